import { focusManager } from '@tanstack/react-query';

import { onAppStateChange } from '../platform/appState';
import { bindFocusToAppState } from './queryClient';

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

