// Messages on screen that the service does not hold (a message whose storing failed, a reply that
// never started), kept per conversation while the app process lives: a controller hands them over
// when it leaves a conversation, and the next one to load it shows them again with their retry.
// It also knows which chat requests are still on their way after their screen went, so that a
// message whose reply is coming is not shown as failed meanwhile. Like drafts, all of it lives in
// memory only.
import { type AddMessageFields } from './conversations';
import { type Message } from './records';

export type UnsentEntry = {
  messages: Message[];
  /** How to store each of those messages that is a user message. */
  fields: Map<string, AddMessageFields>;
  /** The leaf on screen when they were left, if it was one of them. */
  leaf: string | null;
};

export class UnsentMessages {
  private readonly byConversation = new Map<string, UnsentEntry>();
  /** Per conversation, the user messages whose chat request is on its way without a screen. */
  private readonly onTheWay = new Map<string, Set<string>>();
  private readonly listeners = new Set<(conversationId: string) => void>();
  /** Per conversation and user message, the id of the reply whose chat request a screen gave up. */
  private readonly givenUp = new Map<string, Map<string, string>>();

  /**
   * A screen gave up on the chat request for this reply: the service may still get it. A retry
   * under that user message, on any screen, asks for the reply under the same id, so that the
   * service holds one reply, not two.
   */
  noteGivenUp(conversationId: string, userId: string, replyId: string): void {
    let held = this.givenUp.get(conversationId);
    if (!held) this.givenUp.set(conversationId, (held = new Map()));
    held.set(userId, replyId);
  }

  givenUpReply(conversationId: string, userId: string): string | undefined {
    return this.givenUp.get(conversationId)?.get(userId);
  }

  /** A chat request for the reply to this user message goes on without its screen. */
  depart(conversationId: string, userId: string): void {
    let held = this.onTheWay.get(conversationId);
    if (!held) this.onTheWay.set(conversationId, (held = new Set()));
    held.add(userId);
  }

  /** That chat request has been answered (or has failed): whoever shows the conversation looks again. */
  arrive(conversationId: string, userId: string): void {
    const held = this.onTheWay.get(conversationId);
    if (!held?.delete(userId)) return;
    if (held.size === 0) this.onTheWay.delete(conversationId);
    for (const listener of [...this.listeners]) listener(conversationId);
  }

  /** No screen waits for that chat request any more (it took too long); its arrival tells no one. */
  giveUp(conversationId: string, userId: string): void {
    const held = this.onTheWay.get(conversationId);
    if (held?.delete(userId) && held.size === 0) this.onTheWay.delete(conversationId);
  }

  isOnTheWay(conversationId: string, userId: string): boolean {
    return this.onTheWay.get(conversationId)?.has(userId) ?? false;
  }

  /**
   * Calls the listener with the conversation of every request that arrived and of every message
   * kept; returns the unsubscribe.
   */
  listen(listener: (conversationId: string) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Adds the messages to those kept for the conversation; whoever shows it takes them at once. */
  put(conversationId: string, entry: UnsentEntry): void {
    if (entry.messages.length === 0) return;
    const held = this.byConversation.get(conversationId);
    if (!held) {
      this.byConversation.set(conversationId, entry);
    } else {
      const ids = new Set(held.messages.map((m) => m.id));
      held.messages.push(...entry.messages.filter((m) => !ids.has(m.id)));
      for (const [id, fields] of entry.fields) held.fields.set(id, fields);
      if (entry.leaf) held.leaf = entry.leaf;
    }
    for (const listener of [...this.listeners]) listener(conversationId);
  }

  /** Whether messages are kept for the conversation. */
  holds(conversationId: string): boolean {
    return this.byConversation.has(conversationId);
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
