// The chat controller: one per chat screen. It holds the open conversation, follows the reply that
// the service is generating, and adds messages (send, regenerate, edit). A plain class; React
// reads it through `subscribe`/`getSnapshot` (useChat).
import { isReasoningEffort, type Plan, type ReasoningEffort } from '../frame/preferences';
import { failureText, type Attachment } from '../service/api';
import { isNetworkFailure } from '../service/network';
import { chatService, type CancelTarget, type ChatRequest, type ChatService } from './chatService';
import type { AddMessageFields } from './conversations';
import type { AccountCache } from '../service/deviceCache';
import type { Conversation, ConversationSummary, Message, MessageMeta, ToolResult, Usage } from './records';
import type { StreamHandlers } from './stream';
import {
  buildPayloadMessages,
  chainOf,
  isAbort,
  localeForContext,
  modelSwitchLine,
  newId,
  titleFor,
  type PayloadMessage,
} from './tree';

export type ChatInputs = {
  /** The conversation to show; null or undefined for a new chat. */
  conversationId?: string | null;
  defaultModel: string;
  defaultPlan: Plan;
  defaultReasoning: ReasoningEffort;
  onConversationCreated?: (conversation: Conversation) => void;
  onConversationUpdated?: (fields: Partial<ConversationSummary>) => void;
  onUserChanged?: () => void;
  onUnauthorized?: () => void;
  /** The device copies of the signed-in account's conversations, where there are any. */
  cache?: ConversationCopies | null;
};

export type ConversationCopies = Pick<AccountCache<ConversationSummary, Conversation>, 'readConversation' | 'writeConversation'>;

export type ChatState = {
  conversation: Conversation | null;
  messages: Message[];
  visibleMessages: Message[];
  /** Id of the last message of the branch on screen, or null (then the last message counts). */
  leaf: string | null;
  loading: boolean;
  sending: boolean;
  error: string | null;
  model: string;
  plan: Plan;
  reasoning: ReasoningEffort;
  streamingId: string | null;
  /** As of this snapshot; `controller.lastStreamEventAt` is always current. */
  lastStreamEventAt: number;
};

export type Clock = {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
};

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export type ChatDeps = {
  service?: ChatService;
  clock?: Clock;
};

/** Coalescing of screen updates while a reply streams. */
export const UPDATE_DELAY_MS = 80;
export const LONG_UPDATE_DELAY_MS = 160;
export const LONG_REPLY_CHARS = 4000;

type MessagePatch = Partial<Message>;
type Rule = MessagePatch | ((message: Message) => MessagePatch);

type AttachOutcome = 'done' | 'failed' | 'aborted';

function isUnauthorized(error: unknown): boolean {
  return !!error && typeof error === 'object' && (error as { status?: unknown }).status === 401;
}

function normalizeId(id: string | null | undefined): string | null {
  return id ? id : null;
}

function lastOf<T>(list: readonly T[]): T | undefined {
  return list.length > 0 ? list[list.length - 1] : undefined;
}

export class ChatController {
  private state: ChatState;
  private readonly listeners = new Set<() => void>();
  private readonly service: ChatService;
  private readonly clock: Clock;
  private inputs: ChatInputs;

  /** The last `conversationId` input seen; the change rule compares against it. */
  private inputId: string | null;
  /** Runs ahead of `inputId` for a moment when sending creates the conversation. */
  private currentId: string | null;
  private handle: AbortController | null = null;
  private cancelTarget: CancelTarget | null = null;
  private sendingMark = false;
  private lastEventAt = 0;
  private progressSeq = 0;
  private started = false;
  private disposed = false;
  private updateCount = 0;
  /** The conversation whose device copy is on screen, until the service's answer replaces it. */
  private shownCopyOf: string | null = null;
  /** Replies whose chat request failed and that the service does not list. */
  private readonly unsentReplies = new Set<string>();

  constructor(inputs: ChatInputs, deps: ChatDeps = {}) {
    this.inputs = inputs;
    this.service = deps.service ?? chatService();
    this.clock = deps.clock ?? systemClock;
    this.inputId = normalizeId(inputs.conversationId);
    this.currentId = this.inputId;
    this.state = {
      conversation: null,
      messages: [],
      visibleMessages: [],
      leaf: null,
      loading: this.currentId !== null,
      sending: false,
      error: null,
      model: inputs.defaultModel,
      plan: inputs.defaultPlan,
      reasoning: inputs.defaultReasoning,
      streamingId: null,
      lastStreamEventAt: 0,
    };
  }

  // ---- store -----------------------------------------------------------------------------

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): ChatState => this.state;

  /** The last sign of life of the starting or attached reply, read live. */
  get lastStreamEventAt(): number {
    return this.lastEventAt;
  }

  /** How many times a message record was replaced (benchmarks read it). */
  get messageUpdates(): number {
    return this.updateCount;
  }

  private set(patch: Partial<ChatState>): void {
    const prev = this.state;
    const next: ChatState = { ...prev, ...patch, lastStreamEventAt: this.lastEventAt };
    if (patch.messages !== undefined || patch.leaf !== undefined) {
      if (patch.visibleMessages === undefined) next.visibleMessages = this.visibleOf(next.messages, next.leaf);
    }
    this.state = next;
    for (const listener of [...this.listeners]) listener();
  }

  private visibleOf(messages: Message[], leaf: string | null): Message[] {
    if (messages.length === 0) return [];
    return chainOf(messages, leaf ?? lastOf(messages)!.id);
  }

  /** Replaces one message record by a copy with the rule's fields; the others stay the same objects. */
  private updateMessage(id: string, rule: Rule): void {
    const { messages, visibleMessages } = this.state;
    let index = -1;
    for (let i = messages.length - 1; i >= 0; i--) {
      if (messages[i].id === id) {
        index = i;
        break;
      }
    }
    if (index === -1) return;
    const old = messages[index];
    const patch = typeof rule === 'function' ? rule(old) : rule;
    const updated: Message = { ...old, ...patch };
    for (const key of Object.keys(patch) as (keyof Message)[]) {
      if (patch[key] === undefined) delete updated[key];
    }
    const nextMessages = messages.slice();
    nextMessages[index] = updated;
    this.updateCount++;
    // The branch on screen keeps its shape unless the parent changed: swap the one record there.
    let nextVisible: Message[] | undefined;
    if (updated.parent_id === old.parent_id) {
      const at = visibleMessages.lastIndexOf(old);
      if (at === -1) {
        nextVisible = visibleMessages;
      } else {
        nextVisible = visibleMessages.slice();
        nextVisible[at] = updated;
      }
    }
    this.set(nextVisible ? { messages: nextMessages, visibleMessages: nextVisible } : { messages: nextMessages });
  }

  // ---- inputs and lifecycle ---------------------------------------------------------------

  /** Keeps callbacks and defaults current; does not publish (safe during render). */
  updateInputs(inputs: ChatInputs): void {
    this.inputs = inputs;
  }

  /** Begins work: the first load of the conversation given at creation. Safe to call again. */
  start(): void {
    this.disposed = false;
    if (this.started) return;
    this.started = true;
    if (this.currentId !== null) void this.load(true, false);
  }

  /** Stops reading the reply stream (the service goes on generating) and further attachments. */
  dispose(): void {
    this.disposed = true;
    this.dropHandle();
  }

  setConversationId(value: string | null | undefined): void {
    const id = normalizeId(value);
    if (id === this.inputId) return;
    const previous = this.inputId;
    this.inputId = id;
    // The screen wrote the id of the conversation this controller just created into the route.
    if (previous === null && id !== null && id === this.currentId) return;
    this.dropHandle();
    this.currentId = id;
    this.shownCopyOf = null;
    this.progressSeq++;
    if (id !== null) {
      this.set({
        streamingId: null,
        error: null,
        messages: [],
        leaf: null,
        conversation: null,
        loading: true,
      });
      if (this.started) void this.load(true, false);
    } else {
      this.set({
        streamingId: null,
        error: null,
        loading: false,
        messages: [],
        leaf: null,
        conversation: null,
        model: this.inputs.defaultModel,
        plan: this.inputs.defaultPlan,
        reasoning: this.inputs.defaultReasoning,
      });
    }
  }

  private dropHandle(): void {
    const handle = this.handle;
    this.handle = null;
    handle?.abort();
  }

  private noteEvent(): void {
    this.lastEventAt = this.clock.now();
  }

  // ---- simple operations ------------------------------------------------------------------

  setModel = (model: string): void => {
    this.set({ model });
  };

  setPlan = (plan: Plan): void => {
    this.set({ plan });
  };

  setReasoning = (reasoning: ReasoningEffort): void => {
    this.set({ reasoning });
  };

  clearError = (): void => {
    this.set({ error: null });
  };

  patchConversation = (fields: Partial<Conversation>): void => {
    if (!this.state.conversation) return;
    this.set({ conversation: { ...this.state.conversation, ...fields } });
  };

  markToolResult = (clientId: string, fields: Partial<ToolResult>): void => {
    let changed = false;
    const messages = this.state.messages.map((message) => {
      const trace = message.meta?.tool_trace;
      if (!Array.isArray(trace)) return message;
      let matched = false;
      const nextTrace = trace.map((entry) => {
        if (!Array.isArray(entry.results)) return entry;
        let hit = false;
        const results = entry.results.map((result) => {
          if (result.clientId !== clientId) return result;
          hit = true;
          return { ...result, ...fields };
        });
        if (!hit) return entry;
        matched = true;
        return { ...entry, results };
      });
      if (!matched) return message;
      changed = true;
      return { ...message, meta: { ...message.meta, tool_trace: nextTrace } };
    });
    if (changed) this.set({ messages });
  };

  // ---- loading ----------------------------------------------------------------------------

  reload = async (): Promise<void> => {
    await this.load(true, false);
  };

  sync = async (): Promise<void> => {
    if (this.currentId === null) return;
    if (this.sendingMark && this.handle === null) return;
    this.dropHandle();
    this.set({ streamingId: null, sending: false });
    await this.load(false, true);
  };

  /** Loads the current conversation; answers whether it loaded. */
  private async load(progress: boolean, keepSelections: boolean): Promise<boolean> {
    const id = this.currentId;
    if (id === null) {
      this.set({ messages: [], leaf: null, conversation: null, loading: false });
      return false;
    }
    const seq = progress ? ++this.progressSeq : 0;
    if (progress) this.set({ loading: true });
    const copy =
      this.state.messages.length === 0 && this.state.conversation === null ? this.drawCopy(id) : Promise.resolve();
    try {
      const conversation = await this.service.getConversation(id);
      if (this.currentId !== id) return false;
      const patch = this.loadedPatch(conversation, keepSelections);
      if (progress && seq === this.progressSeq) patch.loading = false;
      this.set(patch);
      this.saveCopy(id);
      const chain = this.state.visibleMessages;
      const last = lastOf(chain);
      if (last && last.role === 'assistant' && last.status === 'generating' && this.handle === null && !this.disposed) {
        void this.attach(id, last.id);
      }
      return true;
    } catch (error) {
      if (isUnauthorized(error)) {
        this.inputs.onUnauthorized?.();
      } else if (progress) {
        // Over the device's copy, a missing network is said by the screen's offline bar.
        const offline = isNetworkFailure(error);
        if (offline) await copy;
        if (this.currentId === id && !(offline && this.shownCopyOf === id)) {
          this.set({ error: failureText(error, '对话加载失败') });
        }
      }
      return false;
    } finally {
      if (progress && seq === this.progressSeq && this.state.loading) this.set({ loading: false });
    }
  }

  /**
   * Draws the device's copy of a conversation while its load runs. A copy goes only onto an
   * empty screen of the same conversation: once anything else is there (the service's answer, a
   * local change), that is newer and the copy is dropped.
   */
  private async drawCopy(id: string): Promise<void> {
    const cache = this.inputs.cache;
    if (!cache) return;
    const copy = await cache.readConversation(id).catch(() => null);
    if (!copy || this.disposed || this.currentId !== id) return;
    if (this.state.messages.length > 0 || this.state.conversation !== null) return;
    this.shownCopyOf = id;
    this.set(this.loadedPatch(copy, false));
  }

  /** Keeps the device's copy of the open conversation as the screen holds it now. */
  private saveCopy(id: string): void {
    const cache = this.inputs.cache;
    const conversation = this.state.conversation;
    if (!cache || this.currentId !== id || !conversation || conversation.id !== id) return;
    this.shownCopyOf = null;
    void cache.writeConversation({ ...conversation, messages: this.state.messages, current_leaf: this.state.leaf });
  }

  /** The state that a loaded conversation (the service's answer, or the device's copy) gives. */
  private loadedPatch(conversation: Conversation, keepSelections: boolean): Partial<ChatState> {
    const messages = conversation.messages;
    const leaf = conversation.current_leaf || lastOf(messages)?.id || null;
    const patch: Partial<ChatState> = { conversation, messages, leaf };
    if (!keepSelections) {
      const chain = chainOf(messages, leaf);
      patch.model = conversation.model || this.inputs.defaultModel;
      patch.plan = conversation.plan === 'cache' ? 'cache' : 'saver';
      let effort: unknown;
      for (let i = chain.length - 1; i >= 0; i--) {
        if (chain[i].role === 'user') {
          effort = chain[i].meta?.reasoning_effort;
          break;
        }
      }
      patch.reasoning = isReasoningEffort(effort) ? effort : this.inputs.defaultReasoning;
    }
    return patch;
  }

  // ---- following a reply ------------------------------------------------------------------

  /** Attaches to the reply's stream; answers whether it ended normally. */
  private async attach(conversationId: string, replyId: string): Promise<AttachOutcome> {
    // A discarded controller reads no more streams; the service goes on generating.
    if (this.disposed) return 'aborted';
    const handle = new AbortController();
    this.handle = handle;
    this.cancelTarget = { conversation_id: conversationId, client_id: replyId };
    this.noteEvent();
    this.set({ streamingId: replyId });

    // Texts since attaching, kept as fragments so that each increment costs only its own length.
    let content = '';
    let reasoning = '';
    let contentParts: string[] = [];
    let reasoningParts: string[] = [];
    let contentLength = 0;
    let pending: unknown = null;

    const texts = (): { content: string; reasoning: string } => {
      if (contentParts.length > 0) {
        content += contentParts.join('');
        contentParts = [];
      }
      if (reasoningParts.length > 0) {
        reasoning += reasoningParts.join('');
        reasoningParts = [];
      }
      return { content, reasoning };
    };
    const cancelPending = () => {
      if (pending !== null) {
        this.clock.clearTimeout(pending);
        pending = null;
      }
    };
    const flush = () => {
      pending = null;
      this.updateMessage(replyId, texts());
    };

    let saidDone = false;
    const handlers: StreamHandlers = {
      onDone: () => {
        saidDone = true;
      },
      onSnapshot: (snapshot) => {
        this.noteEvent();
        content = snapshot.content;
        reasoning = snapshot.reasoning;
        contentParts = [];
        reasoningParts = [];
        contentLength = content.length;
        cancelPending();
        this.updateMessage(replyId, { content, reasoning });
      },
      onDelta: (text, thought) => {
        this.noteEvent();
        if (text) {
          contentParts.push(text);
          contentLength += text.length;
        }
        if (thought) reasoningParts.push(thought);
        if (pending === null) {
          pending = this.clock.setTimeout(flush, contentLength > LONG_REPLY_CHARS ? LONG_UPDATE_DELAY_MS : UPDATE_DELAY_MS);
        }
      },
      onUsage: (usage: Usage) => {
        this.noteEvent();
        this.updateMessage(replyId, { usage });
      },
      onMeta: (meta) => {
        this.noteEvent();
        this.updateMessage(replyId, (m) => ({ meta: { ...m.meta, ...(meta as MessageMeta) } }));
        const title = meta.title;
        if (typeof title === 'string' && title !== '' && this.currentId === conversationId) {
          const conversation = this.state.conversation;
          if (conversation) this.set({ conversation: { ...conversation, title } });
          this.inputs.onConversationUpdated?.({ title });
        }
      },
    };

    let outcome: AttachOutcome;
    try {
      await this.service.resumeChat(conversationId, replyId, handlers, handle.signal);
      cancelPending();
      if (saidDone) {
        this.updateMessage(replyId, { ...texts(), status: 'done' });
        outcome = 'done';
      } else {
        // The body ended without "[DONE]": the connection was cut, maybe while the service still
        // writes the reply. Keep what came and take the stored copy, as for a broken stream.
        this.updateMessage(replyId, texts());
        outcome = 'failed';
      }
    } catch (error) {
      outcome = isAbort(error) || handle.signal.aborted ? 'aborted' : 'failed';
    }
    if (outcome === 'failed' && this.currentId === conversationId) {
      try {
        const fresh = await this.service.getConversation(conversationId);
        if (this.currentId === conversationId) {
          this.set({ conversation: fresh, messages: fresh.messages, leaf: fresh.current_leaf || null });
        }
      } catch {
        // The next sync or load tries again.
      }
    }
    if (this.handle === handle) {
      this.handle = null;
      // A reply that the service is still writing stays the streaming one, without a stream:
      // the silence watchdog then resynchronises it as it would a stalled stream. Otherwise a
      // reply whose stream broke and that ends before the next state poll stays cut short.
      const stillWriting =
        outcome === 'failed' &&
        this.currentId === conversationId &&
        this.state.messages.some((m) => m.id === replyId && m.status === 'generating');
      if (!stillWriting) this.set({ streamingId: null });
    }
    if (outcome !== 'aborted') this.saveCopy(conversationId);
    this.inputs.onUserChanged?.();
    return outcome;
  }

  stop = (): void => {
    const streamingId = this.state.streamingId;
    if (streamingId) this.updateMessage(streamingId, { status: 'done' });
    if (this.cancelTarget) {
      this.service.cancelChat(this.cancelTarget).catch(() => undefined);
    }
    this.set({ streamingId: null });
    this.dropHandle();
    if (this.currentId !== null) this.saveCopy(this.currentId);
  };

  switchVersion = async (messageId: string): Promise<void> => {
    const id = this.currentId;
    if (id === null || this.state.streamingId) return;
    try {
      const answer = await this.service.switchBranch(id, messageId);
      if (this.currentId !== id) return;
      const leaf = typeof answer.current_leaf === 'string' && answer.current_leaf ? answer.current_leaf : messageId;
      this.set({ leaf });
      await this.load(true, false);
    } catch (error) {
      if (this.currentId === id) this.set({ error: failureText(error, '切换版本失败') });
    }
  };

  // ---- generating -------------------------------------------------------------------------

  /** Starts a generation with the chat request and follows it; never throws. */
  private async startGeneration(args: {
    conversationId: string;
    replyId: string;
    model: string;
    plan: string;
    payload: PayloadMessage[];
    regenerated: string | null;
    parent: string | null;
    effort: ReasoningEffort;
  }): Promise<void> {
    const requestId = newId();
    const localReply = this.state.messages.find((m) => m.id === args.replyId);
    const handle = new AbortController();
    this.handle = handle;
    this.cancelTarget = { request_id: requestId };
    this.noteEvent();
    this.set({ streamingId: args.replyId });

    const body: ChatRequest = {
      model: args.model,
      brivane_plan: args.plan,
      messages: args.payload,
      conversation_id: args.conversationId,
      client_id: args.replyId,
      request_id: requestId,
      brivane_agent: true,
      brivane_tools: true,
      brivane_context: localeForContext(),
    };
    if (args.effort !== 'auto') body.reasoning_effort = args.effort;
    if (args.regenerated) body.branch_client_id = args.regenerated;
    if (args.parent) body.parent_client_id = args.parent;

    // Clears streamingId unless a newer generation has taken over meanwhile.
    const finishStart = () => {
      if (this.handle === handle) this.handle = null;
      if (this.handle === null) this.set({ streamingId: null });
    };

    try {
      await this.service.startChat(body, handle.signal);
    } catch (error) {
      if (handle.signal.aborted) {
        finishStart();
        return;
      }
      if (isUnauthorized(error)) {
        this.inputs.onUnauthorized?.();
        finishStart();
        return;
      }
      // The service may have begun the reply although the request failed.
      const outcome = await this.attach(args.conversationId, args.replyId);
      if (outcome === 'done' || outcome === 'aborted') return;
      if (this.currentId !== args.conversationId) return;
      const message = failureText(error, '调用失败');
      this.set({ error: message });
      // The fresh copy fetched after the failed attachment may not know the reply: keep it on
      // screen so that its failure and retry action show.
      if (localReply && !this.state.messages.some((m) => m.id === args.replyId)) {
        this.unsentReplies.add(args.replyId);
        this.set({ messages: [...this.state.messages, localReply], leaf: args.replyId });
      }
      this.updateMessage(args.replyId, (m) => ({
        status: 'done',
        error: true,
        errorText: typeof m.content !== 'string' || m.content.trim() === '' ? `没有收到回复：${message}` : m.errorText,
      }));
      finishStart();
      return;
    }
    if (handle.signal.aborted) {
      finishStart();
      return;
    }
    await this.attach(args.conversationId, args.replyId);
  }

  send = async (text: string, attachments: Attachment[] = [], effortApplies = false): Promise<void> => {
    const content = (text ?? '').trim();
    if ((content === '' && attachments.length === 0) || this.state.sending) return;
    this.sendingMark = true;
    this.set({ sending: true, error: null });
    const { model, plan, reasoning } = this.state;
    const branch = this.state.visibleMessages;
    let previousModel = this.state.conversation?.model ?? '';
    let conversationId = this.currentId;
    try {
      if (conversationId === null) {
        const created = await this.service.createConversation({
          title: titleFor(content || attachments[0]?.name || ''),
          model,
          plan,
        });
        // Another conversation was opened while this one was being created.
        if (this.currentId !== null || this.inputId !== null) return;
        conversationId = created.id;
        this.currentId = created.id;
        previousModel = created.model ?? '';
        this.set({ conversation: created, messages: [], leaf: null });
        this.inputs.onConversationCreated?.(created);
      }
      const lastOnBranch = lastOf(branch);
      const system: Message | null =
        previousModel !== '' && previousModel !== model
          ? {
              id: newId(),
              role: 'system',
              parent_id: lastOnBranch?.id ?? null,
              content: modelSwitchLine(previousModel, model),
            }
          : null;
      const userId = newId();
      const replyId = newId();
      let meta: MessageMeta | undefined;
      if (attachments.length > 0 || effortApplies) {
        meta = {};
        if (attachments.length > 0) meta.attachments = attachments;
        if (effortApplies) meta.reasoning_effort = reasoning;
      }
      const user: Message = {
        id: userId,
        role: 'user',
        parent_id: system?.id ?? lastOnBranch?.id ?? null,
        content,
      };
      if (meta) user.meta = meta;
      const reply: Message = {
        id: replyId,
        role: 'assistant',
        parent_id: userId,
        content: '',
        reasoning: '',
        status: 'generating',
      };
      const added = system ? [system, user, reply] : [user, reply];
      const conversation = this.state.conversation;
      this.set({
        messages: [...this.state.messages, ...added],
        leaf: replyId,
        conversation: conversation ? { ...conversation, model, plan, current_leaf: replyId } : conversation,
      });

      if (system) {
        const fields: AddMessageFields = { client_id: system.id, role: 'system', content: system.content, model, plan };
        if (system.parent_id) fields.parent_client_id = system.parent_id;
        try {
          await this.service.addMessage(conversationId, fields);
        } catch {
          // The switch line is a note; the message itself matters more.
        }
      }
      const fields: AddMessageFields = { client_id: userId, role: 'user', content, model, plan };
      if (user.parent_id) fields.parent_client_id = user.parent_id;
      if (meta) fields.meta = meta;
      if (attachments.length > 0) fields.attachments = attachments;
      await this.service.addMessage(conversationId, fields);

      const payload = buildPayloadMessages(system ? [...branch, system, user] : [...branch, user]);
      await this.startGeneration({
        conversationId,
        replyId,
        model,
        plan,
        payload,
        regenerated: null,
        parent: userId,
        effort: effortApplies ? reasoning : 'auto',
      });
    } catch (error) {
      // A rejected token signs out, wherever in the send it was seen.
      if (isUnauthorized(error)) this.inputs.onUnauthorized?.();
      else if (conversationId === null || this.currentId === conversationId) {
        this.set({ error: failureText(error, '发送失败') });
      }
    } finally {
      this.sendingMark = false;
      this.set({ sending: false });
    }
  };

  regenerate = async (replyId: string, effortApplies = false): Promise<void> => {
    const conversationId = this.currentId;
    if (conversationId === null) return;
    const branch = this.state.visibleMessages;
    const index = branch.findIndex((m) => m.id === replyId);
    if (index === -1) return;
    const target = branch[index];
    const history = branch.slice(0, index);
    const { model, plan, reasoning } = this.state;
    const parent = target.parent_id || null;
    const reply: Message = {
      id: newId(),
      role: 'assistant',
      parent_id: parent,
      content: '',
      reasoning: '',
      status: 'generating',
    };
    this.set({ messages: [...this.state.messages, reply], leaf: reply.id, sending: true });
    try {
      const payload = buildPayloadMessages(history);
      const previousModel = this.state.conversation?.model ?? '';
      if (previousModel !== '' && previousModel !== model) {
        payload.push({ role: 'system', content: modelSwitchLine(previousModel, model) });
      }
      await this.startGeneration({
        conversationId,
        replyId: reply.id,
        model,
        plan,
        payload,
        // A reply the service never stored has no place to put a sibling beside; its parent does.
        regenerated: this.unsentReplies.has(target.id) ? null : target.id,
        parent,
        effort: effortApplies ? reasoning : 'auto',
      });
    } finally {
      this.set({ sending: false });
      if (this.currentId === conversationId) await this.load(true, false);
    }
  };

  edit = async (messageId: string, text: string, effortApplies = false): Promise<void> => {
    const content = (text ?? '').trim();
    const conversationId = this.currentId;
    if (conversationId === null || content === '') return;
    const branch = this.state.visibleMessages;
    const index = branch.findIndex((m) => m.id === messageId);
    if (index === -1 || branch[index].role !== 'user') return;
    const target = branch[index];
    const history = branch.slice(0, index);
    const { model, plan, reasoning } = this.state;
    const userId = newId();
    const replyId = newId();
    const previousModel = this.state.conversation?.model ?? '';
    const change = previousModel !== '' && previousModel !== model ? { from: previousModel, to: model } : null;
    let meta = target.meta;
    if (change || effortApplies) {
      meta = { ...target.meta };
      if (change) meta.model_switch = change;
      if (effortApplies) meta.reasoning_effort = reasoning;
    }
    const edited: Message = { ...target, id: userId, parent_id: target.parent_id || null, content, error: false };
    delete edited.errorText;
    delete edited.created_at;
    if (meta) edited.meta = meta;
    else delete edited.meta;
    const reply: Message = {
      id: replyId,
      role: 'assistant',
      parent_id: userId,
      content: '',
      reasoning: '',
      status: 'generating',
    };
    this.set({ messages: [...this.state.messages, edited, reply], leaf: replyId, sending: true });
    try {
      const fields: AddMessageFields = {
        client_id: userId,
        role: 'user',
        content,
        model,
        plan,
        branch_client_id: target.id,
      };
      if (meta) fields.meta = meta;
      await this.service.addMessage(conversationId, fields);
      await this.startGeneration({
        conversationId,
        replyId,
        model,
        plan,
        payload: buildPayloadMessages([...history, edited]),
        regenerated: null,
        parent: userId,
        effort: effortApplies ? reasoning : 'auto',
      });
    } catch (error) {
      if (isUnauthorized(error)) this.inputs.onUnauthorized?.();
      else if (this.currentId === conversationId) this.set({ error: failureText(error, '编辑失败') });
    } finally {
      this.set({ sending: false });
      if (this.currentId === conversationId) await this.load(true, false);
    }
  };
}
