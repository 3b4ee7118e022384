/*
 * Drives a ChatController through loading, sending, streaming, syncing, stopping, regenerating and
 * editing, and checks both the state it publishes and the calls it makes. A test mounts the
 * controller on a FakeChatService, which holds conversations in memory, logs calls as a name with
 * its arguments, and hands out streams that the test feeds by hand. Time is faked, so flush() has
 * to run before the outcome of a promise can be read, and streamed text shows up after the clock
 * is advanced. An answer that differs from the fake's usual one must be scripted before the action
 * that triggers the call. The promise of a send or regeneration stays pending while its reply
 * streams, so tests start it first and await it after ending the stream.
 */
import { ApiError } from '../service/errors';

import { type ChatController, REPLY_NOT_STARTED_TEXT, type ChatInputs } from './ChatController';
import { type ChatRequest } from './chatService';
import { type AddMessageFields } from './conversations';
import { type Message } from './records';
import { mountController } from './testing/controllerHarness';
import { conversation, deferred, FakeChatService, message } from './testing/fakeChatService';

// Installed once for the whole module, so timers left by one test stay registered in the next. The
// exact 79/80/160 ms checks below depend on the clock moving solely when a test advances it.
jest.useFakeTimers();

/**
 * Advancing by 0 ms lets settled promises run their continuations without moving the clock, so a
 * text update waiting for its 80 ms stays pending across a flush.
 */
const flush = () => jest.advanceTimersByTimeAsync(0);

/**
 * The inputs are spread after the default effort, so a test can override it. The same service
 * object is mounted and returned, which lets the test script it and read its call log.
 */
function setup(inputs: Partial<ChatInputs> = {}, service = new FakeChatService()) {
  return { service, ...mountController({ defaultReasoning: 'medium', ...inputs }, { service }) };
}

/** An open conversation: u1 → a1 (done) → u2 → a2, and a sibling a1b of a1. */
function seeded(fields: Partial<ReturnType<typeof conversation>> = {}) {
  const service = new FakeChatService();
  // Tests rely on this shape: a2 sits at index 4, u1 carries the effort "high", u2 carries none
  // but has an attachment, and a1b is off the selected branch. The passed fields are spread after
  // current_leaf, so a test can also move or clear the leaf.
  service.conversations.set(
    'c1',
    conversation(
      'c1',
      [
        message('u1', null, { meta: { reasoning_effort: 'high' } }),
        message('a1', 'u1', { role: 'assistant', created_at: '1' }),
        message('a1b', 'u1', { role: 'assistant', created_at: '2' }),
        message('u2', 'a1', {
          meta: { attachments: [{ id: 'att', name: 'x.pdf', mime: 'application/pdf', size: 1, kind: 'file' }] },
        }),
        message('a2', 'u2', { role: 'assistant' }),
      ],
      { current_leaf: 'a2', ...fields },
    ),
  );
  return service;
}

/**
 * The default service is built anew on every call, so changes to one test's stored conversation do
 * not reach another. The flush completes the first load, which is why later counts of
 * getConversation start at 1.
 */
async function opened(inputs: Partial<ChatInputs> = {}, service = seeded()) {
  const t = setup({ conversationId: 'c1', ...inputs }, service);
  await flush();
  return t;
}

/**
 * Picks the i-th start request of the log; index 1 is the request of a retry that follows a failed
 * send.
 */
const startBody = (service: FakeChatService, i = 0) => service.callsOf('startChat')[i][0] as ChatRequest;
/**
 * The fields are the second argument of addMessage. Calls whose answer was a rejection are logged
 * too, so a refused message still appears here.
 */
const added = (service: FakeChatService) => service.callsOf('addMessage').map((c) => c[1] as AddMessageFields);
const ids = (list: Message[]) => list.map((m) => m.id);

describe('a message from a new chat', () => {
  it('creates the conversation, stores the message, starts and follows the reply without reloading', async () => {
    const { controller, service, state, onConversationCreated, onUserChanged } = setup();
    const sending = controller.send('  你好，世界  ');
    // Read before any flush: the flag has to be set synchronously, otherwise a second send in the
    // same tick would not be held back.
    expect(state().sending).toBe(true);
    await flush();

    // Creation must come first in the log, since the start request below needs the id it returns.
    // The title is already trimmed of the spaces around the typed text.
    expect(service.calls[0]).toEqual([
      'createConversation',
      { title: '你好，世界', model: 'model-default', plan: 'saver' },
    ]);
    expect(onConversationCreated).toHaveBeenCalledWith(expect.objectContaining({ id: 'conv1' }));
    const [user, reply] = state().messages;
    expect(user).toMatchObject({ role: 'user', parent_id: null, content: '你好，世界' });
    // Neither attachments nor an applied effort was given, so the record gets no meta at all
    // rather than an empty object.
    expect(user.meta).toBeUndefined();
    expect(reply).toMatchObject({ role: 'assistant', parent_id: user.id, content: '', status: 'generating' });
    // The id is made on the client and sent as client_id, so the local record and the stored one
    // share it. This is what lets a later load replace a record without duplicating it.
    expect(user.id).toMatch(/^[0-9a-z]{20}$/);
    expect(added(service)).toEqual([
      { client_id: user.id, role: 'user', content: '你好，世界', model: 'model-default', plan: 'saver' },
    ]);
    const body = startBody(service);
    // Three ids are at work: client_id names the reply to be written, parent_client_id the message
    // it answers, and request_id the request itself, which a stop needs before any stream is
    // attached. The history holds the user message but not the empty reply.
    expect(body).toEqual({
      model: 'model-default',
      brivane_plan: 'saver',
      messages: [{ role: 'user', content: '你好，世界' }],
      conversation_id: 'conv1',
      client_id: reply.id,
      request_id: expect.stringMatching(/^[0-9a-z]{20}$/),
      brivane_agent: true,
      brivane_tools: true,
      brivane_context: { timezone: expect.any(String), language: expect.any(String) },
      parent_client_id: user.id,
    });
    expect(state().streamingId).toBe(reply.id);

    const stream = service.lastStream();
    expect([stream.conversationId, stream.messageId]).toEqual(['conv1', reply.id]);
    stream.delta('你').delta('好');
    // Both deltas have arrived, but the visible text changes only when the 80 ms wait is over.
    expect(state().messages[1].content).toBe('');
    await jest.advanceTimersByTimeAsync(80);
    expect(state().messages[1].content).toBe('你好');
    stream.delta('！');
    // No time passes between the last delta and this end, so the final "！" can reach the record
    // only because ending the stream writes out pending text.
    stream.end();
    await sending;

    expect(state().messages[1]).toMatchObject({ content: '你好！', status: 'done' });
    expect(state()).toMatchObject({ sending: false, streamingId: null, error: null });
    // The local records already carry their final ids and text, so nothing needs to be fetched
    // after a plain send.
    expect(service.callsOf('getConversation')).toEqual([]);
    expect(onUserChanged).toHaveBeenCalledTimes(1);
  });

  it('writing the new id into the route changes nothing; another id does', async () => {
    const { controller, service, state } = setup();
    void controller.send('hi');
    await flush();
    const before = state().messages;
    // The id equals that of the conversation just created. Treating it as a change would abort the
    // running stream and empty the list, hence the identity check on the messages array below.
    controller.setConversationId('conv1');
    await flush();
    expect(state().messages).toBe(before);
    expect(service.callsOf('getConversation')).toEqual([]);
    expect(service.lastStream().aborted).toBe(false);

    service.conversations.set('c9', conversation('c9', [message('x', null, { role: 'assistant' })]));
    controller.setConversationId('c9');
    // Checked before the flush: the old stream is aborted and the old records are gone as soon as
    // the id changes, not when the new conversation arrives.
    expect(service.lastStream().aborted).toBe(true);
    expect(state()).toMatchObject({ loading: true, messages: [], streamingId: null, conversation: null });
    await flush();
    expect(ids(state().messages)).toEqual(['x']);
    // Leaving a conversation drops the local stream without asking the service to cancel, so the
    // reply can go on being written there.
    expect(service.callsOf('cancelChat')).toEqual([]);
  });

  // Text longer than the limit is cut to 24 characters plus "…", so 30 become 25 in all. Blank
  // text trims to nothing, and the title then comes from the name of the attachment.
  it.each([
    ['a 30-character text', 'x'.repeat(30), [], `${'x'.repeat(24)}…`],
    [
      'only an attachment',
      '   ',
      [{ id: 'a', name: '报告.pdf', mime: 'application/pdf', size: 9, kind: 'file' }],
      '报告.pdf',
    ],
  ])('titles the new conversation after %s', async (_label, text, attachments, title) => {
    const { controller, service, state } = setup();
    void controller.send(text, attachments);
    await flush();
    expect(service.callsOf('createConversation')[0][0]).toMatchObject({ title });
    if (attachments.length) {
      // The shown and stored message carry the full attachment records, while the start request
      // names them by id: the same file appears there as just "a".
      expect(state().messages[0]).toMatchObject({ content: '', meta: { attachments } });
      expect(added(service)[0].attachments).toEqual(attachments);
      expect(startBody(service).messages).toEqual([{ role: 'user', content: '', attachments: ['a'] }]);
    }
  });

  it('ignores blank text without attachments, and a second send while one runs', async () => {
    const { controller, service } = setup();
    await controller.send('  \n ');
    expect(service.calls).toEqual([]);
    // This gate is never resolved, so the first send stays in its storing step and the second one
    // meets a controller that is still sending.
    const gate = deferred();
    service.script('addMessage', () => gate.promise);
    void controller.send('one');
    await flush();
    void controller.send('two');
    await flush();
    expect(service.callsOf('addMessage')).toHaveLength(1);
  });
});

/**
 * Derived from the helper's result, so the table callbacks further down accept whatever
 * streaming() returns without a second declaration to keep in step.
 */
type Streaming = Awaited<ReturnType<typeof streaming>>;

/**
 * The send is not awaited because it settles only after its stream ends. reply() looks the record
 * up again at every call, since an update replaces the record and a kept reference would show old
 * text.
 */
async function streaming() {
  const t = await opened();
  void t.controller.send('go');
  await flush();
  const replyId = t.state().streamingId!;
  const reply = () => t.state().messages.find((m) => m.id === replyId)!;
  return { ...t, stream: t.service.lastStream(), reply, replyId };
}

describe('coalesced updates', () => {
  it('one update per 80 ms however many deltas arrive, 160 ms past 4000 characters', async () => {
    const { stream, reply, controller } = await streaming();
    // The counter runs from the start of the controller and already includes earlier updates, so
    // the test compares differences.
    const start = controller.messageUpdates;
    for (let i = 0; i < 50; i++) stream.delta('a');
    // At 79 ms nothing may show; the next millisecond publishes all 50 letters in one update
    // instead of 50.
    await jest.advanceTimersByTimeAsync(79);
    expect(reply().content).toBe('');
    await jest.advanceTimersByTimeAsync(1);
    expect(reply().content).toBe('a'.repeat(50));
    expect(controller.messageUpdates - start).toBe(1);

    // Past 4000 characters (counting the increment just appended) the wait is 160 ms.
    stream.delta('b'.repeat(3950));
    // 50 + 3950 is exactly 4000 characters, which is not yet past the limit, so the short wait of
    // 80 ms still applies.
    await jest.advanceTimersByTimeAsync(80);
    expect(reply().content).toHaveLength(4000);
    // This character makes 4001, so the wait doubles: after 80 ms the text still has 4000
    // characters, after 160 ms it has 4001.
    stream.delta('c');
    await jest.advanceTimersByTimeAsync(80);
    expect(reply().content).toHaveLength(4000);
    await jest.advanceTimersByTimeAsync(80);
    expect(reply().content).toHaveLength(4001);
  });

  it('a snapshot replaces both texts at once and cancels the pending update', async () => {
    const { stream, reply } = await streaming();
    // The delta is still waiting when the snapshot arrives. A snapshot is the whole text so far,
    // so keeping the pending piece would add "lost" to it or write older text over it.
    stream.delta('lost').snapshot('快照', '思考');
    expect(reply()).toMatchObject({ content: '快照', reasoning: '思考' });
    // Deltas extend the snapshot, and the two texts grow separately: an undefined or empty piece
    // leaves its side as it was, while the other side is appended to in the same update.
    stream.delta('。', undefined).delta('', '继续');
    await jest.advanceTimersByTimeAsync(80);
    expect(reply()).toMatchObject({ content: '快照。', reasoning: '思考继续' });
  });

  it('the end updates at once with the full text', async () => {
    const { stream, reply } = await streaming();
    stream.delta('全').delta('文');
    stream.end();
    await flush();
    expect(reply()).toMatchObject({ content: '全文', status: 'done' });
  });

  // Both rows end the stream's hold on the reply while an update is still waiting, and both lead
  // to a load of the stored conversation.
  it.each([
    ['the stream broke', (t: Streaming) => t.stream.fail()],
    ['a sync loaded the stored copy', (t: Streaming) => void t.controller.sync()],
  ])('a pending update never writes the old text over the stored copy after %s', async (_label, end) => {
    const t = await streaming();
    const stored = t.service.conversations.get('c1')!;
    // The finished reply is stored under the id the controller chose, and made the leaf, so the
    // load finds the same record with more text than the stream had delivered.
    stored.messages.push(message(t.replyId, 'u2', { role: 'assistant', content: '半句已经写完了', status: 'done' }));
    stored.current_leaf = t.replyId;
    t.stream.delta('半');
    end(t);
    await flush();
    expect(t.reply()).toMatchObject({ content: '半句已经写完了', status: 'done' });
    // 200 ms is longer than either wait (80 or 160 ms), so a timer that survived the load would
    // have fired by now and put "半" back.
    await jest.advanceTimersByTimeAsync(200);
    expect(t.reply()).toMatchObject({ content: '半句已经写完了', status: 'done' });
    expect(t.state()).toMatchObject({ streamingId: null, error: null });
  });

  it('the text received before a break is shown at once when the stored copy cannot be read', async () => {
    const { stream, reply, service } = await streaming();
    // With the stored copy out of reach, the streamed text is the best there is. No time is
    // advanced after the break, so it has to be written out by the failure itself.
    service.script('getConversation', () => Promise.reject(new TypeError('offline')));
    stream.delta('半');
    stream.fail();
    await flush();
    expect(reply().content).toBe('半');
  });

  it('an update replaces the reply record only; the other records stay the same objects', async () => {
    const { stream, state, replyId } = await streaming();
    const before = state().messages;
    const visibleBefore = state().visibleMessages;
    stream.delta('x');
    await jest.advanceTimersByTimeAsync(80);
    const after = state().messages;
    // Indexes can be compared directly because an update neither adds nor reorders records. Code
    // that compares records by reference sees a change for the streaming reply alone.
    after.forEach((m, i) => (m.id === replyId ? expect(m).not.toBe(before[i]) : expect(m).toBe(before[i])));
    state().visibleMessages.forEach((m, i) =>
      m.id === replyId ? expect(m).not.toBe(visibleBefore[i]) : expect(m).toBe(visibleBefore[i]),
    );
    expect(ids(state().visibleMessages)).toEqual(ids(visibleBefore));
  });

  it('usage and metadata: usage set, meta merged, a title reaches the conversation and the screen', async () => {
    const { stream, reply, state, onConversationUpdated } = await streaming();
    // No timer is advanced afterwards: metadata and usage are applied on arrival. Merging is by
    // key, so phase goes from "tools" to "writing" while thought_title from the first event
    // survives.
    stream.meta({ phase: 'tools', thought_title: '想想' }).usage(42).meta({ phase: 'writing', title: '新标题' });
    expect(reply().usage?.total_tokens).toBe(42);
    expect(reply().meta).toEqual({ phase: 'writing', thought_title: '想想', title: '新标题' });
    expect(state().conversation?.title).toBe('新标题');
    expect(onConversationUpdated).toHaveBeenCalledWith({ title: '新标题' });
    // Three events arrived but just one had a title, so metadata without a title must not trigger
    // the callback.
    expect(onConversationUpdated).toHaveBeenCalledTimes(1);
  });

  it('every event notes lastStreamEventAt', async () => {
    const { stream, controller } = await streaming();
    const t0 = controller.lastStreamEventAt;
    await jest.advanceTimersByTimeAsync(5000);
    stream.delta('x');
    // The time is that of the event's arrival, not of the text update 80 ms later. Both checks add
    // up from t0: 5000, then 5000 + 3000 = 8000.
    expect(controller.lastStreamEventAt).toBe(t0 + 5000);
    await jest.advanceTimersByTimeAsync(3000);
    stream.usage(3);
    expect(controller.lastStreamEventAt).toBe(t0 + 8000);
  });
});

describe('loading', () => {
  it('takes leaf, model, plan and the effort of the last user message on the branch', async () => {
    // Moving the leaf to a1 leaves u1 → a1 as the branch, so the effort is read from u1 and is
    // "high" instead of the default "medium".
    const { state } = await opened({}, seeded({ model: 'model-b', plan: 'cache', current_leaf: 'a1' }));
    expect(state()).toMatchObject({ loading: false, leaf: 'a1', model: 'model-b', plan: 'cache', reasoning: 'high' });
    expect(ids(state().visibleMessages)).toEqual(['u1', 'a1']);
  });

  // Columns after the name are the overridden fields, then the expected leaf, model and plan. An
  // unknown plan falls back to "saver" and does not fail the load.
  it.each([
    ['no current_leaf: the last listed message', { current_leaf: null }, 'a2', 'model-a', 'saver'],
    [
      'an empty model and another plan: the default model, saver',
      { model: '', plan: 'odd' },
      'a2',
      'model-default',
      'saver',
    ],
  ])('%s', async (_label, fields, leaf, model, plan) => {
    const { state } = await opened({}, seeded(fields));
    expect(state()).toMatchObject({ leaf, model, plan });
  });

  it('an invalid or missing effort on the branch gives the default effort', async () => {
    const service = new FakeChatService();
    // "turbo" is no effort the controller accepts, so the stored value is ignored and the default
    // passed by setup() applies.
    service.conversations.set('c1', conversation('c1', [message('u1', null, { meta: { reasoning_effort: 'turbo' } })]));
    const { state } = await opened({}, service);
    expect(state().reasoning).toBe('medium');
  });

  it('loading is true from the start when a conversation is given', () => {
    // There is no flush here: the flag must be true in the first state that can be read, so an
    // opened conversation never looks like an empty one before its load begins.
    const { state } = setup({ conversationId: 'c1' }, seeded());
    expect(state().loading).toBe(true);
  });

  // The last argument of ApiError is the text shown to the user. An error whose message is empty
  // gets the fallback text of the failed operation, so the error bar is never blank.
  it.each([
    ['with its message', new ApiError(500, 'boom', '服务出错了'), '服务出错了'],
    ['without a message', new TypeError(''), '对话加载失败'],
  ])('a failed load shows the failure %s', async (_label, error, text) => {
    const service = seeded();
    service.script('getConversation', () => Promise.reject(error));
    const { state, onUnauthorized } = await opened({}, service);
    expect(state()).toMatchObject({ error: text, loading: false, messages: [] });
    expect(onUnauthorized).not.toHaveBeenCalled();
  });

  it('401 while loading signs out and shows no error', async () => {
    const service = seeded();
    // The error does have a text, so the null checked below shows that a 401 is routed to the
    // callback and not also to the error bar.
    service.script('getConversation', () => Promise.reject(new ApiError(401, 'unauthorized', '请重新登录')));
    const { state, onUnauthorized } = await opened({}, service);
    expect(onUnauthorized).toHaveBeenCalledTimes(1);
    expect(state().error).toBeNull();
  });

  it('an answer for a conversation that is no longer current is dropped', async () => {
    const service = seeded();
    const slow = deferred<ReturnType<typeof conversation>>();
    service.script('getConversation', () => slow.promise);
    const { controller, state } = setup({ conversationId: 'c1' }, service);
    // The load began at mounting and is still unanswered. The answer must be checked against the
    // current conversation when it arrives, or "late" would show up in the new chat.
    controller.setConversationId(null);
    slow.resolve(conversation('c1', [message('late', null)]));
    await flush();
    expect(state()).toMatchObject({ messages: [], loading: false, model: 'model-default' });
  });

  it('attaches to a reply the service is still generating, starting from empty texts', async () => {
    const service = seeded();
    service.conversations.get('c1')!.messages[4] = message('a2', 'u2', {
      role: 'assistant',
      content: 'old text',
      status: 'generating',
    });
    const { state } = await opened({}, service);
    expect(state().streamingId).toBe('a2');
    const stream = service.lastStream();
    // The stored text is not the base for the stream. The snapshot brings the text from its
    // beginning, so appending it to "old text" would show that part twice.
    stream.snapshot('old text and more');
    expect(state().messages[4].content).toBe('old text and more');
  });

  it('a failed attachment fetches the conversation anew and shows no error', async () => {
    const service = seeded();
    service.conversations.get('c1')!.messages[4].status = 'generating';
    const { state, onUserChanged } = await opened({}, service);
    // The service finishes the reply before the stream fails, so the second load, not the stream,
    // supplies the text. The 404 only means there is nothing left to attach to.
    service.conversations.get('c1')!.messages[4] = message('a2', 'u2', { role: 'assistant', content: '服务端全文' });
    service.lastStream().fail(new ApiError(404, 'not_found', 'gone'));
    await flush();
    expect(state()).toMatchObject({ error: null, streamingId: null });
    expect(state().messages[4].content).toBe('服务端全文');
    expect(service.callsOf('getConversation')).toHaveLength(2);
    expect(onUserChanged).toHaveBeenCalledTimes(1);
  });

  it('a broken stream of a reply still being written is attached again at once, snapshot first', async () => {
    const service = seeded();
    service.conversations.get('c1')!.messages[4].status = 'generating';
    const { state, onUserChanged } = await opened({}, service);
    service.lastStream().snapshot('前半');
    // The status decides what follows the break: because the stored copy is still "generating",
    // the controller attaches again instead of closing the reply.
    service.conversations.get('c1')!.messages[4] = message('a2', 'u2', {
      role: 'assistant',
      content: '前半',
      status: 'generating',
    });
    service.lastStream().fail(new TypeError('network error'));
    await flush();
    expect(service.streams).toHaveLength(2);
    expect(state()).toMatchObject({ error: null, streamingId: 'a2' });
    service.lastStream().snapshot('前半和后半').end();
    await flush();
    expect(state().messages[4]).toMatchObject({ content: '前半和后半', status: 'done' });
    expect(state().streamingId).toBeNull();
    // One call comes from the break and one from the regular end of the second stream.
    expect(onUserChanged).toHaveBeenCalledTimes(2);
  });

  it('a stream that keeps breaking is left to the watchdog after a few attempts', async () => {
    const service = seeded();
    service.conversations.get('c1')!.messages[4].status = 'generating';
    const { state } = await opened({}, service);
    // The loop breaks streams until a failure no longer opens a new one; the bound of 10 only
    // keeps the test finite if the controller never gives up.
    for (let i = 0; i < 10 && !service.lastStream().aborted; i++) {
      const before = service.streams.length;
      service.lastStream().fail(new TypeError('network error'));
      await flush();
      if (service.streams.length === before) break;
    }
    // The first stream plus three further attachments make four. After that the controller stops
    // trying but leaves streamingId set, so the reply still counts as unfinished.
    expect(service.streams).toHaveLength(4);
    expect(state().streamingId).toBe('a2');
  });
});

describe('a stream whose body ends without "[DONE]"', () => {
  // The last three columns are the stored status, the expected streamingId and the number of
  // streams opened in all.
  it.each([
    ['still being written is attached again', 'generating', 'a2', 2],
    ['finished meanwhile shows the stored text', 'done', null, 1],
  ])('of a reply %s', async (_label, status, streamingId, streams) => {
    const service = seeded();
    service.conversations.get('c1')!.messages[4].status = 'generating';
    const { state } = await opened({}, service);
    service.lastStream().snapshot('前半');
    service.conversations.get('c1')!.messages[4] = message('a2', 'u2', {
      role: 'assistant',
      content: '前半和后半',
      status,
    });
    // Without the end marker a closed body does not prove that the reply is complete, so the
    // controller reads the stored copy: "generating" opens a second stream, "done" is taken as the
    // final text.
    service.lastStream().cutOff();
    await flush();
    expect(service.callsOf('getConversation')).toHaveLength(2);
    expect(state().messages[4]).toMatchObject({ content: '前半和后半', status });
    expect(state()).toMatchObject({ streamingId, error: null });
    expect(service.streams).toHaveLength(streams);
  });
});

describe('sync', () => {
  it('waits while a send stores its messages, then aborts the handle and loads silently', async () => {
    const service = seeded();
    const gate = deferred();
    service.script('addMessage', () => gate.promise);
    const { controller, state } = await opened({}, service);
    // The choice exists only in the controller; the stored conversation keeps its own model. A
    // sync must therefore not overwrite it, which the last check of this test confirms.
    controller.setModel('model-x');
    void controller.send('hi');
    await flush();
    // The messages are not all stored yet, so a load now would replace the list with one that
    // lacks them. The count stays at 1, the load from opening.
    await controller.sync();
    expect(service.callsOf('getConversation')).toHaveLength(1);

    gate.resolve();
    await flush();
    expect(state().streamingId).not.toBeNull();
    await controller.sync();
    expect(service.lastStream().aborted).toBe(true);
    // The sync ends the local stream only; cancelling here would cut off a reply that the load may
    // attach to again.
    expect(service.callsOf('cancelChat')).toEqual([]);
    expect(service.callsOf('getConversation')).toHaveLength(2);
    // The send whose stream the sync aborted ends, and with it "sending".
    await flush();
    expect(state()).toMatchObject({ model: 'model-x', sending: false, loading: false });
  });

  it('a sync during the start request aborts it; the load attaches if the reply is generating', async () => {
    const service = seeded();
    // The start request never settles, so the send can only get past it by being aborted.
    service.script('startChat', () => new Promise(() => undefined));
    const { controller, state } = await opened({}, service);
    void controller.send('hi');
    await flush();
    const replyId = state().streamingId!;
    const stored = service.conversations.get('c1')!;
    // The service did receive the request and is writing the reply under the client's id, although
    // its answer never came. The load finds it as "generating" and attaches, and the aborted
    // request is not reported as an error.
    stored.messages.push(message(replyId, 'u2', { role: 'assistant', content: '', status: 'generating' }));
    stored.current_leaf = replyId;
    await controller.sync();
    await flush();
    expect(state().streamingId).toBe(replyId);
    expect(service.lastStream().messageId).toBe(replyId);
    expect(state().error).toBeNull();
  });
});

describe('stop', () => {
  it('during the start request cancels by request_id; a reply the service never got does not stay as a parent', async () => {
    const service = seeded();
    service.script('startChat', () => new Promise(() => undefined));
    const { controller, state } = await opened({}, service);
    // Opening and sending would otherwise share one instant. With 30 s between them, an equal time
    // below can only have been set by the start request.
    await jest.advanceTimersByTimeAsync(30000);
    void controller.send('hi');
    await flush();
    const replyId = state().streamingId!;
    const userId = startBody(service).parent_client_id;
    // The silence watchdog counts from the start request.
    expect(controller.lastStreamEventAt).toBe(Date.now());
    expect(state().lastStreamEventAt).toBe(Date.now());
    controller.stop();
    // Read before the flush: the reply is closed at once, without waiting for the service to
    // answer the cancel.
    expect(state().messages.find((m) => m.id === replyId)?.status).toBe('done');
    await flush();
    // No stream is attached yet, so the request is cancelled by its own id; once attached,
    // conversation and reply id are used instead.
    expect(service.callsOf('cancelChat')).toEqual([[{ request_id: startBody(service).request_id }]]);
    expect(state()).toMatchObject({ streamingId: null, error: null });
    expect(service.streams).toEqual([]);
    // The stored copy has the message but no reply: it shows with its retry.
    const last = state().visibleMessages.at(-1)!;
    expect(last).toMatchObject({
      role: 'assistant',
      parent_id: userId,
      error: true,
      errorText: REPLY_NOT_STARTED_TEXT,
    });
    expect(state().visibleMessages.at(-2)).toMatchObject({ id: userId, content: 'hi' });

    // The next message follows the stored one, which the service knows.
    void controller.send('再来');
    await flush();
    expect(added(service).at(-1)).toMatchObject({ content: '再来', parent_client_id: userId });
  });

  it('while attached cancels by conversation and reply, keeps the text, ignores a failed cancel', async () => {
    const service = seeded();
    // The rejection must neither reach the error bar nor undo the stop, as the reply is already
    // closed locally.
    service.script('cancelChat', () => Promise.reject(new TypeError('offline')));
    const { controller, state } = await opened({}, service);
    void controller.send('hi');
    await flush();
    const replyId = state().streamingId!;
    service.lastStream().snapshot('已有');
    controller.stop();
    await flush();
    expect(service.callsOf('cancelChat')).toEqual([[{ conversation_id: 'c1', client_id: replyId }]]);
    expect(service.lastStream().aborted).toBe(true);
    expect(state().messages.find((m) => m.id === replyId)).toMatchObject({ content: '已有', status: 'done' });
    expect(state()).toMatchObject({ streamingId: null, error: null, sending: false });
  });
});

describe('a chat request that fails', () => {
  it.each([
    ['with a message', new ApiError(500, 'boom', '模型不可用'), '模型不可用'],
    ['without a message', new TypeError(''), '调用失败'],
  ])('%s and nothing generated: error bar and the reply’s errorText', async (_label, error, text) => {
    const service = seeded();
    service.script('startChat', () => Promise.reject(error));
    // A failed start does not prove that nothing was started, so the controller tries to attach
    // first. The failure is reported only once that is refused as well.
    service.script('resumeChat', () => Promise.reject(new ApiError(404, 'not_found', 'no such reply')));
    const { controller, state } = await opened({}, service);
    await controller.send('hi');
    const reply = state().messages.find((m) => m.id === startBody(service).client_id);
    expect(state().error).toBe(text);
    // The bar shows the bare text, and the reply shows it behind a prefix, for example
    // "没有收到回复：模型不可用".
    expect(reply).toMatchObject({ status: 'done', error: true, errorText: `没有收到回复：${text}` });
    expect(state().visibleMessages.at(-1)?.id).toBe(reply?.id);
    expect(state().streamingId).toBeNull();
  });

  it('the retry of a reply the service never stored names only its parent', async () => {
    const service = seeded();
    service.script('startChat', () => Promise.reject(new ApiError(503, 'busy', '服务繁忙')));
    service.script('resumeChat', () => Promise.reject(new ApiError(404, 'not_found', 'no such reply')));
    const { controller } = await opened({}, service);
    await controller.send('hi');
    const failed = startBody(service);
    // The failed reply exists only in the controller. Naming it as the branch would refer the
    // service to a message it does not have.
    const retry = controller.regenerate(failed.client_id);
    await flush();
    const body = startBody(service, 1);
    expect(body.parent_client_id).toBe(failed.parent_client_id);
    // Tests for the key itself, since an undefined value would look the same to a plain
    // comparison.
    expect('branch_client_id' in body).toBe(false);
    service.lastStream().end();
    await retry;
  });

  it('with a network error while the service did start: it attaches and shows no error', async () => {
    const service = seeded();
    // Here the request is lost but the fake's usual resumeChat answers with a stream, so the reply
    // completes as if the start had succeeded and carries no error mark.
    service.script('startChat', () => Promise.reject(new TypeError('Network request failed')));
    const { controller, state } = await opened({}, service);
    const sending = controller.send('hi');
    await flush();
    service.lastStream().delta('答').end();
    await sending;
    expect(state().error).toBeNull();
    expect(state().messages.at(-1)).toMatchObject({ content: '答', status: 'done' });
    expect(state().messages.at(-1)?.error).toBeUndefined();
  });

  it('with 401 signs out, attaches nothing and shows no error', async () => {
    const service = seeded();
    service.script('startChat', () => Promise.reject(new ApiError(401, 'unauthorized', '请登录')));
    const { controller, state, onUnauthorized } = await opened({}, service);
    await controller.send('hi');
    expect(onUnauthorized).toHaveBeenCalledTimes(1);
    // Attaching would need the same sign-in, so a 401 skips that attempt. The reply is left as
    // "generating" instead of being marked as failed.
    expect(service.streams).toEqual([]);
    expect(state()).toMatchObject({ error: null, streamingId: null });
    expect(state().messages.at(-1)).toMatchObject({ status: 'generating' });
  });

  // The third column is the conversation to open: null makes the send create one first. "as const"
  // keeps the call names literal, so that script() gets a known method name.
  it.each([
    ['creating the new conversation', 'createConversation', null, (c: ChatController) => c.send('hi')],
    ['storing the message', 'addMessage', 'c1', (c: ChatController) => c.send('hi')],
    ['storing an edited message', 'addMessage', 'c1', (c: ChatController) => c.edit('u2', 'new')],
  ] as const)('with 401 while %s signs out and shows no error', async (_label, call, conversationId, act) => {
    const service = seeded();
    service.script(call, () => Promise.reject(new ApiError(401, 'unauthorized', '登录已失效，请重新登录')));
    const { controller, state, onUnauthorized } = setup({ conversationId }, service);
    await flush();
    await act(controller);
    expect(onUnauthorized).toHaveBeenCalledTimes(1);
    expect(service.callsOf('startChat')).toEqual([]);
    expect(state().error).toBeNull();
  });

  it('a reply that already has text keeps its errorText', async () => {
    const service = seeded();
    service.script('startChat', () => Promise.reject(new ApiError(500, 'x', '坏了')));
    const { controller, state } = await opened({}, service);
    const sending = controller.send('hi');
    await flush();
    // Scripted after opening, so the first load succeeds and only the read that follows the broken
    // stream fails.
    service.script('getConversation', () => Promise.reject(new TypeError('offline')));
    service.lastStream().snapshot('部分').fail();
    await sending;
    expect(state().messages.at(-1)).toMatchObject({ content: '部分', error: true, status: 'done' });
    // The start failed and the stream broke, but "部分" had arrived. The reply is flagged as an
    // error, while errorText stays unset because there is text to show in its place.
    expect(state().messages.at(-1)?.errorText).toBeUndefined();
  });

  it.each([
    ['with its message', new ApiError(500, 'x', '存储失败'), '存储失败'],
    ['without a message', new TypeError(''), '发送失败'],
  ])('a failure to store the message shows it %s, under the reply with its retry', async (_label, error, text) => {
    const service = seeded();
    service.script('addMessage', () => Promise.reject(error));
    const { controller, state } = await opened({}, service);
    await controller.send('hi');
    expect(state().error).toBe(text);
    // The reply must not be started for a message the service does not have, so the send ends
    // here. Both records stay visible, which keeps the typed text and a place for the retry.
    expect(service.callsOf('startChat')).toEqual([]);
    const [user, reply] = state().visibleMessages.slice(-2);
    expect(user).toMatchObject({ role: 'user', content: 'hi' });
    expect(reply).toMatchObject({ status: 'done', error: true, errorText: `消息没有发出：${text}` });
    expect(state().sending).toBe(false);
  });
});

describe('send in an open conversation', () => {
  it.each([
    ['stores the switch line first and parents the message on it', false],
    ['whose switch line the service does not take: the message goes under the line’s parent, the line goes', true],
  ])('after a model change, %s', async (_label, lineFails) => {
    const service = seeded();
    // One rejection is scripted, and it meets the switch line, which is stored first. The user
    // message after it goes through.
    if (lineFails) service.script('addMessage', () => Promise.reject(new Error('ignored')));
    const { controller, state } = await opened({}, service);
    controller.setModel('model-b');
    void controller.send('继续');
    await flush();
    const [system, user] = added(service);
    expect(system).toEqual({
      client_id: expect.any(String),
      role: 'system',
      content: '模型切换：model-a → model-b',
      model: 'model-b',
      plan: 'saver',
      parent_client_id: 'a2',
    });
    // The parent of the message depends on the first call: the line if it was stored, otherwise
    // a2, the line's own parent. Pointing at a refused line would leave the message under an
    // unknown parent.
    expect(user).toMatchObject({ role: 'user', parent_client_id: lineFails ? 'a2' : system.client_id });
    expect(state().messages.some((m) => m.id === system.client_id)).toBe(!lineFails);
    expect(state().visibleMessages.find((m) => m.id === user.client_id)?.parent_id).toBe(
      lineFails ? 'a2' : system.client_id,
    );
    // The model is told about the switch in both rows, even when the line could not be stored and
    // has left the list.
    expect(startBody(service).messages.slice(-2)).toEqual([
      { role: 'system', content: '模型切换：model-a → model-b' },
      { role: 'user', content: '继续' },
    ]);
    expect(state().conversation).toMatchObject({ model: 'model-b', current_leaf: startBody(service).client_id });
    expect(state().error).toBeNull();
  });

  // The columns are whether the effort applies, the chosen effort, the stored value and the sent
  // value. "auto" is stored with the message but left out of the request, while "high" goes into
  // both.
  it.each([
    ['not applying', false, 'high', undefined, undefined],
    ['applying with "auto"', true, 'auto', 'auto', undefined],
    ['applying with "high"', true, 'high', 'high', 'high'],
  ])('with the effort %s', async (_label, applies, effort, stored, sent) => {
    const { controller, service } = await opened();
    controller.setReasoning(effort as 'auto');
    void controller.send('q', [], applies);
    await flush();
    expect(added(service)[0].meta?.reasoning_effort).toBe(stored);
    expect(startBody(service).reasoning_effort).toBe(sent);
    expect('reasoning_effort' in startBody(service)).toBe(sent !== undefined);
  });
});

describe('regenerate', () => {
  it('adds a sibling beside the target, stores nothing, tells the model of a switch, reloads after', async () => {
    const { controller, service, state } = await opened();
    controller.setModel('model-b');
    const running = controller.regenerate('a1');
    await flush();
    const replyId = startBody(service).client_id;
    expect(state().messages.find((m) => m.id === replyId)).toMatchObject({ parent_id: 'u1', status: 'generating' });
    expect(state().sending).toBe(true);
    // The history ends at u1, the parent of the target; u2 and a2 follow a1 and are left out. The
    // switch line exists in this request alone, so no message has to be stored.
    expect(startBody(service)).toMatchObject({
      branch_client_id: 'a1',
      parent_client_id: 'u1',
      messages: [
        { role: 'user', content: 'text of u1' },
        { role: 'system', content: '模型切换：model-a → model-b' },
      ],
    });
    expect(service.callsOf('addMessage')).toEqual([]);
    service.lastStream().end();
    await running;
    // One load from opening and one after the reply, unlike a plain send, which does not reload.
    expect(service.callsOf('getConversation')).toHaveLength(2);
    expect(state().sending).toBe(false);
  });

  it('of a message not on the branch does nothing', async () => {
    const { controller, service } = await opened();
    // a1b is stored in the conversation but the branch runs through its sibling a1, so it is not a
    // valid target.
    await controller.regenerate('a1b');
    expect(service.callsOf('startChat')).toEqual([]);
  });
});

describe('edit', () => {
  it('records the model switch on the new message, keeps attachments, sends none, reloads after', async () => {
    const { controller, service, state } = await opened();
    controller.setModel('model-b');
    const running = controller.edit('u2', ' 改过的问题 ', true);
    await flush();
    const [fields] = added(service);
    // The message names the one it replaces and no parent. The switch is kept in its meta, not as
    // a separate line. The effort is "medium" because u2, the last user message on the branch, has
    // none, so u1's "high" does not count.
    expect(fields).toEqual({
      client_id: expect.any(String),
      role: 'user',
      content: '改过的问题',
      model: 'model-b',
      plan: 'saver',
      branch_client_id: 'u2',
      meta: {
        attachments: [{ id: 'att', name: 'x.pdf', mime: 'application/pdf', size: 1, kind: 'file' }],
        model_switch: { from: 'model-a', to: 'model-b' },
        reasoning_effort: 'medium',
      },
    });
    const edited = state().messages.find((m) => m.id === fields.client_id)!;
    // The edited message takes the parent of u2, which makes it a sibling of u2 and not its child.
    expect(edited).toMatchObject({ parent_id: 'a1', content: '改过的问题', error: false });
    // The switch line is placed right before the new question, and u2 itself is gone from the
    // history. Its attachment is carried over, by id in this request and as a full record in the
    // stored message.
    expect(startBody(service)).toMatchObject({
      parent_client_id: fields.client_id,
      reasoning_effort: 'medium',
      messages: [
        { role: 'user', content: 'text of u1' },
        { role: 'assistant', content: 'text of a1' },
        { role: 'system', content: '模型切换：model-a → model-b' },
        { role: 'user', content: '改过的问题', attachments: ['att'] },
      ],
    });
    expect(startBody(service).branch_client_id).toBeUndefined();
    service.lastStream().end();
    await running;
    expect(service.callsOf('getConversation')).toHaveLength(2);
  });

  // The rows fail different checks, and in each case the edit has to return before anything is
  // stored.
  it.each([
    ['a message off the branch', 'a1b', 'x'],
    ['an assistant message', 'a2', 'x'],
    ['blank text', 'u2', '   '],
  ])('of %s does nothing', async (_label, id, text) => {
    const { controller, service } = await opened();
    await controller.edit(id, text);
    expect(service.callsOf('addMessage')).toEqual([]);
    expect(service.callsOf('startChat')).toEqual([]);
  });

  it('a failure to store the edit shows it, or "编辑失败"', async () => {
    const service = seeded();
    service.script('addMessage', () => Promise.reject(new TypeError('')));
    const { controller, state } = await opened({}, service);
    await controller.edit('u2', 'new');
    expect(state().error).toBe('编辑失败');
  });
});

describe('generations side by side', () => {
  it('a regeneration while a reply streams takes over; the earlier stream finishes its own reply', async () => {
    const { controller, service, state } = await opened();
    void controller.send('first');
    await flush();
    const firstId = state().streamingId!;
    const first = service.lastStream();
    // A regeneration is accepted while a reply streams, whereas a second send is ignored.
    void controller.regenerate(firstId);
    await flush();
    const secondId = state().streamingId!;
    expect(secondId).not.toBe(firstId);
    // Ending the earlier stream closes its own record but must not clear streamingId, which now
    // belongs to the second reply; the stop below would otherwise have nothing to cancel.
    first.delta('one').end();
    await flush();
    expect(state().streamingId).toBe(secondId);
    expect(state().messages.find((m) => m.id === firstId)).toMatchObject({ content: 'one', status: 'done' });
    controller.stop();
    expect(service.callsOf('cancelChat')).toEqual([[{ conversation_id: 'c1', client_id: secondId }]]);
  });
});

describe('small operations', () => {
  it('switchVersion selects the branch of the answer and reloads; does nothing while streaming', async () => {
    const service = seeded();
    service.script('switchBranch', () => Promise.resolve({}));
    const { controller, state } = await opened({}, service);
    await controller.switchVersion('a1b');
    expect(service.callsOf('switchBranch')).toEqual([['c1', 'a1b']]);
    expect(service.callsOf('getConversation')).toHaveLength(2);

    void controller.send('x');
    await flush();
    await controller.switchVersion('a1');
    // Still the one call from before: switching the branch during a stream would move the view
    // away from the reply being written.
    expect(service.callsOf('switchBranch')).toHaveLength(1);
    expect(state().streamingId).not.toBeNull();
  });

  it('a failed switch shows "切换版本失败" and keeps the leaf', async () => {
    const service = seeded();
    service.script('switchBranch', () => Promise.reject(new TypeError('')));
    const { controller, state } = await opened({}, service);
    await controller.switchVersion('a1b');
    // The leaf still points at a2, so a refused switch leaves the visible branch as it was.
    expect(state()).toMatchObject({ error: '切换版本失败', leaf: 'a2' });
    controller.clearError();
    expect(state().error).toBeNull();
  });

  it('markToolResult merges fields into matching results only', async () => {
    const service = new FakeChatService();
    // Results are found by the clientId inside the trace, not by the message id, so the two
    // records differ in that key alone.
    const trace = (clientId: string) => [
      { tool_calls: [], results: [{ name: 'run_python', code: '', output: '', ok: true, running: true, clientId }] },
    ];
    service.conversations.set(
      'c1',
      conversation('c1', [
        message('r1', null, { role: 'assistant', meta: { tool_trace: trace('run-1') } }),
        message('r2', 'r1', { role: 'assistant', meta: { tool_trace: trace('run-2') } }),
      ]),
    );
    const { controller, state } = await opened({}, service);
    const before = state().messages;
    controller.markToolResult('nobody', { running: false });
    // Without a match the very same array is kept, so nothing appears to have changed. With a
    // match, the message that does not contain the result stays the same object.
    expect(state().messages).toBe(before);
    controller.markToolResult('run-2', { running: false, cancelled: true, ok: false, output: '（已停止）' });
    expect(state().messages[0]).toBe(before[0]);
    expect(state().messages[1].meta?.tool_trace?.[0].results[0]).toEqual({
      name: 'run_python',
      code: '',
      output: '（已停止）',
      ok: false,
      running: false,
      cancelled: true,
      clientId: 'run-2',
    });
  });

  it('patchConversation merges fields; a new chat takes the defaults', async () => {
    const { controller, state } = await opened();
    // Moves the plan away from its default, so that the return to "saver" for the new chat can be
    // seen.
    controller.setPlan('cache');
    controller.patchConversation({ share_id: 's1' });
    expect(state().conversation?.share_id).toBe('s1');
    controller.setConversationId(null);
    expect(state()).toMatchObject({
      conversation: null,
      messages: [],
      plan: 'saver',
      model: 'model-default',
      reasoning: 'medium',
    });
    // With no conversation open there is nothing to merge into, and the call must not create a
    // partial one.
    controller.patchConversation({ share_id: 's2' });
    expect(state().conversation).toBeNull();
  });

  it('leaves no timer once disposed, and a load answered after it changes nothing', async () => {
    // Controllers of the tests before this one were never disposed: their timers are not this one's.
    jest.clearAllTimers();
    const service = seeded();
    const late = deferred<unknown>();
    const { controller } = await opened({}, service);
    // Scripted after opening, so it is the reload that hangs and is still unanswered when the
    // controller is disposed.
    service.script('getConversation', () => late.promise);
    void controller.reload();
    controller.dispose();
    const listener = jest.fn();
    // Subscribed after disposing, so the late answer is the only thing left that could call the
    // listener.
    controller.subscribe(listener);
    late.resolve(service.conversations.get('c1'));
    await flush();
    expect(listener).not.toHaveBeenCalled();
    expect(jest.getTimerCount()).toBe(0);
  });

  it('disposing aborts the stream without asking the service to cancel', async () => {
    const service = seeded();
    service.conversations.get('c1')!.messages[4].status = 'generating';
    const { controller } = await opened({}, service);
    // The stream exists because the load found a2 still "generating". Disposing ends it locally
    // and leaves the service writing the reply.
    controller.dispose();
    expect(service.lastStream().aborted).toBe(true);
    expect(service.callsOf('cancelChat')).toEqual([]);
  });
});
