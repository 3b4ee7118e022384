// A seeded explorer of the chat controller in the world it meets: the real local service, the
// app's own timing on a virtual clock (the 5 s state poll, the 20 s watchdog, the return to the
// foreground) and nothing else to bring the screen in step. Beside the user's actions it runs
// device copies of conversations (fresh, stale, saved in the middle of a reply), loads that fail
// (503, a dropped connection) and recover, a second device on the same account (sends, renames,
// stops, deletes), requests that reach the service after the watchdog or a switch gave up on them,
// late answers, and stores that fail after the user left. Once the actions are done, faults are
// switched off and time passes until the app has made at least three state polls with nothing
// else happening; no `sync()` is called. Then, for each conversation the run touched:
// - the screen is the service's current branch, message for message and text for text, followed
//   only by messages the service does not hold that show "重试" (a reply the device holds alone is
//   never a version of a stored one);
// - nothing of another conversation or another account is on screen;
// - nothing is "generating" once the service is done, and the screen is not the device's copy;
// - the title is the service's;
// and over the whole run: every text the user sent is stored exactly once, or is still on screen
// with "重试"; no user message holds two first replies (a retry never stores a second one); every
// stored user message hangs under the last message the screen showed on that branch, and never
// beside a reply whose chat request was still on its way when it was sent.
//
// EXPLORE_SEED=n runs one seed (EXPLORE_SHRINK=1 then cuts its actions down to the fewest that
// still fail the same way; EXPLORE_TRACE=1 prints the trace of a passing run too); EXPLORE_RUNS=n
// sets how many seeds run and EXPLORE_MAX_FAILURES=n after how many failed ones a search stops;
// EXPLORE_BASE=random searches fresh seeds. A failing run prints its seed, its actions and a trace
// on the virtual clock ("·" lines are calls on the wire). Runs use real sockets, so a seed repeats
// its actions and faults but not every interleaving: a seed that fails may need a few reruns.
import { startService, type RunningService } from '../../dev-service/server';
import { MemoryCacheStore } from '../platform/memoryCacheStore';
import { DeviceCache } from '../service/deviceCache';

import { type ChatController } from './ChatController';
import { chatService } from './chatService';
import { SYNC } from './ChatSync';
import { conversationCalls, type ConversationCalls } from './conversations';
import { type Conversation, type ConversationSummary, type Message } from './records';
import { boundClient } from './serviceClient';
import { AppStateSwitch, mountController } from './testing/controllerHarness';
import {
  FAULT,
  type Fault,
  explorerSettings,
  pick,
  rng,
  searchSeeds,
  sleep,
  testCall,
  VirtualClock,
  weighted,
  WorldPool,
} from './testing/explorerWorld';
import { OtherDevice } from './testing/otherDevice';
import { Wire, type Lateness } from './testing/wire';
import { chainOf } from './tree';
import { UnsentMessages } from './unsent';

// babel-preset-expo reads EXPO_PUBLIC_* settings from this bundler module, shipped as ESM that the
// node project does not transform; under Node it is exactly process.env.
jest.mock('expo/virtual/env', () => ({ env: process.env }));

const MODEL = 'google/gemini-3-flash';
const OTHER_MODEL = 'openai/gpt-6-mini';

/** Seeds that once found a fault, with what it was; they run first, by name. */
const FOUND: { seed: number; fault: string }[] = [
  { seed: 4, fault: 'a copy saved mid-reply whose load failed once stayed on screen, its reply cut and "generating"' },
  { seed: 28, fault: "a copy whose load lost its connection twice was never replaced by the service's answer" },
  { seed: 6, fault: 'a rename on another device just after the conversation opened was never picked up' },
  {
    seed: 108,
    fault: 'a reply stopped in a just-opened conversation kept what was on screen, not what the service kept',
  },
  { seed: 45, fault: 'a message another device sent under the same reply never showed as a version' },
  {
    seed: 183,
    fault: '"没有收到回复：回复没有开始" stayed over a reply whose chat request reached the service after the watchdog',
  },
  { seed: 119, fault: 'after coming back during a slow chat request the next message went beside the coming reply' },
  { seed: 10, fault: 'the message after a failed chat request made the failed reply a version beside it' },
  {
    seed: 138,
    fault: 'after a sync gave up on a start request the next message went beside the reply the screen still showed',
  },
  {
    seed: 359,
    fault: 'an edit of a message whose storing had failed could never be stored, "重试" failed the same way',
  },
  { seed: 453, fault: 'a message whose model-switch note failed to store went to the root on "重试"' },
  { seed: 503, fault: 'a message whose storing failed after the user left went to the root on "重试"' },
  { seed: 797, fault: '"重试" of a reply that did not start stored a second reply once the given-up request arrived' },
  { seed: 223809964, fault: 'a message sent after one whose store had lost its answer went beside it, not under it' },
  { seed: 428616777, fault: 'sending stayed held for ever after a reply given up in a conversation deleted elsewhere' },
  { seed: 397135223, fault: 'a sync while an edit was being stored let the next message go to the root' },
  { seed: 428617329, fault: 'a message sent after a stopped reply that reached the service late went beside it' },
  {
    seed: 194779572,
    fault: 'a message whose storing failed while its conversation showed a copy was kept off the end of the branch',
  },
  {
    seed: 251335174,
    fault: 'a reply stopped during its start stayed on screen as a stored one, and the next message went beside it',
  },
  { seed: 36054851, fault: '"重试" whose look at the service was answered late stored a second reply' },
  {
    seed: 499543561,
    fault:
      'after a chat request whose answer was lost (503) and whose reply was followed, the next message went beside it',
  },
  {
    seed: 739229489,
    fault: '"重试" after a store failed before a switch line was tried stored under the unstored line',
  },
  {
    seed: 739229912,
    fault: 'a message whose storing failed was out of reach after a switch back to the version it hangs under',
  },
];

const SETTINGS = explorerSettings(32);
// A search of many fresh seeds takes its time (about a second per eight runs on a quiet machine).
jest.setTimeout(Math.max(600_000, SETTINGS.runs * 1_000));
const SHRINK = process.env.EXPLORE_SHRINK === '1';
/** EXPLORE_TRACE=1 prints the trace of passing runs too. */
const TRACE = process.env.EXPLORE_TRACE === '1';

/** Runs go side by side, each on a service of its own (the fault switches are per service). */
const WORKERS = 8;
type World = { svc: RunningService; stranger: { conversation: string; ids: string[] } };
let worlds: World[] = [];

beforeAll(async () => {
  worlds = await Promise.all(
    Array.from({ length: WORKERS }, async () => {
      const svc = await startService({ port: 0, db: ':memory:', faults: true, pace: 0 });
      // Another account on the same service, whose conversation must never show.
      const { token } = await testCall(svc, '/__test__/token', { username: 'stranger' });
      const calls = conversationCalls(boundClient(svc.url, { token: () => token }));
      const conv = await calls.createConversation({ title: '别人的', model: MODEL, plan: 'saver' });
      await calls.addMessage(conv.id, {
        client_id: 'stranger0000000000u1',
        role: 'user',
        content: '别人的问题',
        model: MODEL,
        plan: 'saver',
      });
      return { svc, stranger: { conversation: conv.id, ids: ['stranger0000000000u1'] } };
    }),
  );
});

afterAll(async () => {
  await Promise.all(worlds.map((w) => w.svc.close()));
});

/** An invariant that did not hold, with what the screen and the service showed. */
class Broken extends Error {
  constructor(
    readonly invariant: string,
    detail: string,
  ) {
    super(`${invariant}: ${detail}`);
  }
}

function must(ok: boolean, invariant: string, detail: () => string): void {
  if (!ok) throw new Broken(invariant, detail());
}

type Sent = {
  text: string;
  conversation: string | null;
  /** Sent in a new chat: how many conversations had been created before (the next one is its). */
  creates?: number;
  /** A send: the branch on screen then, root first: whether each showed "重试", and whether the app had been told the service holds it. */
  chain?: { id: string; retry: boolean; known: boolean }[];
  /** A send: user messages whose chat request was on its way then, not given up (aborted, or silent past the watchdog). */
  onTheWay?: string[];
};

type Run = {
  world: World;
  seed: number;
  username: string;
  log: string[];
  wire: Wire;
  truth: ConversationCalls;
  other: OtherDevice;
  copies: DeviceCache;
  clock: VirtualClock;
  appState: AppStateSwitch;
  unsent: UnsentMessages;
  controller: ChatController;
  sent: Sent[];
  homes: string[];
  deleted: Set<string>;
  /** Conversations the run showed or changed. */
  touched: Set<string>;
};

function note(run: Run, line: string): void {
  run.log.push(`[${run.clock.elapsed}] ${line}`);
}

let accounts = 0;

/** A signed-in account with two conversations of one finished exchange each. */
async function setup(world: World, seed: number): Promise<Run> {
  const svc = world.svc;
  // An account of its own per run: a seed run twice on one service must not see its first run.
  const username = `world${seed}-${++accounts}`;
  const { token } = await testCall(svc, '/__test__/token', { username });
  const client = boundClient(svc.url, { token: () => token });
  const clock = new VirtualClock();
  const log: string[] = [];
  const run = {
    world,
    seed,
    username,
    log,
    truth: conversationCalls(client),
    other: await OtherDevice.signIn(svc, username, MODEL),
    copies: new DeviceCache(new MemoryCacheStore()),
    clock,
    appState: new AppStateSwitch(),
    unsent: new UnsentMessages(),
    controller: null as unknown as ChatController,
    sent: [],
    homes: [],
    deleted: new Set<string>(),
    touched: new Set<string>(),
  } as unknown as Run;
  run.wire = new Wire(chatService(client), clock, (line) => note(run, `  · ${line}`));
  await run.copies.open(username);
  for (const word of ['甲', '乙']) {
    const conv = await run.truth.createConversation({ title: word, model: MODEL, plan: 'saver' });
    await run.other.send(conv.id, `${word}的第一个问题`);
    run.homes.push(conv.id);
  }
  await untilServiceIdle(run);
  run.controller = open(run, run.homes[0]);
  run.touched.add(run.homes[0]);
  return run;
}

function open(run: Run, conversationId: string | null): ChatController {
  return mountController(
    { conversationId, defaultModel: MODEL, cache: run.copies.scope<ConversationSummary, Conversation>(run.username) },
    { service: run.wire.service, clock: run.clock, unsent: run.unsent, appState: run.appState },
    { active: true },
  ).controller;
}

async function conversationIds(run: Run): Promise<string[]> {
  for (let i = 0; i < 5; i++) {
    try {
      return (await run.truth.listConversations()).map((c) => c.id);
    } catch {
      await sleep(5);
    }
  }
  return run.homes.filter((id) => !run.deleted.has(id));
}

/** The service's copy of a conversation; null once it is gone. */
async function stored(run: Run, id: string): Promise<Conversation | null> {
  for (let i = 0; ; i++) {
    try {
      return await run.truth.getConversation(id);
    } catch (error) {
      if ((error as { status?: number }).status === 404) return null;
      if (i >= 5) throw error;
      await sleep(5);
    }
  }
}

async function serviceIdle(run: Run): Promise<boolean> {
  for (const id of await conversationIds(run)) {
    const c = await stored(run, id);
    if (c?.messages.some((m) => m.status === 'generating')) return false;
  }
  return true;
}

async function untilServiceIdle(run: Run): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (await serviceIdle(run)) return;
    await sleep(10);
  }
  throw new Error('the service kept generating');
}

/** Waits (in real time) until no call is on its way, so that time passes as if the network kept up. */
async function drain(run: Run): Promise<void> {
  const until = Date.now() + 3_000;
  // An open stream delivers in real time: virtual time goes no faster than a hundred times that.
  await sleep(run.wire.streams > 0 ? 5 : 1);
  while (run.wire.inFlight > 0 && Date.now() < until) await sleep(1);
}

const SLICE_MS = 500;

/** Lets virtual time pass in slices, the network keeping up. */
async function pass(run: Run, ms: number): Promise<void> {
  for (let t = 0; t < ms; t += SLICE_MS) {
    await drain(run);
    run.clock.advance(Math.min(SLICE_MS, ms - t));
  }
  await drain(run);
}

/**
 * Time passes until the app is at rest: nothing on its way, nothing generating on the service, and
 * at least three state polls answered with no other call in between.
 */
async function rest(run: Run): Promise<void> {
  let base: { polls: number; activity: number; id: string | null; at: number } | null = null;
  for (let i = 0; i < 2_400; i++) {
    await drain(run);
    const c = run.controller;
    const s = c.getSnapshot();
    const id = c.conversationId;
    const gone = id !== null && (run.deleted.has(id) || id === run.world.stranger.conversation);
    const busy = run.wire.inFlight > 0 || run.wire.held > 0 || s.loading || s.sending || s.streamingId !== null;
    if (busy) base = null;
    else if (base === null) {
      if (await serviceIdle(run))
        base = { polls: id ? run.wire.pollsOf(id) : 0, activity: run.wire.activity, id, at: i };
    } else if (base.id !== id || (!gone && base.activity !== run.wire.activity)) {
      base = null;
    } else if (id === null || gone ? i - base.at >= 30 : run.wire.pollsOf(id) >= base.polls + 3) {
      // A conversation that does not exist (any more) gets no state polls worth counting: three
      // poll periods with nothing on their way do.
      return;
    }
    run.clock.advance(SLICE_MS);
  }
  const s = run.controller.getSnapshot();
  throw new Broken(
    'rest',
    `the app never came to rest in 20 minutes: loading ${s.loading}, sending ${s.sending}, streaming ${s.streamingId}, ` +
      `calls on their way ${run.wire.inFlight}, late calls ${run.wire.held}`,
  );
}

type Step = { kind: Kind; a: number; b: number; c: number; pause: number };

const KINDS = [
  ['send', 8],
  ['sendAway', 2],
  ['stop', 2],
  ['regenerate', 2],
  ['retry', 3],
  ['edit', 2],
  ['version', 2],
  ['away', 3],
  ['replace', 1],
  ['copy', 3],
  ['newChat', 1],
  ['rename', 1],
  ['foreground', 2],
  ['jump', 2],
  ['pass', 4],
  ['fault', 4],
  ['late', 4],
  ['other', 5],
  ['stranger', 1],
  ['wait', 2],
] as const;
type Kind = (typeof KINDS)[number][0];

function plan(seed: number): Step[] {
  const r = rng(seed);
  const length = 6 + Math.floor(r() * 12);
  return Array.from({ length }, () => ({ kind: weighted(KINDS, r()), a: r(), b: r(), c: r(), pause: r() }));
}

const FAULTS: Fault[] = [
  FAULT.streamCut,
  FAULT.streamSlow,
  FAULT.chatRefused,
  FAULT.chatDropped,
  FAULT.storeFails,
  (conv, a) => ({
    fail: { path: `/api/conversations/${conv}`, method: 'GET', status: 503, count: 1 + Math.floor(a * 3) },
  }),
  (conv, a) => ({
    fail: { path: `/api/conversations/${conv}`, method: 'GET', drop: true, count: 1 + Math.floor(a * 2) },
  }),
  FAULT.chatSlow,
  FAULT.loadSlow,
];

const LATENESS: ((a: number) => Lateness)[] = [
  // A chat request that reaches the service after the watchdog gave up on it (20 s, checked every 4 s).
  (a) => ({ call: 'startChat', ms: 21_000 + Math.floor(a * 9_000), late: 'request' }),
  (a) => ({ call: 'startChat', ms: 1_000 + Math.floor(a * 8_000), late: 'request' }),
  (a) => ({ call: 'addMessage', ms: 1_000 + Math.floor(a * 9_000), late: 'request' }),
  (a) => ({ call: 'getConversation', ms: 1_000 + Math.floor(a * 12_000), late: 'answer' }),
  (a) => ({ call: 'getConversation', ms: 1_000 + Math.floor(a * 12_000), late: 'request' }),
  (a) => ({ call: 'getConversationState', ms: 2_000 + Math.floor(a * 10_000), late: 'answer' }),
  (a) => ({ call: 'cancelChat', ms: 500 + Math.floor(a * 6_000), late: 'request' }),
];

/** What the chat screen's composer takes: no stream (the stop button shows), nothing loading or being stored, the service's own copy of a loaded conversation. */
function composerTakes(c: ChatController): boolean {
  const s = c.getSnapshot();
  return (
    !s.streamingId && !s.loading && !s.sending && !s.fromCopy && (c.conversationId === null || s.conversation !== null)
  );
}

/** Whether the message item shows "重试": a failed reply's error line. */
function showsRetry(m: Message): boolean {
  return m.role === 'assistant' && typeof m.errorText === 'string' && m.errorText !== '';
}

function view(list: readonly Message[]): string {
  return list
    .map((m) => {
      const text = typeof m.content === 'string' ? m.content.slice(0, 30).replace(/\n/g, ' ') : '';
      const flags = [m.status === 'generating' ? 'generating' : '', m.error ? 'error' : '', showsRetry(m) ? '重试' : '']
        .filter(Boolean)
        .join(',');
      const more = m.reasoning ? ` (${m.content?.length ?? 0} characters, reasoning ${m.reasoning.length})` : '';
      return `    ${m.role} ${m.id} ← ${m.parent_id || '-'} "${text}"${more}${flags ? ` [${flags}]` : ''}`;
    })
    .join('\n');
}

/** Sends a text from the composer, noting where the screen's branch ended then. */
function sendText(run: Run, text: string, n: number, step: Step): void {
  const c = run.controller;
  const s = c.getSnapshot();
  const chain = s.visibleMessages.map((m) => ({ id: m.id, retry: showsRetry(m), known: run.wire.known.has(m.id) }));
  // A chat request silent for longer than the watchdog waits has been given up on, as a sync
  // gives up on one it follows, also when it went on without its screen.
  const onTheWay = run.wire.chats
    .filter((x) => !x.settled && !x.aborted && x.body.parent_client_id && run.clock.now() - x.at <= SYNC.silenceMs)
    .map((x) => x.body.parent_client_id!);
  if (step.b < 0.15) c.setModel(step.b < 0.07 ? OTHER_MODEL : MODEL);
  run.sent.push({ text, conversation: c.conversationId, creates: run.wire.created.length, chain, onTheWay });
  note(
    run,
    `${n}: send "${text}" in ${c.conversationId ?? 'a new chat'} (screen ends at ${lastOfList(s.visibleMessages)?.id ?? '-'})`,
  );
  void c.send(text, [], step.c > 0.5);
}

function lastOfList<T>(list: readonly T[]): T | undefined {
  return list.length > 0 ? list[list.length - 1] : undefined;
}

async function away(run: Run, from: string | null, x: number, n: number): Promise<string | null> {
  const other = pick(
    (await conversationIds(run)).filter((id) => id !== from),
    x,
  );
  if (!other) return null;
  note(run, `${n}: open ${other}`);
  run.touched.add(other);
  run.controller.setConversationId(other);
  return other;
}

function textOf(run: Run, n: number, trigger: number): string {
  const tag = trigger < 0.1 ? ' #fail' : trigger < 0.15 ? ' #tool' : trigger < 0.2 ? ' #long' : '';
  return `问题${run.seed}-${n}${tag}`;
}

async function act(run: Run, step: Step, n: number, state: { from: string | null | undefined }): Promise<void> {
  const c = run.controller;
  const s = c.getSnapshot();
  const current = c.conversationId;
  if (current) run.touched.add(current);
  switch (step.kind) {
    case 'send': {
      if (!composerTakes(c)) return note(run, `${n}: (the composer does not send now)`);
      return sendText(run, textOf(run, n, step.a), n, step);
    }
    case 'sendAway': {
      // Storing (or the chat request) is slow, the user leaves at once, and storing then fails.
      if (!composerTakes(c) || current === null) return;
      const store = step.a < 0.6;
      if (store) {
        await testCall(run.world.svc, '/__test__/faults', {
          fail: { path: `/api/conversations/${current}/messages`, method: 'POST', status: 500 },
        });
        run.wire.plan({ call: 'addMessage', ms: 1_000 + Math.floor(step.c * 4_000), late: 'request' });
      } else {
        run.wire.plan({ call: 'startChat', ms: 2_000 + Math.floor(step.c * 20_000), late: 'request' });
      }
      note(run, `${n}: ${store ? 'storing will fail after the user left' : 'the chat request will be slow'}`);
      sendText(run, textOf(run, n, 1), n, step);
      await sleep(2);
      const to = await away(run, current, step.b, n);
      if (to !== null) state.from = current;
      return;
    }
    case 'stop':
      if (!s.streamingId) return;
      note(run, `${n}: stop ${s.streamingId}`);
      return c.stop();
    case 'regenerate': {
      // The action row's "重新生成" shows under a finished reply with text.
      const target = pick(
        s.visibleMessages.filter(
          (m) => m.role === 'assistant' && m.id !== s.streamingId && (m.content ?? '').trim() !== '' && !showsRetry(m),
        ),
        step.a,
      );
      if (!target) return;
      note(run, `${n}: regenerate ${target.id}`);
      void c.regenerate(target.id, step.b < 0.5);
      return;
    }
    case 'retry': {
      const target = pick(
        s.visibleMessages.filter((m) => showsRetry(m) && m.id !== s.streamingId),
        step.a,
      );
      if (!target) return;
      note(run, `${n}: 重试 under ${target.id} (${target.errorText})`);
      void c.regenerate(target.id, false);
      return;
    }
    case 'edit': {
      const target = pick(
        s.visibleMessages.filter((m) => m.role === 'user'),
        step.a,
      );
      if (!target || s.sending) return;
      const text = `改写${run.seed}-${n}`;
      run.sent.push({ text, conversation: current });
      note(run, `${n}: edit ${target.id} → "${text}"`);
      void c.edit(target.id, text);
      return;
    }
    case 'version': {
      if (s.streamingId) return;
      const siblings = (m: Message) =>
        s.messages.filter((o) => o.id !== m.id && (o.parent_id || null) === (m.parent_id || null));
      const shown = s.visibleMessages.filter((m) => siblings(m).length > 0);
      const at = pick(shown, step.a);
      if (!at) return;
      const target = pick(siblings(at), step.b)!;
      note(run, `${n}: switch from ${at.id} to its version ${target.id}`);
      void c.switchVersion(target.id);
      return;
    }
    case 'away': {
      if (state.from !== undefined) {
        note(run, `${n}: back to ${state.from}`);
        c.setConversationId(state.from);
        state.from = undefined;
        return;
      }
      const to = await away(run, current, step.a, n);
      if (to !== null) state.from = current;
      return;
    }
    case 'replace': {
      const target = pick(await conversationIds(run), step.a) ?? null;
      note(run, `${n}: a new screen opens ${target}`);
      c.dispose();
      run.controller = open(run, target);
      if (target) run.touched.add(target);
      state.from = undefined;
      return;
    }
    case 'copy': {
      // The app starts again on a conversation whose copy an earlier session kept.
      const ids = await conversationIds(run);
      const target = step.a < 0.5 && current ? current : pick(ids, step.a);
      if (!target) return;
      const conv = await stored(run, target);
      if (!conv) return;
      const kind = pick(['fresh', 'stale', 'mid-reply'] as const, step.b)!;
      const copy = copyOf(conv, kind);
      await run.copies.writeConversation(run.username, copy);
      const failing = step.c < 0.35 ? FAULTS[5](target, step.c * 3) : step.c < 0.55 ? FAULTS[6](target, step.c) : null;
      if (failing) await testCall(run.world.svc, '/__test__/faults', failing);
      note(
        run,
        `${n}: a new screen opens ${target} over a ${kind} copy (${copy.messages.length} of ${conv.messages.length} messages)` +
          (failing ? ` while its load fails: ${JSON.stringify(failing)}` : ''),
      );
      c.dispose();
      run.controller = open(run, target);
      run.touched.add(target);
      state.from = undefined;
      return;
    }
    case 'newChat':
      note(run, `${n}: new chat`);
      c.setConversationId(null);
      return;
    case 'rename': {
      if (!current || !s.conversation) return;
      const title = `名字${run.seed}-${n}`;
      note(run, `${n}: rename to ${title}, then reload`);
      try {
        await run.truth.renameConversation(current, title);
      } catch {
        return;
      }
      void c.reload();
      return;
    }
    case 'foreground':
      note(run, `${n}: background, then foreground`);
      run.appState.set('background');
      await sleep(Math.floor(step.a * 10));
      run.appState.set('active');
      return;
    case 'jump': {
      const ms = [80, 4_000, 5_000, 21_000][Math.floor(step.a * 4)];
      note(run, `${n}: time +${ms} ms at once`);
      run.clock.advance(ms);
      return;
    }
    case 'pass': {
      const ms = [2_000, 5_000, 12_000, 25_000][Math.floor(step.a * 4)];
      note(run, `${n}: time +${ms} ms`);
      await pass(run, ms);
      return;
    }
    case 'fault': {
      const conv = current ?? run.homes[0];
      const fault = pick(FAULTS, step.b)!(conv, step.a);
      note(run, `${n}: fault ${JSON.stringify(fault)}`);
      await testCall(run.world.svc, '/__test__/faults', fault);
      return;
    }
    case 'late': {
      const late = pick(LATENESS, step.b)!(step.a);
      note(run, `${n}: the next ${late.call} is late: ${late.late} after ${late.ms} ms`);
      run.wire.plan(late);
      return;
    }
    case 'other': {
      const ids = (await conversationIds(run)).filter((id) => !run.deleted.has(id));
      const target = step.a < 0.75 && current && !run.deleted.has(current) ? current : pick(ids, step.a);
      if (!target) return;
      const what = weighted(
        [
          ['send', 5],
          ['rename', 2],
          ['stop', 2],
          ['delete', 1],
        ] as const,
        step.b,
      );
      let outcome: string;
      try {
        if (what === 'send')
          outcome = await run.other.send(target, `他问${run.seed}-${n}${step.c < 0.2 ? ' #long' : ''}`);
        else if (what === 'rename') outcome = await run.other.rename(target, `别处改名${run.seed}-${n}`);
        else if (what === 'stop') outcome = await run.other.stop(target);
        else {
          outcome = await run.other.delete(target);
          run.deleted.add(target);
        }
      } catch (error) {
        outcome = `failed: ${(error as Error).message}`;
      }
      run.touched.add(target);
      note(run, `${n}: the other device, ${what} in ${target}: ${outcome}`);
      return;
    }
    case 'stranger':
      note(run, `${n}: open another account's conversation ${run.world.stranger.conversation}`);
      c.setConversationId(run.world.stranger.conversation);
      state.from = undefined;
      return;
    default:
      await sleep(Math.floor(step.a * 20));
  }
}

/** A copy an earlier session kept: as the service holds it now, from before its last exchange, or saved while its last reply was being written. */
function copyOf(conv: Conversation, kind: 'fresh' | 'stale' | 'mid-reply'): Conversation {
  const leaf = conv.current_leaf || conv.messages.at(-1)?.id || null;
  const branch = chainOf(conv.messages, leaf);
  if (kind === 'fresh') return conv;
  if (kind === 'stale') {
    let cut = branch.length - 1;
    while (cut > 0 && branch[cut].role !== 'user') cut--;
    // Nothing stored yet (a conversation just created): its copy is as it is.
    if (cut < 0) return conv;
    // The last exchange had not happened yet: its user message and everything under it go.
    const gone = new Set([branch[cut].id]);
    for (let grew = true; grew;) {
      grew = false;
      for (const m of conv.messages) {
        if (!gone.has(m.id) && m.parent_id && gone.has(m.parent_id)) {
          gone.add(m.id);
          grew = true;
        }
      }
    }
    const messages = conv.messages.filter((m) => !gone.has(m.id));
    return { ...conv, messages, current_leaf: branch[cut - 1]?.id ?? null };
  }
  const reply = [...branch].reverse().find((m) => m.role === 'assistant');
  if (!reply) return conv;
  const content = (reply.content ?? '').slice(0, Math.floor((reply.content ?? '').length / 3));
  return {
    ...conv,
    messages: conv.messages.map((m) => (m.id === reply.id ? { ...m, content, status: 'generating' } : m)),
  };
}

/** Checks the conversation on screen against the service; answers the texts it holds unsent with "重试". */
async function check(run: Run, id: string): Promise<Set<string>> {
  const c = run.controller;
  const s = c.getSnapshot();
  const held = new Set<string>();
  const conv = await stored(run, id);
  const screen = () => `\n  screen (${id}):\n${view(s.visibleMessages)}`;
  const both = (svc: readonly Message[]) => `${screen()}\n  service's branch:\n${view(svc)}`;

  // Nothing of another conversation or account.
  const here = new Set(conv?.messages.map((m) => m.id) ?? []);
  const foreign: string[] = [];
  for (const other of await conversationIds(run)) {
    if (other === id) continue;
    for (const m of (await stored(run, other))?.messages ?? [])
      if (s.messages.some((x) => x.id === m.id)) foreign.push(m.id);
  }
  for (const x of run.world.stranger.ids) if (s.messages.some((m) => m.id === x)) foreign.push(x);
  must(
    foreign.length === 0,
    'foreign',
    () => `messages of another conversation or account on screen: ${foreign.join(', ')}${screen()}`,
  );

  // Nothing generating once the service is done.
  // In a conversation that is gone the service says nothing of its replies: only the stream must end.
  const generating = conv ? s.visibleMessages.filter((m) => m.status === 'generating').map((m) => m.id) : [];
  must(
    s.streamingId === null && generating.length === 0,
    'generating',
    () =>
      `the service is done, the screen still generates (streaming ${s.streamingId}, generating ${generating.join(', ')})${screen()}`,
  );
  if (!conv) return held;

  must(!s.fromCopy, 'copy', () => `the device's copy is still on screen after the service answered${screen()}`);
  must(
    s.conversation?.id === id,
    'conversation',
    () => `the screen holds conversation ${s.conversation?.id ?? 'none'}`,
  );
  must(
    (s.conversation?.title ?? '') === (conv.title ?? ''),
    'title',
    () => `the title on screen is "${s.conversation?.title}", the service's is "${conv.title}"`,
  );

  const leaf = conv.current_leaf || conv.messages.at(-1)?.id || null;
  const branch = chainOf(conv.messages, leaf);
  const visible = s.visibleMessages;
  let k = 0;
  while (k < visible.length && here.has(visible[k].id)) k++;
  const shown = visible.slice(0, k);
  const tail = visible.slice(k);

  // The screen is the service's branch, text for text...
  const same = (a: Message, b: Message) =>
    a.id === b.id &&
    a.role === b.role &&
    (a.parent_id || null) === (b.parent_id || null) &&
    (a.content ?? '') === (b.content ?? '') &&
    (a.reasoning ?? '') === (b.reasoning ?? '') &&
    !!a.error === !!b.error;
  const prefix = shown.every((m, i) => branch[i] !== undefined && same(m, branch[i]));
  must(
    prefix && shown.length <= branch.length,
    'branch',
    () => `the screen is not the service's branch${both(branch)}`,
  );
  must(
    tail.every((m) => !here.has(m.id)),
    'branch',
    () => `a message the service holds comes after one it does not${both(branch)}`,
  );
  if (tail.length === 0) {
    must(
      shown.length === branch.length,
      'branch',
      () => `the screen stops short of the service's branch${both(branch)}`,
    );
  } else {
    // ...followed only by what the device holds alone, ending in a failed reply with "重试".
    const end = tail[tail.length - 1];
    must(showsRetry(end), 'device-only', () => `messages the service does not hold end without "重试"${both(branch)}`);
    must(
      tail.slice(0, -1).every((m) => m.role !== 'assistant'),
      'device-only',
      () => `a reply the service does not hold stands inside the branch${both(branch)}`,
    );
    if (tail[0].role === 'assistant') {
      // A failed reply under a stored user message: the service holds no reply there, and the
      // branch ends at that message.
      const anchor = lastOfList(shown);
      const replies = conv.messages.filter((m) => anchor && m.parent_id === anchor.id && m.role === 'assistant');
      must(
        replies.length === 0 && shown.length === branch.length,
        'placeholder',
        () =>
          `"${tail[0].errorText}" stands where the service holds ${replies.map((m) => m.id).join(', ') || 'a longer branch'}${both(branch)}`,
      );
    }
  }

  // Versions: a stored message has the service's versions, and a reply the device holds alone is never one.
  const parentOf = (m: Message) => m.parent_id || null;
  for (const m of shown) {
    const onScreen = s.messages.filter((x) => parentOf(x) === parentOf(m));
    const storedSiblings = onScreen
      .filter((x) => here.has(x.id))
      .map((x) => x.id)
      .sort();
    const serviceSiblings = conv.messages
      .filter((x) => parentOf(x) === parentOf(m))
      .map((x) => x.id)
      .sort();
    must(
      storedSiblings.join() === serviceSiblings.join(),
      'versions',
      () =>
        `${m.id} has the versions ${storedSiblings.join(', ')} on screen, ${serviceSiblings.join(', ')} on the service${screen()}`,
    );
  }
  for (const m of s.messages) {
    if (here.has(m.id) || m.role !== 'assistant') continue;
    const beside = s.messages.filter((x) => x.id !== m.id && parentOf(x) === parentOf(m));
    must(
      beside.length === 0,
      'versions',
      () =>
        `the reply ${m.id} ("${m.errorText ?? ''}") that only the device holds is a version of ${beside.map((x) => x.id).join(', ')}${screen()}`,
    );
  }

  // Unsent user messages with "重试" below them: on screen or one version switch away, unless the
  // branch on screen has left the message they hang under (it went to another version above it).
  const onScreen = new Set(visible.map((m) => m.id));
  const lastStored = lastOfList(shown)?.id ?? null;
  for (const m of s.messages) {
    if (m.role !== 'user' || here.has(m.id)) continue;
    const retried = (at: string): boolean =>
      s.messages.some((x) => parentOf(x) === at && ((!here.has(x.id) && showsRetry(x)) || retried(x.id)));
    if (!retried(m.id)) continue;
    let anchor = parentOf(m);
    while (anchor && !here.has(anchor)) anchor = s.messages.find((x) => x.id === anchor)?.parent_id || null;
    const versionAway = visible.some((x) => parentOf(x) === parentOf(m));
    must(
      onScreen.has(m.id) || versionAway || anchor !== lastStored,
      'unsent',
      () =>
        `the unsent message "${m.content}" hangs under ${anchor ?? 'the root'}, where the screen ends, but is not on screen${both(branch)}`,
    );
    held.add(m.content);
  }
  return held;
}

/** Over the whole run: every text stored once or held with "重试", no second first reply, placed where the screen was. */
async function checkRun(run: Run, held: Set<string>): Promise<void> {
  const all: Message[] = [];
  for (const id of await conversationIds(run)) all.push(...((await stored(run, id))?.messages ?? []));
  const byId = new Map(all.map((m) => [m.id, m]));
  const versions = new Set(
    [...run.wire.chats.map((x) => x.body), ...run.other.chats]
      .filter((b) => b.branch_client_id)
      .map((b) => b.client_id),
  );
  for (const sent of run.sent) {
    const copies = all.filter((m) => m.role === 'user' && m.content === sent.text);
    must(
      copies.length <= 1,
      'duplicate',
      () =>
        `"${sent.text}" is stored ${copies.length} times: ${copies.map((m) => `${m.id} under ${m.parent_id || '-'}`).join(', ')}`,
    );
    if (copies.length === 0) {
      const home = sent.conversation ?? run.wire.created[sent.creates ?? -1] ?? null;
      const gone = home !== null && run.deleted.has(home);
      must(gone || held.has(sent.text), 'lost', () => `"${sent.text}" is neither stored nor on screen with "重试"`);
      continue;
    }
    const message = copies[0];
    if (sent.chain === undefined) continue;
    // The last message the screen showed that the service held before this one (the service
    // lists a conversation's messages in the order it stored them).
    const order = (id: string) => all.findIndex((m) => m.id === id);
    // A failed reply the app did not know to be stored is no parent: a request given up on may
    // still reach the service later, which the app cannot know.
    const expect =
      [...sent.chain].reverse().find((x) => x.known || (!x.retry && byId.has(x.id) && order(x.id) < order(message.id)))
        ?.id ?? null;
    let parent = message.parent_id || null;
    const viaSwitch = parent && byId.get(parent)?.role === 'system' ? byId.get(parent)!.parent_id || null : null;
    must(
      parent === expect || viaSwitch === expect,
      'placement',
      () =>
        `"${sent.text}" is stored under ${parent ?? 'the root'}, the screen ended at ${sent.chain!.at(-1)?.id ?? 'nothing'} when it was sent (the service holds ${expect ?? 'none of that branch'})`,
    );
    parent = viaSwitch ?? parent;
    const coming = run.wire.chats.find(
      (x) =>
        parent !== null &&
        x.body.parent_client_id === parent &&
        sent.onTheWay!.includes(parent) &&
        byId.has(x.body.client_id),
    );
    must(
      !coming,
      'placement',
      () =>
        `"${sent.text}" went under ${parent} beside its reply ${coming!.body.client_id}, whose chat request was on its way when it was sent`,
    );
  }
  for (const u of all) {
    if (u.role !== 'user') continue;
    const first = all.filter((m) => m.parent_id === u.id && m.role === 'assistant' && !versions.has(m.id));
    must(
      first.length <= 1,
      'duplicate',
      () =>
        `"${u.content}" (${u.id}) has ${first.length} replies of one request each: ${first.map((m) => m.id).join(', ')}`,
    );
  }
}

async function explore(world: World, seed: number, keep?: (i: number) => boolean): Promise<void> {
  await testCall(world.svc, '/__test__/faults', { reset: true });
  const run = await setup(world, seed);
  const steps = plan(seed);
  const state: { from: string | null | undefined } = { from: undefined };
  try {
    for (let i = 0; i < steps.length; i++) {
      if (keep && !keep(i)) continue;
      await act(run, steps[i], i, state);
      await sleep(Math.floor(steps[i].pause * 8));
    }
    await testCall(world.svc, '/__test__/faults', { reset: true });
    run.wire.forgetPlans();
    note(run, 'the actions are over; faults off');
    await rest(run);
    const held = new Set<string>();
    const first = run.controller.conversationId;
    const visits = [first, ...[...run.touched].filter((id) => id !== first && !run.deleted.has(id))];
    for (const id of visits) {
      if (id === null) continue;
      if (run.controller.conversationId !== id) {
        note(run, `check: open ${id}`);
        run.controller.setConversationId(id);
        await rest(run);
      }
      note(run, `check ${id}`);
      for (const text of await check(run, id)) held.add(text);
    }
    // "重试" stores what it shows: with the faults off, one press sends the texts held at the end
    // of the branch on screen (or gets the reply that did not come).
    for (const id of visits) {
      if (id === null || run.deleted.has(id) || id === run.world.stranger.conversation) continue;
      if (run.controller.conversationId !== id) {
        run.controller.setConversationId(id);
        await rest(run);
      }
      const s = run.controller.getSnapshot();
      const end = lastOfList(s.visibleMessages);
      const conv = await stored(run, id);
      if (!end || !conv || !showsRetry(end) || conv.messages.some((m) => m.id === end.id)) continue;
      const here = new Set(conv.messages.map((m) => m.id));
      const texts = s.visibleMessages.filter((m) => m.role === 'user' && !here.has(m.id)).map((m) => m.content);
      const under = s.visibleMessages.filter((m) => here.has(m.id)).at(-1);
      note(run, `check: 重试 under ${end.id} in ${id}`);
      void run.controller.regenerate(end.id, false);
      await rest(run);
      for (const text of texts) held.delete(text);
      const after = (await stored(run, id))?.messages ?? [];
      for (const text of texts) {
        must(
          after.some((m) => m.role === 'user' && m.content === text),
          'retry',
          () =>
            `"重试" did not store "${text}" with the service up${'\n'}${view(run.controller.getSnapshot().visibleMessages)}`,
        );
      }
      if (texts.length === 0 && under) {
        must(
          after.some((m) => m.parent_id === under.id && m.role === 'assistant'),
          'retry',
          () => `"重试" under ${under.id} got no reply with the service up`,
        );
      }
      for (const text of await check(run, id)) held.add(text);
    }
    await checkRun(run, held);
    if (TRACE) console.log(`seed ${seed}:\n${run.log.join('\n')}`);
  } catch (error) {
    const invariant = error instanceof Broken ? error.invariant : 'error';
    const kept = steps.map((st, i) => ({ i, kind: st.kind })).filter(({ i }) => !keep || keep(i));
    const failure = new Error(
      `explorer seed ${seed} (EXPLORE_SEED=${seed} to run it again): ${(error as Error).message}\n` +
        `steps: ${kept.map((x) => `${x.i}:${x.kind}`).join(' ')}\ntrace:\n${run.log.join('\n')}`,
    );
    (failure as { invariant?: string }).invariant = invariant;
    throw failure;
  } finally {
    run.controller.dispose();
  }
}

/** Cuts a failing seed's actions down to the fewest that still break the same invariant. */
async function shrink(world: World, seed: number): Promise<void> {
  let failure: Error | null = null;
  try {
    await explore(world, seed);
  } catch (error) {
    failure = error as Error;
  }
  if (!failure) return;
  const invariant = (failure as { invariant?: string }).invariant;
  const kept = new Set(plan(seed).map((_, i) => i));
  const failsWithout = async (i: number): Promise<Error | null> => {
    kept.delete(i);
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        await explore(world, seed, (j) => kept.has(j));
      } catch (error) {
        if ((error as { invariant?: string }).invariant === invariant) return error as Error;
      }
    }
    kept.add(i);
    return null;
  };
  for (const i of [...kept].reverse()) failure = (await failsWithout(i)) ?? failure;
  throw new Error(`shrunk to steps ${[...kept].join(', ')} of seed ${seed}:\n${failure.message}`);
}

describe('the chat controller in the world it meets', () => {
  // The named seeds run side by side, each on a world of its own while it runs.
  const pool = () => new WorldPool(worlds);
  let lender: WorldPool<World> | null = null;
  const lend = <T>(run: (world: World) => Promise<T>) => (lender ??= pool()).with(run);
  if (SETTINGS.one !== null) {
    const one = SETTINGS.one;
    it(`seed ${one}`, () => lend((world) => (SHRINK ? shrink(world, one) : explore(world, one))));
    return;
  }
  for (const { seed, fault } of FOUND) {
    it.concurrent(`seed ${seed}: ${fault}`, () => lend((world) => explore(world, seed)));
  }
  it(`${SETTINGS.runs} random worlds`, async () => {
    // One run per world at a time, also beside named seeds still running.
    const slots = worlds.map((_, i) => i);
    const { ran, ms } = await searchSeeds(slots, SETTINGS, (_slot, seed) => lend((world) => explore(world, seed)));
    console.log(`world explorer: ${ran} runs from seed ${SETTINGS.base} in ${ms} ms`);
  });
});
