// What the screen shows once things settle on the app's own clock: the 5 s state poll, the 20 s
// watchdog and the arrival of late requests do the syncing; no test here calls `sync()` before it
// looks. Each case once lost, misplaced, duplicated or froze a message.
import { ApiError } from '../service/errors';
import { NETWORK_FAILURE_TEXT } from '../service/network';

import {
  type ChatController,
  NOT_LOADED_TEXT,
  REPLY_NOT_STARTED_TEXT,
  type ChatInputs,
  type ConversationCopies,
} from './ChatController';
import { type ChatRequest } from './chatService';
import { type AddMessageFields } from './conversations';
import { type Conversation, type Message } from './records';
import { AppStateSwitch, mountController, NetworkSwitch } from './testing/controllerHarness';
import { conversation, deferred, FakeChatService, message } from './testing/fakeChatService';
import { chainOf } from './tree';
import { UnsentMessages } from './unsent';

// Fake timers have to be in place before a controller is mounted: a poll or watchdog timer made on
// the real clock would not move with the advances below. Real timers come back after each test, so
// the fake clock does not outlive it.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * The async form lets promise callbacks run between timers. That gives advance(0) its use
 * throughout: requests and the code awaiting them get to finish while the clock stands still, so
 * no 5 s poll can have helped.
 */
const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);
/** Three polls and a watchdog tick with nothing done: long enough for anything to settle. */
const settle = () => advance(16_000);

/**
 * One app on one device, together with the service it talks to. Screens opened from the same World
 * share its service, unsent messages, copies and switches, so disposing one controller and opening
 * another plays a new screen in a running app. Another device is played by changing the stored
 * conversations directly.
 */
class World {
  readonly service = new FakeChatService();
  readonly unsent = new UnsentMessages();
  /**
   * Device copies by conversation id. A test fills this before open() to decide what the screen
   * has to show while the service has not answered or has failed.
   */
  readonly copies = new Map<string, Conversation>();
  readonly network = new NetworkSwitch();
  readonly appState = new AppStateSwitch();
  readonly cache: ConversationCopies = {
    // Cloning on both the read and the write keeps the map's objects apart from the controller's,
    // so a change on one side cannot leak into the other. A conversation without a copy reads as
    // null.
    readConversation: async (id) => structuredClone(this.copies.get(id) ?? null),
    writeConversation: async (c) => void this.copies.set(c.id, structuredClone(c)),
  };

  /**
   * Seeds two finished exchanges, ua then ra in A and ub then rb in B. A is the conversation under
   * test, and B is there to be switched to and back from. The wrapper goes in here, before a test
   * can mount a controller.
   */
  constructor() {
    // The service stores a reply under its client id once it has taken the chat request.
    const start = this.service.startChat;
    // The original call is awaited first. If it rejects or stays pending, the lines after it do
    // not run and no reply is stored, which is how a test plays a chat request that failed or has
    // yet to reach the service.
    this.service.startChat = async (body, signal) => {
      await start(body, signal);
      // A request repeated under the same client id must leave a single reply, so nothing is
      // pushed when that id is already stored.
      if (this.stored(body.conversation_id).messages.some((m) => m.id === body.client_id)) return;
      // The reply starts empty and generating, so a load made before finish() finds one that is
      // still being written. A request without a parent gives a root message, hence the null.
      const reply = message(body.client_id, body.parent_client_id ?? null, { role: 'assistant', content: '' });
      this.store(body.conversation_id, { ...reply, status: 'generating' });
    };
    this.service.conversations.set(
      'A',
      conversation('A', [message('ua', null), message('ra', 'ua', { role: 'assistant', content: 'A 的回答' })]),
    );
    this.service.conversations.set(
      'B',
      conversation('B', [message('ub', null), message('rb', 'ub', { role: 'assistant', content: 'B 的回答' })]),
    );
  }

  /** A chat screen on the conversation, on show with an account loaded. */
  open(id: string | null, inputs: Partial<ChatInputs> = {}) {
    // The caller's inputs are spread last and so override the defaults. The second argument is the
    // same set of shared objects at every call, which is what lets a later screen see what an
    // earlier one left behind.
    const { controller, state } = mountController(
      { conversationId: id, defaultModel: 'model-a', cache: this.cache, ...inputs },
      { service: this.service, unsent: this.unsent, appState: this.appState, network: this.network },
      { active: true },
    );
    return { controller, state };
  }

  stored(id: string): Conversation {
    // Hands out the live object rather than a clone, so assigning to its title, messages or leaf
    // is a change on the service. The id must exist: the assertion hides an undefined for one that
    // was deleted.
    return this.service.conversations.get(id)!;
  }

  /** The app goes to the background and comes back. */
  foreground(): void {
    this.appState.set('background');
    this.appState.set('active');
  }

  /** What a fresh screen shows of the conversation: the service's branch. */
  storedBranch(id: string): string[] {
    const c = this.stored(id);
    // Walks up from the service's current leaf, or from the last stored message when no leaf is
    // set, and gives ids root first. After u2 is stored under ra, the result is ua, ra, u2. The
    // conversation needs at least one message.
    return chainOf(c.messages, c.current_leaf ?? c.messages.at(-1)!.id).map((m) => m.id);
  }

  /** A message stored by another device (or a request that reached the service late). */
  store(id: string, m: Message): void {
    const c = this.stored(id);
    // Neither the id nor the parent is checked, so the caller must pass a new id and a parent that
    // exists. Moving the leaf along makes the new message the end of what storedBranch returns.
    c.messages.push(m);
    c.current_leaf = m.id;
  }

  /** The reply being streamed is written to its end, on the service and on its stream. */
  finish(content: string): void {
    const stream = this.service.lastStream();
    // The stored message is completed before the stream ends, so a load set off by the end of the
    // stream finds the full text and the done status. In the other order it could read a reply
    // that is still generating.
    const stored = this.stored(stream.conversationId).messages.find((m) => m.id === stream.messageId);
    if (stored) Object.assign(stored, { content, status: 'done' });
    stream.snapshot(content).end();
  }

  /**
   * Chat requests in the order they were made, including those that failed or are still pending;
   * tests read the client id of an unanswered request from here and later store its reply under
   * that id.
   */
  starts(): ChatRequest[] {
    return this.service.callsOf('startChat').map((c) => c[0] as ChatRequest);
  }

  /**
   * The fields are the second argument of addMessage, after the conversation id. Attempts that
   * failed are listed too, so a length or an at(-1) counts tries, not stored messages.
   */
  adds(): AddMessageFields[] {
    return this.service.callsOf('addMessage').map((c) => c[1] as AddMessageFields);
  }
}

const ids = (list: Message[]) => list.map((m) => m.id);
const texts = (list: Message[]) => list.map((m) => m.content);
/**
 * Matches on the exact text, so a reply that carries another error, such as a message that could
 * not be stored, is not counted.
 */
const notStarted = (list: Message[]) => list.filter((m) => m.errorText === REPLY_NOT_STARTED_TEXT);

describe('a device copy whose service load failed once', () => {
  // Three states a copy can be in when the service does not answer: equal to the service, behind
  // it (no ra, an older title), or saved while ra was being written. The last holds a generating
  // status that the service has long replaced with done, so following it would wait for a stream
  // that is not there.
  const kinds = {
    fresh: (w: World) => structuredClone(w.stored('A')),
    stale: () => conversation('A', [message('ua', null)], { title: '旧副本' }),
    'saved mid-reply': (w: World) => {
      // The clone comes first, so giving index 1 (ra) its half-written text leaves the service's
      // finished reply as it was.
      const c = structuredClone(w.stored('A'));
      c.messages[1] = { ...c.messages[1], content: 'A 的', status: 'generating' };
      return c;
    },
  };
  // Functions rather than ready-made errors, so each case rejects with its own. The first has a
  // message from the service to show; the second is a bare TypeError, for which the screen shows
  // the general network text.
  const failures = {
    '503': () => new ApiError(503, 'unavailable', '服务暂时不可用'),
    'a dropped connection': () => new TypeError('Failed to fetch'),
  };
  // Crosses the two tables into six cases, 3 copies by 2 failures. The casts keep the literal key
  // types, so the lookups in the test body stay typed.
  const cases = (Object.keys(kinds) as (keyof typeof kinds)[]).flatMap((k) =>
    (Object.keys(failures) as (keyof typeof failures)[]).map((f) => [k, f] as const),
  );

  it.each(cases)('a %s copy and %s: replaced within a poll of the service answering', async (kind, failure) => {
    const w = new World();
    w.copies.set('A', kinds[kind](w));
    // The scripted failure is used up by the load made on opening. The next load, at the first
    // poll, gets the fake's ordinary answer.
    w.service.script('getConversation', () => Promise.reject(failures[failure]()));
    const t = w.open('A');
    await advance(0);
    // The failure is said: by the error bar, since the network itself is there.
    expect(t.state().error).toBe(failure === '503' ? '服务暂时不可用' : NETWORK_FAILURE_TEXT);
    expect(t.state().fromCopy).toBe(true);
    // Exactly one poll interval: the copy has to be replaced by the first poll, not by some later
    // one.
    await advance(5_000);
    expect(t.state()).toMatchObject({ fromCopy: false, error: null, streamingId: null });
    expect(ids(t.state().visibleMessages)).toEqual(w.storedBranch('A'));
    expect(texts(t.state().visibleMessages)).toEqual(['text of ua', 'A 的回答']);
    expect(t.state().messages.some((m) => m.status === 'generating')).toBe(false);
    // And the conversation takes a message again.
    void t.controller.send('现在可以发了');
    await advance(0);
    expect(t.state().error).not.toBe(NOT_LOADED_TEXT);
    // The parent is what matters here. The stale copy ends at ua, so a message sent from it would
    // hang under ua; ra shows that it went under the service's own last message.
    expect(w.adds()).toEqual([expect.objectContaining({ content: '现在可以发了', parent_client_id: 'ra' })]);
  });

  it('a copy saved mid-reply whose reply is still being written is attached once the service answers', async () => {
    const w = new World();
    // Here the service itself is still writing ra, unlike the mid-reply copy above, where it had
    // finished. So the expected outcome is a followed stream, with streamingId set to ra, instead
    // of null.
    w.stored('A').messages[1] = { ...w.stored('A').messages[1], content: 'A 的回', status: 'generating' };
    w.copies.set('A', structuredClone(w.stored('A')));
    w.service.script('getConversation', () => Promise.reject(new TypeError('Failed to fetch')));
    const t = w.open('A');
    await advance(5_000);
    expect(t.state()).toMatchObject({ fromCopy: false, streamingId: 'ra' });
    w.service.lastStream().snapshot('A 的回答，写完了').end();
    await advance(0);
    expect(t.state().visibleMessages.at(-1)).toMatchObject({ content: 'A 的回答，写完了', status: 'done' });
  });

  it('while the network is down the offline bar says it; the copy is replaced once it answers again', async () => {
    const w = new World();
    w.copies.set('A', structuredClone(w.stored('A')));
    // With the network off, the same TypeError as above must leave error null, or the error bar
    // would repeat what the offline bar says. Two failures are queued, so the load on opening and
    // the next attempt both fail and a third has to succeed.
    w.network.online = false;
    const down = () => Promise.reject(new TypeError('Failed to fetch'));
    w.service.script('getConversation', down);
    w.service.script('getConversation', down);
    const t = w.open('A');
    await advance(0);
    expect(t.state()).toMatchObject({ fromCopy: true, error: null });
    w.network.online = true;
    await settle();
    expect(t.state()).toMatchObject({ fromCopy: false, error: null });
  });
});

describe('a send or an edit whose store fails after the user left and came back', () => {
  // A send goes under ra, while an edit of ua makes a second root message. The promises are
  // dropped with void because they stay open as long as the store does; awaiting them would hang
  // the test.
  const acts = {
    send: (c: ChatController) => void c.send('走开时没存上'),
    edit: (c: ChatController) => void c.edit('ua', '走开时没存上'),
  };
  // On the same screen the controller switches to B and back without a tick in between. On a new
  // screen the first controller is disposed, so the second has to learn of the failure from what
  // the two share.
  const returns = {
    'the same screen': (w: World, t: ReturnType<World['open']>) => {
      t.controller.setConversationId('B');
      t.controller.setConversationId('A');
      return t;
    },
    'a new screen': (w: World, t: ReturnType<World['open']>) => {
      t.controller.dispose();
      return w.open('A');
    },
  };
  const cases = (Object.keys(acts) as (keyof typeof acts)[]).flatMap((a) =>
    (Object.keys(returns) as (keyof typeof returns)[]).map((r) => [a, r] as const),
  );

  it.each(cases)('%s, back on %s: shows with its retry as soon as the store fails', async (act, back) => {
    const w = new World();
    // Holds the store open so that its failure comes after the user is back. Rejecting earlier
    // would test an ordinary failure on a screen that is still showing.
    const gate = deferred();
    w.service.script('addMessage', () => gate.promise);
    const first = w.open('A');
    await advance(0);
    acts[act](first.controller);
    await advance(0);
    const t = returns[back](w, first);
    await advance(0);
    gate.reject(new ApiError(500, 'x', '存不下'));
    await advance(0);
    // A failed store shows as a pair: the user's message, then a reply that has no text of its own
    // and carries the reason. The reason ends with the service's message, here 存不下.
    const [user, reply] = t.state().visibleMessages.slice(-2);
    expect(user).toMatchObject({ role: 'user', content: '走开时没存上' });
    expect(reply).toMatchObject({ error: true, errorText: '消息没有发出：存不下' });
  });
});

describe('a "not started" reply that did start', () => {
  it('on a second device that opened the conversation while the first one’s chat request was slow', async () => {
    const w = new World();
    // A user message with no reply under it is what the service holds between the first device's
    // store and the arrival of its chat request. A screen opened at that point adds one
    // placeholder of its own.
    w.store('A', message('u2', 'ra', { content: '第一台设备问的' }));
    const t = w.open('A');
    await advance(0);
    expect(notStarted(t.state().visibleMessages)).toHaveLength(1);
    // The first device's chat request reaches the service: the reply is being written.
    w.store('A', message('r2', 'u2', { role: 'assistant', content: '', status: 'generating' }));
    await advance(5_000);
    expect(notStarted(t.state().messages)).toEqual([]);
    expect(t.state()).toMatchObject({ streamingId: 'r2' });
    w.finish('另一台设备的回答');
    await settle();
    expect(ids(t.state().visibleMessages)).toEqual(w.storedBranch('A'));
    expect(t.state().visibleMessages.at(-1)).toMatchObject({ content: '另一台设备的回答', status: 'done' });
  });

  it('after a chat request that failed (500), once the service lists the reply after all', async () => {
    const w = new World();
    // Both ways to the reply are closed: the chat request fails, and asking for the stream says
    // there is no such message. That is what makes the controller show an error rather than follow
    // the reply.
    w.service.script('startChat', () => Promise.reject(new ApiError(500, 'boom', '模型不可用')));
    w.service.script('resumeChat', () => Promise.reject(new ApiError(404, 'not_found', '消息不存在')));
    const t = w.open('A');
    await advance(0);
    await t.controller.send('请求报错了');
    expect(t.state().visibleMessages.at(-1)).toMatchObject({ error: true });
    const body = w.starts()[0];
    // The reply is stored under the id the client chose for its request. Since the failed one on
    // screen goes back to the same request, the stored reply must take its place and not appear as
    // a second version.
    w.store('A', message(body.client_id, body.parent_client_id!, { role: 'assistant', content: '其实写了' }));
    await settle();
    expect(ids(t.state().visibleMessages)).toEqual(w.storedBranch('A'));
    expect(t.state().messages.filter((m) => m.error)).toEqual([]);
  });

  it('"重试" asks the service first and never starts a second reply where one exists', async () => {
    const w = new World();
    w.store('A', message('u2', 'ra', { content: '第一台设备问的' }));
    const t = w.open('A');
    await advance(0);
    const [placeholder] = notStarted(t.state().visibleMessages);
    // Stored after the placeholder was picked, and no clock time passes before the retry, so no
    // poll has brought r2 to the screen. The empty list of starts shows that regenerate found it
    // by asking.
    w.store('A', message('r2', 'u2', { role: 'assistant', content: '已经有了', status: 'done' }));
    void t.controller.regenerate(placeholder.id);
    await advance(0);
    expect(w.starts()).toEqual([]);
    expect(ids(t.state().visibleMessages)).toEqual(w.storedBranch('A'));
    expect(notStarted(t.state().messages)).toEqual([]);
  });

  it('after the watchdog gave up on a chat request that reached the service a second later', async () => {
    const w = new World();
    // A promise that never settles stands for a request on its way with no answer. The wrapper's
    // storing code is not reached either, so the test itself decides when the reply arrives.
    w.service.script('startChat', () => new Promise(() => undefined));
    const t = w.open('A');
    await advance(0);
    void t.controller.send('慢慢到的请求');
    await advance(0);
    const body = w.starts()[0];
    await advance(24_000); // the watchdog's tick at 24 s gives up on the request
    expect(notStarted(t.state().visibleMessages)).toHaveLength(1);
    await advance(1_000);
    w.store('A', message(body.client_id, body.parent_client_id!, { role: 'assistant', content: '迟到的回答' }));
    await settle();
    expect(notStarted(t.state().messages)).toEqual([]);
    expect(ids(t.state().visibleMessages)).toEqual(w.storedBranch('A'));
    expect(t.state().visibleMessages.at(-1)).toMatchObject({ content: '迟到的回答' });
    // Still the one original request: the late reply was taken in by a load, with no new request
    // made for it.
    expect(w.starts()).toHaveLength(1);
  });
});

describe('coming back during a slow chat request', () => {
  it.each([
    ['a send, on the same screen', 'send', false],
    ['a send, on a new screen', 'send', true],
    ['an edit, on the same screen', 'edit', false],
    ['an edit, on a new screen', 'edit', true],
  ] as const)('after %s, sending waits for the reply and then goes under it', async (_label, act, replaced) => {
    const w = new World();
    // Keeps the chat request open while the user leaves and returns. Resolving it later lets the
    // wrapper store an empty generating reply, which is what the controller then follows.
    const answer = deferred();
    w.service.script('startChat', () => answer.promise);
    let t = w.open('A');
    await advance(0);
    if (act === 'send') void t.controller.send('第一句');
    else void t.controller.edit('ua', '第一句');
    await advance(0);
    const body = w.starts()[0];
    if (replaced) {
      t.controller.dispose();
      t = w.open('A');
    } else {
      t.controller.setConversationId('B');
      await advance(0);
      t.controller.setConversationId('A');
    }
    // After 16 s sending is still held, as the watchdog's 20 s have not passed. A much longer wait
    // here would have the request given up and turn this into the case tested further down.
    await settle();
    expect(t.state().sending).toBe(true);
    // This send has to be refused without storing anything. If it went through, it would hang
    // beside or above a reply that is still to come; the list of adds shows just the first
    // message.
    await t.controller.send('第二句');
    expect(w.adds().map((f) => f.content)).toEqual(['第一句']);
    // The request reaches the service, and the reply is followed to its end.
    answer.resolve();
    await advance(0);
    expect(t.state().streamingId).toBe(body.client_id);
    w.finish('第一句的回答');
    await settle();
    expect(t.state().sending).toBe(false);
    expect(t.state().visibleMessages.at(-1)).toMatchObject({ id: body.client_id, content: '第一句的回答' });
    void t.controller.send('第二句');
    await advance(0);
    expect(w.adds().at(-1)).toMatchObject({ content: '第二句', parent_client_id: body.client_id });
  });
});

describe('a chat request from an earlier screen that never answers', () => {
  it('holds sending for the watchdog’s silence at most; then the placeholder shows and the next message goes', async () => {
    const w = new World();
    w.service.script('startChat', () => new Promise(() => undefined));
    const first = w.open('A');
    await advance(0);
    void first.controller.send('没人回的请求');
    await advance(0);
    first.controller.dispose();
    const t = w.open('A');
    await advance(0);
    expect(t.state().sending).toBe(true);
    // 21 s is just past the watchdog's 20 s, counted for a request the new screen did not make
    // itself.
    await advance(21_000);
    expect(t.state().sending).toBe(false);
    const [placeholder] = notStarted(t.state().visibleMessages);
    expect(placeholder).toBeDefined();
    void t.controller.send('接着问');
    await advance(0);
    // The placeholder exists on the device alone, so it cannot be a parent. The next message takes
    // the parent of the unanswered request, which is the user message stored before it.
    expect(w.adds().at(-1)).toMatchObject({ content: '接着问', parent_client_id: w.starts()[0].parent_client_id });
  });
});

describe('changes made elsewhere while the first streamed reply of a conversation runs', () => {
  // Opening with null means the first send also creates the conversation, so its id can be read
  // only after the advance. The clock has not moved by then, so the reply is being streamed before
  // the first poll.
  async function newChat(w: World) {
    const t = w.open(null);
    void t.controller.send('新对话');
    await advance(0);
    return { t, id: t.controller.conversationId!, replyId: t.state().streamingId! };
  }

  // The generating reply is on the service before the screen opens, so the stream followed here is
  // one this screen did not ask for.
  async function justOpened(w: World) {
    w.store('A', message('u2', 'ra', { content: '还在写' }));
    w.store('A', message('r2', 'u2', { role: 'assistant', content: '', status: 'generating' }));
    const t = w.open('A');
    await advance(0);
    return { t, id: 'A', replyId: 'r2' };
  }

  it.each([
    ['a new conversation', newChat],
    ['a just-opened conversation', justOpened],
  ])('in %s: a rename on another device shows within a poll after the stream ends', async (_label, begin) => {
    const w = new World();
    const { t, id } = await begin(w);
    // 3 s is short of the first poll at 5 s. The rename and the end of the stream both come before
    // any poll, so a state taken as the baseline too late would already contain the new title and
    // hide it.
    await advance(3_000);
    w.stored(id).title = '在别处改的名';
    w.finish('回答');
    await settle();
    expect(t.state().conversation?.title).toBe('在别处改的名');
  });

  it.each([
    ['a new conversation', newChat],
    ['a just-opened conversation', justOpened],
  ])('in %s: a stopped reply shows what the service kept', async (_label, begin) => {
    const w = new World();
    const { t, id, replyId } = await begin(w);
    // The screen holds 121 characters when stop is called and the service keeps 6,000, so the
    // length expected at the end tells which of the two is shown.
    w.service.lastStream().snapshot('x'.repeat(121));
    t.controller.stop();
    const kept = 'x'.repeat(6_000);
    Object.assign(
      w.stored(id).messages.find((m) => m.id === replyId)!,
      { content: kept, status: 'done' },
    );
    await settle();
    expect(t.state().messages.find((m) => m.id === replyId)?.content).toHaveLength(6_000);
  });
});

describe('a reply that exists only on the device is never a version', () => {
  it('after a send whose chat request failed, the next message replaces the failed reply; a reload shows the same', async () => {
    const w = new World();
    w.service.script('startChat', () => Promise.reject(new ApiError(500, 'boom', '模型不可用')));
    w.service.script('resumeChat', () => Promise.reject(new ApiError(404, 'not_found', '消息不存在')));
    const t = w.open('A');
    await advance(0);
    await t.controller.send('第一句');
    const failed = t.state().visibleMessages.at(-1)!;
    expect(failed).toMatchObject({ error: true });
    void t.controller.send('第二句');
    await advance(0);
    w.finish('第二句的回答');
    await settle();
    const { messages, visibleMessages } = t.state();
    expect(messages.find((m) => m.id === failed.id)).toBeUndefined();
    const user = visibleMessages.find((m) => m.content === '第一句')!;
    // The failed reply is not on the service, so the second message hangs directly under the
    // first. It must be the sole child: a leftover error reply would count as another version, and
    // a reload would not show it.
    expect(messages.filter((m) => m.parent_id === user.id).map((m) => m.content)).toEqual(['第二句']);
    const reload = w.open('A');
    await advance(0);
    expect(ids(reload.state().visibleMessages)).toEqual(ids(visibleMessages));
    expect(reload.state().messages.filter((m) => m.parent_id === user.id)).toHaveLength(1);
  });
});

// Cases the seeded world explorer found (src/chat/ChatController.world.node.test.ts), by seed.
describe('cases found by the world explorer', () => {
  it('seed 6: a rename on another device right after opening shows within a poll', async () => {
    const w = new World();
    const t = w.open('A');
    await advance(0);
    // The load has finished and no poll has run yet. The first poll can notice the new title only
    // by comparing with a state taken around the load.
    w.stored('A').title = '别处改名';
    await settle();
    expect(t.state().conversation?.title).toBe('别处改名');
  });

  it('seed 45: another device sends under the same leaf just before this one; after the stream both versions show', async () => {
    const w = new World();
    const t = w.open('A');
    await advance(0);
    // This screen has not polled since, so it does not know of the other message and sends under
    // ra as well. The two become versions of each other, and ending the stream must not hide the
    // one from elsewhere.
    w.store('A', message('theirs', 'ra', { content: '另一台设备的' }));
    void t.controller.send('我的');
    await advance(0);
    w.finish('我的回答');
    await settle();
    const versions = t.state().messages.filter((m) => m.parent_id === 'ra');
    expect(versions.map((m) => m.content).sort()).toEqual(['我的', '另一台设备的'].sort());
  });

  it('seed 15: a resync whose load failed is asked for again; the reply does not stay "generating"', async () => {
    const w = new World();
    const t = w.open('A');
    await advance(0);
    void t.controller.send('问');
    await advance(0);
    const replyId = t.state().streamingId!;
    w.service.lastStream().delta('写了一半');
    // Two failures, so the load after coming back fails and so does the next one. The stream is
    // not ended in this test, so the final text can reach the screen only through a load that is
    // tried again.
    const busy = () => Promise.reject(new ApiError(503, 'unavailable', '服务暂时不可用'));
    w.service.script('getConversation', busy);
    w.service.script('getConversation', busy);
    w.foreground();
    await advance(0);
    Object.assign(
      w.stored('A').messages.find((m) => m.id === replyId)!,
      { content: '写完了', status: 'done' },
    );
    await settle();
    expect(t.state().messages.find((m) => m.id === replyId)).toMatchObject({ content: '写完了', status: 'done' });
  });

  it('seed 138: after a sync gave up on a chat request, the next message waits for the load and goes under the reply the service got', async () => {
    const w = new World();
    w.service.script('startChat', () => new Promise(() => undefined));
    const t = w.open('A');
    await advance(0);
    void t.controller.send('问题');
    await advance(0);
    const body = w.starts()[0];
    // Coming back gives up the open chat request and starts this load, which is held. Until it
    // answers, nobody knows whether the service got the reply, so the send in between must not be
    // stored.
    const slow = deferred<Conversation>();
    w.service.script('getConversation', () => slow.promise);
    w.foreground();
    await advance(0);
    void t.controller.send('下一个问题');
    await advance(0);
    expect(w.adds().map((f) => f.content)).toEqual(['问题']);
    // The start request had reached the service.
    w.store('A', message(body.client_id, body.parent_client_id!, { role: 'assistant', content: '到了的回答' }));
    // The clone is taken after the reply was stored, so the load lists it. The next message then
    // goes under body.client_id and not under the user message beside it.
    slow.resolve(structuredClone(w.stored('A')));
    await settle();
    void t.controller.send('下一个问题');
    await advance(0);
    expect(w.adds().at(-1)).toMatchObject({ content: '下一个问题', parent_client_id: body.client_id });
  });

  it('seed 359: an edit of a message whose storing failed goes under that message’s parent, and its retry stores it', async () => {
    const w = new World();
    w.service.script('addMessage', () => Promise.reject(new ApiError(500, 'x', '存不下')));
    const t = w.open('A');
    await advance(0);
    await t.controller.send('没存上的');
    // The last entry is the error reply, so the message that was not stored is the one before it.
    const unsent = t.state().visibleMessages.at(-2)!;
    void t.controller.edit(unsent.id, '改写的');
    await advance(0);
    const fields = w.adds().at(-1)!;
    // The edited message is unknown to the service and can be neither a parent nor a branch point.
    // The new text goes under ra, where the original was to go, and names no branch.
    expect(fields).toMatchObject({ content: '改写的', parent_client_id: 'ra' });
    expect(fields.branch_client_id).toBeUndefined();
    w.finish('改写的回答');
    await settle();
    expect(w.stored('A').messages.find((m) => m.content === '改写的')).toMatchObject({ parent_id: 'ra' });
    expect(texts(t.state().visibleMessages).slice(-2)).toEqual(['改写的', '改写的回答']);
  });

  it('seed 40: without a baseline (its request failed) the first poll resynchronises: a rename after the load shows', async () => {
    const w = new World();
    // Without the first state there is nothing to compare the poll's answer with. Taking that
    // answer as the baseline would swallow a rename made in between, so the poll has to load the
    // conversation.
    w.service.script('getConversationState', () => Promise.reject(new ApiError(503, 'unavailable', '服务暂时不可用')));
    const t = w.open('A');
    await advance(0);
    w.stored('A').title = '别处改名';
    await settle();
    expect(t.state().conversation?.title).toBe('别处改名');
  });

  it('a conversation the service says does not exist is not asked for again and again', async () => {
    const w = new World();
    const t = w.open('gone');
    await advance(0);
    expect(t.state().error).toBe('对话不存在');
    // 30 s covers six poll intervals, and the count stays at the one load made on opening: a
    // missing conversation is a final answer, unlike the 503 and dropped connections above.
    await advance(30_000);
    expect(w.service.callsOf('getConversation')).toHaveLength(1);
  });

  it('seed 453: a message whose switch line the service did not take is stored under the line’s parent', async () => {
    const w = new World();
    const line = deferred();
    w.service.script('addMessage', () => line.promise);
    const t = w.open('A');
    await advance(0);
    // Changing the model makes the next send store a system line first and the user's message
    // after it. Normally the message hangs under that line.
    t.controller.setModel('model-b');
    void t.controller.send('换了模型问的');
    await advance(0);
    t.controller.dispose();
    line.reject(new ApiError(500, 'x', '存不下'));
    await advance(0);
    // Both attempts are listed, the failed line included. The message falls back to ra, the line's
    // own parent, and the send carries on although its controller was disposed.
    const [note, user] = w.adds();
    expect(note).toMatchObject({ role: 'system', parent_client_id: 'ra' });
    expect(user).toMatchObject({ content: '换了模型问的', parent_client_id: 'ra' });
  });

  it('seed 503: the retry of a message whose storing failed after the user left, back over a stale copy, stores it where it was sent', async () => {
    const w = new World();
    const gate = deferred();
    w.service.script('addMessage', () => gate.promise);
    const first = w.open('A');
    await advance(0);
    void first.controller.send('走开时没存上');
    await advance(0);
    first.controller.dispose();
    gate.reject(new ApiError(500, 'x', '存不下'));
    await advance(0);
    // Back over a copy that lacks the reply the message was sent under; the service answers later.
    w.copies.set('A', conversation('A', [message('ua', null)], { title: '旧副本' }));
    const slow = deferred<Conversation>();
    w.service.script('getConversation', () => slow.promise);
    const t = w.open('A');
    await advance(0);
    expect(t.state().fromCopy).toBe(true);
    slow.resolve(structuredClone(w.stored('A')));
    await advance(0);
    const failed = t.state().visibleMessages.at(-1)!;
    expect(failed).toMatchObject({ error: true, errorText: '消息没有发出：存不下' });
    void t.controller.regenerate(failed.id);
    await advance(0);
    expect(w.adds().at(-1)).toMatchObject({ content: '走开时没存上', parent_client_id: 'ra' });
  });

  it('seed 797: "重试" of a reply whose chat request was given up asks for the same reply, not a second one', async () => {
    const w = new World();
    w.service.script('startChat', () => new Promise(() => undefined));
    const t = w.open('A');
    await advance(0);
    void t.controller.send('问题');
    await advance(0);
    w.foreground();
    await advance(0);
    const [placeholder] = notStarted(t.state().visibleMessages);
    expect(placeholder).toBeDefined();
    void t.controller.regenerate(placeholder.id);
    await advance(0);
    const [given, retry] = w.starts();
    // Using the same client id keeps the two requests about one reply: if the first one arrives
    // after all, the service already knows the id and stores nothing more.
    expect(retry).toMatchObject({ client_id: given.client_id, parent_client_id: given.parent_client_id });
  });

  it('seed 397135223: a sync while an edit is being stored keeps sending held; the next message does not go to the root', async () => {
    const w = new World();
    const gate = deferred();
    w.service.script('addMessage', () => gate.promise);
    const t = w.open('A');
    await advance(0);
    // An edit of the first message has no parent, so while it is being stored the new branch has
    // nothing on the service to hang a message under. Sending must therefore stay held through the
    // sync that coming back sets off.
    void t.controller.edit('ua', '改写第一句');
    await advance(0);
    w.foreground();
    await advance(0);
    expect(t.state().sending).toBe(true);
    void t.controller.send('接着问');
    await advance(0);
    expect(w.adds().map((f) => f.content)).toEqual(['改写第一句']);
    gate.resolve();
    await advance(0);
    w.finish('改写后的回答');
    await settle();
    expect(t.state().sending).toBe(false);
  });

  it('seed 428616777: a reply given up in a conversation deleted elsewhere does not hold sending for ever', async () => {
    const w = new World();
    // Neither the chat request nor its cancelling is ever answered, and the conversation is then
    // deleted, so no load can list the reply. Sending has to be released without any of them.
    w.service.script('startChat', () => new Promise(() => undefined));
    w.service.script('cancelChat', () => new Promise(() => undefined));
    const t = w.open('A');
    await advance(0);
    void t.controller.send('问');
    await advance(0);
    t.controller.stop();
    w.service.conversations.delete('A');
    w.foreground();
    await settle();
    expect(t.state().sending).toBe(false);
  });

  it('seed 223809964: after a store whose answer was lost, the next message goes under that message, not beside it', async () => {
    const w = new World();
    // The real store runs first and the error is thrown afterwards, once. The message is on the
    // service while the client believes that it failed.
    const add = w.service.addMessage;
    let lose = true;
    w.service.addMessage = async (id, fields) => {
      await add(id, fields);
      if (lose) {
        lose = false;
        throw new ApiError(500, 'x', '答复丢了');
      }
    };
    const t = w.open('A');
    await advance(0);
    await t.controller.send('其实存上了');
    const first = t.state().visibleMessages.at(-2)!;
    void t.controller.send('接着问');
    await advance(0);
    w.finish('回答');
    await settle();
    const stored = w.stored('A').messages;
    // Storing the message again with the same id must leave one entry. A new id would put a copy
    // beside the first, and the next message would follow the wrong one.
    expect(stored.filter((m) => m.id === first.id)).toHaveLength(1);
    expect(stored.find((m) => m.content === '接着问')).toMatchObject({ parent_id: first.id });
    expect(ids(t.state().visibleMessages)).toEqual(w.storedBranch('A'));
  });

  it('seed 194779572: a store that fails while the next screen still shows a stale copy shows at the end of the branch once the service answers', async () => {
    const w = new World();
    const gate = deferred();
    w.service.script('addMessage', () => gate.promise);
    const first = w.open('A');
    await advance(0);
    void first.controller.send('走开时没存上');
    await advance(0);
    first.controller.dispose();
    w.copies.set('A', conversation('A', [message('ua', null)], { title: '旧副本' }));
    const slow = deferred<Conversation>();
    w.service.script('getConversation', () => slow.promise);
    const t = w.open('A');
    await advance(0);
    expect(t.state().fromCopy).toBe(true);
    // The failure arrives while the screen shows a copy without ra, the message's parent, so there
    // is no right place for it yet. It has to be kept until the load brings ra, and then stand
    // after it.
    gate.reject(new ApiError(500, 'x', '存不下'));
    await advance(0);
    slow.resolve(structuredClone(w.stored('A')));
    await settle();
    expect(texts(t.state().visibleMessages)).toEqual(['text of ua', 'A 的回答', '走开时没存上', '']);
    expect(t.state().visibleMessages.at(-1)).toMatchObject({ error: true, errorText: '消息没有发出：存不下' });
  });

  it('seed 36054851: a retry on another screen of a reply whose chat request was given up asks for the same reply', async () => {
    const w = new World();
    w.service.script('startChat', () => new Promise(() => undefined));
    const first = w.open('A');
    await advance(0);
    void first.controller.send('问题');
    await advance(0);
    // The request is given up by stop on one screen and retried on another, so its client id has
    // to outlive the controller that made it.
    first.controller.stop();
    await advance(0);
    first.controller.dispose();
    const t = w.open('A');
    await advance(0);
    const [placeholder] = notStarted(t.state().visibleMessages);
    void t.controller.regenerate(placeholder.id);
    await advance(0);
    const [given, retry] = w.starts();
    expect(retry).toMatchObject({ client_id: given.client_id });
  });

  it('seed 251335174: a reply stopped during its chat request shows as not started, and a late arrival replaces it', async () => {
    const w = new World();
    w.service.script('startChat', () => new Promise(() => undefined));
    const t = w.open('A');
    await advance(0);
    void t.controller.send('问题');
    await advance(0);
    const body = w.starts()[0];
    t.controller.stop();
    await settle();
    // The placeholder carries the client id of the request. That is why the late reply below,
    // stored under the same id, replaces it and clears its error instead of adding a version.
    expect(t.state().visibleMessages.at(-1)).toMatchObject({ id: body.client_id, errorText: REPLY_NOT_STARTED_TEXT });
    // The request reaches the service after all.
    w.store('A', message(body.client_id, body.parent_client_id!, { role: 'assistant', content: '晚到的回答' }));
    await settle();
    expect(t.state().visibleMessages.at(-1)).toMatchObject({ id: body.client_id, content: '晚到的回答' });
    expect(t.state().visibleMessages.at(-1)?.error).toBeUndefined();
    void t.controller.send('接着问');
    await advance(0);
    expect(w.adds().at(-1)).toMatchObject({ content: '接着问', parent_client_id: body.client_id });
  });
});

describe('a chat request that failed on the way back after the service had begun the reply', () => {
  it.each([
    ['at once', 0, false],
    ['after the app has settled', 16_000, false],
    ['stopped while followed, at once', 0, true],
  ])(
    'seed 499543561: the reply the controller followed is the parent of the next message (%s)',
    async (_label, wait, stopped) => {
      const w = new World();
      // The service takes the chat request and begins the reply; its answer is lost (503).
      w.service.script('startChat', async () => {
        const body = w.starts().at(-1)!;
        const reply = message(body.client_id, body.parent_client_id!, { role: 'assistant', content: '' });
        w.store('A', { ...reply, status: 'generating' });
        throw new ApiError(503, 'unavailable', '服务暂时不可用');
      });
      const t = w.open('A');
      await advance(0);
      void t.controller.send('回来的路上断了');
      await advance(0);
      const body = w.starts()[0];
      if (stopped) {
        w.service.lastStream().snapshot('写了一半');
        await advance(0);
        // The service keeps the same half text that the stream showed, so a load after the stop
        // agrees with the screen.
        w.stored('A').messages.find((m) => m.id === body.client_id)!.content = '写了一半';
        t.controller.stop();
      } else {
        w.finish('写完了');
      }
      // A wait of 0 checks the controller's own knowledge before any poll. A wait of 16 s checks
      // that later polls do not turn the reply back into a failed one.
      await advance(wait);
      const kept = stopped ? '写了一半' : '写完了';
      expect(t.state().visibleMessages.at(-1)).toMatchObject({ id: body.client_id, content: kept });
      expect(t.state().sending).toBe(false);
      void t.controller.send('接着问');
      await advance(0);
      expect(w.adds().at(-1)).toMatchObject({ content: '接着问', parent_client_id: body.client_id });
      w.finish('第二个回答');
      await settle();
      expect(ids(t.state().visibleMessages)).toEqual(w.storedBranch('A'));
    },
  );
});

describe('a reply a newer load found while the look after its broken stream is still under way', () => {
  it('stays the stored reply it is when that look fails: no "重试" over it, and the next message goes under it', async () => {
    const w = new World();
    w.service.script('startChat', async () => {
      const body = w.starts().at(-1)!;
      const reply = message(body.client_id, body.parent_client_id!, { role: 'assistant', content: '' });
      w.store('A', { ...reply, status: 'generating' });
      throw new ApiError(503, 'unavailable', '服务暂时不可用');
    });
    // The stream breaks at once; the stored copy asked for after it is slow, and then fails.
    w.service.script('resumeChat', () => Promise.reject(new TypeError('Network request failed')));
    const t = w.open('A');
    await advance(0);
    // Scripted after opening, so it is taken by the look that follows the broken stream. The
    // reload below is the next load and gets an ordinary answer, so the newer load finishes before
    // the older one.
    const slow = deferred<Conversation>();
    w.service.script('getConversation', () => slow.promise);
    void t.controller.send('回来的路上断了');
    await advance(0);
    const body = w.starts()[0];
    // A rename of the conversation meanwhile reloads it: that load lists the reply and follows it.
    void t.controller.reload();
    await advance(0);
    w.finish('写完了');
    await advance(0);
    // The older look fails last, after the reply was found and written to its end. Acting on this
    // failure would put an error over a reply that is stored.
    slow.reject(new TypeError('Network request failed'));
    await advance(0);
    expect(t.state().visibleMessages.at(-1)).toMatchObject({ id: body.client_id, content: '写完了' });
    expect(t.state().visibleMessages.at(-1)?.error).toBeFalsy();
    void t.controller.send('接着问');
    await advance(0);
    expect(w.adds().at(-1)).toMatchObject({ content: '接着问', parent_client_id: body.client_id });
  });
});

describe('a model-switch line not yet tried when an earlier store failed', () => {
  it('seed 739229489: "重试" stores the line too, and every message it stores hangs under a stored one', async () => {
    const w = new World();
    const fail = () => Promise.reject(new ApiError(500, 'x', '存不下'));
    w.service.script('addMessage', fail);
    const t = w.open('A');
    await advance(0);
    await t.controller.send('第一句');
    // With another model the next send stores the first message again, then the switch line, then
    // its own message; storing the first fails again, so the line is never tried.
    t.controller.setModel('model-b');
    // Queued after the first send has used up its own failure, so it is the second try at storing
    // the first message that fails. The switch line and the new message both wait behind it.
    w.service.script('addMessage', fail);
    await t.controller.send('换了模型问的');
    expect(t.state().visibleMessages.at(-1)).toMatchObject({ error: true });
    void t.controller.regenerate(t.state().visibleMessages.at(-1)!.id);
    await advance(0);
    w.finish('回答');
    await settle();
    const stored = w.stored('A').messages;
    const storedIds = new Set(stored.map((m) => m.id));
    expect(stored.map((m) => m.content)).toEqual(expect.arrayContaining(['第一句', '换了模型问的']));
    // A root message has no parent and is skipped. For the others, a parent that is not stored
    // would mean that the retry left the switch line out but still hung the message under it.
    for (const m of stored) if (m.parent_id) expect(storedIds.has(m.parent_id)).toBe(true);
    expect(ids(t.state().visibleMessages)).toEqual(w.storedBranch('A'));
  });
});

describe('a message whose storing failed, under a version the user switches back to', () => {
  it('seed 739229912: shows at the end of that version with its "重试"', async () => {
    const w = new World();
    const gate = deferred();
    w.service.script('addMessage', () => gate.promise);
    const first = w.open('A');
    await advance(0);
    void first.controller.send('走开时没存上');
    await advance(0);
    first.controller.dispose();
    gate.reject(new ApiError(500, 'x', '存不下'));
    await advance(0);
    const t = w.open('A');
    await settle();
    expect(texts(t.state().visibleMessages)).toEqual(['text of ua', 'A 的回答', '走开时没存上', '']);
    // A new version of the reply the message hangs under, then back to that reply.
    void t.controller.regenerate('ra');
    await advance(0);
    w.finish('第二个版本');
    await settle();
    expect(texts(t.state().visibleMessages)).toEqual(['text of ua', '第二个版本']);
    // The service moves its leaf to the version, as it does.
    w.stored('A').current_leaf = 'ra';
    await t.controller.switchVersion('ra');
    await settle();
    // The empty last text is the error reply. Both entries have to come back after the polls too,
    // since the service's own branch ends at ra and knows nothing of them.
    expect(texts(t.state().visibleMessages)).toEqual(['text of ua', 'A 的回答', '走开时没存上', '']);
    expect(t.state().visibleMessages.at(-1)).toMatchObject({ error: true, errorText: '消息没有发出：存不下' });
  });
});
