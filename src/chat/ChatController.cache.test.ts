// The device's copy of a conversation: drawn while the service is asked, replaced by its answer,
// never drawn over something newer, and kept up to date as the conversation loads and streams.
import { MemoryCacheStore } from '../platform/memoryCacheStore';
import { DeviceCache, utf8Length, type CacheLimits } from '../service/deviceCache';
import { NETWORK_FAILURE_TEXT } from '../service/network';

import { COPY_IDLE_MS, type ConversationCopies } from './ChatController';
import { type ChatRequest } from './chatService';
import { type AppStateSource } from './ChatSync';
import { PREPARE_IDLE_MS } from './idleCopies';
import { type Conversation } from './records';
import { requestBodies } from './requestBody';
import { mountController, NetworkSwitch } from './testing/controllerHarness';
import { conversation, deferred, FakeChatService, message } from './testing/fakeChatService';
import { chainOf } from './tree';

// Installed for the whole module, so the idle waits pass only when a test advances the clock.
jest.useFakeTimers();

/**
 * Advancing by zero lets pending promise callbacks and timers already due run, while no idle time
 * passes. A copy that appears after `flush` alone was therefore not waiting for `COPY_IDLE_MS`.
 */
const flush = () => jest.advanceTimersByTimeAsync(0);
const ids = (c: { messages: { id: string }[] }) => c.messages.map((m) => m.id);

/**
 * The older state, used as the device's copy. Its model name and its two messages differ from
 * `fresh`, so an assertion can tell which of the two is on screen.
 */
const stored = conversation(
  'c1',
  [message('u1', null), message('a1', 'u1', { role: 'assistant', content: '旧的回答' })],
  {
    current_leaf: 'a1',
    model: 'model-cached',
  },
);
/**
 * What the service holds: the same first turn plus a second one. Going back from this to `stored`
 * would show as the list shrinking from four messages to two.
 */
const fresh = conversation(
  'c1',
  [
    message('u1', null),
    message('a1', 'u1', { role: 'assistant', content: '旧的回答' }),
    message('u2', 'a1', { content: '在别的设备上问的' }),
    message('a2', 'u2', { role: 'assistant', content: '新的回答' }),
  ],
  { current_leaf: 'a2', model: 'model-fresh' },
);

/**
 * Builds a separate store for each call and mounts a controller on it. The copy is written to the
 * device before mounting, so it is already there when the conversation is opened.
 */
async function setup(
  options: {
    copy?: Conversation | null;
    readGate?: Promise<void>;
    network?: NetworkSwitch;
    appState?: AppStateSource;
    limits?: Partial<CacheLimits>;
  } = {},
) {
  const store = new MemoryCacheStore();
  const device = new DeviceCache(store, options.limits);
  await device.open('alice');
  if (options.copy) await device.writeConversation('alice', options.copy);
  const scope = device.scope<never, Conversation>('alice');
  const reads: string[] = [];
  const cache: ConversationCopies = {
    readConversation: async (id) => {
      reads.push(id);
      // With a `readGate` the read hangs here until the test resolves it, which lets the service's
      // answer overtake the copy. Without one it continues at once.
      await options.readGate;
      return scope.readConversation(id);
    },
    writeConversation: (c, trim) => scope.writeConversation(c, trim),
  };
  const service = new FakeChatService();
  // Cloned so that changes made to the served conversation in one test cannot leak into the shared
  // fixture.
  service.conversations.set('c1', structuredClone(fresh));
  const t = mountController({ cache }, { service, network: options.network, appState: options.appState });
  return { ...t, service, device, reads };
}

describe('the device copy of the open conversation', () => {
  it('is drawn at once while the service is asked, and its answer replaces it in one step', async () => {
    const answer = deferred<Conversation>();
    const t = await setup({ copy: stored });
    t.service.script('getConversation', () => answer.promise);
    const seen: string[][] = [];
    // Records the visible ids at every notification, not only at the end, so a blank state lasting
    // a single notification would still be caught.
    t.controller.subscribe(() => seen.push(t.state().visibleMessages.map((m) => m.id)));
    t.controller.setConversationId('c1');
    await flush();
    expect(t.state()).toMatchObject({ loading: true, model: 'model-cached' });
    expect(ids(t.state())).toEqual(['u1', 'a1']);
    answer.resolve(structuredClone(fresh));
    await flush();
    expect(t.state()).toMatchObject({ loading: false, model: 'model-fresh', error: null });
    expect(ids(t.state())).toEqual(['u1', 'a1', 'u2', 'a2']);
    // Never an empty screen between the copy and the answer.
    const firstDrawn = seen.findIndex((v) => v.length > 0);
    expect(seen.slice(firstDrawn).every((v) => v.length > 0)).toBe(true);
  });

  it('that comes after the service answered is not drawn', async () => {
    const gate = deferred();
    const t = await setup({ copy: stored, readGate: gate.promise });
    t.controller.setConversationId('c1');
    await flush();
    // The read is still held by the gate, so these four messages can only have come from the
    // service.
    expect(ids(t.state())).toEqual(['u1', 'a1', 'u2', 'a2']);
    gate.resolve();
    await flush();
    expect(ids(t.state())).toEqual(['u1', 'a1', 'u2', 'a2']);
  });

  it('a change the user makes over the copy is undone neither by the copy nor by the older answer', async () => {
    // Both the copy and the answer carry this run as still running, so only the user's own change
    // can make it read as cancelled.
    const run = (running: boolean) => ({
      tool_trace: [
        {
          tool_calls: [],
          results: [{ name: 'brivane_run_python', code: '', output: '', ok: true, running, clientId: 'run1' }],
        },
      ],
    });
    const withRun = (c: Conversation) => ({
      ...c,
      messages: c.messages.map((m) => (m.id === 'a1' ? { ...m, meta: run(true) } : m)),
    });
    const answer = deferred<Conversation>();
    const t = await setup({ copy: withRun(stored) });
    t.service.script('getConversation', () => answer.promise);
    t.controller.setConversationId('c1');
    await flush();
    expect(t.state().fromCopy).toBe(true);
    // Falls between drawing the copy and the arrival of the answer. The answer still says
    // `running: true` because it does not know of this change, and it must not bring the old value
    // back.
    t.controller.markToolResult('run1', { running: false, cancelled: true });
    answer.resolve(withRun(structuredClone(fresh)));
    await flush();
    const result = () => t.state().messages.find((m) => m.id === 'a1')?.meta?.tool_trace?.[0].results[0];
    expect(result()).toMatchObject({ running: false, cancelled: true });
    // Nothing is sent against a copy: it may lag behind the service.
    await t.controller.send('发不出去');
    expect(t.service.callsOf('addMessage')).toEqual([]);
    expect(t.state().messages.some((m) => m.content === '发不出去')).toBe(false);
  });

  it('of one conversation is never drawn into another opened meanwhile', async () => {
    const gate = deferred();
    const t = await setup({ copy: stored, readGate: gate.promise });
    t.service.conversations.set('c2', conversation('c2', [message('x', null)]));
    // Each of the two openings is given an answer that never settles. With the service out of the
    // picture, the only messages that could appear are those from the held copy of `c1`, and the
    // state must stay empty.
    t.service.script('getConversation', () => new Promise(() => {}));
    t.controller.setConversationId('c1');
    t.service.script('getConversation', () => new Promise(() => {}));
    t.controller.setConversationId('c2');
    gate.resolve();
    await flush();
    expect(t.state().messages).toEqual([]);
  });

  it.each([
    ['the network is down: the offline bar says it', false, null],
    ['the connection dropped while the network is there: the error bar says it', true, NETWORK_FAILURE_TEXT],
  ])('stays on screen when the service cannot be reached and %s', async (_label, online, error) => {
    const network = new NetworkSwitch();
    // Set before the controller is mounted, so the load begins in this network state. The
    // rejection is the same in both cases; only this flag decides whether `error` stays null or
    // takes the failure text.
    network.online = online;
    const t = await setup({ copy: stored, network });
    t.service.script('getConversation', () => Promise.reject(new TypeError('Failed to fetch')));
    t.controller.setConversationId('c1');
    await flush();
    expect(t.state()).toMatchObject({ loading: false, error, fromCopy: true });
    expect(ids(t.state())).toEqual(['u1', 'a1']);
  });

  it('without a copy, a load the network failed says so in Chinese', async () => {
    const bare = await setup();
    bare.service.script('getConversation', () => Promise.reject(new TypeError('Failed to fetch')));
    bare.controller.setConversationId('c1');
    await flush();
    // The raw `Failed to fetch` does not reach the state, and with no copy to fall back on the
    // message list stays empty.
    expect(bare.state()).toMatchObject({ loading: false, error: NETWORK_FAILURE_TEXT, messages: [] });
  });

  it('shows a service error over the copy as it is', async () => {
    const t = await setup({ copy: stored });
    // Unlike the `TypeError` above, this error carries a status, so the service did answer and its
    // own text is shown unchanged.
    t.service.script('getConversation', () => Promise.reject(Object.assign(new Error('服务繁忙'), { status: 503 })));
    t.controller.setConversationId('c1');
    await flush();
    expect(t.state().error).toBe('服务繁忙');
  });

  it('is written once the screen is idle: not before the first draw, not while a reply streams', async () => {
    const t = await setup();
    t.service.conversations.set(
      'c1',
      conversation(
        'c1',
        [message('u1', null), message('a1', 'u1', { role: 'assistant', content: '', status: 'generating' })],
        {
          current_leaf: 'a1',
        },
      ),
    );
    // Reads the device directly instead of through the gated cache, so it reports what has really
    // been written.
    const copy = async () => (await t.device.readConversation('alice', 'c1')) as Conversation | null;
    t.controller.setConversationId('c1');
    await flush();
    // The stored answer has the status `generating`, so opening the conversation also takes up its
    // reply stream.
    expect(t.state().streamingId).toBe('a1');
    expect(await copy()).toBeNull();
    // Four idle periods pass without a write: time spent streaming does not count as idle. The
    // wait starts over once the stream has ended, and one full `COPY_IDLE_MS` after that the
    // finished answer is stored.
    await jest.advanceTimersByTimeAsync(COPY_IDLE_MS * 4);
    expect(await copy()).toBeNull();
    t.service.lastStream().snapshot('完整的回答').end();
    await flush();
    expect(await copy()).toBeNull();
    await jest.advanceTimersByTimeAsync(COPY_IDLE_MS);
    expect((await copy())?.messages[1]).toMatchObject({ content: '完整的回答', status: 'done' });
    expect((await copy())?.current_leaf).toBe('a1');
  });

  it('is written at once when the app leaves the foreground', async () => {
    let change: (state: string) => void = () => {};
    const appState: AppStateSource = {
      current: () => 'active',
      onChange: (listener) => {
        // Keeps the controller's listener so that the test can report a change of app state
        // itself.
        change = listener;
        return () => {};
      },
    };
    const t = await setup({ appState });
    t.controller.setConversationId('c1');
    await flush();
    expect(await t.device.readConversation('alice', 'c1')).toBeNull();
    // Only a `flush` follows, with no idle time, so the copy found afterwards was written because
    // of this change and not by the idle timer.
    change('background');
    await flush();
    expect(ids((await t.device.readConversation('alice', 'c1'))!)).toEqual(['u1', 'a1', 'u2', 'a2']);
  });

  it('of a conversation left before the screen was idle is still written, as it was shown', async () => {
    const t = await setup();
    t.service.conversations.set('c2', conversation('c2', [message('x', null)]));
    t.controller.setConversationId('c1');
    await flush();
    // Leaves `c1` before its idle wait is over. The pending write must survive the switch, so a
    // single idle period later both conversations are on the device, each with its own messages.
    t.controller.setConversationId('c2');
    await flush();
    expect(await t.device.readConversation('alice', 'c1')).toBeNull();
    await jest.advanceTimersByTimeAsync(COPY_IDLE_MS);
    expect(ids((await t.device.readConversation('alice', 'c1'))!)).toEqual(['u1', 'a1', 'u2', 'a2']);
    expect(ids((await t.device.readConversation('alice', 'c2'))!)).toEqual(['x']);
  });

  it.each([
    ['after the screen has rested', PREPARE_IDLE_MS, 1],
    ['not before', PREPARE_IDLE_MS - 50, 0],
  ])('makes the branch ready for the chat request %s', async (_name, rest, reused) => {
    // `requestBodies` is shared across the module, so each case first prepares an empty list to
    // keep an earlier case's branch from being reused.
    requestBodies.prepare([]);
    const t = await setup();
    t.controller.setConversationId('c1');
    await flush();
    await jest.advanceTimersByTimeAsync(rest);
    // A copy of the counters, since the totals run on across tests and only the difference counts.
    const before = { ...requestBodies.counts };
    void t.controller.send('下一个问题');
    await flush();
    const sent = t.service.calls.find(([name]) => name === 'startChat')![1] as ChatRequest;
    // A reused body has to parse to exactly the request that was sent. This call also comes before
    // the counter is read, so any reuse it makes is part of the difference.
    expect(JSON.parse(requestBodies.body(sent) as string)).toEqual(sent);
    expect(requestBodies.counts.reused - before.reused).toBe(reused);
  });

  it('over the budget is kept trimmed to the end of its branch, opens, and the service replaces it whole', async () => {
    // Forty turns; the second answer has another version with a long branch of its own.
    const messages = [message('u0', null), message('a0', 'u0', { role: 'assistant', content: '答'.repeat(300) })];
    // A sibling of `a0` under `u0`. The thirty turns below hang from it and lie outside the branch
    // that ends at `a39`, though they stand before most of that branch in the array.
    messages.push(message('b0', 'u0', { role: 'assistant', content: '另一个版本' }));
    for (let i = 0; i < 30; i++)
      messages.push(message(`bu${i}`, i === 0 ? 'b0' : `ba${i - 1}`), message(`ba${i}`, `bu${i}`));
    for (let i = 1; i < 40; i++) {
      messages.push(message(`u${i}`, `a${i - 1}`, { content: `问题 ${i}` }));
      messages.push(message(`a${i}`, `u${i}`, { role: 'assistant', content: `回答 ${i} `.repeat(40) }));
    }
    const big = conversation('c1', messages, { current_leaf: 'a39' });
    // Half the conversation's size in UTF-8 bytes, so the whole cannot fit. Bytes matter here
    // because each Chinese character takes three of them.
    const limits = { maxBytes: Math.floor(utf8Length(JSON.stringify(big)) / 2) };
    // The full branch has 80 messages, `u0` and `a0` through `u39` and `a39`, out of 141 in the
    // conversation.
    const branch = ids({ messages: chainOf(big.messages, 'a39') });

    const first = await setup({ limits });
    first.service.conversations.set('c1', structuredClone(big));
    first.controller.setConversationId('c1');
    await flush();
    await jest.advanceTimersByTimeAsync(COPY_IDLE_MS);
    const copy = (await first.device.readConversation('alice', 'c1')) as Conversation | null;
    expect(copy).not.toBeNull();
    const copyBranch = ids({ messages: chainOf(copy!.messages, 'a39') });
    expect(copyBranch.length).toBeLessThan(branch.length);
    // What is kept must be an unbroken run up to the leaf: if 50 messages were left, they would
    // have to equal `branch.slice(30)`. A gap, or a run cut at the end, fails.
    expect(copyBranch).toEqual(branch.slice(branch.length - copyBranch.length));
    // Both controllers would run on the same fake clock, so the first is disposed of before the
    // second is mounted.
    first.controller.dispose();

    const answer = deferred<Conversation>();
    // Starts from a new store that holds just the trimmed copy, as a later start of the app would
    // find it.
    const t = await setup({ copy, limits });
    t.service.conversations.set('c1', structuredClone(big));
    t.service.script('getConversation', () => answer.promise);
    t.controller.setConversationId('c1');
    await flush();
    expect(t.state()).toMatchObject({ fromCopy: true, loading: true });
    expect(ids({ messages: t.state().visibleMessages })).toEqual(copyBranch);
    answer.resolve(structuredClone(big));
    await flush();
    expect(t.state()).toMatchObject({ fromCopy: false, loading: false, error: null });
    expect(ids({ messages: t.state().visibleMessages })).toEqual(branch);
    // Compares all messages and not only the visible branch, so the other version and its thirty
    // turns must be back too.
    expect(t.state().messages).toEqual(big.messages);
  });

  it.each([
    ['over the copy, loads with progress', stored, ['u1', 'a1', 'u2', 'a2']],
    ['with nothing on screen, loads and clears the network failure', null, ['u1', 'a1', 'u2', 'a2']],
  ])('when the service can be reached again %s', async (_name, copy, shown) => {
    const network = new NetworkSwitch();
    const t = await setup({ copy, network });
    t.service.script('getConversation', () => Promise.reject(new TypeError('Failed to fetch')));
    t.controller.setConversationId('c1');
    await flush();
    // Going offline clears the failure text when a copy is on screen, but keeps it when there is
    // nothing to show.
    network.set(false);
    expect(t.state().error).toBe(copy ? null : NETWORK_FAILURE_TEXT);
    // Coming back is enough to load again; the test does not reopen the conversation.
    network.set(true);
    await flush();
    expect(t.state()).toMatchObject({ error: null, fromCopy: false, loading: false });
    expect(ids(t.state())).toEqual(shown);
    expect(t.onUserChanged).toHaveBeenCalled();
    // Once the service's answer is on screen, a later return only syncs it.
    network.set(false);
    network.set(true);
    await flush();
    // The three calls are the failed first load, the load on the first return and the sync on the
    // second.
    expect(t.service.callsOf('getConversation')).toHaveLength(3);
  });
});
