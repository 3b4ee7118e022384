// The system's network state on Android as the network monitor hears it.
import { addNetworkStateListener, getNetworkStateAsync } from 'expo-network';

import { platformNetwork } from './network';

// Jest hoists this call above the imports, so platformNetwork already gets the mocked functions
// when it loads.
jest.mock('expo-network', () => ({ addNetworkStateListener: jest.fn(), getNetworkStateAsync: jest.fn() }));

const addListener = addNetworkStateListener as jest.Mock;
const getState = getNetworkStateAsync as jest.Mock;

it('reports the first state and every change of connection, once each, and stops on unsubscribe', async () => {
  const remove = jest.fn();
  let emit: (state: { isConnected?: boolean }) => void = () => {};
  addListener.mockImplementation((fn) => {
    emit = fn;
    return { remove };
  });
  getState.mockResolvedValue({ isConnected: false });
  const heard: boolean[] = [];
  // Holds only before the first subscribe: the last state lives in the module and outlasts a
  // subscription.
  expect(platformNetwork.online()).toBeNull();
  const stop = platformNetwork.subscribe((online) => heard.push(online));
  // One microtask turn lets the resolved first state reach the listener.
  await Promise.resolve();
  expect(heard).toEqual([false]);
  expect(platformNetwork.online()).toBe(false);
  // Starting from false, the repeated false and the empty state are dropped, the first true is
  // heard, the second is dropped, and the last false is heard.
  for (const state of [
    { isConnected: false },
    {},
    { isConnected: true },
    { isConnected: true },
    { isConnected: false },
  ]) {
    emit(state);
  }
  // A repeated state and one the system cannot tell say nothing new.
  expect(heard).toEqual([false, true, false]);
  stop();
  expect(remove).toHaveBeenCalledTimes(1);
});
