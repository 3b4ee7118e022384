// The running build as the operating system knows it.
import * as Application from 'expo-application';

/** The version name text, or null when the platform gives none. */
export function versionNameText(): string | null {
  return Application.nativeApplicationVersion ?? null;
}

/** The build number (Android version code) text, or null when the platform gives none. */
export function buildNumberText(): string | null {
  return Application.nativeBuildVersion ?? null;
}
