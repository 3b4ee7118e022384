// The chat request as JSON text, built from pieces kept from one request to the next. The history
// is the bulk of every request (hundreds of kilobytes under a thousand messages) and changes only
// at its end, so each message's text is escaped once — when the screen is idle (`prepareHistory`)
// or at the first request — and later requests only join the pieces. The result is exactly the
// text JSON.stringify gives for the whole body.
import type { ChatRequest } from './chatService';
import type { PayloadMessage } from './tree';

const MESSAGES_OPEN = '"messages":[';

/** Message texts as JSON string literals, as the last request (or preparation) used them. */
let kept = new Map<string, string>();

function literal(text: string, next: Map<string, string>): string {
  let json = next.get(text);
  if (json === undefined) {
    json = kept.get(text) ?? JSON.stringify(text);
    next.set(text, json);
  }
  return json;
}

/** A payload message as JSON.stringify writes it; only the shape the payload builder makes is written by hand. */
function messageJson(message: PayloadMessage, next: Map<string, string>): string {
  const keys = Object.keys(message);
  const shaped =
    keys[0] === 'role' &&
    keys[1] === 'content' &&
    typeof message.role === 'string' &&
    typeof message.content === 'string' &&
    (keys.length === 2 || (keys.length === 3 && keys[2] === 'attachments' && Array.isArray(message.attachments)));
  if (!shaped) return JSON.stringify(message);
  const head = `{"role":${JSON.stringify(message.role)},"content":${literal(message.content, next)}`;
  return keys.length === 2 ? `${head}}` : `${head},"attachments":${JSON.stringify(message.attachments)}}`;
}

/** Escapes the texts of a history ahead of its next request (when the screen is idle). */
export function prepareHistory(messages: readonly PayloadMessage[]): void {
  const next = new Map<string, string>();
  for (const m of messages) if (typeof m.content === 'string') literal(m.content, next);
  kept = next;
}

/** The chat request's JSON text: what JSON.stringify(body) gives, with the history's pieces reused. */
export function chatRequestJson(body: ChatRequest): string {
  const next = new Map<string, string>();
  const pieces = body.messages.map((m) => messageJson(m, next));
  kept = next;
  // The key is the shell's first: the values before it are strings, whose quotes are escaped.
  const shell = JSON.stringify({ ...body, messages: [] });
  const at = shell.indexOf(MESSAGES_OPEN) + MESSAGES_OPEN.length;
  return shell.slice(0, at) + pieces.join(',') + shell.slice(at);
}
