/*
 * Checks how the stored model, plan and reasoning effort become a snapshot, and how later choices
 * flow back to storage. A fake store supplies the values and records the writes in order, so each
 * test can compare the snapshot in memory with what was saved. Failing and delayed stores show
 * that neither reading nor writing may cost the user a choice already made.
 */
import { PREFERENCE_KEYS, Preferences, isReasoningEffort, type PreferenceStore } from './preferences';

/**
 * Passing an Error makes every read reject. Otherwise a key with no value reads as null, while an
 * empty string is kept as it is.
 */
function store(values: Record<string, string | null> | Error) {
  const writes: [string, string][] = [];
  const s: PreferenceStore = {
    getMany: jest.fn(async (keys: readonly string[]) => {
      if (values instanceof Error) throw values;
      return Object.fromEntries(keys.map((k) => [k, values[k] ?? null]));
    }),
    set: jest.fn(async (key: string, value: string) => {
      writes.push([key, value]);
    }),
  };
  return { s, writes };
}

const M = PREFERENCE_KEYS.model;
const P = PREFERENCE_KEYS.plan;
const R = PREFERENCE_KEYS.reasoning;

describe('loading the stored preferences', () => {
  it.each([
    ['nothing stored', {}, { model: '', plan: 'saver', reasoning: 'auto' }],
    [
      'all three valid',
      { [M]: 'gpt-x', [P]: 'cache', [R]: 'xhigh' },
      { model: 'gpt-x', plan: 'cache', reasoning: 'xhigh' },
    ],
    ['an unknown plan', { [P]: 'premium' }, { plan: 'saver' }],
    ['a plan in other letter case', { [P]: 'Cache' }, { plan: 'saver' }],
    ['an unknown effort', { [R]: 'extreme' }, { reasoning: 'auto' }],
    ['an empty model', { [M]: '' }, { model: '' }],
  ])('%s', async (_name, stored, expected) => {
    const { s } = store(stored);
    const prefs = new Preferences(s);
    expect(prefs.getSnapshot().ready).toBe(false);
    await prefs.load();
    // Only the fields a row lists are compared, so a row about the plan says nothing about the
    // model.
    expect(prefs.getSnapshot()).toMatchObject({ ...expected, ready: true });
    expect(s.getMany).toHaveBeenCalledTimes(1);
  });

  it('an unreadable store still becomes ready, with the defaults', async () => {
    const { s } = store(new Error('disk'));
    const prefs = new Preferences(s);
    await prefs.load();
    expect(prefs.getSnapshot()).toEqual({ ready: true, model: '', plan: 'saver', reasoning: 'auto' });
  });

  it('a choice made while the store is read wins over the stored value', async () => {
    let release: (v: Record<string, string | null>) => void = () => {};
    const s: PreferenceStore = {
      // The promise hands out its resolver as soon as `getMany` is called. `load` must therefore
      // call it before returning, or `release` would still be the empty function and the load
      // would never finish.
      getMany: () => new Promise((r) => (release = r)),
      set: jest.fn(async () => {}),
    };
    const prefs = new Preferences(s);
    const loading = prefs.load();
    prefs.rememberPlan('cache');
    // The stored "saver" arrives after "cache" was chosen and must lose, yet the model still comes
    // from the store: the choice protects its own field, not the whole snapshot.
    release({ [M]: 'stored-model', [P]: 'saver', [R]: null });
    await loading;
    expect(prefs.getSnapshot()).toMatchObject({ model: 'stored-model', plan: 'cache' });
  });
});

describe('remembering', () => {
  it('changes the field at once and stores it', async () => {
    const { s, writes } = store({});
    const prefs = new Preferences(s);
    await prefs.load();
    const seen: string[] = [];
    prefs.subscribe(() => seen.push(prefs.getSnapshot().reasoning));
    prefs.rememberModel('claude-y');
    prefs.rememberPlan('cache');
    prefs.rememberReasoning('max');
    expect(prefs.getSnapshot()).toMatchObject({ model: 'claude-y', plan: 'cache', reasoning: 'max' });
    // Nothing is awaited after the three calls, so each write must be started at once and in call
    // order.
    expect(writes).toEqual([
      [M, 'claude-y'],
      [P, 'cache'],
      [R, 'max'],
    ]);
    // Looks at the last notification only, leaving open how many there are.
    expect(seen.at(-1)).toBe('max');
  });

  it('an empty model changes nothing and stores nothing', async () => {
    const { s, writes } = store({ [M]: 'kept' });
    const prefs = new Preferences(s);
    await prefs.load();
    prefs.rememberModel('');
    expect(prefs.getSnapshot().model).toBe('kept');
    expect(writes).toEqual([]);
  });

  it('a failed write keeps the choice for the running app', async () => {
    const s: PreferenceStore = {
      getMany: async () => ({}),
      set: () => Promise.reject(new Error('full')),
    };
    const prefs = new Preferences(s);
    await prefs.load();
    prefs.rememberReasoning('low');
    // Gives the rejected write a timer turn to run its course, so a rollback would show up in the
    // check.
    await new Promise((r) => setTimeout(r, 0));
    expect(prefs.getSnapshot().reasoning).toBe('low');
  });
});

// Matching is case-sensitive, and values that are not strings give false instead of throwing.
it.each([
  ['auto', true],
  ['max', true],
  ['xhigh', true],
  ['High', false],
  ['', false],
  [3, false],
  [null, false],
])('isReasoningEffort(%p) is %p', (value, expected) => {
  expect(isReasoningEffort(value)).toBe(expected);
});
