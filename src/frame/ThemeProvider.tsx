/*
 * Decides which palette the app draws with and shares it through context. The stored preference is
 * read once on mount, and `ready` turns true when that read has ended, well or badly. The mode is
 * worked out on each render from the preference and the system scheme, so it is never stored, and
 * the window background follows the palette's paper colour.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { useColorScheme } from 'react-native';

import { kvStore } from '../platform/kvStore';
import { setWindowBackground } from '../platform/systemUi';

import { darkPalette, lightPalette, type Palette, type ThemeMode } from './palette';

export type ThemePreference = 'system' | 'light' | 'dark';

export const THEME_KEY = 'brivane.theme';

export type ThemeState = {
  palette: Palette;
  mode: ThemeMode;
  preference: ThemePreference;
  ready: boolean;
  setPreference: (value: ThemePreference) => void;
};

export function resolveMode(preference: ThemePreference, system: string | null | undefined): ThemeMode {
  if (preference === 'light' || preference === 'dark') return preference;
  return system === 'dark' ? 'dark' : 'light';
}

/**
 * Null stands for "nothing usable", which leaves the preference as it was.
 */
export function parseThemePreference(stored: string | null | undefined): ThemePreference | null {
  return stored === 'light' || stored === 'dark' || stored === 'system' ? stored : null;
}

const ThemeContext = createContext<ThemeState | null>(null);

export function ThemeProvider({ children }: { children: ReactNode }) {
  const system = useColorScheme();
  const [preference, setPref] = useState<ThemePreference>('system');
  const [ready, setReady] = useState(false);

  useEffect(() => {
    let live = true;
    kvStore
      .get(THEME_KEY)
      .then((stored) => {
        const parsed = parseThemePreference(stored);
        // Runs before the `finally` below, so a render with `ready` true already has the stored
        // preference. `live` keeps a late answer from setting state after unmount.
        if (live && parsed) setPref(parsed);
      })
      // An unreadable stored theme leaves the default.
      .catch(() => {})
      .finally(() => {
        if (live) setReady(true);
      });
    return () => {
      live = false;
    };
  }, []);

  const setPreference = useCallback((value: ThemePreference) => {
    setPref(value);
    // The choice holds for this run; only the next start would not know it.
    kvStore.set(THEME_KEY, value).catch(() => {});
  }, []);

  const mode = resolveMode(preference, system);
  const palette = mode === 'dark' ? darkPalette : lightPalette;

  // Keyed by the colour alone: going from 'system' to 'dark' on a dark system makes no second
  // call.
  useEffect(() => {
    setWindowBackground(palette.paper);
  }, [palette.paper]);

  const value = useMemo<ThemeState>(
    () => ({ palette, mode, preference, ready, setPreference }),
    [palette, mode, preference, ready, setPreference],
  );
  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

export function useTheme(): ThemeState {
  const value = useContext(ThemeContext);
  if (!value) throw new Error('useTheme 必须在 ThemeProvider 内使用');
  return value;
}
