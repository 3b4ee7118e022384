// The messages on screen that the service may not hold, each in its state (rule 4 of
// ownership.ts), with how to store those whose storing failed. The chat controller keeps one per
// epoch; `mergeLoaded` reads and renews it with each applied load.
import type { AddMessageFields } from './conversations';
import type { DeviceKind, Merged } from './mergeLoaded';
import type { Message } from './records';
import type { UnsentEntry } from './unsent';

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
