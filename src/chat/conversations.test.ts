/*
 * Runs the real conversation calls over a fake fetch, so requests and answers are checked without
 * a network. A test fixes one answer and status, makes a call through `conversationCalls` and
 * `boundClient`, then looks either at the recorded requests or at what the call resolves or
 * rejects with. `stateFromAnswer` is pure and is tested directly.
 */
import { type HttpFetch } from '../platform/httpTypes';

import { conversationCalls, stateFromAnswer } from './conversations';
import { boundClient } from './serviceClient';

type Sent = { url: string; method?: string; body?: unknown };

/**
 * The returned `sent` is the very array the fake fetch pushes to, so it must be read after the
 * call is awaited. Every request gets the same answer and status, whatever its path.
 */
function fakeService(answer: unknown = {}, status = 200) {
  const sent: Sent[] = [];
  const fetch: HttpFetch = async (url, init) => {
    // A text body is parsed back, so expectations compare objects and don't depend on the order of
    // keys in the JSON. A request without a body records undefined.
    sent.push({
      url,
      method: init?.method,
      body: typeof init?.body === 'string' ? JSON.parse(init.body) : init?.body,
    });
    const text = answer === undefined ? '' : JSON.stringify(answer);
    // Only the status decides success: 200 gives ok true, 404 gives ok false.
    return { ok: status < 300, status, body: null, text: async () => text };
  };
  return { sent, calls: conversationCalls(boundClient('http://svc', { fetch, token: () => null })) };
}

describe('stateFromAnswer', () => {
  // Each row pairs a raw answer with its state. No answer at all reads the same as an empty
  // object, and the number 7 becomes the text '7'.
  it.each([
    [{}, { leaf: null, rev: '' }],
    [
      { leaf: 'm1', rev: 7 },
      { leaf: 'm1', rev: '7' },
    ],
    [
      { leaf: null, rev: '7' },
      { leaf: null, rev: '7' },
    ],
    [undefined, { leaf: null, rev: '' }],
  ])('%j → %j', (answer, state) => {
    expect(stateFromAnswer(answer)).toEqual(state);
  });

  it('a numeric rev and the same number as text compare equal', () => {
    expect(stateFromAnswer({ rev: 12 })).toEqual(stateFromAnswer({ rev: '12' }));
  });
});

describe('conversation calls', () => {
  // The id 'a/b c' holds a slash and a space on purpose: unencoded, the slash would split it into
  // two path segments. The empty list of the share row must still reach the body.
  it.each([
    [
      'getConversationState',
      (c: ReturnType<typeof conversationCalls>) => c.getConversationState('a/b c'),
      'GET',
      '/api/conversations/a%2Fb%20c/state',
      undefined,
    ],
    [
      'renameConversation',
      (c: ReturnType<typeof conversationCalls>) => c.renameConversation('a/b c', '新名字'),
      'PUT',
      '/api/conversations/a%2Fb%20c',
      { title: '新名字' },
    ],
    [
      'deleteConversation',
      (c: ReturnType<typeof conversationCalls>) => c.deleteConversation('a/b c'),
      'DELETE',
      '/api/conversations/a%2Fb%20c',
      undefined,
    ],
    [
      'switchBranch',
      (c: ReturnType<typeof conversationCalls>) => c.switchBranch('x', 'm1'),
      'POST',
      '/api/conversations/x/branch',
      { client_id: 'm1' },
    ],
    [
      'shareConversation (whole)',
      (c: ReturnType<typeof conversationCalls>) => c.shareConversation('x', []),
      'POST',
      '/api/conversations/x/share',
      { message_ids: [] },
    ],
    [
      'unshareConversation',
      (c: ReturnType<typeof conversationCalls>) => c.unshareConversation('x'),
      'DELETE',
      '/api/conversations/x/share',
      undefined,
    ],
  ])('%s', async (_name, call, method, path, body) => {
    // One answer serves all rows; the calls that don't read `share_id` must simply not fail on it.
    const { sent, calls } = fakeService({ share_id: 's1' });
    await call(calls);
    // Comparing the whole list also proves that exactly one request went out.
    expect(sent).toEqual([{ url: `http://svc${path}`, method, body }]);
  });

  it('addMessage sends exactly the six attachment fields and leaves out absent members', async () => {
    const { sent, calls } = fakeService(undefined);
    // `extra` stands for a member the service doesn't take; the cast gets it past the type check.
    // The optional members not given here must not show up as keys in the body.
    await calls.addMessage('c1', {
      client_id: 'u1',
      role: 'user',
      content: '看图',
      model: 'm',
      plan: 'saver',
      attachments: [
        { id: 'a1', public_id: 'p1', name: 'x.png', mime: 'image/png', size: 3, kind: 'image', extra: 1 } as never,
      ],
    });
    expect(sent[0].body).toEqual({
      client_id: 'u1',
      role: 'user',
      content: '看图',
      model: 'm',
      plan: 'saver',
      attachments: [{ id: 'a1', public_id: 'p1', name: 'x.png', mime: 'image/png', size: 3, kind: 'image' }],
    });
  });

  it('getConversation yields the record; a missing current_leaf reads as null', async () => {
    const { calls } = fakeService({ conversation: { id: 'c1', title: 't', messages: [{ id: 'm1' }] } });
    await expect(calls.getConversation('c1')).resolves.toMatchObject({
      id: 'c1',
      messages: [{ id: 'm1' }],
      current_leaf: null,
    });
  });

  // The three bad entries each fail a different check: null, a text instead of a record, and an id
  // that is a number. The empty `current_leaf` must come out as null.
  it('getConversation drops listed entries that are not messages and reads a missing content as empty', async () => {
    const { calls } = fakeService({
      conversation: {
        id: 'c1',
        title: 't',
        messages: [null, 'x', { id: 7 }, { id: 'm1', role: 'user' }],
        current_leaf: '',
      },
    });
    const conv = await calls.getConversation('c1');
    expect(conv.messages).toEqual([{ id: 'm1', role: 'user', content: '' }]);
    expect(conv.current_leaf).toBeNull();
  });

  // The status is 200 here, so the failure comes from the check of the record, not from the
  // client.
  it('an answer without a conversation fails with a clear error', async () => {
    const { calls } = fakeService({ ok: true });
    await expect(calls.getConversation('c1')).rejects.toThrow('服务返回的对话数据无效');
  });

  it('a failed call fails with the service error', async () => {
    const { calls } = fakeService({ error: { code: 'not_found', message: '对话不存在' } }, 404);
    await expect(calls.getConversation('c1')).rejects.toMatchObject({
      status: 404,
      code: 'not_found',
      message: '对话不存在',
    });
  });

  it('listConversations yields the conversations member', async () => {
    const { calls } = fakeService({ conversations: [{ id: 'c1' }, { id: 'c2' }] });
    await expect(calls.listConversations()).resolves.toEqual([{ id: 'c1' }, { id: 'c2' }]);
  });
});
