// The conversation calls. Identifiers go into paths percent-encoded as one segment.
import { type Attachment } from '../service/api';

import {
  type Conversation,
  type ConversationState,
  type ConversationSummary,
  type Message,
  type MessageMeta,
} from './records';
import { appClient, type ServiceClient } from './serviceClient';

export type NewConversationFields = {
  title: string;
  model: string;
  plan: string;
};

/** What `addMessage` stores; optional members are left out of the body when absent. */
export type AddMessageFields = {
  client_id: string;
  role: 'user' | 'system';
  content: string;
  model: string;
  plan: string;
  /**
   * The id of the message this one hangs under. For a message without a parent the member is
   * absent, not null; delivery.ts deletes it when a note that was not stored had no parent of its
   * own.
   */
  parent_client_id?: string;
  branch_client_id?: string;
  meta?: MessageMeta;
  attachments?: Attachment[];
};

/**
 * Kept loose because `switchBranch` hands out an empty object when the service answers with none:
 * callers must expect `current_leaf` to be missing as well as null.
 */
export type BranchAnswer = {
  current_leaf?: string | null;
  [member: string]: unknown;
};

/**
 * The three reads take an abort signal; the calls that change something take none, so a caller
 * can't cancel them here.
 */
export type ConversationCalls = {
  listConversations(signal?: AbortSignal): Promise<ConversationSummary[]>;
  getConversationState(id: string, signal?: AbortSignal): Promise<ConversationState>;
  getConversation(id: string, signal?: AbortSignal): Promise<Conversation>;
  createConversation(fields: NewConversationFields): Promise<Conversation>;
  renameConversation(id: string, title: string): Promise<void>;
  deleteConversation(id: string): Promise<void>;
  addMessage(id: string, fields: AddMessageFields): Promise<void>;
  switchBranch(id: string, clientId: string): Promise<BranchAnswer>;
  shareConversation(id: string, messageIds: string[]): Promise<string>;
  unshareConversation(id: string): Promise<void>;
};

/**
 * Suffixes such as '/state' or '/branch' are added after the encoding, so their slashes stay
 * separators while one inside the id does not: 'a/b c' gives '/api/conversations/a%2Fb%20c'.
 */
export function conversationPath(id: string): string {
  return `/api/conversations/${encodeURIComponent(id)}`;
}

/** The state answer as a ConversationState: a missing leaf is null, rev is compared as text. */
export function stateFromAnswer(answer: unknown): ConversationState {
  // The truthiness test comes first because typeof null is 'object' too. Anything that is no
  // object reads as an empty one, so this function doesn't fail on a missing answer.
  const a = (answer && typeof answer === 'object' ? answer : {}) as { leaf?: unknown; rev?: unknown };
  const leaf = typeof a.leaf === 'string' ? a.leaf : a.leaf == null ? null : String(a.leaf);
  // Tested against null and undefined, not for falsiness: a rev of 0 becomes '0' and stays
  // distinct from a missing one, which is ''.
  const rev = a.rev == null ? '' : String(a.rev);
  return { leaf, rev };
}

/** The six attachment fields the service takes, nothing else. */
export function attachmentFields(a: Attachment): Attachment {
  // Members are picked by name, so whatever else the screen's attachment object carries stays out
  // of the request.
  return { id: a.id, public_id: a.public_id, name: a.name, mime: a.mime, size: a.size, kind: a.kind };
}

/**
 * The methods close over `client` and never use `this`, which lets them be taken off the object
 * and passed around as plain functions, as the exports at the end do.
 */
export function conversationCalls(client: ServiceClient = appClient): ConversationCalls {
  return {
    async listConversations(signal) {
      const answer = await client.get<{ conversations?: ConversationSummary[] }>('/api/conversations', signal);
      // An answer without a list reads as no conversations. The entries themselves are passed on
      // unchecked, unlike the messages of a single conversation.
      return Array.isArray(answer?.conversations) ? answer.conversations : [];
    },
    async getConversationState(id, signal) {
      return stateFromAnswer(await client.get(`${conversationPath(id)}/state`, signal));
    },
    async getConversation(id, signal) {
      const answer = await client.get<{ conversation: Conversation }>(conversationPath(id), signal);
      // A missing answer is passed on as undefined, so it fails with the same error as an answer
      // without a conversation.
      return normalizeConversation(answer?.conversation);
    },
    async createConversation(fields) {
      const answer = await client.post<{ conversation: Conversation }>('/api/conversations', {
        title: fields.title,
        model: fields.model,
        plan: fields.plan,
      });
      return normalizeConversation(answer?.conversation);
    },
    async renameConversation(id, title) {
      await client.put(conversationPath(id), { title });
    },
    async deleteConversation(id) {
      await client.del(conversationPath(id));
    },
    async addMessage(id, fields) {
      const body: Record<string, unknown> = {
        client_id: fields.client_id,
        role: fields.role,
        content: fields.content,
        model: fields.model,
        plan: fields.plan,
      };
      // These are truthiness tests: an empty parent id is left out like an absent one, but an
      // empty attachment list is truthy and is sent as [].
      if (fields.parent_client_id) body.parent_client_id = fields.parent_client_id;
      if (fields.branch_client_id) body.branch_client_id = fields.branch_client_id;
      if (fields.meta) body.meta = fields.meta;
      if (fields.attachments) body.attachments = fields.attachments.map(attachmentFields);
      // A failure must reach the caller: delivery.ts stores messages one after the other and takes
      // the rejection as the sign that this one and those after it still wait.
      await client.post(`${conversationPath(id)}/messages`, body);
    },
    async switchBranch(id, clientId) {
      const answer = await client.post<BranchAnswer | undefined>(`${conversationPath(id)}/branch`, {
        client_id: clientId,
      });
      return answer && typeof answer === 'object' ? answer : {};
    },
    async shareConversation(id, messageIds) {
      const answer = await client.post<{ share_id: string }>(`${conversationPath(id)}/share`, {
        message_ids: messageIds,
      });
      return answer?.share_id;
    },
    async unshareConversation(id) {
      await client.del(`${conversationPath(id)}/share`);
    },
  };
}

/**
 * Guards what the client walks: `messages` is a list of records with text ids and contents, and
 * `current_leaf` text or null. An answer that is no conversation at all fails with a clear error.
 */
function normalizeConversation(raw: Conversation | undefined): Conversation {
  if (!raw || typeof raw !== 'object' || typeof raw.id !== 'string') {
    throw new Error('服务返回的对话数据无效');
  }
  // Typed as unknown because the declared type is only a promise about the answer; each entry is
  // checked before it counts as a message. A missing list gives a conversation without messages.
  const listed: unknown[] = Array.isArray(raw.messages) ? raw.messages : [];
  const messages: Message[] = [];
  for (const m of listed) {
    // A bad entry is skipped instead of failing the whole conversation; the others keep their
    // order.
    if (!m || typeof m !== 'object' || typeof (m as Message).id !== 'string') continue;
    const message = m as Message;
    // Only a message whose content is not text is copied, with '' in its place: { id: 'm1', role:
    // 'user' } gains content ''. The rest keep their own objects.
    messages.push(typeof message.content === 'string' ? message : { ...message, content: '' });
  }
  // An empty text names no message, so it becomes null and callers have one value to test for.
  const leaf = typeof raw.current_leaf === 'string' && raw.current_leaf ? raw.current_leaf : null;
  // The spread comes first so that the checked members win over the raw ones; members not named
  // here pass through as they came.
  return { ...raw, title: raw.title ?? '', messages, current_leaf: leaf };
}

/**
 * One set of calls bound to the app's client, shared by the exports below. Code that needs another
 * client, as the tests do, calls `conversationCalls` itself.
 */
const appCalls = conversationCalls(appClient);

export const listConversations = appCalls.listConversations;
export const getConversationState = appCalls.getConversationState;
export const getConversation = appCalls.getConversation;
export const createConversation = appCalls.createConversation;
export const renameConversation = appCalls.renameConversation;
export const deleteConversation = appCalls.deleteConversation;
export const addMessage = appCalls.addMessage;
export const switchBranch = appCalls.switchBranch;
export const shareConversation = appCalls.shareConversation;
export const unshareConversation = appCalls.unshareConversation;
