// The chat screen's hook: one ChatController for the screen's lifetime, its inputs kept current,
// its state read through useStore. The controller keeps its own timing; the screen
// only says which conversation it shows and whether it is active.
import { useEffect, useMemo, useState } from 'react';

import { useStore } from '../core/store';
import { appState } from '../platform/appState';
import { network } from '../service/api';

import { ChatController, type ChatDeps, type ChatInputs, type ChatState } from './ChatController';
import { NO_MODEL_FACTS } from './modelFit';

export type ChatApi = ChatState & {
  controller: ChatController;
  reload: ChatController['reload'];
  sync: ChatController['sync'];
  stop: ChatController['stop'];
  switchVersion: ChatController['switchVersion'];
  patchConversation: ChatController['patchConversation'];
  markToolResult: ChatController['markToolResult'];
  clearError: ChatController['clearError'];
  setModel: ChatController['setModel'];
  setPlan: ChatController['setPlan'];
  setReasoning: ChatController['setReasoning'];
  send: ChatController['send'];
  regenerate: ChatController['regenerate'];
  edit: ChatController['edit'];
};

/**
 * `deps` (service calls, clock, foreground state) are read once, when the controller is made.
 * `active`: the screen is on show with an account loaded, so the state poll may run.
 */
export function useChat(inputs: ChatInputs, deps?: ChatDeps, active = false): ChatApi {
  const [controller] = useState(() => new ChatController(inputs, { appState, network, ...deps }));
  // Callbacks and defaults only; this publishes nothing, so it is safe during render.
  controller.updateInputs(inputs);

  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);

  const conversationId = inputs.conversationId ?? null;
  useEffect(() => {
    controller.setConversationId(conversationId);
  }, [controller, conversationId]);

  useEffect(() => {
    controller.setActive(active);
  }, [controller, active]);

  const { catalogue, siteDefault } = inputs.models ?? NO_MODEL_FACTS;
  useEffect(() => {
    controller.setModelFacts({ catalogue, siteDefault });
  }, [controller, catalogue, siteDefault]);

  const state = useStore(controller);

  return useMemo(
    () => ({
      ...state,
      controller,
      reload: controller.reload,
      sync: controller.sync,
      stop: controller.stop,
      switchVersion: controller.switchVersion,
      patchConversation: controller.patchConversation,
      markToolResult: controller.markToolResult,
      clearError: controller.clearError,
      setModel: controller.setModel,
      setPlan: controller.setPlan,
      setReasoning: controller.setReasoning,
      send: controller.send,
      regenerate: controller.regenerate,
      edit: controller.edit,
    }),
    [state, controller],
  );
}
