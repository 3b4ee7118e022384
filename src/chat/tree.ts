// Pure functions on messages: identifiers, titles, the branch walk and the model payload.
import { randomBytes } from '../platform/random';
import type { Message, TraceEntry } from './records';

export type PayloadMessage = {
  role: 'user' | 'assistant' | 'system';
  content: string;
  attachments?: string[];
};

export type LocaleContext = { timezone: string; language: string };

const ID_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';
const ID_LENGTH = 20;
// 252 = 7 × 36: bytes at or above it are dropped so that every character is equally likely.
const UNBIASED_LIMIT = 252;

/** A new 20-character identifier of base-36 digits from the secure random source. */
export function newId(): string {
  let id = '';
  while (id.length < ID_LENGTH) {
    const bytes = randomBytes(32);
    for (let i = 0; i < bytes.length && id.length < ID_LENGTH; i++) {
      if (bytes[i] < UNBIASED_LIMIT) id += ID_ALPHABET[bytes[i] % 36];
    }
  }
  return id;
}

export const MAX_TITLE_LENGTH = 24;
export const NEW_CONVERSATION_TITLE = '新对话';

/** The title of a new conversation: white space folded, at most 24 code units and "…". */
export function titleFor(text: string): string {
  const folded = (text ?? '').replace(/\s+/g, ' ').trim();
  if (folded === '') return NEW_CONVERSATION_TITLE;
  if (folded.length <= MAX_TITLE_LENGTH) return folded;
  let cut = MAX_TITLE_LENGTH;
  // Never end the title on the first half of a surrogate pair.
  const last = folded.charCodeAt(cut - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut -= 1;
  return `${folded.slice(0, cut)}…`;
}

/** The messages from the root (or the first message whose parent is missing) to the leaf. */
export function chainOf(messages: readonly Message[], leaf: string | null | undefined): Message[] {
  if (!leaf) return [];
  const byId = new Map<string, Message>();
  for (const m of messages) byId.set(m.id, m);
  const chain: Message[] = [];
  const visited = new Set<string>();
  let current: string | null | undefined = leaf;
  while (current && !visited.has(current)) {
    const message = byId.get(current);
    if (!message) break;
    visited.add(current);
    chain.push(message);
    current = message.parent_id;
  }
  return chain.reverse();
}

/** The model-switch line, as stored, told to the model and appended for a regeneration. */
export function modelSwitchLine(from: string, to: string): string {
  return `模型切换：${from} → ${to}`;
}

function isBlank(text: string | undefined | null): boolean {
  return !text || text.trim() === '';
}

export const TRACE_PIECE_LIMIT = 4000;
export const TRACE_LIMIT = 20000;

/** The tool work of a reply as text for the model: narration and results, not the calls. */
export function formatTraceForContext(trace: readonly TraceEntry[] | undefined | null): string {
  if (!Array.isArray(trace)) return '';
  const pieces: string[] = [];
  for (const entry of trace) {
    if (!entry || typeof entry !== 'object') continue;
    const narration = typeof entry.assistant === 'string' ? entry.assistant.trim() : '';
    if (narration) pieces.push(`Assistant: ${narration}`);
    const results = Array.isArray(entry.results) ? entry.results : [];
    for (const result of results) {
      if (!result || typeof result !== 'object') continue;
      const name = typeof result.name === 'string' ? result.name : '';
      const code = typeof result.code === 'string' ? result.code : '';
      const output = typeof result.output === 'string' ? result.output : '';
      pieces.push(
        `${name}\ncode:\n${code.slice(0, TRACE_PIECE_LIMIT)}\nresult:\n${output.slice(0, TRACE_PIECE_LIMIT)}`,
      );
    }
  }
  return pieces.join('\n\n').slice(0, TRACE_LIMIT);
}

/** The branch as the message list the model is given with a request. */
export function buildPayloadMessages(branch: readonly Message[]): PayloadMessage[] {
  const out: PayloadMessage[] = [];
  for (const message of branch) {
    if (message.error === true) continue;
    const content = typeof message.content === 'string' ? message.content : '';
    if (message.role === 'assistant') {
      if (!isBlank(content)) out.push({ role: 'assistant', content });
      const trace = message.meta?.tool_trace;
      if (Array.isArray(trace) && trace.length > 0) {
        const text = formatTraceForContext(trace);
        if (text) out.push({ role: 'system', content: `[Internal tool trace]\n${text}` });
      }
    } else if (message.role === 'system') {
      if (!isBlank(content)) out.push({ role: 'system', content });
    } else if (message.role === 'user') {
      const change = message.meta?.model_switch;
      if (change && typeof change === 'object') {
        out.push({ role: 'system', content: modelSwitchLine(String(change.from ?? ''), String(change.to ?? '')) });
      }
      const element: PayloadMessage = { role: 'user', content };
      const attachments = message.meta?.attachments;
      if (Array.isArray(attachments) && attachments.length > 0) {
        element.attachments = attachments.map((a) => a.id);
      }
      out.push(element);
    }
  }
  return out;
}

/** The device's time zone and language, sent along with a chat request. */
export function localeForContext(): LocaleContext {
  try {
    const options = Intl.DateTimeFormat().resolvedOptions();
    return { timezone: options.timeZone || 'UTC', language: options.locale || 'zh-CN' };
  } catch {
    return { timezone: 'UTC', language: 'zh-CN' };
  }
}

/** True exactly for a cancellation (an error named "AbortError"). */
export function isAbort(error: unknown): boolean {
  return !!error && typeof error === 'object' && (error as { name?: unknown }).name === 'AbortError';
}
