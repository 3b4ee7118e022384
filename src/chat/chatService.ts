// Every service call the chat controller makes, gathered in one object so that the controller can
// be given another (a client bound to the local service in tests, a fake in unit tests).
import { JsonBody } from '../service/api';

import { conversationCalls, type ConversationCalls } from './conversations';
import { requestBodies } from './requestBody';
import { appClient, type ServiceClient } from './serviceClient';
import { resumeChatWith, type ResumeChat } from './stream';
import { type PayloadMessage } from './tree';

/** The JSON body of the chat request that starts a generation. */
export type ChatRequest = {
  model: string;
  brivane_plan: string;
  messages: PayloadMessage[];
  conversation_id: string;
  client_id: string;
  request_id: string;
  brivane_agent: true;
  brivane_tools: true;
  brivane_context: { timezone: string; language: string };
  reasoning_effort?: string;
  branch_client_id?: string;
  parent_client_id?: string;
};

/** What the cancel call names: the request while it starts, the reply once attached. */
export type CancelTarget = { request_id: string } | { conversation_id: string; client_id: string };

export type ChatService = Pick<
  ConversationCalls,
  'getConversation' | 'getConversationState' | 'createConversation' | 'addMessage' | 'switchBranch'
> & {
  /** Completes once the service has taken the generation in hand; the answer is not read. */
  startChat(body: ChatRequest, signal?: AbortSignal): Promise<void>;
  cancelChat(target: CancelTarget): Promise<void>;
  resumeChat: ResumeChat;
};

export function chatService(client: ServiceClient = appClient): ChatService {
  const calls = conversationCalls(client);
  return {
    getConversation: calls.getConversation,
    getConversationState: calls.getConversationState,
    createConversation: calls.createConversation,
    addMessage: calls.addMessage,
    switchBranch: calls.switchBranch,
    async startChat(body, signal) {
      try {
        await client.post('/api/playground/chat', new JsonBody(requestBodies.body(body)), signal);
      } catch (error) {
        // A 2xx answer whose body is not JSON still means the generation is under way.
        if (error instanceof SyntaxError) return;
        throw error;
      }
    },
    async cancelChat(target) {
      await client.post('/api/playground/cancel', target);
    },
    resumeChat: resumeChatWith(client),
  };
}
