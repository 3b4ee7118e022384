// The application's foreground state ("active", "background", "inactive"): the one place the app
// listens to it. Services take an `AppStateSource` (this module's `appState`, a fake in tests).
import { AppState, type AppStateStatus } from 'react-native';

export type AppStateName = AppStateStatus;

/** The application's foreground state, as the platform reports it. */
export type AppStateSource = {
  current(): string;
  /** Calls the listener with each new state; returns the unsubscribe. */
  onChange(listener: (state: string) => void): () => void;
};

export function currentAppState(): AppStateName {
  return AppState.currentState;
}

/** Calls the listener with each new state; returns the unsubscribe. */
export function onAppStateChange(listener: (state: AppStateName) => void): () => void {
  const subscription = AppState.addEventListener('change', listener);
  return () => subscription.remove();
}

export const appState: AppStateSource = { current: currentAppState, onChange: onAppStateChange };
