/*
 * Mounts `Boot` in a test router over a fake sign-in service and checks on which route a launch, a
 * sign-in link or a sign-out ends. Screens log their names in the shared `rendered` list while
 * rendering, so a test can also prove that a wrong screen never appeared in between. Paths are
 * read only after the stored sign-in is restored and the redirect has had time to run.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { fakeAuth, memoryKeyValue } from '../../test/fakeAuth';
import Index from '../routes/index';
import { PENDING_KEY, type AuthService } from '../service/auth';
import { AuthProvider, useAuth } from '../service/AuthProvider';
import { ApiError } from '../service/errors';

import { Boot } from './Boot';
import { PreferencesProvider } from './PreferencesProvider';
import { ThemeProvider } from './ThemeProvider';

const USER = { username: 'demo', display_name: '', avatar: '', balance_credits: 0 };

type Fakes = { token?: string; site?: () => Promise<unknown>; pending?: number };

/**
 * Without options this is a signed-out launch whose site request would succeed. A `pending` of 0
 * counts as absent and leaves the key-value store empty.
 */
function authService({ token, site, pending }: Fakes) {
  return fakeAuth({
    token,
    kv: memoryKeyValue(pending ? { [PENDING_KEY]: String(pending) } : {}),
    site: site ?? (async () => ({ user: USER, app: {}, settings: {} })),
    post: async () => ({ token: 'fresh', user: USER }),
  });
}

// Every route that the gate shows records itself as it renders, so a flash would be seen.
const rendered: string[] = [];
/**
 * Set anew by each render. It is a getter, so a call after a redirect gives the current path.
 */
let pathname: () => string = () => '';

function Screen({ name }: { name: string }) {
  // Logged in the render itself, not in an effect, so a screen replaced right away still leaves
  // its name.
  rendered.push(name);
  return <Text>{name}</Text>;
}

function SignOut() {
  const { signOut } = useAuth();
  rendered.push('settings');
  return <Text onPress={() => void signOut()}>退出</Text>;
}

function routes(service: AuthService) {
  return {
    // `Boot` reads theme, preferences and sign-in through hooks, so the providers must wrap it.
    // The route list is cut to those defined below; the default one names more.
    _layout: () => (
      <ThemeProvider>
        <PreferencesProvider>
          <AuthProvider service={service}>
            <Boot signedInRoutes={['index', 'chat/[id]', 'settings']} />
          </AuthProvider>
        </PreferencesProvider>
      </ThemeProvider>
    ),
    index: Index,
    welcome: () => <Screen name="welcome" />,
    auth: () => <Screen name="auth" />,
    'chat/[id]': () => <Screen name="chat" />,
    settings: () => <SignOut />,
  };
}

/**
 * Renders, then waits for the restore inside `act` so the state it sets is applied before a test
 * looks.
 */
async function start(initialUrl: string, fakes: Fakes = {}) {
  const service = authService(fakes);
  pathname = renderRouter(routes(service), { initialUrl }).getPathname;
  await act(async () => {
    await service.whenRestored();
  });
  // One more turn for what the restore set off, such as the `router.replace` in an effect of
  // `Boot`.
  await act(async () => {});
  return service;
}

beforeEach(async () => {
  // Emptied in place, since the screens push into this same array.
  rendered.length = 0;
  await AsyncStorage.clear();
});

describe('start-up gate', () => {
  it('first launch without a token: nothing until ready, then the welcome screen', async () => {
    // Does by hand what `start` does, because the check below must run between the render and the
    // end of the restore.
    const service = authService({});
    pathname = renderRouter(routes(service), { initialUrl: '/' }).getPathname;
    expect(rendered).toEqual([]);
    await act(async () => {
      await service.whenRestored();
    });
    await act(async () => {});
    expect(pathname()).toBe('/welcome');
    expect(screen.getByText('welcome')).toBeTruthy();
    expect(rendered).not.toContain('chat');
  });

  it('a stored token that the service rejects starts on the welcome screen with no chat drawn', async () => {
    await start('/chat/new', {
      token: 'old',
      // The 401 has to clear the token before sign-in counts as ready; otherwise the guard would
      // let the chat mount for a moment and log its name.
      site: () => Promise.reject(new ApiError(401, 'unauthorized', '未登录')),
    });
    expect(pathname()).toBe('/welcome');
    expect(rendered).not.toContain('chat');
  });

  it.each([
    ['a good token', () => Promise.resolve({ user: USER, app: {}, settings: {} })],
    ['an unreachable service', () => Promise.reject(new TypeError('Network request failed'))],
  ])('with %s the first screen is a new chat', async (_name, site) => {
    // A network failure is not an `ApiError`, and the stored token must outlive it, so both rows
    // expect the same outcome.
    await start('/', { token: 'tok', site });
    expect(pathname()).toBe('/chat/new');
    expect(screen.getByText('chat')).toBeTruthy();
    expect(rendered).not.toContain('welcome');
  });

  it('a signed-in user who lands on the welcome screen goes to a new chat', async () => {
    await start('/welcome', { token: 'tok' });
    expect(pathname()).toBe('/chat/new');
  });

  it('a sign-in link that opens /auth without a token shows the welcome screen, then the chat', async () => {
    // The pending time is stored as a sign-in just begun, yet there is no token, so the gate first
    // leads away from `/auth`.
    const service = await start('/auth?code=c1', { pending: Date.now() });
    expect(pathname()).toBe('/welcome');
    await act(async () => {
      await service.handleLink('brivane://auth?code=c1');
    });
    await act(async () => {});
    expect(pathname()).toBe('/chat/new');
  });

  it('signing out from settings ends on the welcome screen, replacing settings', async () => {
    await start('/settings', { token: 'tok' });
    expect(pathname()).toBe('/settings');
    await act(async () => {
      // `onPress` drops the promise of `signOut`, so the empty `act` below gives the sign-out and
      // the redirect time to finish.
      screen.getByText('退出').props.onPress();
    });
    await act(async () => {});
    expect(pathname()).toBe('/welcome');
    // The path alone would not tell whether the settings screen is gone as well.
    expect(screen.queryByText('退出')).toBeNull();
  });
});
