// Pure functions on messages: the branch walk and the model payload.
import { type Message, type TraceEntry } from './records';

export type PayloadMessage = {
  role: 'user' | 'assistant' | 'system';
  content: string;
  attachments?: string[];
};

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
