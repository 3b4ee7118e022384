// A themed in-app browser tab that reports when it is closed. On Android a Custom Tab opens in its
// own task and `openBrowserAsync` answers "opened" at once, so the close is seen as the app
// coming back to the foreground.
import * as WebBrowser from 'expo-web-browser';

import { systemClock, type Timers } from '../core/clock';

import { appState as platformAppState, type AppStateSource } from './appState';

export type BrowserTabColors = { toolbarColor: string; controlsColor: string };

/** How long the app may stay in front after opening before the tab counts as never shown. */
const SHOW_WINDOW_MS = 3000;

export function waitForReturn(appState: AppStateSource, timers: Timers = systemClock): Promise<void> {
  return new Promise((resolve) => {
    let left = appState.current() !== 'active';
    let stop = () => {};
    const finish = () => {
      timers.clearTimeout(timer);
      stop();
      resolve();
    };
    const timer = timers.setTimeout(() => {
      if (!left) finish();
    }, SHOW_WINDOW_MS);
    stop = appState.onChange((state) => {
      if (state !== 'active') left = true;
      else if (left) finish();
    });
  });
}

/** Opens the page in the in-app browser tab; resolves when the tab is gone again. */
export async function openBrowserTab(url: string, colors: BrowserTabColors): Promise<void> {
  const returned = waitForReturn(platformAppState);
  const result = await WebBrowser.openBrowserAsync(url, {
    toolbarColor: colors.toolbarColor,
    controlsColor: colors.controlsColor,
    secondaryToolbarColor: colors.toolbarColor,
    enableBarCollapsing: true,
    showTitle: true,
  });
  if (result.type === 'opened') await returned;
}
