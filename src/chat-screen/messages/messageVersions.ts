// The versions of a message: its siblings under one parent (edits and regenerations), in order.
import { type Message } from '../../chat/records';

const ROOT_GROUP = '__root';

/** Siblings by parent, each group of two or more sorted by creation time as text. */
export function groupVersions(messages: readonly Message[]): Map<string, Message[]> {
  const groups = new Map<string, Message[]>();
  for (const m of messages) {
    const key = m.parent_id || ROOT_GROUP;
    const list = groups.get(key);
    if (list) list.push(m);
    else groups.set(key, [m]);
  }
  for (const [key, list] of groups) {
    if (list.length < 2) groups.delete(key);
    else
      list.sort((a, b) =>
        (a.created_at ?? '') < (b.created_at ?? '') ? -1 : (a.created_at ?? '') > (b.created_at ?? '') ? 1 : 0,
      );
  }
  return groups;
}

/**
 * Like `groupVersions`, but a group whose messages are the same records as in `previous` keeps
 * its old array, so that rows whose versions did not change are not drawn again.
 */
export function groupVersionsKeeping(
  messages: readonly Message[],
  previous: Map<string, Message[]> | null,
): Map<string, Message[]> {
  const next = groupVersions(messages);
  if (!previous) return next;
  for (const [key, list] of next) {
    const old = previous.get(key);
    if (old && old.length === list.length && old.every((m, i) => m === list[i])) next.set(key, old);
  }
  return next;
}

export function versionsOf(groups: Map<string, Message[]>, message: Message): Message[] | undefined {
  return groups.get(message.parent_id || ROOT_GROUP);
}
