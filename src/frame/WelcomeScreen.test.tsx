/*
 * Tests the sign-in screen with a fake auth service and mocked platform calls: one sign-in at a
 * time, the error taking the place of the tip, the policy link, and the look under reduced motion.
 * Each test supplies its own `openAuthSession`, and so decides whether a sign-in hangs, closes or
 * fails. Rendering waits until the auth service has restored its state before any press is made.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { fakeAuth } from '../../test/fakeAuth';
import { testMetrics } from '../../test/render';
import { useReduceMotion } from '../platform/accessibility';
import { openExternal } from '../platform/browser';
import { type AuthDeps, type AuthService } from '../service/auth';
import { AuthProvider } from '../service/AuthProvider';

import { ThemeProvider } from './ThemeProvider';
import { sceneSize } from './WelcomeScene';
import { WelcomeScreen } from './WelcomeScreen';

jest.mock('../platform/accessibility', () => ({ useReduceMotion: jest.fn(() => false) }));
// The browser rejects on each call, so the policy test also goes through the screen's failure
// path.
jest.mock('../platform/browser', () => ({ openExternal: jest.fn(() => Promise.reject(new Error('no browser'))) }));

const reduceMotion = useReduceMotion as jest.Mock;

function service(openAuthSession: AuthDeps['browser']['openAuthSession']) {
  return fakeAuth({ openAuthSession });
}

async function renderWelcome(auth: AuthService) {
  render(
    <SafeAreaProvider initialMetrics={testMetrics}>
      <ThemeProvider>
        <AuthProvider service={auth}>
          <WelcomeScreen />
        </AuthProvider>
      </ThemeProvider>
    </SafeAreaProvider>,
  );
  await act(async () => {
    await auth.whenRestored();
  });
}

/**
 * Looked up afresh on each call. The accessible name has to stay while the button is busy, even
 * though its visible text is gone then.
 */
const button = () => screen.getByRole('button', { name: '使用 OstrelID 登录' });

beforeEach(() => reduceMotion.mockReturnValue(false));

// The rows agree with a width of the window less 44, at most 440, and a height of 42% of the
// window kept between 250 and 380: 800 gives 336, 500 would give 210 and is raised to 250, 1200
// would give 504 and is cut to 380.
it.each([
  [400, 800, 356, 336],
  [1000, 500, 440, 250],
  [390, 1200, 346, 380],
])('a %i × %i window gives a scene of %i × %i', (w, h, width, height) => {
  expect(sceneSize(w, h)).toEqual({ width, height });
});

it('a second press while a sign-in runs does nothing; busy ends with the sign-in', async () => {
  let close: () => void = () => {};
  // The promise stays pending until `close` is called, which holds the sign-in open. `close` gets
  // its real body when `open` is first called, so it must be read after the press.
  const open = jest.fn(() => new Promise<{ type: 'closed' }>((resolve) => (close = () => resolve({ type: 'closed' }))));
  await renderWelcome(service(open));
  await act(async () => {
    fireEvent.press(button());
  });
  expect(button()).toBeDisabled();
  expect(screen.queryByText('使用 OstrelID 登录')).toBeNull();
  await act(async () => {
    fireEvent.press(button());
  });
  expect(open).toHaveBeenCalledTimes(1);
  await act(async () => close());
  expect(button()).toBeEnabled();
  expect(screen.getByText('使用 OstrelID 登录')).toBeTruthy();
  expect(screen.getByText('登录后，对话和记忆会跟着账号走。')).toBeTruthy();
});

it('an error from the sign-in replaces the tip until the next press clears it', async () => {
  // The first press fails with a message; the second never settles, so the checks after it see the
  // screen while a sign-in is still running.
  const open = jest
    .fn()
    .mockRejectedValueOnce(new Error('弹出窗口被拦截'))
    .mockImplementationOnce(() => new Promise(() => {}));
  await renderWelcome(service(open));
  await act(async () => {
    fireEvent.press(button());
  });
  expect(screen.getByText('弹出窗口被拦截')).toBeTruthy();
  expect(screen.queryByText('登录后，对话和记忆会跟着账号走。')).toBeNull();
  await act(async () => {
    fireEvent.press(button());
  });
  expect(screen.queryByText('弹出窗口被拦截')).toBeNull();
  expect(screen.getByText('登录后，对话和记忆会跟着账号走。')).toBeTruthy();
});

it('the policy line opens the privacy page; a failure to open is ignored', async () => {
  await renderWelcome(service(jest.fn()));
  await act(async () => {
    fireEvent.press(screen.getByRole('link', { name: '登录即表示同意 Ostrel 的服务条款与隐私政策' }));
  });
  expect(openExternal).toHaveBeenCalledWith('https://policy.ostrel.com/');
});

it.each([
  [true, 1],
  [false, 0],
])('reduced motion %p: hero and action start at opacity %p', async (reduced, opacity) => {
  reduceMotion.mockReturnValue(reduced);
  await renderWelcome(service(jest.fn()));
  // Climbs two parents from the text to the block that carries the animated style; another wrapper
  // in between would break the lookup. The `?? {}` makes a miss fail on the opacity check instead
  // of throwing.
  const block = (text: string) => StyleSheet.flatten(screen.getByText(text).parent?.parent?.props.style) ?? {};
  expect(block('Brivane').opacity).toBe(opacity);
  expect(block('登录后，对话和记忆会跟着账号走。').opacity).toBe(opacity);
});

it('with reduced motion the boat stands raised by 3 points and tilted by −1.1°', async () => {
  reduceMotion.mockReturnValue(true);
  await renderWelcome(service(jest.fn()));
  // Hidden elements are included because the scene may be kept from assistive technology.
  const boat = StyleSheet.flatten(screen.getByTestId('welcome-boat', { includeHiddenElements: true }).props.style);
  expect(boat.transform).toEqual([{ translateY: -3 }, { rotate: '-1.1deg' }]);
});
