// A chat screen's controller for tests: the inputs a screen gives it, its callbacks as mocks, and
// the switches for what the world around it does (the app's foreground state, the network).
import { ChatController, type ChatDeps, type ChatInputs } from '../ChatController';
import { type AppStateSource, type NetworkSource } from '../ChatSync';

/** The inputs of a screen on a new chat; a test names what it needs different. */
export const SCREEN_INPUTS: ChatInputs = {
  conversationId: null,
  defaultModel: 'model-default',
  defaultPlan: 'saver',
  defaultReasoning: 'auto',
};

export type MountOptions = {
  /** On show, as a screen in front is (the state poll and the watchdog run). */
  active?: boolean;
};

/**
 * A started controller with mock callbacks; `inputs` replace the screen's defaults (and may
 * replace a callback), `deps` are handed on as they are.
 */
export function mountController(inputs: Partial<ChatInputs> = {}, deps: ChatDeps = {}, options: MountOptions = {}) {
  const callbacks = {
    onConversationCreated: jest.fn(),
    onConversationUpdated: jest.fn(),
    onUserChanged: jest.fn(),
    onUnauthorized: jest.fn(),
  };
  const controller = new ChatController({ ...SCREEN_INPUTS, ...callbacks, ...inputs }, deps);
  controller.start();
  if (options.active) controller.setActive(true);
  return { controller, ...callbacks, state: () => controller.getSnapshot() };
}

/** The app's foreground state, switched by the test. */
export class AppStateSwitch implements AppStateSource {
  state = 'active';
  private readonly listeners = new Set<(state: string) => void>();
  current = () => this.state;
  onChange = (listener: (state: string) => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };
  set(state: string): void {
    this.state = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}

/**
 * The device's network, switched by the test: `set` tells the listeners, a plain write to
 * `online` changes only what the next read sees.
 */
export class NetworkSwitch implements NetworkSource {
  online = true;
  private readonly listeners = new Set<() => void>();
  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };
  set(online: boolean): void {
    this.online = online;
    for (const listener of [...this.listeners]) listener();
  }
}
