// A device copy too large for the budget, trimmed to what the screen shows first: the branch from
// its leaf upwards, each message with its versions (their counters), as far up as the budget
// allows. What is dropped — the oldest messages, the replies under other versions — is loaded
// again with the service's conversation, which replaces the copy.
import { utf8Length } from '../service/deviceCache';

import { type Conversation, type Message } from './records';
import { chainOf } from './tree';

/** The copy within `maxBytes` where the messages at the leaf alone fit; otherwise those messages. */
export function trimCopy(conversation: Conversation, maxBytes: number): Conversation {
  const { messages } = conversation;
  const chain = chainOf(messages, conversation.current_leaf ?? messages.at(-1)?.id);
  const versionsOf = new Map<string | null, Message[]>();
  for (const m of messages) {
    const key = m.parent_id ?? null;
    const versions = versionsOf.get(key);
    if (versions) versions.push(m);
    else versionsOf.set(key, [m]);
  }
  const bytesOf = (m: Message) => utf8Length(JSON.stringify(m)) + 1;
  let total = utf8Length(JSON.stringify({ ...conversation, messages: [] }));
  const kept = new Set<Message>();
  for (let i = chain.length - 1; i >= 0; i--) {
    const versions = versionsOf.get(chain[i].parent_id ?? null) ?? [chain[i]];
    const size = versions.reduce((sum, m) => sum + bytesOf(m), 0);
    if (total + size > maxBytes && kept.size > 0) break;
    total += size;
    for (const m of versions) kept.add(m);
  }
  return { ...conversation, messages: messages.filter((m) => kept.has(m)) };
}
