/*
 * Checks that the query library's focus and online flags follow the application state and the
 * network monitor, and what offline work does. The app-state module is mocked, so a test takes the
 * listener from the mock's first recorded call and plays state changes through it. Both managers
 * are shared by the tests in this file, so the last one puts the online flag back.
 */
import { focusManager, onlineManager } from '@tanstack/react-query';

import { onAppStateChange } from '../platform/appState';
import { NetworkMonitor } from '../service/network';

import { bindFocusToAppState, bindOnlineToNetwork, createQueryClient } from './queryClient';

jest.mock('../platform/appState', () => ({ onAppStateChange: jest.fn(() => () => {}) }));

it('the cache is focused exactly while the application state is active', () => {
  bindFocusToAppState();
  const listener = (onAppStateChange as jest.Mock).mock.calls[0][0] as (state: string) => void;
  const seen: boolean[] = [];
  for (const state of ['background', 'active', 'inactive', 'active']) {
    listener(state);
    seen.push(focusManager.isFocused());
  }
  expect(seen).toEqual([false, true, false, true]);
});

it('the cache is online exactly while the network monitor says so, and the foreground checks at once', async () => {
  let reachable = false;
  const probe = jest.fn(() => (reachable ? Promise.resolve() : Promise.reject(new TypeError('Failed to fetch'))));
  // These timers never run their callbacks, so no scheduled probe can add to the two counted at
  // the end.
  const monitor = new NetworkMonitor({ probe, timers: { setTimeout: () => 0, clearTimeout: () => {} } });
  // Drops the call recorded by the focus test, so `calls[0]` below is the online binding's
  // listener; the mock's implementation stays.
  (onAppStateChange as jest.Mock).mockClear();
  bindOnlineToNetwork(monitor);
  const settle = () => new Promise((r) => setTimeout(r, 0));
  monitor.reportFailure();
  await settle();
  expect(onlineManager.isOnline()).toBe(false);
  reachable = true;
  const foreground = (onAppStateChange as jest.Mock).mock.calls[0][0] as (state: string) => void;
  foreground('active');
  await settle();
  expect(onlineManager.isOnline()).toBe(true);
  expect(probe).toHaveBeenCalledTimes(2);
});

it('offline, a user action fails at once instead of waiting unseen; a read waits for the network', async () => {
  onlineManager.setOnline(false);
  try {
    const client = createQueryClient();
    const mutation = client.getMutationCache().build(client, {
      mutationFn: () => Promise.reject(new TypeError('Failed to fetch')),
    });
    // Under the default network mode the mutation would pause while offline and this await would
    // not settle.
    await expect(mutation.execute(undefined)).rejects.toThrow('Failed to fetch');
    const read = jest.fn(async () => 'x');
    void client.fetchQuery({ queryKey: ['r'], queryFn: read }).catch(() => {});
    await new Promise((r) => setTimeout(r, 0));
    expect(read).not.toHaveBeenCalled();
    client.clear();
  } finally {
    onlineManager.setOnline(true);
  }
});
