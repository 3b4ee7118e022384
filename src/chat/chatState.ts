// What the chat screen gives its controller and reads from it, and that state before anything is loaded.
import { type Clock } from '../core/clock';
import { type Plan, type ReasoningEffort } from '../frame/preferences';
import { type AccountCache } from '../service/deviceCache';

import { type ChatService } from './chatService';
import { type AppStateSource, type NetworkSource } from './ChatSync';
import { type ModelFacts } from './modelFit';
import { type OpenAhead } from './openAhead';
import { type Conversation, type ConversationSummary, type Message } from './records';
import { type UnsentMessages } from './unsent';

export type ChatInputs = {
  /** The conversation to show; null or undefined for a new chat. */
  conversationId?: string | null;
  /** The model a new chat starts with (the one last chosen); one the catalogue does not offer gives way. */
  defaultModel: string;
  defaultPlan: Plan;
  defaultReasoning: ReasoningEffort;
  onConversationCreated?: (conversation: Conversation) => void;
  onConversationUpdated?: (fields: Partial<ConversationSummary>) => void;
  onUserChanged?: () => void;
  onUnauthorized?: () => void;
  /** The device copies of the signed-in account's conversations, where there are any. */
  cache?: ConversationCopies | null;
  /** The model catalogue and the site's default, which the chosen model is fitted to. */
  models?: ModelFacts;
};

export type ConversationCopies = Pick<
  AccountCache<ConversationSummary, Conversation>,
  'readConversation' | 'writeConversation'
>;

export type ChatState = {
  conversation: Conversation | null;
  messages: Message[];
  visibleMessages: Message[];
  /** Id of the last message of the branch on screen, or null (then the last message counts). */
  leaf: string | null;
  loading: boolean;
  /** A send, edit or regeneration is under way, or a chat request of this branch is still on its way. */
  sending: boolean;
  error: string | null;
  /** The chosen model, fitted to the catalogue (`modelFit.ts`). */
  model: string;
  /** The model the next message goes out with, and whether it takes the chosen effort. */
  effectiveModel: string;
  effort: boolean;
  plan: Plan;
  reasoning: ReasoningEffort;
  streamingId: string | null;
  /** As of this snapshot; `controller.lastStreamEventAt` is always current. */
  lastStreamEventAt: number;
  /** What is on screen is the device's copy: the service's answer has not come (yet). */
  fromCopy: boolean;
};

export type ChatDeps = {
  service?: ChatService;
  clock?: Clock;
  /** The foreground state; without it there is no resynchronisation on return to the foreground. */
  appState?: AppStateSource;
  /** Whether the service can be reached; without it there is no catching up when it comes back. */
  network?: NetworkSource;
  /** Where messages the service does not hold wait for the next visit of their conversation. */
  unsent?: UnsentMessages;
  /** The conversation asked for at the tap that opened it (shared by the screens of one app). */
  ahead?: OpenAhead;
};

export function normalizeId(id: string | null | undefined): string | null {
  return id ? id : null;
}

/** The state of a screen that opens the conversation (or a new chat), before anything is loaded. */
export function initialState(inputs: ChatInputs): ChatState {
  return {
    conversation: null,
    messages: [],
    visibleMessages: [],
    leaf: null,
    loading: normalizeId(inputs.conversationId) !== null,
    sending: false,
    error: null,
    model: inputs.defaultModel,
    effectiveModel: inputs.defaultModel,
    effort: false,
    plan: inputs.defaultPlan,
    reasoning: inputs.defaultReasoning,
    streamingId: null,
    lastStreamEventAt: 0,
    fromCopy: false,
  };
}
