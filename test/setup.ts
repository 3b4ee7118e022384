// Native modules that jest-expo does not stub on its own. One file for all of them.
/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// Reanimated runs its JavaScript implementation under jest once the native half of worklets is stubbed.
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));

// Icon fonts count as loaded, so icons draw at once instead of updating after a font load outside act().
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: () => Promise.resolve(),
}));

// The keyboard controller's own mock: its views render as plain views, its hooks report no keyboard.
jest.mock('react-native-keyboard-controller', () => require('react-native-keyboard-controller/jest'));

// expo-router requires this ESM-only package at import time but uses it only in an unstable API
// that the app does not call; the stub lets route and frame tests load expo-router.
jest.mock('standard-navigation', () => ({}));

// expo-sqlite has no native half under jest: the device cache runs its real logic on the in-memory
// store, emptied before each test (test/setupAfterEnv.ts).
jest.mock('../src/platform/cacheStore', () => {
  const { MemoryCacheStore } = jest.requireActual('../src/platform/memoryCacheStore');
  return { cacheStore: new MemoryCacheStore() };
});
