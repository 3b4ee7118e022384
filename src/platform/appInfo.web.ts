// The browser has no installed build: the app config's own version stands in for it.
import Constants from 'expo-constants';

export function versionNameText(): string | null {
  return Constants.expoConfig?.version ?? null;
}

export function buildNumberText(): string | null {
  const code = Constants.expoConfig?.android?.versionCode;
  return typeof code === 'number' ? String(code) : null;
}
