// One stand-in for expo-router in screen tests: a router whose calls the test reads, a screen that
// is always on show, and a focus effect that runs like a mount effect. Route tests use the real
// router (expo-router/testing-library).
// Use it as: jest.mock('expo-router', () => jest.requireActual('../../test/router').expoRouterMock);
import { useEffect } from 'react';

export const testRouter = { back: jest.fn(), push: jest.fn(), replace: jest.fn() };

export const expoRouterMock = {
  useRouter: () => testRouter,
  useFocusEffect: (effect: () => void) => useEffect(effect, [effect]),
  useIsFocused: () => true,
};
