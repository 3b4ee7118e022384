/*
 * Runs the device cache against an in-memory store, checking its results both through the cache's
 * own reads and by looking at the store's keys directly. The first groups pin down UTF-8 sizes,
 * the count and byte limits, and what happens to malformed copies. The account group covers who
 * may read what, including calls that overlap and store operations that fail. The last group
 * drives the cache with seeded random calls and compares it with a simple model kept in step. Most
 * tests start from a helper that has already opened an account, because calls for an account that
 * is not open are turned away.
 */
import { type Conversation, type ConversationSummary } from '../chat/records';
import { conversationSummary } from '../chat/testing/fakeChatService';
import { MemoryCacheStore } from '../platform/memoryCacheStore';

import { DeviceCache, utf8Length } from './deviceCache';

/**
 * The id appears in several fields, so copies with ids of equal length and texts of equal size
 * serialise to the same number of bytes, which the budget tests rely on. `extra` is spread last
 * and so overrides any default.
 */
function conversation(id: string, text = 'hello', extra: Partial<Conversation> = {}): Conversation {
  return {
    id,
    title: `t-${id}`,
    title_source: 'user',
    model: 'm',
    initial_model: 'm',
    plan: 'saver',
    share_id: null,
    created_at: '2026-01-01 00:00:00',
    updated_at: '2026-01-01 00:00:00',
    current_leaf: `${id}-1`,
    messages: [{ id: `${id}-1`, role: 'user', parent_id: null, content: text }],
    ...extra,
  } as Conversation;
}

const summary = (id: string): ConversationSummary => conversationSummary(id);

/**
 * A missing copy gives undefined rather than an exception, so a failed expectation shows up as a
 * plain mismatch.
 */
const contentOf = (copy: unknown) => (copy as Conversation | null)?.messages[0].content;

/**
 * Waiting for `open` means the account note is already in the store when a test touches the store
 * itself or builds a second cache on it. Empty limits leave the defaults in force: 30
 * conversations and 4 MiB.
 */
async function opened(username = 'alice', limits = {}) {
  const store = new MemoryCacheStore();
  const cache = new DeviceCache(store, limits);
  await cache.open(username);
  return { store, cache };
}

describe('utf8Length', () => {
  it.each([
    ['', 0],
    ['abc', 3],
    ['é', 2],
    ['对话', 6],
    ['😀', 4],
    ['\ud800x', 4], // a lone high surrogate is written as three bytes
  ])('%j is %i bytes', (text, bytes) => {
    expect(utf8Length(text)).toBe(bytes);
    // The pattern matches either half of a surrogate pair, so the emoji row is left out of this
    // comparison along with the lone surrogate; both rest on the byte counts in the table.
    if (!/[\ud800-\udfff]/.test(text)) expect(utf8Length(text)).toBe(new TextEncoder().encode(text).length);
  });
});

describe('DeviceCache bounds', () => {
  it('keeps the 30 most recently written conversations and drops the oldest first', async () => {
    const { cache, store } = await opened();
    for (let i = 0; i < 32; i++) await cache.writeConversation('alice', conversation(`c${i}`));
    // c0 written again after c1: c1 and c2 are the oldest now.
    await cache.writeConversation('alice', conversation('c0'));
    // The writes of c30 and c31 pushed out c0 and c1, leaving c2 to c31. The returning c0 makes 31
    // entries, so c2 goes as well, and c0 with c3 to c31 remain.
    expect(await cache.readConversation('alice', 'c1')).toBeNull();
    expect(await cache.readConversation('alice', 'c2')).toBeNull();
    expect(await cache.readConversation('alice', 'c3')).not.toBeNull();
    expect(await cache.readConversation('alice', 'c0')).not.toBeNull();
    // Reads go straight to a conversation's key without consulting the index, so counting keys
    // shows that dropped copies left the store and not just the index.
    expect((await store.keys('a/alice/c/')).length).toBe(30);
  });

  it('keeps the total within the byte budget, the newest first, and never keeps one larger than it', async () => {
    const one = utf8Length(JSON.stringify(conversation('x0', 'x'.repeat(1000))));
    // The limit is inclusive: three equal copies fill the budget exactly and stay, and the fourth
    // pushes out x0.
    const { cache, store } = await opened('alice', { maxBytes: one * 3 });
    for (let i = 0; i < 4; i++) await cache.writeConversation('alice', conversation(`x${i}`, 'x'.repeat(1000)));
    expect(await cache.readConversation('alice', 'x0')).toBeNull();
    expect((await store.keys('a/alice/c/')).sort()).toEqual(['a/alice/c/x1', 'a/alice/c/x2', 'a/alice/c/x3']);
    // Chinese text counts its UTF-8 bytes (three per character), not its length: a thousand
    // characters push both other copies out.
    await cache.writeConversation('alice', conversation('x1', '对'.repeat(1000)));
    // With h bytes of JSON around each text, the budget is 3000 + 3h. This copy takes 3000 + h,
    // and a single plain copy beside it would make 4000 + 2h, which is too much as long as h is
    // below 1000.
    expect(await cache.readConversation('alice', 'x1')).not.toBeNull();
    expect(await store.keys('a/alice/c/')).toEqual(['a/alice/c/x1']);
    // A copy too large for the whole budget is not kept, and its older copy goes too.
    await cache.writeConversation('alice', conversation('x2', 'x'.repeat(500)));
    // The text is exactly as long as the budget, so the quick length check lets it through; the
    // serialised size, larger by the surrounding JSON, is what refuses it. A refused copy adds
    // nothing to the total, so x2 is not pushed out.
    await cache.writeConversation('alice', conversation('x1', 'x'.repeat(one * 3)));
    expect(await cache.readConversation('alice', 'x1')).toBeNull();
    expect(await store.keys('a/alice/c/')).toEqual(['a/alice/c/x2']);
  });

  it('drops a copy whose texts alone are over the budget without serialising it', async () => {
    const { cache, store } = await opened('alice', { maxBytes: 2000 });
    await cache.writeConversation('alice', conversation('big', 'x'.repeat(100)));
    const serialised = jest.fn(() => ({}));
    // 2001 characters are one more than the 2000 bytes allowed, even counting one byte per
    // character, which is why the length alone settles it.
    const huge = conversation('big', '对'.repeat(2001));
    // `JSON.stringify` calls `toJSON` on each message it reaches, so the mock reveals any attempt
    // to serialise.
    const messages = huge.messages.map((m) => ({ ...m, toJSON: serialised }));
    await cache.writeConversation('alice', { ...huge, messages });
    expect(serialised).not.toHaveBeenCalled();
    expect(await cache.readConversation('alice', 'big')).toBeNull();
    expect(await store.keys('a/alice/c/')).toEqual([]);
  });

  it('reads back what was written, and ignores copies that are not ours', async () => {
    const { cache, store } = await opened();
    // The slash and the space are percent-encoded in the key (`c%2F1%20x`), while the copy itself
    // keeps the raw id, which the read compares with the one asked for.
    const c = conversation('c/1 x', '你好');
    await cache.writeConversation('alice', c);
    expect(await cache.readConversation('alice', 'c/1 x')).toEqual(c);
    await cache.writeList('alice', [summary('a'), summary('b')]);
    expect((await cache.readList('alice'))?.map((s) => s.id)).toEqual(['a', 'b']);
    const models = [{ id: 'google/gemini-3-pro', name: 'Gemini 3 Pro' }, { id: 'user/p1/m1' }];
    await cache.writeModels('alice', models);
    expect(await cache.readModels('alice')).toEqual(models);
    // Written past the cache, one for each way to be refused: not an array, an entry without a
    // string id, and text that does not parse.
    await store.setMany([
      ['a/alice/list', '{"not":"a list"}'],
      ['a/alice/models', '[{"name":"no id"}]'],
      ['a/alice/c/bad', 'not json'],
    ]);
    expect(await cache.readList('alice')).toBeNull();
    expect(await cache.readModels('alice')).toBeNull();
    expect(await cache.readConversation('alice', 'bad')).toBeNull();
  });
});

describe('DeviceCache accounts', () => {
  it('never shows one account the copies of another', async () => {
    const { cache } = await opened('alice');
    await cache.writeList('alice', [summary('a1')]);
    await cache.writeModels('alice', [{ id: 'user/alice-provider/m' }]);
    await cache.writeConversation('alice', conversation('a1', 'alice text'));
    await cache.open('bob');
    expect(await cache.readModels('bob')).toBeNull();
    // Reads naming alice are now refused by the account check before the store is asked, while
    // bob's reads do look in the store, under his own prefix.
    expect(await cache.readModels('alice')).toBeNull();
    expect(await cache.readList('alice')).toBeNull();
    expect(await cache.readConversation('alice', 'a1')).toBeNull();
    expect(await cache.readList('bob')).toBeNull();
    expect(await cache.readConversation('bob', 'a1')).toBeNull();
    // Opening another account removed the first one's copies from the device as well.
    await cache.open('alice');
    expect(await cache.readList('alice')).toBeNull();
  });

  it('keeps the account record of the open account only, with the fields the drawer draws', async () => {
    const { cache } = await opened('alice');
    const record = { username: 'alice', display_name: '爱丽丝', avatar: '', balance_credits: 7 };
    // The four known fields are picked by name when writing and again when reading, so the extra
    // one does not come back.
    await cache.writeUser('alice', { ...record, token: 'secret' } as typeof record);
    // A record whose own username differs from the account it is written for is ignored, so the
    // previous record stays.
    await cache.writeUser('alice', { ...record, username: 'bob' });
    expect(await cache.readUser('alice')).toEqual(record);
    await cache.open('bob');
    expect(await cache.readUser('bob')).toBeNull();
    expect(await cache.readUser('alice')).toBeNull();
  });

  it('keeps accounts apart even where removing the previous copies failed, and reads nothing until it succeeds', async () => {
    const store = new MemoryCacheStore();
    const clear = store.clear.bind(store);
    let broken = true;
    store.clear = () => (broken ? Promise.reject(new Error('disk full')) : clear());
    const cache = new DeviceCache(store);
    // The new store holds no account note, so this open tries to clear it and fails. The account
    // still counts as open, because it is set before the queued step runs; that is why the next
    // write is accepted.
    await cache.open('alice');
    await cache.writeConversation('alice', conversation('c1', 'alice text'));
    await cache.open('bob');
    expect(await cache.readConversation('bob', 'c1')).toBeNull();
    // Writes do not retry an owed removal, so this copy does reach the store; the read after it
    // still answers null because its own retry fails.
    await cache.writeConversation('bob', conversation('c1', 'bob text'));
    expect(await cache.readConversation('bob', 'c1')).toBeNull();
    expect(store.entries.get('a/alice/c/c1')).toContain('alice text');
    broken = false;
    // This read finally makes the owed removal, which clears the whole store, bob's earlier copy
    // included, so null is the right answer even though the store works again.
    expect(await cache.readConversation('bob', 'c1')).toBeNull();
    expect(store.entries.has('a/alice/c/c1')).toBe(false);
    await cache.open('bob');
    await cache.writeConversation('bob', conversation('c1', 'bob text'));
    expect(contentOf(await cache.readConversation('bob', 'c1'))).toBe('bob text');
  });

  it('removes every copy on forget, also of writes that were still under way, and keeps nothing written after', async () => {
    const { cache, store } = await opened('alice');
    // Nothing is awaited until all four calls are made, and queued steps start only after that.
    // `forget` closes the account at once, so the two earlier writes find it closed when they run,
    // and the later one is refused on the spot.
    const late = cache.writeConversation('alice', conversation('c1'));
    const list = cache.writeList('alice', [summary('c1')]);
    const forgotten = cache.forget();
    const after = cache.writeConversation('alice', conversation('c2'));
    await Promise.all([late, list, forgotten, after]);
    expect([...store.entries.keys()]).toEqual([]);
    expect(cache.account).toBeNull();
    expect(await cache.readList('alice')).toBeNull();
  });

  it('restores the copies at start for the account the token is for, and an account opened meanwhile wins', async () => {
    const { store } = await opened('alice');
    const again = new DeviceCache(store);
    expect(await again.restore('alice')).toBe('alice');
    expect(again.account).toBe('alice');
    const racing = new DeviceCache(store);
    // The restore step is only queued here. The `open` that follows sets the account immediately,
    // so the step finds bob open and answers him without comparing the stored note, which still
    // says alice.
    const restoring = racing.restore('bob');
    void racing.open('bob');
    expect(await restoring).toBe('bob');
  });

  it("at start, another account's copies are removed unread and nothing is opened", async () => {
    const { cache, store } = await opened('alice');
    await cache.writeList('alice', [summary('a1')]);
    const next = new DeviceCache(store);
    expect(await next.restore('bob')).toBeNull();
    expect(next.account).toBeNull();
    expect([...store.entries.keys()]).toEqual([]);
  });

  it('a removal that failed is made before anything is read, and a read whose removal fails again reads nothing', async () => {
    const { cache, store } = await opened('alice');
    await cache.writeList('alice', [summary('a1')]);
    const clear = store.clear.bind(store);
    // The three failures are used up by `forget`, by `open` and by the first read; the second
    // read's attempt succeeds.
    let failures = 3;
    store.clear = () => (failures-- > 0 ? Promise.reject(new Error('disk full')) : clear());
    await cache.forget();
    // Signed in again as the same account, on the same store, while the removal keeps failing.
    await cache.open('alice');
    expect(await cache.readList('alice')).toBeNull();
    // The old list sits under the very key the reopened account reads, so key prefixes give no
    // protection here; only the owed removal keeps it from being shown.
    expect(store.entries.get('a/alice/list')).toBeDefined();
    expect(await cache.readList('alice')).toBeNull();
    // Only the note of whose copies these are remains, for the account that is open.
    expect([...store.entries]).toEqual([['account', 'alice']]);
  });

  it('sweeps copies that no index names when the same account opens again', async () => {
    const { cache, store } = await opened('alice');
    await cache.writeConversation('alice', conversation('kept'));
    // Placed in the store without an index entry, like a half-finished write. It would be readable
    // by its key yet count towards neither limit.
    await store.setMany([['a/alice/c/stray', JSON.stringify(conversation('stray'))]]);
    await new DeviceCache(store).open('alice');
    expect(await store.keys('a/alice/c/')).toEqual(['a/alice/c/kept']);
  });

  it('swallows failures of the store', async () => {
    const store = new MemoryCacheStore();
    const cache = new DeviceCache(store);
    await cache.open('alice');
    // Replaced only after `open` has finished, so that the failures hit the later steps and not
    // the opening.
    store.get = () => Promise.reject(new Error('io'));
    store.setMany = () => Promise.reject(new Error('io'));
    await expect(cache.writeConversation('alice', conversation('c'))).resolves.toBeUndefined();
    await expect(cache.readConversation('alice', 'c')).resolves.toBeNull();
    await expect(cache.readList('alice')).resolves.toBeNull();
  });
});

describe('DeviceCache explorer', () => {
  // A model of what must be kept: the newest writes that fit the limits, per the open account.
  function rng(seed: number) {
    let s = seed >>> 0;
    return () => {
      // The product stays below 2^53, so it is exact as a number, and the shift reduces it modulo
      // 2^32. A given seed therefore repeats the same run.
      s = (s * 1664525 + 1013904223) >>> 0;
      return s / 2 ** 32;
    };
  }

  it.each(Array.from({ length: 12 }, (_, i) => 1000 + i))(
    'seed %i: limits hold and reads match the newest copies',
    async (seed) => {
      const random = rng(seed);
      const limits = { maxConversations: 5, maxBytes: 3000 };
      const store = new MemoryCacheStore();
      const cache = new DeviceCache(store, limits);
      const users = ['alice', 'bob'];
      // Kept newest first, like the index in the store.
      let model: { id: string; text: string; bytes: number }[] = [];
      let account: string | null = null;
      const pending: Promise<unknown>[] = [];
      for (let step = 0; step < 120; step++) {
        const r = random();
        if (r < 0.05) {
          pending.push(cache.forget());
          account = null;
          model = [];
        } else if (r < 0.12) {
          const next = users[Math.floor(random() * users.length)];
          pending.push(cache.open(next));
          // Opening the account that is already open only sweeps strays, so the model keeps its
          // entries; a different account starts empty.
          if (next !== account) model = [];
          account = next;
        } else if (r < 0.2 && account) {
          const id = `c${Math.floor(random() * 8)}`;
          pending.push(cache.dropConversation(account, id));
          model = model.filter((e) => e.id !== id);
        } else if (account) {
          // Eight ids against a limit of five conversations make both rewrites and evictions by
          // count frequent.
          const id = `c${Math.floor(random() * 8)}`;
          // Each repeat is four bytes, so the text reaches 699 × 4 = 2796 bytes, and the JSON
          // around it takes the longest ones past the limit of 3000.
          const text = '对x'.repeat(Math.floor(random() * 700));
          const c = conversation(id, text);
          const bytes = utf8Length(JSON.stringify(c));
          pending.push(cache.writeConversation(account, c));
          model = model.filter((e) => e.id !== id);
          // The earlier entry for this id is already gone at this point, so a copy over the budget
          // leaves none behind, as in the cache.
          if (bytes <= limits.maxBytes) model.unshift({ id, text, bytes });
          let total = model.reduce((s, e) => s + e.bytes, 0);
          // The newest entry fits the budget by itself, so the loop ends before removing it, and
          // `pop` never meets an empty list.
          while (model.length > limits.maxConversations || total > limits.maxBytes) total -= model.pop()!.bytes;
        }
        // Flushing only now and then lets several calls pile up in the queue; `splice(0)` empties
        // the list as it hands the promises over.
        if (random() < 0.3) await Promise.all(pending.splice(0));
      }
      await Promise.all(pending);
      const kept = account ? await store.keys(`a/${account}/c/`) : [];
      expect(kept.sort()).toEqual(model.map((e) => `a/${account}/c/${e.id}`).sort());
      for (const e of model) {
        expect(contentOf(await cache.readConversation(account!, e.id))).toBe(e.text);
      }
      // After a final `forget` no account is open, so both users' prefixes must be empty.
      const other = users.filter((u) => u !== account);
      for (const u of other) expect(await store.keys(`a/${u}/`)).toEqual([]);
    },
  );
});
