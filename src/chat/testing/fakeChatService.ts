// A scripted stand-in for the chat service calls, for controller unit tests: every call is
// recorded, answers come from a small in-memory store, and reply streams are driven by the test.
import { deferred } from '../../../test/deferred';
import { ApiError } from '../../service/errors';
import { type CancelTarget, type ChatRequest, type ChatService } from '../chatService';
import { type AddMessageFields, type BranchAnswer, type NewConversationFields } from '../conversations';
import { type Conversation, type ConversationState, type ConversationSummary, type Message } from '../records';
import { type StreamHandlers } from '../stream';

export { deferred };
export type { Deferred } from '../../../test/deferred';

/**
 * Matches the message and name `readSse` gives an aborted read, so code that tells aborts apart by
 * `name` treats both alike.
 */
export function abortError(): Error {
  const error = new Error('The operation was aborted.');
  error.name = 'AbortError';
  return error;
}

/** One opened reply stream; the test pushes events and ends it. */
export class FakeStream {
  /**
   * Settles the promise that `resumeChat` hands out. The first outcome wins: once an abort has
   * rejected it, a later `end`, `cutOff` or `fail` changes nothing.
   */
  readonly done = deferred<void>();
  aborted = false;

  constructor(
    readonly conversationId: string,
    readonly messageId: string,
    readonly handlers: StreamHandlers,
    signal: AbortSignal | undefined,
  ) {
    // The flag goes up together with the rejection, so events a test pushes after the abort no
    // longer reach the handlers.
    signal?.addEventListener('abort', () => {
      this.aborted = true;
      this.done.reject(abortError());
    });
    // A signal aborted before this point fires no further event, so its state is read directly;
    // otherwise such a stream would stay open.
    if (signal?.aborted) {
      this.aborted = true;
      this.done.reject(abortError());
    }
  }

  delta(content: string, reasoning?: string): this {
    if (!this.aborted) {
      // Activity comes before the text, in the order `readSse` reports a chunk and then its
      // events. The other event methods report no activity.
      this.handlers.onActivity?.();
      // Without reasoning the handler gets exactly one argument, keeping the `onDelta` contract
      // that a second one means reasoning.
      if (reasoning === undefined) this.handlers.onDelta(content);
      else this.handlers.onDelta(content, reasoning);
    }
    return this;
  }

  snapshot(content: string, reasoning = ''): this {
    if (!this.aborted) this.handlers.onSnapshot?.({ content, reasoning });
    return this;
  }

  meta(meta: Record<string, unknown>): this {
    if (!this.aborted) this.handlers.onMeta?.(meta);
    return this;
  }

  /**
   * One token counts as prompt and the rest as completion: `usage(10)` reports 1 + 9. A total
   * below 1 would make the completion count negative.
   */
  usage(total: number): this {
    if (!this.aborted) {
      this.handlers.onUsage?.({
        prompt_tokens: 1,
        completion_tokens: total - 1,
        total_tokens: total,
        cached_tokens: 0,
      });
    }
    return this;
  }

  /** A complete stream: "[DONE]", then the end of the body. */
  end(): void {
    // `onDone` runs before the promise resolves, so whoever awaits the stream already knows the
    // reply was complete.
    if (!this.aborted) this.handlers.onDone?.();
    this.done.resolve();
  }

  /** The body ends without "[DONE]": the connection was cut cleanly. */
  cutOff(): void {
    // `readSse` also completes normally here, so the absent `onDone` is all that tells a cut from
    // a full reply.
    this.done.resolve();
  }

  fail(error: unknown = new TypeError('Network request failed')): void {
    this.done.reject(error);
  }
}

/**
 * The method's name, then its arguments; signals and stream handlers are left out.
 */
export type Call = [string, ...unknown[]];

/**
 * Each service method first records its call, then uses the next scripted answer if one is queued,
 * and otherwise falls back to the in-memory store or a fixed default. Calls that fail are
 * therefore recorded too.
 */
export class FakeChatService implements ChatService {
  readonly calls: Call[] = [];
  readonly conversations = new Map<string, Conversation>();
  readonly streams: FakeStream[] = [];
  /** Next answers of a call, taken in order; a missing one means the default behaviour. */
  readonly scripted: Record<string, (() => Promise<unknown>)[]> = {};
  /**
   * Numbers only the conversations made by default (`conv1`, `conv2`, …); a scripted creation uses
   * up no number.
   */
  private created = 0;

  /**
   * Takes a function rather than a promise, so a rejection comes into being only when the call is
   * made, not while it waits in the queue.
   */
  script(name: keyof ChatService, answer: () => Promise<unknown>): this {
    (this.scripted[name] ??= []).push(answer);
    return this;
  }

  private take<T>(name: string): (() => Promise<T>) | undefined {
    return this.scripted[name]?.shift() as (() => Promise<T>) | undefined;
  }

  callsOf(name: string): unknown[][] {
    return this.calls.filter((c) => c[0] === name).map((c) => c.slice(1));
  }

  lastStream(): FakeStream {
    const stream = this.streams[this.streams.length - 1];
    if (!stream) throw new Error('no stream opened');
    return stream;
  }

  /** The state answer: the stored leaf, and as revision the stored conversation (title, leaf, messages) as text. */
  getConversationState = async (id: string, _signal?: AbortSignal): Promise<ConversationState> => {
    this.calls.push(['getConversationState', id]);
    const scripted = this.take<ConversationState>('getConversationState');
    if (scripted) return scripted();
    const conversation = this.conversations.get(id);
    if (!conversation) throw new ApiError(404, 'not_found', '对话不存在');
    const { title, current_leaf, messages } = conversation;
    // Any change to title, leaf or messages changes `rev`; a change of model or plan does not.
    return { leaf: current_leaf, rev: JSON.stringify([title, current_leaf, messages]) };
  };

  getConversation = async (id: string): Promise<Conversation> => {
    this.calls.push(['getConversation', id]);
    const scripted = this.take<Conversation>('getConversation');
    if (scripted) return scripted();
    const conversation = this.conversations.get(id);
    if (!conversation) throw new ApiError(404, 'not_found', '对话不存在');
    // A copy, because `addMessage` changes the stored object in place and a result already handed
    // out must not change with it.
    return structuredClone(conversation);
  };

  createConversation = async (fields: NewConversationFields): Promise<Conversation> => {
    this.calls.push(['createConversation', fields]);
    // A scripted answer stores nothing: later calls find that conversation only if the test puts
    // it into `conversations` itself.
    const scripted = this.take<Conversation>('createConversation');
    if (scripted) return scripted();
    const conversation: Conversation = {
      id: `conv${++this.created}`,
      title: fields.title,
      model: fields.model,
      plan: fields.plan,
      share_id: null,
      created_at: '2026-01-01T00:00:00Z',
      updated_at: '2026-01-01T00:00:00Z',
      messages: [],
      current_leaf: null,
    };
    this.conversations.set(conversation.id, conversation);
    return structuredClone(conversation);
  };

  /** Stores the message as the service would: under its parent, or beside the one it replaces. */
  addMessage = async (id: string, fields: AddMessageFields): Promise<void> => {
    this.calls.push(['addMessage', id, fields]);
    const scripted = this.take<void>('addMessage');
    // Awaited, not returned: a scripted answer that resolves still stores the message, a pending
    // one delays the storing, and a rejecting one prevents it.
    if (scripted) await scripted();
    const conversation = this.conversations.get(id);
    // Repeating an id already stored succeeds without adding a second message or moving the leaf;
    // an unknown conversation is passed over silently.
    if (!conversation || conversation.messages.some((m) => m.id === fields.client_id)) return;
    // Replacing `m2`, whose parent is `m1`, puts the new message under `m1` too, as a sibling. If
    // the replaced id isn't found, the given parent is used, or null for a root.
    const beside = fields.branch_client_id
      ? conversation.messages.find((m) => m.id === fields.branch_client_id)
      : undefined;
    const stored: Message = {
      id: fields.client_id,
      role: fields.role,
      parent_id: beside ? beside.parent_id : (fields.parent_client_id ?? null),
      content: fields.content,
    };
    if (fields.meta) stored.meta = fields.meta;
    conversation.messages.push(stored);
    conversation.current_leaf = stored.id;
  };

  switchBranch = async (id: string, clientId: string): Promise<BranchAnswer> => {
    this.calls.push(['switchBranch', id, clientId]);
    const scripted = this.take<BranchAnswer>('switchBranch');
    if (scripted) return scripted();
    // Echoes the requested id only; the stored conversation keeps its `current_leaf`.
    return { current_leaf: clientId };
  };

  startChat = async (body: ChatRequest, signal?: AbortSignal): Promise<void> => {
    this.calls.push(['startChat', body]);
    const scripted = this.take<void>('startChat');
    if (!scripted) return;
    const answer = scripted();
    if (!signal) return answer;
    // Whichever comes first settles the call, so an abort ends it even while the scripted answer
    // is still pending.
    return new Promise<void>((resolve, reject) => {
      signal.addEventListener('abort', () => reject(abortError()));
      answer.then(resolve, reject);
    });
  };

  cancelChat = async (target: CancelTarget): Promise<void> => {
    this.calls.push(['cancelChat', target]);
    const scripted = this.take<void>('cancelChat');
    if (scripted) return scripted();
  };

  /**
   * Not async: the stream is in `streams` as soon as the call returns, ready for `lastStream()`.
   * Unscripted, it stays open until the test ends it or the signal aborts.
   */
  resumeChat = (conversationId: string, messageId: string, handlers: StreamHandlers, signal?: AbortSignal) => {
    this.calls.push(['resumeChat', conversationId, messageId]);
    const stream = new FakeStream(conversationId, messageId, handlers, signal);
    this.streams.push(stream);
    const scripted = this.take<void>('resumeChat');
    // A resolving script ends the stream as complete, `onDone` included; a rejecting one fails it
    // with that error.
    if (scripted)
      scripted().then(
        () => stream.end(),
        (e) => stream.fail(e),
      );
    return stream.done.promise;
  };
}

export function message(id: string, parent: string | null, fields: Partial<Message> = {}): Message {
  return { id, role: 'user', parent_id: parent, content: `text of ${id}`, ...fields };
}

/** A conversation as the list has it; `fields` replace the defaults. */
export function conversationSummary(id: string, fields: Partial<ConversationSummary> = {}): ConversationSummary {
  return {
    id,
    title: id,
    title_source: '',
    model: 'm',
    initial_model: 'm',
    plan: 'saver',
    share_id: null,
    message_count: 1,
    created_at: '',
    updated_at: '',
    ...fields,
  };
}

/**
 * The leaf defaults to the last message in array order, or null when there are none. The array is
 * kept, not copied, so once this conversation is in the fake's store, `addMessage` pushes into the
 * caller's array.
 */
export function conversation(id: string, messages: Message[], fields: Partial<Conversation> = {}): Conversation {
  return {
    id,
    title: '旧标题',
    model: 'model-a',
    plan: 'saver',
    share_id: null,
    created_at: '2026-01-01T00:00:00Z',
    updated_at: '2026-01-01T00:00:00Z',
    messages,
    current_leaf: messages.length ? messages[messages.length - 1].id : null,
    ...fields,
  };
}
