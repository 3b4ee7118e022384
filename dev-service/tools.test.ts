/*
 * Drives the service's model list and its tool runs over HTTP, against one in-process service
 * shared by the tests. `ask` stores a user message and starts a reply to it; `done` then polls
 * until that reply is finished, while `runResult` polls for a result in its latest trace round
 * that passes a check. The `clientId` in such a result leads to the run's own routes, where the
 * tests read it, move it to the background or cancel it. Because the store is shared, each test
 * signs in under usernames of its own.
 */
import { type RunningService } from './server';
import { type client, signedIn, start, until } from './test/client';

let svc: RunningService;
beforeAll(async () => {
  svc = await start({ pace: 0 });
});
afterAll(() => svc.close());

type C = ReturnType<typeof client>;
let n = 0;
/**
 * Pads a base-36 counter to 20 characters: the first id is 't0' followed by eighteen 'x'.
 */
const id = () => `t${(n++).toString(36)}`.padEnd(20, 'x');

/**
 * Stores the user message before asking, since the chat request names it as the reply's parent.
 * The reply's id is chosen here, which lets a test poll for it without reading the chat's answer.
 */
async function ask(c: C, text: string, model = 'google/gemini-3-flash') {
  const conv = (await c.post('/api/conversations', { model })).body.conversation.id;
  const u = id();
  const reply = id();
  await c.post(`/api/conversations/${conv}/messages`, { client_id: u, role: 'user', content: text });
  // Models whose id starts with 'anthropic' ask for the 'cache' plan; the models test below
  // expects 'saver' to be disabled for 'anthropic/claude-haiku-5.5'.
  const r = await c.post('/api/playground/chat', {
    model,
    brivane_plan: model.startsWith('anthropic') ? 'cache' : 'saver',
    messages: [{ role: 'user', content: text }],
    conversation_id: conv,
    client_id: reply,
    request_id: id(),
    brivane_agent: true,
    brivane_tools: true,
    parent_client_id: u,
  });
  expect(r.status).toBe(200);
  return { conv, reply };
}

/**
 * Fetches the whole conversation and picks one message by id; undefined when the conversation does
 * not hold it.
 */
async function reply(c: C, conv: string, mid: string) {
  return (await c.get(`/api/conversations/${conv}`)).body.conversation.messages.find((m: any) => m.id === mid);
}

/**
 * Resolves with the finished message, trace included. `until` gives up after its default 5000 ms,
 * so a reply that waits on a command must be released by the test within that time.
 */
const done = (c: C, conv: string, mid: string) =>
  until(async () => {
    const m = await reply(c, conv, mid);
    return m?.status === 'done' ? m : null;
  });

/** The first result of the last trace round, once it carries a run id and matches. */
const runResult = (c: C, conv: string, mid: string, check: (r: any) => boolean) =>
  until(async () => {
    const m = await reply(c, conv, mid);
    // Early polls may find no message, trace or result yet; the optional chaining turns each of
    // these into another poll instead of a TypeError.
    const r = m?.meta?.tool_trace?.at(-1)?.results?.[0];
    return r && check(r) ? r : null;
  });

describe('models', () => {
  it('lists the fallback ids, every enabled/available combination, plans, reasoning and a model without tools', async () => {
    const c = await signedIn(svc.url, 'models');
    const { models } = (await c.get('/api/models')).body;
    const ids = models.map((m: any) => m.id);
    expect(ids).toEqual(
      expect.arrayContaining(['google/gemini-3-flash', 'anthropic/claude-haiku-5.5', 'openai/gpt-6-luna']),
    );
    // A set drops repeats, so this asks that all four pairs occur, however many models share one:
    // an enabled but unavailable model counts as 'true/false'.
    const combos = new Set(models.map((m: any) => `${m.enabled}/${m.available}`));
    expect(combos).toEqual(new Set(['true/true', 'true/false', 'false/true', 'false/false']));
    expect(models.some((m: any) => m.supports_reasoning)).toBe(true);
    expect(models.some((m: any) => m.enabled && m.available && m.supports_tools === false)).toBe(true);
    expect(models.find((m: any) => m.id === 'anthropic/claude-haiku-5.5').plans.saver.enabled).toBe(false);
    for (const m of models) {
      expect(m).toEqual(
        expect.objectContaining({
          id: expect.any(String),
          name: expect.any(String),
          provider: expect.any(String),
          provider_code: expect.any(String),
          context_window: expect.any(Number),
          supports_vision: expect.any(Boolean),
          billing: expect.any(String),
          source: expect.any(String),
        }),
      );
      // `objectContaining` lets extra fields pass, so the absence of a price needs its own check.
      expect(m.price).toBeUndefined();
    }
  });
});

describe('tool rounds', () => {
  it('runs code whose output grows, then writes the answer', async () => {
    const c = await signedIn(svc.url, 'tool-a');
    const { conv, reply: mid } = await ask(c, '#tool 算一下平方和');
    const m = await done(c, conv, mid);
    const round = m.meta.tool_trace[0];
    expect(round.tool_calls[0].function.name).toBe('brivane_run_python');
    // The call's arguments arrive as a JSON string, not an object, and must be parsed before
    // `code` can be read.
    expect(JSON.parse(round.tool_calls[0].function.arguments).code).toContain('print');
    const result = round.results[0];
    expect(result).toMatchObject({ name: 'brivane_run_python', ok: true, clientId: expect.stringMatching(/^run_/) });
    expect(result.running).toBeUndefined();
    expect(result.output).toMatch(/done \d+/);
    const run = (await c.get(`/api/tools/runs/${result.clientId}`)).body.result;
    // The run's record and the reply's trace are kept apart; equal text shows that the trace got
    // the complete output.
    expect(run).toMatchObject({ status: 'done', cancelled: false, timed_out: false, stdout: result.output });
    expect(m.content).toContain('代码跑完了');
  });

  it('a command runs until it is moved to the background, then shows in the background list until stopped', async () => {
    const c = await signedIn(svc.url, 'tool-b');
    const { conv, reply: mid } = await ask(c, '#cmd 跑个服务');
    // Waiting for the second tick shows that output reaches the trace while the command is still
    // running, not only at its end.
    const live = await runResult(c, conv, mid, (r) => r.running && r.output.includes('tick 2'));
    // The reply waits for its command, so it cannot be done before the command ends or leaves for
    // the background.
    expect((await reply(c, conv, mid)).status).toBe('generating');
    expect((await c.get(`/api/tools/runs/${live.clientId}`)).body.result.status).toBe('running');
    expect((await c.post(`/api/tools/runs/${live.clientId}/background`, {})).body).toEqual({ ok: true });
    // Moving the command away releases the reply, which finishes although the command goes on.
    const m = await done(c, conv, mid);
    // The model's result is now a fixed notice in place of the output printed so far.
    expect(m.meta.tool_trace[0].results[0]).toMatchObject({ backgrounded: true, ok: true, output: '已转到后台运行。' });
    const listed = (await c.get(`/api/conversations/${conv}/tools/background`)).body.runs;
    expect(listed).toEqual([
      {
        client_id: live.clientId,
        language: 'javascript',
        started_at: expect.any(Number),
        status: 'background',
        tool: 'brivane_run_javascript',
      },
    ]);
    // Takes the length after the reply is done, then waits for it to grow: the command still
    // prints with no reply attached to it.
    const before = (await c.get(`/api/tools/runs/${live.clientId}`)).body.result.stdout.length;
    await until(async () => (await c.get(`/api/tools/runs/${live.clientId}`)).body.result.stdout.length > before);
    expect((await c.post(`/api/tools/runs/${live.clientId}/cancel`, {})).body).toEqual({ ok: true });
    // No polling is needed, because the cancel route ends the run before it answers.
    expect((await c.get(`/api/tools/runs/${live.clientId}`)).body.result).toMatchObject({
      status: 'cancelled',
      cancelled: true,
    });
    expect((await c.get(`/api/conversations/${conv}/tools/background`)).body.runs).toEqual([]);
  });

  it('a command stopped while the reply waits is marked stopped, and the reply goes on', async () => {
    const c = await signedIn(svc.url, 'tool-c');
    const { conv, reply: mid } = await ask(c, '#cmd 停掉它');
    const live = await runResult(c, conv, mid, (r) => r.running);
    await c.post(`/api/tools/runs/${live.clientId}/cancel`, { note: '不用了' });
    // A stopped command does not stop the reply: it still reaches 'done', with the result marked
    // as cancelled.
    const m = await done(c, conv, mid);
    expect(m.meta.tool_trace[0].results[0]).toMatchObject({ cancelled: true, ok: false });
    expect(m.meta.tool_trace[0].results[0].output).toContain('（已停止）');
    expect(m.content).toContain('命令被你停下了');
  });

  it('stopping the reply stops its running command', async () => {
    const c = await signedIn(svc.url, 'tool-d');
    const { conv, reply: mid } = await ask(c, '#cmd 一起停');
    const live = await runResult(c, conv, mid, (r) => r.running);
    await c.post('/api/playground/cancel', { conversation_id: conv, client_id: mid });
    // Here the run is stopped by way of the reply, so its record is polled until the stop has
    // reached it.
    await until(async () => (await c.get(`/api/tools/runs/${live.clientId}`)).body.result.status === 'cancelled');
    const m = await reply(c, conv, mid);
    expect(m.status).toBe('done');
    expect(m.meta.tool_trace[0].results[0]).toMatchObject({ running: false, cancelled: true });
  });

  it('file tools answer at once; a model without tools answers without a round', async () => {
    const c = await signedIn(svc.url, 'tool-e');
    const a = await ask(c, '#files 记笔记');
    const m = await done(c, a.conv, a.reply);
    // All three calls belong to one round, and the array comparison fixes their order.
    expect(m.meta.tool_trace[0].tool_calls.map((x: any) => x.function.name)).toEqual([
      'brivane_write_file',
      'brivane_read_file',
      'brivane_list_files',
    ]);
    // The same '#tool' text starts a round with the default model in the first test, so the
    // missing trace comes from the model.
    const b = await ask(c, '#tool 算一下', 'deepseek/deepseek-v4');
    const plain = await done(c, b.conv, b.reply);
    expect(plain.meta.tool_trace).toBeUndefined();
  });

  it('keeps runs of one user away from another', async () => {
    const alice = await signedIn(svc.url, 'tool-alice');
    const bob = await signedIn(svc.url, 'tool-bob');
    const { conv, reply: mid } = await ask(alice, '#cmd 我的');
    const live = await runResult(alice, conv, mid, (r) => r.running);
    // The array awaits each request in turn. Another user's run answers 404 like an unknown id,
    // which does not reveal that it exists.
    for (const r of [
      await bob.get(`/api/tools/runs/${live.clientId}`),
      await bob.post(`/api/tools/runs/${live.clientId}/cancel`, {}),
      await bob.post(`/api/tools/runs/${live.clientId}/background`, {}),
      await bob.get(`/api/conversations/${conv}/tools/background`),
    ])
      expect(r.status).toBe(404);
    // Bob's refused cancel and background requests must not have touched the run either.
    expect((await alice.get(`/api/tools/runs/${live.clientId}`)).body.result.status).toBe('running');
    // Ends the command, which would otherwise go on ticking after the test.
    await alice.post(`/api/tools/runs/${live.clientId}/cancel`, {});
  });
});
