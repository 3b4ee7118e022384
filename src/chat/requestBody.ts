// The chat request's body, built from pieces kept from one request to the next. The history is
// the bulk of every request (hundreds of kilobytes under a thousand messages) and changes only at
// its end, so when the screen is idle (`prepare`) each message's text is escaped and the history
// is held ready to send (a Blob in the browser); a request then escapes only what is new and joins.
// The bytes are exactly those of JSON.stringify(request) in UTF-8.
import { holdText, joinBody, type HeldText } from '../platform/heldText';

import { type ChatRequest } from './chatService';
import { type PayloadMessage } from './tree';

const MESSAGES_OPEN = '"messages":[';

export type TextHolder = { hold(text: string): HeldText; join(parts: readonly HeldText[]): string | Blob };

const platformHolder: TextHolder = { hold: holdText, join: joinBody };

export class RequestBodies {
  private readonly holder: TextHolder;
  /** Message texts as JSON string literals, as the last request (or preparation) used them. */
  private kept = new Map<string, string>();
  /** The history as prepared: each message's JSON, and all of them joined and held. */
  private history: { pieces: string[]; held: HeldText } | null = null;
  /** Requests whose body began with the prepared history, and requests that did not. */
  readonly counts = { reused: 0, whole: 0 };

  constructor(holder: TextHolder = platformHolder) {
    this.holder = holder;
  }

  /** Makes a history ready for its next request (when the screen is idle). */
  prepare(messages: readonly PayloadMessage[]): void {
    const next = new Map<string, string>();
    const pieces = messages.map((m) => this.messageJson(m, next));
    this.kept = next;
    this.history = pieces.length > 0 ? { pieces, held: this.holder.hold(pieces.join(',')) } : null;
  }

  /** The request's body: JSON.stringify(request), with the prepared history reused where it begins the messages. */
  body(request: ChatRequest): string | Blob {
    const next = new Map<string, string>();
    const pieces = request.messages.map((m) => this.messageJson(m, next));
    this.kept = next;
    // The key is the shell's first: the values before it are strings, whose quotes are escaped.
    const shell = JSON.stringify({ ...request, messages: [] });
    const at = shell.indexOf(MESSAGES_OPEN) + MESSAGES_OPEN.length;
    const head = shell.slice(0, at);
    const tail = shell.slice(at);
    const history = this.history;
    if (history && history.pieces.length <= pieces.length && history.pieces.every((p, i) => p === pieces[i])) {
      this.counts.reused++;
      const rest = pieces.slice(history.pieces.length);
      return this.holder.join([head, history.held, rest.length > 0 ? `,${rest.join(',')}${tail}` : tail]);
    }
    this.counts.whole++;
    return this.holder.join([head + pieces.join(',') + tail]);
  }

  private literal(text: string, next: Map<string, string>): string {
    let json = next.get(text);
    if (json === undefined) {
      json = this.kept.get(text) ?? JSON.stringify(text);
      next.set(text, json);
    }
    return json;
  }

  /** A payload message as JSON.stringify writes it; only the shape the payload builder makes is written by hand. */
  private messageJson(message: PayloadMessage, next: Map<string, string>): string {
    const keys = Object.keys(message);
    const shaped =
      keys[0] === 'role' &&
      keys[1] === 'content' &&
      typeof message.role === 'string' &&
      typeof message.content === 'string' &&
      (keys.length === 2 || (keys.length === 3 && keys[2] === 'attachments' && Array.isArray(message.attachments)));
    if (!shaped) return JSON.stringify(message);
    const head = `{"role":${JSON.stringify(message.role)},"content":${this.literal(message.content, next)}`;
    return keys.length === 2 ? `${head}}` : `${head},"attachments":${JSON.stringify(message.attachments)}}`;
  }
}

/** The app's chat request bodies: one history prepared at a time, the one on screen. */
export const requestBodies = new RequestBodies();
