// The chat screen's state as a small store: one immutable snapshot, replaced on every change, with
// the branch on screen derived from the messages and the leaf, and a message record replaced by a
// patched copy so that the list redraws one row; the model fitted to the catalogue on every change
// of the model, the conversation or the catalogue. The chat controller builds on it.
import { Store } from '../core/store';

import { type ChatState } from './chatState';
import { replaceMessage } from './messageEdits';
import { fitModel, NO_MODEL_FACTS, type ModelFacts } from './modelFit';
import { type Rule } from './ReplyFollower';
import { chainOf } from './tree';

export class ChatStore extends Store<ChatState> {
  private updateCount = 0;
  private models: ModelFacts = NO_MODEL_FACTS;

  constructor(initial: ChatState, models: ModelFacts = NO_MODEL_FACTS) {
    super({ ...initial, ...fitModel(models, initial.model, initial.conversation?.model) });
    this.models = models;
  }

  /** The last sign of life of the reply being followed, stamped on every snapshot. */
  protected lastEvent(): number {
    return 0;
  }

  /** How many times a message record was replaced (benchmarks read it). */
  get messageUpdates(): number {
    return this.updateCount;
  }

  /** The catalogue and the site's default the model is fitted to; a fit that changes something is published. */
  setModelFacts = (facts: ModelFacts): void => {
    this.models = facts;
    const { model, effectiveModel, effort } = this.state;
    const fit = fitModel(facts, model, this.state.conversation?.model);
    if (fit.model !== model || fit.effectiveModel !== effectiveModel || fit.effort !== effort) this.set(fit);
  };

  protected set(patch: Partial<ChatState>): void {
    this.setState((state) => {
      const next: ChatState = { ...state, ...patch, lastStreamEventAt: this.lastEvent() };
      if (patch.model !== undefined || patch.conversation !== undefined) {
        Object.assign(next, fitModel(this.models, next.model, next.conversation?.model));
      }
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
