// The messages on screen that the service may not hold, each in its state (rule 4 of
// ownership.ts), with how to store those whose storing failed. The chat controller keeps one per
// epoch; `mergeLoaded` reads and renews it with each applied load.
import { type AddMessageFields } from './conversations';
import { type DeviceKind, type Merged } from './mergeLoaded';
import { type MessagePlan } from './messagePlans';
import { type Message } from './records';
import { type UnsentEntry } from './unsent';

export class DeviceOnly {
  kinds = new Map<string, DeviceKind>();
  fields = new Map<string, AddMessageFields>();

  /** A new epoch: nothing of the conversation left is held any more. */
  clear(): void {
    this.kinds = new Map();
    this.fields = new Map();
  }

  has(id: string): boolean {
    return this.kinds.has(id);
  }

  kindOf(id: string): DeviceKind | undefined {
    return this.kinds.get(id);
  }

  fieldsOf(id: string): AddMessageFields | undefined {
    return this.fields.get(id);
  }

  set(id: string, kind: DeviceKind): void {
    this.kinds.set(id, kind);
  }

  storeFailed(id: string, fields: AddMessageFields): void {
    this.kinds.set(id, 'storeFailed');
    this.fields.set(id, fields);
  }

  /** The service holds it now. */
  stored(id: string): void {
    this.kinds.delete(id);
    this.fields.delete(id);
  }

  /** A reply whose chat request was given up: the service may or may not have got it. */
  cutOff(id: string): void {
    if (this.kinds.get(id) === 'starting') this.kinds.set(id, 'cutOff');
  }

  /** A reply that failed; one that was already forgotten stays so. */
  failed(id: string): void {
    if (this.kinds.has(id)) this.kinds.set(id, 'failed');
  }

  /** The states after a merge. */
  take(merged: Pick<Merged, 'kinds' | 'fields'>): void {
    this.kinds = merged.kinds;
    this.fields = merged.fields;
  }

  /** Whether the message is a reply that shows only its error and "重试". */
  givesWay(m: Message): boolean {
    const kind = this.kinds.get(m.id);
    return (kind === 'notStarted' || kind === 'failed') && m.role === 'assistant';
  }

  /**
   * The messages once a plan's new ones show, in their states: the one it replaces goes, and so
   * does a failed reply under the same parent as the first of them (a reply that exists only on
   * the device is never a version).
   */
  showing(messages: Message[], plan: Pick<MessagePlan, 'added' | 'kinds' | 'replacing'>): Message[] {
    const { added, kinds, replacing } = plan;
    const parent = added[0].parent_id || null;
    const shadowed = (m: Message) => m.id === replacing || (this.givesWay(m) && (m.parent_id || null) === parent);
    const gone = new Set(messages.filter(shadowed).map((m) => m.id));
    for (const id of gone) this.stored(id);
    added.forEach((m, i) => this.set(m.id, kinds[i]));
    return [...(gone.size === 0 ? messages : messages.filter((m) => !gone.has(m.id))), ...added];
  }

  /** The branch up to its last message that the service holds, or that waits for its retry. */
  storedPart(branch: Message[]): Message[] {
    let end = branch.length;
    while (end > 0 && this.has(branch[end - 1].id) && !this.fields.has(branch[end - 1].id)) end--;
    return end === branch.length ? branch : branch.slice(0, end);
  }

  /**
   * The messages of the branch whose storing failed, from the first: a next message or a retry
   * under them stores them again first (storing is idempotent per message id), in order.
   */
  unsentOf(branch: Message[]): { message: Message; fields: AddMessageFields }[] {
    return branch.flatMap((message) => {
      const fields = this.fields.get(message.id);
      return fields ? [{ message, fields }] : [];
    });
  }

  /**
   * What to keep for the next visit when the screen leaves: every message whose storing failed,
   * with the device-only messages between it and its failed reply.
   */
  handOver(messages: readonly Message[], leaf: string | null): UnsentEntry | null {
    if (this.fields.size === 0) return null;
    const byId = new Map(messages.map((m) => [m.id, m]));
    const keep = new Set<string>();
    for (const m of messages) {
      if (!this.kinds.has(m.id) || !m.error) continue;
      const chain: string[] = [];
      let unstored = false;
      for (
        let at: Message | undefined = m;
        at && this.kinds.has(at.id);
        at = at.parent_id ? byId.get(at.parent_id) : undefined
      ) {
        chain.push(at.id);
        if (this.fields.has(at.id)) unstored = true;
      }
      if (unstored) for (const c of chain) keep.add(c);
    }
    if (keep.size === 0) return null;
    return {
      messages: messages.filter((m) => keep.has(m.id)),
      fields: new Map([...this.fields].filter(([k]) => keep.has(k))),
      leaf: leaf && keep.has(leaf) ? leaf : null,
    };
  }
}
