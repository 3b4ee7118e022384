/*
 * Checks the store of unsent message texts, kept under a conversation id or under 'new' for a chat
 * without one yet. `follow` tells the store which token and account are in use and decides whether
 * the texts survive, `set` and `get` write and read one text, and `switchKey` swaps the field's
 * text when the screen moves between conversations. Every test builds its own store, so no text
 * leaks between cases.
 */
import { DraftStore } from './drafts';

describe('DraftStore', () => {
  // Steps are the argument pairs for `follow`, token first and account second. A null account does
  // not clear texts by itself: ['t', null] then ['t', 'alice'] keeps them, while going on to
  // [null, null] drops them.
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
    store.follow(...steps[0]);
    store.set('new', '写了一半');
    // The first pair was followed before the text was written, so a loss can only come from these
    // later ones.
    for (const step of steps.slice(1)) store.follow(...step);
    expect(store.get('new')).toBe(kept ? '写了一半' : '');
  });

  it('never keeps the empty text', () => {
    const store = new DraftStore();
    store.set('c1', 'hello');
    store.set('c1', '');
    expect(store.get('c1')).toBe('');
    // A single space is not the empty text: it must come back untrimmed.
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
    const keys = ['new', 'c1', 'c2', 'c9'];
    // `get` answers '' where there is no draft, so the filter leaves just the real ones. A key
    // missing from the list above would let a stray draft go unnoticed.
    const stored = Object.fromEntries(keys.map((k) => [k, store.get(k)]).filter(([, v]) => v));
    expect(stored).toEqual(after);
  });

  it('brings back the text of a new conversation after visiting another one', () => {
    const store = new DraftStore();
    store.set('new', 'half a thought');
    let field = store.switchKey('new', 'c1', 'half a thought', false);
    expect(field).toBe('');
    // Passing on the returned '' as c1's text is what the screen's field would hold, so the visit
    // leaves no draft behind.
    field = store.switchKey('c1', 'new', field, false);
    expect(field).toBe('half a thought');
  });
});
