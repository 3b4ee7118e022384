/*
 * Runs AccountQueries inside a real AuthService and query client to show that signing out empties
 * the account's cached lists. The service works on in-memory stores and a stub API; the test waits
 * for the restored session, seeds both lists, signs out and looks for them in the cache.
 */
import { act, render } from '@testing-library/react-native';
import { QueryClientProvider } from '@tanstack/react-query';

import { createTestQueryClient } from '../../test/render';
import { AuthService } from '../service/auth';
import type { AuthDeps } from '../service/auth';
import { AuthProvider } from '../service/AuthProvider';
import { AccountQueries } from './AccountQueries';
import { conversationsKeyOf } from './conversationsQuery';
import { modelsKey } from './modelsQuery';

const USER = { username: 'alice', display_name: '', avatar: '', balance_credits: 1 };

function service() {
  // Each call makes its own Map, so the secure and the plain store share no writes, though both
  // start with a device token.
  const store = () => {
    const data = new Map<string, string>([['brivane.device_token', 'tok']]);
    return {
      get: async (k: string) => data.get(k) ?? null,
      set: async (k: string, v: string) => void data.set(k, v),
      remove: async (k: string) => void data.delete(k),
    };
  };
  const deps: AuthDeps = {
    secure: store(),
    kv: store(),
    api: {
      // One answer serves every address, with the user, the site's app and the settings side by
      // side.
      get: async () => ({ user: USER, app: {}, settings: {} }) as never,
      post: async () => undefined as never,
    },
    browser: { openAuthSession: async () => ({ type: 'closed' }) },
    setAuthToken: () => {},
    deviceName: () => 'test',
    loginUrl: 'x',
    returnUrl: 'brivane://auth',
  };
  return new AuthService(deps);
}

it("takes the account's lists out of the query cache when it signs out", async () => {
  const auth = service();
  const client = createTestQueryClient();
  render(
    <QueryClientProvider client={client}>
      <AuthProvider service={auth}>
        <AccountQueries />
      </AuthProvider>
    </QueryClientProvider>,
  );
  // The account has to be in place before the sign-out: AccountQueries removes nothing when the
  // previous account was empty.
  await act(() => auth.whenRestored());
  expect(auth.getSnapshot().account).toBe('alice');
  // Seeded under the same name the account has, since the conversation key is built from it.
  client.setQueryData(conversationsKeyOf('alice'), [{ id: 'c1' }]);
  client.setQueryData(modelsKey, [{ id: 'user/p/m' }]);
  // The removal happens in an effect, so act has to flush it before the cache is read.
  await act(() => auth.signOut());
  expect(client.getQueryData(conversationsKeyOf('alice'))).toBeUndefined();
  expect(client.getQueryData(modelsKey)).toBeUndefined();
});
