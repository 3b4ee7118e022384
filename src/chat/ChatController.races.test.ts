// Two things close together: sending, stopping, switching, syncing and streaming against each
// other. Each case lost or misplaced what the user sees before the ownership rules.
import { ApiError } from '../service/errors';
import { NETWORK_FAILURE_TEXT } from '../service/network';

import { type ChatController, NOT_LOADED_TEXT, REPLY_NOT_STARTED_TEXT, type ChatInputs } from './ChatController';
import { type ChatRequest } from './chatService';
import { type AddMessageFields } from './conversations';
import { type Conversation } from './records';
import { mountController } from './testing/controllerHarness';
import { conversation, deferred, FakeChatService, message } from './testing/fakeChatService';
import { UnsentMessages } from './unsent';

// Time stands still unless a test advances it, so delayed steps of the controller run at a chosen
// moment and a test can check the state just before or after them.
jest.useFakeTimers();

/**
 * Moves the clock by 0 ms, which runs what is already due and lets settled promises carry on.
 * Steps that wait on a real delay need an explicit advance, such as the 500 ms or 5 s used below.
 */
const flush = () => jest.advanceTimersByTimeAsync(0);

// One keeper of unsent messages per fake service: the controllers of one test share it, as the
// screens of one app process do.
const keepers = new WeakMap<FakeChatService, UnsentMessages>();
/**
 * The first call for a fake creates its keeper and later calls return that same one. A second
 * controller mounted on the same fake therefore sees what the first left behind, while a test with
 * a new fake starts empty.
 */
const keeperOf = (service: FakeChatService) => {
  if (!keepers.has(service)) keepers.set(service, new UnsentMessages());
  return keepers.get(service)!;
};

/**
 * Mounts without waiting for the conversation to load, so callers flush before reading state.
 * `inputs` is spread last and can override the id or the model.
 */
function make(service: FakeChatService, conversationId: string | null, inputs: Partial<ChatInputs> = {}) {
  return mountController(
    { conversationId, defaultModel: 'model-a', ...inputs },
    { service, unsent: keeperOf(service) },
  );
}

/** Two conversations, each with one finished exchange. */
function twoConversations(): FakeChatService {
  const service = new FakeChatService();
  // `message` fills in "text of <id>" when no content is given, which is why later checks expect
  // "text of ua". The user message is a root (parent null) and the reply hangs under it, so an
  // edit of "ua" starts a second root.
  service.conversations.set(
    'A',
    conversation('A', [message('ua', null), message('ra', 'ua', { role: 'assistant', content: 'A 的回答' })]),
  );
  service.conversations.set(
    'B',
    conversation('B', [message('ub', null), message('rb', 'ub', { role: 'assistant', content: 'B 的回答' })]),
  );
  return service;
}

/**
 * The flush lets the opening load finish. A script meant for that first load must be set before
 * this call, and one meant for a later load after it. Pass the same service again to open a second
 * screen on the same stored data; without one, a fresh pair of conversations is built.
 */
async function openedOn(id: string, service = twoConversations()) {
  const t = make(service, id);
  await flush();
  return { ...t, service };
}

/**
 * `callsOf` yields the arguments without the method name: the chat request is the first argument
 * of `startChat`, while the message fields are the second of `addMessage`.
 */
const startBodies = (service: FakeChatService) => service.callsOf('startChat').map((c) => c[0] as ChatRequest);
const addedFields = (service: FakeChatService) => service.callsOf('addMessage').map((c) => c[1] as AddMessageFields);

/** Puts a reply into the fake's stored conversation, as the service would have it. */
function storeReply(service: FakeChatService, id: string, replyId: string, parent: string, fields = {}) {
  const stored = service.conversations.get(id)!;
  stored.messages.push(message(replyId, parent, { role: 'assistant', content: '', ...fields }));
  stored.current_leaf = replyId;
}

describe('a coalesced update never overwrites a newer state', () => {
  it.each([
    ['the stream broke and the stored copy came back', 'fail'],
    ['a sync loaded the stored copy', 'sync'],
    ['the stream ended without "[DONE]"', 'cut'],
  ] as const)('after %s', async (_label, how) => {
    const { controller, service, state } = await openedOn('A');
    void controller.send('写一段');
    await flush();
    const replyId = state().streamingId!;
    // The request's `parent_client_id` is the id of the user message just sent, so the stored
    // reply lands under the same parent as the one on screen.
    const userId = startBodies(service)[0].parent_client_id!;
    storeReply(service, 'A', replyId, userId, { content: '完整的一段回答。', status: 'done' });
    // The delta carries just "完整" while the stored copy already holds the whole sentence. If the
    // held-back update were applied after the stored copy, the reply would shrink to those two
    // characters.
    service.lastStream().delta('完整');
    if (how === 'fail') service.lastStream().fail();
    else if (how === 'cut') service.lastStream().cutOff();
    else void controller.sync();
    await flush();
    // Gives a coalesced update left behind time to fire. Checking right after the flush could pass
    // even though the overwrite was still to come.
    await jest.advanceTimersByTimeAsync(500);
    const reply = state().messages.find((m) => m.id === replyId);
    expect(reply).toMatchObject({ content: '完整的一段回答。', status: 'done' });
    expect(state()).toMatchObject({ streamingId: null, error: null });
  });
});

describe('a step whose owner has gone changes nothing and reports nothing', () => {
  it('switching to B while a send in A stores its message: B shows nothing of it, stop in B cancels nothing', async () => {
    const service = twoConversations();
    const gate = deferred();
    // A script stands in for the next call of that method. Here the store hangs until the gate
    // opens, which leaves time to switch conversations in the middle of the send.
    service.script('addMessage', () => gate.promise);
    const { controller, state } = await openedOn('A', service);
    void controller.send('A 里的问题');
    await flush();
    controller.setConversationId('B');
    await flush();
    gate.resolve();
    await flush();
    expect(state().streamingId).toBeNull();
    expect(state().visibleMessages.map((m) => m.id)).toEqual(['ub', 'rb']);
    // The send in A has gone on to its chat request by now. A stop pressed in B must not reach
    // over and cancel that reply.
    controller.stop();
    expect(service.callsOf('cancelChat')).toEqual([]);
    // The request for A went out, but no stream was opened for it, since no screen is showing A.
    expect(service.streams).toEqual([]);
    // The message was stored; its reply is still asked for, so A has it on the next visit.
    expect(startBodies(service)).toEqual([expect.objectContaining({ conversation_id: 'A' })]);
  });

  it.each([
    ['the screen is replaced (the controller is disposed)', (c: ChatController) => c.dispose()],
    ['another conversation is opened', (c: ChatController) => c.setConversationId('B')],
  ])(
    'the first message of a new chat, and %s before the conversation exists: no report, the message is still stored',
    async (_label, leave) => {
      const service = twoConversations();
      const created = deferred<Conversation>();
      service.script('createConversation', () => created.promise);
      const t = make(service, null);
      void t.controller.send('新对话的第一句');
      await flush();
      // Leaving happens while `createConversation` is still pending, so the new id arrives when
      // this screen no longer wants it.
      leave(t.controller);
      const answer = conversation('N', [], { title: '新对话的第一句' });
      // The conversation is put into the store before the promise resolves, because the send goes
      // straight on to add its message to "N".
      service.conversations.set('N', answer);
      // The clone keeps the controller's copy apart from the stored object; a shared one would let
      // a change on one side show up on the other unnoticed.
      created.resolve(structuredClone(answer));
      await flush();
      // Reporting the new conversation now could pull the user back to a chat they have left, so
      // the callback must stay silent while storing and asking for the reply go on.
      expect(t.onConversationCreated).not.toHaveBeenCalled();
      expect(t.state().messages.some((m) => m.content === '新对话的第一句')).toBe(false);
      expect(addedFields(service)).toEqual([expect.objectContaining({ content: '新对话的第一句' })]);
      expect(startBodies(service)).toEqual([expect.objectContaining({ conversation_id: 'N' })]);
      expect(t.onUserChanged).not.toHaveBeenCalled();
    },
  );

  it.each([
    ['disposed', (c: ChatController) => c.dispose()],
    ['switched to B', (c: ChatController) => c.setConversationId('B')],
  ])(
    'a chat request on its way when the controller is %s is let go, not aborted; A shows its reply afterwards',
    async (_label, leave) => {
      const service = twoConversations();
      let signal: AbortSignal | undefined;
      const answer = deferred();
      // Replaced by hand instead of scripted because the test needs the abort signal, the second
      // argument. The replacement has to record the call itself, or `startBodies` would find
      // nothing.
      service.startChat = async (body, s) => {
        service.calls.push(['startChat', body]);
        signal = s;
        await answer.promise;
      };
      const a = await openedOn('A', service);
      void a.controller.send('快速切走');
      await flush();
      const body = startBodies(service)[0];
      leave(a.controller);
      // If the request had not been made, `signal` would be undefined and this would fail too, so
      // the line checks both that the request is out and that leaving did not abort it.
      expect(signal?.aborted).toBe(false);

      // Back before the request has been answered: the message waits for its reply, not failed.
      const back = await openedOn('A', service);
      expect(back.state().visibleMessages.map((m) => m.content)).toEqual(['text of ua', 'A 的回答', '快速切走']);
      // The finished reply is stored before the request is answered, so whatever the waiting
      // screen reads after the answer already contains it.
      storeReply(service, 'A', body.client_id, body.parent_client_id!, { content: '后台写完的回答', status: 'done' });
      answer.resolve();
      await flush();
      // The finished reply comes from the stored copy; neither screen needed a stream for it.
      expect(service.streams).toEqual([]);
      expect(back.state().visibleMessages.map((m) => m.content)).toEqual([
        'text of ua',
        'A 的回答',
        '快速切走',
        '后台写完的回答',
      ]);
    },
  );

  it('a chat request let go that then fails shows the message failed with its retry', async () => {
    const service = twoConversations();
    const answer = deferred();
    service.script('startChat', () => answer.promise);
    const a = await openedOn('A', service);
    void a.controller.send('请求失败了');
    await flush();
    a.controller.dispose();
    const back = await openedOn('A', service);
    expect(back.state().visibleMessages.at(-1)).toMatchObject({ content: '请求失败了' });
    // The controller that made this request is already disposed. The failure has to reach the one
    // opened afterwards, which shares the same keeper of unsent messages.
    answer.reject(new TypeError('Network request failed'));
    await flush();
    expect(back.state().visibleMessages.at(-1)).toMatchObject({ error: true, errorText: REPLY_NOT_STARTED_TEXT });
  });

  it('a conversation whose last message never got its reply shows it failed with a retry that asks for it', async () => {
    const service = twoConversations();
    // Builds a stored branch ua, ra, u2 that ends in a user message with no reply and no request
    // under way.
    service.conversations.get('A')!.messages.push(message('u2', 'ra', { content: '没等到回答' }));
    service.conversations.get('A')!.current_leaf = 'u2';
    const { controller, state } = await openedOn('A', service);
    const last = state().visibleMessages.at(-1)!;
    // The failed reply is not in the stored conversation: the controller adds it on screen under
    // "u2" so that the retry has something to hang on.
    expect(last).toMatchObject({ role: 'assistant', parent_id: 'u2', error: true, errorText: REPLY_NOT_STARTED_TEXT });
    void controller.regenerate(last.id);
    await flush();
    const body = startBodies(service)[0];
    expect(body.parent_client_id).toBe('u2');
    // Tests for the absence of the key, not for an undefined value. Regenerating a real reply
    // names it as the branch (see "ra" further down), but this placeholder is unknown to the
    // service and must not be sent.
    expect('branch_client_id' in body).toBe(false);
    // The new reply takes the placeholder's place; if both stayed, "u2" would show two alternative
    // replies.
    expect(state().visibleMessages.filter((m) => m.role === 'assistant' && m.parent_id === 'u2')).toHaveLength(1);
  });
});

describe('a load that began before a local change does not undo it', () => {
  it.each([
    ['a silent load (sync)', (c: ChatController) => void c.sync()],
    ['a load with progress (reload)', (c: ChatController) => void c.reload()],
  ])('%s in flight when the user sends', async (_label, begin) => {
    const service = twoConversations();
    const { controller, state } = await openedOn('A', service);
    // Scripted after opening, so the first load ran normally and the one started by `begin` is
    // held.
    const old = deferred<Conversation>();
    service.script('getConversation', () => old.promise);
    begin(controller);
    await flush();
    void controller.send('新问题');
    await flush();
    const replyId = state().streamingId!;
    // The older load answers when the new reply is already streaming. Taking its result as it
    // stands would drop that reply from the screen and end `streamingId`.
    old.resolve(structuredClone(service.conversations.get('A')!));
    await flush();
    expect(state().streamingId).toBe(replyId);
    expect(
      state()
        .visibleMessages.map((m) => m.content)
        .slice(-2),
    ).toEqual(['新问题', '']);
    service.lastStream().delta('答').end();
    await flush();
    expect(state().visibleMessages.at(-1)).toMatchObject({ id: replyId, content: '答', status: 'done' });
    // The overtaken reload must still clear its progress flag, or the screen would stay in its
    // loading state.
    expect(state().loading).toBe(false);
  });

  it('a load in flight when the user stops does not bring the stopped reply back to life', async () => {
    const service = twoConversations();
    const { controller, state } = await openedOn('A', service);
    void controller.send('停下');
    await flush();
    const replyId = state().streamingId!;
    const userId = startBodies(service)[0].parent_client_id!;
    // Stored as still generating, so a load taken at face value would pick the reply up again
    // after the stop.
    storeReply(service, 'A', replyId, userId, { content: '写到', status: 'generating' });
    const old = deferred<Conversation>();
    service.script('getConversation', () => old.promise);
    // The order matters: the load starts, text arrives, the user stops, and then the load answers
    // with a copy from before the stop.
    void controller.reload();
    service.lastStream().snapshot('写到');
    controller.stop();
    old.resolve(structuredClone(service.conversations.get('A')!));
    await flush();
    expect(state().streamingId).toBeNull();
    // A second stream here would mean the controller had resumed the reply that the user stopped.
    expect(service.streams).toHaveLength(1);
    expect(state().messages.find((m) => m.id === replyId)).toMatchObject({ content: '写到', status: 'done' });
  });
});

describe('the user’s text is never lost', () => {
  it('stop during a start request that never reached the service: the text stays, the next send is accepted', async () => {
    const service = twoConversations();
    // This promise neither resolves nor rejects, so the start request hangs and nothing but the
    // stop can end the wait.
    service.script('startChat', () => new Promise(() => undefined));
    const { controller, state } = await openedOn('A', service);
    void controller.send('第一句');
    await flush();
    const userId = startBodies(service)[0].parent_client_id!;
    controller.stop();
    await flush();
    expect(
      state()
        .visibleMessages.map((m) => m.content)
        .slice(-2),
    ).toEqual(['第一句', '']);
    expect(state().visibleMessages.at(-1)).toMatchObject({ error: true, errorText: REPLY_NOT_STARTED_TEXT });
    void controller.send('第二句');
    await flush();
    // The next message goes under the first user message, not under the failed reply shown between
    // them, because the service has no such reply to use as a parent.
    expect(addedFields(service).at(-1)).toMatchObject({ content: '第二句', parent_client_id: userId });
  });

  it('a sync that cuts off a start request: sending waits until the load tells, then goes under the stored message', async () => {
    const service = twoConversations();
    service.script('startChat', () => new Promise(() => undefined));
    const { controller, state } = await openedOn('A', service);
    void controller.send('第一句');
    await flush();
    const first = startBodies(service)[0];
    const load = deferred<Conversation>();
    service.script('getConversation', () => load.promise);
    void controller.sync();
    await flush();
    // The screen still ends in the reply given up: whether the service got it is not known yet.
    expect(state().sending).toBe(true);
    // The await returns while the load is still held, so the send is refused at once, not queued.
    // That is why the test has to send the same text again after the load.
    await controller.send('第二句');
    expect(addedFields(service).map((f) => f.content)).toEqual(['第一句']);
    load.resolve(structuredClone(service.conversations.get('A')!));
    await flush();
    expect(state()).toMatchObject({ sending: false });
    void controller.send('第二句');
    await flush();
    expect(addedFields(service).at(-1)).toMatchObject({ content: '第二句', parent_client_id: first.parent_client_id });
    expect(
      state()
        .visibleMessages.map((m) => m.content)
        .slice(-3),
    ).toEqual(['第一句', '第二句', '']);
  });

  it('a failed store shows the reply failed with its retry; the retry stores the message first, then asks for the reply', async () => {
    const service = twoConversations();
    service.script('addMessage', () => Promise.reject(new TypeError('Network request failed')));
    const { controller, state } = await openedOn('A', service);
    // This send can be awaited to its end because the failed store finishes it; no stream has to
    // be closed first.
    await controller.send('要保住的话');
    const [user, reply] = state().visibleMessages.slice(-2);
    expect(user).toMatchObject({ content: '要保住的话' });
    expect(reply).toMatchObject({ error: true, errorText: `消息没有发出：${NETWORK_FAILURE_TEXT}`, status: 'done' });
    expect(state().streamingId).toBeNull();

    // A sync meanwhile keeps both on screen.
    await controller.sync();
    expect(
      state()
        .visibleMessages.slice(-2)
        .map((m) => m.id),
    ).toEqual([user.id, reply.id]);

    void controller.regenerate(reply.id);
    await flush();
    // The retry stores the message under its original id. A new id would make a second message
    // with the same text.
    expect(addedFields(service).map((f) => f.client_id)).toEqual([user.id, user.id]);
    expect(startBodies(service)[0]).toMatchObject({ parent_client_id: user.id });
    service.lastStream().delta('终于').end();
    await flush();
    // The reply from the retry has an id of its own, so the failed placeholder must be gone, not
    // left beside it.
    expect(state().visibleMessages.find((m) => m.id === reply.id)).toBeUndefined();
  });

  it.each([
    ['the same controller switches to B and back', false],
    ['the screen is replaced twice (a new controller opens A)', true],
  ])('a message whose storing failed is still there with its retry when %s', async (_label, replaced) => {
    const service = twoConversations();
    service.script('addMessage', () => Promise.reject(new TypeError('Network request failed')));
    const a = await openedOn('A', service);
    await a.controller.send('别弄丢我');
    let state = a.state;
    // A new controller has its own state, so the getter is swapped in this path. The other path
    // keeps the same controller and reads the original one.
    if (replaced) {
      a.controller.dispose();
      state = (await openedOn('A', service)).state;
    } else {
      a.controller.setConversationId('B');
      await flush();
      a.controller.setConversationId('A');
      await flush();
    }
    const [user, reply] = state().visibleMessages.slice(-2);
    expect(user).toMatchObject({ content: '别弄丢我' });
    expect(reply).toMatchObject({ error: true, errorText: `消息没有发出：${NETWORK_FAILURE_TEXT}` });
  });

  it.each([
    ['a message', (c: ChatController) => void c.send('走开以后才失败')],
    ['an edit', (c: ChatController) => void c.edit('ua', '走开以后才失败')],
  ])('%s whose storing fails after the user left waits for the next visit', async (_label, act) => {
    const service = twoConversations();
    const gate = deferred();
    service.script('addMessage', () => gate.promise);
    const a = await openedOn('A', service);
    act(a.controller);
    await flush();
    a.controller.dispose();
    // Rejected after the dispose, so no screen is there to show the failure and it has to be kept
    // for the next visit.
    gate.reject(new ApiError(500, 'x', '存不下'));
    await flush();
    const back = await openedOn('A', service);
    // Picks what the screen shows but the store does not have: the unsent message and its failed
    // reply, in that order.
    const held = back
      .state()
      .messages.filter((m) => !service.conversations.get('A')!.messages.some((s) => s.id === m.id));
    expect(held).toEqual([
      expect.objectContaining({ content: '走开以后才失败' }),
      expect.objectContaining({ error: true, errorText: '消息没有发出：存不下' }),
    ]);
    // The unsent pair must also end the visible branch. For the edit this means the screen opens
    // on the edited question instead of the original "ua".
    expect(back.state().visibleMessages.slice(-2)).toEqual(held);
  });

  it('the next message after one whose storing failed stores that one again first and goes under it', async () => {
    const service = twoConversations();
    service.script('addMessage', () => Promise.reject(new TypeError('offline')));
    const { controller, state } = await openedOn('A', service);
    await controller.send('第一次没发出');
    const failed = state().visibleMessages.at(-2)!;
    void controller.send('接着说');
    await flush();
    // The parent has to be stored before its child. The failed message goes again under "ra" with
    // its old id, then the new one goes under that id.
    expect(addedFields(service).slice(-2)).toEqual([
      expect.objectContaining({ client_id: failed.id, content: '第一次没发出', parent_client_id: 'ra' }),
      expect.objectContaining({ content: '接着说', parent_client_id: failed.id }),
    ]);
    service.lastStream().end();
    await flush();
    // One child under "ra" shows that storing again neither duplicated the first message nor left
    // the new one beside it as an alternative.
    expect(
      state()
        .messages.filter((m) => m.parent_id === 'ra')
        .map((m) => m.content),
    ).toEqual(['第一次没发出']);
    expect(
      state()
        .visibleMessages.map((m) => m.content)
        .slice(-3),
    ).toEqual(['第一次没发出', '接着说', '']);
  });

  it('when storing fails again, both wait with one retry, which stores them in order', async () => {
    const service = twoConversations();
    // Two rejections for two sends: the second send begins by storing the first message again, and
    // that attempt uses up the second one.
    service.script('addMessage', () => Promise.reject(new TypeError('offline')));
    service.script('addMessage', () => Promise.reject(new TypeError('offline')));
    const { controller, state } = await openedOn('A', service);
    await controller.send('第一句');
    await controller.send('第二句');
    const [first, second, reply] = state().visibleMessages.slice(-3);
    // The second message takes over the end of the branch, so one failed reply stands for both.
    // The error text is the prefix followed by the error's own message, "offline".
    expect([first.content, second.content, reply.errorText]).toEqual(['第一句', '第二句', '消息没有发出：offline']);
    expect(second.parent_id).toBe(first.id);
    void controller.regenerate(reply.id);
    await flush();
    expect(addedFields(service).slice(-2)).toEqual([
      expect.objectContaining({ client_id: first.id, parent_client_id: 'ra' }),
      expect.objectContaining({ client_id: second.id, parent_client_id: first.id }),
    ]);
    // The reply is asked for under the last message; the first one, now stored above it, gets no
    // request of its own.
    expect(startBodies(service).at(-1)).toMatchObject({ parent_client_id: second.id });
  });

  it('a reply whose start failed does not stay "generating" when a sync aborts the stream that followed', async () => {
    const service = twoConversations();
    service.script('startChat', () => Promise.reject(new TypeError('Network request failed')));
    const { controller, state } = await openedOn('A', service);
    void controller.send('开始失败');
    await flush();
    const replyId = startBodies(service)[0].client_id;
    // A failed request does not prove that the service missed it, so the reply is still followed
    // on a stream. The sync below interrupts it in this state.
    expect(state().streamingId).toBe(replyId);
    await controller.sync();
    await flush();
    expect(state().streamingId).toBeNull();
    expect(state().messages.some((m) => m.status === 'generating')).toBe(false);
    expect(state().visibleMessages.at(-1)).toMatchObject({ error: true, errorText: REPLY_NOT_STARTED_TEXT });
  });

  it('a failed edit keeps the edited text on screen with its retry after the reload', async () => {
    const service = twoConversations();
    service.script('addMessage', () => Promise.reject(new ApiError(503, 'busy', '服务繁忙')));
    const { controller, state } = await openedOn('A', service);
    await controller.edit('ua', '改过的问题');
    // "ua" is a root, so its edit is a root as well and the visible branch holds just the edited
    // text and the failed reply. The taken pair is the start of the list, not its end.
    const [user, reply] = state().visibleMessages;
    expect(user).toMatchObject({ content: '改过的问题' });
    expect(reply).toMatchObject({ error: true, errorText: '消息没有发出：服务繁忙' });
    expect(state().error).toBe('服务繁忙');
  });

  it('a send into a conversation whose load failed is refused: no second root, a clear error', async () => {
    const service = twoConversations();
    // Scripted before opening so that it hits the first load. The controller then has an id but no
    // conversation.
    service.script('getConversation', () => Promise.reject(new ApiError(502, 'http_error', '请求失败（502）')));
    const { controller, state } = await openedOn('A', service);
    expect(state().conversation).toBeNull();
    await controller.send('不能丢掉历史');
    expect(state().error).toBe(NOT_LOADED_TEXT);
    // Without the history there is no known parent, so a message stored now would become a second
    // root. Creating a new conversation instead would be just as wrong, as this one exists.
    expect(service.callsOf('addMessage')).toEqual([]);
    expect(service.callsOf('createConversation')).toEqual([]);
    expect(state().messages).toEqual([]);
  });
});

describe('a broken stream and a failed chat request', () => {
  it('a 401 on the stream signs out', async () => {
    const service = twoConversations();
    const { controller, state, onUnauthorized } = await openedOn('A', service);
    void controller.send('问');
    await flush();
    service.lastStream().fail(new ApiError(401, 'unauthorized', '登录已失效，请重新登录'));
    await flush();
    expect(onUnauthorized).toHaveBeenCalledTimes(1);
    // Signing out takes the place of an error message; the reply stops streaming and no text is
    // shown.
    expect(state()).toMatchObject({ streamingId: null, error: null });
  });

  it.each([
    ['the stored copy is finished', 'done', false],
    ['the service does not list the reply', null, true],
  ] as const)(
    'a chat request that failed, a stream that ended without "[DONE]", and %s',
    async (_label, stored, failed) => {
      const service = twoConversations();
      service.script('startChat', () => Promise.reject(new TypeError('Network request failed')));
      const { controller, state } = await openedOn('A', service);
      // The promise is kept and awaited after the stream is cut, since the send is not over until
      // the reply's fate has been looked up.
      const sending = controller.send('问');
      await flush();
      const body = startBodies(service)[0];
      if (stored)
        storeReply(service, 'A', body.client_id, body.parent_client_id!, { content: '完整回答', status: stored });
      // The stream delivered "完整" before it broke off. In the stored case the reply must end as
      // "完整回答", which proves that the text came from the stored copy.
      service.lastStream().snapshot('完整').cutOff();
      await sending;
      const reply = state().visibleMessages.at(-1)!;
      expect(reply.id).toBe(body.client_id);
      expect(!!reply.error).toBe(failed);
      expect(state().error).toBe(failed ? NETWORK_FAILURE_TEXT : null);
      if (!failed) expect(reply.content).toBe('完整回答');
    },
  );
});

describe('"sending" lasts while any send or regenerate is under way', () => {
  it.each([
    ['the send', 'first'],
    ['the regenerate', 'second'],
  ] as const)(
    'a regenerate takes over from a starting send and %s fails first: no next message until both ended',
    async (_label, which) => {
      const service = twoConversations();
      const send = deferred();
      const regenerate = deferred();
      // Scripts are used in the order of the calls: the first `startChat` belongs to the send and
      // the second to the regenerate.
      service.script('startChat', () => send.promise);
      service.script('startChat', () => regenerate.promise);
      const { controller, state } = await openedOn('A', service);
      void controller.send('第一个问题');
      await flush();
      void controller.regenerate('ra');
      await flush();
      // The null is the send, which names no branch; the regenerate names the reply it replaces,
      // "ra".
      expect(startBodies(service).map((b) => b.branch_client_id ?? null)).toEqual([null, 'ra']);
      const [early, late] = which === 'first' ? [send, regenerate] : [regenerate, send];
      // One start fails and the service does not list its reply.
      early.reject(new ApiError(503, 'unavailable', '服务暂时不可用'));
      await flush();
      service.lastStream().cutOff();
      await jest.advanceTimersByTimeAsync(1_000);
      // One of the two starts is still unanswered. A flag that the first one to end simply
      // switched off would be false here and let the next message through.
      expect(state().sending).toBe(true);
      void controller.send('第二个问题');
      await flush();
      // The second question was refused, so the first is still the one message handed to the
      // store.
      expect(addedFields(service).map((f) => f.content)).toEqual(['第一个问题']);
      late.reject(new ApiError(503, 'unavailable', '服务暂时不可用'));
      await flush();
      service.lastStream().cutOff();
      await jest.advanceTimersByTimeAsync(1_000);
      expect(state().sending).toBe(false);
    },
  );
});

describe('the screen follows a branch that a late step moved', () => {
  it('an edit stored after its screen left moves the branch: a failed send under the old branch gives way to it', async () => {
    const service = twoConversations();
    const editStored = deferred();
    service.script('addMessage', () => editStored.promise);
    // This first rejection goes to the later send, not the edit: the edit is still waiting for its
    // store and has not asked for a reply yet.
    service.script('startChat', () => Promise.reject(new TypeError('fetch failed')));
    // The service answers that it does not know the reply, which settles the later send as failed
    // instead of leaving it waiting on a stream.
    service.script('resumeChat', () => Promise.reject(new ApiError(404, 'not_found', '消息不存在')));
    // The edit's chat request: the service begins its reply, which moves the branch to it.
    service.script('startChat', async () => {
      // The newest recorded request is the edit's own by the time this runs, so the stored reply
      // takes its id and parent from there.
      const late = startBodies(service).at(-1)!;
      storeReply(service, 'A', late.client_id, late.parent_client_id!, { content: '改写后的回答', status: 'done' });
    });
    const { controller, state } = await openedOn('A', service);
    void controller.edit('ua', '改写的问题');
    await flush();
    controller.setConversationId('B');
    await flush();
    controller.setConversationId('A');
    await flush();
    // Back in A the edit is not stored yet: the message goes under the original branch, and its
    // reply does not start.
    void controller.send('新问题');
    // Five seconds let the delayed attempts after the failed start run out, so the send has ended
    // before the edit comes through.
    await jest.advanceTimersByTimeAsync(5_000);
    expect(state()).toMatchObject({ sending: false, streamingId: null });
    expect(state().visibleMessages.map((m) => m.content)).toEqual(['text of ua', 'A 的回答', '新问题', '']);
    // The edit is stored late, its chat request goes on and the service answers it: the service's
    // branch is now the edited question and its reply.
    editStored.resolve();
    await flush();
    const edited = addedFields(service).find((f) => f.content === '改写的问题')!;
    const late = startBodies(service).at(-1)!;
    expect(late).toMatchObject({ parent_client_id: edited.client_id });
    // The late edit belongs to a visit that is over, so the screen learns of the moved branch by
    // loading the conversation again.
    await controller.sync();
    await flush();
    // The stored branch wins over the failed send under "ra". If that send still held the screen,
    // the user would not see the answer to their edit.
    expect(state().visibleMessages.map((m) => m.id)).toEqual([edited.client_id, late.client_id]);
    expect(state().visibleMessages.map((m) => m.content)).toEqual(['改写的问题', '改写后的回答']);
  });
});
