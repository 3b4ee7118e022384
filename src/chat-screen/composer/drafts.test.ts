/*
 * Checks which unsent texts a `DraftStore` still returns after the token, the account or the
 * conversation key changes. Table cases replay `follow` steps or one `switchKey` call on a fresh
 * store, and single cases cover text typed while signed out, the empty text and a round trip
 * between conversations. The last suite plays random sequences of `set` and `follow`, remembers
 * the state each text was typed under, and throws with the seed and the steps when a text turns up
 * for another account or after a sign-out.
 */
import { rng } from '../../../dev-service/scriptedModel';

import { DraftStore } from './drafts';

describe('DraftStore', () => {
  it.each<[string, [string | null, string | null][], boolean]>([
    [
      'sign-out',
      [
        ['t', 'alice'],
        [null, null],
      ],
      false,
    ],
    [
      'a rejected token during a start without the service',
      [
        ['t', null],
        [null, null],
      ],
      false,
    ],
    [
      'another account',
      [
        ['t', 'alice'],
        ['t2', 'bob'],
      ],
      false,
    ],
    [
      'the same account again',
      [
        ['t', 'alice'],
        ['t', 'alice'],
      ],
      true,
    ],
    [
      'the account becoming known',
      [
        ['t', null],
        ['t', 'alice'],
      ],
      true,
    ],
  ])('after %s', (_name, steps, kept) => {
    const store = new DraftStore();
    // The first step comes before the typing because a store starts out signed out: a first token
    // arriving after `set` would clear the text, and the rows that expect it kept would fail.
    store.follow(...steps[0]);
    store.set('new', '写了一半');
    for (const step of steps.slice(1)) store.follow(...step);
    expect(store.get('new')).toBe(kept ? '写了一半' : '');
  });

  it('drops text typed between a sign-out and the screen going when the next account signs in', () => {
    const store = new DraftStore();
    store.follow('ta', 'alice');
    store.follow(null, null);
    // A keystroke that reached the field after the token went.
    store.set('new', '退出时打的字');
    // The sign-out already reset the owner to null, so comparing accounts could not catch this
    // text. It goes because no token was there at the last change, even though the new token's
    // account is still unknown.
    store.follow('tb', null);
    expect(store.get('new')).toBe('');
    store.follow('tb', 'bob');
    expect(store.get('new')).toBe('');
  });

  it('never keeps the empty text', () => {
    const store = new DraftStore();
    store.set('c1', 'hello');
    store.set('c1', '');
    expect(store.get('c1')).toBe('');
    // A single space is a truthy string and is stored as it is; only '' removes the key.
    store.set('c2', ' ');
    expect(store.get('c2')).toBe(' ');
  });

  it.each([
    // [label, stored before, old key, new key, field text, send in progress, field after, stored after]
    ['same key changes nothing', {}, 'c1', 'c1', 'typed', false, 'typed', {}],
    [
      'keeps the old text and shows the new draft',
      { c2: 'draft 2' },
      'c1',
      'c2',
      'typed',
      false,
      'draft 2',
      { c1: 'typed', c2: 'draft 2' },
    ],
    ['empty field removes the old draft', { c1: 'stale' }, 'c1', 'c2', '', false, '', {}],
    ['new to a conversation without a send', {}, 'new', 'c9', 'typed', false, '', { new: 'typed' }],
    [
      'new to the created conversation during a send',
      {},
      'new',
      'c9',
      'follow-up',
      true,
      'follow-up',
      { c9: 'follow-up' },
    ],
    ['nothing typed during a send', {}, 'new', 'c9', '', true, '', {}],
    [
      'a send from a conversation does not carry text along',
      { c2: 'other' },
      'c1',
      'c2',
      'typed',
      true,
      'other',
      { c1: 'typed', c2: 'other' },
    ],
  ])('%s', (_label, before, oldKey, newKey, text, sending, field, after) => {
    const store = new DraftStore();
    for (const [k, v] of Object.entries(before)) store.set(k, v);
    expect(store.switchKey(oldKey, newKey, text, sending)).toBe(field);
    // The store cannot list its keys, so the ones the rows use are probed by name. A row with a
    // new key needs it added here, or its stored text goes unnoticed.
    const keys = ['new', 'c1', 'c2', 'c9'];
    // `get` answers '' for a missing key, so dropping falsy values leaves just the keys that hold
    // a text.
    const stored = Object.fromEntries(keys.map((k) => [k, store.get(k)]).filter(([, v]) => v));
    expect(stored).toEqual(after);
  });

  it('brings back the text of a new conversation after visiting another one', () => {
    const store = new DraftStore();
    store.set('new', 'half a thought');
    let field = store.switchKey('new', 'c1', 'half a thought', false);
    expect(field).toBe('');
    // The field is '' here, so leaving 'c1' stores nothing, while the text under 'new' was stored
    // again by the first switch.
    field = store.switchKey('c1', 'new', field, false);
    expect(field).toBe('half a thought');
  });
});

// Random sequences of sign-ins, sign-outs, new tokens and accounts becoming known, with typing in
// between: a text is seen only by the account it was typed under, with no sign-out since. Seeds run the same in every run; DRAFT_SEED=random searches fresh ones.
describe('DraftStore across accounts (seeded)', () => {
  /** Found faults, kept: text typed in the moment between a sign-out and the next sign-in. */
  const FOUND = [1];
  // Without the variable the run covers seed 1 and then 500 to 539.
  const base = process.env.DRAFT_SEED === 'random' ? Math.floor(Math.random() * 1e9) : 500;
  const seeds = [...FOUND, ...Array.from({ length: 40 }, (_, i) => base + i)];

  const accountOf = (token: string) => (token.startsWith('ta') ? 'alice' : 'bob');

  it.each(seeds)('seed %i', (seed) => {
    const r = rng(seed);
    const pick = <T>(xs: T[]) => xs[Math.floor(r() * xs.length)];
    const store = new DraftStore();
    let token: string | null = null;
    let account: string | null = null;
    // Counts the sign-outs, so a text typed in epoch 2 is foreign in epoch 3 even when the same
    // account signs in again.
    let epoch = 0;
    const typed = new Map<string, { token: string | null; account: string | null; epoch: number }>();
    const log: string[] = [];
    for (let step = 0; step < 30; step++) {
      const roll = r();
      if (roll < 0.45) {
        // The step number makes each text unique within a run, so a text read back points to one
        // moment in `typed`.
        const text = `草稿${step}`;
        store.set('new', text);
        typed.set(text, { token, account, epoch });
        log.push(`type ${text}`);
      } else if (roll < 0.6) {
        token = null;
        account = null;
        epoch++;
        store.follow(token, account);
        log.push('sign-out');
      } else if (roll < 0.8) {
        // A sign-in (only while signed out), or a new token of the same account.
        token = token === null ? pick(['ta', 'tb', 'ta2']) : token === 'ta' ? 'ta2' : token === 'ta2' ? 'ta' : 'tb';
        // The account may become unknown again under a new token; the store then keeps its owner
        // and its texts.
        if (r() < 0.5) account = null;
        store.follow(token, account);
        log.push(`token ${token}`);
      } else if (token) {
        account = accountOf(token);
        store.follow(token, account);
        log.push(`account ${account}`);
      }
      // What a signed-in account finds in its composer.
      const seen = token ? store.get('new') : '';
      if (!seen) continue;
      const at = typed.get(seen)!;
      // Accounts are compared through the tokens because the account may have been unknown while
      // typing. The null check is needed besides the epoch: after a sign-out, typing and the next
      // sign-in share one epoch, yet that text belongs to nobody.
      const own = at.token !== null && at.epoch === epoch && accountOf(at.token) === accountOf(token!);
      if (!own) throw new Error(`seed ${seed}: "${seen}" seen after ${log.join(', ')}`);
    }
  });
});
