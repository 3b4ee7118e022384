// The controller's own timing, driven by one fake clock: foreground return, silence watchdog and
// state poll.
import { ApiError } from '../service/errors';

import { type ConversationState } from './records';
import { AppStateSwitch, mountController } from './testing/controllerHarness';
import { conversation, deferred, FakeChatService, message } from './testing/fakeChatService';

// Each test runs on its own fake clock, so the seconds named below count from the moment the test
// opens its controller.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * The async variant also lets promise callbacks run between timers. With 0 it moves no time and
 * only lets answers already due settle, which is how the tests wait for a request.
 */
const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);

/**
 * A conversation of one question and its reply. With `generating` the reply is unfinished, so
 * opening the conversation attaches to a stream for `a1`.
 */
function seeded(generating = false) {
  const service = new FakeChatService();
  service.conversations.set(
    'c1',
    conversation('c1', [
      message('u1', null),
      message('a1', 'u1', { role: 'assistant', status: generating ? 'generating' : 'done' }),
    ]),
  );
  return service;
}

/**
 * Mounts a controller on `c1` and lets the opening requests settle. A service passed in wins over
 * `generating`, and answers meant for the opening itself must be scripted on it beforehand.
 */
async function opened(options: { generating?: boolean; active?: boolean; service?: FakeChatService } = {}) {
  const service = options.service ?? seeded(options.generating);
  const appState = new AppStateSwitch();
  const { controller, onUserChanged, onUnauthorized } = mountController(
    { conversationId: 'c1', defaultModel: 'm' },
    { service, appState },
  );
  controller.setActive(options.active ?? true);
  await advance(0);
  // Counts from the very start, so the opening load makes this 1 and one resynchronisation makes
  // it 2.
  const loads = () => service.callsOf('getConversation').length;
  // The state asked for while opening is the baseline, not a poll.
  const opening = service.callsOf('getConversationState').length;
  const polls = () => service.callsOf('getConversationState').length - opening;
  return {
    controller,
    service,
    appState,
    onUserChanged,
    onUnauthorized,
    loads,
    polls,
    // Read anew on each call, because a snapshot kept from earlier would not show later changes.
    state: () => controller.getSnapshot(),
  };
}

describe('stream watchdog', () => {
  it('resynchronises a stream silent for 21 s at the next 4 s tick, and attaches again', async () => {
    const t = await opened({ generating: true });
    expect(t.state().streamingId).toBe('a1');
    await advance(20_000);
    expect(t.loads()).toBe(1);
    // At the 20 s tick the silence was still within the limit, so the 24 s tick is the first to
    // act.
    await advance(4_000); // tick at 24 s: 24 s of silence
    expect(t.loads()).toBe(2);
    expect(t.service.streams[0].aborted).toBe(true);
    expect(t.service.streams).toHaveLength(2);
  });

  it('never resynchronises a stream that delivers an event every 19 s', async () => {
    const t = await opened({ generating: true });
    // The run lasts 76 s in total, far over the limit, but no single gap exceeds 19 s, since each
    // delta starts the silence again.
    for (let i = 0; i < 4; i++) {
      await advance(19_000);
      t.service.lastStream().delta('x');
    }
    expect(t.loads()).toBe(1);
  });

  it('counts from the start request while it has not answered', async () => {
    const service = seeded();
    // A promise that never settles: no stream comes into being, so the silence can only be
    // measured from the request.
    service.script('startChat', () => new Promise(() => undefined));
    const t = await opened({ service });
    // Not awaited, because the start request never answers and the test could hang here.
    void t.controller.send('hi');
    await advance(20_000);
    expect(t.loads()).toBe(1);
    await advance(4_000);
    expect(t.loads()).toBe(2);
  });
});

describe('state polling', () => {
  it('takes the baseline revision as the conversation opens; a poll that sees another one resynchronises', async () => {
    const service = seeded();
    const answers: ConversationState[] = [
      { leaf: 'a1', rev: '7' },
      { leaf: 'a1', rev: '7' },
      { leaf: 'a1', rev: '8' },
    ];
    // The answers are used in order: the opening takes the first as baseline, the poll at 5 s sees
    // 7 again and loads nothing, and the poll at 10 s sees 8 and reloads.
    for (const answer of answers) service.script('getConversationState', async () => answer);
    const t = await opened({ service });
    expect(service.callsOf('getConversationState')).toHaveLength(1);
    await advance(5_000);
    expect(t.polls()).toBe(1);
    expect(t.loads()).toBe(1);
    await advance(5_000);
    expect(t.loads()).toBe(2);
  });

  it('a change made elsewhere while the first reply streamed shows at the first poll after it', async () => {
    const t = await opened({ generating: true });
    t.service.conversations.get('c1')!.title = '别处改的名';
    // 15 s would hold three polls, yet stays below the silence limit, so the watchdog cannot bring
    // in the new title either.
    await advance(15_000);
    expect(t.polls()).toBe(0);
    t.service.lastStream().end();
    await advance(5_000);
    expect(t.state().conversation?.title).toBe('别处改的名');
  });

  it('resynchronises on the first poll when the leaf differs from the loaded one', async () => {
    const t = await opened();
    // Scripted after opening, so the baseline is already taken and only the poll sees a leaf other
    // than the loaded `a1`.
    t.service.script('getConversationState', async () => ({ leaf: 'other', rev: '1' }));
    await advance(5_000);
    expect(t.loads()).toBe(2);
  });

  it('does not poll while a reply streams, while the screen is not active, or for a new chat', async () => {
    const streaming = await opened({ generating: true });
    await advance(15_000);
    expect(streaming.polls()).toBe(0);
    // Disposed so that its timers do not go on running on the clock shared with the second
    // controller.
    streaming.controller.dispose();

    const inactive = await opened({ active: false });
    await advance(15_000);
    expect(inactive.polls()).toBe(0);
    inactive.controller.setActive(true);
    await advance(5_000);
    // The baseline asked for as it became active, then one poll.
    expect(inactive.polls()).toBe(2);
    // A null id stands for a new chat, which has nothing to poll, so the count stays at 2.
    inactive.controller.setConversationId(null);
    await advance(15_000);
    expect(inactive.polls()).toBe(2);
  });

  it.each([
    ['a rejected token signs out', new ApiError(401, 'unauthorized', '登录已失效，请重新登录'), 1],
    ['a server failure is only dropped', new ApiError(500, 'http_error', '坏了'), 0],
  ])('%s', async (_label, error, signOuts) => {
    const t = await opened();
    // Either failure leaves the loaded conversation alone; only the 401 is passed on to
    // `onUnauthorized`.
    t.service.script('getConversationState', () => Promise.reject(error));
    await advance(5_000);
    expect(t.onUnauthorized).toHaveBeenCalledTimes(signOuts);
    expect(t.loads()).toBe(1);
  });

  it('skips ticks while a poll is in flight and gives up on one after 10 s', async () => {
    const service = seeded();
    const t = await opened({ service });
    // Replaced outright so that the fake can see the abort signal. It has to record the call
    // itself, as `polls()` counts those records, and it settles only when aborted.
    service.getConversationState = (_id: string, signal?: AbortSignal) => {
      service.calls.push(['getConversationState', _id]);
      return new Promise<ConversationState>((_resolve, reject) => {
        signal?.addEventListener('abort', () => reject(Object.assign(new Error('aborted'), { name: 'AbortError' })));
      });
    };
    await advance(10_000); // first poll at 5 s hangs; tick at 10 s is skipped
    expect(t.polls()).toBe(1);
    await advance(10_000); // aborted at 15 s; next poll at 20 s
    expect(t.polls()).toBe(2);
    expect(t.loads()).toBe(1);
  });

  it('a poll answered after the user sent says nothing about the screen', async () => {
    const t = await opened();
    const answer = deferred<ConversationState>();
    t.service.script('getConversationState', () => answer.promise);
    await advance(5_000);
    const gate = deferred();
    // Holds the send halfway, so the poll's answer arrives while the new message is still being
    // stored.
    t.service.script('addMessage', () => gate.promise);
    void t.controller.send('新消息');
    await advance(0);
    // This leaf and revision would normally cause a reload, but the poll was asked before the
    // send, so its answer is out of date and must not replace the screen.
    answer.resolve({ leaf: 'elsewhere', rev: '9' });
    await advance(0);
    expect(t.loads()).toBe(1);
    // Second from the end, because another record already follows the sent message.
    expect(t.state().visibleMessages.at(-2)?.content).toBe('新消息');
  });

  it.each([
    ['with messages', false],
    ['without any', true],
  ])('a conversation %s whose load failed is loaded again by the next poll', async (_label, empty) => {
    const service = seeded();
    if (empty) service.conversations.set('c1', conversation('c1', []));
    // Fails the opening load only, with the error type `fetch` uses for network failures; the load
    // set off by the poll at 5 s succeeds.
    service.script('getConversation', () => Promise.reject(new TypeError('offline')));
    const t = await opened({ service });
    expect(t.state().conversation).toBeNull();
    await advance(5_000);
    expect(t.state().conversation?.id).toBe('c1');
  });
});

describe('return to the foreground', () => {
  it('refreshes the account and resynchronises once; a change between two other states does nothing', async () => {
    const t = await opened();
    t.appState.set('background');
    // Neither state is active, so this change must not count as a return.
    t.appState.set('inactive');
    await advance(0);
    expect(t.loads()).toBe(1);
    expect(t.onUserChanged).not.toHaveBeenCalled();
    t.appState.set('active');
    await advance(0);
    expect(t.loads()).toBe(2);
    expect(t.onUserChanged).toHaveBeenCalledTimes(1);
  });

  it('a disposed controller listens no more', async () => {
    const t = await opened();
    t.controller.dispose();
    t.appState.set('background');
    t.appState.set('active');
    // Long enough for two polls, so this shows that the timer has stopped as well as the app state
    // listener.
    await advance(10_000);
    expect(t.loads()).toBe(1);
    expect(t.polls()).toBe(0);
  });
});
