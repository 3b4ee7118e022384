// A seeded explorer of the chat controller against the real local service: random sequences of
// user actions (send, stop, regenerate, edit, switch versions, open another conversation and come
// back, a screen replaced, sync, reload, the app leaving and returning to the foreground, time
// passing) interleaved with the service's faults at
// random moments. After each run everything settles, the controller syncs once, and the
// invariants must hold:
// - the visible branch is the service's stored branch, message for message and text for text
//   (followed at most by messages the service does not hold, ending in a failed reply with retry);
// - no message of another conversation is on screen;
// - nothing streams that the service is not generating;
// - every text the user sent is stored, or still in front of them with an error and "重试".
//
// EXPLORE_SEED=n runs that seed alone; EXPLORE_RUNS=n sets how many seeds run. The suite runs the
// same seeds each time (from EXPLORE_BASE, 1 unless set), so a red run is a change of behaviour and
// not the luck of the draw; EXPLORE_BASE=random searches fresh seeds (keep each that fails below).
import { startService, type RunningService } from '../../dev-service/server';

import { type ChatController } from './ChatController';
import { chatService, type ChatService } from './chatService';
import { conversationCalls } from './conversations';
import { type Conversation, type Message } from './records';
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
} from './testing/explorerWorld';
import { chainOf } from './tree';
import { UnsentMessages } from './unsent';

// babel-preset-expo reads EXPO_PUBLIC_* settings from this bundler module, shipped as ESM that the
// node project does not transform; under Node it is exactly process.env.
jest.mock('expo/virtual/env', () => ({ env: process.env }));

jest.setTimeout(120_000);

const MODEL = 'google/gemini-3-flash';
const OTHER_MODEL = 'openai/gpt-6-mini';

/** Seeds that once found a fault, with what it was; they run first, by name. */
const FOUND: { seed: number; fault: string }[] = [
  { seed: 163706542, fault: 'a message whose storing failed was lost once another message was sent after it' },
  { seed: 578186153, fault: 'a reply whose start failed stayed "generating" after a sync aborted its stream' },
  { seed: 221082285, fault: 'an edit whose storing failed after the user had left was lost' },
  { seed: 66954919, fault: 'a message sent under a reply whose start a sync had cut off was lost' },
  {
    seed: 656780204,
    fault:
      'a regenerate that took over from a starting send ended "sending" while the send was still starting, and the next message went under the wrong parent',
  },
  {
    seed: 570370028,
    fault:
      'an edit stored after the user had left and come back moved the branch, and a failed send under the old branch kept the screen off it',
  },
];

const SETTINGS = explorerSettings(240);

/** Runs go side by side, each on a service of its own (the fault switches are per service). */
const WORKERS = 8;
let services: RunningService[] = [];

beforeAll(async () => {
  services = await Promise.all(
    Array.from({ length: WORKERS }, () => startService({ port: 0, db: ':memory:', faults: true, pace: 0 })),
  );
});

afterAll(async () => {
  await Promise.all(services.map((s) => s.close()));
});

type Run = {
  svc: RunningService;
  seed: number;
  log: string[];
  service: ChatService;
  inFlight: () => number;
  get: (id: string) => Promise<Conversation>;
  conversations: () => Promise<string[]>;
  clock: VirtualClock;
  appState: AppStateSwitch;
  unsent: UnsentMessages;
  controller: ChatController;
  unauthorized: number;
  revoked: boolean;
  /** Texts the user sent (stripped), with the conversation they were sent into (null: a new chat). */
  sent: { text: string; conversation: string | null }[];
  homes: string[];
};

/** A signed-in account with two conversations of one finished exchange each. */
async function setup(svc: RunningService, seed: number): Promise<Run> {
  const { token } = await testCall(svc, '/__test__/token', { username: `explorer${seed}` });
  const client = boundClient(svc.url, { token: () => token });
  const real = chatService(client);
  let inFlight = 0;
  const service = {} as ChatService;
  for (const name of Object.keys(real) as (keyof ChatService)[]) {
    const fn = real[name] as (...args: unknown[]) => Promise<unknown>;
    (service as Record<string, unknown>)[name] = async (...args: unknown[]) => {
      inFlight++;
      try {
        return await fn(...args);
      } finally {
        inFlight--;
      }
    };
  }
  const calls = conversationCalls(client);
  const homes: string[] = [];
  for (const word of ['甲', '乙']) {
    const conv = await calls.createConversation({ title: word, model: MODEL, plan: 'saver' });
    const userId = `${word === '甲' ? 'a' : 'b'}${seed}`.padEnd(20, 'u').slice(0, 20);
    const replyId = `${word === '甲' ? 'a' : 'b'}${seed}`.padEnd(20, 'r').slice(0, 20);
    await calls.addMessage(conv.id, {
      client_id: userId,
      role: 'user',
      content: `${word}的第一个问题`,
      model: MODEL,
      plan: 'saver',
    });
    await real.startChat({
      model: MODEL,
      brivane_plan: 'saver',
      messages: [{ role: 'user', content: `${word}的第一个问题` }],
      conversation_id: conv.id,
      client_id: replyId,
      request_id: replyId.replace(/r/g, 'q'),
      brivane_agent: true,
      brivane_tools: true,
      brivane_context: { timezone: 'Asia/Shanghai', language: 'zh-CN' },
      parent_client_id: userId,
    });
    homes.push(conv.id);
  }
  const run: Run = {
    svc,
    seed,
    log: [],
    service,
    inFlight: () => inFlight,
    get: (id) => calls.getConversation(id),
    // After a revoke the list cannot be read: the two first conversations stand for it.
    conversations: () =>
      calls.listConversations().then(
        (list) => list.map((c) => c.id),
        () => homes,
      ),
    clock: new VirtualClock(),
    appState: new AppStateSwitch(),
    unsent: new UnsentMessages(),
    controller: null as unknown as ChatController,
    unauthorized: 0,
    revoked: false,
    sent: [],
    homes,
  };
  await untilIdle(run);
  run.controller = open(run, homes[0]);
  return run;
}

function open(run: Run, conversationId: string | null): ChatController {
  const onUnauthorized = () => {
    run.unauthorized++;
  };
  return mountController(
    { conversationId, defaultModel: MODEL, onUnauthorized },
    { service: run.service, clock: run.clock, unsent: run.unsent, appState: run.appState },
    { active: true },
  ).controller;
}

/** Waits until the service generates nothing for the account. */
async function untilIdle(run: Run): Promise<void> {
  for (let i = 0; i < 400; i++) {
    const ids = await run.conversations();
    let generating = false;
    for (const id of ids) {
      const c = await run.get(id);
      if (c.messages.some((m) => m.status === 'generating')) generating = true;
    }
    if (!generating) return;
    await sleep(20);
  }
  throw new Error('the service kept generating');
}

/** Lets the controller finish what it does: time passes, calls complete, streams end. */
async function settle(run: Run): Promise<boolean> {
  let quiet = 0;
  const until = Date.now() + 10_000;
  while (quiet < 4 && Date.now() < until) {
    run.clock.advance(1_000);
    await sleep(4);
    const s = run.controller.getSnapshot();
    if (run.inFlight() === 0 && !s.sending && !s.loading && !s.streamingId) quiet++;
    else quiet = 0;
  }
  return quiet >= 4;
}

/** Both sides at rest: the controller does nothing and the service generates nothing. */
async function rest(run: Run): Promise<void> {
  for (let round = 0; round < 4; round++) {
    await settle(run);
    await untilIdle(run);
    if (await settle(run)) return;
  }
}

type Step = { kind: string; a: number; b: number };

const KINDS: [string, number][] = [
  ['send', 6],
  ['stop', 2],
  ['regenerate', 2],
  ['edit', 2],
  ['version', 2],
  ['away', 2],
  ['replace', 1],
  ['newChat', 1],
  ['sync', 2],
  ['reload', 1],
  ['foreground', 1],
  ['time', 3],
  ['fault', 4],
  ['wait', 3],
];

function plan(r: () => number, length: number): Step[] {
  const total = KINDS.reduce((n, [, w]) => n + w, 0);
  const steps: Step[] = [];
  for (let i = 0; i < length; i++) {
    let x = r() * total;
    let kind = KINDS[0][0];
    for (const [k, w] of KINDS) {
      if (x < w) {
        kind = k;
        break;
      }
      x -= w;
    }
    steps.push({ kind, a: r(), b: r() });
  }
  return steps;
}

const FAULTS: Fault[] = [
  FAULT.streamCut,
  FAULT.streamSlow,
  (conv) => ({ stream: { path: `/api/conversations/${conv}/stream/`, split: 3 } }),
  FAULT.chatRefused,
  FAULT.chatDropped,
  () => ({
    fail: {
      path: '/api/playground/chat',
      method: 'POST',
      status: 502,
      body: '<!DOCTYPE html><html><body>Bad Gateway</body></html>',
    },
  }),
  FAULT.storeFails,
  (conv) => ({ fail: { path: `/api/conversations/${conv}`, method: 'GET', status: 500 } }),
  FAULT.chatSlow,
  FAULT.loadSlow,
  (_c, a) => ({ delay: { path: '/api/conversations', method: 'POST', ms: 10 + Math.floor(a * 150) } }),
];

/** What the composer would allow: no stream (the stop button shows), nothing loading or storing. */
function composerTakes(c: ChatController, conversationId: string | null): boolean {
  const s = c.getSnapshot();
  return !s.streamingId && !s.loading && !s.sending && (conversationId === null || s.conversation !== null);
}

async function act(
  run: Run,
  step: Step,
  n: number,
  away: { from: string | null } | null,
): Promise<{ from: string | null } | null> {
  const c = run.controller;
  const s = c.getSnapshot();
  const current = c.conversationId;
  const note = (text: string) => run.log.push(`${n}: ${text}`);
  switch (step.kind) {
    case 'send': {
      if (!composerTakes(c, current)) return away;
      const trigger = step.b < 0.1 ? ' #fail' : step.b < 0.15 ? ' #tool' : '';
      const text = `问题${run.seed}-${n}${trigger}`;
      if (step.a < 0.2) c.setModel(step.a < 0.1 ? OTHER_MODEL : MODEL);
      run.sent.push({ text, conversation: current });
      note(`send ${text} in ${current}`);
      void c.send(text, [], step.a > 0.5);
      return away;
    }
    case 'stop':
      note('stop');
      c.stop();
      return away;
    case 'regenerate': {
      const target = pick(
        s.visibleMessages.filter((m) => m.role === 'assistant' && m.id !== s.streamingId),
        step.a,
      );
      if (!target) return away;
      note(`regenerate ${target.id}`);
      void c.regenerate(target.id, step.b < 0.5);
      return away;
    }
    case 'edit': {
      const target = pick(
        s.visibleMessages.filter((m) => m.role === 'user'),
        step.a,
      );
      if (!target || s.sending) return away;
      const text = `改写${run.seed}-${n}`;
      run.sent.push({ text, conversation: current });
      note(`edit ${target.id} → ${text}`);
      void c.edit(target.id, text);
      return away;
    }
    case 'version': {
      const multi = s.messages.filter((m) =>
        s.messages.some((o) => o !== m && (o.parent_id || null) === (m.parent_id || null)),
      );
      const target = pick(multi, step.a);
      if (!target) return away;
      note(`switch version ${target.id}`);
      void c.switchVersion(target.id);
      return away;
    }
    case 'away': {
      if (away) {
        note(`back to ${away.from}`);
        c.setConversationId(away.from);
        return null;
      }
      const ids = await run.conversations();
      const other = pick(
        ids.filter((id) => id !== current),
        step.a,
      );
      if (!other) return away;
      note(`open ${other}`);
      c.setConversationId(other);
      return { from: current };
    }
    case 'replace': {
      const ids = await run.conversations();
      const target = pick(ids, step.a) ?? null;
      note(`screen replaced by one of ${target}`);
      c.dispose();
      run.controller = open(run, target);
      return null;
    }
    case 'newChat':
      note('new chat');
      c.setConversationId(null);
      return away;
    case 'sync':
      note('sync');
      void c.sync();
      return away;
    case 'reload':
      note('reload');
      void c.reload();
      return away;
    case 'foreground':
      note('background, then foreground');
      run.appState.set('background');
      await sleep(Math.floor(step.a * 20));
      run.appState.set('active');
      return away;
    case 'time': {
      const ms = [80, 4_000, 5_000, 21_000][Math.floor(step.a * 4)];
      note(`time +${ms}`);
      run.clock.advance(ms);
      return away;
    }
    case 'fault': {
      const conv = current ?? run.homes[0];
      if (step.b < 0.03) {
        note('revoke');
        run.revoked = true;
        await testCall(run.svc, '/__test__/faults', { revoke: { username: `explorer${run.seed}` } });
        return away;
      }
      const fault = pick(FAULTS, step.b)!(conv, step.a);
      note(`fault ${JSON.stringify(fault)}`);
      await testCall(run.svc, '/__test__/faults', fault);
      return away;
    }
    default:
      await sleep(Math.floor(step.a * 40));
      return away;
  }
}

/** Checks the conversation on screen against the stored one; answers the texts shown failed. */
async function check(run: Run, conversationId: string): Promise<string[]> {
  const c = run.controller;
  const s = c.getSnapshot();
  const where = `seed ${run.seed} in ${conversationId}\n${run.log.join('\n')}`;
  const stored = await run.get(conversationId);
  const storedIds = new Set(stored.messages.map((m) => m.id));
  const leaf = stored.current_leaf || stored.messages.at(-1)?.id || null;
  const storedBranch = chainOf(stored.messages, leaf);
  const visible = s.visibleMessages;
  let k = visible.length;
  while (k > 0 && !storedIds.has(visible[k - 1].id)) k--;
  const shown = visible.slice(0, k);
  const local = visible.slice(k);
  const view = (list: Message[]) => list.map((m) => `${m.role}:${m.id}:${m.content}`);
  expect({ where, local: shown.filter((m) => !storedIds.has(m.id)).map((m) => m.id) }).toEqual({ where, local: [] });
  const storedById = new Map(stored.messages.map((m) => [m.id, m]));
  // Text for text: what is on screen is what the service holds.
  expect({ where, shown: view(shown) }).toEqual({
    where,
    shown: view(shown.map((m) => ({ ...m, content: storedById.get(m.id)!.content }))),
  });
  if (local.length === 0) {
    expect({ where, branch: view(shown) }).toEqual({ where, branch: view(storedBranch) });
  } else {
    expect({ where, branch: view(shown) }).toEqual({ where, branch: view(storedBranch.slice(0, shown.length)) });
    const last = local[local.length - 1];
    expect({ where, last: [last.role, !!last.error, !!last.errorText] }).toEqual({
      where,
      last: ['assistant', true, true],
    });
  }
  // Nothing of another conversation.
  const others = (await run.conversations()).filter((id) => id !== conversationId);
  for (const id of others) {
    const other = await run.get(id);
    const foreign = other.messages.filter((m) => s.messages.some((x) => x.id === m.id)).map((m) => m.id);
    expect({ where, foreign }).toEqual({ where, foreign: [] });
  }
  // Nothing streams: the service generates nothing now.
  expect({
    where,
    streamingId: s.streamingId,
    generating: visible.filter((m) => m.status === 'generating').map((m) => m.id),
  }).toEqual({
    where,
    streamingId: null,
    generating: [],
  });
  // Messages the service does not hold, on the branch or one version switch away, each with a
  // failed reply (and its retry) below it.
  const failed: string[] = [];
  for (const m of s.messages) {
    if (m.role !== 'user' || storedIds.has(m.id)) continue;
    const below = (id: string): boolean =>
      s.messages.some(
        (x) => x.parent_id === id && ((x.role === 'assistant' && x.error && !!x.errorText) || below(x.id)),
      );
    if (below(m.id)) failed.push(m.content);
  }
  return failed;
}

async function explore(svc: RunningService, seed: number): Promise<void> {
  await testCall(svc, '/__test__/faults', { reset: true });
  const run = await setup(svc, seed);
  const r = rng(seed);
  const steps = plan(r, 6 + Math.floor(r() * 9));
  let away: { from: string | null } | null = null;
  try {
    for (let i = 0; i < steps.length; i++) {
      away = await act(run, steps[i], i, away);
      await sleep(Math.floor(r() * 12));
    }
    await testCall(svc, '/__test__/faults', { reset: true });
    if (run.revoked) {
      // A rejected token signs out, whatever the controller was doing.
      // The account's calls all fail now; only the controller is left to settle.
      await settle(run);
      if (run.controller.conversationId === null) run.controller.setConversationId(run.homes[0]);
      await run.controller.sync();
      await settle(run);
      expect({ seed, log: run.log, signedOut: run.unauthorized > 0 }).toEqual({ seed, log: run.log, signedOut: true });
      return;
    }
    await rest(run);
    // Every conversation the run touched: settle, sync once, check.
    const shownFailed = new Set<string>();
    const visits = [run.controller.conversationId, ...(await run.conversations())];
    for (const id of [...new Set(visits)]) {
      if (id === null) continue;
      if (run.controller.conversationId !== id) {
        run.controller.setConversationId(id);
        await rest(run);
      }
      await run.controller.sync();
      await rest(run);
      for (const text of await check(run, id)) shownFailed.add(text);
    }
    const storedTexts = new Set<string>();
    for (const id of await run.conversations()) {
      for (const m of (await run.get(id)).messages) if (m.role === 'user') storedTexts.add(m.content);
    }
    const lost = run.sent.map((x) => x.text.trim()).filter((t) => !storedTexts.has(t) && !shownFailed.has(t));
    expect({ seed, lost }).toEqual({ seed, lost: [] });
  } catch (error) {
    throw new Error(
      `explorer seed ${seed} (EXPLORE_SEED=${seed} to run it again): ${(error as Error).message}\nactions of seed ${seed}:\n${run.log.join('\n')}`,
    );
  } finally {
    run.controller.dispose();
  }
}

describe('the chat controller explored against the local service', () => {
  if (SETTINGS.one !== null) {
    const one = SETTINGS.one;
    it(`seed ${one}`, () => explore(services[0], one));
    return;
  }
  for (const { seed, fault } of FOUND) {
    it(`seed ${seed}: ${fault}`, () => explore(services[0], seed));
  }
  it(`${SETTINGS.runs} random interleavings`, async () => {
    const { ran, ms } = await searchSeeds(services, SETTINGS, explore);
    console.log(`explorer: ${ran} interleavings from seed ${SETTINGS.base} in ${ms} ms`);
  });
});
