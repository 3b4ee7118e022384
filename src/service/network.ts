// Whether the service can be reached. Requests report their outcomes: any HTTP answer, even an
// error status, shows the network works; a request that fails without an answer is checked with
// a probe, and only a failed probe counts as being offline. While offline the probe repeats until
// an answer comes back. The platform's own signals (the browser's online and offline events) are
// taken as hints: "offline" at once, "online" as a reason to probe now.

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

export type NetworkTimers = {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
};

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

const systemTimers: NetworkTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class NetworkMonitor {
  private state = true;
  private started = false;
  private probing = false;
  private timer: unknown = null;
  private unsubscribePlatform: (() => void) | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly timers: NetworkTimers;
  private readonly every: number;

  constructor(private readonly deps: NetworkDeps) {
    this.timers = deps.timers ?? systemTimers;
    this.every = deps.probeEveryMs ?? PROBE_EVERY_MS;
  }

  get online(): boolean {
    return this.state;
  }

  getOnline = (): boolean => this.state;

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
      if (platform.online() === false) this.setOnline(false);
      this.unsubscribePlatform = platform.subscribe((online) => {
        if (online) this.check();
        else this.setOnline(false);
      });
    }
  }

  stop(): void {
    this.started = false;
    this.unsubscribePlatform?.();
    this.unsubscribePlatform = null;
    this.clearTimer();
  }

  /** A request got an answer. */
  reportAnswer(): void {
    if (this.started) this.setOnline(true);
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
        if (this.started) this.setOnline(true);
      },
      () => {
        this.probing = false;
        if (!this.started) return;
        this.setOnline(false);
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
    for (const listener of [...this.listeners]) listener();
  }
}
