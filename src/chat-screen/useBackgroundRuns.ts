/*
 * Ties a background-runs controller to the life of a React component. One hook creates the
 * controller, starts and disposes it, and tells it which conversation to show; the other
 * subscribes a component to its snapshots.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';

import { getToolRun } from '../chat/toolRuns';
import { onAppStateChange } from '../platform/appState';
import { listBackgroundRuns } from './backgroundRuns';
import type { BackgroundRunsState, Clock } from './backgroundRunsController';
import { BackgroundRunsController } from './backgroundRunsController';

const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The background-runs panel of the conversation on screen, alive while the screen is mounted. */
export function useBackgroundRunsController(
  conversationId: string | null,
  hintIds: readonly string[],
): BackgroundRunsController {
  // The initialiser form keeps the same controller across renders; a plain argument would
  // construct one each time.
  const [controller] = useState(
    () =>
      new BackgroundRunsController({
        list: listBackgroundRuns,
        read: getToolRun,
        onAppStateChange,
        clock: systemClock,
      }),
  );
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  // Effects run in order of declaration, so on mount start comes before show. hintIds is compared
  // by identity: a new array with equal ids calls show again.
  useEffect(() => {
    controller.show(conversationId, hintIds);
  }, [controller, conversationId, hintIds]);
  return controller;
}

export function useBackgroundRuns(controller: BackgroundRunsController): BackgroundRunsState {
  return useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
}
