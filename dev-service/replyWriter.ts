// How a reply being generated reaches the store: its growth as appended parts (never the whole
// text again), at most every WRITE_EVERY_MS or GROW_CHARS, then its last state once. A store that
// cannot take a write (locked, full) leaves the reply in memory, where readers still find it, and
// the writer tries again until the store takes it.
import { type Service } from './context';
import { touch } from './conversations';
import { isStoreFault } from './db';

/** Growth waits at most this long before it is stored… */
export const WRITE_EVERY_MS = 250;
/** …or until this many characters have grown. */
export const GROW_CHARS = 16 * 1024;
/** A write the store refused is tried again after this long. */
export const RETRY_MS = 1000;

/** What the reply holds now; the writer stores what changed since its last write. */
export type ReplyState = {
  content: string;
  reasoning: string;
  meta: string;
  usage: string | null;
  /** A title for the conversation, once the reply has given one. */
  title: string | null;
};

/** How the reply ended, stored with its last state in one transaction. */
export type ReplyEnd = { error: boolean; errorText: string | null; charge: { userId: number; credits: number } | null };

const bytes = (text: string | null) => (text ? Buffer.byteLength(text) : 0);

export type ReplyWriterHooks = {
  /** The reply as it stands now. */
  state: () => ReplyState;
  /** Called once the store has refused writes for longer than the service keeps trying a live reply. */
  giveUp: () => void;
  /** Called when the last state has been stored. */
  onStored: () => void;
};

export class ReplyWriter {
  private storedContent = 0;
  private storedReasoning = 0;
  private storedMeta = '{}';
  private storedUsage: string | null = null;
  private storedTitle: string | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private failingSince: number | null = null;
  private end: ReplyEnd | null = null;
  /** The last state is in the store: nothing is left to write. */
  stored = false;

  private readonly conversationId: string;
  private readonly messageId: string;
  private readonly state: () => ReplyState;
  private readonly giveUp: () => void;
  private readonly onStored: () => void;

  constructor(
    private readonly svc: Service,
    reply: { conversationId: string; messageId: string },
    hooks: ReplyWriterHooks,
  ) {
    this.conversationId = reply.conversationId;
    this.messageId = reply.messageId;
    this.state = hooks.state;
    this.giveUp = hooks.giveUp;
    this.onStored = hooks.onStored;
  }

  /** The reply grew or its meta changed: store it soon. */
  changed(): void {
    if (this.end || this.stored) return;
    const s = this.state();
    const grown = s.content.length - this.storedContent + s.reasoning.length - this.storedReasoning;
    if (grown >= GROW_CHARS && this.failingSince === null) this.write();
    else this.schedule(this.failingSince === null ? WRITE_EVERY_MS : RETRY_MS);
  }

  /** The reply has ended: store its last state now, and keep trying until the store takes it. */
  finish(end: ReplyEnd): void {
    if (this.end || this.stored) return;
    this.end = end;
    this.write();
  }

  /** Stops trying (the service is closing); what is not stored by now is folded in at the next start. */
  dispose(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.stored = true;
  }

  private schedule(ms: number): void {
    if (this.timer || this.stored) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.write();
    }, ms);
    this.timer.unref?.();
  }

  private write(): void {
    if (this.stored) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    try {
      if (this.end) this.writeEnd(this.end);
      else this.writeGrowth();
      if (this.failingSince !== null) {
        console.warn(`[brivane-service] reply ${this.messageId} stored again after the store refused it`);
      }
      this.failingSince = null;
    } catch (err) {
      if (!isStoreFault(err)) {
        // Not the store's state but a fault of this code: trying again would only fail again.
        console.error('[brivane-service] storing a reply failed', err);
        this.dispose();
        return;
      }
      this.svc.stats.storeFaults++;
      if (this.failingSince === null) {
        this.failingSince = this.svc.now();
        console.warn(
          `[brivane-service] reply ${this.messageId} kept in memory: ${(err as { code?: string }).code ?? (err as Error).message}`,
        );
      }
      if (!this.end && this.svc.now() - this.failingSince > this.svc.opts.replyStoreGiveUpMs) this.giveUp();
      this.schedule(RETRY_MS);
      return;
    }
    if (this.end) {
      this.stored = true;
      this.onStored();
    }
  }

  private writeGrowth(): void {
    const s = this.state();
    const db = this.svc.db;
    const content = s.content.slice(this.storedContent);
    const reasoning = s.reasoning.slice(this.storedReasoning);
    const metaChanged = s.meta !== this.storedMeta || s.usage !== this.storedUsage;
    const titleChanged = s.title !== this.storedTitle;
    if (!content && !reasoning && !metaChanged && !titleChanged) return;
    db.transaction(() => {
      if (content || reasoning) {
        db.prepare('INSERT INTO reply_parts (conversation_id, message_id, content, reasoning) VALUES (?, ?, ?, ?)').run(
          this.conversationId,
          this.messageId,
          content,
          reasoning,
        );
      }
      if (metaChanged) {
        db.prepare('UPDATE messages SET meta = ?, usage = ? WHERE conversation_id = ? AND id = ?').run(
          s.meta,
          s.usage,
          this.conversationId,
          this.messageId,
        );
      }
      touch(this.svc, this.conversationId, titleChanged && s.title ? { title: s.title, title_source: 'model' } : {});
    })();
    this.svc.stats.replyBytesStored +=
      bytes(content) + bytes(reasoning) + (metaChanged ? bytes(s.meta) + bytes(s.usage) : 0);
    this.storedContent = s.content.length;
    this.storedReasoning = s.reasoning.length;
    this.storedMeta = s.meta;
    this.storedUsage = s.usage;
    this.storedTitle = s.title;
  }

  private writeEnd(end: ReplyEnd): void {
    const s = this.state();
    const db = this.svc.db;
    const titleChanged = s.title !== this.storedTitle;
    db.transaction(() => {
      db.prepare(
        `UPDATE messages SET content = ?, reasoning = ?, meta = ?, usage = ?, status = 'done', error = ?, error_text = ?
         WHERE conversation_id = ? AND id = ?`,
      ).run(
        s.content,
        s.reasoning,
        s.meta,
        s.usage,
        end.error ? 1 : 0,
        end.errorText,
        this.conversationId,
        this.messageId,
      );
      db.prepare('DELETE FROM reply_parts WHERE conversation_id = ? AND message_id = ?').run(
        this.conversationId,
        this.messageId,
      );
      if (end.charge) {
        db.prepare('UPDATE users SET balance_credits = MAX(0, balance_credits - ?) WHERE id = ?').run(
          end.charge.credits,
          end.charge.userId,
        );
      }
      touch(this.svc, this.conversationId, titleChanged && s.title ? { title: s.title, title_source: 'model' } : {});
    })();
    this.svc.stats.replyBytesStored += bytes(s.content) + bytes(s.reasoning) + bytes(s.meta) + bytes(s.usage);
    this.storedTitle = s.title;
  }
}
