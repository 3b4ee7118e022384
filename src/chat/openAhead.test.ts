// A conversation chosen in the drawer is asked for at the tap, by the screen still on show; the
// screen the route then mounts for it takes that answer instead of asking again.
import { type ChatController } from './ChatController';
import { AHEAD_MAX_AGE_MS, OpenAhead } from './openAhead';
import { type Conversation } from './records';
import { mountController } from './testing/controllerHarness';
import { conversation, deferred, FakeChatService, message } from './testing/fakeChatService';

// The clock moves only when a test advances it, so an answer can grow too old without real
// waiting.
jest.useFakeTimers();

/**
 * Advancing by 0 ms runs the timers already due and lets promise callbacks settle.
 */
const flush = () => jest.advanceTimersByTimeAsync(0);
const ids = (c: ChatController) => c.getSnapshot().visibleMessages.map((m) => m.id);

/**
 * All screens of one world share a service and an `OpenAhead` of their own, not the module's
 * `openAhead`, so no entry passes from one test to the next.
 */
function world() {
  const service = new FakeChatService();
  service.conversations.set('c0', conversation('c0', [message('x', null), message('z', 'x', { role: 'assistant' })]));
  service.conversations.set(
    'c1',
    conversation('c1', [message('u1', null), message('a1', 'u1', { role: 'assistant' })]),
  );
  service.conversations.set('c2', conversation('c2', [message('y', null), message('b', 'y', { role: 'assistant' })]));
  const ahead = new OpenAhead();
  const screen = (conversationId: string) =>
    mountController({ conversationId, defaultModel: 'm' }, { service, ahead }).controller;
  // Ids in the order of the calls, so a repeated request shows up as a repeated id.
  const asked = () => service.callsOf('getConversation').map(([id]) => id);
  return { service, screen, asked };
}

describe('a conversation chosen in the drawer', () => {
  it('is asked for at the tap, and the screen that opens it takes that answer', async () => {
    const w = world();
    const first = w.screen('c0');
    await flush();
    const answer = deferred<Conversation>();
    w.service.script('getConversation', () => answer.promise);
    first.openAhead('c1');
    // Checked with no flush after the tap: the request has to go out synchronously.
    expect(w.asked()).toEqual(['c0', 'c1']);
    // The route's screen for it comes up a few frames later; the answer is still on its way.
    await jest.advanceTimersByTimeAsync(50);
    // The asking screen goes away while the answer is pending; the shared `OpenAhead` still holds
    // it for the next one.
    first.dispose();
    const next = w.screen('c1');
    await flush();
    expect(next.getSnapshot()).toMatchObject({ loading: true, conversation: null });
    answer.resolve(structuredClone(w.service.conversations.get('c1')!));
    await flush();
    expect(w.asked()).toEqual(['c0', 'c1']);
    expect(ids(next)).toEqual(['u1', 'a1']);
    expect(next.getSnapshot().loading).toBe(false);
  });

  // At 3001 ms the age is over the 3000 ms limit, so 'c1' is asked for twice. In the second row
  // the age is 0 but the id differs, so `take` gives null and 'c2' gets its own request.
  it.each([
    ['long after the tap', AHEAD_MAX_AGE_MS + 1, 'c1', ['c0', 'c1', 'c1']],
    ['that is another one', 0, 'c2', ['c0', 'c1', 'c2']],
  ])('is asked for again by a screen that opens it %s', async (_label, later, opened, asked) => {
    const w = world();
    const first = w.screen('c0');
    await flush();
    first.openAhead('c1');
    await jest.advanceTimersByTimeAsync(later);
    first.dispose();
    const next = w.screen(opened);
    await flush();
    expect(w.asked()).toEqual(asked);
    expect(ids(next)).toEqual(w.service.conversations.get(opened)!.messages.map((m) => m.id));
  });

  it('whose answer asked for ahead failed shows that failure, and a reload asks again', async () => {
    const w = world();
    const first = w.screen('c0');
    await flush();
    w.service.script('getConversation', () => Promise.reject(Object.assign(new Error('服务繁忙'), { status: 503 })));
    // The rejection is kept with the entry: `begin` silences it only for the case that nobody
    // takes it, and the screen that does take it still sees it fail.
    first.openAhead('c1');
    first.dispose();
    const next = w.screen('c1');
    await flush();
    expect(next.getSnapshot()).toMatchObject({ error: '服务繁忙', loading: false });
    // `take` hands an entry out once, so the reload finds none and goes to the service, which
    // makes the third request.
    await next.reload();
    expect(ids(next)).toEqual(['u1', 'a1']);
    expect(w.asked()).toEqual(['c0', 'c1', 'c1']);
  });
});
