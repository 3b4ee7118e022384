// The chat screen's state as a small store: one immutable snapshot, replaced on every change, with
// the branch on screen derived from the messages and the leaf, and a message record replaced by a
// patched copy so that the list redraws one row. The chat controller builds on it.
import { Store } from '../core/store';
import type { ChatState } from './chatState';
import { replaceMessage } from './messageEdits';
import type { Rule } from './ReplyFollower';
import { chainOf } from './tree';

export class ChatStore extends Store<ChatState> {
  private updateCount = 0;

  /** The last sign of life of the reply being followed, stamped on every snapshot. */
  protected lastEvent(): number {
    return 0;
  }

  /** How many times a message record was replaced (benchmarks read it). */
  get messageUpdates(): number {
    return this.updateCount;
  }

  protected set(patch: Partial<ChatState>): void {
    this.setState((state) => {
      const next: ChatState = { ...state, ...patch, lastStreamEventAt: this.lastEvent() };
      if ((patch.messages !== undefined || patch.leaf !== undefined) && patch.visibleMessages === undefined) {
        next.visibleMessages =
          next.messages.length === 0 ? [] : chainOf(next.messages, next.leaf ?? next.messages.at(-1)!.id);
      }
      return next;
    });
  }

  /** Replaces one message record by a copy with the rule's fields; the others stay the same objects. */
  protected updateMessage(id: string, rule: Rule): void {
    const replaced = replaceMessage(this.state.messages, this.state.visibleMessages, id, rule);
    if (!replaced) return;
    this.updateCount++;
    const { messages, visible } = replaced;
    this.set(visible ? { messages, visibleMessages: visible } : { messages });
  }
}
