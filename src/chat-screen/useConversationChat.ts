import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef } from 'react';

import { type ChatDeps } from '../chat/ChatController';
import { type Conversation, type ConversationSummary } from '../chat/records';
import { type ChatApi, useChat } from '../chat/useChat';
import { usePreferences } from '../frame/PreferencesProvider';
import { useAuth } from '../service/AuthProvider';
import { type AccountCache } from '../service/deviceCache';

import { mergeConversationFields, putCreatedConversation } from './conversationsQuery';
import { type ModelEntry } from './modelCatalogue';

export type ConversationChat = {
  chat: ChatApi;
  /** The model the next message goes out with. */
  effectiveModel: string;
  /** Whether that model takes a reasoning effort. */
  effort: boolean;
};

/**
 * The chat controller as the chat screen uses it: fed the account's remembered choices, the model
 * catalogue with the site's default (the controller keeps its model one that the catalogue offers)
 * and device copies, writing created and renamed conversations into the cached list, remembering
 * the model in use and signing out on a rejected token.
 */
export function useConversationChat(inputs: {
  conversationId: string | null;
  catalogue: readonly ModelEntry[];
  onCreatedId: (id: string) => void;
  /** The screen is on show with an account loaded: the controller's state poll may run. */
  active: boolean;
  account: string | null;
  /** The account's copies on the device, drawn while the service's answer is on its way. */
  copies: AccountCache<ConversationSummary, Conversation> | null;
  chatDeps?: ChatDeps;
}): ConversationChat {
  const { conversationId, catalogue, onCreatedId, active, account, copies, chatDeps } = inputs;
  const queryClient = useQueryClient();
  const auth = useAuth();
  const prefs = usePreferences();

  // The conversation the cache updates go to: the route's, or the one a first send just created.
  const currentId = useRef<string | null>(conversationId);
  useEffect(() => {
    currentId.current = conversationId;
  }, [conversationId]);

  const chat = useChat(
    {
      conversationId,
      defaultModel: prefs.model,
      models: { catalogue, siteDefault: auth.site?.settings?.default_model },
      defaultPlan: prefs.plan,
      defaultReasoning: prefs.reasoning,
      cache: copies,
      onConversationCreated: (conversation: Conversation) => {
        currentId.current = conversation.id;
        putCreatedConversation(queryClient, account, conversation);
        onCreatedId(conversation.id);
      },
      onConversationUpdated: (fields: Partial<ConversationSummary>) => {
        if (currentId.current) mergeConversationFields(queryClient, account, currentId.current, fields);
      },
      onUserChanged: () => {
        // The account shown stays until the next refresh; nothing the user did is lost.
        auth.refreshUser().catch(() => {});
      },
      onUnauthorized: () => {
        void auth.signOut();
      },
    },
    chatDeps,
    active,
  );

  const { rememberModel } = prefs;
  useEffect(() => {
    if (chat.model) rememberModel(chat.model);
  }, [chat.model, rememberModel]);

  const { refreshUser } = auth;
  useEffect(() => {
    // Background work: a failed refresh is asked again when the token or account changes.
    if (auth.token && !auth.user) refreshUser().catch(() => {});
  }, [auth.token, auth.user, refreshUser]);

  return { chat, effectiveModel: chat.effectiveModel, effort: chat.effort };
}
