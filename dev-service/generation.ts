// Replies generated in the background: started by the chat request, stored as they grow, read by
// any number of stream readers that may come and go, stopped by the cancel request.
import { loadUser, randomId, Service, type Ctx, type LiveRow, type User } from './context';
import {
  findMessage,
  loadConversation,
  messageRecord,
  ownedConversation,
  touch,
  checkPlan,
  type MessageRow,
} from './conversations';
import { isStoreFault, parseJson } from './db';
import { clientId, fail, isObject, NOT_FOUND, optBool, optString, type JsonObject, type Router } from './http';
import { INDEX, PROFILE, readMemoryFile, writeMemoryFile } from './memory';
import { findModel, isOwnKey, supportsPlan, type ModelEntry } from './models';
import { ReplyWriter, type ReplyEnd } from './replyWriter';
import { buildScript, chunksOf, hasTrigger, makeTitle, rng, seedOf, type ToolPlan } from './scriptedModel';
import { DONE, SseReader } from './sse';
import { type ToolRuns } from './tools';

/**
 * The chat route checks reasoning_effort against this list and answers 400 for anything else; a
 * missing value becomes 'auto'.
 */
export const REASONING_EFFORTS = ['auto', 'none', 'low', 'medium', 'high', 'xhigh', 'max'] as const;

/**
 * Attachments are ids, not contents. The chat route has checked that each one belongs to the user
 * before a generation gets the payload.
 */
export type PayloadMessage = { role: string; content: string; attachments?: string[] };

/**
 * The nested shape that stream readers get. The store keeps a flat form (see flatUsage), and
 * replayFinished builds the nesting again, so a new field has to be added in all three places.
 */
export type Usage = {
  prompt_tokens: number;
  completion_tokens: number;
  total_tokens: number;
  prompt_tokens_details: { cached_tokens: number };
};

/**
 * The outcome of one tool call. While its run goes on, running is true and output grows; clientId
 * is the id of the run and is absent for calls whose output was planned in advance.
 */
type TraceResult = {
  name: string;
  code: string;
  output: string;
  ok: boolean;
  running?: boolean;
  clientId?: string;
  backgrounded?: boolean;
  cancelled?: boolean;
};

/**
 * One round of tool calls. Results are pushed in the order of tool_calls as each call begins or
 * completes, so results can be shorter than tool_calls while the round is going or after a stop.
 */
type TraceEntry = {
  assistant?: string;
  reasoning?: string;
  thought_title?: string;
  tool_calls: { id: string; type: 'function'; function: { name: string; arguments: string } }[];
  results: TraceResult[];
};

/** What a source of text (the built-in model, or a relay to the user's provider) may do. */
export type GenerationSink = {
  /**
   * Aborts on every kind of end, a normal finish included, because close() aborts as well.
   */
  readonly signal: AbortSignal;
  readonly svc: Service;
  readonly gen: Generation;
  content(text: string): void;
  reasoning(text: string): void;
  meta(fields: Record<string, unknown>): void;
  /** Waits between chunks; false once the reply has been stopped. */
  wait(ms: number): Promise<boolean>;
  fail(code: string, message: string): void;
  /** Upstream token counts, when the source knows them. */
  usage(u: { prompt_tokens?: number; completion_tokens?: number; cached_tokens?: number }): void;
};

export type Relay = (sink: GenerationSink) => Promise<void>;

/**
 * One token per three UTF-8 bytes, rounded up: "hello" (5 bytes) gives 2, "你好" (6 bytes) gives 2,
 * and empty text gives 0.
 */
const estimateTokens = (text: string) => Math.ceil(Buffer.byteLength(text) / 3);

/** A reply the store refused for longer than the service keeps one going. */
export const STORE_GAVE_UP = '服务暂时存不下新内容，这条回复停在这里了，请稍后重新生成';

/** One reply being generated: what it is for, and what to do once it has ended. */
export type GenerationOptions = {
  svc: Service;
  user: User;
  conversationId: string;
  messageId: string;
  requestId: string;
  model: ModelEntry;
  plan: string;
  payload: PayloadMessage[];
  /** The conversation's first reply (it gets a title). */
  firstReply: boolean;
  /** Called once when the generation has ended, however it ended. */
  onEnd: () => void;
};

export class Generation {
  content = '';
  reasoningText = '';
  meta: Record<string, unknown> = {};
  /**
   * Stays null until the reply ends; both finish and failWith fill it in before handing the end to
   * the writer.
   */
  usage: Usage | null = null;
  /**
   * Set once and never cleared. Every method that changes or ends the reply returns early when it
   * is set, so the first end wins and late chunks are dropped.
   */
  ended = false;
  private readers = new Set<SseReader>();
  private readonly abort = new AbortController();
  /**
   * Counts reported by the source. Any that are missing are estimated in computeUsage.
   */
  private upstreamUsage: { prompt_tokens?: number; completion_tokens?: number; cached_tokens?: number } | null = null;
  private titleDone = false;
  /**
   * Null means that this reply has given the conversation no title.
   */
  private title: string | null = null;
  private errorText: string | null = null;
  private readonly writer: ReplyWriter;

  readonly svc: Service;
  readonly user: User;
  readonly conversationId: string;
  readonly messageId: string;
  readonly requestId: string;
  readonly model: ModelEntry;
  readonly plan: string;
  readonly payload: PayloadMessage[];
  readonly firstReply: boolean;
  private readonly onEnd: () => void;

  constructor(options: GenerationOptions) {
    this.svc = options.svc;
    this.user = options.user;
    this.conversationId = options.conversationId;
    this.messageId = options.messageId;
    this.requestId = options.requestId;
    this.model = options.model;
    this.plan = options.plan;
    this.payload = options.payload;
    this.firstReply = options.firstReply;
    this.onEnd = options.onEnd;
    const key = Service.replyKey(this.conversationId, this.messageId);
    this.writer = new ReplyWriter(
      this.svc,
      { conversationId: this.conversationId, messageId: this.messageId },
      {
        // A function rather than a value, so that whatever is asked for at store time holds the
        // text and meta of that moment, not of construction.
        state: () => ({
          content: this.content,
          reasoning: this.reasoningText,
          meta: JSON.stringify(this.meta),
          usage: this.usage ? JSON.stringify(this.flatUsage()) : null,
          title: this.title,
        }),
        // Ends the reply through the usual error path, so readers are told and closed even though
        // the store is refusing writes.
        giveUp: () => this.failWith('store_unavailable', STORE_GAVE_UP),
        onStored: () => {
          // The identity check keeps this callback from removing a row that another generation has
          // since registered under the same key.
          if (this.svc.liveReplies.get(key) === this.liveRow) this.svc.liveReplies.delete(key);
          this.svc.closers.delete(this.dispose);
        },
      },
    );
    // From here until onStored, the live row answers for this reply. It is a function that reads
    // the fields afresh on each call.
    this.svc.liveReplies.set(key, this.liveRow);
    // Runs after the generations' own closer has stopped this one (closers run in order).
    this.svc.closers.add(this.dispose);
  }

  /** The reply as readers see it until its last state is in the store. */
  private readonly liveRow = (): LiveRow => ({
    content: this.content,
    reasoning: this.reasoningText,
    meta: JSON.stringify(this.meta),
    usage: this.usage ? JSON.stringify(this.flatUsage()) : null,
    status: this.ended ? 'done' : 'generating',
    error: this.errorText !== null ? 1 : 0,
    error_text: this.errorText,
  });

  /** The service is closing: stop trying to store (what is not stored is folded in at the next start). */
  readonly dispose = (): void => {
    this.writer.dispose();
  };

  get signal(): AbortSignal {
    return this.abort.signal;
  }

  /**
   * The id comes from the request id, so all chunks of one reply share it, while created is taken
   * anew for each chunk.
   */
  private chunkBase() {
    return {
      id: `chatcmpl-${this.requestId}`,
      object: 'chat.completion.chunk',
      created: this.svc.nowSeconds(),
      model: this.model.id,
    };
  }

  private broadcast(event: unknown): void {
    for (const r of this.readers) r.event(event);
  }

  /**
   * Called after each change to content, reasoning or meta; the fields have to be updated first,
   * since the writer reads them through state().
   */
  private persist(): void {
    this.writer.changed();
  }

  /**
   * Needs usage to be set; both callers test for that before calling.
   */
  private flatUsage() {
    const u = this.usage!;
    return {
      prompt_tokens: u.prompt_tokens,
      completion_tokens: u.completion_tokens,
      total_tokens: u.total_tokens,
      cached_tokens: u.prompt_tokens_details.cached_tokens,
    };
  }

  /**
   * Brings a late reader up to date, then subscribes it. There is no await between the snapshot
   * and the add, so no chunk can fall between them or arrive twice. The caller checks that the
   * reply has not ended, since a reader added after close() would never be ended.
   */
  attach(reader: SseReader): void {
    if (this.content || this.reasoningText) {
      reader.event({ brivane_snapshot: { content: this.content, reasoning: this.reasoningText } });
    }
    // The whole merged meta is sent here, while readers already attached get just the changed
    // fields from setMeta.
    if (Object.keys(this.meta).length) reader.event({ brivane: this.meta });
    this.readers.add(reader);
  }

  detach(reader: SseReader): void {
    this.readers.delete(reader);
  }

  /**
   * Adds to the text, marks it for storing, then sends just the new piece. Empty pieces are
   * ignored, so they neither reach readers nor trigger the title.
   */
  appendContent(text: string): void {
    if (this.ended || !text) return;
    this.content += text;
    this.persist();
    this.broadcast({ ...this.chunkBase(), choices: [{ index: 0, delta: { content: text }, finish_reason: null }] });
    if (this.firstReply && !this.titleDone) {
      // Set before the attempt, so the title is tried once, at the first text, even if applyTitle
      // decides to leave it alone.
      this.titleDone = true;
      this.applyTitle();
    }
  }

  appendReasoning(text: string): void {
    if (this.ended || !text) return;
    this.reasoningText += text;
    this.persist();
    this.broadcast({
      ...this.chunkBase(),
      choices: [{ index: 0, delta: { reasoning_content: text }, finish_reason: null }],
    });
  }

  /**
   * A shallow merge: a given key replaces the old value entirely. A nested value such as
   * tool_trace must therefore be passed in full every time.
   */
  setMeta(fields: Record<string, unknown>): void {
    if (this.ended) return;
    Object.assign(this.meta, fields);
    this.persist();
    // Choices is empty because no text changes; the changed fields travel beside it under their
    // own key.
    this.broadcast({ ...this.chunkBase(), choices: [], brivane: fields });
  }

  /**
   * Names the conversation after the last user message, or after its first attachment when that
   * message is blank. A title the user chose is left as it is, as is one whose conversation can no
   * longer be loaded.
   */
  private applyTitle(): void {
    const conv = loadConversation(this.svc, this.conversationId);
    if (!conv || conv.title_source === 'user') return;
    // Copied before reversing, because reverse() works in place and the payload's order is still
    // needed.
    const last = [...this.payload].reverse().find((m) => m.role === 'user');
    let source = last?.content ?? '';
    if (!source.trim() && last?.attachments?.length) {
      const row = this.svc.db
        .prepare('SELECT name FROM attachments WHERE id = ? AND user_id = ?')
        .get(last.attachments[0], this.user.id) as { name: string } | undefined;
      source = row?.name ?? '';
    }
    // Nothing to name the conversation after: keep the title it has.
    if (!source.trim()) return;
    const title = makeTitle(source);
    // Set before setMeta, which marks the reply as changed, so a state read from that point on
    // holds the title in both places.
    this.title = title;
    this.setMeta({ title });
  }

  /**
   * Merges with earlier reports: a source may send prompt_tokens first and completion_tokens
   * later, and a later count replaces an earlier one of the same name.
   */
  setUpstreamUsage(u: { prompt_tokens?: number; completion_tokens?: number; cached_tokens?: number }): void {
    this.upstreamUsage = { ...this.upstreamUsage, ...u };
  }

  /**
   * Uses the source's counts where there are any and estimates the rest. A single message "你好"
   * gives 4 + 2 + 12 = 18 prompt tokens; 30 bytes of answer give 10 completion tokens, for a total
   * of 28.
   */
  private computeUsage(): Usage {
    const up = this.upstreamUsage;
    const prompt = up?.prompt_tokens ?? this.payload.reduce((n, m) => n + 4 + estimateTokens(m.content), 0) + 12;
    const completion = up?.completion_tokens ?? estimateTokens(this.content) + estimateTokens(this.reasoningText);
    // With fewer than three messages there is no earlier exchange to count as cached, so the
    // estimate is 0.
    const history = this.payload.length >= 3;
    // For a prompt of 100 tokens with history, the 'cache' plan counts 75 as cached and other
    // plans 25. The result is capped at the prompt count below, which keeps the uncached part in
    // costOf from going negative.
    const cached = up?.cached_tokens ?? (history ? Math.floor(prompt * (this.plan === 'cache' ? 0.75 : 0.25)) : 0);
    return {
      prompt_tokens: prompt,
      completion_tokens: completion,
      total_tokens: prompt + completion,
      prompt_tokens_details: { cached_tokens: Math.min(cached, prompt) },
    };
  }

  /** Credits for the reply: cached prompt tokens at a tenth of the price. */
  costOf(u: Usage): number {
    // With the fallback price, 1000 prompt tokens of which 250 are cached, and 200 completion
    // tokens, come to (750 × 1 + 250 × 0.1 + 200 × 4) / 100 = 15.75, which is charged as 16.
    const price = this.model.price ?? { prompt: 1, completion: 4 };
    const cached = u.prompt_tokens_details.cached_tokens;
    const credits =
      ((u.prompt_tokens - cached) * price.prompt +
        cached * price.prompt * 0.1 +
        u.completion_tokens * price.completion) /
      100;
    // Rounded up to whole credits with a floor of 1, so even a very short reply costs something.
    return Math.max(1, Math.ceil(credits));
  }

  /**
   * A provisional figure from the text so far, flagged as estimated; finish() overwrites it with
   * the final cost and clears the flag. Models on the user's own key have no cost to show.
   */
  estimateCost(): void {
    if (isOwnKey(this.model)) return;
    this.setMeta({ cost_credits: this.costOf(this.computeUsage()), estimated: true });
  }

  /**
   * Normal end (also after a stop, or when the service cuts the reply short): usage, cost, "done",
   * then "[DONE]" for every reader.
   */
  finish(stopped = false, interrupted = false): void {
    if (this.ended) return;
    this.usage = this.computeUsage();
    const fields: Record<string, unknown> = { phase: 'done' };
    // Remains null for a model on the user's own key, so the writer is given nothing to charge
    // for.
    let charge: ReplyEnd['charge'] = null;
    if (isOwnKey(this.model)) fields.billing = 'free';
    else {
      // The same cost goes into the meta that readers see and into the charge, so the two agree.
      const cost = this.costOf(this.usage);
      fields.cost_credits = cost;
      fields.estimated = false;
      charge = { userId: this.user.id, credits: cost };
    }
    if (interrupted) fields.interrupted = true;
    if (stopped) {
      fields.stopped = true;
      // Runs still going when the reply stops are stopped with it (the tool round cancels them).
      const trace = this.meta.tool_trace as TraceEntry[] | undefined;
      if (trace?.some((e) => e.results.some((r) => r.running))) {
        // Builds new entries instead of editing the old ones, and puts the whole trace into
        // fields, so that readers receive the corrected trace with the final chunk.
        fields.tool_trace = trace.map((e) => ({
          ...e,
          results: e.results.map((r) =>
            r.running ? { ...r, running: false, cancelled: true, ok: false, output: `${r.output}（已停止）` } : r,
          ),
        }));
      }
    }
    // Merged directly rather than through setMeta, which would send these fields in a chunk of
    // their own; they go out once, with the finish reason and usage below.
    Object.assign(this.meta, fields);
    // Set before the writer is told, so that the live row already reads 'done' while the last
    // state waits to be stored.
    this.ended = true;
    this.writer.finish({ error: false, errorText: null, charge });
    this.broadcast({
      ...this.chunkBase(),
      choices: [{ index: 0, delta: {}, finish_reason: 'stop' }],
      usage: this.usage,
      brivane: fields,
    });
    this.close();
  }

  /**
   * Ends the reply with an error and no charge, whatever text it already had. The partial text is
   * kept, and the error text goes to the store as well, so that a later replay can show it.
   */
  failWith(code: string, message: string): void {
    if (this.ended) return;
    this.ended = true;
    this.usage = this.computeUsage();
    // Written straight into meta: attached readers learn of the failure from the error event, and
    // this value is for the stored reply.
    this.meta.phase = 'error';
    this.errorText = message;
    this.writer.finish({ error: true, errorText: message, charge: null });
    this.broadcast({ error: { code, message } });
    this.close();
  }

  stop(): void {
    if (this.ended) return;
    // Wakes a pending wait() or tool run at once. Their promises continue after this method has
    // returned, by which time finish() has marked the reply ended, so they find nothing left to
    // write.
    this.abort.abort();
    this.finish(true);
  }

  /**
   * Shared last step of finish and failWith, which set ended first. DONE has to go out before the
   * readers are ended and the set is cleared.
   */
  private close(): void {
    // Needed on normal and failed ends too, so that anything still listening to the signal lets
    // go; after stop() it has no further effect.
    this.abort.abort();
    this.broadcast(DONE);
    for (const r of this.readers) r.end();
    this.readers.clear();
    // Last, so the generation can still be found by its keys until its readers are closed.
    this.onEnd();
  }

  /**
   * Resolves true when the time has passed and false on an end. Even with 0 ms it yields to the
   * event loop, which lets a cancel request or a new reader in between chunks.
   */
  wait(ms: number): Promise<boolean> {
    if (this.ended) return Promise.resolve(false);
    return new Promise((resolve) => {
      const t = setTimeout(done, ms);
      const signal = this.abort.signal;
      // Runs for whichever comes first, timer or abort, and undoes the other, so neither a timer
      // nor a listener is left behind after each chunk.
      function done() {
        signal.removeEventListener('abort', done);
        clearTimeout(t);
        resolve(!signal.aborted);
      }
      signal.addEventListener('abort', done);
    });
  }

  /**
   * Hands out arrow functions bound to this generation, so a relay may take them apart and pass
   * them around freely.
   */
  sink(): GenerationSink {
    return {
      signal: this.signal,
      svc: this.svc,
      gen: this,
      content: (t) => this.appendContent(t),
      reasoning: (t) => this.appendReasoning(t),
      meta: (f) => this.setMeta(f),
      wait: (ms) => this.wait(ms),
      fail: (c, m) => this.failWith(c, m),
      usage: (u) => this.setUpstreamUsage(u),
    };
  }
}

export class Generations {
  /**
   * Generations still running, by conversation and message. An entry goes away when its reply
   * ends, so a lookup that finds nothing means "not being generated".
   */
  private byKey = new Map<string, Generation>();
  /**
   * The same generations by request id, which is how the cancel route can name one.
   */
  private byRequest = new Map<string, Generation>();
  /**
   * While this is null, models that come from the user are answered by the built-in script as
   * well.
   */
  relay: Relay | null = null;

  constructor(
    private svc: Service,
    private runs: ToolRuns,
  ) {
    svc.closers.add(() => {
      // Iterates over a copy, because stop() leads to onEnd, which deletes from the map during the
      // loop.
      for (const g of [...this.byKey.values()]) g.stop();
    });
    // A deleted conversation stops its replies, so nothing goes on producing text for it.
    svc.deleteHooks.add((conversationId) => {
      for (const g of [...this.byKey.values()]) if (g.conversationId === conversationId) g.stop();
    });
  }

  key(conversationId: string, messageId: string): string {
    // The separator keeps pairs apart: without it, "ab" + "c" and "a" + "bc" would give the same
    // key.
    return `${conversationId}\u0000${messageId}`;
  }

  live(conversationId: string, messageId: string): Generation | undefined {
    return this.byKey.get(this.key(conversationId, messageId));
  }

  byRequestId(requestId: string): Generation | undefined {
    return this.byRequest.get(requestId);
  }

  /**
   * Registers the generation and sets its source going, then returns without waiting for the
   * reply. The scripted source runs up to its first await inside this call, so some meta may
   * already be set on return.
   */
  start(
    p: Omit<GenerationOptions, 'svc' | 'onEnd'> & {
      effort: string;
      tools: boolean;
      variant: number;
    },
  ): Generation {
    const key = this.key(p.conversationId, p.messageId);
    const gen = new Generation({
      svc: this.svc,
      user: p.user,
      conversationId: p.conversationId,
      messageId: p.messageId,
      requestId: p.requestId,
      model: p.model,
      plan: p.plan,
      payload: p.payload,
      firstReply: p.firstReply,
      onEnd: () => {
        this.byKey.delete(key);
        // Request ids can come from the client and so can repeat; the check leaves the entry alone
        // if a newer generation has taken the id over.
        if (this.byRequest.get(p.requestId) === gen) this.byRequest.delete(p.requestId);
      },
    });
    this.byKey.set(key, gen);
    this.byRequest.set(p.requestId, gen);
    // Decides who writes the text: the relay for the user's own models, the script for the rest.
    const source = p.model.source === 'user' ? this.relay : null;
    const run = source
      ? source(gen.sink())
      : this.scripted(gen, p.effort, p.tools && p.model.supports_tools, p.variant);
    run.then(
      () => {
        // A source may simply return when it is done, without ending the reply itself. A reply
        // already stopped or failed is left as it is.
        if (!gen.ended) gen.finish();
      },
      (err: unknown) => {
        // An error thrown after the end, for example by a relay whose request was aborted, changes
        // nothing any more.
        if (!gen.ended) {
          // A store that refused a step of the reply (a tool run's record) ends it, kept in memory.
          if (isStoreFault(err)) {
            console.warn(
              `[brivane-service] reply stopped, the store refused a step: ${(err as { code?: string }).code}`,
            );
            gen.failWith('store_unavailable', STORE_GAVE_UP);
            return;
          }
          console.error('[brivane-service] generation failed', err);
          gen.failWith('generation_failed', '生成回复时出错了');
        }
      },
    );
    return gen;
  }

  /** The built-in model: reasoning, tool rounds, text, failures, at the configured pace. */
  private async scripted(gen: Generation, effort: string, tools: boolean, variant: number): Promise<void> {
    const lastUser = [...gen.payload].reverse().find((m) => m.role === 'user');
    const text = lastUser?.content ?? '';
    const script = buildScript({ text, variant, reasoning: gen.model.supports_reasoning, effort, tools });
    // Slow scripts wait 16 times as long, and at least 80 ms: a pace of 10 gives 160, while a pace
    // of 0 or 3 gives 80.
    const pace = script.slow ? Math.max(80, this.svc.opts.pace * 16) : this.svc.opts.pace;
    // Seeded from the text and variant, so the same message and variant are cut into the same
    // chunks each time.
    const r = rng(seedOf(`${text}|${variant}|chunks`));
    const attachmentNames = this.attachmentNames(gen.user, lastUser?.attachments ?? []);
    if (isOwnKey(gen.model)) gen.setMeta({ billing: 'free' });

    for (const step of script.steps) {
      // Together with the checks after each wait, this makes a stopped reply leave the script
      // without starting another step.
      if (gen.ended) return;
      if (step.kind === 'reasoning') {
        gen.setMeta({ phase: 'thinking', thought_title: step.thoughtTitle });
        for (const piece of chunksOf(step.text, [3, 10], r)) {
          gen.appendReasoning(piece);
          if (!(await gen.wait(pace))) return;
        }
      } else if (step.kind === 'tools') {
        const outcome = await this.toolRound(gen, step, pace);
        // Null means the reply was stopped during the round, so it has already ended.
        if (outcome === null) return;
        gen.setMeta({ phase: 'writing' });
        gen.estimateCost();
        for (const piece of chunksOf(outcome + '\n\n', script.chunk, r)) {
          gen.appendContent(piece);
          if (!(await gen.wait(pace))) return;
        }
      } else if (step.kind === 'content') {
        // After a tool round the phase is already 'writing' and the cost has been estimated; doing
        // it again would only repeat the meta chunk.
        if (gen.meta.phase !== 'writing') {
          gen.setMeta({ phase: 'writing' });
          gen.estimateCost();
        }
        let body = step.text;
        // The attachments are mentioned once, ahead of the first text. If a tool round has already
        // written something, they are not mentioned.
        if (attachmentNames.length && !gen.content) {
          body = `我看到了你发来的 ${attachmentNames.length} 个附件：${attachmentNames.join('、')}。\n\n${body}`;
        }
        for (const piece of chunksOf(body, script.chunk, r)) {
          gen.appendContent(piece);
          if (!(await gen.wait(pace))) return;
        }
      } else if (step.kind === 'error') {
        // Text already written stays in the reply, and the reader gets the error after it.
        gen.failWith(step.code, step.message);
        return;
      } else if (step.kind === 'cut') {
        // Ends normally but flagged as interrupted, so the text so far is kept and charged like a
        // finished reply.
        gen.finish(false, true);
        return;
      }
    }
    // Reached when the script has run to its end; stopped, failed and cut replies return earlier
    // and leave no note. It comes before finish(), so an unexpected error here still turns the
    // reply into a failed one.
    if (hasTrigger(text, '#memo')) {
      try {
        this.remember(gen.user, text);
      } catch (err) {
        // A note the store refused is not worth the reply: it ends as it would have.
        if (!isStoreFault(err)) throw err;
        console.warn(`[brivane-service] memory note not stored: ${(err as { code?: string }).code}`);
      }
    }
    gen.finish();
  }

  /** "#memo": the model notes the message in the user's profile, when memory is on. */
  private remember(user: User, text: string): void {
    // Read from the table now, so a switch changed since the request began is respected.
    const on = this.svc.db.prepare('SELECT memory_enabled FROM users WHERE id = ?').get(user.id) as {
      memory_enabled: number;
    };
    if (!on.memory_enabled) return;
    // Removes the trigger, folds whitespace and keeps 200 characters at most: "#memo likes   green
    // tea" becomes "likes green tea". A message holding just the trigger leaves an empty note,
    // which is not written.
    const note = text.replace(/#memo/gi, '').replace(/\s+/g, ' ').trim().slice(0, 200);
    if (!note) return;
    const profile =
      readMemoryFile(this.svc, user, PROFILE) ?? '@title 模型对你的了解\n@description 对话里记下的偏好和事实\n';
    // Trailing blank space is cut first, so each note starts on its own line directly below the
    // previous one, however the file ended.
    writeMemoryFile(this.svc, user, PROFILE, `${profile.trimEnd()}\n::* ${note}\n`);
    // The index is written just when there is none; an existing one is left untouched.
    if (readMemoryFile(this.svc, user, INDEX) === null) {
      writeMemoryFile(this.svc, user, INDEX, '@title 记忆目录\n::* profile.tolvic：对你的了解\n');
    }
  }

  /**
   * Keeps the order of the ids and skips any whose row is gone, so the result can be shorter than
   * the input.
   */
  private attachmentNames(user: User, ids: string[]): string[] {
    const names: string[] = [];
    for (const id of ids) {
      const row = this.svc.db.prepare('SELECT name FROM attachments WHERE id = ? AND user_id = ?').get(id, user.id) as
        { name: string } | undefined;
      if (row) names.push(row.name);
    }
    return names;
  }

  /** One round of tool calls; answers the sentence that reports it, or null when stopped. */
  private async toolRound(
    gen: Generation,
    step: { assistant: string; reasoning: string; thoughtTitle: string; calls: ToolPlan[] },
    pace: number,
  ): Promise<string | null> {
    // A copy that keeps the entries of earlier rounds, so the trace covers the whole reply.
    const trace = ((gen.meta.tool_trace as TraceEntry[] | undefined) ?? []).slice();
    const entry: TraceEntry = {
      assistant: step.assistant,
      ...(step.reasoning ? { reasoning: step.reasoning } : {}),
      thought_title: step.thoughtTitle,
      tool_calls: step.calls.map((c) => ({
        id: `call_${randomId(12)}`,
        type: 'function',
        function: { name: c.name, arguments: c.arguments },
      })),
      results: [],
    };
    trace.push(entry);
    // Sends the whole trace, since setMeta replaces it by key. The JSON copy freezes this moment:
    // entry and result go on changing below without altering what meta already holds.
    const emit = () => gen.setMeta({ phase: 'tools', tool_trace: JSON.parse(JSON.stringify(trace)) });
    emit();
    if (!(await gen.wait(pace * 4))) return null;
    const notes: string[] = [];
    // Run ticks follow the pace but stay at 150 ms or more: pace 10 gives 150, pace 40 gives 240.
    // A pace of 0 switches to a short fixed tick.
    const tickMs = this.svc.opts.pace === 0 ? 20 : Math.max(150, pace * 6);
    const commandTick = this.svc.opts.pace === 0 ? 50 : 1000;

    for (const call of step.calls) {
      // The plan already carries the output, so no run is started and no note is made for this
      // call.
      if (call.output !== undefined) {
        entry.results.push({ name: call.name, code: call.arguments, output: call.output, ok: true });
        emit();
        if (!(await gen.wait(pace * 3))) return null;
        continue;
      }
      const runId = this.runs.start({
        userId: gen.user.id,
        conversationId: gen.conversationId,
        messageId: gen.messageId,
        tool: call.name,
        language: call.language,
        code: call.code,
        lines: call.lines,
        command: call.command,
        tickMs: call.command ? commandTick : tickMs,
      });
      const result: TraceResult = {
        name: call.name,
        code: call.code,
        output: '',
        ok: true,
        running: true,
        clientId: runId,
      };
      // The trace holds this same object, so the later changes to result show up at the next
      // emit().
      entry.results.push(result);
      emit();
      // Waits for the run to leave 'running' or for the reply to end. 'done' covers every final
      // status, including background, cancelled and timeout, which are told apart afterwards.
      const final = await new Promise<'done' | 'stopped'>((resolve) => {
        const check = () => {
          const row = this.runs.get(runId);
          if (!row) return resolve('stopped');
          if (row.status === 'running') {
            // Sends a new trace just when the output has grown, not on each notice from the run.
            if (row.stdout !== result.output) {
              result.output = row.stdout;
              emit();
            }
            return;
          }
          // Both subscriptions are dropped before resolving, so a later change of the run or an
          // abort no longer reaches this call.
          unwatch();
          gen.signal.removeEventListener('abort', onAbort);
          resolve('done');
        };
        const onAbort = () => {
          unwatch();
          resolve('stopped');
        };
        const unwatch = this.runs.watch(runId, check);
        gen.signal.addEventListener('abort', onAbort);
        // A first look by hand, in case the run had already moved on before the watch was set. It
        // has to follow the assignment of unwatch, which check() calls.
        check();
      });
      if (final === 'stopped') {
        // The reply was stopped while the command ran: stop it too, unless it went to the background.
        const row = this.runs.get(runId);
        if (row && row.status === 'running') this.runs.cancel(runId);
        // Leaves the whole round, so the calls after this one are never started.
        return null;
      }
      const row = this.runs.get(runId)!;
      // Removed so that a later stop of the reply does not take this finished run for one still
      // going and mark it as cancelled.
      delete result.running;
      // The run lives on without the reply, so the output so far is replaced by a fixed notice and
      // the round moves on to the next call.
      if (row.status === 'background') {
        Object.assign(result, { backgrounded: true, ok: true, output: '已转到后台运行。' });
        notes.push('命令已经转到后台继续运行，可以在“后台任务”里看输出。');
      } else if (row.status === 'cancelled') {
        const note = row.note ? `\n备注：${row.note}` : '';
        Object.assign(result, { cancelled: true, ok: false, output: `${row.stdout}（已停止）${note}` });
        // Blank lines do not count: "a\n\nb\n" is reported as 2 lines.
        notes.push(`命令被你停下了，停之前输出了 ${row.stdout.split('\n').filter(Boolean).length} 行。`);
      } else if (row.status === 'timeout') {
        Object.assign(result, { ok: false, output: `${row.stdout}（超时）` });
        notes.push('命令超时了。');
      } else {
        result.output = row.stdout;
        // Trimming first skips the closing newline: "1\n2\n" gives "2". A run without output gives
        // an empty string.
        const last = row.stdout.trim().split('\n').pop() ?? '';
        notes.push(`代码跑完了，最后一行输出是 \`${last}\`。`);
      }
      emit();
    }
    // No notes means that no call needed a run, so a general sentence stands in and the reply
    // never gets an empty text.
    if (!notes.length) notes.push('文件操作都完成了：写入、读取、列目录都正常。');
    return notes.join('\n\n');
  }
}

/**
 * Checks the messages one by one and copies just the known fields, so extra properties from the
 * client go no further.
 */
function readPayload(value: unknown): PayloadMessage[] {
  if (!Array.isArray(value) || value.length > 2000) fail(400, 'invalid_field', '字段 messages 必须是消息列表');
  let total = 0;
  return value.map((m) => {
    if (!isObject(m)) fail(400, 'invalid_field', 'messages 里的每一项都必须是对象');
    const role = m.role;
    if (role !== 'user' && role !== 'assistant' && role !== 'system') fail(400, 'invalid_field', '消息的 role 无效');
    if (typeof m.content !== 'string') fail(400, 'invalid_field', '消息的 content 必须是文本');
    // Added up over all messages, so many medium ones are refused just like a single huge one. The
    // count is in UTF-16 units, not bytes.
    total += m.content.length;
    if (total > 2_000_000) fail(413, 'payload_too_large', '对话内容太长');
    const out: PayloadMessage = { role, content: m.content };
    if (m.attachments !== undefined) {
      if (!Array.isArray(m.attachments) || m.attachments.some((a) => typeof a !== 'string')) {
        fail(400, 'invalid_field', '消息的 attachments 必须是附件 id 列表');
      }
      out.attachments = m.attachments as string[];
    }
    return out;
  });
}

/**
 * Counts the replies that share a parent. SQL's IS also matches a null parent, which "= ?" would
 * not.
 */
function countAssistants(svc: Service, conversationId: string, parent: string | null, except?: string): number {
  const rows = svc.db
    .prepare("SELECT id FROM messages WHERE conversation_id = ? AND role = 'assistant' AND parent_id IS ?")
    .all(conversationId, parent) as { id: string }[];
  return rows.filter((r) => r.id !== except).length;
}

export function registerGeneration(router: Router<Ctx>, gens: Generations): void {
  // Checks everything first, then stores an empty reply and starts the generation. The answer does
  // not wait for the text, which is read through the stream route.
  router.add('POST', '/api/playground/chat', async (ctx) => {
    const user = ctx.user();
    const body: JsonObject = await ctx.body(8 * 1024 * 1024);
    const conversationId = optString(body, 'conversation_id', { required: true, max: 100 })!;
    const conv = ownedConversation(ctx.svc, user, conversationId);
    // Chosen by the client, so a repeated request can be recognised by it further down.
    const replyId = clientId(body, 'client_id') as string;
    const requestId = clientId(body, 'request_id', false) ?? randomId(20);
    const modelId = optString(body, 'model', { required: true, max: 200 })!;
    const plan = checkPlan(body.brivane_plan, 'saver');
    const payload = readPayload(body.messages);
    const effort = optString(body, 'reasoning_effort') ?? 'auto';
    if (!(REASONING_EFFORTS as readonly string[]).includes(effort)) fail(400, 'invalid_field', '思考强度无效');
    const tools = optBool(body, 'brivane_tools') ?? false;
    // The value is not kept; the call is there to answer 400 when the field is not a boolean.
    optBool(body, 'brivane_agent');
    const parentId = clientId(body, 'parent_client_id', false);
    const branchId = clientId(body, 'branch_client_id', false);

    const model = findModel(ctx.svc, user, modelId);
    if (!model || !model.enabled || !model.available) fail(400, 'model_unavailable', '这个模型暂时不可用，换一个试试');
    if (!supportsPlan(model, plan)) fail(400, 'plan_unavailable', '这个模型不支持所选的计费方案');
    for (const m of payload) {
      for (const id of m.attachments ?? []) {
        // A missing attachment and one of another user get the same answer.
        const own = ctx.svc.db.prepare('SELECT 1 FROM attachments WHERE id = ? AND user_id = ?').get(id, user.id);
        if (!own) fail(400, 'attachment_not_found', '附件不存在或已被删除，请重新上传');
      }
    }

    const existing = findMessage(ctx.svc, conv.id, replyId);
    // A repeated request starts nothing and gets a normal answer. If the reply is still running,
    // the answer holds its real request id, so cancelling by that id works.
    if (existing) {
      if (existing.role !== 'assistant') fail(409, 'duplicate_client_id', '这个消息标识已经被占用');
      const live = gens.live(conv.id, replyId);
      return {
        ok: true,
        duplicate: true,
        request_id: live?.requestId ?? requestId,
        conversation_id: conv.id,
        client_id: replyId,
      };
    }

    let parent: string | null = null;
    // Regenerating makes a sibling: the new reply takes the parent of the one it replaces. This
    // wins over parent_client_id when both are sent; with neither, the parent is null.
    if (branchId) {
      const target = findMessage(ctx.svc, conv.id, branchId);
      if (!target) fail(400, 'branch_not_found', '要重新生成的回复不存在');
      parent = target.parent_id;
    } else if (parentId) {
      if (!findMessage(ctx.svc, conv.id, parentId)) fail(400, 'parent_not_found', '上一条消息不存在');
      parent = parentId;
    }
    // The balance is loaded again for this check. Any positive balance will do, since the cost is
    // not known until the end; models on the user's own key skip the check.
    if (!isOwnKey(model) && loadUser(ctx.svc, user.id).balance_credits <= 0) {
      fail(402, 'insufficient_balance', 'Zavrin 余额不足，签到或充值后再试');
    }

    // Counted before the insert, so the new reply does not count itself: the first answer is
    // variant 0 and the first regeneration is variant 1. The firstReply query relies on the same
    // order.
    const variant = countAssistants(ctx.svc, conv.id, parent);
    const firstReply = !ctx.svc.db
      .prepare("SELECT 1 FROM messages WHERE conversation_id = ? AND role = 'assistant' LIMIT 1")
      .get(conv.id);
    // Both or neither: a store that refuses the second leaves no reply that nothing generates.
    ctx.svc.db.transaction(() => {
      ctx.svc.db
        .prepare(
          `INSERT INTO messages (conversation_id, id, role, parent_id, content, status, meta, model, plan, created_at)
           VALUES (?, ?, 'assistant', ?, '', 'generating', '{}', ?, ?, ?)`,
        )
        .run(conv.id, replyId, parent, model.id, plan, ctx.svc.stamp());
      // Makes the new reply the current leaf and records the model and plan on the conversation.
      touch(ctx.svc, conv.id, { current_leaf: replyId, model: model.id, plan });
    })();
    // After the transaction, so a refused write throws before anything is started.
    gens.start({
      user,
      conversationId: conv.id,
      messageId: replyId,
      requestId,
      model,
      plan,
      payload,
      effort,
      tools,
      variant,
      firstReply,
    });
    return { ok: true, request_id: requestId, conversation_id: conv.id, client_id: replyId };
  });

  // A request id is enough; without one, both the conversation and the reply id are needed.
  router.add('POST', '/api/playground/cancel', async (ctx) => {
    const user = ctx.user();
    const body = await ctx.body();
    const requestId = clientId(body, 'request_id', false);
    let gen: Generation | undefined;
    if (requestId) gen = gens.byRequestId(requestId);
    else {
      const conversationId = optString(body, 'conversation_id', { max: 100 });
      const replyId = clientId(body, 'client_id', false);
      if (!conversationId || !replyId) fail(400, 'invalid_field', '需要 request_id，或者 conversation_id 和 client_id');
      gen = gens.live(conversationId, replyId);
    }
    // A reply that has ended, never existed or belongs to someone else gives the same answer, so
    // cancelling twice is harmless and reveals nothing about other users.
    if (!gen || gen.user.id !== user.id) return { ok: true, cancelled: false };
    gen.stop();
    return { ok: true, cancelled: true };
  });

  // Joins a reply in progress or replays a stored one, so a client can reconnect at any point with
  // the same request.
  router.add('GET', '/api/conversations/:id/stream/:mid', (ctx, p) => {
    const user = ctx.user();
    const conv = ownedConversation(ctx.svc, user, p.id);
    const row = findMessage(ctx.svc, conv.id, p.mid);
    if (!row) throw NOT_FOUND('消息');
    const reader = new SseReader(ctx.res, ctx.svc.takeStreamFault(ctx.path), ctx.svc.opts.streamBacklogBytes);
    const gen = gens.live(conv.id, row.id);
    // The callback takes the reader out of the generation when the client leaves; the reply itself
    // goes on.
    reader.open(() => gen?.detach(reader));
    if (reader.closed) return;
    if (gen && !gen.ended) {
      // The response stays open after this handler returns; the generation's close() ends it.
      gen.attach(reader);
      return;
    }
    replayFinished(reader, row);
  });
}

/** The stream of a reply that is not being generated: its snapshot, its meta and "[DONE]". */
function replayFinished(reader: SseReader, row: MessageRow): void {
  // Sends the same kinds of event as a live stream, in the same order: snapshot, meta, usage,
  // error, DONE.
  const rec = messageRecord(row) as { content: string; reasoning?: string; meta?: Record<string, unknown> };
  if (rec.content || rec.reasoning)
    reader.event({ brivane_snapshot: { content: rec.content, reasoning: rec.reasoning ?? '' } });
  if (rec.meta) reader.event({ brivane: rec.meta });
  // Stored flat, so the nested form is rebuilt here. A missing cached count becomes 0, and a reply
  // without usage sends no usage event.
  const usage = parseJson<Record<string, number> | null>(row.usage, null);
  if (usage) {
    reader.event({
      choices: [],
      usage: {
        prompt_tokens: usage.prompt_tokens,
        completion_tokens: usage.completion_tokens,
        total_tokens: usage.total_tokens,
        prompt_tokens_details: { cached_tokens: usage.cached_tokens ?? 0 },
      },
    });
  }
  // The row is read for its error text alone, so each stored failure is replayed under this one
  // code, whatever code the live readers saw.
  if (row.error) reader.event({ error: { code: 'upstream_error', message: row.error_text || '模型服务暂时不可用' } });
  reader.event(DONE);
  reader.end();
}
