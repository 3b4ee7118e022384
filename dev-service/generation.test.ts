/*
 * Tests the generation of chat replies over HTTP: storing, streaming, cancelling, failing,
 * regenerating, access and planned faults. Two services are started once and shared, one with pace
 * 0 and one with pace 4 for the tests that must catch a reply while it grows. A typical test signs
 * in, calls ask to store a question and request the reply, then waits with settled or reads the
 * stream and compares it with the stored message. Fault rules stay in the shared service until
 * used, so a test has to consume those it plants.
 */
import { type RunningService } from './server';
import { client, readStream, signedIn, sleep, start, tokenFor, until } from './test/client';

let fast: RunningService;
let paced: RunningService;
beforeAll(async () => {
  fast = await start({ pace: 0 });
  paced = await start({ pace: 4 });
});
afterAll(async () => {
  await fast.close();
  await paced.close();
});

let n = 0;
/**
 * Builds a 20-character id from the time and a counter, both in base 36, padded with zeros. The
 * counter makes consecutive calls within one millisecond differ.
 */
const id = () => `id${Date.now().toString(36)}${(n++).toString(36)}`.padEnd(20, '0').slice(0, 20);

type C = ReturnType<typeof client>;

/**
 * Stores a question, then requests its reply, and returns without waiting for the text. The chat
 * status is not checked here, so a test can expect a 502; if the connection drops, the promise
 * rejects instead.
 */
async function ask(
  c: C,
  text: string,
  opts: { model?: string; plan?: string; effort?: string; conv?: string; parent?: string } = {},
) {
  const model = opts.model ?? 'google/gemini-3-flash';
  const conv =
    opts.conv ?? (await c.post('/api/conversations', { title: 't', model, plan: 'saver' })).body.conversation.id;
  // The ids are picked on this side before anything is sent, so a test can look up or cancel the
  // reply even when the chat answer is lost.
  const userId = id();
  const replyId = id();
  const requestId = id();
  // The question has to be stored before the chat request, which names it as parent; an unknown
  // parent is refused with parent_not_found.
  const add = await c.post(`/api/conversations/${conv}/messages`, {
    client_id: userId,
    role: 'user',
    content: text,
    model,
    plan: opts.plan ?? 'saver',
    ...(opts.parent ? { parent_client_id: opts.parent } : {}),
  });
  // Stops a broken setup here, before it can show up as a puzzling failure of the chat request.
  expect(add.status).toBe(200);
  const res = await c.post('/api/playground/chat', {
    model,
    brivane_plan: opts.plan ?? 'saver',
    messages: [{ role: 'user', content: text }],
    conversation_id: conv,
    client_id: replyId,
    request_id: requestId,
    brivane_agent: true,
    brivane_tools: true,
    brivane_context: { timezone: 'Asia/Shanghai', language: 'zh-CN' },
    parent_client_id: userId,
    ...(opts.effort ? { reasoning_effort: opts.effort } : {}),
  });
  return { conv, userId, replyId, requestId, res };
}

/**
 * Fetches the whole conversation on each call and gives undefined while the message is not there,
 * which is why pollers guard with a null check or optional chaining.
 */
async function message(c: C, conv: string, mid: string) {
  const r = await c.get(`/api/conversations/${conv}`);
  return r.body.conversation.messages.find((m: any) => m.id === mid);
}

/**
 * Polls until the reply has left the generating state. Failed and cancelled replies count as
 * settled too, so callers still have to check how it ended. Long replies pass a larger ms.
 */
async function settled(c: C, conv: string, mid: string, ms = 8000) {
  return until(async () => {
    const m = await message(c, conv, mid);
    return m && m.status !== 'generating' ? m : null;
  }, ms);
}

/** Text of a stream: the snapshot, then every increment after it. */
function textOf(events: any[]) {
  // A snapshot replaces what was gathered and a delta appends to it: snapshot "ab" followed by
  // deltas "c" and "d" gives "abcd". Plain strings such as "[DONE]" are skipped, and events
  // without choices add nothing.
  let content = '';
  let reasoning = '';
  for (const e of events) {
    if (typeof e !== 'object') continue;
    if (e.brivane_snapshot) {
      content = e.brivane_snapshot.content;
      reasoning = e.brivane_snapshot.reasoning;
      continue;
    }
    const d = e.choices?.[0]?.delta;
    if (d?.content) content += d.content;
    if (d?.reasoning_content) reasoning += d.reasoning_content;
  }
  return { content, reasoning };
}

describe('generation', () => {
  it('answers the chat request at once and generates the reply with nobody reading', async () => {
    const c = await signedIn(fast.url, 'gen-a');
    const { conv, replyId, res } = await ask(c, '怎么安排一周的学习？');
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ ok: true, client_id: replyId, conversation_id: conv });
    // No stream is opened in this test, so the reply can only finish if generation does not depend
    // on a reader.
    const m = await settled(c, conv, replyId);
    expect(m).toMatchObject({ role: 'assistant', status: 'done' });
    expect(m.content).toContain('怎么安排一周的学习');
    expect(m.reasoning).toBeTruthy();
    expect(m.usage).toEqual({
      prompt_tokens: expect.any(Number),
      completion_tokens: expect.any(Number),
      total_tokens: expect.any(Number),
      cached_tokens: expect.any(Number),
    });
    expect(m.meta).toMatchObject({ cost_credits: expect.any(Number), estimated: false, phase: 'done' });
    const got = (await c.get(`/api/conversations/${conv}`)).body.conversation;
    // The conversation was created with the title "t", so this match shows that the service has
    // replaced it.
    expect(got.title).toMatch(/^关于「/);
    expect(got.current_leaf).toBe(replyId);
    const site = (await c.get('/api/site')).body;
    // The account starts with 20000 credits and has paid for this one reply only. A second ask
    // under the same name would break the sum.
    expect(site.user.balance_credits).toBe(20000 - m.meta.cost_credits);
  });

  it.each([
    ['#size3000 讲讲', 3000],
    ['#size30000 tell me more', 30000],
  ])('%s gives a reply of exactly that many characters', async (text, length) => {
    const c = await signedIn(fast.url, `gen-size-${length}`);
    const { conv, replyId } = await ask(c, text);
    const m = await settled(c, conv, replyId, 30000);
    expect(m.status).toBe('done');
    // The length counts UTF-16 units, and the heading looked for below is part of the 3000 or
    // 30000.
    expect(m.content.length).toBe(length);
    expect(m.content).toContain('## ');
  });

  it('lists the reply as generating while it grows', async () => {
    const c = await signedIn(paced.url, 'gen-b');
    const { conv, replyId } = await ask(c, '#long 讲讲历史');
    // Waits for the first text, so the status is checked in the middle of generation and not
    // before it.
    const mid = await until(async () => {
      const m = await message(c, conv, replyId);
      return m && m.content.length > 0 ? m : null;
    });
    expect(mid.status).toBe('generating');
    const later = await until(async () => {
      const m = await message(c, conv, replyId);
      return m && m.content.length > mid.content.length ? m : null;
    });
    // Stored text may only grow at its end; a rewritten beginning would fail here.
    expect(later.content.startsWith(mid.content)).toBe(true);
    // Ends the long reply so that it does not go on running in the shared service after the test.
    await c.post('/api/playground/cancel', { conversation_id: conv, client_id: replyId });
  });

  it('gives a late reader the snapshot first and then exactly the text that was stored', async () => {
    const c = await signedIn(paced.url, 'gen-c');
    const token = await tokenFor(paced.url, 'gen-c');
    const { conv, replyId } = await ask(c, '#long write about rivers');
    // With more than 50 characters stored, the reader surely joins late and its snapshot cannot be
    // empty.
    await until(async () => ((await message(c, conv, replyId))?.content.length ?? 0) > 50);
    const { events } = await readStream(`${paced.url}/api/conversations/${conv}/stream/${replyId}`, token);
    expect(Object.keys(events[0])).toEqual(['brivane_snapshot']);
    expect(events[0].brivane_snapshot.content.length).toBeGreaterThan(0);
    expect(events[events.length - 1]).toBe('[DONE]');
    const stored = await message(c, conv, replyId);
    expect(stored.status).toBe('done');
    // Equality catches both kinds of slip at the join: text lost between the snapshot and the
    // first increment, and text sent in both.
    expect(textOf(events).content).toBe(stored.content);
    // The event just before "[DONE]" carries the token usage and the cost.
    const last = events[events.length - 2];
    expect(last.usage.prompt_tokens_details).toEqual({ cached_tokens: expect.any(Number) });
    expect(last.brivane).toMatchObject({ cost_credits: expect.any(Number) });
  });

  it('lets readers drop and come back; each ends with the stored text', async () => {
    const c = await signedIn(paced.url, 'gen-d');
    const token = await tokenFor(paced.url, 'gen-d');
    const { conv, replyId } = await ask(c, '#long 多读几次');
    const url = `${paced.url}/api/conversations/${conv}/stream/${replyId}`;
    const ctrl = new AbortController();
    // Reads a single chunk and leaves the rest, so the abort below hits a stream that is still
    // open.
    const dropped = fetch(url, { headers: { Authorization: `Bearer ${token}` }, signal: ctrl.signal }).then((r) =>
      r.body!.getReader().read(),
    );
    await dropped;
    ctrl.abort();
    // Two readers run side by side, the second joining 40 ms later and so from another point in
    // the text. Both must end with the same stored content.
    const [a, b] = await Promise.all([
      readStream(url, token),
      (async () => {
        await sleep(40);
        return readStream(url, token);
      })(),
    ]);
    const stored = await message(c, conv, replyId);
    expect(textOf(a.events).content).toBe(stored.content);
    expect(textOf(b.events).content).toBe(stored.content);
    // Once the reply is finished, a reader gets the whole text in the snapshot and no increments.
    // Only the first key of each event is compared, so the order of keys in the events matters
    // here.
    const again = await readStream(url, token);
    expect(again.events.map((e) => (typeof e === 'string' ? e : Object.keys(e)[0]))).toEqual([
      'brivane_snapshot',
      'brivane',
      'choices',
      '[DONE]',
    ]);
    expect(textOf(again.events).content).toBe(stored.content);
  });

  // The service accepts two ways of naming the reply to cancel. Each row builds its cancel body
  // from the ids that ask returned.
  it.each([
    ['request_id', (x: any) => ({ request_id: x.requestId })],
    ['conversation and reply', (x: any) => ({ conversation_id: x.conv, client_id: x.replyId })],
  ])('cancels by %s, keeping the text so far', async (_l, body) => {
    // The label's length keeps the accounts of the two rows apart: gen-cancel-10 and
    // gen-cancel-22.
    const c = await signedIn(paced.url, `gen-cancel-${_l.length}`);
    const x = await ask(c, '#long #slow 停一下');
    await until(async () => ((await message(c, x.conv, x.replyId))?.content.length ?? 0) > 0);
    const r = await c.post('/api/playground/cancel', body(x));
    expect(r.body).toEqual({ ok: true, cancelled: true });
    // Read directly and not through settled: the stopped state must already be stored when the
    // cancel request is answered.
    const m = await message(c, x.conv, x.replyId);
    expect(m.status).toBe('done');
    expect(m.meta.stopped).toBe(true);
    // Leaves time for any late text to arrive; the content must be the same afterwards.
    await sleep(300);
    expect((await message(c, x.conv, x.replyId)).content).toBe(m.content);
  });

  it('a failing reply sends an error event after some text and is stored as failed', async () => {
    const c = await signedIn(fast.url, 'gen-fail');
    const token = await tokenFor(fast.url, 'gen-fail');
    const { conv, replyId } = await ask(c, '#fail 试试失败');
    const m = await settled(c, conv, replyId);
    expect(m.error).toBe(true);
    expect(m.errorText).toEqual(expect.any(String));
    // The failure comes after some text, and that text is kept next to the error.
    expect(m.content.length).toBeGreaterThan(0);
    const { events } = await readStream(`${fast.url}/api/conversations/${conv}/stream/${replyId}`, token);
    // The stream is opened after the failure was stored, and still has to deliver the error event
    // with the same message.
    expect(events.find((e) => e.error)).toEqual({ error: { code: 'upstream_error', message: m.errorText } });
  });

  it('a reply the service cuts short ends normally with part of its text, marked interrupted', async () => {
    const c = await signedIn(fast.url, 'gen-cut-short');
    const token = await tokenFor(fast.url, 'gen-cut-short');
    const { conv, replyId } = await ask(c, '#cut 说一半');
    const m = await settled(c, conv, replyId);
    // An interrupted reply is neither an error nor a user's stop: error stays falsy and
    // meta.stopped is absent, which tells it from a cancelled one.
    expect(m.error).toBeFalsy();
    expect(m.meta.interrupted).toBe(true);
    expect(m.meta.stopped).toBeUndefined();
    expect(m.content.length).toBeGreaterThan(0);
    const { events } = await readStream(`${fast.url}/api/conversations/${conv}/stream/${replyId}`, token);
    expect(events).toContain('[DONE]');
  });

  // Reasoning depends on both effort and model: "none" switches it off for the first model, and
  // the last one gives none even at "high".
  it.each([
    ['google/gemini-3-flash', 'none', false],
    ['google/gemini-3-flash', 'high', true],
    ['openai/gpt-6-mini', 'high', false],
  ])('%s with effort %s has reasoning: %s', async (model, effort, has) => {
    const c = await signedIn(fast.url, 'gen-reason');
    const { conv, replyId } = await ask(c, '想一想', { model, effort });
    const m = await settled(c, conv, replyId);
    expect(Boolean(m.reasoning)).toBe(has);
  });

  // One space or line break after the trigger is dropped and the rest is kept exactly, inner line
  // breaks and trailing spaces included. In the last row 1000 characters times 999999999 stops at
  // 400,000, which is 400 full copies.
  it.each([
    ['the text after the trigger, as written', '#echo > > 深\n\n  ::* 项', '> > 深\n\n  ::* 项'],
    ['after a line break', '看这个 #echo\n**a', '**a'],
    ['repeated', '#echo*3 *a ', '*a *a *a '],
    ['at most the echo limit', `#echo*999999999 ${'x'.repeat(1000)}`, 'x'.repeat(400_000)],
  ])('"#echo" replies with %s', async (_name, text, expected) => {
    const c = await signedIn(fast.url, 'gen-echo');
    const { conv, replyId } = await ask(c, text, { effort: 'none' });
    expect((await settled(c, conv, replyId, 20_000)).content).toBe(expected);
  });

  it('is deterministic for the same text', async () => {
    const c = await signedIn(fast.url, 'gen-det');
    // The two questions go to separate conversations under different ids, so neither may influence
    // the text.
    const a = await ask(c, '同样的问题');
    const b = await ask(c, '同样的问题');
    expect((await settled(c, a.conv, a.replyId)).content).toBe((await settled(c, b.conv, b.replyId)).content);
  });

  it('places a regeneration beside the reply it replaces', async () => {
    const c = await signedIn(fast.url, 'gen-regen');
    const first = await ask(c, '第一问');
    await settled(c, first.conv, first.replyId);
    // The new reply names the old one as its branch and shares its parent, so the two become
    // siblings under the same question.
    const again = await c.post('/api/playground/chat', {
      model: 'google/gemini-3-flash',
      brivane_plan: 'saver',
      messages: [{ role: 'user', content: '第一问' }],
      conversation_id: first.conv,
      client_id: 'regen000000000000001',
      request_id: 'req00000000000000001',
      brivane_agent: true,
      brivane_tools: true,
      branch_client_id: first.replyId,
      parent_client_id: first.userId,
    });
    expect(again.status).toBe(200);
    const m = await settled(c, first.conv, 'regen000000000000001');
    expect(m.parent_id).toBe(first.userId);
    // The same question normally gives the same text, but a regeneration must differ. This also
    // reads the first reply again, so it has to remain stored.
    expect(m.content).not.toBe((await message(c, first.conv, first.replyId)).content);
    // The conversation's current end moves to the new reply, though the old one stays in the tree.
    expect((await c.get(`/api/conversations/${first.conv}/state`)).body.leaf).toBe('regen000000000000001');
  });

  it('does not start a second generation for a reply id it already has', async () => {
    const c = await signedIn(fast.url, 'gen-dup');
    const x = await ask(c, '一次就好');
    await settled(c, x.conv, x.replyId);
    // The reply id is reused with a different question. The service answers ok with a duplicate
    // mark, so a client may repeat a request without getting a second reply.
    const again = await c.post('/api/playground/chat', {
      model: 'google/gemini-3-flash',
      messages: [{ role: 'user', content: 'x' }],
      conversation_id: x.conv,
      client_id: x.replyId,
    });
    expect(again.body).toMatchObject({ ok: true, duplicate: true });
    const msgs = (await c.get(`/api/conversations/${x.conv}`)).body.conversation.messages;
    expect(msgs.filter((m: any) => m.id === x.replyId)).toHaveLength(1);
  });

  // Each row changes one part of a request that is otherwise valid, so the expected code can only
  // come from that part.
  it.each([
    ['an unknown model', { model: 'nope/nope' }, 400, 'model_unavailable'],
    ['a disabled model', { model: 'moonshot/kimi-k3' }, 400, 'model_unavailable'],
    ['an unavailable model', { model: 'anthropic/claude-sonnet-5' }, 400, 'model_unavailable'],
    ['a plan the model lacks', { model: 'anthropic/claude-haiku-5.5', brivane_plan: 'saver' }, 400, 'plan_unavailable'],
    ['messages that are not a list', { messages: 'hi' }, 400, 'invalid_field'],
    ['a bad effort', { reasoning_effort: 'extreme' }, 400, 'invalid_field'],
    ['no client id', { client_id: undefined }, 400, 'invalid_field'],
    ['an unknown parent', { parent_client_id: 'nope' }, 400, 'parent_not_found'],
    [
      'someone else’s attachment',
      { messages: [{ role: 'user', content: 'x', attachments: ['att_nope'] }] },
      400,
      'attachment_not_found',
    ],
  ])('refuses a chat request with %s', async (_l, patch, status, code) => {
    const c = await signedIn(fast.url, 'gen-bad');
    const conv = (await c.post('/api/conversations', {})).body.conversation.id;
    // The patch is spread last and overrides the defaults; an undefined client_id therefore
    // removes the generated one.
    const r = await c.post('/api/playground/chat', {
      model: 'google/gemini-3-flash',
      brivane_plan: 'saver',
      messages: [{ role: 'user', content: 'x' }],
      conversation_id: conv,
      client_id: id(),
      ...patch,
    });
    expect(r.status).toBe(status);
    expect(r.body.error).toEqual({ code, message: expect.any(String) });
    // A refusal must come before anything is stored: the new conversation is still empty.
    expect((await c.get(`/api/conversations/${conv}`)).body.conversation.messages).toEqual([]);
  });

  it('keeps streams and replies of one user away from another', async () => {
    const alice = await signedIn(fast.url, 'gen-alice');
    const bobToken = await tokenFor(fast.url, 'gen-bob');
    const x = await ask(alice, '私事');
    await settled(alice, x.conv, x.replyId);
    // The reply exists and is finished, so the 404 here comes from the reader being another
    // account.
    const stream = await readStream(`${fast.url}/api/conversations/${x.conv}/stream/${x.replyId}`, bobToken);
    expect(stream.status).toBe(404);
    const bob = client(fast.url, bobToken);
    expect((await bob.post('/api/playground/cancel', { request_id: x.requestId })).body.cancelled).toBe(false);
    const chat = await bob.post('/api/playground/chat', {
      model: 'google/gemini-3-flash',
      messages: [],
      conversation_id: x.conv,
      client_id: id(),
    });
    expect(chat.status).toBe(404);
  });

  it('a cut stream ends early but the reply is still generated to its end', async () => {
    const c = await signedIn(paced.url, 'gen-cut');
    const token = await tokenFor(paced.url, 'gen-cut');
    const { conv, replyId } = await ask(c, '#long 断开');
    // The rule names no path and no count, so it takes the conversations prefix, which covers the
    // stream address, and applies to one reader only.
    await client(paced.url).post('/__test__/faults', { stream: { cut_after: 3, cut: 'end' } });
    const cut = await readStream(`${paced.url}/api/conversations/${conv}/stream/${replyId}`, token);
    // Three events arrive and the body then finishes cleanly, so the missing "[DONE]" is the only
    // sign that the stream was cut.
    expect(cut.events).toHaveLength(3);
    expect(cut.events).not.toContain('[DONE]');
    const m = await settled(c, conv, replyId, 20000);
    // Far more text than three events would bring, so the cut touched the reader and not the
    // generation.
    expect(m.content.length).toBeGreaterThan(2000);
  });

  it('a stream split into tiny pieces still carries whole events, multi-byte text intact', async () => {
    const c = await signedIn(fast.url, 'gen-split');
    const token = await tokenFor(fast.url, 'gen-split');
    const { conv, replyId } = await ask(c, '拆开的中文');
    const m = await settled(c, conv, replyId);
    // Chinese characters take three bytes each in UTF-8, so a reader that handled every small
    // piece on its own could break both characters and events. The reply is settled first to have
    // a fixed text to compare with.
    await client(fast.url).post('/__test__/faults', { stream: { split: 3 } });
    const { events } = await readStream(`${fast.url}/api/conversations/${conv}/stream/${replyId}`, token);
    expect(textOf(events).content).toBe(m.content);
    expect(events[events.length - 1]).toBe('[DONE]');
  });
});

describe('stream faults and the share page of a reply', () => {
  it('a chat request whose answer is lost still starts the reply; one dropped before starts nothing', async () => {
    const c = await signedIn(fast.url, 'fault-after');
    // The path covers only the chat call, so the two earlier requests inside ask go through. With
    // after set, the request is handled and just its answer becomes a 502.
    await client(fast.url).post('/__test__/faults', {
      fail: { path: '/api/playground/chat', status: 502, after: true },
    });
    const lost = await ask(c, '答案丢了');
    expect(lost.res.status).toBe(502);
    expect((await settled(c, lost.conv, lost.replyId)).content).toContain('答案丢了');
    // Without after, the connection is dropped before the request is handled.
    await client(fast.url).post('/__test__/faults', { fail: { path: '/api/playground/chat', drop: true } });
    await expect(ask(c, '没发出去')).rejects.toThrow();
    // The first listed conversation is taken to be the one from the dropped ask. Its question was
    // stored before the chat call, so the check is for assistant messages, not for an empty list.
    const convs = (await c.get('/api/conversations')).body.conversations;
    const last = (await c.get(`/api/conversations/${convs[0].id}`)).body.conversation.messages;
    expect(last.filter((m: any) => m.role === 'assistant')).toEqual([]);
  });

  it('a delayed request is handled after its wait; one whose client gave up meanwhile starts nothing', async () => {
    const c = await signedIn(fast.url, 'fault-delay');
    const token = await tokenFor(fast.url, 'fault-delay');
    const conv = (await c.post('/api/conversations', { title: 't', model: 'google/gemini-3-flash', plan: 'saver' }))
      .body.conversation.id;
    // Both chat requests below name this message as their parent, so it is stored once in advance.
    await c.post(`/api/conversations/${conv}/messages`, {
      client_id: 'u'.repeat(20),
      role: 'user',
      content: '等一等',
      model: 'google/gemini-3-flash',
      plan: 'saver',
    });
    const body = (replyId: string) => ({
      model: 'google/gemini-3-flash',
      brivane_plan: 'saver',
      messages: [{ role: 'user', content: '等一等' }],
      conversation_id: conv,
      client_id: replyId,
      request_id: id(),
      brivane_agent: true,
      brivane_tools: true,
      brivane_context: { timezone: 'Asia/Shanghai', language: 'zh-CN' },
      parent_client_id: 'u'.repeat(20),
    });
    // Uses fetch directly in order to pass an abort signal for one request.
    const post = (replyId: string, signal?: AbortSignal) =>
      fetch(`${fast.url}/api/playground/chat`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify(body(replyId)),
        signal,
      });
    // Count 2 gives one delay to each of the two posts, and the username keeps the rule off other
    // accounts.
    const described = (
      await client(fast.url).post('/__test__/faults', {
        delay: { path: '/api/playground/chat', ms: 300, count: 2, username: 'fault-delay' },
      })
    ).body;
    expect(described.delay).toEqual([
      { path: '/api/playground/chat', method: null, username: 'fault-delay', ms: 300, remaining: 2 },
    ]);
    const abort = new AbortController();
    // The catch turns the rejection into a plain value, whose name is checked after the abort.
    const given = post('g'.repeat(20), abort.signal).catch((e: unknown) => e);
    // The abort falls 50 ms into a wait of 300, before the request is handled. About 250 ms of
    // that wait remain, against 300 for the second post.
    await sleep(50);
    abort.abort();
    expect(await given).toMatchObject({ name: 'AbortError' });
    // The second waits longer than the first had left: the first would have been handled by now.
    expect((await post('w'.repeat(20))).status).toBe(200);
    const messages = (await c.get(`/api/conversations/${conv}`)).body.conversation.messages as { id: string }[];
    expect(messages.map((m) => m.id)).toContain('w'.repeat(20));
    expect(messages.map((m) => m.id)).not.toContain('g'.repeat(20));
  });

  it('a dropped connection fails the reader, a delayed stream still delivers everything', async () => {
    const c = await signedIn(fast.url, 'fault-a');
    const token = await tokenFor(fast.url, 'fault-a');
    const { conv, replyId } = await ask(c, '#tool 慢一点');
    const m = await settled(c, conv, replyId);
    const url = `${fast.url}/api/conversations/${conv}/stream/${replyId}`;
    // With no cut given the mode is abort, so reading throws instead of ending early. The rule is
    // used up by this one read, which leaves the next read to the delay rule.
    await client(fast.url).post('/__test__/faults', { stream: { cut_after: 1 } });
    await expect(readStream(url, token)).rejects.toThrow();
    await client(fast.url).post('/__test__/faults', { stream: { delay_ms: 30 } });
    const t0 = Date.now();
    const slow = await readStream(url, token);
    // At 30 ms a delay, 90 ms stands for at least three waits in the stream.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(90);
    expect(textOf(slow.events).content).toBe(m.content);
  });

  it('the share page shows reasoning and tool calls of a reply, escaped', async () => {
    const c = await signedIn(fast.url, 'share-gen');
    // The question holds markup, which finds its way into the page through the reply.
    const { conv, replyId } = await ask(c, '#tool <img src=x onerror=alert(1)>');
    await settled(c, conv, replyId);
    // An empty message_ids list still shares the conversation's messages, as the checks below find
    // the reply on the page.
    const id = (await c.post(`/api/conversations/${conv}/share`, { message_ids: [] })).body.share_id;
    // Fetched without a token, so the share page has to open for someone who is not signed in.
    const html = await (await fetch(`${fast.url}/share/${id}`)).text();
    expect(html).toContain('在Brivane中运行 Python');
    expect(html).toContain('思考过程');
    expect(html).toContain('done ');
    expect(html).not.toContain('<img src=x');
    // The check above would also pass if the text had been left out; this one proves that it is
    // there in escaped form.
    expect(html).toContain('&lt;img src=x');
  });
});
