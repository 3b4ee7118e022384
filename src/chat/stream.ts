// The reply stream: server-sent events of one reply, read from a streamed response body.
//
// The reader's work is linear in the bytes read. Text that does not yet complete an event is kept
// as a list of fragments and joined only when a chunk completes one: growing one string with `+=`
// and searching it again for "\n\n" makes a large event that arrives in small pieces quadratic,
// since every search flattens the whole concatenation again.
import type { HttpResponse } from '../platform/httpTypes';
import { ApiError, readError } from '../service/api';
import type { Usage } from './records';
import { appClient, type ServiceClient } from './serviceClient';

export type StreamSnapshot = { content: string; reasoning: string };

export type StreamHandlers = {
  onSnapshot?: (snapshot: StreamSnapshot) => void;
  /** Text to append to the reply; the second argument is present only for reasoning. */
  onDelta: (content: string, reasoning?: string) => void;
  onToolDelta?: (toolCalls: unknown) => void;
  onUsage?: (usage: Usage) => void;
  onMeta?: (meta: Record<string, unknown>) => void;
  /** Every chunk of bytes, before it is parsed. */
  onActivity?: () => void;
  /** The stream said "[DONE]", so the reply is complete rather than cut off with the body. */
  onDone?: () => void;
};

type Readable = Pick<HttpResponse, 'status' | 'text'> & {
  body: { getReader(): ByteReader } | null | undefined;
};

type ByteReader = {
  read(): Promise<{ done: boolean; value?: Uint8Array }>;
  cancel(reason?: unknown): Promise<void>;
};

const DONE = 1;

function abortError(signal: AbortSignal): Error {
  const reason = (signal as { reason?: unknown }).reason;
  if (reason instanceof Error && reason.name === 'AbortError') return reason;
  const error = new Error('The operation was aborted.');
  error.name = 'AbortError';
  return error;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Applies one parsed event's members, in their fixed order. */
function applyEvent(event: Record<string, unknown>, handlers: StreamHandlers): void {
  const failure = event.error;
  if (failure !== undefined && failure !== null && failure !== false) {
    const f = isObject(failure) ? failure : { message: failure };
    throw new ApiError(502, text(f.code) || 'upstream_error', text(f.message) || '模型服务暂时不可用');
  }
  const snapshot = event.brivane_snapshot;
  if (isObject(snapshot)) {
    handlers.onSnapshot?.({ content: text(snapshot.content), reasoning: text(snapshot.reasoning) });
    return;
  }
  const choices = event.choices;
  if (Array.isArray(choices) && isObject(choices[0]) && isObject(choices[0].delta)) {
    const delta = choices[0].delta;
    const content = text(delta.content);
    if (content) handlers.onDelta(content);
    const reasoning = text(delta.reasoning_content);
    if (reasoning) handlers.onDelta('', reasoning);
    if (delta.tool_calls !== undefined && delta.tool_calls !== null) handlers.onToolDelta?.(delta.tool_calls);
  }
  const usage = event.usage;
  if (isObject(usage)) {
    const details = usage.prompt_tokens_details;
    handlers.onUsage?.({
      prompt_tokens: count(usage.prompt_tokens),
      completion_tokens: count(usage.completion_tokens),
      total_tokens: count(usage.total_tokens),
      cached_tokens: isObject(details) ? count(details.cached_tokens) : 0,
    });
  }
  const meta = event.brivane;
  if (isObject(meta)) handlers.onMeta?.(meta);
}

const BRACE_OPEN = 123;
const BRACE_CLOSE = 125;
const SPACE = 32;

function handleLine(raw: string, handlers: StreamHandlers): number {
  let payload: string;
  // Fast path for the common "data: {…}" line: no trimming copies.
  if (
    raw.startsWith('data:') &&
    raw.charCodeAt(raw.length - 1) === BRACE_CLOSE &&
    (raw.charCodeAt(5) === BRACE_OPEN || (raw.charCodeAt(5) === SPACE && raw.charCodeAt(6) === BRACE_OPEN))
  ) {
    payload = raw.charCodeAt(5) === SPACE ? raw.slice(6) : raw.slice(5);
  } else {
    const line = raw.trim();
    if (!line.startsWith('data:')) return 0;
    payload = line.slice(5).trim();
    if (payload === '[DONE]') return DONE;
  }
  let event: unknown;
  try {
    event = JSON.parse(payload);
  } catch {
    return 0;
  }
  if (isObject(event)) applyEvent(event, handlers);
  return 0;
}

/** Handles one block (the text between two blank-line separators); answers DONE at "[DONE]". */
function handleBlock(block: string, handlers: StreamHandlers): number {
  let start = 0;
  for (;;) {
    const end = block.indexOf('\n', start);
    const line = end === -1 ? block.slice(start) : block.slice(start, end);
    if (handleLine(line, handlers) === DONE) return DONE;
    if (end === -1) return 0;
    start = end + 1;
  }
}

/**
 * Reads one response to its end or to "[DONE]", calling the handlers event by event. Completes
 * normally in both cases; fails with the response's error, an error event's ApiError (502), the
 * HTTP layer's error, or "AbortError" once `signal` (when given) is aborted.
 */
export async function readSse(
  response: Readable,
  handlers: StreamHandlers,
  signal?: AbortSignal,
): Promise<void> {
  if (response.status < 200 || response.status > 299) throw await readError(response);
  const body = response.body;
  if (!body || typeof body.getReader !== 'function') {
    throw new ApiError(500, 'stream_unavailable', '当前环境不支持流式读取');
  }
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  // Pending text: fragments that hold no complete "\n\n" yet; joined when an event completes.
  let parts: string[] = [];
  let endsWithLf = false;
  let finished = false;

  // Frames newly decoded text; answers DONE when a block reports the end.
  const take = (chunk: string): number => {
    if (chunk === '') return 0;
    let start = 0;
    let idx: number;
    if (endsWithLf && chunk.charCodeAt(0) === 10) {
      // The separator straddles the previous fragment and this chunk.
      const joined = parts.length === 1 ? parts[0] : parts.join('');
      parts = [];
      endsWithLf = false;
      if (handleBlock(joined.slice(0, -1), handlers) === DONE) return DONE;
      start = 1;
    }
    idx = chunk.indexOf('\n\n', start);
    if (idx !== -1 && parts.length > 0) {
      const head = parts.join('') + chunk.slice(start, idx);
      parts = [];
      if (handleBlock(head, handlers) === DONE) return DONE;
      start = idx + 2;
      idx = chunk.indexOf('\n\n', start);
    }
    while (idx !== -1) {
      if (handleBlock(chunk.slice(start, idx), handlers) === DONE) return DONE;
      start = idx + 2;
      idx = chunk.indexOf('\n\n', start);
    }
    if (start < chunk.length) {
      parts.push(start === 0 ? chunk : chunk.slice(start));
      endsWithLf = chunk.charCodeAt(chunk.length - 1) === 10;
    } else {
      endsWithLf = false;
    }
    return 0;
  };

  try {
    for (;;) {
      if (signal?.aborted) throw abortError(signal);
      const { done, value } = await reader.read();
      if (signal?.aborted) throw abortError(signal);
      if (done) break;
      handlers.onActivity?.();
      if (!value || value.byteLength === 0) continue;
      if (take(decoder.decode(value, { stream: true })) === DONE) {
        handlers.onDone?.();
        return;
      }
    }
    finished = true;
    const rest = parts.join('') + decoder.decode();
    parts = [];
    if (rest.trim() !== '' && handleBlock(rest, handlers) === DONE) handlers.onDone?.();
  } finally {
    // After "[DONE]" or a failure the rest of the body is not read; release the connection.
    if (!finished) reader.cancel().catch(() => undefined);
  }
}

export function streamPath(conversationId: string, messageId: string): string {
  return `/api/conversations/${encodeURIComponent(conversationId)}/stream/${encodeURIComponent(messageId)}`;
}

export type ResumeChat = (
  conversationId: string,
  messageId: string,
  handlers: StreamHandlers,
  signal?: AbortSignal,
) => Promise<void>;

/** Attaching to the reply stream of a stored message, through the given client. */
export function resumeChatWith(client: ServiceClient): ResumeChat {
  return async (conversationId, messageId, handlers, signal) => {
    const response = await client.openStream(streamPath(conversationId, messageId), signal);
    await readSse(response as Readable, handlers, signal);
  };
}

export const resumeChat: ResumeChat = resumeChatWith(appClient);
