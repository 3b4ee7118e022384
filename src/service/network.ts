// Whether the service can be reached. Requests report their outcomes: any HTTP answer, even an
// error status, shows the network works; a request that fails without an answer is checked with
// a probe, and only a failed probe counts as being offline. While offline the probe repeats until
// an answer comes back. The platform's own signals (the browser's online and offline events) are
// taken as hints: "offline" at once, "online" as a reason to probe now.
import { systemClock, type Timers } from '../core/clock';

export const NETWORK_FAILURE_TEXT = '网络不可用，检查一下网络再试。';

const MARK = Symbol.for('brivane.networkFailure');

/** Messages with which HTTP layers report a request that got no answer. */
const LAYER_MESSAGES =
  /^(failed to fetch|network request failed|fetch failed|load failed|networkerror when attempting to fetch resource\.?|the internet connection appears to be offline\.?|network error)$/i;

/** Tags an error of the HTTP layer as a request that got no answer. */
export function markNetworkFailure(error: unknown): void {
  if (error && typeof error === 'object') {
    try {
      Object.defineProperty(error, MARK, { value: true, enumerable: false });
    } catch {
      // A frozen error keeps its message; the text rule below still recognises most of them.
    }
  }
}

/** Whether a failure is a request that got no answer for want of a network (not a service error). */
export function isNetworkFailure(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  if ((error as { [MARK]?: unknown })[MARK] === true) return true;
  const { name, message } = error as { name?: unknown; message?: unknown };
  return name === 'TypeError' && typeof message === 'string' && LAYER_MESSAGES.test(message.trim());
}

/**
 * Why the service cannot be reached: the platform reports no network at all ("network"), or the
 * network is there (or the platform cannot tell) and the service does not answer ("service").
 */
export type OfflineReason = 'network' | 'service';

export type NetworkTimers = Timers;

export type PlatformNetwork = {
  online(): boolean | null;
  subscribe(listener: (online: boolean) => void): () => void;
};

export type NetworkDeps = {
  /** Resolves when the service gave any answer; rejects when it could not be reached. */
  probe(): Promise<void>;
  platform?: PlatformNetwork;
  timers?: NetworkTimers;
  /** Pause between probes while offline. */
  probeEveryMs?: number;
};

export const PROBE_EVERY_MS = 5_000;

export class NetworkMonitor {
  private state = true;
  /** The offline reason shown is the missing network (until a probe says otherwise). */
  private platformOffline = false;
  /** The platform's last word was "no network". */
  private platformSaysOffline = false;
  private started = false;
  private probing = false;
  private timer: unknown = null;
  private unsubscribePlatform: (() => void) | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly timers: NetworkTimers;
  private readonly every: number;

  constructor(private readonly deps: NetworkDeps) {
    this.timers = deps.timers ?? systemClock;
    this.every = deps.probeEveryMs ?? PROBE_EVERY_MS;
  }

  get online(): boolean {
    return this.state;
  }

  getOnline = (): boolean => this.state;

  /** While offline, why; null while the service can be reached. */
  getOfflineReason = (): OfflineReason | null => {
    if (this.state) return null;
    return this.platformOffline ? 'network' : 'service';
  };

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Begins to follow request outcomes and the platform's signals. Safe to call again. */
  start(): void {
    if (this.started) return;
    this.started = true;
    const platform = this.deps.platform;
    if (platform) {
      if (platform.online() === false) this.markNoNetwork();
      this.unsubscribePlatform = platform.subscribe((online) => {
        // "Online" is only a reason to probe; the probe's outcome says what holds.
        if (online) {
          this.platformSaysOffline = false;
          this.check();
        } else {
          this.markNoNetwork();
        }
      });
    }
  }

  /** The platform reports no network at all. */
  private markNoNetwork(): void {
    const was = this.getOfflineReason();
    this.platformOffline = true;
    this.platformSaysOffline = true;
    if (this.state) this.setOnline(false);
    else if (was !== 'network') this.notify();
  }

  stop(): void {
    this.started = false;
    this.unsubscribePlatform?.();
    this.unsubscribePlatform = null;
    this.clearTimer();
  }

  /** A request got an answer. */
  reportAnswer(): void {
    if (!this.started) return;
    this.platformOffline = false;
    this.platformSaysOffline = false;
    this.setOnline(true);
  }

  /** A request got no answer: find out whether the service can be reached at all. */
  reportFailure(): void {
    if (this.started && this.state) this.check();
  }

  /** Probes now (the platform says the network is back, the app came to the foreground). */
  check(): void {
    if (!this.started || this.probing) return;
    this.clearTimer();
    this.probing = true;
    this.deps.probe().then(
      () => {
        this.probing = false;
        if (!this.started) return;
        this.platformOffline = false;
        this.platformSaysOffline = false;
        this.setOnline(true);
      },
      () => {
        this.probing = false;
        if (!this.started) return;
        const was = this.getOfflineReason();
        // An answerless probe while the platform has not said "no network": the service is down.
        this.platformOffline = this.platformSaysOffline;
        if (this.state) this.setOnline(false);
        else if (this.getOfflineReason() !== was) this.notify();
        this.schedule();
      },
    );
  }

  private schedule(): void {
    this.clearTimer();
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      this.check();
    }, this.every);
  }

  private clearTimer(): void {
    if (this.timer !== null) {
      this.timers.clearTimeout(this.timer);
      this.timer = null;
    }
  }

  private setOnline(online: boolean): void {
    if (online) this.clearTimer();
    else if (this.timer === null && !this.probing) this.schedule();
    if (this.state === online) return;
    this.state = online;
    this.notify();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
