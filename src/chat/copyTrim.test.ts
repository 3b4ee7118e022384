// Trimming a device copy over the budget, on seeded random trees of versions: what the screen
// shows first is kept, within the budget, and the rest is dropped whole.
import { seeded } from '../../test/hostileContent';
import { MemoryCacheStore } from '../platform/memoryCacheStore';
import { DeviceCache, utf8Length } from '../service/deviceCache';

import { trimCopy } from './copyTrim';
import { type Conversation, type Message } from './records';
import { conversation, message } from './testing/fakeChatService';
import { chainOf } from './tree';

/** A conversation of versions under random parents, texts of random lengths (Chinese and emoji too). */
function randomTree(seed: number, count = 120): Conversation {
  const random = seeded(seed);
  const messages: Message[] = [];
  for (let i = 0; i < count; i++) {
    const parent = i === 0 || random() < 0.03 ? null : messages[Math.max(0, i - 1 - Math.floor(random() * 4))].id;
    const unit = ['字', 'a', '😀', '"\\'][Math.floor(random() * 4)];
    messages.push(
      message(`m${i}`, parent, {
        role: i % 2 === 0 ? 'user' : 'assistant',
        content: unit.repeat(1 + Math.floor(random() * 400)),
      }),
    );
  }
  const leaf = random() < 0.2 ? null : messages[Math.floor(messages.length * (0.5 + random() / 2))].id;
  return conversation('c1', messages, { current_leaf: leaf });
}

const bytes = (c: Conversation) => utf8Length(JSON.stringify(c));
const ids = (ms: readonly Message[]) => ms.map((m) => m.id);

describe('trimCopy', () => {
  it.each(Array.from({ length: 60 }, (_, i) => 4400 + i))(
    'keeps the branch from its leaf up with every version, within the budget (seed %i)',
    (seed) => {
      const whole = randomTree(seed);
      const leaf = whole.current_leaf ?? whole.messages.at(-1)!.id;
      const chain = chainOf(whole.messages, leaf);
      const budget = Math.floor(bytes(whole) * (0.05 + seeded(seed)() * 0.9));
      const trimmed = trimCopy(whole, budget);
      const keptChain = chainOf(trimmed.messages, leaf);
      // The branch on screen is the whole branch's end, and the copy fits.
      expect(ids(keptChain)).toEqual(ids(chain.slice(chain.length - keptChain.length)));
      expect(keptChain.length).toBeGreaterThan(0);
      if (keptChain.length > 1) expect(bytes(trimmed)).toBeLessThanOrEqual(budget);
      // Each kept message of the branch keeps its versions; nothing else is kept; order and records unchanged.
      const keptIds = new Set(ids(trimmed.messages));
      const parents = new Set(keptChain.map((m) => m.parent_id ?? null));
      expect(trimmed.messages.every((m) => parents.has(m.parent_id ?? null))).toBe(true);
      for (const m of whole.messages) if (parents.has(m.parent_id ?? null)) expect(keptIds.has(m.id)).toBe(true);
      expect(trimmed.messages).toEqual(whole.messages.filter((m) => keptIds.has(m.id)));
      expect({ ...trimmed, messages: [] }).toEqual({ ...whole, messages: [] });
      // The next message up did not fit.
      const next = chain[chain.length - keptChain.length - 1];
      if (next) {
        const versions = whole.messages.filter((m) => (m.parent_id ?? null) === (next.parent_id ?? null));
        const grown = { ...whole, messages: whole.messages.filter((m) => keptIds.has(m.id) || versions.includes(m)) };
        expect(bytes(grown)).toBeGreaterThan(budget);
      }
    },
  );
});

describe('a device copy over the budget', () => {
  it('is kept trimmed when a trim is given, and not at all without one', async () => {
    const whole = randomTree(4401, 200);
    const maxBytes = Math.floor(bytes(whole) / 3);
    const cache = new DeviceCache(new MemoryCacheStore(), { maxBytes });
    await cache.open('alice');
    await cache.writeConversation('alice', whole);
    expect(await cache.readConversation('alice', 'c1')).toBeNull();
    await cache.writeConversation('alice', whole, trimCopy as never);
    const read = (await cache.readConversation('alice', 'c1')) as Conversation;
    expect(read).toEqual(trimCopy(whole, maxBytes));
    expect(read.messages.length).toBeLessThan(whole.messages.length);
  });
});
