// Following a reply the service is writing: the start requests and reply streams under way, the
// one `stop` ends and `streamingId` names, the coalesced updates of the stream's text, the stored
// copy after a broken stream, the quick re-attachments, and the hand-over to the watchdog when
// they do not get through. The chat controller owns one; what may still change the screen is
// ruled in ownership.ts (rule 3: a stream owns its reply's text only while it is attached).
import { type Clock } from '../core/clock';
import { isAbortError, isUnauthorized } from '../service/errors';

import { type CancelTarget, type ChatService } from './chatService';
import { type Owner } from './ownership';
import { type Message, type MessageMeta, type Usage } from './records';
import { type StreamHandlers } from './stream';

/** Coalescing of screen updates while a reply streams. */
export const UPDATE_DELAY_MS = 80;
export const LONG_UPDATE_DELAY_MS = 160;
export const LONG_REPLY_CHARS = 4000;

/** Broken streams of a reply still being written are attached again at once this many times. */
export const MAX_REATTACH = 3;

export type MessagePatch = Partial<Message>;
export type Rule = MessagePatch | ((message: Message) => MessagePatch);

/**
 * How an attachment ended: "done" (the stream said "[DONE]"), "stored" (it broke, and the stored
 * copy is on screen), "missing" (it broke, and the service does not list the reply), "unknown" (it
 * broke and the stored copy could not be read), "aborted" (stop or sync), "gone" (its owner went),
 * "unauthorized" (401).
 */
export type AttachOutcome = 'done' | 'stored' | 'missing' | 'unknown' | 'aborted' | 'gone' | 'unauthorized';

/** A running start request or attached stream. */
export type Generation = {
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

/** What the follower reads from and asks of its controller. */
export type FollowHost = {
  /** Whether a step begun by this owner may still change the screen. */
  mayChange(owner: Owner): boolean;
  currentId(): string | null;
  streamingId(): string | null;
  setStreaming(id: string | null): void;
  updateMessage(id: string, rule: Rule): void;
  /** A reply gave the conversation a title. */
  titled(conversationId: string, title: string): void;
  userChanged(): void;
  signsOut(error: unknown): boolean;
  /** The stored copy after a broken stream, put on screen under the rules of a load. */
  refetch(owner: Owner, conversationId: string, replyId: string): Promise<AttachOutcome>;
  /** The reply at the end of the branch on screen that the service is writing, if any. */
  generatingEnd(): string | null;
  /** Whether the reply on screen is still marked as being written. */
  isGenerating(replyId: string): boolean;
  saveCopy(conversationId: string): void;
};

const noop = () => undefined;

/** The texts received since attaching, kept as fragments so that each increment costs only its own length. */
class StreamTexts {
  private content = '';
  private reasoning = '';
  private contentParts: string[] = [];
  private reasoningParts: string[] = [];
  length = 0;

  reset(content: string, reasoning: string): void {
    this.content = content;
    this.reasoning = reasoning;
    this.contentParts = [];
    this.reasoningParts = [];
    this.length = content.length;
  }

  append(text: string | undefined, thought: string | undefined): void {
    if (text) {
      this.contentParts.push(text);
      this.length += text.length;
    }
    if (thought) this.reasoningParts.push(thought);
  }

  read(): { content: string; reasoning: string } {
    if (this.contentParts.length > 0) this.content += this.contentParts.splice(0).join('');
    if (this.reasoningParts.length > 0) this.reasoning += this.reasoningParts.splice(0).join('');
    return { content: this.content, reasoning: this.reasoning };
  }
}

export class ReplyFollower {
  /** The newest start request or stream: the one `stop` ends and `streamingId` names. */
  current: Generation | null = null;
  /** Every running start request and stream of this epoch (streams may run side by side). */
  private readonly live = new Set<Generation>();
  cancelTarget: CancelTarget | null = null;
  /** The last sign of life of the starting or attached reply. */
  lastEventAt = 0;

  constructor(
    private readonly host: FollowHost,
    private readonly service: ChatService,
    private readonly clock: Clock,
  ) {}

  noteEvent(): void {
    this.lastEventAt = this.clock.now();
  }

  has(generation: Generation): boolean {
    return this.live.has(generation);
  }

  /** A start request begins: it is the current generation, named by its request id until it attaches. */
  beginStart(replyId: string, requestId: string, target: Generation['target']): Generation {
    const generation: Generation = {
      kind: 'start',
      replyId,
      target,
      abort: new AbortController(),
      flush: noop,
      cancelPending: noop,
    };
    this.begin(generation, true);
    this.cancelTarget = { request_id: requestId };
    this.noteEvent();
    return generation;
  }

  private begin(generation: Generation, current: boolean): void {
    this.live.add(generation);
    if (current) this.current = generation;
  }

  /** Ends a generation's hold on the screen; answers whether it still had it. */
  end(generation: Generation): boolean {
    const had = this.live.delete(generation);
    generation.cancelPending();
    if (this.current === generation) this.current = null;
    return had;
  }

  /** Ends everything of this epoch: streams are aborted, each start request is handed to `letGo`. */
  leave(letGo: (generation: Generation) => void): void {
    for (const generation of this.live) {
      generation.cancelPending();
      if (generation.kind === 'stream') generation.abort.abort();
      else letGo(generation);
    }
    this.live.clear();
    this.current = null;
  }

  /** Aborts every start request and stream (sync); `cut` hears of each reply cut off. */
  abortAll(cut: (replyId: string) => void): void {
    for (const generation of this.live) {
      cut(generation.replyId);
      generation.cancelPending();
      generation.abort.abort();
    }
    this.live.clear();
    this.current = null;
  }

  /** Stops the current generation (the user's stop): what came so far is written at once. */
  stopCurrent(): Generation | null {
    const generation = this.current;
    if (!generation) return null;
    generation.flush();
    this.end(generation);
    generation.abort.abort();
    return generation;
  }

  /** The handlers of one stream: every event is a sign of life; deltas are coalesced. */
  private handlersFor(generation: Generation, conversationId: string, texts: StreamTexts) {
    const { host, clock } = this;
    const replyId = generation.replyId;
    const mine = () => this.live.has(generation);
    let pending: unknown = null;
    const state = { received: false, saidDone: false };
    const cancelPending = () => {
      if (pending !== null) clock.clearTimeout(pending);
      pending = null;
    };
    generation.cancelPending = cancelPending;
    generation.flush = () => {
      cancelPending();
      if (state.received) host.updateMessage(replyId, texts.read());
    };
    const alive = () => {
      state.received = true;
      if (this.current === generation) this.noteEvent();
    };
    const handlers: StreamHandlers = {
      onDone: () => {
        if (mine()) state.saidDone = true;
      },
      onSnapshot: (snapshot) => {
        if (!mine()) return;
        alive();
        texts.reset(snapshot.content, snapshot.reasoning);
        cancelPending();
        host.updateMessage(replyId, texts.read());
      },
      onDelta: (text, thought) => {
        if (!mine()) return;
        alive();
        texts.append(text, thought);
        if (pending !== null) return;
        const delay = texts.length > LONG_REPLY_CHARS ? LONG_UPDATE_DELAY_MS : UPDATE_DELAY_MS;
        pending = clock.setTimeout(() => {
          pending = null;
          if (mine()) host.updateMessage(replyId, texts.read());
        }, delay);
      },
      onUsage: (usage: Usage) => {
        if (!mine()) return;
        alive();
        host.updateMessage(replyId, { usage });
      },
      onMeta: (meta) => {
        if (!mine()) return;
        alive();
        host.updateMessage(replyId, (m) => ({ meta: { ...m.meta, ...(meta as MessageMeta) } }));
        const title = meta.title;
        if (typeof title === 'string' && title !== '') host.titled(conversationId, title);
      },
    };
    return { handlers, state, cancelPending };
  }

  /** Reads the stream to its end and says how it ended; what came so far is on screen at once. */
  private async read(
    generation: Generation,
    conversationId: string,
  ): Promise<{ outcome: AttachOutcome; failure: unknown; wasCurrent: boolean }> {
    const texts = new StreamTexts();
    const { handlers, state, cancelPending } = this.handlersFor(generation, conversationId, texts);
    let outcome: AttachOutcome;
    let failure: unknown = null;
    try {
      await this.service.resumeChat(conversationId, generation.replyId, handlers, generation.abort.signal);
      outcome = state.saidDone ? 'done' : 'unknown';
    } catch (error) {
      failure = error;
      if (isAbortError(error) || generation.abort.signal.aborted) outcome = 'aborted';
      else if (isUnauthorized(error)) outcome = 'unauthorized';
      else outcome = 'unknown';
    }
    const wasCurrent = this.current === generation;
    const held = this.live.has(generation);
    if (held) {
      // The end, a cut or a failure: what came so far is shown at once, never later.
      cancelPending();
      if (state.received || outcome === 'done') {
        const shown = texts.read();
        this.host.updateMessage(generation.replyId, outcome === 'done' ? { ...shown, status: 'done' } : shown);
      }
    }
    this.end(generation);
    return { outcome: held ? outcome : 'aborted', failure, wasCurrent };
  }

  /**
   * Attaches to the reply's stream and follows it to its end. A stream that breaks while the
   * stored copy is still being written is attached again at once (it starts with a snapshot), a
   * few times; after that the reply stays the streaming one and the watchdog takes it over.
   */
  async attach(
    owner: Owner,
    conversationId: string,
    replyId: string,
    options: { current: boolean; retries: number },
  ): Promise<AttachOutcome> {
    const { host } = this;
    if (!host.mayChange(owner)) return 'gone';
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
      if (host.streamingId() !== replyId) host.setStreaming(replyId);
    }
    const read = await this.read(generation, conversationId);
    let outcome: AttachOutcome = read.outcome;
    if (!host.mayChange(owner)) return 'gone';
    if (outcome === 'unauthorized') {
      host.signsOut(read.failure);
      if (read.wasCurrent && host.streamingId() === replyId) host.setStreaming(null);
      return outcome;
    }
    if (outcome === 'unknown' && host.currentId() === conversationId) {
      // The body ended without "[DONE]" or the connection broke, maybe while the service still
      // writes the reply: take the stored copy.
      outcome = await host.refetch(owner, conversationId, replyId);
      if (!host.mayChange(owner)) return 'gone';
      const end = host.generatingEnd();
      if (
        (outcome === 'stored' || outcome === 'missing') &&
        end &&
        this.current === null &&
        options.retries < MAX_REATTACH
      ) {
        host.userChanged();
        const retries = end === replyId ? options.retries + 1 : 0;
        const next = await this.attach(owner, conversationId, end, { current: true, retries });
        return end === replyId ? next : outcome;
      }
    }
    if (this.current === null && host.streamingId() === replyId) {
      // A reply whose stored copy could not be read, or that is still being written after the
      // attachments above, stays the streaming one without a stream: the watchdog resynchronises it.
      const waiting = (outcome === 'unknown' || outcome === 'stored') && host.isGenerating(replyId);
      if (!waiting) host.setStreaming(null);
    }
    if (outcome === 'done' || outcome === 'stored') host.saveCopy(conversationId);
    host.userChanged();
    return outcome;
  }
}
