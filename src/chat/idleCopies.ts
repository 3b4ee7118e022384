// The device's copies of the conversations shown, written once the screen is idle: serialising
// thousands of messages is a long task, so never before the first draw, nor while a reply streams
// or a load runs. Leaving the app writes what is owed at once. A shorter rest makes the branch
// ready for the next chat request (requestBody.ts), so that sending does not serialise it.
import { type Clock } from '../core/clock';

import { type ConversationCopies } from './chatState';
import { trimCopy } from './copyTrim';
import { type Conversation } from './records';
import { requestBodies } from './requestBody';
import { buildPayloadMessages, chainOf } from './tree';

/** How long after the last change the device's copy is written, and again while a reply streams or a load runs. */
export const COPY_IDLE_MS = 1500;
/** How long after the last change the branch is made ready for the next chat request. */
export const PREPARE_IDLE_MS = 300;

export type IdleCopiesHost = {
  /** A reply streams or a load runs: the write waits. */
  busy(): boolean;
  /** What the service holds of the conversation on screen, as shown now; null when another is shown. */
  copyOf(id: string): Conversation | null;
};

export class IdleCopies {
  private readonly clock: Clock;
  private readonly host: IdleCopiesHost;
  /** The copy of the conversation on screen, to be written once the screen is idle. */
  private owed: { id: string; cache: ConversationCopies } | null = null;
  /** Copies of conversations left before the screen was idle, as they were shown. */
  private left: { cache: ConversationCopies; copy: Conversation }[] = [];
  private timer: unknown = null;
  private prepareTimer: unknown = null;

  constructor(clock: Clock, host: IdleCopiesHost) {
    this.clock = clock;
    this.host = host;
  }

  /** The conversation on screen changed: its copy is written once the screen is idle. */
  owe(id: string, cache: ConversationCopies): void {
    this.owed = { id, cache };
    this.writeWhenIdle();
    this.prepareWhenIdle(id);
  }

  /** Leaving the conversation: a copy still owed is taken as it stands (its records do not change) and written later. */
  leave(): void {
    const owed = this.owed;
    this.owed = null;
    const copy = owed ? this.host.copyOf(owed.id) : null;
    if (owed && copy) this.left = [...this.left.filter((c) => c.copy.id !== owed.id), { cache: owed.cache, copy }];
  }

  /** Writes the copies owed now (the screen is idle, or the app has left the foreground). */
  flush(): void {
    const owed = this.owed;
    const left = this.left;
    this.owed = null;
    this.left = [];
    const copy = owed ? this.host.copyOf(owed.id) : null;
    if (owed && copy) left.push({ cache: owed.cache, copy });
    // A copy that cannot be written only means the next visit waits for the service.
    for (const { cache, copy: c } of left) void cache.writeConversation(c, trimCopy).catch(() => undefined);
  }

  /** The branch on screen, ready for the next chat request once the screen has rested. */
  private prepareWhenIdle(id: string): void {
    if (this.prepareTimer !== null) this.clock.clearTimeout(this.prepareTimer);
    this.prepareTimer = this.clock.setTimeout(() => {
      this.prepareTimer = null;
      if (this.host.busy()) return this.prepareWhenIdle(id);
      const copy = this.host.copyOf(id);
      if (copy) requestBodies.prepare(buildPayloadMessages(chainOf(copy.messages, copy.current_leaf)));
    }, PREPARE_IDLE_MS);
  }

  private writeWhenIdle(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      if (this.host.busy()) this.writeWhenIdle();
      else this.flush();
    }, COPY_IDLE_MS);
  }
}
