/*
 * Exercises publishing a conversation as a web page: sharing it over the API, fetching the page as
 * a visitor, replacing the selection and withdrawing it. One service runs for the whole suite, and
 * every test signs in and builds its own copy of the same four-message conversation. The tests
 * then call the share route and check its answer, the resulting HTML, or both.
 */
import { type RunningService } from './server';
import { type client, signedIn, start } from './test/client';

let svc: RunningService;
beforeAll(async () => {
  svc = await start();
});
afterAll(() => svc.close());

type C = ReturnType<typeof client>;

/**
 * The messages form one chain through parent_client_id, u1 → s1 → u2 → u3, so each post is awaited
 * before the next names it as parent. The title and u1 carry markup for the escaping checks.
 */
async function conversation(c: C) {
  const conv = (await c.post('/api/conversations', { title: '<b>标题</b>' })).body.conversation.id;
  await c.post(`/api/conversations/${conv}/messages`, {
    client_id: 'u1',
    role: 'user',
    content: '第一句 <script>alert(1)</script>',
  });
  await c.post(`/api/conversations/${conv}/messages`, {
    client_id: 's1',
    role: 'system',
    content: '模型切换：a → b',
    parent_client_id: 'u1',
  });
  await c.post(`/api/conversations/${conv}/messages`, {
    client_id: 'u2',
    role: 'user',
    content: '第二句',
    parent_client_id: 's1',
  });
  await c.post(`/api/conversations/${conv}/messages`, {
    client_id: 'u3',
    role: 'user',
    content: '第三句',
    parent_client_id: 'u2',
  });
  return conv;
}

/**
 * Sends no token, so it sees what a visitor without an account sees. The status comes back with
 * the body, so a withdrawn share can be checked as well.
 */
const page = async (id: string) => {
  const res = await fetch(`${svc.url}/share/${id}`);
  return { status: res.status, html: await res.text() };
};

describe('shares', () => {
  it('shares the whole branch for an empty list, escaped, without system messages or account data', async () => {
    const c = await signedIn(svc.url, 'share-owner');
    const conv = await conversation(c);
    const r = await c.post(`/api/conversations/${conv}/share`, { message_ids: [] });
    expect(r.status).toBe(200);
    const shareId = r.body.share_id;
    expect((await c.get(`/api/conversations/${conv}`)).body.conversation.share_id).toBe(shareId);
    const { status, html } = await page(shareId);
    expect(status).toBe(200);
    expect(html).toContain('第一句 &lt;script&gt;');
    // Covers the whole page, so a script tag in the page's own template would fail here too.
    expect(html).not.toContain('<script>');
    expect(html).toContain('&lt;b&gt;标题&lt;/b&gt;');
    expect(html).toContain('第三句');
    // s1 sits between u1 and u3, so its absence shows it was filtered out, not that the range
    // stopped short.
    expect(html).not.toContain('模型切换');
    expect(html).not.toContain('share-owner');
  });

  it('updates a share in place with a stretch of messages, and withdraws it', async () => {
    const c = await signedIn(svc.url, 'share-two');
    const conv = await conversation(c);
    const first = (await c.post(`/api/conversations/${conv}/share`, { message_ids: [] })).body.share_id;
    const second = (await c.post(`/api/conversations/${conv}/share`, { message_ids: ['u2', 'u3'] })).body.share_id;
    // The id stays the same, so a link already handed out now shows the new selection.
    expect(second).toBe(first);
    const { html } = await page(first);
    expect(html).toContain('第二句');
    expect(html).not.toContain('第一句');
    expect((await c.del(`/api/conversations/${conv}/share`)).status).toBe(200);
    expect((await page(first)).status).toBe(404);
    expect((await c.get(`/api/conversations/${conv}`)).body.conversation.share_id).toBeNull();
  });

  it.each([
    ['ids that are not a list', { message_ids: 'u1' }, 'invalid_field'],
    ['an unknown message', { message_ids: ['nope'] }, 'message_not_found'],
  ])('refuses %s', async (_l, body, code) => {
    const c = await signedIn(svc.url, 'share-bad');
    const conv = await conversation(c);
    const r = await c.post(`/api/conversations/${conv}/share`, body);
    expect(r.status).toBe(400);
    expect(r.body.error.code).toBe(code);
  });

  it('another user cannot share or withdraw it', async () => {
    const c = await signedIn(svc.url, 'share-a');
    const other = await signedIn(svc.url, 'share-b');
    const conv = await conversation(c);
    const id = (await c.post(`/api/conversations/${conv}/share`, {})).body.share_id;
    expect((await other.post(`/api/conversations/${conv}/share`, {})).status).toBe(404);
    expect((await other.del(`/api/conversations/${conv}/share`)).status).toBe(404);
    // Still served, so the refused withdrawal above had no effect on the owner's share.
    expect((await page(id)).status).toBe(200);
  });
});
