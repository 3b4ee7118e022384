/*
 * Drives useChatSync with fake timers and a hand-moved clock, counting calls to sync, fetchState
 * and onUnauthorized. setup mounts the hook for an idle, loaded conversation at leaf l1; overrides
 * turn it into a streaming or signed-out one, and queued answers feed the state polls in order.
 * Time must pass through advance, which keeps the clock and the timers in step.
 */
import { act, renderHook } from '@testing-library/react-native';

import type { ConversationState } from '../chat/records';
import { ApiError } from '../service/api';
import { useChatSync } from './useChatSync';
import type { ChatSyncInputs } from './useChatSync';

jest.mock('../chat/conversations', () => ({ getConversationState: jest.fn() }));

function setup(overrides: Partial<ChatSyncInputs>, answers: ConversationState[] = []) {
  let clock = 0;
  const sync = jest.fn(async () => {});
  // Once the queue is empty, the answer matches the loaded leaf with a constant revision, so
  // further polls see no change.
  const fetchState = jest.fn(async (_id: string, _signal: AbortSignal) => answers.shift() ?? { leaf: 'l1', rev: '1' });
  const base: ChatSyncInputs = {
    conversationId: 'c1',
    currentLeaf: 'l1',
    userLoaded: true,
    streamingId: null,
    lastStreamEventAt: 0,
    sync,
    refreshUser: async () => undefined,
    now: () => clock,
    fetchState,
    ...overrides,
  };
  const hook = renderHook((props: ChatSyncInputs) => useChatSync(props), { initialProps: base });
  const advance = async (ms: number) => {
    for (let t = 0; t < ms; t += 1000) {
      // The clock moves before the timers fire, so a tick at 20 s also reads 20 s. The async act
      // lets the promises a tick started settle before the next second.
      clock += 1000;
      await act(async () => {
        jest.advanceTimersByTime(1000);
      });
    }
  };
  return { sync, fetchState, hook, advance, base, setClock: (v: number) => (clock = v) };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('stream watchdog', () => {
  it('resynchronises a stream silent for 21 s at the next 4 s tick', async () => {
    const { sync, advance } = setup({ streamingId: 'r1', lastStreamEventAt: 0 });
    await advance(20_000);
    // The tick at 20 s measures exactly 20 s of silence, and the limit has to be exceeded.
    expect(sync).not.toHaveBeenCalled();
    await advance(4_000); // tick at 24 s: 24 s of silence
    expect(sync).toHaveBeenCalledTimes(1);
  });

  it('never resynchronises a stream that delivers an event every 19 s', async () => {
    const { sync, advance, hook, base } = setup({ streamingId: 'r1', lastStreamEventAt: 0 });
    for (let i = 1; i <= 4; i++) {
      await advance(19_000);
      hook.rerender({ ...base, streamingId: 'r1', lastStreamEventAt: i * 19_000 });
    }
    // The longest silence a tick meets is 19 s: the tick at 76 s, after the event at 57 s.
    expect(sync).not.toHaveBeenCalled();
  });
});

describe('state polling', () => {
  it('records the revision on the first poll without resynchronising, then picks up a change', async () => {
    const { sync, fetchState, advance } = setup({}, [
      { leaf: 'l1', rev: '7' },
      { leaf: 'l1', rev: '7' },
      { leaf: 'l1', rev: '8' },
    ]);
    await advance(5_000);
    expect(fetchState).toHaveBeenCalledTimes(1);
    // No revision is known yet, so 7 is only stored; the third poll compares 8 with it and
    // resynchronises.
    expect(sync).not.toHaveBeenCalled();
    await advance(5_000);
    expect(sync).not.toHaveBeenCalled();
    await advance(5_000);
    expect(sync).toHaveBeenCalledTimes(1);
  });

  it('resynchronises on the first poll when the leaf differs from the loaded one', async () => {
    const { sync, advance } = setup({}, [{ leaf: 'other', rev: '1' }]);
    await advance(5_000);
    // The loaded leaf is known from mounting, so unlike the revision it can already differ on the
    // first poll.
    expect(sync).toHaveBeenCalledTimes(1);
  });

  it('does not poll while a reply streams or without an account', async () => {
    // An event time far ahead of the clock makes the silence negative, which keeps the watchdog
    // quiet too.
    const a = setup({ streamingId: 'r1', lastStreamEventAt: 1e12 });
    await a.advance(15_000);
    expect(a.fetchState).not.toHaveBeenCalled();
    a.hook.unmount();
    const b = setup({ userLoaded: false });
    await b.advance(15_000);
    expect(b.fetchState).not.toHaveBeenCalled();
  });

  it.each([
    ['a rejected token signs out', new ApiError(401, 'unauthorized', '登录已失效，请重新登录'), 1],
    ['a server failure is only dropped', new ApiError(500, 'http_error', '坏了'), 0],
  ])('%s', async (_label, error, signOuts) => {
    const onUnauthorized = jest.fn();
    const { fetchState, advance, sync } = setup({ onUnauthorized });
    fetchState.mockRejectedValueOnce(error);
    await advance(5_000);
    expect(onUnauthorized).toHaveBeenCalledTimes(signOuts);
    expect(sync).not.toHaveBeenCalled();
  });

  it('skips ticks while a poll is in flight and gives up on one after 10 s', async () => {
    const { fetchState, advance, sync } = setup({});
    fetchState.mockImplementationOnce(
      (_id: string, signal: AbortSignal) =>
        new Promise<ConversationState>((_resolve, reject) => {
          signal.addEventListener('abort', () => reject(Object.assign(new Error('aborted'), { name: 'AbortError' })));
        }),
    );
    await advance(10_000); // first poll at 5 s hangs; tick at 10 s is skipped
    expect(fetchState).toHaveBeenCalledTimes(1);
    await advance(10_000); // aborted at 15 s; next poll at 20 s
    // The tick at 15 s is skipped as well: the abort's rejection is handled only after that
    // second's timers have run, so the poll still counts as in flight.
    expect(fetchState).toHaveBeenCalledTimes(2);
    expect(sync).not.toHaveBeenCalled();
  });
});
