/*
 * Drives the auth service against stores in memory, a mocked API and browser, and a clock that the
 * test moves. `setup` wires these parts, starts the service and returns handles to them;
 * `startedSignIn` goes one step further and leaves a sign-in waiting on an open browser, the state
 * in which a returned code is accepted. The tests follow the life of a token: restore at start,
 * the device copies bound to its account, the code exchange, refresh, sign-out and check-in.
 * Results are read from the snapshot and from what the stores and mocks have recorded.
 */
import { fakeAuth, memoryKeyValue } from '../../test/fakeAuth';
import { MemoryCacheStore } from '../platform/memoryCacheStore';
import { DeviceCache } from '../service/deviceCache';

import {
  AFTER_CLOSE_MS,
  PENDING_KEY,
  PENDING_TTL_MS,
  START_GRACE_MS,
  TOKEN_ACCOUNT_KEY,
  TOKEN_KEY,
  tokenFingerprint,
  checkedInToday,
  checkinCredits,
  isAuthLink,
  parseAuthUrl,
  type AuthDeps,
} from './auth';
import { ApiError } from './errors';

const USER = { username: 'demo', display_name: '演示', avatar: '', balance_credits: 5 };
const SITE = { user: USER, app: { url: 'https://brivane.test' }, settings: { default_model: 'm' } };
const WEB_AUTH = 'http://127.0.0.1:18790/auth';

/**
 * An option left out gets a working default: the site answers SITE, the exchange yields 'tok-new'
 * for USER, the browser closes at once and no link started the app. `site` and `exchange` may
 * return a promise that the test settles later.
 */
type Setup = {
  secure?: Record<string, string>;
  kv?: Record<string, string>;
  site?: () => Promise<unknown>;
  exchange?: () => Promise<unknown>;
  browser?: () => Promise<{ type: 'success'; url: string } | { type: 'closed' }>;
  now?: number;
  initialLink?: string | null;
  /** The device copies: a real cache on a store in memory, opened for this account beforehand. */
  cachedAccount?: string;
  /** The stores of an earlier run of the app on this device (a restart). */
  device?: {
    secure: ReturnType<typeof memoryKeyValue>;
    kv: ReturnType<typeof memoryKeyValue>;
    cache: MemoryCacheStore;
  };
};

/** The secure store of a device whose token `token` is for `account`. */
const tokenFor = (token: string, account: string) => ({
  [TOKEN_KEY]: token,
  [TOKEN_ACCOUNT_KEY]: JSON.stringify({ token: tokenFingerprint(token), account }),
});

/**
 * Stores passed in `device` win over `secure` and `kv`, which is how a second call plays a restart
 * on the same device. The service is started but not awaited, so a caller that needs the restored
 * state must await `whenRestored` first.
 */
function setup(options: Setup = {}) {
  // The service reads this variable through `now`, and `advance` moves it without firing any
  // timer. Tests of the start grace period need Jest's fake timers instead.
  let now = options.now ?? 1_000_000;
  const secure = options.device?.secure ?? memoryKeyValue(options.secure);
  const kv = options.device?.kv ?? memoryKeyValue(options.kv);
  const tokens: (string | null)[] = [];
  // The same function answers the check at start and later reads of the site; a test changes one
  // later answer with a `Once` mock after the restore.
  const get = jest.fn(async (_path: string) => (options.site ? options.site() : SITE));
  const post = jest.fn(async (path: string, _body: unknown) => {
    // Only the code exchange has an answer with content. Other posts, such as logout and check-in,
    // resolve to undefined, as the real client does for an empty body.
    if (path === '/api/mobile/token') {
      return options.exchange ? options.exchange() : { token: 'tok-new', user: USER };
    }
    return undefined;
  });
  const openAuthSession = jest.fn(options.browser ?? (async () => ({ type: 'closed' as const })));
  const linkListeners = new Set<(url: string) => void>();
  const links = {
    initial: jest.fn(async () => options.initialLink ?? null),
    subscribe: jest.fn((listener: (url: string) => void) => {
      linkListeners.add(listener);
      return () => linkListeners.delete(listener);
    }),
  };
  const deliver = (url: string) => linkListeners.forEach((listener) => listener(url));
  const cacheStore = options.device?.cache ?? new MemoryCacheStore();
  if (options.cachedAccount) {
    // These are raw entries in the cache's own layout, the owner under 'account' and the list
    // under, for example, 'a/demo/list'. They are in place before the service starts, so its
    // restore finds them like copies of an earlier run.
    cacheStore.entries.set('account', options.cachedAccount);
    cacheStore.entries.set(`a/${options.cachedAccount}/list`, '[{"id":"c1","title":"缓存"}]');
  }
  const accounts = new DeviceCache(cacheStore);
  const service = fakeAuth({
    accounts,
    links,
    secure,
    kv,
    api: { get: get as AuthDeps['api']['get'], post: post as AuthDeps['api']['post'] },
    openAuthSession,
    // Keeps the tokens handed to the API client in order: `['tok', null]` means the stored token
    // was used and then withdrawn.
    setAuthToken: (token) => tokens.push(token),
    deviceName: () => 'Pixel 9',
    webAuthUrl: WEB_AUTH,
    now: () => now,
  });
  service.start();
  const exchanges = () => post.mock.calls.filter(([path]) => path === '/api/mobile/token');
  return {
    service,
    cacheStore,
    accounts,
    secure,
    kv,
    get,
    post,
    openAuthSession,
    tokens,
    exchanges,
    links,
    deliver,
    linkListeners,
    advance: (ms: number) => {
      now += ms;
    },
  };
}

/** A service that is ready, signed out, with a sign-in started (the browser still open). */
async function startedSignIn(options: Setup = {}) {
  const t = setup(options);
  await t.service.whenRestored();
  let finish: (value: { type: 'closed' }) => void = () => {};
  // The promise stays pending until the test calls `finish`, so the browser counts as open.
  // Awaiting `signIn` here would therefore never return.
  t.openAuthSession.mockImplementation(() => new Promise<{ type: 'closed' }>((resolve) => (finish = resolve)));
  const signingIn = t.service.signIn();
  // Closes the browser first, then returns the promise of the sign-in, so that awaiting
  // `closeBrowser()` also waits for what the service does after the close.
  return { ...t, closeBrowser: () => (finish({ type: 'closed' }), signingIn) };
}

describe('parseAuthUrl and isAuthLink', () => {
  // An empty `code=` counts as no code, a plus sign stands for a blank, and a fragment is not part
  // of the value: `code=abc#frag` gives 'abc'.
  it.each([
    ['brivane://auth?code=abc', { code: 'abc', error: null }],
    ['brivane://auth?error=%E7%99%BB%E5%BD%95', { code: null, error: '登录' }],
    ['brivane://auth?code=a+b&x=1', { code: 'a b', error: null }],
    ['brivane://auth?code=', { code: null, error: null }],
    ['brivane://auth', { code: null, error: null }],
    ['brivane://auth?code=abc#frag', { code: 'abc', error: null }],
  ])('%s', (url, expected) => {
    expect(parseAuthUrl(url)).toEqual(expected);
  });

  // Scheme and host match in either case and with the slash variants that platforms produce, but
  // the target must be exactly `auth`: `authx` fails, and so does a sign-in link nested in another
  // link's query. For the web address the path counts too, so `/chat/new` on the same origin is
  // refused.
  it.each([
    ['brivane://auth?code=x', true],
    ['brivane://auth/?code=x', true],
    ['brivane:///auth?code=x', true],
    ['BRIVANE://AUTH?code=x', true],
    [`${WEB_AUTH}?code=x`, true],
    ['brivane://chat/abc?code=x', false],
    ['brivane://authx?code=x', false],
    ['brivane://scan?next=brivane://auth?code=x', false],
    ['https://evil.test/auth?code=x', false],
    ['http://127.0.0.1:18790/chat/new?code=x', false],
    ['brivane:auth?code=x', false],
  ])('%s is a sign-in link: %s', (url, expected) => {
    expect(isAuthLink(url, WEB_AUTH)).toBe(expected);
  });
});

describe('restore at start', () => {
  it('without a stored token becomes ready signed out and calls nothing', async () => {
    const t = setup();
    await t.service.whenRestored();
    expect(t.service.getSnapshot()).toMatchObject({ ready: true, token: null, user: null });
    // With no token there is nothing to check, so the start must not depend on the network.
    expect(t.get).not.toHaveBeenCalled();
  });

  it('with a good token loads the account and the site', async () => {
    const t = setup({ secure: { [TOKEN_KEY]: 'tok' } });
    await t.service.whenRestored();
    expect(t.service.getSnapshot()).toMatchObject({ ready: true, token: 'tok', user: USER });
    expect(t.service.getSnapshot().site?.settings.default_model).toBe('m');
    expect(t.tokens).toEqual(['tok']);
  });

  // Both rows are a clear verdict that the token is no longer good: a 401, or a proper site answer
  // that names no user.
  it.each([
    ['a 401', () => Promise.reject(new ApiError(401, 'unauthorized', '未登录'))],
    ['a site without user', async () => ({ ...SITE, user: null })],
  ])('%s drops the token and deletes the stored entry before ready', async (_name, site) => {
    const t = setup({ secure: { [TOKEN_KEY]: 'tok' }, site });
    const seen: boolean[] = [];
    t.service.subscribe(() => {
      const s = t.service.getSnapshot();
      // Records at each ready notification whether a token was held. The final snapshot alone
      // would miss a brief moment of being ready with a token that is about to be dropped.
      if (s.ready) seen.push(!!s.token);
    });
    await t.service.whenRestored();
    expect(t.service.getSnapshot()).toMatchObject({ ready: true, token: null, user: null, site: null });
    expect(t.secure.data.has(TOKEN_KEY)).toBe(false);
    expect(t.tokens).toEqual(['tok', null]);
    // Ready is never reported while the rejected token is still held.
    expect(seen).not.toContain(true);
  });

  // None of these answers says that the token is bad, so a failing network or server must not sign
  // the user out. The account stays unknown because nothing named it.
  it.each([
    ['an unreachable service', () => Promise.reject(new TypeError('Network request failed'))],
    ['a server error', () => Promise.reject(new ApiError(502, 'http_error', '请求失败（502）'))],
    ['an answer that is not site information', async () => '<html>'],
  ])('%s keeps the token, with no account', async (_name, site) => {
    const t = setup({ secure: { [TOKEN_KEY]: 'tok' }, site });
    await t.service.whenRestored();
    expect(t.service.getSnapshot()).toMatchObject({ ready: true, token: 'tok', user: null, site: null });
    expect(t.secure.data.get(TOKEN_KEY)).toBe('tok');
  });

  it('an unreadable secure store starts signed out', async () => {
    const t = setup();
    // A store that cannot be read is treated like one without a token; ready must still be
    // reached, or the start would never end.
    (t.secure.get as jest.Mock).mockRejectedValueOnce(new Error('keystore'));
    await t.service.whenRestored();
    expect(t.service.getSnapshot()).toMatchObject({ ready: true, token: null });
  });

  it('a service discarded while the check runs leaves its state alone', async () => {
    let answer: (v: unknown) => void = () => {};
    // The check is held open so that `dispose` falls between the request and its answer. The
    // answer names no user, which would normally delete the token, so the token still being stored
    // shows that the late answer was dropped.
    const t = setup({ secure: { [TOKEN_KEY]: 'tok' }, site: () => new Promise((r) => (answer = r)) });
    await new Promise((r) => setTimeout(r, 0));
    expect(t.get).toHaveBeenCalled();
    t.service.dispose();
    answer({ ...SITE, user: null });
    await t.service.whenRestored();
    expect(t.service.getSnapshot()).toMatchObject({ ready: false, token: 'tok' });
    expect(t.secure.data.get(TOKEN_KEY)).toBe('tok');
  });
});

describe('device copies of the account', () => {
  // A zero timeout runs after the promise callbacks already queued, which gives storage work that
  // the service does not wait for time to finish. It needs real timers; under fake ones it would
  // hang until the test moved them.
  const flush = () => new Promise((r) => setTimeout(r, 0));

  it('with copies on the device, a slow check does not hold up the start on the remembered account', async () => {
    jest.useFakeTimers();
    let answer: (v: unknown) => void = () => {};
    const t = setup({
      secure: tokenFor('tok', 'demo'),
      cachedAccount: 'demo',
      site: () => new Promise((r) => (answer = r)),
    });
    // One millisecond before the grace period ends the service still waits for the check, though
    // the account is already known from the record. At the limit it becomes ready on that account
    // with `user` null, and the answer fills in the user later.
    await jest.advanceTimersByTimeAsync(START_GRACE_MS - 1);
    expect(t.service.getSnapshot()).toMatchObject({ ready: false, account: 'demo' });
    await jest.advanceTimersByTimeAsync(1);
    expect(t.service.getSnapshot()).toMatchObject({ ready: true, token: 'tok', account: 'demo', user: null });
    jest.useRealTimers();
    answer(SITE);
    await t.service.whenRestored();
    expect(t.service.getSnapshot()).toMatchObject({ ready: true, account: 'demo', user: USER });
    expect(await t.accounts.readList('demo')).toEqual([{ id: 'c1', title: '缓存' }]);
  });

  it.each([
    ['a 401', () => Promise.reject(new ApiError(401, 'unauthorized', '登录已失效，请重新登录'))],
    ['a site without user', async () => ({ ...SITE, user: null })],
  ])('%s at start removes the copies and keeps nothing of the account', async (_name, site) => {
    const t = setup({ secure: tokenFor('tok', 'demo'), cachedAccount: 'demo', site });
    const seen: boolean[] = [];
    t.service.subscribe(() => {
      const s = t.service.getSnapshot();
      if (s.ready) seen.push(!!s.token);
    });
    await t.service.whenRestored();
    // Answered in time: the copies were never drawn for a rejected token.
    expect(seen).not.toContain(true);
    await flush();
    expect(t.service.getSnapshot()).toMatchObject({ ready: true, token: null, account: null });
    // The whole store must be empty, the 'account' entry included, so no trace says whose copies
    // were here.
    expect([...t.cacheStore.entries.keys()]).toEqual([]);
  });

  it('an unreachable service at start keeps the copies and the remembered account', async () => {
    const t = setup({
      secure: tokenFor('tok', 'demo'),
      cachedAccount: 'demo',
      // A failed request says nothing about the token, so the matching record is enough to keep
      // the account open and its copies readable.
      site: () => Promise.reject(new TypeError('Failed to fetch')),
    });
    await t.service.whenRestored();
    expect(t.service.getSnapshot()).toMatchObject({ ready: true, token: 'tok', account: 'demo', user: null });
    expect(await t.accounts.readList('demo')).not.toBeNull();
  });

  it('copies without a token are removed at start', async () => {
    // Without a token nobody is signed in to whom the copies could belong, so the start clears
    // them although no sign-out ran.
    const t = setup({ cachedAccount: 'demo' });
    await t.service.whenRestored();
    await flush();
    expect(t.service.getSnapshot().account).toBeNull();
    expect([...t.cacheStore.entries.keys()]).toEqual([]);
  });

  it('sign-out removes the copies but not by touching anything but the token entry of the secure store', async () => {
    // There is no owner record here, so the account 'demo' is known only from the site answer. The
    // unrelated 'other' entry shows that sign-out deletes single keys instead of emptying the
    // secure store.
    const t = setup({ secure: { [TOKEN_KEY]: 'tok', other: 'kept' }, cachedAccount: 'demo' });
    await t.service.whenRestored();
    await t.accounts.writeList('demo', []);
    await t.service.signOut();
    await flush();
    expect([...t.cacheStore.entries.keys()]).toEqual([]);
    expect(t.secure.data.get('other')).toBe('kept');
    // The device token never went into the copies.
    expect(JSON.stringify([...t.cacheStore.entries])).not.toContain('tok');
  });

  const offline = () => Promise.reject(new TypeError('Failed to fetch'));

  // Copies may be shown before the service answers only if the stored record names their account
  // and its fingerprint fits the current token. 'tok' with a record for 'bob' is a known mismatch.
  // With no record, a fingerprint of 'old' or broken JSON the owner is merely unknown, so the
  // copies stay stored but cannot be read. The last column says whether they are removed.
  it.each<[string, Record<string, string>, boolean]>([
    ['the token is for another account', tokenFor('tok', 'bob'), true],
    ['no record says whom the token is for', { [TOKEN_KEY]: 'tok' }, false],
    [
      'the record was written for another token',
      { [TOKEN_KEY]: 'tok', [TOKEN_ACCOUNT_KEY]: JSON.stringify({ token: tokenFingerprint('old'), account: 'demo' }) },
      false,
    ],
    ['the record is damaged', { [TOKEN_KEY]: 'tok', [TOKEN_ACCOUNT_KEY]: '{"account":' }, false],
  ])('%s: no copy is read at start, however long the service stays away', async (_name, secure, mismatch) => {
    jest.useFakeTimers();
    const t = setup({ secure, cachedAccount: 'demo', site: offline });
    // Ten grace periods pass with the service failing, to show that running out of patience does
    // not open copies whose owner is unproven.
    await jest.advanceTimersByTimeAsync(10 * START_GRACE_MS);
    jest.useRealTimers();
    await t.service.whenRestored();
    expect(t.service.getSnapshot()).toMatchObject({ ready: true, token: 'tok', account: null, user: null });
    expect(await t.accounts.readList('demo')).toBeNull();
    // A known mismatch removes the copies; an unknown owner leaves them for the service to decide.
    if (mismatch) expect([...t.cacheStore.entries.keys()]).toEqual([]);
  });

  it('a token without its record shows the copies once the service names their account, and records it', async () => {
    const t = setup({ secure: { [TOKEN_KEY]: 'tok' }, cachedAccount: 'demo' });
    await t.service.whenRestored();
    await flush();
    expect(t.service.getSnapshot()).toMatchObject({ account: 'demo', user: USER });
    expect(await t.accounts.readList('demo')).toEqual([{ id: 'c1', title: '缓存' }]);
    // The site answer named the owner, so the record is written afterwards and the next start can
    // open the copies without the network. It holds a fingerprint in place of the token.
    expect(JSON.parse(t.secure.data.get(TOKEN_ACCOUNT_KEY)!)).toEqual({
      token: tokenFingerprint('tok'),
      account: 'demo',
    });
  });

  // Three services share one set of stores. Copies of 'demo' survive a failed removal and then
  // meet a token of someone else; as the exchange names no user, nothing ties 'tok-bob' to 'demo',
  // and the offline restart must not show those copies.
  it('a sign-out whose removal failed, then another account: after a restart offline nothing of the first shows', async () => {
    // Run 1: demo signs in, its copies are written, sign-out cannot remove them.
    const first = await startedSignIn();
    await first.service.handleLink('brivane://auth?code=c1');
    await flush();
    await first.accounts.writeUser('demo', USER);
    await first.accounts.writeList('demo', [{ id: 'c1', title: '演示的对话' } as { id: string }]);
    // `bind` keeps the store as `this`, so the working method can be put back for the third run.
    const clear = first.cacheStore.clear.bind(first.cacheStore);
    first.cacheStore.clear = () => Promise.reject(new Error('disk full'));
    await first.service.signOut();
    await flush();
    // Confirms that the removal really failed; without leftovers the rest of the test would prove
    // nothing.
    expect(first.cacheStore.entries.get('account')).toBe('demo');
    // Another account signs in; the answer names no user, so nothing is opened for it yet.
    first.exchanges().length = 0;
    const second = await startedSignIn({
      device: { secure: first.secure, kv: first.kv, cache: first.cacheStore },
      exchange: async () => ({ token: 'tok-bob' }),
    });
    await second.service.handleLink('brivane://auth?code=c2');
    await flush();
    expect(second.service.getSnapshot()).toMatchObject({ token: 'tok-bob', account: null });
    // Run 3: a restart with the service unreachable; the store removes again.
    first.cacheStore.clear = clear;
    const third = setup({ device: { secure: first.secure, kv: first.kv, cache: first.cacheStore }, site: offline });
    await third.service.whenRestored();
    await flush();
    expect(third.service.getSnapshot()).toMatchObject({ token: 'tok-bob', account: null, user: null });
    expect(await third.accounts.readList('demo')).toBeNull();
    expect(await third.accounts.readUser('demo')).toBeNull();
  });

  it('the record of whom the token is for is written with the sign-in and removed with the sign-out', async () => {
    const t = await startedSignIn();
    await t.service.handleLink('brivane://auth?code=c1');
    await flush();
    expect(JSON.parse(t.secure.data.get(TOKEN_ACCOUNT_KEY)!)).toEqual({
      token: tokenFingerprint('tok-new'),
      account: 'demo',
    });
    // The record must identify the token without containing it.
    expect(t.secure.data.get(TOKEN_ACCOUNT_KEY)).not.toContain('tok-new');
    await t.service.signOut();
    expect(t.secure.data.has(TOKEN_ACCOUNT_KEY)).toBe(false);
  });

  it('a sign-in opens the account that the exchange names, and a refresh naming another switches to it', async () => {
    const t = await startedSignIn();
    await t.service.handleLink('brivane://auth?code=c1');
    expect(t.service.getSnapshot().account).toBe('demo');
    await flush();
    expect(t.cacheStore.entries.get('account')).toBe('demo');
    await t.accounts.writeList('demo', []);
    // The refresh answers with the user 'other' while the token stays the same. The account must
    // then switch, and the copies of 'demo' must be neither readable through the cache nor left in
    // the store.
    t.get.mockResolvedValueOnce({ ...SITE, user: { ...USER, username: 'other' } });
    await t.service.refreshUser();
    await flush();
    expect(t.service.getSnapshot().account).toBe('other');
    expect(await t.accounts.readList('demo')).toBeNull();
    expect(t.cacheStore.entries.has('a/demo/list')).toBe(false);
  });
});

describe('link handler', () => {
  it('a code delivered twice (browser result and platform link) is exchanged once', async () => {
    const t = await startedSignIn();
    const url = 'brivane://auth?code=c1';
    // Both deliveries start before either has finished, and both report true because the link was
    // recognised, yet only one may post the code. The third call comes after the sign-in is
    // complete and must not post it again.
    const [a, b] = await Promise.all([t.service.handleLink(url), t.service.handleLink(url)]);
    expect([a, b]).toEqual([true, true]);
    await t.service.handleLink(url);
    expect(t.exchanges()).toEqual([['/api/mobile/token', { code: 'c1', device: 'Pixel 9' }]]);
    // The exchange supplies the user but no site information, so `site` is still null at this
    // point.
    expect(t.service.getSnapshot()).toMatchObject({ token: 'tok-new', user: USER, site: null, error: null });
    expect(t.secure.data.get(TOKEN_KEY)).toBe('tok-new');
    expect(t.kv.data.has(PENDING_KEY)).toBe(false);
  });

  it('the token is in the secure store before the state says signed in', async () => {
    const t = await startedSignIn();
    // Collects what the secure store holds at each notification with a token. Only the first one
    // matters: undefined there would mean that the app could be closed while signed in and come
    // back signed out.
    const storedWhenSignedIn: (string | undefined)[] = [];
    const unsubscribe = t.service.subscribe(() => {
      if (t.service.getSnapshot().token) storedWhenSignedIn.push(t.secure.data.get(TOKEN_KEY));
    });
    await t.service.handleLink('brivane://auth?code=s1');
    unsubscribe();
    expect(storedWhenSignedIn[0]).toBe('tok-new');
  });

  it('the web app’s own /auth address works like brivane://auth', async () => {
    const t = await startedSignIn();
    await expect(t.service.handleLink(`${WEB_AUTH}?code=w1`)).resolves.toBe(true);
    expect(t.service.getSnapshot().token).toBe('tok-new');
  });

  it('a second code that arrives while an exchange runs is dropped', async () => {
    let finish: (v: unknown) => void = () => {};
    // The exchange is held open so that 'c2' arrives in the middle of it. The running exchange
    // keeps its claim, and the later code is neither posted nor queued.
    const t = await startedSignIn({ exchange: () => new Promise((r) => (finish = r)) });
    const first = t.service.handleLink('brivane://auth?code=c1');
    await new Promise((r) => setTimeout(r, 0));
    await t.service.handleLink('brivane://auth?code=c2');
    finish({ token: 'tok-1', user: USER });
    await first;
    expect(t.exchanges().map(([, body]) => (body as { code: string }).code)).toEqual(['c1']);
    expect(t.service.getSnapshot().token).toBe('tok-1');
  });

  // A message encoded twice still holds percent sequences after one decoding, so it is decoded
  // again. `100%25` becomes `100%`, which is not valid encoding any more; a second decoding would
  // throw, so that text is kept as it is.
  it.each([
    ['percent-encoded Chinese', `brivane://auth?error=${encodeURIComponent('账号已停用')}`, '账号已停用'],
    ['encoded twice', `brivane://auth?error=${encodeURIComponent(encodeURIComponent('拒绝授权'))}`, '拒绝授权'],
    ['a lone percent sign', 'brivane://auth?error=100%25', '100%'],
    ['plus for blanks', 'brivane://auth?error=access+denied', 'access denied'],
  ])('an error link (%s) shows its message', async (_name, url, message) => {
    const t = await startedSignIn();
    await expect(t.service.handleLink(url)).resolves.toBe(true);
    expect(t.service.getSnapshot().error).toBe(message);
    expect(t.exchanges()).toHaveLength(0);
  });

  it('a sign-in link with neither code nor error is not handled and changes nothing', async () => {
    const t = await startedSignIn();
    const before = t.service.getSnapshot();
    await expect(t.service.handleLink('brivane://auth?foo=1')).resolves.toBe(false);
    // `toBe` asks for the same snapshot object, so a replacement with equal content, which would
    // notify subscribers for nothing, fails as well.
    expect(t.service.getSnapshot()).toBe(before);
  });

  it.each([
    ['a path other than auth', 'brivane://chat/x?code=c1'],
    ['another scheme', 'https://brivane.test/auth?code=c1'],
  ])('%s is not a sign-in link', async (_name, url) => {
    const t = await startedSignIn();
    await expect(t.service.handleLink(url)).resolves.toBe(false);
    expect(t.exchanges()).toHaveLength(0);
  });

  it.each([
    ['a code', 'brivane://auth?code=foreign'],
    ['an error', 'brivane://auth?error=%E5%86%92%E5%85%85'],
  ])('with no sign-in started, %s is ignored', async (_name, url) => {
    const t = setup();
    await t.service.whenRestored();
    // True means that the address is a sign-in link, not that it was accepted. Neither the code
    // nor the error text may have an effect, since a link from elsewhere could otherwise sign in
    // or show a message.
    await expect(t.service.handleLink(url)).resolves.toBe(true);
    expect(t.exchanges()).toHaveLength(0);
    expect(t.service.getSnapshot()).toMatchObject({ token: null, error: null });
  });

  it('while signed in, a returned code is never exchanged', async () => {
    // The pending sign-in was stamped 1,000 ms before the test clock of 1,000,000 and is still
    // open, so it is the token already held that keeps the code from being exchanged.
    const t = setup({ secure: { [TOKEN_KEY]: 'mine' }, kv: { [PENDING_KEY]: '999000' } });
    await t.service.whenRestored();
    await t.service.handleLink('brivane://auth?code=foreign');
    expect(t.exchanges()).toHaveLength(0);
    expect(t.service.getSnapshot().token).toBe('mine');
  });

  it('a started sign-in accepts its code for ten minutes, not longer', async () => {
    const t = await startedSignIn();
    // One millisecond past the limit, with the browser never closed, so only the time since the
    // start decides.
    t.advance(PENDING_TTL_MS + 1);
    await t.service.handleLink('brivane://auth?code=late');
    expect(t.exchanges()).toHaveLength(0);
  });

  // The stored stamp is the clock minus the age. Nine minutes gives 5,000,000 - 540,000 =
  // 4,460,000, which is inside the ten minutes. The age of -60,000 gives 5,060,000, a start that
  // has not happened yet, and counts as no sign-in.
  it.each([
    ['started 9 minutes ago', 9 * 60_000, 1],
    ['started 11 minutes ago', 11 * 60_000, 0],
    ['stamped in the future', -60_000, 0],
  ])('a sign-in %s before a restart of the process: %i exchange(s)', async (_n, age, count) => {
    const now = 5_000_000;
    const t = setup({ kv: { [PENDING_KEY]: String(now - age) }, now });
    await t.service.handleLink('brivane://auth?code=after-restart');
    expect(t.exchanges()).toHaveLength(count);
  });

  // The pending sign-in is used up when its code is tried, not when the exchange succeeds, so 'c2'
  // finds nothing open and the error of 'c1' needs a new sign-in.
  it('one started sign-in takes one code, even after a failed exchange', async () => {
    const t = await startedSignIn({
      exchange: () => Promise.reject(new ApiError(400, 'invalid_code', '登录码无效或已过期')),
    });
    await t.service.handleLink('brivane://auth?code=c1');
    expect(t.service.getSnapshot()).toMatchObject({ token: null, error: '登录码无效或已过期' });
    await t.service.handleLink('brivane://auth?code=c2');
    expect(t.exchanges()).toHaveLength(1);
  });

  // An answer without a token is a failure even though the request succeeded, and an empty message
  // must not leave the user with a blank error.
  it.each([
    ['a failure without a message', () => Promise.reject(new Error(''))],
    ['an answer without a token', async () => ({ user: USER })],
  ])('%s reports 登录失败，请重试', async (_name, exchange) => {
    const t = await startedSignIn({ exchange });
    await t.service.handleLink('brivane://auth?code=c1');
    expect(t.service.getSnapshot()).toMatchObject({ token: null, error: '登录失败，请重试' });
  });
});

describe('signIn', () => {
  it('opens the sign-in page and exchanges the code of the returned URL', async () => {
    // Here the browser itself returns the address, so no platform link is needed; the code takes
    // the same exchange.
    const t = setup({ browser: async () => ({ type: 'success', url: 'brivane://auth?code=b1' }) });
    await t.service.whenRestored();
    await t.service.signIn();
    expect(t.openAuthSession).toHaveBeenCalledWith('https://brivane.test/ostrelid/login?mobile=1', 'brivane://auth');
    expect(t.service.getSnapshot().token).toBe('tok-new');
  });

  it('a closed browser shows no error and keeps the started sign-in for a late link', async () => {
    const t = await startedSignIn();
    // Closing is not proof of giving up: the code may still come as a platform link after the
    // browser has gone.
    await t.closeBrowser();
    expect(t.service.getSnapshot().error).toBeNull();
    await t.service.handleLink('brivane://auth?code=late-link');
    expect(t.exchanges()).toHaveLength(1);
  });

  // The window ends at the earlier of two limits: ten minutes from the start, or AFTER_CLOSE_MS
  // from the close, the limit itself included. For a close at nine minutes the first one rules:
  // 540,000 + 59,000 = 599,000 ms is accepted, while 540,000 + 60,001 = 600,001 ms is just too
  // late.
  it.each([
    ['just after the close', 1, 0, 0],
    ['a minute after the close', 1, 0, 60_000],
    ['two minutes after the close', 1, 0, AFTER_CLOSE_MS],
    ['past two minutes after the close', 0, 0, AFTER_CLOSE_MS + 1],
    ['59 s after a close at nine minutes', 1, 9 * 60_000, 59_000],
    ['past the ten minutes after a close at nine minutes', 0, 9 * 60_000, 60_001],
  ])('after the browser closes, a code arrives %s: %i exchange(s)', async (_n, count, openFor, afterClose) => {
    const t = await startedSignIn();
    t.advance(openFor);
    await t.closeBrowser();
    t.advance(afterClose);
    await t.service.handleLink('brivane://auth?code=after-close');
    expect(t.exchanges()).toHaveLength(count);
  });

  it('the shortened window survives a restart of the process', async () => {
    const first = await startedSignIn();
    await first.closeBrowser();
    const stored = first.kv.data.get(PENDING_KEY)!;
    // The clock stood at 1,000,000 when the browser closed, so `after` is the time since the close
    // as the new process sees it. Only the stored value is carried over, hence the shortened limit
    // has to be part of it.
    const restart = (after: number) => setup({ kv: { [PENDING_KEY]: stored }, now: 1_000_000 + after });
    const early = restart(AFTER_CLOSE_MS - 1);
    await early.service.handleLink('brivane://auth?code=early');
    expect(early.exchanges()).toHaveLength(1);
    const late = restart(AFTER_CLOSE_MS + 1);
    await late.service.handleLink('brivane://auth?code=late');
    expect(late.exchanges()).toHaveLength(0);
  });

  // The stored end cannot stretch the window: it says one hour, but at eleven minutes the
  // ten-minute limit has passed. Broken JSON counts as no sign-in, and an end 60 seconds ahead
  // still accepts a code after 30.
  it.each([
    [
      'a window longer than ten minutes',
      0,
      JSON.stringify({ since: 1_000_000, until: 1_000_000 + 60 * 60_000 }),
      11 * 60_000,
    ],
    ['a damaged value', 0, '{"since":', 0],
    ['an open window', 1, JSON.stringify({ since: 1_000_000, until: 1_000_000 + 60_000 }), 30_000],
  ])('a stored sign-in with %s is read safely: %i exchange(s)', async (_n, count, stored, after) => {
    const t = setup({ kv: { [PENDING_KEY]: stored }, now: 1_000_000 + after });
    await t.service.handleLink('brivane://auth?code=stored');
    expect(t.exchanges()).toHaveLength(count);
  });

  // The second row rejects with an object that has no message, so the service must supply its own
  // text.
  it.each([
    ['its own message', new Error('弹出窗口被拦截'), '弹出窗口被拦截'],
    ['no message', {}, '打开登录页面失败'],
  ])('a browser that fails to open reports %s', async (_name, failure, message) => {
    const t = setup({ browser: () => Promise.reject(failure) });
    await t.service.whenRestored();
    await t.service.signIn();
    expect(t.service.getSnapshot().error).toBe(message);
    // Nothing was opened, so no code can be taken for it later.
    await t.service.handleLink('brivane://auth?code=after-failure');
    expect(t.exchanges()).toHaveLength(0);
  });

  it('clears the previous error when it starts', async () => {
    const t = await startedSignIn();
    await t.service.handleLink('brivane://auth?error=x');
    expect(t.service.getSnapshot().error).toBe('x');
    // The browser stays open in this test, so the promise is not awaited. The error is read right
    // after the call and must therefore be cleared before `signIn` first waits for anything.
    void t.service.signIn();
    expect(t.service.getSnapshot().error).toBeNull();
  });
});

describe('refreshUser and signOut', () => {
  it('refreshUser stores the site and yields the account', async () => {
    const t = setup({ secure: { [TOKEN_KEY]: 'tok' } });
    await t.service.whenRestored();
    // Set after the restore so that it answers the refresh and not the check at start.
    t.get.mockResolvedValueOnce({ ...SITE, user: { ...USER, balance_credits: 99 } });
    await expect(t.service.refreshUser()).resolves.toMatchObject({ balance_credits: 99 });
    expect(t.service.getSnapshot().user?.balance_credits).toBe(99);
  });

  it('refreshUser with no account signs out', async () => {
    const t = setup({ secure: { [TOKEN_KEY]: 'tok' } });
    await t.service.whenRestored();
    t.get.mockResolvedValueOnce({ ...SITE, user: null });
    // A good answer without a user means the same as at start: the token has no account any more,
    // so the call yields null and signs out.
    await expect(t.service.refreshUser()).resolves.toBeNull();
    expect(t.service.getSnapshot()).toMatchObject({ token: null, user: null, site: null });
    expect(t.secure.data.has(TOKEN_KEY)).toBe(false);
  });

  it('refreshUser passes a failure on and leaves the state alone', async () => {
    const t = setup({ secure: { [TOKEN_KEY]: 'tok' } });
    await t.service.whenRestored();
    const before = t.service.getSnapshot();
    // Unlike the check at start, a 401 here does not sign out by itself; the caller gets the error
    // and decides, and the snapshot stays the very same object.
    t.get.mockRejectedValueOnce(new ApiError(401, 'unauthorized', '未登录'));
    await expect(t.service.refreshUser()).rejects.toMatchObject({ status: 401 });
    expect(t.service.getSnapshot()).toBe(before);
  });

  it('once disposed, an account read or a check-in answered after it changes nothing', async () => {
    const t = setup({ secure: { [TOKEN_KEY]: 'tok' } });
    await t.service.whenRestored();
    let answer!: (site: unknown) => void;
    t.get.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const reading = t.service.refreshUser();
    t.service.dispose();
    const disposed = t.service.getSnapshot();
    const listener = jest.fn();
    // Subscribed after `dispose`, so any call to it would come from work that finished late. The
    // refresh was already running then; the check-in is only begun afterwards.
    t.service.subscribe(listener);
    answer({ ...SITE, user: { ...USER, balance_credits: 99 } });
    await reading;
    // Whether a disposed service rejects or resolves a check-in is left open here; only its effect
    // on the state is tested.
    await t.service.checkIn().catch(() => undefined);
    expect(listener).not.toHaveBeenCalled();
    expect(t.service.getSnapshot()).toBe(disposed);
  });

  it('a failed logout still signs out on the device', async () => {
    const t = setup({ secure: { [TOKEN_KEY]: 'tok' } });
    await t.service.whenRestored();
    // The service cannot be told, yet the device must still forget the token: the stored entry
    // goes, and the last value handed to the API client is null.
    t.post.mockRejectedValueOnce(new TypeError('Network request failed'));
    await t.service.signOut();
    expect(t.post).toHaveBeenCalledWith('/api/mobile/logout', {}, expect.anything());
    expect(t.service.getSnapshot()).toMatchObject({ token: null, user: null, site: null });
    expect(t.secure.data.has(TOKEN_KEY)).toBe(false);
    expect(t.tokens.at(-1)).toBeNull();
  });
});

describe('link delivery', () => {
  it('the link that started the app is handled after the restore, with a sign-in kept from before', async () => {
    const now = 7_000_000;
    // The stored start is 7,000,000 - 60,000 = 6,940,000, one minute old. The link can only be
    // taken once this value and the absence of a token are known.
    const t = setup({
      now,
      kv: { [PENDING_KEY]: String(now - 60_000) },
      initialLink: 'brivane://auth?code=cold',
    });
    await t.service.whenRestored();
    // The restore does not wait for the starting link to be handled, so the exchange needs another
    // turn of the event loop.
    await new Promise((r) => setTimeout(r, 0));
    expect(t.exchanges()).toEqual([['/api/mobile/token', { code: 'cold', device: 'Pixel 9' }]]);
  });

  it('links arrive while started, not after dispose; a restart listens again without a second restore', async () => {
    const t = await startedSignIn();
    t.service.dispose();
    expect(t.linkListeners.size).toBe(0);
    t.service.start();
    // Starting again adds one listener, as a remount of the provider does. The sign-in begun
    // before `dispose` is still pending and takes the code.
    expect(t.linkListeners.size).toBe(1);
    t.deliver('brivane://auth?code=live');
    await new Promise((r) => setTimeout(r, 0));
    expect(t.exchanges()).toHaveLength(1);
    expect(t.links.initial).toHaveBeenCalledTimes(1);
    // Counts only reads of the token itself, because the secure store also holds the account
    // record. A second read would mean that the restore had run again over the live state.
    expect((t.secure.get as jest.Mock).mock.calls.filter(([key]) => key === TOKEN_KEY)).toHaveLength(1);
  });
});

describe('check-in', () => {
  // The types are strict: the text '500' is no number and gives the default of 2000, whereas 0 is
  // a real setting and stays 0. Only the boolean true counts as checked in, not 1 or 'true'.
  it.each([
    [null, 2000, false],
    [{ settings: {} }, 2000, false],
    [{ settings: { checkin_credits: 500 }, checkin: { checked_in_today: true } }, 500, true],
    [{ settings: { checkin_credits: '500' }, checkin: { checked_in_today: 'true' } }, 2000, false],
    [{ settings: { checkin_credits: 0 }, checkin: { checked_in_today: 1 } }, 0, false],
  ])('site %j: %i credits, done today %s', (site, credits, done) => {
    expect(checkinCredits(site)).toBe(credits);
    expect(checkedInToday(site)).toBe(done);
  });

  it('posts once while one runs, then reads the site again and takes its "checked in today"', async () => {
    const t = setup({ secure: { [TOKEN_KEY]: 'tok' } });
    await t.service.whenRestored();
    let finish!: () => void;
    t.post.mockImplementationOnce(() => new Promise((resolve) => (finish = () => resolve(undefined))));
    // The post is held open, so the second call falls into the first one's run and must not post
    // again. `checkingIn` is read before anything is awaited, so it has to be set at once.
    const first = t.service.checkIn();
    const second = t.service.checkIn();
    expect(t.service.getSnapshot().checkingIn).toBe(true);
    t.get.mockResolvedValueOnce({ ...SITE, checkin: { checked_in_today: true } });
    finish();
    await Promise.all([first, second]);
    expect(t.post.mock.calls.filter(([path]) => path === '/api/checkin')).toEqual([['/api/checkin', {}]]);
    expect(t.service.getSnapshot()).toMatchObject({ checkingIn: false, site: { checkin: { checked_in_today: true } } });

    // The site now says that today is done, so a further call resolves without posting.
    await t.service.checkIn();
    expect(t.post.mock.calls.filter(([path]) => path === '/api/checkin')).toHaveLength(1);
  });

  it.each([
    ['the service refuses', 'post', new ApiError(409, 'already', '今天已经签到过了')],
    ['the site cannot be read again', 'get', new Error('网络不可用')],
  ])('passes the failure on when %s, and can run again', async (_name, call, failure) => {
    const t = setup({ secure: { [TOKEN_KEY]: 'tok' } });
    await t.service.whenRestored();
    const gets = t.get.mock.calls.length;
    if (call === 'post') t.post.mockRejectedValueOnce(failure);
    else t.get.mockRejectedValueOnce(failure);
    await expect(t.service.checkIn()).rejects.toBe(failure);
    // A refused post must not lead to a new read of the site, so the count stays the same. In the
    // other row the post succeeded and the read was tried once, which adds one.
    expect(t.get.mock.calls.length).toBe(call === 'post' ? gets : gets + 1);
    expect(t.service.getSnapshot().checkingIn).toBe(false);
    // Succeeds only if the failed run has cleared its running mark; the `Once` mock is used up, so
    // the defaults answer.
    await expect(t.service.checkIn()).resolves.toBeUndefined();
  });
});
