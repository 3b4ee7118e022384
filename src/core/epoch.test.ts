/*
 * Checks how ownership and abort signals move together through renew, end and reopen, and that a
 * delayed call tied to a signal leaves no timer behind. The epoch tests keep owners taken at
 * different moments and ask later which of them still count.
 */
import { after, systemClock } from './clock';
import { Epoch } from './epoch';

describe('Epoch', () => {
  it('makes every earlier owner stale on renew, and aborts its signal', () => {
    const epoch = new Epoch();
    const first = epoch.owner();
    const second = epoch.renew();
    expect(epoch.owns(first)).toBe(false);
    expect(first.signal.aborted).toBe(true);
    expect(epoch.owns(second)).toBe(true);
    expect(second.signal.aborted).toBe(false);
  });

  it('owns nothing once ended, not even after a renew, until reopened', () => {
    const epoch = new Epoch();
    const before = epoch.owner();
    const life = epoch.lifetime;
    epoch.end();
    const during = epoch.renew();
    expect([epoch.owns(before), epoch.owns(during), epoch.ended]).toEqual([false, false, true]);
    expect([life.aborted, during.signal.aborted]).toEqual([true, true]);
    // Ending leaves the count at 0, the renew while ended makes it 1 and reopening makes it 2.
    // Only an owner of epoch 2 matches, so reopening cannot revive the two earlier ones.
    epoch.reopen();
    const reopened = epoch.owner();
    expect([epoch.owns(before), epoch.owns(during), epoch.owns(reopened)]).toEqual([false, false, true]);
    expect([epoch.lifetime.aborted, reopened.signal.aborted]).toEqual([false, false]);
  });

  it('keeps its lifetime across renewals', () => {
    const epoch = new Epoch();
    const life = epoch.lifetime;
    epoch.renew();
    epoch.renew();
    expect(life.aborted).toBe(false);
    expect(epoch.lifetime).toBe(life);
  });
});

describe('after', () => {
  // systemClock looks up the global setTimeout at each call, so faking it after the import still
  // takes effect.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each([
    ['runs once its time has come', 'none', 1],
    ['is cleared by an abort, leaving no timer', 'abort', 0],
    ['is cleared by its own clear', 'clear', 0],
    ['never starts on a signal aborted already', 'before', 0],
  ] as const)('%s', (_, how, runs) => {
    const abort = new AbortController();
    if (how === 'before') abort.abort();
    const fn = jest.fn();
    const clear = after(systemClock, 100, fn, abort.signal);
    if (how === 'abort') abort.abort();
    if (how === 'clear') clear();
    // Read before time moves: the timer itself must be gone, not merely fire without calling fn.
    if (how !== 'none') expect(jest.getTimerCount()).toBe(0);
    jest.advanceTimersByTime(100);
    expect(fn).toHaveBeenCalledTimes(runs);
  });
});
