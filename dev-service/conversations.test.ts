/*
 * Drives the conversation routes over HTTP against one running service shared by the tests here. A
 * test signs in under a user name, creates a conversation through one helper, posts messages
 * through the other, then reads the result back through the API. Because the store outlives a
 * single test, the user name is what keeps other tests' conversations out of a listing. The
 * refusal cases share one name and therefore look only inside the conversation they have just
 * made.
 */
import { type RunningService } from './server';
import { client, signedIn, start } from './test/client';

let svc: RunningService;
beforeAll(async () => {
  svc = await start();
});
afterAll(() => svc.close());

type C = Awaited<ReturnType<typeof signedIn>>;

/**
 * Checks the status here, so a failed creation stops at this point and not later on an undefined
 * id.
 */
async function newConversation(c: C, title = '测试') {
  const r = await c.post('/api/conversations', { title, model: 'google/gemini-3-flash', plan: 'saver' });
  expect(r.status).toBe(200);
  return r.body.conversation.id as string;
}

/**
 * The status is left to the caller, since refused posts go through here too. Given fields are
 * spread last and override the defaults; client_id has no default and must be passed.
 */
async function add(c: C, conv: string, fields: Record<string, unknown>) {
  const r = await c.post(`/api/conversations/${conv}/messages`, {
    role: 'user',
    content: 'x',
    model: 'm',
    plan: 'saver',
    ...fields,
  });
  return r;
}

describe('conversations', () => {
  it('creates, lists last changed first, renames and deletes', async () => {
    const c = await signedIn(svc.url, 'list-user');
    const a = await newConversation(c, 'A');
    const b = await newConversation(c, 'B');
    expect((await c.get('/api/conversations')).body.conversations.map((x: any) => x.id)).toEqual([b, a]);
    // Storing a message renews the conversation's change time, which moves A ahead of B. It also
    // copies the message's model onto the conversation, hence 'm' below instead of the model given
    // at creation.
    await add(c, a, { client_id: 'm1' });
    const listed = (await c.get('/api/conversations')).body.conversations;
    expect(listed.map((x: any) => x.id)).toEqual([a, b]);
    expect(listed[0]).toMatchObject({ title: 'A', model: 'm', plan: 'saver', share_id: null, message_count: 1 });
    expect((await c.put(`/api/conversations/${a}`, { title: '新名字' })).status).toBe(200);
    expect((await c.get(`/api/conversations/${a}`)).body.conversation.title).toBe('新名字');
    expect((await c.del(`/api/conversations/${a}`)).status).toBe(200);
    expect((await c.get(`/api/conversations/${a}`)).status).toBe(404);
    expect((await c.get('/api/conversations')).body.conversations.map((x: any) => x.id)).toEqual([b]);
  });

  it('keeps versions beside their targets, answers branch leaves and changes the revision', async () => {
    const c = await signedIn(svc.url, 'tree-user');
    const conv = await newConversation(c);
    const state0 = (await c.get(`/api/conversations/${conv}/state`)).body;
    await add(c, conv, { client_id: 'u1', content: '第一条' });
    await add(c, conv, { client_id: 'u2', content: '第二条', parent_client_id: 'u1' });
    await add(c, conv, { client_id: 'u3', content: '第三条', parent_client_id: 'u2' });
    // An edit of u2 goes beside it: same parent.
    await add(c, conv, { client_id: 'u2b', content: '第二条改', branch_client_id: 'u2' });
    const state1 = (await c.get(`/api/conversations/${conv}/state`)).body;
    expect(state1.leaf).toBe('u2b');
    expect(String(state1.rev)).not.toBe(String(state0.rev));

    const got = (await c.get(`/api/conversations/${conv}`)).body.conversation;
    const byId = Object.fromEntries(got.messages.map((m: any) => [m.id, m]));
    expect(byId.u2b.parent_id).toBe('u1');
    expect(byId.u1.parent_id).toBeNull();
    expect(got.current_leaf).toBe('u2b');
    // Messages come in the order they were stored, not in tree order: u2b is a sibling of u2 yet
    // stands last.
    expect(got.messages.map((m: any) => m.id)).toEqual(['u1', 'u2', 'u3', 'u2b']);
    // Stamps are compared as strings, just as the search for the newest leaf does, so their text
    // order must be their time order.
    expect(byId.u2.created_at < byId.u2b.created_at).toBe(true);

    // Choosing the old version answers the newest leaf under it.
    const br = await c.post(`/api/conversations/${conv}/branch`, { client_id: 'u2' });
    expect(br.body.current_leaf).toBe('u3');
    const state2 = (await c.get(`/api/conversations/${conv}/state`)).body;
    expect(state2.leaf).toBe('u3');
    expect(state2.rev).not.toBe(state1.rev);
    // Two leaves lie under u1: u3, which is deeper, and u2b, which was stored later. Age decides,
    // not depth.
    expect((await c.post(`/api/conversations/${conv}/branch`, { client_id: 'u1' })).body.current_leaf).toBe('u2b');
    // With a child, u2b is no longer a leaf, so the same question about u1 now ends at u4.
    await add(c, conv, { client_id: 'u4', content: '接 2b', parent_client_id: 'u2b' });
    expect((await c.post(`/api/conversations/${conv}/branch`, { client_id: 'u1' })).body.current_leaf).toBe('u4');
  });

  it('stores a second message with the same client id once', async () => {
    const c = await signedIn(svc.url, 'idem-user');
    const conv = await newConversation(c);
    expect((await add(c, conv, { client_id: 'same', content: '一' })).status).toBe(200);
    // The text differs on purpose: the check on the content below shows that the first version was
    // kept and not overwritten.
    const again = await add(c, conv, { client_id: 'same', content: '二' });
    expect(again.status).toBe(200);
    const msgs = (await c.get(`/api/conversations/${conv}`)).body.conversation.messages;
    expect(msgs).toHaveLength(1);
    expect(msgs[0].content).toBe('一');
  });

  it('keeps meta and counts system messages out of message_count', async () => {
    const c = await signedIn(svc.url, 'meta-user');
    const conv = await newConversation(c);
    await add(c, conv, { client_id: 's1', role: 'system', content: '模型切换：a → b' });
    await add(c, conv, {
      client_id: 'u1',
      parent_client_id: 's1',
      meta: { reasoning_effort: 'high', model_switch: { from: 'a', to: 'b' } },
    });
    const got = (await c.get(`/api/conversations/${conv}`)).body.conversation;
    expect(got.messages[1].meta).toEqual({ reasoning_effort: 'high', model_switch: { from: 'a', to: 'b' } });
    const summary = (await c.get('/api/conversations')).body.conversations[0];
    // Two rows are stored, s1 and u1, but only the user message is counted.
    expect(summary.message_count).toBe(1);
  });

  it('isolates two users', async () => {
    const alice = await signedIn(svc.url, 'iso-alice');
    const bob = await signedIn(svc.url, 'iso-bob');
    const conv = await newConversation(alice, '秘密');
    // The message must exist, so that Bob's 404 on the branch route comes from ownership and not
    // from an unknown message.
    await add(alice, conv, { client_id: 'u1' });
    expect((await bob.get('/api/conversations')).body.conversations).toEqual([]);
    // The calls run in the order written, before the loop checks any answer. The delete comes
    // last, so the others meet a conversation that still exists.
    for (const r of [
      await bob.get(`/api/conversations/${conv}`),
      await bob.get(`/api/conversations/${conv}/state`),
      await bob.put(`/api/conversations/${conv}`, { title: 'x' }),
      await add(bob, conv, { client_id: 'u9' }),
      await bob.post(`/api/conversations/${conv}/branch`, { client_id: 'u1' }),
      await bob.del(`/api/conversations/${conv}`),
    ]) {
      expect(r.status).toBe(404);
      expect(r.body.error.code).toBe('not_found');
    }
    // Shows that neither Bob's rename nor his delete took effect behind the 404.
    expect((await alice.get(`/api/conversations/${conv}`)).body.conversation.title).toBe('秘密');
  });

  // Each row holds a label, the body to post and the error code expected.
  it.each([
    ['no client id', { role: 'user', content: 'x' }, 'invalid_field'],
    ['a client id with a slash', { client_id: 'a/b', role: 'user' }, 'invalid_field'],
    ['an assistant role', { client_id: 'a1', role: 'assistant' }, 'invalid_role'],
    ['content that is not text', { client_id: 'a2', role: 'user', content: 5 }, 'invalid_field'],
    ['an unknown parent', { client_id: 'a3', role: 'user', parent_client_id: 'nope' }, 'parent_not_found'],
    ['an unknown branch target', { client_id: 'a4', role: 'user', branch_client_id: 'nope' }, 'branch_not_found'],
    ['meta that is a list', { client_id: 'a5', role: 'user', meta: [] }, 'invalid_field'],
    [
      'an attachment of nobody',
      { client_id: 'a6', role: 'user', attachments: [{ id: 'att_x' }] },
      'attachment_not_found',
    ],
    ['a bad plan', { client_id: 'a7', role: 'user', plan: 'gold' }, 'invalid_plan'],
  ])('refuses a message with %s', async (_l, body, code) => {
    const c = await signedIn(svc.url, 'bad-input');
    // A fresh conversation for each row, so the empty list at the end proves that the refused
    // message left nothing behind.
    const conv = await newConversation(c);
    const r = await c.post(`/api/conversations/${conv}/messages`, body);
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.status).toBeLessThan(500);
    // Compares the whole error object, so an additional field would fail too; the message need
    // only be a string.
    expect(r.body.error).toEqual({ code, message: expect.any(String) });
    expect((await c.get(`/api/conversations/${conv}`)).body.conversation.messages).toEqual([]);
  });

  it('answers 404 for unknown paths and 405 for wrong methods, as JSON', async () => {
    const c = await signedIn(svc.url, 'paths');
    expect((await c.get('/api/nothing')).body.error.code).toBe('not_found');
    expect((await c.call('PATCH', '/api/conversations')).status).toBe(405);
    // The path ends in an incomplete percent escape and cannot be decoded, which must give 400 and
    // not a 404 or a server error.
    expect((await client(svc.url).get('/api/conversations/%E0%A4%A')).status).toBe(400);
  });
});
