/*
 * Gives a component its own background-runs controller, feeds it the conversation on screen, and
 * lets components subscribe to its state.
 */
import { useEffect, useState } from 'react';

import { getToolRun } from '../../chat/toolRuns';
import { systemClock } from '../../core/clock';
import { useStore } from '../../core/store';
import { appState } from '../../platform/appState';

import { listBackgroundRuns } from './backgroundRuns';
import { type BackgroundRunsState, BackgroundRunsController } from './backgroundRunsController';

/** The background-runs panel of the conversation on screen, alive while the screen is mounted. */
export function useBackgroundRunsController(
  conversationId: string | null,
  hintIds: readonly string[],
): BackgroundRunsController {
  const [controller] = useState(
    () =>
      new BackgroundRunsController({
        list: listBackgroundRuns,
        read: getToolRun,
        appState,
        clock: systemClock,
      }),
  );
  // Must stay ahead of the effect below: after a dispose, start reopens the epochs and reloads,
  // whereas show returns early for an unchanged conversation and hints.
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  // A new array holding the same ids in the same order runs this again but lists nothing, because
  // show compares the joined ids.
  useEffect(() => {
    controller.show(conversationId, hintIds);
  }, [controller, conversationId, hintIds]);
  return controller;
}

export function useBackgroundRuns(controller: BackgroundRunsController): BackgroundRunsState {
  return useStore(controller);
}
