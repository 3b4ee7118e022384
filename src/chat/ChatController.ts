// The chat controller: one per chat screen. It holds the open conversation, follows the reply that
// the service is generating (ReplyFollower), adds messages (send, regenerate, edit, on one road:
// delivery.ts) and keeps the conversation in step with the service (ChatSync). What a loaded
// conversation does to the messages only the device holds is one merge (mergeLoaded.ts). A plain
// class; React reads it through `subscribe`/`getSnapshot` (useChat). Which asynchronous result may
// still change the screen is ruled in ownership.ts.
import { after, systemClock, type Clock } from '../core/clock';
import { Epoch } from '../core/epoch';
import { type Plan, type ReasoningEffort } from '../frame/preferences';
import { type Attachment } from '../service/api';
import { failureText, isUnauthorized } from '../service/errors';
import { isNetworkFailure, NETWORK_FAILURE_TEXT } from '../service/network';

import { chatService, type ChatService } from './chatService';
import { initialState, normalizeId, type ChatDeps, type ChatInputs, type ChatState } from './chatState';
import { ChatStore } from './ChatStore';
import { ChatSync, type NetworkSource } from './ChatSync';
import { Delivery, type DeliveryHost } from './delivery';
import { DeviceOnly } from './deviceOnly';
import { COPY_IDLE_MS, IdleCopies } from './idleCopies';
import { adoptHanded, mergeLoaded, REPLY_NOT_STARTED_TEXT } from './mergeLoaded';
import { markToolResults, newestLeafUnder, selectionsOf, storedPart } from './messageEdits';
import { editPlan, regeneratePlan, sendPlan, type MessagePlan, type Selection } from './messagePlans';
import { openAhead, type OpenAhead } from './openAhead';
import { Ownership, type LoadTicket, type Owner } from './ownership';
import { type Conversation, type Message, type ToolResult } from './records';
import { ReplyFollower, type AttachOutcome, type FollowHost } from './ReplyFollower';
import { newId, refreshLocaleContext, titleFor } from './requestFields';
import { SendingHold } from './sendingHold';
import { unsentMessages, type UnsentMessages } from './unsent';

export { REPLY_NOT_STARTED_TEXT, systemClock, type Clock };
export type { ChatDeps, ChatInputs, ChatState, ConversationCopies } from './chatState';
export { LONG_REPLY_CHARS, LONG_UPDATE_DELAY_MS, UPDATE_DELAY_MS } from './ReplyFollower';

export { COPY_IDLE_MS };

export const NOT_LOADED_TEXT = '对话没有加载完成，消息没有发出，请稍后再试';

export class ChatController extends ChatStore {
  private readonly service: ChatService;
  private readonly clock: Clock;
  private inputs: ChatInputs;

  /** The last `conversationId` input seen; the change rule compares against it. */
  private inputId: string | null;
  /** Runs ahead of `inputId` for a moment when sending creates the conversation. */
  private currentId: string | null;
  private readonly own = new Ownership();
  private readonly follower: ReplyFollower;
  private readonly delivery: Delivery;
  /** Messages on screen that the service may not hold, each in its state (rule 4 of ownership.ts). */
  private readonly device = new DeviceOnly();
  private readonly hold: SendingHold;
  /** Set while this controller hands its unsent messages over: it does not take them back. */
  private handingOver = false;
  /** The text of a failed load on screen, cleared by the next load that succeeds. */
  private loadError: string | null = null;
  /** The service says the conversation does not exist (deleted elsewhere): no use asking again. */
  private gone = false;
  /** Renewed by each load with progress and each change of conversation: the latest ends it. */
  private readonly progress = new Epoch();
  private started = false;
  private readonly timing: ChatSync;
  private readonly unsent: UnsentMessages;
  private readonly network: NetworkSource | null;
  private readonly ahead: OpenAhead;
  private unlistenUnsent: (() => void) | null = null;
  private readonly copies: IdleCopies;

  constructor(inputs: ChatInputs, deps: ChatDeps = {}) {
    super(initialState(inputs), inputs.models);
    this.inputs = inputs;
    this.service = deps.service ?? chatService();
    this.clock = deps.clock ?? systemClock;
    this.unsent = deps.unsent ?? unsentMessages;
    this.network = deps.network ?? null;
    this.ahead = deps.ahead ?? openAhead;
    this.hold = new SendingHold(this.clock, this.device);
    this.copies = new IdleCopies(this.clock, {
      busy: () => this.state.streamingId !== null || this.state.loading,
      copyOf: (id) => this.copyOf(id),
    });
    const screen = this.screenHost();
    this.follower = new ReplyFollower(screen, this.service, this.clock);
    this.delivery = new Delivery(screen, this.service, {
      follower: this.follower,
      device: this.device,
      unsent: this.unsent,
    });
    this.timing = new ChatSync(
      {
        subscribe: this.subscribe,
        view: () => ({
          conversationId: this.currentId,
          conversation: this.state.conversation,
          streamingId: this.state.streamingId,
          settled: this.settled(),
        }),
        lastStreamEventAt: () => this.follower.lastEventAt,
        localVersion: () => this.own.localVersion,
        sync: () => this.resync(),
        catchUp: () => this.catchUp(),
        fetchState: (id, signal) => this.service.getConversationState(id, signal),
        onBackground: () => this.copies.flush(),
        onForeground: () => {
          this.inputs.onUserChanged?.();
          this.readLocaleWhenIdle();
        },
        onReconnect: () => this.reconnected(),
        onOffline: () => this.offline(),
        onUnauthorized: () => this.inputs.onUnauthorized?.(),
      },
      this.clock,
      deps.appState ?? null,
      deps.network ?? null,
    );
    this.inputId = normalizeId(inputs.conversationId);
    this.currentId = this.inputId;
  }

  /** What the reply follower and the delivery road read from and ask of the screen. */
  private screenHost(): FollowHost & DeliveryHost {
    return {
      mayChange: (owner) => this.own.owns(owner),
      currentId: () => this.currentId,
      streamingId: () => this.state.streamingId,
      setStreaming: (streamingId) => this.set({ streamingId }),
      setError: (error) => this.set({ error }),
      updateMessage: (id, rule) => this.updateMessage(id, rule),
      dropNote: (note) => this.dropNote(note),
      beginLoad: () => this.own.beginLoad(),
      showInstead: (ticket, fresh, replacing) => this.showInstead(ticket, fresh, replacing),
      titled: (conversationId, title) => {
        if (this.currentId !== conversationId) return;
        const conversation = this.state.conversation;
        if (conversation) this.set({ conversation: { ...conversation, title } });
        this.inputs.onConversationUpdated?.({ title });
      },
      userChanged: () => this.inputs.onUserChanged?.(),
      signsOut: (error) => this.signsOut(error),
      refetch: (owner, conversationId, replyId) => this.refetch(owner, conversationId, replyId),
      generatingEnd: () => {
        const end = this.state.visibleMessages.at(-1);
        const generating = end && end.role === 'assistant' && end.status === 'generating';
        return generating && !this.device.has(end.id) ? end.id : null;
      },
      isGenerating: (replyId) => this.state.messages.some((m) => m.id === replyId && m.status === 'generating'),
      saveCopy: (conversationId) => this.saveCopy(conversationId),
    };
  }

  // ---- store -----------------------------------------------------------------------------

  /** The conversation the controller holds or is opening; null for a new chat. */
  get conversationId(): string | null {
    return this.currentId;
  }

  /** The last sign of life of the starting or attached reply, read live. */
  get lastStreamEventAt(): number {
    return this.follower.lastEventAt;
  }

  protected lastEvent(): number {
    return this.follower.lastEventAt;
  }

  private releaseSending(): void {
    if (this.hold.release()) this.set({ sending: this.hold.held });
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
    const revived = this.own.ended;
    this.own.reopen();
    if (this.started && !revived) return;
    this.started = true;
    this.timing.start();
    this.readLocaleWhenIdle();
    this.unlistenUnsent = this.unsent.listen((id) => {
      if (id !== this.currentId || this.own.ended || this.handingOver) return;
      if (this.unsent.holds(id)) this.adoptUnsent(id);
      else if (!this.hold.sendMark) void this.load(false, true);
    });
    // A controller disposed and started again (a remount) loads anew: the first load was orphaned.
    if (this.currentId !== null) void this.load(true, false);
  }

  /**
   * The locale a chat request carries is read once the screen is idle (the platform takes a long
   * moment for it), not in the send.
   */
  private readLocaleWhenIdle(): void {
    after(this.clock, COPY_IDLE_MS, refreshLocaleContext, this.own.lifetime);
  }

  /** Stops reading reply streams (the service goes on generating) and drops all pending work. */
  dispose(): void {
    this.own.end();
    this.timing.stop();
    this.unlistenUnsent?.();
    this.unlistenUnsent = null;
    this.leaveEpoch();
  }

  /**
   * The user chose another conversation: its request leaves now, while its screen is still on its
   * way, and that screen's first load takes the answer.
   */
  openAhead(id: string): void {
    if (!id || id === this.currentId) return;
    this.ahead.begin(id, this.clock.now(), () => this.service.getConversation(id));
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
    this.progress.renew();
    const cleared = { streamingId: null, error: null, sending: false, fromCopy: false, messages: [], leaf: null };
    if (id !== null) {
      this.set({ ...cleared, conversation: null, loading: true });
      if (this.started && !this.own.ended) void this.load(true, false);
    } else {
      const { defaultModel: model, defaultPlan: plan, defaultReasoning: reasoning } = this.inputs;
      this.set({ ...cleared, conversation: null, loading: false, model, plan, reasoning });
    }
  }

  /**
   * Everything begun so far belongs to no one: streams are aborted (the service goes on
   * generating), a start request on its way is let go so that the service still gets it.
   */
  private leaveEpoch(): void {
    this.copies.leave();
    this.handOverUnsent();
    this.own.renew();
    this.follower.leave((generation) => {
      if (generation.target?.parent) this.unsent.depart(generation.target.conversationId, generation.target.parent);
    });
    this.hold.clear();
    this.loadError = null;
    this.gone = false;
    this.device.clear();
  }

  /** Keeps the messages whose storing failed, with their failed replies, for the next visit. */
  private handOverUnsent(): void {
    const id = this.currentId;
    const entry = id === null ? null : this.device.handOver(this.state.messages, this.state.leaf);
    if (id === null || !entry) return;
    this.handingOver = true;
    try {
      this.unsent.put(id, entry);
    } finally {
      this.handingOver = false;
    }
  }

  /** Messages kept for this conversation (a store that failed after its screen went) show at once. */
  private adoptUnsent(id: string): void {
    // The load under way takes them; over the device's copy, too, they wait for the service's answer.
    if (this.state.conversation?.id !== id || this.state.fromCopy) return;
    const handed = this.unsent.take(id);
    if (!handed) return;
    const { messages, leaf } = this.state;
    const adopted = adoptHanded({ messages, leaf, kinds: this.device.kinds, fields: this.device.fields }, handed);
    this.device.take(adopted);
    this.set({ messages: adopted.messages, leaf: adopted.leaf });
  }

  // ---- simple operations ------------------------------------------------------------------

  setModel = (model: string): void => this.set({ model });

  setPlan = (plan: Plan): void => this.set({ plan });

  setReasoning = (reasoning: ReasoningEffort): void => this.set({ reasoning });

  clearError = (): void => this.set({ error: null });

  patchConversation = (fields: Partial<Conversation>): void => {
    if (!this.state.conversation) return;
    this.set({ conversation: { ...this.state.conversation, ...fields } });
  };

  markToolResult = (clientId: string, fields: Partial<ToolResult>): void => {
    const messages = markToolResults(this.state.messages, clientId, fields);
    if (!messages) return;
    this.own.noteLocalChange();
    this.set({ messages });
  };

  // ---- loading ----------------------------------------------------------------------------

  reload = async (): Promise<void> => {
    await this.load(true, false);
  };

  sync = async (): Promise<void> => {
    await this.resync();
  };

  /** `sync`, answering whether the service's answer is on screen afterwards. */
  private async resync(): Promise<boolean> {
    if (this.currentId === null || this.own.ended) return false;
    if (this.hold.sendMark && this.follower.current === null) return false;
    // Whether the service got an aborted start request (or the one that failed before this
    // stream) is not known: the load that follows tells, and a reply it does not list does not
    // stay on screen as if it were stored.
    this.follower.abortAll((replyId) => this.cutOff(replyId));
    this.hold.awaitCutOff(this.state.visibleMessages.at(-1));
    // A send, edit or regeneration still storing its messages holds "sending" until it ends.
    this.set({ streamingId: null, sending: this.hold.held });
    return this.load(false, true);
  }

  /** A reply whose chat request this screen gave up: the keeper remembers it for any later retry. */
  private cutOff(replyId: string): void {
    if (this.device.kindOf(replyId) !== 'starting') return;
    this.device.cutOff(replyId);
    const parent = this.state.messages.find((m) => m.id === replyId)?.parent_id;
    if (parent && this.currentId) this.unsent.noteGivenUp(this.currentId, parent, replyId);
  }

  /** The service's answer is on screen, and nothing on it waits for one. */
  private settled(): boolean {
    const { conversation, fromCopy } = this.state;
    return this.gone || (conversation !== null && !fromCopy && !this.hold.waitsForLoad);
  }

  /**
   * A load after one that failed, on the poll's backoff: the service's answer replaces the device's
   * copy (and takes its selections from the service), or fills an empty screen.
   */
  private catchUp(): Promise<unknown> {
    if (this.currentId === null || this.own.ended || this.state.streamingId) return Promise.resolve();
    return this.load(false, this.state.conversation !== null && !this.state.fromCopy);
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
    if (this.own.ended) return;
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
    const shows = progress ? this.progress.renew() : null;
    const latest = () => shows !== null && this.progress.owns(shows);
    if (progress) this.set({ loading: true });
    try {
      const asked = this.ahead.take(id, this.clock.now()) ?? this.service.getConversation(id);
      const conversation = await asked;
      if (this.currentId !== id || !this.own.mayApply(ticket)) return false;
      if (this.loadError !== null && this.state.error === this.loadError) this.set({ error: null });
      this.loadError = null;
      this.gone = false;
      this.applyLoaded(ticket, conversation, { keepSelections, endsProgress: latest() });
      this.saveCopy(id);
      return true;
    } catch (error) {
      if (!this.own.owns(ticket) || this.signsOut(error)) return false;
      this.gone = (error as { status?: unknown })?.status === 404;
      if (this.gone && this.hold.awaiting !== null) {
        // Nothing will come of a conversation that is gone: nothing to wait for.
        this.hold.awaiting = null;
        this.set({ sending: this.hold.held });
      }
      if (!progress) return false;
      // Over the device's copy, a network that is down is said by the screen's offline bar; a
      // connection that dropped while the network is there is said here.
      const offline = isNetworkFailure(error);
      if (offline) await copy;
      const barSaysIt = offline && this.state.fromCopy && this.network?.online === false;
      if (this.own.owns(ticket) && this.currentId === id && !barSaysIt) {
        this.loadError = failureText(error, '对话加载失败');
        this.set({ error: this.loadError });
      }
      return false;
    } finally {
      if (latest() && this.own.owns(ticket) && this.state.loading) {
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
      .catch(() => null) // an unreadable copy is no copy: the service's answer is waited for
      .then((copy) => {
        if (!copy || copy.id !== id || this.currentId !== id || !this.own.mayApply(ticket)) return;
        this.applyLoaded(ticket, copy, { fromCopy: true });
      });
  }

  /**
   * Keeps the device's copy of the open conversation: what the service holds of it, as shown once
   * the screen is idle (serialising thousands of messages is a long task: not before the first
   * draw, nor while a reply streams).
   */
  private saveCopy(id: string): void {
    const cache = this.inputs.cache;
    const conversation = this.state.conversation;
    if (!cache || this.own.ended || this.currentId !== id || !conversation || conversation.id !== id) return;
    this.copies.owe(id, cache);
  }

  /** What the service holds of the conversation on screen, as shown now. */
  private copyOf(id: string): Conversation | null {
    const conversation = this.state.conversation;
    if (!conversation || conversation.id !== id) return null;
    return storedPart(conversation, this.state.messages, this.state.leaf, this.device);
  }

  /**
   * Puts a loaded conversation on screen, merged with what only the device holds (mergeLoaded),
   * and follows a reply the service is still writing at the end of its branch.
   */
  private applyLoaded(
    ticket: LoadTicket,
    conversation: Conversation,
    options: { keepSelections?: boolean; endsProgress?: boolean; attach?: boolean; fromCopy?: boolean },
  ): void {
    this.own.applied(ticket);
    const fromCopy = options.fromCopy ?? false;
    const merged = mergeLoaded({
      service: conversation,
      local: {
        messages: this.state.messages,
        leaf: this.state.leaf,
        kinds: this.device.kinds,
        fields: this.device.fields,
      },
      // What an earlier visit left waits for the service's answer: a copy may lack their parents.
      handed: fromCopy ? null : this.unsent.take(conversation.id),
      onTheWay: (userId) => this.unsent.isOnTheWay(conversation.id, userId),
      givenUpReply: (userId) => this.unsent.givenUpReply(conversation.id, userId),
      fromCopy,
      newId,
    });
    this.device.take(merged);
    const { messages, leaf } = merged;
    const patch: Partial<ChatState> = { conversation, messages, leaf, fromCopy };
    // The merge walked the branch already: the store need not walk it again.
    if (leaf !== null) patch.visibleMessages = merged.branch;
    if (merged.awaiting !== this.hold.awaiting) {
      const owner = this.own.owner();
      this.hold.await(merged.awaiting, (userId) => {
        if (!this.own.owns(owner)) return;
        this.unsent.giveUp(conversation.id, userId);
        void this.resync();
      });
      patch.sending = this.hold.held;
    }
    if (!options.keepSelections) {
      const { defaultModel: model, defaultReasoning: reasoning } = this.inputs;
      Object.assign(patch, selectionsOf(conversation, merged.branch, { model, reasoning }));
    }
    if (options.endsProgress) patch.loading = false;
    this.set(patch);
    // The device's copy and a refetch after a broken stream do not attach here (the broken
    // attachment counts its own attempts).
    const attach = options.attach ?? !fromCopy;
    if (attach && merged.generating && this.follower.current === null && !this.own.ended) {
      void this.follower.attach(this.own.owner(), conversation.id, merged.generating, { current: true, retries: 0 });
    }
  }

  /** The stored copy after a broken stream, put on screen under the rules of a load. */
  private async refetch(owner: Owner, conversationId: string, replyId: string): Promise<AttachOutcome> {
    const ticket = this.own.beginLoad();
    try {
      const fresh = await this.service.getConversation(conversationId);
      if (!this.own.owns(owner)) return 'gone';
      if (this.currentId !== conversationId || !this.own.mayApply(ticket)) return 'unknown';
      this.applyLoaded(ticket, fresh, { keepSelections: true, attach: false });
      return fresh.messages.some((m) => m.id === replyId) ? 'stored' : 'missing';
    } catch (error) {
      if (this.own.owns(owner) && this.signsOut(error)) return 'unauthorized';
      return 'unknown';
    }
  }

  private dropNote(note: Message): void {
    this.device.stored(note.id);
    const parent = note.parent_id || null;
    const moved = (m: Message) => (m.parent_id === note.id ? { ...m, parent_id: parent } : m);
    this.set({ messages: this.state.messages.filter((m) => m.id !== note.id).map(moved) });
  }

  /** The service's conversation, which lists a reply where a retry was about to ask for one, instead of that retry. */
  private showInstead(ticket: LoadTicket, fresh: Conversation, replacing: string): void {
    this.device.stored(replacing);
    this.set({ messages: this.state.messages.filter((m) => m.id !== replacing) });
    if (this.currentId === fresh.id && this.own.mayApply(ticket)) this.applyLoaded(ticket, fresh, {});
  }

  // ---- stop and versions ------------------------------------------------------------------

  stop = (): void => {
    const streamingId = this.state.streamingId;
    this.own.noteLocalChange();
    const generation = this.follower.stopCurrent();
    if (streamingId) this.updateMessage(streamingId, { status: 'done' });
    const target = this.follower.cancelTarget;
    // A cancel that fails leaves the reply to the service; the poll shows what it went on to store.
    const cancelled = target ? this.service.cancelChat(target).catch(() => undefined) : Promise.resolve();
    this.set({ streamingId: null });
    if (generation && this.device.kindOf(generation.replyId) === 'starting' && this.currentId !== null) {
      // Whether the service got the request is not known: the stored copy tells, once the
      // cancel has been answered. A reply the service never got does not stay as a parent.
      this.cutOff(generation.replyId);
      this.hold.awaitCutOff(this.state.visibleMessages.at(-1));
      this.set({ sending: this.hold.held });
      const owner = this.own.owner();
      void cancelled.then(() => {
        if (this.own.owns(owner)) void this.load(false, true);
      });
    }
    if (this.currentId !== null) this.saveCopy(this.currentId);
  };

  switchVersion = async (messageId: string): Promise<void> => {
    const id = this.currentId;
    if (id === null || this.state.streamingId) return;
    if (this.device.has(messageId)) {
      // A version the service does not hold (a message whose storing failed) is shown from here,
      // down to its newest reply.
      this.own.noteLocalChange();
      this.set({ leaf: newestLeafUnder(this.state.messages, messageId) });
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
      if (this.own.owns(owner) && !this.signsOut(error)) this.set({ error: failureText(error, '切换版本失败') });
    }
  };

  // ---- adding messages --------------------------------------------------------------------

  /** Where a token the service rejected becomes a sign-out; answers whether `error` was one. */
  private signsOut(error: unknown): boolean {
    if (!isUnauthorized(error)) return false;
    this.inputs.onUnauthorized?.();
    return true;
  }

  /**
   * Puts a plan's new messages on screen at once, in their device-only states; the leaf becomes the
   * last. A failed reply under the same parent as the first of them goes: a reply that exists only
   * on the device is never a version.
   */
  private show(plan: MessagePlan, conversation = this.state.conversation): void {
    this.own.noteLocalChange();
    const { added } = plan;
    const messages = this.device.showing(this.state.messages, plan);
    this.set({ messages, leaf: added.at(-1)!.id, conversation, error: null });
  }

  /** The conversation a send goes to: the one on screen, or a new one made for it. */
  private async target(owner: Owner, content: string, attachments: Attachment[]) {
    if (this.currentId !== null) return { id: this.currentId, model: this.state.conversation?.model ?? '' };
    const { model, plan } = this.state;
    const created = await this.service.createConversation({
      title: titleFor(content || attachments[0]?.name || ''),
      model,
      plan,
    });
    if (this.own.owns(owner)) {
      this.currentId = created.id;
      this.set({ conversation: created, messages: [], leaf: null });
      this.inputs.onConversationCreated?.(created);
    }
    return { id: created.id, model: created.model ?? '' };
  }

  send = async (text: string, attachments: Attachment[] = [], effortApplies = this.state.effort): Promise<void> => {
    const content = (text ?? '').trim();
    if ((content === '' && attachments.length === 0) || this.state.sending) return;
    // A conversation that is not on screen cannot take a message: it would lose its history. Nor
    // can the device's copy, which may lag behind what the service holds.
    if (this.currentId !== null && (this.state.conversation === null || this.state.fromCopy)) {
      this.set({ error: NOT_LOADED_TEXT });
      return;
    }
    const owner = this.own.owner();
    this.hold.sendMark = true;
    this.hold.take();
    this.set({ sending: true, error: null });
    const selection = this.selection(effortApplies);
    const branch = this.device.storedPart(this.state.visibleMessages);
    try {
      let conversation: { id: string; model: string };
      try {
        conversation = await this.target(owner, content, attachments);
      } catch (error) {
        if (this.own.owns(owner) && !this.signsOut(error)) this.set({ error: failureText(error, '发送失败') });
        return;
      }
      const plan = sendPlan({
        branch,
        resend: this.device.unsentOf(branch),
        previousModel: conversation.model,
        content,
        attachments,
        selection,
        newId,
      });
      if (this.own.owns(owner)) {
        const shown = this.state.conversation;
        const { model, plan: billing } = selection;
        this.show(plan, shown ? { ...shown, model, plan: billing, current_leaf: plan.reply.id } : shown);
      }
      await this.delivery.deliver({ ...plan, ...this.deliveryBase(owner, conversation.id, selection) });
    } finally {
      if (this.own.owns(owner)) {
        this.hold.sendMark = false;
        this.releaseSending();
      }
    }
  };

  private selection(effortApplies: boolean): Selection {
    const { model, plan, reasoning } = this.state;
    return { model, plan, effort: effortApplies ? reasoning : null };
  }

  private deliveryBase(owner: Owner, conversationId: string, selection: Selection) {
    return { owner, conversationId, ...selection, effort: selection.effort ?? ('auto' as const) };
  }

  /** An edit or a regeneration: on screen at once, "sending" while it runs, a reload with progress after it. */
  private async revise(conversationId: string, owner: Owner, plan: MessagePlan, selection: Selection) {
    this.show(plan);
    this.hold.take();
    this.set({ sending: true, error: null });
    try {
      await this.delivery.deliver({ ...plan, ...this.deliveryBase(owner, conversationId, selection) });
    } finally {
      if (this.own.owns(owner)) {
        this.releaseSending();
        if (this.currentId === conversationId) await this.load(true, false);
      }
    }
  }

  /** The message on the branch on screen, with what comes before it there. */
  private onBranch(id: string) {
    const branch = this.state.visibleMessages;
    const index = branch.findIndex((m) => m.id === id);
    return index === -1 ? null : { target: branch[index], history: branch.slice(0, index), branch };
  }

  regenerate = async (replyId: string, effortApplies = this.state.effort): Promise<void> => {
    const conversationId = this.currentId;
    const found = conversationId === null ? null : this.onBranch(replyId);
    if (conversationId === null || !found) return;
    const { target, history } = found;
    const selection = this.selection(effortApplies);
    const plan = regeneratePlan({
      target,
      history,
      previousModel: this.state.conversation?.model ?? '',
      unsentTarget: this.device.has(target.id),
      unsent: this.device.unsentOf(history),
      selection,
      newId,
    });
    await this.revise(conversationId, this.own.owner(), plan, selection);
  };

  edit = async (messageId: string, text: string, effortApplies = this.state.effort): Promise<void> => {
    const content = (text ?? '').trim();
    const conversationId = this.currentId;
    const found = conversationId === null || content === '' ? null : this.onBranch(messageId);
    if (conversationId === null || !found || found.target.role !== 'user') return;
    const selection = this.selection(effortApplies);
    const plan = editPlan({
      ...found,
      previousModel: this.state.conversation?.model ?? '',
      content,
      unsentTarget: this.device.has(found.target.id),
      selection,
      newId,
    });
    await this.revise(conversationId, this.own.owner(), plan, selection);
  };
}
