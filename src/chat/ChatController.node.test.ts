// The chat controller against the real local service: real HTTP, real event streams.
import { type RunningService } from '../../dev-service/server';
import { start } from '../../dev-service/test/client';

import { type ChatController, type ChatInputs, type ChatState } from './ChatController';
import { chatService, type CancelTarget, type ChatService } from './chatService';
import { conversationCalls } from './conversations';
import { type Conversation, type Message } from './records';
import { boundClient, type ServiceClient } from './serviceClient';
import { mountController } from './testing/controllerHarness';
import { testCall } from './testing/explorerWorld';

// babel-preset-expo reads EXPO_PUBLIC_* settings from this bundler module, shipped as ESM that the
// node project does not transform; under Node it is exactly process.env.
jest.mock('expo/virtual/env', () => ({ env: process.env }));

// A single wait in these tests gives up after about 15 s (waitFor's default, or 300 polls of 50
// ms). This limit is twice that, so a stuck wait fails with its own message and not with Jest's
// general timeout.
jest.setTimeout(30000);

const MODEL = 'google/gemini-3-flash';
const OTHER_MODEL = 'openai/gpt-6-mini';

/**
 * One service serves the whole suite. Tests keep apart by signing in as different users, and the
 * fault switches, which belong to the service, are reset after each test.
 */
let svc: RunningService;

beforeAll(async () => {
  svc = await start();
});

afterAll(async () => {
  await svc.close();
});

let userCount = 0;

/**
 * The arguments are kept by reference as the controller passed them, so a test can read the very
 * request body that was sent.
 */
type Recorded = { name: string; args: unknown[] };

/** A signed-in user with the chat calls bound to the local service, every call recorded. */
async function account() {
  const username = `user${++userCount}`;
  const { token } = await testCall(svc, '/__test__/token', { username });
  const client: ServiceClient = boundClient(svc.url, { token: () => token });
  const real = chatService(client);
  const calls: Recorded[] = [];
  const service: ChatService = { ...real };
  // Every function of the real service is replaced by a recording one. Each is called without its
  // object, so a service call that relied on `this` would break here.
  for (const name of Object.keys(real) as (keyof ChatService)[]) {
    const fn = real[name] as (...args: unknown[]) => unknown;
    (service as Record<string, unknown>)[name] = (...args: unknown[]) => {
      // Recorded before the call runs, so a call that rejects is counted too.
      calls.push({ name, args });
      return fn(...args);
    };
  }
  return {
    username,
    token,
    client,
    service,
    calls,
    // Gives one argument list per call, in call order: `callsOf('startChat')[1][0]` is the body of
    // the second start.
    callsOf: (name: string) => calls.filter((c) => c.name === name).map((c) => c.args),
    // Reads past the recording service, so a test's own look at the stored conversation never
    // shows up in `callsOf('getConversation')`, which some tests expect to be empty.
    stored: (id: string) => conversationCalls(client).getConversation(id),
  };
}

/**
 * The service may be the recording one or a copy with some calls replaced. Inputs are spread last,
 * so a caller can override the default model or open a stored conversation.
 */
function controllerFor(service: ChatService, inputs: Partial<ChatInputs> = {}) {
  return mountController({ defaultModel: MODEL, ...inputs }, { service });
}

/** Resolves once the state satisfies `test`. */
function waitFor(
  controller: ChatController,
  test: (s: ChatState) => boolean,
  label: string,
  ms = 15000,
): Promise<ChatState> {
  // The state is tested on every change and once directly, since it may already satisfy `test`
  // when the wait begins. The direct call has to come last because `check` uses both `timer` and
  // `unsubscribe`.
  return new Promise((resolve, reject) => {
    const check = () => {
      const s = controller.getSnapshot();
      if (test(s)) {
        clearTimeout(timer);
        unsubscribe();
        resolve(s);
      }
    };
    const timer = setTimeout(() => {
      unsubscribe();
      reject(new Error(`timed out waiting for ${label}`));
    }, ms);
    const unsubscribe = controller.subscribe(check);
    check();
  });
}

/**
 * Polls the service, not the controller. A reply that is not stored yet counts as unfinished, and
 * any status but "generating" as finished. A read that fails ends the wait at once with its error.
 */
async function storedWhenFinished(get: () => Promise<Conversation>, replyId: string): Promise<Message> {
  for (let i = 0; i < 300; i++) {
    const conv = await get();
    const reply = conv.messages.find((m) => m.id === replyId);
    if (reply && reply.status !== 'generating') return reply;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('the service never finished the reply');
}

const replyOf = (s: ChatState, id: string) => s.messages.find((m) => m.id === id);

/** A conversation with one finished exchange, made through the controller. */
async function withExchange(a: Awaited<ReturnType<typeof account>>, text = '第一个问题') {
  // Sending from a controller without a conversation creates one. Setting the new id afterwards
  // plays the screen's part of writing it into the route. The recorder then already holds one
  // addMessage and one startChat, and later counts and indexes build on that.
  const t = controllerFor(a.service);
  await t.controller.send(text);
  const conv = t.state().conversation!;
  t.controller.setConversationId(conv.id);
  return { ...t, conversationId: conv.id };
}

// Runs after failed tests as well. A fault that was set but not used up would otherwise hit a
// request of the next test.
afterEach(async () => {
  await testCall(svc, '/__test__/faults', { reset: true });
});

describe('the chat controller against the local service', () => {
  it('takes one message from a new chat to a finished, stored reply without reloading', async () => {
    const a = await account();
    const t = controllerFor(a.service);
    await t.controller.send('请介绍一下你自己');

    const s = t.state();
    expect(t.onConversationCreated).toHaveBeenCalledTimes(1);
    const created = t.onConversationCreated.mock.calls[0][0] as Conversation;
    expect(created.title).toBe('请介绍一下你自己');
    // No read of the conversation took place, so the finished reply on screen was built from the
    // stream alone. The comparison with the stored text further down shows that nothing was
    // missed.
    expect(a.callsOf('getConversation')).toEqual([]);
    const [user, reply] = s.messages;
    expect(user).toMatchObject({ role: 'user', content: '请介绍一下你自己' });
    expect(reply).toMatchObject({ role: 'assistant', parent_id: user.id, status: 'done' });
    expect(reply.content.length).toBeGreaterThan(20);
    expect(s).toMatchObject({ sending: false, streamingId: null, error: null });
    expect(t.onUserChanged).toHaveBeenCalledTimes(1);

    // The service sent a title with the first reply; it reached the record and the screen.
    expect(s.conversation?.title).toMatch(/^关于「/);
    expect(t.onConversationUpdated).toHaveBeenCalledWith({ title: s.conversation?.title });

    const stored = await a.stored(created.id);
    const storedReply = stored.messages.find((m) => m.id === reply.id)!;
    expect(storedReply.content).toBe(reply.content);
    expect(stored.messages.find((m) => m.id === user.id)?.content).toBe('请介绍一下你自己');
    expect(stored.current_leaf).toBe(reply.id);

    // The screen writes the new id into the route: nothing is loaded again.
    const before = t.state().messages;
    t.controller.setConversationId(created.id);
    // `toBe` compares identity: the same array must still be there, so even a reload that brought
    // equal messages would fail.
    expect(t.state().messages).toBe(before);
    expect(a.callsOf('getConversation')).toEqual([]);
  });

  it('regenerates a reply as a sibling beside it and reloads after', async () => {
    const a = await account();
    const t = await withExchange(a);
    const [user, first] = t.state().messages;
    await t.controller.regenerate(first.id);

    const s = t.state();
    expect(a.callsOf('getConversation').length).toBeGreaterThanOrEqual(1);
    const replies = s.messages.filter((m) => m.role === 'assistant');
    expect(replies).toHaveLength(2);
    expect(replies.every((m) => m.parent_id === user.id)).toBe(true);
    const second = replies.find((m) => m.id !== first.id)!;
    expect(second.status).toBe('done');
    // Both replies stay in `messages`, but the visible branch runs through one child per message,
    // here the new reply.
    expect(s.visibleMessages.map((m) => m.id)).toEqual([user.id, second.id]);
    // The one addMessage is from the first exchange; regenerating reuses the stored question and
    // stores no second copy.
    expect(a.callsOf('addMessage')).toHaveLength(1);
  });

  it('edits with a model switch recorded on the new message', async () => {
    const a = await account();
    const t = await withExchange(a);
    const [user] = t.state().messages;
    t.controller.setModel(OTHER_MODEL);
    await t.controller.edit(user.id, '换个问法');

    const s = t.state();
    const edited = s.messages.find((m) => m.role === 'user' && m.id !== user.id)!;
    // The edited message was the first of the conversation, so its new version is a second root
    // with no parent. The old question and its reply leave the visible branch but are not removed.
    expect(edited).toMatchObject({ content: '换个问法', parent_id: null });
    expect(edited.meta?.model_switch).toEqual({ from: MODEL, to: OTHER_MODEL });
    const newReply = s.visibleMessages.at(-1)!;
    expect(newReply).toMatchObject({ role: 'assistant', parent_id: edited.id, status: 'done' });
    expect(s.visibleMessages.map((m) => m.id)).toEqual([edited.id, newReply.id]);
    expect(s.error).toBeNull();
  });

  it('stop during the start request cancels by request_id', async () => {
    const a = await account();
    const t = await withExchange(a);
    // The start request answers, but its answer is held back until the controller aborts it.
    const cancels: CancelTarget[] = [];
    // The promise runs its executor at once, so `answered` is set before any call can use it; the
    // `!` tells the compiler so.
    let answered!: () => void;
    const started = new Promise<void>((resolve) => (answered = resolve));
    const service: ChatService = {
      ...a.service,
      // The real start goes through first, so the service is generating while the controller still
      // waits for the answer. The promise after it never resolves; it can only reject, when the
      // controller aborts the signal.
      startChat: async (body, signal) => {
        await a.service.startChat(body, signal);
        answered();
        await new Promise((_resolve, reject) =>
          signal?.addEventListener('abort', () => reject(Object.assign(new Error('aborted'), { name: 'AbortError' }))),
        );
      },
      cancelChat: async (target) => {
        cancels.push(target);
        await a.service.cancelChat(target);
      },
    };
    const u = controllerFor(service, { conversationId: t.conversationId });
    // Being done loading would also be true of an empty screen; asking for messages as well makes
    // sure the earlier exchange is there before the next send.
    await waitFor(u.controller, (s) => !s.loading && s.messages.length > 0, 'load');
    const sending = u.controller.send('请慢慢回答 #slow');
    await started;
    const replyId = u.state().streamingId!;
    expect(replyId).toEqual(expect.any(String));
    u.controller.stop();
    await sending;

    // Index 1, because the first recorded start belongs to the exchange made by `withExchange`.
    // The replaced startChat still calls the recording one, so this start is in the list.
    const requestId = (a.callsOf('startChat')[1][0] as { request_id: string }).request_id;
    expect(cancels).toEqual([{ request_id: requestId }]);
    expect(replyOf(u.state(), replyId)?.status).toBe('done');
    const stored = await storedWhenFinished(() => a.stored(t.conversationId), replyId);
    expect(stored.meta?.stopped).toBe(true);
    expect(u.state()).toMatchObject({ streamingId: null, error: null });
  });

  it('stop while attached cancels by conversation and reply and keeps the text', async () => {
    const a = await account();
    const t = await withExchange(a);
    const sending = t.controller.send('请慢慢回答 #slow');
    // Waiting for the first text proves that the controller is reading the stream, so this stop
    // takes the attached path: it names conversation and reply, where a stop during the start
    // names the request.
    const s = await waitFor(
      t.controller,
      (x) => !!x.streamingId && (replyOf(x, x.streamingId)?.content.length ?? 0) > 0,
      'first text',
    );
    const replyId = s.streamingId!;
    t.controller.stop();
    await sending;

    expect(a.callsOf('cancelChat')).toEqual([[{ conversation_id: t.conversationId, client_id: replyId }]]);
    const local = replyOf(t.state(), replyId)!;
    expect(local.status).toBe('done');
    expect(local.content.length).toBeGreaterThan(0);
    const stored = await storedWhenFinished(() => a.stored(t.conversationId), replyId);
    expect(stored.meta?.stopped).toBe(true);
    // The service may have generated a little more than had reached the screen when stop was
    // pressed, so the local text need only be a beginning of the stored one.
    expect(stored.content.startsWith(local.content)).toBe(true);
  });

  it('leaving while the reply streams and coming back picks it up again; the final text is the stored one', async () => {
    const a = await account();
    const t = await withExchange(a);
    const sending = t.controller.send('写长一点 #slow');
    const s = await waitFor(
      t.controller,
      (x) => !!x.streamingId && (replyOf(x, x.streamingId)?.content.length ?? 0) > 0,
      'first text',
    );
    const replyId = s.streamingId!;
    // Leaving ends the pending send but must not cancel the reply: the send resolves, no
    // cancelChat is recorded, and the service goes on generating.
    t.controller.setConversationId(null);
    await sending;
    expect(a.callsOf('cancelChat')).toEqual([]);
    expect(t.state().messages).toEqual([]);

    // The service kept generating while nobody read.
    const meanwhile = (await a.stored(t.conversationId)).messages.find((m) => m.id === replyId)!;
    expect(meanwhile.status).toBe('generating');

    t.controller.setConversationId(t.conversationId);
    await waitFor(t.controller, (x) => x.streamingId === replyId, 'attached again');
    const done = await waitFor(
      t.controller,
      (x) => x.streamingId === null && replyOf(x, replyId)?.status === 'done',
      'end',
    );
    const stored = await storedWhenFinished(() => a.stored(t.conversationId), replyId);
    expect(replyOf(done, replyId)?.content).toBe(stored.content);
    // The text grew after the look taken while away, so the reply really went on and was not just
    // closed where the reader left it.
    expect(stored.content.length).toBeGreaterThan(meanwhile.content.length);
  });

  it('a chat request that fails with a network error after the service started: it attaches, no error', async () => {
    const a = await account();
    const t = await withExchange(a);
    const service: ChatService = {
      ...a.service,
      // The service has accepted the request, and only its answer is lost, with the TypeError that
      // fetch gives for a network failure. The controller cannot tell from the error alone that a
      // reply exists.
      startChat: async (body, signal) => {
        await a.service.startChat(body, signal);
        throw new TypeError('fetch failed');
      },
    };
    const u = controllerFor(service, { conversationId: t.conversationId });
    await waitFor(u.controller, (s) => !s.loading, 'load');
    await u.controller.send('还在吗');
    const reply = u.state().messages.at(-1)!;
    expect(u.state().error).toBeNull();
    expect(reply).toMatchObject({ role: 'assistant', status: 'done' });
    expect(reply.error).toBeUndefined();
    const stored = await storedWhenFinished(() => a.stored(t.conversationId), reply.id);
    expect(reply.content).toBe(stored.content);
  });

  it('a chat request that fails with nothing generated: error bar, and errorText with its retry', async () => {
    const a = await account();
    const t = await withExchange(a);
    // The retry below must succeed without a reset in between, so the test counts on this fault
    // being spent by the first request.
    await testCall(svc, '/__test__/faults', {
      fail: { path: '/api/playground/chat', method: 'POST', status: 503, error: { code: 'busy', message: '服务繁忙' } },
    });
    await t.controller.send('这次会失败');
    const s = t.state();
    expect(s.error).toBe('服务繁忙');
    const reply = s.visibleMessages.at(-1)!;
    // The error bar shows the service's message alone, while the reply carries it behind a fixed
    // lead-in. The failed reply stays on the branch under its question, which gives the retry
    // something to regenerate.
    expect(reply).toMatchObject({
      role: 'assistant',
      status: 'done',
      error: true,
      errorText: '没有收到回复：服务繁忙',
    });
    expect(s.visibleMessages.at(-2)).toMatchObject({ role: 'user', content: '这次会失败' });

    // The retry regenerates it.
    t.controller.clearError();
    await t.controller.regenerate(reply.id);
    const after = t.state();
    expect(after.error).toBeNull();
    expect(after.visibleMessages.at(-1)).toMatchObject({ role: 'assistant', status: 'done' });
    expect(after.visibleMessages.at(-1)?.error).toBeFalsy();
  });

  it('a 502 whose body is a gateway page shows a short text, not the page', async () => {
    const a = await account();
    const t = await withExchange(a);
    const page =
      '<!DOCTYPE html>\n<html><head><title>502 Bad Gateway</title></head><body><h1>Bad Gateway</h1></body></html>';
    await testCall(svc, '/__test__/faults', {
      fail: { path: '/api/playground/chat', method: 'POST', status: 502, body: page },
    });
    await t.controller.send('网关坏了');
    // The body holds no service error to quote, so the text is made from the status: 502 gives
    // 请求失败（502）.
    expect(t.state().error).toBe('请求失败（502）');
    expect(t.state().visibleMessages.at(-1)).toMatchObject({ error: true, errorText: '没有收到回复：请求失败（502）' });
  });

  it('a reply whose stream is cut is fetched anew without an error', async () => {
    const a = await account();
    const t = await withExchange(a);
    await testCall(svc, '/__test__/faults', {
      stream: { path: `/api/conversations/${t.conversationId}/stream/`, cut_after: 2 },
    });
    await t.controller.send('继续');
    expect(t.state().error).toBeNull();
    // Neither creating the exchange nor setting its id loads anything, so a recorded read must
    // come from recovering after the cut.
    expect(a.callsOf('getConversation').length).toBeGreaterThanOrEqual(1);
    const reply = t.state().visibleMessages.at(-1)!;
    expect(reply.role).toBe('assistant');
  });

  it('401 while loading and while starting calls onUnauthorized', async () => {
    const a = await account();
    const t = await withExchange(a);
    await testCall(svc, '/__test__/faults', {
      fail: {
        path: '/api/playground/chat',
        method: 'POST',
        status: 401,
        error: { code: 'unauthorized', message: '登录已失效，请重新登录' },
      },
    });
    await t.controller.send('问题');
    expect(t.onUnauthorized).toHaveBeenCalledTimes(1);
    expect(t.state()).toMatchObject({ error: null, streamingId: null });

    // This time the token itself is revoked, so the second controller's first load is refused. It
    // has its own onUnauthorized mock, which is why the count starts again at one.
    await testCall(svc, '/__test__/faults', { revoke: { token: a.token } });
    const u = controllerFor(a.service, { conversationId: t.conversationId });
    await waitFor(u.controller, (s) => !s.loading, 'load');
    expect(u.onUnauthorized).toHaveBeenCalledTimes(1);
    expect(u.state()).toMatchObject({ error: null, messages: [] });
  });
});
