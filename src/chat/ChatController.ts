// The chat controller: one per chat screen. It holds the open conversation, follows the reply that
// the service is generating, adds messages (send, regenerate, edit) and keeps the conversation in
// step with the service (ChatSync). A plain class; React reads it through `subscribe`/`getSnapshot`
// (useChat). Which asynchronous result may still change the screen is ruled in ownership.ts.
import { isReasoningEffort, type Plan, type ReasoningEffort } from '../frame/preferences';
import type { Attachment } from '../service/api';
import type { AccountCache } from '../service/deviceCache';
import { failureText, isAbortError, isUnauthorized } from '../service/errors';
import { isNetworkFailure, NETWORK_FAILURE_TEXT } from '../service/network';
import { chatService, type CancelTarget, type ChatRequest, type ChatService } from './chatService';
import type { AddMessageFields } from './conversations';
import type { Conversation, ConversationSummary, Message, MessageMeta, ToolResult, Usage } from './records';
import { ChatSync, type AppStateSource, type NetworkSource } from './ChatSync';
import { systemClock, type Clock } from './clock';
import { Ownership, type LoadTicket, type Owner } from './ownership';
import { adoptHanded, mergeLoaded, REPLY_NOT_STARTED_TEXT, type DeviceKind } from './mergeLoaded';
import { unsentMessages, type UnsentMessages } from './unsent';
import type { StreamHandlers } from './stream';
import { localeForContext, newId, titleFor } from './requestFields';
import { buildPayloadMessages, chainOf, modelSwitchLine, type PayloadMessage } from './tree';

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
  sending: boolean;
  error: string | null;
  model: string;
  plan: Plan;
  reasoning: ReasoningEffort;
  streamingId: string | null;
  /** As of this snapshot; `controller.lastStreamEventAt` is always current. */
  lastStreamEventAt: number;
  /** What is on screen is the device's copy: the service's answer has not come (yet). */
  fromCopy: boolean;
};

export { systemClock, type Clock };

export type ChatDeps = {
  service?: ChatService;
  clock?: Clock;
  /** The foreground state; without it there is no resynchronisation on return to the foreground. */
  appState?: AppStateSource;
  /** Whether the service can be reached; without it there is no catching up when it comes back. */
  network?: NetworkSource;
  /** Where messages the service does not hold wait for the next visit of their conversation. */
  unsent?: UnsentMessages;
};

/** Coalescing of screen updates while a reply streams. */
export const UPDATE_DELAY_MS = 80;
export const LONG_UPDATE_DELAY_MS = 160;
export const LONG_REPLY_CHARS = 4000;

type MessagePatch = Partial<Message>;
type Rule = MessagePatch | ((message: Message) => MessagePatch);

/**
 * How an attachment ended: "done" (the stream said "[DONE]"), "stored" (it broke, and the stored
 * copy is finished), "missing" (it broke, and the service does not list the reply), "unknown" (it
 * broke and the stored copy could not be read), "aborted" (stop or sync), "gone" (its owner went),
 * "unauthorized" (401).
 */
type AttachOutcome = 'done' | 'stored' | 'missing' | 'unknown' | 'aborted' | 'gone' | 'unauthorized';

/** A running start request or attached stream. */
type Generation = {
  kind: 'start' | 'stream';
  replyId: string;
  /** For a start request: where its reply goes. */
  target?: { conversationId: string; parent: string | null };
  abort: AbortController;
  /** Writes the texts received so far at once (a stream only). */
  flush(): void;
  /** Cancels a pending coalesced update (a stream only). */
  cancelPending(): void;
};

/** Broken streams of a reply still being written are attached again at once this many times. */
const MAX_REATTACH = 3;

export const NOT_LOADED_TEXT = '对话没有加载完成，消息没有发出，请稍后再试';
export { REPLY_NOT_STARTED_TEXT };

const noop = () => undefined;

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
  private readonly own = new Ownership();
  /** The newest start request or stream: the one `stop` ends and `streamingId` names. */
  private generation: Generation | null = null;
  /** Every running start request and stream of this epoch (streams may run side by side). */
  private readonly live = new Set<Generation>();
  private cancelTarget: CancelTarget | null = null;
  private sendingMark = false;
  /**
   * The actions under way that set "sending" (send, regenerate, edit); the last to end clears it.
   * A regenerate may take over while a send is still starting: whichever ends first must not clear
   * the mark the other holds, or a next message would go under a reply still starting.
   */
  private sendingBy = 0;

  private holdSending(): void {
    this.sendingBy++;
  }

  private releaseSending(): void {
    this.sendingBy = Math.max(0, this.sendingBy - 1);
    if (this.sendingBy === 0) this.set({ sending: this.awaiting !== null });
  }
  private lastEventAt = 0;
  private progressSeq = 0;
  private started = false;
  private disposed = false;
  private updateCount = 0;
  /** Messages on screen that the service may not hold, each in its state (rule 4 of ownership.ts). */
  private kinds = new Map<string, DeviceKind>();
  /** How to store a user message whose storing failed, so that its retry can store it first. */
  private fields = new Map<string, AddMessageFields>();
  /** The user message at the end of the branch whose chat request this app still has on its way. */
  private awaiting: string | null = null;
  /** Set while this controller hands its unsent messages over: it does not take them back. */
  private handingOver = false;
  /** The text of a failed load on screen, cleared by the next load that succeeds. */
  private loadError: string | null = null;
  private readonly timing: ChatSync;
  private readonly unsent: UnsentMessages;
  private readonly network: NetworkSource | null;
  private unlistenUnsent: (() => void) | null = null;

  constructor(inputs: ChatInputs, deps: ChatDeps = {}) {
    this.inputs = inputs;
    this.service = deps.service ?? chatService();
    this.clock = deps.clock ?? systemClock;
    this.unsent = deps.unsent ?? unsentMessages;
    this.network = deps.network ?? null;
    this.timing = new ChatSync(
      {
        subscribe: this.subscribe,
        view: () => ({
          conversationId: this.currentId,
          conversation: this.state.conversation,
          streamingId: this.state.streamingId,
          fromCopy: this.state.fromCopy,
        }),
        lastStreamEventAt: () => this.lastEventAt,
        localVersion: () => this.own.localVersion,
        sync: () => this.sync(),
        catchUp: () => this.catchUp(),
        onOffline: () => this.offline(),
        fetchState: (id, signal) => this.service.getConversationState(id, signal),
        onForeground: () => this.inputs.onUserChanged?.(),
        onReconnect: () => this.reconnected(),
        onUnauthorized: () => this.inputs.onUnauthorized?.(),
      },
      this.clock,
      deps.appState ?? null,
      deps.network ?? null,
    );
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
      fromCopy: false,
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

  /** The conversation the controller holds or is opening; null for a new chat. */
  get conversationId(): string | null {
    return this.currentId;
  }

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

  /** Whether the screen is on show with an account loaded: the state poll runs only then. */
  setActive(active: boolean): void {
    this.timing.setActive(active);
  }

  /** Begins work: the first load of the conversation given at creation. Safe to call again. */
  start(): void {
    const revived = this.disposed;
    this.disposed = false;
    if (this.started && !revived) return;
    this.started = true;
    this.timing.start();
    this.unlistenUnsent = this.unsent.listen((id) => {
      if (id !== this.currentId || this.disposed || this.handingOver) return;
      if (this.unsent.holds(id)) this.adoptUnsent(id);
      else if (!this.sendingMark) void this.load(false, true);
    });
    // A controller disposed and started again (a remount) loads anew: the first load was orphaned.
    if (this.currentId !== null) void this.load(true, false);
  }

  /** Stops reading reply streams (the service goes on generating) and drops all pending work. */
  dispose(): void {
    this.disposed = true;
    this.timing.stop();
    this.unlistenUnsent?.();
    this.unlistenUnsent = null;
    this.leaveEpoch();
  }

  setConversationId(value: string | null | undefined): void {
    const id = normalizeId(value);
    if (id === this.inputId) return;
    const previous = this.inputId;
    this.inputId = id;
    // The screen wrote the id of the conversation this controller just created into the route.
    if (previous === null && id !== null && id === this.currentId) return;
    this.leaveEpoch();
    this.currentId = id;
    this.progressSeq++;
    if (id !== null) {
      this.set({
        streamingId: null,
        error: null,
        sending: false,
        fromCopy: false,
        messages: [],
        leaf: null,
        conversation: null,
        loading: true,
      });
      if (this.started && !this.disposed) void this.load(true, false);
    } else {
      this.set({
        streamingId: null,
        error: null,
        sending: false,
        fromCopy: false,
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

  /**
   * Everything begun so far belongs to no one: streams are aborted (the service goes on
   * generating), a start request on its way is let go so that the service still gets it.
   */
  private leaveEpoch(): void {
    this.handOverUnsent();
    this.own.renew();
    for (const generation of this.live) {
      generation.cancelPending();
      if (generation.kind === 'stream') generation.abort.abort();
      else if (generation.target?.parent)
        this.unsent.depart(generation.target.conversationId, generation.target.parent);
    }
    this.live.clear();
    this.generation = null;
    this.sendingMark = false;
    this.sendingBy = 0;
    this.awaiting = null;
    this.loadError = null;
    this.kinds = new Map();
    this.fields = new Map();
  }

  /** Keeps the messages whose storing failed, with their failed replies, for the next visit. */
  private handOverUnsent(): void {
    const id = this.currentId;
    if (id === null || this.fields.size === 0) return;
    const byId = new Map(this.state.messages.map((m) => [m.id, m]));
    const keep = new Set<string>();
    for (const m of this.state.messages) {
      if (!this.kinds.has(m.id) || !m.error) continue;
      const chain: string[] = [];
      let hasUnstored = false;
      for (
        let at: Message | undefined = m;
        at && this.kinds.has(at.id);
        at = at.parent_id ? byId.get(at.parent_id) : undefined
      ) {
        chain.push(at.id);
        if (this.fields.has(at.id)) hasUnstored = true;
      }
      if (hasUnstored) for (const c of chain) keep.add(c);
    }
    if (keep.size === 0) return;
    const fields = new Map([...this.fields].filter(([k]) => keep.has(k)));
    const leaf = this.state.leaf && keep.has(this.state.leaf) ? this.state.leaf : null;
    this.handingOver = true;
    try {
      this.unsent.put(id, { messages: this.state.messages.filter((m) => keep.has(m.id)), fields, leaf });
    } finally {
      this.handingOver = false;
    }
  }

  /** Messages kept for this conversation (a store that failed after its screen went) show at once. */
  private adoptUnsent(id: string): void {
    if (this.state.conversation?.id !== id) return; // the load under way takes them
    const handed = this.unsent.take(id);
    if (!handed) return;
    const { messages, leaf } = this.state;
    const adopted = adoptHanded({ messages, leaf, kinds: this.kinds, fields: this.fields }, handed);
    this.kinds = adopted.kinds;
    this.fields = adopted.fields;
    this.set({ messages: adopted.messages, leaf: adopted.leaf });
  }

  /** Aborts every start request and stream of this epoch (sync). */
  private abortAll(): void {
    for (const generation of this.live) {
      // Whether the service got an aborted start request (or the one that failed before this
      // stream) is not known: the load that follows tells, and a reply it does not list does not
      // stay on screen as if it were stored.
      this.doubt(generation.replyId);
      generation.cancelPending();
      generation.abort.abort();
    }
    this.live.clear();
    this.generation = null;
  }

  /**
   * A reply whose start request was cut off: the service may or may not hold it. Loads do not
   * keep it (the stored copy decides), and no message is sent under it meanwhile.
   */
  private doubt(replyId: string): void {
    if (this.kinds.get(replyId) === 'starting') this.kinds.set(replyId, 'cutOff');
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
    if (changed) {
      this.own.noteLocalChange();
      this.set({ messages });
    }
  };

  // ---- loading ----------------------------------------------------------------------------

  reload = async (): Promise<void> => {
    await this.load(true, false);
  };

  sync = async (): Promise<void> => {
    if (this.currentId === null || this.disposed) return;
    if (this.sendingMark && this.generation === null) return;
    this.abortAll();
    this.set({ streamingId: null, sending: this.awaiting !== null });
    await this.load(false, true);
  };

  /**
   * A load after one that failed, on the poll's backoff: the service's answer replaces the device's
   * copy (and takes its selections from the service), or fills an empty screen.
   */
  private catchUp(): Promise<unknown> {
    if (this.currentId === null || this.disposed || this.state.streamingId) return Promise.resolve();
    return this.load(false, false);
  }

  /** The offline bar says what a failed load over the device's copy said. */
  private offline(): void {
    if (this.state.fromCopy && this.state.error === NETWORK_FAILURE_TEXT && this.loadError === this.state.error) {
      this.loadError = null;
      this.set({ error: null });
    }
  }

  /**
   * The service can be reached again: a failure that only said the network was missing has had
   * its answer, the account may have changed, and the conversation is asked for again (with the
   * pill over the device's copy, silently over the service's own).
   */
  private reconnected(): void {
    if (this.disposed) return;
    this.inputs.onUserChanged?.();
    if (this.state.error === NETWORK_FAILURE_TEXT) this.set({ error: null });
    if (this.currentId === null) return;
    if (this.state.conversation && !this.state.fromCopy) void this.sync();
    else void this.load(true, false);
  }

  /** Loads the current conversation; answers whether its answer is on screen. */
  private async load(progress: boolean, keepSelections: boolean): Promise<boolean> {
    const id = this.currentId;
    if (id === null) {
      this.set({ messages: [], leaf: null, conversation: null, loading: false });
      return false;
    }
    // The device's copy is a load begun before the service's (rule 2 of ownership.ts): it shows
    // while the service is asked, and the service's answer replaces it whichever comes first.
    const copy = this.drawCopy(id);
    const ticket = this.own.beginLoad();
    const seq = progress ? ++this.progressSeq : 0;
    if (progress) this.set({ loading: true });
    try {
      const conversation = await this.service.getConversation(id);
      if (this.currentId !== id || !this.own.mayApply(ticket)) return false;
      if (this.loadError !== null && this.state.error === this.loadError) this.set({ error: null });
      this.loadError = null;
      this.applyLoaded(ticket, conversation, keepSelections, progress && seq === this.progressSeq);
      this.saveCopy(id);
      return true;
    } catch (error) {
      if (!this.own.owns(ticket) || this.disposed) return false;
      if (this.signsOut(error)) {
        // The screen leaves for the welcome screen.
      } else if (progress) {
        // Over the device's copy, a network that is down is said by the screen's offline bar; a
        // connection that dropped while the network is there is said here.
        const offline = isNetworkFailure(error);
        if (offline) await copy;
        const barSaysIt = offline && this.state.fromCopy && this.network?.online === false;
        if (this.own.owns(ticket) && this.currentId === id && !barSaysIt) {
          this.loadError = failureText(error, '对话加载失败');
          this.set({ error: this.loadError });
        }
      }
      return false;
    } finally {
      if (progress && seq === this.progressSeq && this.own.owns(ticket) && this.state.loading) {
        this.set({ loading: false });
      }
    }
  }

  /**
   * Draws the device's copy of a conversation, for the first load of a conversation only: once
   * anything of it is on screen, that is newer than any copy.
   */
  private drawCopy(id: string): Promise<void> {
    const cache = this.inputs.cache;
    if (!cache || this.state.messages.length > 0 || this.state.conversation !== null) return Promise.resolve();
    const ticket = this.own.beginLoad();
    return cache
      .readConversation(id)
      .catch(() => null)
      .then((copy) => {
        if (!copy || copy.id !== id || this.disposed || this.currentId !== id || !this.own.mayApply(ticket)) return;
        this.applyLoaded(ticket, copy, false, false, false, true);
      });
  }

  /** Keeps the device's copy of the open conversation: what the service holds of it, as shown now. */
  private saveCopy(id: string): void {
    const cache = this.inputs.cache;
    const conversation = this.state.conversation;
    if (!cache || this.disposed || this.currentId !== id || !conversation || conversation.id !== id) return;
    const messages = this.state.messages.filter((m) => !this.kinds.has(m.id));
    const held = (leaf: string | null | undefined) => (leaf && messages.some((m) => m.id === leaf) ? leaf : null);
    const leaf = held(this.state.leaf) ?? held(conversation.current_leaf);
    void cache.writeConversation({ ...conversation, messages, current_leaf: leaf });
  }

  /**
   * Puts a loaded conversation on screen, merged with what only the device holds (mergeLoaded).
   */
  private applyLoaded(
    ticket: LoadTicket,
    conversation: Conversation,
    keepSelections: boolean,
    endsProgress: boolean,
    attachGenerating = true,
    /** The device's copy: shown as it was kept, without a placeholder of its own. */
    fromCopy = false,
  ): void {
    this.own.applied(ticket);
    const merged = mergeLoaded({
      service: conversation,
      local: { messages: this.state.messages, leaf: this.state.leaf, kinds: this.kinds, fields: this.fields },
      handed: this.unsent.take(conversation.id),
      onTheWay: (userId) => this.unsent.isOnTheWay(conversation.id, userId),
      fromCopy,
      newId,
    });
    this.kinds = merged.kinds;
    this.fields = merged.fields;
    this.awaiting = merged.awaiting;
    const { messages, leaf } = merged;
    const patch: Partial<ChatState> = { conversation, messages, leaf, fromCopy };
    patch.sending = this.sendingBy > 0 || this.awaiting !== null;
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
    if (endsProgress) patch.loading = false;
    this.set(patch);
    if (attachGenerating && merged.generating && this.generation === null && !this.disposed) {
      void this.attach(this.own.owner(), conversation.id, merged.generating, { current: true, retries: 0 });
    }
  }

  // ---- following a reply ------------------------------------------------------------------

  private begin(generation: Generation, current: boolean): void {
    this.live.add(generation);
    if (current) this.generation = generation;
  }

  /** Ends a generation's hold on the screen; answers whether it still had it. */
  private end(generation: Generation): boolean {
    const had = this.live.delete(generation);
    generation.cancelPending();
    if (this.generation === generation) this.generation = null;
    return had;
  }

  /**
   * Attaches to the reply's stream and follows it to its end. A stream that breaks while the
   * stored copy is still being written is attached again at once (it starts with a snapshot).
   */
  private async attach(
    owner: Owner,
    conversationId: string,
    replyId: string,
    options: { current: boolean; retries: number },
  ): Promise<AttachOutcome> {
    if (this.disposed || !this.own.owns(owner)) return 'gone';
    const generation: Generation = {
      kind: 'stream',
      replyId,
      abort: new AbortController(),
      flush: noop,
      cancelPending: noop,
    };
    this.begin(generation, options.current);
    if (options.current) {
      this.cancelTarget = { conversation_id: conversationId, client_id: replyId };
      this.noteEvent();
      if (this.state.streamingId !== replyId) this.set({ streamingId: replyId });
    }
    const mine = () => this.live.has(generation);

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
    let received = false;
    generation.cancelPending = cancelPending;
    generation.flush = () => {
      cancelPending();
      if (received) this.updateMessage(replyId, texts());
    };
    const noteEvent = () => {
      received = true;
      if (this.generation === generation) this.noteEvent();
    };

    let saidDone = false;
    const handlers: StreamHandlers = {
      onDone: () => {
        if (mine()) saidDone = true;
      },
      onSnapshot: (snapshot) => {
        if (!mine()) return;
        noteEvent();
        content = snapshot.content;
        reasoning = snapshot.reasoning;
        contentParts = [];
        reasoningParts = [];
        contentLength = content.length;
        cancelPending();
        this.updateMessage(replyId, { content, reasoning });
      },
      onDelta: (text, thought) => {
        if (!mine()) return;
        noteEvent();
        if (text) {
          contentParts.push(text);
          contentLength += text.length;
        }
        if (thought) reasoningParts.push(thought);
        if (pending === null) {
          pending = this.clock.setTimeout(
            () => {
              pending = null;
              if (mine()) this.updateMessage(replyId, texts());
            },
            contentLength > LONG_REPLY_CHARS ? LONG_UPDATE_DELAY_MS : UPDATE_DELAY_MS,
          );
        }
      },
      onUsage: (usage: Usage) => {
        if (!mine()) return;
        noteEvent();
        this.updateMessage(replyId, { usage });
      },
      onMeta: (meta) => {
        if (!mine()) return;
        noteEvent();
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
    let failure: unknown = null;
    try {
      await this.service.resumeChat(conversationId, replyId, handlers, generation.abort.signal);
      outcome = saidDone ? 'done' : 'unknown';
    } catch (error) {
      failure = error;
      if (isAbortError(error) || generation.abort.signal.aborted) outcome = 'aborted';
      else if (isUnauthorized(error)) outcome = 'unauthorized';
      else outcome = 'unknown';
    }
    const wasCurrent = this.generation === generation;
    const held = mine();
    if (held) {
      // The end, a cut or a failure: what came so far is shown at once, never later.
      cancelPending();
      if (received || outcome === 'done') {
        this.updateMessage(replyId, outcome === 'done' ? { ...texts(), status: 'done' } : texts());
      }
    }
    this.end(generation);
    if (!this.own.owns(owner) || this.disposed) return 'gone';
    if (!held) outcome = 'aborted';

    if (outcome === 'unauthorized') {
      this.signsOut(failure);
      if (wasCurrent && this.state.streamingId === replyId) this.set({ streamingId: null });
      return outcome;
    }
    if (outcome === 'unknown' && this.currentId === conversationId) {
      // The body ended without "[DONE]" or the connection broke, maybe while the service still
      // writes the reply: take the stored copy.
      outcome = await this.refetch(owner, conversationId, replyId);
      if (!this.own.owns(owner) || this.disposed) return 'gone';
      const end = lastOf(this.state.visibleMessages);
      if (
        (outcome === 'stored' || outcome === 'missing') &&
        end &&
        end.role === 'assistant' &&
        end.status === 'generating' &&
        !this.kinds.has(end.id) &&
        this.generation === null &&
        options.retries < MAX_REATTACH
      ) {
        this.inputs.onUserChanged?.();
        const retries = end.id === replyId ? options.retries + 1 : 0;
        const next = await this.attach(owner, conversationId, end.id, { current: true, retries });
        return end.id === replyId ? next : outcome;
      }
    }
    if (this.generation === null && this.state.streamingId === replyId) {
      // A reply whose stored copy could not be read, or that is still being written after the
      // attachments above, stays the streaming one without a stream: the watchdog resynchronises it.
      const waiting =
        (outcome === 'unknown' || outcome === 'stored') &&
        this.state.messages.some((m) => m.id === replyId && m.status === 'generating');
      if (!waiting) this.set({ streamingId: null });
    }
    if (outcome === 'done' || outcome === 'stored') this.saveCopy(conversationId);
    this.inputs.onUserChanged?.();
    return outcome;
  }

  /** The stored copy after a broken stream, put on screen under the rules of a load. */
  private async refetch(owner: Owner, conversationId: string, replyId: string): Promise<AttachOutcome> {
    const ticket = this.own.beginLoad();
    try {
      const fresh = await this.service.getConversation(conversationId);
      if (!this.own.owns(owner)) return 'gone';
      const listed = fresh.messages.find((m) => m.id === replyId);
      if (this.currentId !== conversationId || !this.own.mayApply(ticket)) return 'unknown';
      // Attaching again is the broken attachment's to decide (it counts its attempts).
      this.applyLoaded(ticket, fresh, true, false, false);
      if (!listed) return 'missing';
      return 'stored';
    } catch (error) {
      if (this.own.owns(owner) && this.signsOut(error)) return 'unauthorized';
      return 'unknown';
    }
  }

  stop = (): void => {
    const generation = this.generation;
    const streamingId = this.state.streamingId;
    this.own.noteLocalChange();
    generation?.flush();
    if (streamingId) this.updateMessage(streamingId, { status: 'done' });
    const target = this.cancelTarget;
    const cancelled = target ? this.service.cancelChat(target).catch(noop) : Promise.resolve();
    this.set({ streamingId: null });
    if (generation) {
      this.end(generation);
      generation.abort.abort();
      if (this.kinds.get(generation.replyId) === 'starting' && this.currentId !== null) {
        // Whether the service got the request is not known: the stored copy tells, once the
        // cancel has been answered. A reply the service never got does not stay as a parent.
        this.doubt(generation.replyId);
        const owner = this.own.owner();
        void cancelled.then(() => {
          if (this.own.owns(owner) && !this.disposed) void this.load(false, true);
        });
      }
    }
    if (this.currentId !== null) this.saveCopy(this.currentId);
  };

  switchVersion = async (messageId: string): Promise<void> => {
    const id = this.currentId;
    if (id === null || this.state.streamingId) return;
    if (this.kinds.has(messageId)) {
      // A version the service does not hold (a message whose storing failed) is shown from here,
      // down to its newest reply.
      let leaf = messageId;
      for (;;) {
        const child = lastOf(this.state.messages.filter((m) => m.parent_id === leaf));
        if (!child) break;
        leaf = child.id;
      }
      this.own.noteLocalChange();
      this.set({ leaf });
      return;
    }
    const owner = this.own.owner();
    try {
      const answer = await this.service.switchBranch(id, messageId);
      if (!this.own.owns(owner)) return;
      const leaf = typeof answer.current_leaf === 'string' && answer.current_leaf ? answer.current_leaf : messageId;
      this.own.noteLocalChange();
      this.set({ leaf });
      await this.load(true, false);
    } catch (error) {
      if (this.own.owns(owner) && !this.disposed) {
        if (!this.signsOut(error)) this.set({ error: failureText(error, '切换版本失败') });
      }
    }
  };

  // ---- generating -------------------------------------------------------------------------

  /**
   * Starts a generation with the chat request and follows it; never throws. Without its owner
   * the request is still sent (the service generates the reply for the next visit), detached.
   */
  private async startGeneration(
    owner: Owner,
    args: {
      conversationId: string;
      replyId: string;
      model: string;
      plan: string;
      payload: PayloadMessage[];
      regenerated: string | null;
      parent: string | null;
      effort: ReasoningEffort;
    },
  ): Promise<void> {
    const requestId = newId();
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

    const target = { conversationId: args.conversationId, parent: args.parent };
    if (!this.own.owns(owner) || this.disposed) {
      if (args.parent) this.unsent.depart(args.conversationId, args.parent);
      this.service
        .startChat(body)
        .catch(noop)
        .finally(() => {
          if (args.parent) this.unsent.arrive(args.conversationId, args.parent);
        });
      return;
    }
    const generation: Generation = {
      kind: 'start',
      replyId: args.replyId,
      target,
      abort: new AbortController(),
      flush: noop,
      cancelPending: noop,
    };
    this.begin(generation, true);
    this.cancelTarget = { request_id: requestId };
    this.noteEvent();
    this.set({ streamingId: args.replyId });

    let failure: unknown = null;
    let started = false;
    try {
      await this.service.startChat(body, generation.abort.signal);
      started = true;
    } catch (error) {
      failure = error;
    }
    // Left meanwhile: the request was let go and nothing is reported here; whoever shows the
    // conversation now looks again.
    if (!this.own.owns(owner) || this.disposed) {
      if (args.parent) this.unsent.arrive(args.conversationId, args.parent);
      return;
    }
    if (started) this.kinds.delete(args.replyId);
    const current = this.generation === generation;
    // Stopped or synced meanwhile: they have taken care of the screen.
    if (!this.end(generation)) return;
    const finish = () => {
      if (this.generation === null && this.state.streamingId === args.replyId) this.set({ streamingId: null });
    };
    if (started) {
      await this.attach(owner, args.conversationId, args.replyId, { current, retries: 0 });
      return;
    }
    if (this.signsOut(failure)) {
      finish();
      return;
    }
    // The service may have begun the reply although the request failed.
    const outcome = await this.attach(owner, args.conversationId, args.replyId, { current, retries: 0 });
    if (outcome !== 'missing' && outcome !== 'unknown') return;
    if (!this.own.owns(owner) || this.disposed || this.currentId !== args.conversationId) return;
    const message = failureText(failure, '调用失败');
    this.set({ error: message });
    this.kinds.set(args.replyId, 'failed');
    this.updateMessage(args.replyId, (m) => ({
      status: 'done',
      error: true,
      errorText: typeof m.content !== 'string' || m.content.trim() === '' ? `没有收到回复：${message}` : m.errorText,
    }));
    finish();
  }

  /**
   * Before a retry under a stored message whose reply did not show: whether the service lists one
   * there after all (a late chat request, another device). Then that reply is shown instead of
   * `replacing`, and no second one is asked for. A failed look fails the retry.
   */
  private async replyListedUnder(owner: Owner, conversationId: string, parent: string, replacing: string) {
    const ticket = this.own.beginLoad();
    let fresh: Conversation;
    try {
      fresh = await this.service.getConversation(conversationId);
    } catch (error) {
      if (this.own.owns(owner) && !this.disposed && !this.signsOut(error)) {
        const message = failureText(error, '调用失败');
        this.set({ error: message });
        this.kinds.set(replacing, 'failed');
        this.updateMessage(replacing, { status: 'done', error: true, errorText: `没有收到回复：${message}` });
      }
      return true;
    }
    if (!this.own.owns(owner) || this.disposed) return true;
    if (!fresh.messages.some((m) => m.parent_id === parent && m.role === 'assistant')) return false;
    this.kinds.delete(replacing);
    this.set({ messages: this.state.messages.filter((m) => m.id !== replacing) });
    if (this.currentId === conversationId && this.own.mayApply(ticket)) this.applyLoaded(ticket, fresh, true, false);
    return true;
  }

  /** Where a token the service rejected becomes a sign-out; answers whether `error` was one. */
  private signsOut(error: unknown): boolean {
    if (!isUnauthorized(error)) return false;
    this.inputs.onUnauthorized?.();
    return true;
  }

  /** The reply of a message that could not be stored: failed, with its retry. */
  private markUnsent(replyId: string, error: unknown, fallback: string): void {
    const message = failureText(error, fallback);
    this.set({ error: message });
    if (this.kinds.has(replyId)) this.kinds.set(replyId, 'failed');
    this.updateMessage(replyId, { status: 'done', error: true, errorText: `消息没有发出：${message}` });
  }

  /** Left while the message was being stored, and storing failed: it waits for the next visit. */
  private keepForLater(
    conversationId: string,
    [user, reply, fields]: [Message, Message, AddMessageFields],
    error: unknown,
    fallback: string,
  ): void {
    const failed: Message = {
      ...reply,
      status: 'done',
      error: true,
      errorText: `消息没有发出：${failureText(error, fallback)}`,
    };
    this.unsent.put(conversationId, {
      messages: [user, failed],
      fields: new Map([[user.id, fields]]),
      leaf: failed.id,
    });
  }

  private storeFailed(userId: string, fields: AddMessageFields): void {
    this.kinds.set(userId, 'storeFailed');
    this.fields.set(userId, fields);
  }

  /** The messages without the device-only failed replies under `parent`: a new message replaces them. */
  private withoutFailedUnder(parent: string | null): Message[] {
    const shadowed = (m: Message) => {
      const kind = this.kinds.get(m.id);
      return (kind === 'notStarted' || kind === 'failed') && m.role === 'assistant' && (m.parent_id || null) === parent;
    };
    const gone = new Set(this.state.messages.filter(shadowed).map((m) => m.id));
    for (const id of gone) this.kinds.delete(id);
    return gone.size === 0 ? this.state.messages : this.state.messages.filter((m) => !gone.has(m.id));
  }

  /** The branch on screen up to its last message that the service holds. */
  private storedBranch(): Message[] {
    const branch = this.state.visibleMessages;
    let end = branch.length;
    while (end > 0 && this.kinds.has(branch[end - 1].id)) end--;
    return end === branch.length ? branch : branch.slice(0, end);
  }

  send = async (text: string, attachments: Attachment[] = [], effortApplies = false): Promise<void> => {
    const content = (text ?? '').trim();
    if ((content === '' && attachments.length === 0) || this.state.sending) return;
    // A conversation that is not on screen cannot take a message: it would lose its history. Nor
    // can the device's copy, which may lag behind what the service holds.
    if (this.currentId !== null && (this.state.conversation === null || this.state.fromCopy)) {
      this.set({ error: NOT_LOADED_TEXT });
      return;
    }
    const owner = this.own.owner();
    const mine = () => this.own.owns(owner) && !this.disposed;
    this.sendingMark = true;
    this.holdSending();
    this.set({ sending: true, error: null });
    const { model, plan, reasoning } = this.state;
    const branch = this.storedBranch();
    let previousModel = this.state.conversation?.model ?? '';
    let conversationId = this.currentId;
    let userId: string | null = null;
    let replyId: string | null = null;
    // Set when storing the message failed (read in the catch below).
    const failedStore: { pair: [Message, Message, AddMessageFields] | null } = { pair: null };
    try {
      if (conversationId === null) {
        const created = await this.service.createConversation({
          title: titleFor(content || attachments[0]?.name || ''),
          model,
          plan,
        });
        conversationId = created.id;
        previousModel = created.model ?? '';
        if (mine()) {
          this.currentId = created.id;
          this.set({ conversation: created, messages: [], leaf: null });
          this.inputs.onConversationCreated?.(created);
        }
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
      userId = newId();
      replyId = newId();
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
      if (mine()) {
        this.own.noteLocalChange();
        for (const m of added) this.kinds.set(m.id, m === reply ? 'starting' : 'storing');
        const conversation = this.state.conversation;
        this.set({
          messages: [...this.withoutFailedUnder(added[0].parent_id), ...added],
          leaf: replyId,
          conversation: conversation ? { ...conversation, model, plan, current_leaf: replyId } : conversation,
        });
      }

      if (system) {
        const fields: AddMessageFields = { client_id: system.id, role: 'system', content: system.content, model, plan };
        if (system.parent_id) fields.parent_client_id = system.parent_id;
        try {
          await this.service.addMessage(conversationId, fields);
          this.kinds.delete(system.id);
        } catch {
          // The switch line is a note; the message itself matters more.
        }
      }
      const fields: AddMessageFields = { client_id: userId, role: 'user', content, model, plan };
      if (user.parent_id) fields.parent_client_id = user.parent_id;
      if (meta) fields.meta = meta;
      if (attachments.length > 0) fields.attachments = attachments;
      try {
        await this.service.addMessage(conversationId, fields);
      } catch (error) {
        if (mine()) this.storeFailed(userId, fields);
        failedStore.pair = [user, reply, fields];
        throw error;
      }
      if (mine()) this.kinds.delete(userId);

      const payload = buildPayloadMessages(system ? [...branch, system, user] : [...branch, user]);
      await this.startGeneration(owner, {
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
      if (mine()) {
        // A rejected token signs out, wherever in the send it was seen.
        if (this.signsOut(error)) {
          // The screen leaves for the welcome screen.
        } else if (replyId !== null) this.markUnsent(replyId, error, '发送失败');
        else this.set({ error: failureText(error, '发送失败') });
      } else if (conversationId !== null && failedStore.pair && !isUnauthorized(error)) {
        this.keepForLater(conversationId, failedStore.pair, error, '发送失败');
      }
    } finally {
      if (mine()) {
        this.sendingMark = false;
        this.releaseSending();
      }
    }
  };

  regenerate = async (replyId: string, effortApplies = false): Promise<void> => {
    const conversationId = this.currentId;
    if (conversationId === null) return;
    const branch = this.state.visibleMessages;
    const index = branch.findIndex((m) => m.id === replyId);
    if (index === -1) return;
    const owner = this.own.owner();
    const mine = () => this.own.owns(owner) && !this.disposed;
    const target = branch[index];
    const history = branch.slice(0, index);
    const { model, plan, reasoning } = this.state;
    const parent = target.parent_id || null;
    // A reply the service never got is replaced by the new one; its parent may need storing first.
    const unsentTarget = this.kinds.has(target.id);
    const parentFields = parent ? this.fields.get(parent) : undefined;
    const reply: Message = {
      id: newId(),
      role: 'assistant',
      parent_id: parent,
      content: '',
      reasoning: '',
      status: 'generating',
    };
    this.own.noteLocalChange();
    if (unsentTarget) this.kinds.delete(target.id);
    this.kinds.set(reply.id, 'starting');
    const kept = unsentTarget ? this.state.messages.filter((m) => m.id !== target.id) : this.state.messages;
    this.holdSending();
    this.set({ messages: [...kept, reply], leaf: reply.id, sending: true, error: null });
    try {
      if (parent && parentFields) {
        try {
          await this.service.addMessage(conversationId, parentFields);
        } catch (error) {
          if (mine()) {
            if (!this.signsOut(error)) this.markUnsent(reply.id, error, '发送失败');
          } else if (!isUnauthorized(error)) {
            const user = branch.find((m) => m.id === parent);
            if (user) this.keepForLater(conversationId, [user, reply, parentFields], error, '发送失败');
          }
          return;
        }
        if (mine()) {
          this.fields.delete(parent);
          this.kinds.delete(parent);
        }
      } else if (parent && unsentTarget && (await this.replyListedUnder(owner, conversationId, parent, reply.id))) {
        return;
      }
      const payload = buildPayloadMessages(history);
      const previousModel = this.state.conversation?.model ?? '';
      if (previousModel !== '' && previousModel !== model) {
        payload.push({ role: 'system', content: modelSwitchLine(previousModel, model) });
      }
      await this.startGeneration(owner, {
        conversationId,
        replyId: reply.id,
        model,
        plan,
        payload,
        // A reply the service never stored has no place to put a sibling beside; its parent does.
        regenerated: unsentTarget ? null : target.id,
        parent,
        effort: effortApplies ? reasoning : 'auto',
      });
    } finally {
      if (mine()) {
        this.releaseSending();
        if (this.currentId === conversationId) await this.load(true, false);
      }
    }
  };

  edit = async (messageId: string, text: string, effortApplies = false): Promise<void> => {
    const content = (text ?? '').trim();
    const conversationId = this.currentId;
    if (conversationId === null || content === '') return;
    const branch = this.state.visibleMessages;
    const index = branch.findIndex((m) => m.id === messageId);
    if (index === -1 || branch[index].role !== 'user') return;
    const owner = this.own.owner();
    const mine = () => this.own.owns(owner) && !this.disposed;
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
    this.own.noteLocalChange();
    this.kinds.set(userId, 'storing');
    this.kinds.set(replyId, 'starting');
    this.holdSending();
    this.set({ messages: [...this.state.messages, edited, reply], leaf: replyId, sending: true, error: null });
    const fields: AddMessageFields = {
      client_id: userId,
      role: 'user',
      content,
      model,
      plan,
      branch_client_id: target.id,
    };
    if (meta) fields.meta = meta;
    try {
      try {
        await this.service.addMessage(conversationId, fields);
      } catch (error) {
        if (mine()) this.storeFailed(userId, fields);
        else if (!isUnauthorized(error)) this.keepForLater(conversationId, [edited, reply, fields], error, '编辑失败');
        throw error;
      }
      if (mine()) this.kinds.delete(userId);
      await this.startGeneration(owner, {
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
      if (mine()) {
        if (!this.signsOut(error)) this.markUnsent(replyId, error, '编辑失败');
      }
    } finally {
      if (mine()) {
        this.releaseSending();
        if (this.currentId === conversationId) await this.load(true, false);
      }
    }
  };
}
