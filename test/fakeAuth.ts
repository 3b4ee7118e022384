// The sign-in service for tests: the real AuthService on stores in memory, with the account call,
// the other posts and the browser answered by the test. Anything of AuthDeps may be given instead.
import { AuthService, TOKEN_KEY, type AuthDeps, type KeyValue } from '../src/service/auth';

export type MemoryKeyValue = KeyValue & { data: Map<string, string> };

/** A key-value store in memory (the secure store or the plain one), every call recorded. */
export function memoryKeyValue(initial: Record<string, string> = {}): MemoryKeyValue {
  const data = new Map(Object.entries(initial));
  return {
    data,
    get: jest.fn(async (key: string) => data.get(key) ?? null),
    set: jest.fn(async (key: string, value: string) => {
      data.set(key, value);
    }),
    remove: jest.fn(async (key: string) => {
      data.delete(key);
    }),
  };
}

export type FakeAuthOptions = Partial<AuthDeps> & {
  /** The device token the secure store starts with (signed in at start). */
  token?: string;
  /** The answer to every GET (the site call: the user, the app, the settings). */
  site?: () => Promise<unknown>;
  /** The answer to every POST (the code exchange, check-in, sign-out). */
  post?: (path: string, body: unknown) => Promise<unknown>;
  /** What the sign-in browser does; it reports closed unless told. */
  openAuthSession?: AuthDeps['browser']['openAuthSession'];
};

/** The deps of an AuthService for tests; what `options` names replaces the default. */
export function fakeAuthDeps(options: FakeAuthOptions = {}): AuthDeps {
  const { token, site, post, openAuthSession, ...deps } = options;
  return {
    secure: memoryKeyValue(token === undefined ? {} : { [TOKEN_KEY]: token }),
    kv: memoryKeyValue(),
    api: {
      get: (async () => (site ? site() : { user: null })) as AuthDeps['api']['get'],
      post: (async (path: string, body: unknown) => (post ? post(path, body) : {})) as AuthDeps['api']['post'],
    },
    browser: { openAuthSession: openAuthSession ?? (async () => ({ type: 'closed' as const })) },
    setAuthToken: () => {},
    deviceName: () => 'test',
    loginUrl: 'https://brivane.test/ostrelid/login?mobile=1',
    returnUrl: 'brivane://auth',
    ...deps,
  };
}

/** An AuthService for tests (not started: an AuthProvider or the test starts it). */
export function fakeAuth(options: FakeAuthOptions = {}): AuthService {
  return new AuthService(fakeAuthDeps(options));
}
