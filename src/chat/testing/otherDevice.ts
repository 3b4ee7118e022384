// A second device signed in to the same account, as the service sees it: it sends under the
// branch the service holds, renames, stops a reply and deletes conversations with its own token,
// through the real calls. It does what a person on another phone does, and nothing else: it sends
// only while nothing is being generated there, as its own composer would.
import { type RunningService } from '../../../dev-service/server';
import { chatService, type ChatRequest, type ChatService } from '../chatService';
import { conversationCalls, type ConversationCalls } from '../conversations';
import { newId } from '../requestFields';
import { boundClient } from '../serviceClient';

import { testCall } from './explorerWorld';

export class OtherDevice {
  /** Every chat request it made. */
  readonly chats: ChatRequest[] = [];
  private constructor(
    private readonly calls: ConversationCalls,
    private readonly chat: ChatService,
    private readonly model: string,
  ) {}

  static async signIn(svc: RunningService, username: string, model: string): Promise<OtherDevice> {
    const { token } = await testCall(svc, '/__test__/token', { username });
    const client = boundClient(svc.url, { token: () => token });
    return new OtherDevice(conversationCalls(client), chatService(client), model);
  }

  /** Sends a message under the service's branch; answers what it did. */
  async send(conversationId: string, text: string): Promise<string> {
    const conv = await this.calls.getConversation(conversationId);
    if (conv.messages.some((m) => m.status === 'generating')) return 'did not send: a reply is being written';
    const leaf = conv.current_leaf || conv.messages.at(-1)?.id || null;
    const userId = newId();
    const replyId = newId();
    await this.calls.addMessage(conversationId, {
      client_id: userId,
      role: 'user',
      content: text,
      model: this.model,
      plan: 'saver',
      ...(leaf ? { parent_client_id: leaf } : {}),
    });
    const body: ChatRequest = {
      model: this.model,
      brivane_plan: 'saver',
      messages: [{ role: 'user', content: text }],
      conversation_id: conversationId,
      client_id: replyId,
      request_id: newId(),
      brivane_agent: true,
      brivane_tools: true,
      brivane_context: { timezone: 'Asia/Shanghai', language: 'zh-CN' },
      parent_client_id: userId,
    };
    this.chats.push(body);
    await this.chat.startChat(body);
    return `sent ${userId} under ${leaf ?? '-'}, reply ${replyId}`;
  }

  async rename(conversationId: string, title: string): Promise<string> {
    await this.calls.renameConversation(conversationId, title);
    return `renamed to ${title}`;
  }

  /** Stops the reply being written there, if there is one. */
  async stop(conversationId: string): Promise<string> {
    const conv = await this.calls.getConversation(conversationId);
    const generating = conv.messages.find((m) => m.status === 'generating');
    if (!generating) return 'nothing to stop';
    await this.chat.cancelChat({ conversation_id: conversationId, client_id: generating.id });
    return `stopped ${generating.id}`;
  }

  async delete(conversationId: string): Promise<string> {
    await this.calls.deleteConversation(conversationId);
    return 'deleted';
  }
}
