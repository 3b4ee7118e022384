/*
 * Mounts AccountQueries under a real AuthProvider with a fake sign-in service and watches what is
 * dropped when the account changes. The cached lists are read back from the query client, the
 * drafts from their shared store. Each test lets the restore settle first, or holds it open on
 * purpose, because what is cleared depends on the account known before the change.
 */
import { QueryClientProvider } from '@tanstack/react-query';
import { act, render } from '@testing-library/react-native';

import { fakeAuth } from '../../test/fakeAuth';
import { createTestQueryClient } from '../../test/render';
import { type AuthService } from '../service/auth';
import { AuthProvider } from '../service/AuthProvider';

import { AccountQueries } from './AccountQueries';
import { NEW_DRAFT_KEY, drafts } from './composer/drafts';
import { conversationsKeyOf } from './conversationsQuery';
import { modelsKey } from './modelsQuery';

const USER = { username: 'alice', display_name: '', avatar: '', balance_credits: 1 };

/**
 * The token is there from the start, but the account name comes only from the site answer. Passing
 * another site function lets a test change or delay that answer.
 */
function service(site: () => Promise<unknown> = async () => ({ user: USER, app: {}, settings: {} })) {
  return fakeAuth({ token: 'tok', site, post: async () => undefined });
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
  // Without this wait the account could still be null at sign-out, and AccountQueries removes
  // nothing when there was no earlier account.
  await act(() => auth.whenRestored());
  expect(auth.getSnapshot().account).toBe('alice');
  client.setQueryData(conversationsKeyOf('alice'), [{ id: 'c1' }]);
  // This key carries no account name, so the next account would read the same entry if it stayed.
  client.setQueryData(modelsKey, [{ id: 'user/p/m' }]);
  await act(() => auth.signOut());
  expect(client.getQueryData(conversationsKeyOf('alice'))).toBeUndefined();
  expect(client.getQueryData(modelsKey)).toBeUndefined();
});

function mount(auth: AuthService) {
  render(
    <QueryClientProvider client={createTestQueryClient()}>
      <AuthProvider service={auth}>
        <AccountQueries />
      </AuthProvider>
    </QueryClientProvider>,
  );
}

describe("the composer's drafts", () => {
  // The drafts store is shared by the tests of this module, so each starts with it following no
  // token and no account.
  beforeEach(() => drafts.follow(null, null));

  it('go at sign-out', async () => {
    const auth = service();
    mount(auth);
    await act(() => auth.whenRestored());
    drafts.set(NEW_DRAFT_KEY, '爱丽丝没发出去的话');
    drafts.set('c1', '另一段');
    await act(() => auth.signOut());
    expect([drafts.get(NEW_DRAFT_KEY), drafts.get('c1')]).toEqual(['', '']);
  });

  it('go when another account takes the place of the signed-in one', async () => {
    let user = USER;
    // The closure reads the variable at call time, so reassigning it below makes the next refresh
    // answer as bob.
    const auth = service(async () => ({ user, app: {}, settings: {} }));
    mount(auth);
    await act(() => auth.whenRestored());
    drafts.set(NEW_DRAFT_KEY, '爱丽丝的草稿');
    user = { ...USER, username: 'bob' };
    await act(() => auth.refreshUser());
    expect(auth.getSnapshot().account).toBe('bob');
    expect(drafts.get(NEW_DRAFT_KEY)).toBe('');
  });

  it('typed before the account is known (a start without the service) stay with it', async () => {
    let answer: (v: unknown) => void = () => {};
    // The site answer stays pending until the test calls the captured resolver, which keeps the
    // token known and the account null.
    const auth = service(() => new Promise((r) => (answer = r)));
    mount(auth);
    await act(async () => {});
    expect(auth.getSnapshot()).toMatchObject({ token: 'tok', account: null });
    drafts.set(NEW_DRAFT_KEY, '离线时写的');
    await act(async () => {
      answer({ user: USER, app: {}, settings: {} });
      await auth.whenRestored();
    });
    expect(auth.getSnapshot().account).toBe('alice');
    // Going from null to alice under the same token is the account becoming known, not a change of
    // account, so the text must survive.
    expect(drafts.get(NEW_DRAFT_KEY)).toBe('离线时写的');
  });
});
