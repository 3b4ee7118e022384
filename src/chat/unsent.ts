// Messages on screen that the service does not hold (a message whose storing failed, a reply that
// never started), kept per conversation while the app process lives: a controller hands them over
// when it leaves a conversation, and the next one to load it shows them again with their retry.
// Like drafts, they live in memory only.
import type { AddMessageFields } from './conversations';
import type { Message } from './records';

export type UnsentEntry = {
  messages: Message[];
  /** How to store each of those messages that is a user message. */
  fields: Map<string, AddMessageFields>;
  /** The leaf on screen when they were left, if it was one of them. */
  leaf: string | null;
};

export class UnsentMessages {
  private readonly byConversation = new Map<string, UnsentEntry>();

  /** Adds the messages to those kept for the conversation. */
  put(conversationId: string, entry: UnsentEntry): void {
    if (entry.messages.length === 0) return;
    const held = this.byConversation.get(conversationId);
    if (!held) {
      this.byConversation.set(conversationId, entry);
      return;
    }
    const ids = new Set(held.messages.map((m) => m.id));
    held.messages.push(...entry.messages.filter((m) => !ids.has(m.id)));
    for (const [id, fields] of entry.fields) held.fields.set(id, fields);
    if (entry.leaf) held.leaf = entry.leaf;
  }

  /** Hands the conversation's messages over to the caller. */
  take(conversationId: string): UnsentEntry | null {
    const held = this.byConversation.get(conversationId) ?? null;
    this.byConversation.delete(conversationId);
    return held;
  }
}

/** The process-wide keeper that every chat controller shares unless it is given another. */
export const unsentMessages = new UnsentMessages();
