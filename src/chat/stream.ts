// The reply stream: server-sent events of one reply, read from a streamed response body.
//
// The reader's work is linear in the bytes read. Bytes that do not yet complete an event are kept
// as the chunks they came in and joined only when a chunk completes one: growing one string with
// `+=` and searching it again for "\n\n" makes a large event that arrives in small pieces
// quadratic, since every search flattens the whole concatenation again.
import { type HttpResponse } from '../platform/httpTypes';
import { ApiError, readError } from '../service/errors';

import { type Usage } from './records';
import { type ServiceClient } from './serviceClient';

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

/** `handleLine` for `text[from, to)`: the common "data: {…}" line is parsed without a copy of the line. */
function handleLineAt(text: string, from: number, to: number, handlers: StreamHandlers): number {
  let at = -1;
  if (text.charCodeAt(to - 1) === BRACE_CLOSE && text.startsWith('data:', from)) {
    if (text.charCodeAt(from + 5) === BRACE_OPEN) at = from + 5;
    else if (text.charCodeAt(from + 5) === SPACE && text.charCodeAt(from + 6) === BRACE_OPEN) at = from + 6;
  }
  if (at < 0) return handleLine(text.slice(from, to), handlers);
  let event: unknown;
  try {
    event = JSON.parse(text.slice(at, to));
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
export async function readSse(response: Readable, handlers: StreamHandlers, signal?: AbortSignal): Promise<void> {
  if (response.status < 200 || response.status > 299) throw await readError(response);
  const body = response.body;
  if (!body || typeof body.getReader !== 'function') {
    throw new ApiError(500, 'stream_unavailable', '当前环境不支持流式读取');
  }
  const reader = body.getReader();
  const framer = new EventFramer(handlers);
  let finished = false;
  try {
    for (;;) {
      if (signal?.aborted) throw abortError(signal);
      const { done, value } = await reader.read();
      if (signal?.aborted) throw abortError(signal);
      if (done) break;
      handlers.onActivity?.();
      if (!value || value.byteLength === 0) continue;
      if (framer.take(value) === DONE) {
        handlers.onDone?.();
        return;
      }
    }
    finished = true;
    if (framer.finish() === DONE) handlers.onDone?.();
  } finally {
    // After "[DONE]" or a failure the rest of the body is not read; release the connection.
    if (!finished) reader.cancel().catch(() => undefined);
  }
}

const LF = 10;

/** Chunks shorter than this are framed as bytes; longer ones are decoded at once. */
const SMALL_CHUNK = 256;

/**
 * Cuts the body into blocks at blank lines ("\n\n") and hands each block on as text.
 *
 * A line feed is a line feed in UTF-8 whatever surrounds it, and no character spans a blank
 * line, so short chunks are framed as bytes before they are decoded: their bytes wait, as they
 * came, until a chunk completes their event, and the run up to its last blank line is decoded
 * once, rather than one decoder call per chunk of a few bytes. Longer chunks are decoded as they
 * come and searched as text. Either way what waits is joined only when an event completes, so a
 * large event in many pieces costs no more than in one. The text equals what one streaming
 * decoder of the whole body gives (a leading byte-order mark dropped, invalid bytes replaced).
 */
class EventFramer {
  private readonly decoder = new TextDecoder('utf-8', { ignoreBOM: true });
  /** Decoded text that completes no block yet, in pieces; then `buffer[0, size)`, not yet decoded. */
  private parts: string[] = [];
  private buffer = new Uint8Array(4096);
  private size = 0;
  /** Whatever waits ends in a line feed. */
  private endsWithLf = false;
  private started = false;

  constructor(private readonly handlers: StreamHandlers) {}

  take(chunk: Uint8Array): number {
    return chunk.length < SMALL_CHUNK ? this.takeBytes(chunk) : this.takeText(chunk);
  }

  /** The body ended: what is left, when not blank, is a last block. */
  finish(): number {
    const text = this.waiting() + this.decode(this.buffer.subarray(0, this.size), true);
    this.size = 0;
    return text.trim() !== '' ? handleBlock(text, this.handlers) : 0;
  }

  private takeBytes(chunk: Uint8Array): number {
    // The chunk's last blank line: its second line feed (the first may end what waits).
    let last = -1;
    for (let i = chunk.length - 1; i >= 0; i--) {
      if (chunk[i] === LF && (i > 0 ? chunk[i - 1] === LF : this.endsWithLf)) {
        last = i;
        break;
      }
    }
    if (last < 0) {
      this.append(chunk, 0, chunk.length);
      this.endsWithLf = chunk[chunk.length - 1] === LF;
      return 0;
    }
    this.append(chunk, 0, last + 1);
    const text = this.waiting() + this.decode(this.buffer.subarray(0, this.size));
    this.size = 0;
    const answer = this.cut(text);
    this.append(chunk, last + 1, chunk.length);
    this.endsWithLf = this.size > 0 ? this.buffer[this.size - 1] === LF : this.parts.length > 0;
    return answer;
  }

  private takeText(chunk: Uint8Array): number {
    if (this.size > 0) {
      this.parts.push(this.decode(this.buffer.subarray(0, this.size)));
      this.size = 0;
    }
    const decoded = this.decode(chunk);
    if (decoded === '') return 0;
    const idx = decoded.lastIndexOf('\n\n');
    const straddles = idx < 0 && this.endsWithLf && decoded.charCodeAt(0) === LF;
    if (idx < 0 && !straddles) {
      this.parts.push(decoded);
      this.endsWithLf = decoded.charCodeAt(decoded.length - 1) === LF;
      return 0;
    }
    const end = straddles ? 1 : idx + 2;
    // The event that waiting text begins is joined on its own; the rest of the chunk is read in
    // place, not copied into one string with what waited.
    let from = 0;
    let answer = 0;
    if (this.parts.length > 0) {
      from = straddles ? 1 : decoded.indexOf('\n\n') + 2;
      answer = this.cut(this.waiting() + decoded.slice(0, from));
    }
    if (answer !== DONE && from < end) answer = this.cut(decoded, from, end);
    if (answer === DONE) return DONE;
    if (end < decoded.length) this.parts.push(decoded.slice(end));
    const tail = this.parts.length > 0 ? this.parts[this.parts.length - 1] : '';
    this.endsWithLf = tail.charCodeAt(tail.length - 1) === LF;
    return answer;
  }

  /** The decoded text that waits, joined; none waits after. */
  private waiting(): string {
    const parts = this.parts;
    if (parts.length === 0) return '';
    this.parts = [];
    return parts.length === 1 ? parts[0] : parts.join('');
  }

  private append(chunk: Uint8Array, from: number, to: number): void {
    const n = to - from;
    if (n <= 0) return;
    if (this.size + n > this.buffer.length) {
      const grown = new Uint8Array(Math.max(this.buffer.length * 2, this.size + n));
      grown.set(this.buffer.subarray(0, this.size));
      this.buffer = grown;
    }
    const buffer = this.buffer;
    if (n < 64) {
      // A call into the typed-array copy costs more than a short loop.
      let at = this.size;
      for (let i = from; i < to; i++) buffer[at++] = chunk[i];
    } else {
      buffer.set(chunk.subarray(from, to), this.size);
    }
    this.size += n;
  }

  private decode(bytes: Uint8Array, last = false): string {
    let text = this.decoder.decode(bytes, { stream: !last });
    if (!this.started && (text !== '' || last)) {
      this.started = true;
      if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    }
    return text;
  }

  /**
   * Handles every complete block of `text[from, to)`, which ends at a blank line; what follows the
   * last cut (at most a line feed) waits.
   */
  private cut(text: string, from = 0, to = text.length): number {
    // Everything up to the last blank line is whole blocks, so each line is handled as it is
    // found, without cutting out its block first.
    let lineStart = from;
    let blockEnd = from;
    let nl = text.indexOf('\n', from);
    while (nl !== -1 && nl < to) {
      if (handleLineAt(text, lineStart, nl, this.handlers) === DONE) return DONE;
      if (text.charCodeAt(nl + 1) === LF && nl + 1 < to) {
        lineStart = nl + 2;
        blockEnd = lineStart;
      } else {
        lineStart = nl + 1;
      }
      nl = text.indexOf('\n', lineStart);
    }
    if (blockEnd < to) this.parts.push(text.slice(blockEnd, to));
    return 0;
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
