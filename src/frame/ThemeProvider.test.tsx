/*
 * Checks how the theme is picked from the stored preference and the system scheme, first through
 * the two pure functions and then through a mounted provider. A small probe component prints the
 * whole context as one line of text, and the tests compare that line. The system scheme is a mock
 * whose return value each test may set, and the store is emptied before each test, so no case sees
 * another's choice.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { darkPalette, lightPalette } from './palette';
import {
  THEME_KEY,
  ThemeProvider,
  parseThemePreference,
  resolveMode,
  useTheme,
  type ThemePreference,
} from './ThemeProvider';

// The factory gives null by default, the value of a system that reports no scheme.
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({
  __esModule: true,
  default: jest.fn(() => null),
}));

// eslint-disable-next-line @typescript-eslint/no-require-imports
const systemScheme = require('react-native/Libraries/Utilities/useColorScheme').default as jest.Mock;

function Probe() {
  const { mode, palette, preference, ready, setPreference } = useTheme();
  return (
    <>
      <Text testID="state">{`${ready ? 'ready' : 'loading'} ${preference} ${mode} ${palette.paper}`}</Text>
      <Text onPress={() => setPreference('dark')}>深色</Text>
    </>
  );
}

async function renderTheme() {
  render(
    <ThemeProvider>
      <Probe />
    </ThemeProvider>,
  );
  // The empty async `act` lets the promise chain of the stored read settle, so the tests see the
  // state after `ready` has turned true.
  await act(async () => {});
  // A function rather than a string: each call reads the text drawn at that moment, also after a
  // rerender.
  return () => screen.getByTestId('state').props.children as string;
}

beforeEach(async () => {
  await AsyncStorage.clear();
  systemScheme.mockReturnValue(null);
});

describe('resolveMode', () => {
  // Any system value other than 'dark' ends in light, including null and 'unspecified'.
  it.each<[ThemePreference, string | null, 'light' | 'dark']>([
    ['light', 'dark', 'light'],
    ['dark', 'light', 'dark'],
    ['system', 'dark', 'dark'],
    ['system', 'light', 'light'],
    ['system', null, 'light'],
    ['system', 'unspecified', 'light'],
  ])('preference %s with system %p → %s', (preference, system, mode) => {
    expect(resolveMode(preference, system)).toBe(mode);
  });

  // The match is exact: a capital letter, a leading space or an empty string gives null, not a
  // near guess.
  it.each([
    ['light', 'light'],
    ['dark', 'dark'],
    ['system', 'system'],
    ['Dark', null],
    [' light', null],
    ['', null],
    [null, null],
  ])('stored %p is taken as %p', (stored, expected) => {
    expect(parseThemePreference(stored)).toBe(expected);
  });
});

describe('ThemeProvider', () => {
  it('with nothing stored and a dark system, the first ready frame is dark', async () => {
    systemScheme.mockReturnValue('dark');
    const state = await renderTheme();
    expect(state()).toBe(`ready system dark ${darkPalette.paper}`);
  });

  it('a stored preference that differs only in letter case leaves system in force', async () => {
    await AsyncStorage.setItem(THEME_KEY, 'DARK');
    const state = await renderTheme();
    expect(state()).toBe(`ready system light ${lightPalette.paper}`);
    // The odd value is left where it is.
    expect(await AsyncStorage.getItem(THEME_KEY)).toBe('DARK');
  });

  it('with preference light, the system turning dark changes nothing', async () => {
    await AsyncStorage.setItem(THEME_KEY, 'light');
    const state = await renderTheme();
    // Changing the mock draws nothing by itself; the rerender below makes the provider ask for the
    // scheme again.
    systemScheme.mockReturnValue('dark');
    screen.rerender(
      <ThemeProvider>
        <Probe />
      </ThemeProvider>,
    );
    expect(state()).toContain('light light');
  });

  it('follows a change of the system scheme while the preference is system', async () => {
    const state = await renderTheme();
    expect(state()).toContain('system light');
    systemScheme.mockReturnValue('dark');
    screen.rerender(
      <ThemeProvider>
        <Probe />
      </ThemeProvider>,
    );
    expect(state()).toContain('system dark');
  });

  it('setPreference recolours at once and is stored for the next start', async () => {
    const state = await renderTheme();
    await act(async () => {
      screen.getByText('深色').props.onPress();
    });
    // The system mock still returns null here, so the dark mode can come from the preference
    // alone.
    expect(state()).toBe(`ready dark dark ${darkPalette.paper}`);
    expect(await AsyncStorage.getItem(THEME_KEY)).toBe('dark');
  });

  it('an unreadable store still becomes ready with system in force', async () => {
    // One read is rejected, the provider's own on mount; `ready` must turn true all the same.
    jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('disk'));
    const state = await renderTheme();
    expect(state()).toBe(`ready system light ${lightPalette.paper}`);
  });

  it('outside the provider, useTheme says so', () => {
    // React logs errors thrown during a render; the mock keeps that out of the test output.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Probe />)).toThrow('useTheme 必须在 ThemeProvider 内使用');
  });
});
