/*
 * Drives a `NetworkMonitor` through losses and recoveries of the connection without real
 * networking or real waiting. `setup` hands it a probe whose outcome a test can switch, a platform
 * whose online signal a test can send, and timers that run only when fired. A test changes one of
 * these, lets pending promises settle, then reads the state, the offline reason, the recorded
 * notifications or the number of waiting timers. The first tests check the wording that
 * `failureText` gives to network failures.
 */
import { ApiError, failureText } from './errors';
import {
  isNetworkFailure,
  markNetworkFailure,
  NETWORK_FAILURE_TEXT,
  NetworkMonitor,
  type NetworkTimers,
} from './network';

/**
 * A hand-driven clock: callbacks wait in `pending` under increasing ids, whatever delay was asked
 * for, and its size tells a test whether a retry is scheduled.
 */
function fakeTimers() {
  let next = 1;
  const pending = new Map<number, () => void>();
  const timers: NetworkTimers = {
    setTimeout: (fn) => {
      const id = next++;
      pending.set(id, fn);
      return id;
    },
    clearTimeout: (id) => void pending.delete(id as number),
  };
  return {
    timers,
    pending,
    fire() {
      // The callbacks are copied and the map emptied before they run, so a retry scheduled by one
      // of them stays pending for the next `fire` instead of being lost or run at once.
      const fns = [...pending.values()];
      pending.clear();
      for (const fn of fns) fn();
    },
  };
}

/**
 * Uses the real timer, not the fake clock: its callback runs after the queued promise reactions,
 * so the outcome of a probe has reached the monitor by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

function setup(options: { platformOnline?: boolean | null } = {}) {
  const clock = fakeTimers();
  let reachable = true;
  // `reachable` is read when the probe is called, so switching it affects the next probe and not
  // one already under way.
  const probe = jest.fn(() => (reachable ? Promise.resolve() : Promise.reject(new TypeError('Failed to fetch'))));
  let platformListener: ((online: boolean) => void) | null = null;
  const monitor = new NetworkMonitor({
    probe,
    timers: clock.timers,
    platform: {
      // Without the option the platform answers null, meaning it cannot tell; an explicit false is
      // kept.
      online: () => options.platformOnline ?? null,
      subscribe: (l) => {
        platformListener = l;
        return () => {
          platformListener = null;
        };
      },
    },
  });
  const seen: boolean[] = [];
  // Subscribed before `start`, because a platform that is offline from the beginning causes a
  // notification during the start, and `seen` has to include it. The listener reads `online`
  // itself, so the monitor must update its state before it notifies.
  monitor.subscribe(() => seen.push(monitor.online));
  monitor.start();
  return {
    monitor,
    probe,
    clock,
    seen,
    setReachable: (v: boolean) => {
      reachable = v;
    },
    platform: (online: boolean) => platformListener?.(online),
  };
}

describe('failureText', () => {
  // The wording alone does not make a network failure: an `ApiError` saying 'Failed to fetch' came
  // from an answer, so its own text is shown.
  it.each([
    ['a browser fetch without an answer', new TypeError('Failed to fetch'), NETWORK_FAILURE_TEXT],
    ['React Native fetch without an answer', new TypeError('Network request failed'), NETWORK_FAILURE_TEXT],
    ['Node fetch without an answer', new TypeError('fetch failed'), NETWORK_FAILURE_TEXT],
    ['a service error keeps its own text', new ApiError(503, 'busy', '服务繁忙'), '服务繁忙'],
    [
      'a service error about the network keeps its own text',
      new ApiError(502, 'http_error', 'Failed to fetch'),
      'Failed to fetch',
    ],
    ['an unrelated TypeError keeps its text', new TypeError('x is not a function'), 'x is not a function'],
    ['no message falls back', {}, '再试一次'],
  ])('%s', (_name, error, text) => {
    expect(failureText(error)).toBe(text);
  });

  // The same error is asked about before and after marking, so the mark is what changes the
  // answer. Its message stays as it was; only the text shown to the user differs.
  it('a marked failure of the HTTP layer reads as a missing network whatever its words', () => {
    const error = new Error('java.net.UnknownHostException: api.example');
    expect(isNetworkFailure(error)).toBe(false);
    markNetworkFailure(error);
    expect(isNetworkFailure(error)).toBe(true);
    expect(failureText(error, '发送失败')).toBe(NETWORK_FAILURE_TEXT);
    expect(error.message).toBe('java.net.UnknownHostException: api.example');
  });
});

describe('NetworkMonitor', () => {
  it('goes offline only when a probe after a failed request fails too, and back when a probe answers', async () => {
    const t = setup();
    t.setReachable(true);
    t.monitor.reportFailure();
    await settle();
    // One lost request on a working network: the probe answered, nothing changes.
    expect(t.seen).toEqual([]);
    t.setReachable(false);
    t.monitor.reportFailure();
    await settle();
    expect(t.monitor.online).toBe(false);
    // The failed probe has left one retry waiting. Firing it while the service is still
    // unreachable must schedule another, otherwise the later `fire` would have nothing to run and
    // the monitor would stay offline.
    expect(t.clock.pending.size).toBe(1);
    t.clock.fire();
    await settle();
    expect(t.monitor.online).toBe(false);
    t.setReachable(true);
    t.clock.fire();
    await settle();
    // The second failed probe adds no entry, since neither the state nor the reason changed.
    expect(t.seen).toEqual([false, true]);
    expect(t.clock.pending.size).toBe(0);
  });

  it('any answer to a request counts as online at once, and stops the probes', async () => {
    const t = setup();
    t.setReachable(false);
    t.monitor.reportFailure();
    await settle();
    expect(t.monitor.online).toBe(false);
    // No settling follows: the answer must change the state and cancel the waiting retry
    // synchronously.
    t.monitor.reportAnswer();
    expect(t.monitor.online).toBe(true);
    expect(t.clock.pending.size).toBe(0);
  });

  it('takes the platform saying offline at once, and its online as a reason to probe', async () => {
    const t = setup({ platformOnline: false });
    expect(t.monitor.online).toBe(false);
    t.platform(true);
    await settle();
    expect(t.monitor.online).toBe(true);
    t.platform(false);
    expect(t.monitor.online).toBe(false);
    // The platform's "online" is a hint: a probe that finds no service keeps the offline state.
    t.setReachable(false);
    t.platform(true);
    await settle();
    expect(t.monitor.online).toBe(false);
    // The last change keeps the screen offline, now for want of the service, not of a network.
    expect(t.seen).toEqual([false, true, false, false]);
    expect(t.monitor.getOfflineReason()).toBe('service');
  });

  it('tells a missing network from a service that does not answer, and follows the change between them', async () => {
    const t = setup({ platformOnline: false });
    const reasons: (string | null)[] = [];
    // Added after `setup` has started the monitor, so the initial 'network' is checked directly
    // and is not among the recorded reasons. The first two entries arrive while `online` stays
    // false, which shows that a change of reason alone notifies.
    t.monitor.subscribe(() => reasons.push(t.monitor.getOfflineReason()));
    expect(t.monitor.getOfflineReason()).toBe('network');
    // The network comes back, the service still does not answer.
    t.setReachable(false);
    t.platform(true);
    await settle();
    expect(t.monitor.getOfflineReason()).toBe('service');
    t.platform(false);
    expect(t.monitor.getOfflineReason()).toBe('network');
    t.setReachable(true);
    t.platform(true);
    await settle();
    expect(t.monitor.getOfflineReason()).toBeNull();
    expect(reasons).toEqual(['service', 'network', null]);
  });

  // Only a platform that says offline makes the reason 'network'; both null and true leave a
  // failed probe to be blamed on the service.
  it.each([
    ['the platform cannot tell', null],
    ['the platform says online', true],
  ])('a failed probe while %s means the service is down', async (_, platformOnline) => {
    const t = setup({ platformOnline });
    t.setReachable(false);
    t.monitor.reportFailure();
    await settle();
    expect(t.monitor.online).toBe(false);
    expect(t.monitor.getOfflineReason()).toBe('service');
  });

  it('runs one probe at a time and ignores outcomes before it is started or after it stops', async () => {
    const t = setup();
    t.setReachable(false);
    t.monitor.reportFailure();
    // These calls come in the same turn, while the first probe is still unsettled, so they must
    // not start another.
    t.monitor.reportFailure();
    t.monitor.check();
    expect(t.probe).toHaveBeenCalledTimes(1);
    // Stopped before the rejected probe is delivered, so its outcome is dropped and `online` keeps
    // its earlier true.
    t.monitor.stop();
    await settle();
    expect(t.monitor.online).toBe(true);
    t.monitor.reportFailure();
    expect(t.probe).toHaveBeenCalledTimes(1);
  });
});
