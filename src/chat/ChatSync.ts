// The timing of an open conversation: it keeps it in step with the service when the app returns
// to the foreground, when a reply has been silent for 20 s (checked every 4 s), and when a state
// poll every 5 s shows a change made elsewhere. The chat controller owns one and drives it on its
// own clock, so one fake clock drives every timing test; the screen only says whether it is active.
// When the service can be reached again after it could not, the conversation catches up at once.
import { type Clock } from '../core/clock';
import { type AppStateSource } from '../platform/appState';
import { isUnauthorized } from '../service/errors';

import { type Conversation, type ConversationState } from './records';

export const SYNC = {
  watchdogTickMs: 4_000,
  silenceMs: 20_000,
  pollMs: 5_000,
  pollTimeoutMs: 10_000,
  /** While the screen shows the device's copy or nothing (its load failed): the next tries. */
  retryMs: [1_000, 2_000, 4_000],
} as const;

export type { AppStateSource };

/** Whether the service can be reached, as the app's network monitor says. */
export type NetworkSource = {
  readonly online: boolean;
  subscribe(listener: () => void): () => void;
};

/** What the timing reads from and asks of its controller. */
export type SyncHost = {
  subscribe(listener: () => void): () => void;
  view(): {
    conversationId: string | null;
    conversation: Conversation | null;
    streamingId: string | null;
    /**
     * The service's answer is on screen and nothing on it waits for one: not the device's copy,
     * not a screen whose load failed, not a reply whose chat request was given up.
     */
    settled: boolean;
  };
  lastStreamEventAt(): number;
  /** Changes whenever the user changes what is on screen. */
  localVersion(): number;
  /** Resynchronises; answers whether the service's answer is on screen now. */
  sync(): Promise<boolean>;
  /** Loads again a conversation whose service answer is not on screen. */
  catchUp(): Promise<unknown>;
  fetchState(id: string, signal: AbortSignal): Promise<ConversationState>;
  onForeground(): void;
  /** The app left the foreground: nothing it does now spoils a frame on show. */
  onBackground(): void;
  /** The service can be reached again after it could not. */
  onReconnect(): void;
  /** The service can no longer be reached: the offline bar says so. */
  onOffline(): void;
  onUnauthorized(): void;
};

type Poll = { stopped: boolean; abort: AbortController };

export class ChatSync {
  private active = false;
  private running = false;
  private unsubscribe: (() => void) | null = null;
  private unlistenApp: (() => void) | null = null;
  private unlistenNetwork: (() => void) | null = null;
  private watchdog: unknown = null;
  private pollTimer: unknown = null;
  private poll: Poll | null = null;
  private pollInFlight = false;
  /** The conversation the marks below belong to. */
  private trackedId: string | null = null;
  private lastLeaf: string | null | undefined = undefined;
  private lastRev: string | undefined = undefined;
  private seenLeaf: string | null | undefined = undefined;
  /** The revision asked for when the conversation was opened, the first poll's baseline. */
  private baseline: AbortController | null = null;
  /** How many tries in a row found the service's answer still missing from the screen. */
  private retries = 0;
  /** The poll timer waits for a retry (short) rather than a poll. */
  private retryTimer = false;

  constructor(
    private readonly host: SyncHost,
    private readonly clock: Clock,
    private readonly appState: AppStateSource | null,
    private readonly network: NetworkSource | null = null,
  ) {}

  /** Polling runs only while the screen is active (on show, with an account loaded). */
  setActive(active: boolean): void {
    if (this.active === active) return;
    this.active = active;
    this.evaluate();
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.unsubscribe = this.host.subscribe(() => this.evaluate());
    if (this.appState) {
      let previous = this.appState.current();
      this.unlistenApp = this.appState.onChange((next) => {
        const was = previous;
        previous = next;
        if (next === 'active' && was !== 'active') {
          this.host.onForeground();
          void this.host.sync();
        } else if (next !== 'active' && was === 'active') {
          this.host.onBackground();
        }
      });
    }
    const network = this.network;
    if (network) {
      let was = network.online;
      this.unlistenNetwork = network.subscribe(() => {
        const came = network.online && !was;
        const went = !network.online && was;
        was = network.online;
        if (came) this.host.onReconnect();
        if (went) this.host.onOffline();
      });
    }
    this.evaluate();
  }

  stop(): void {
    if (!this.running) return;
    this.running = false;
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.unlistenApp?.();
    this.unlistenApp = null;
    this.unlistenNetwork?.();
    this.unlistenNetwork = null;
    this.stopWatchdog();
    this.stopBaseline();
    this.stopPolling();
  }

  /** Starts and stops the timers to match the controller's state. */
  private evaluate(): void {
    if (!this.running) return;
    const { conversationId, conversation, streamingId, settled } = this.host.view();
    const unsettled = conversationId !== null && !settled;
    if (conversationId !== this.trackedId) {
      this.trackedId = conversationId;
      this.lastLeaf = undefined;
      this.lastRev = undefined;
      this.seenLeaf = undefined;
      this.retries = 0;
      this.stopBaseline();
      this.stopPolling();
    }
    // The baseline is asked for as the conversation opens (before its load is sent), also while a
    // reply streams: a change made elsewhere meanwhile shows at the first poll after it.
    if (conversationId !== null && this.active && this.lastRev === undefined && this.baseline === null) {
      void this.askBaseline(conversationId);
    }
    // Local sends and version switches are not remote changes: the loaded leaf is the known one.
    const leaf = conversation?.current_leaf ?? null;
    if (leaf !== this.seenLeaf) {
      this.seenLeaf = leaf;
      this.lastLeaf = leaf;
    }

    if (streamingId) {
      if (this.watchdog === null) this.scheduleWatchdog();
    } else {
      this.stopWatchdog();
    }

    const poll = conversationId !== null && this.active && !streamingId;
    if (!unsettled) this.retries = 0;
    if (!poll) {
      this.stopPolling();
    } else if (this.pollTimer === null || (unsettled && !this.retryTimer)) {
      this.stopPolling();
      this.schedulePoll(unsettled);
    }
  }

  private async askBaseline(id: string): Promise<void> {
    const abort = new AbortController();
    this.baseline = abort;
    const limit = this.clock.setTimeout(() => abort.abort(), SYNC.pollTimeoutMs);
    try {
      const state = await this.host.fetchState(id, abort.signal);
      if (!abort.signal.aborted && this.trackedId === id && this.lastRev === undefined) this.lastRev = state.rev;
    } catch {
      // Without a baseline the first poll sets it, as before.
    } finally {
      this.clock.clearTimeout(limit);
    }
  }

  private stopBaseline(): void {
    this.baseline?.abort();
    this.baseline = null;
  }

  private scheduleWatchdog(): void {
    this.watchdog = this.clock.setTimeout(() => {
      this.scheduleWatchdog();
      if (this.clock.now() - this.host.lastStreamEventAt() > SYNC.silenceMs) void this.host.sync();
    }, SYNC.watchdogTickMs);
  }

  private stopWatchdog(): void {
    if (this.watchdog !== null) this.clock.clearTimeout(this.watchdog);
    this.watchdog = null;
  }

  private schedulePoll(retry = false): void {
    this.retryTimer = retry;
    const wait = retry ? SYNC.retryMs[Math.min(this.retries, SYNC.retryMs.length - 1)] : SYNC.pollMs;
    this.pollTimer = this.clock.setTimeout(() => {
      this.pollTimer = null;
      void this.tick();
      const view = this.host.view();
      if (this.pollTimer === null && this.running) this.schedulePoll(!view.settled);
    }, wait);
  }

  private stopPolling(): void {
    if (this.pollTimer !== null) this.clock.clearTimeout(this.pollTimer);
    this.pollTimer = null;
    this.retryTimer = false;
    if (this.poll) {
      this.poll.stopped = true;
      this.poll.abort.abort();
      this.poll = null;
    }
    this.pollInFlight = false;
  }

  private async tick(): Promise<void> {
    const id = this.trackedId;
    if (this.pollInFlight || id === null) return;
    this.pollInFlight = true;
    const poll: Poll = { stopped: false, abort: new AbortController() };
    this.poll = poll;
    const view = this.host.view();
    if (!view.settled) {
      // The service's answer is not on screen: ask for it again rather than for its state.
      this.retries++;
      try {
        await this.host.catchUp();
      } finally {
        if (this.poll === poll) {
          this.poll = null;
          this.pollInFlight = false;
        }
      }
      return;
    }
    const local = this.host.localVersion();
    const limit = this.clock.setTimeout(() => poll.abort.abort(), SYNC.pollTimeoutMs);
    try {
      const state = await this.host.fetchState(id, poll.abort.signal);
      // An answer from before a local change says nothing about what is on screen now.
      if (poll.stopped || this.host.localVersion() !== local) return;
      const leafChanged = this.lastLeaf !== undefined && state.leaf !== this.lastLeaf;
      // Without a baseline (its request failed) a change since the load cannot be ruled out.
      const revChanged = this.lastRev === undefined || state.rev !== this.lastRev;
      // A resynchronisation whose load failed has not seen the change: the next poll asks again.
      if ((leafChanged || revChanged) && !(await this.host.sync())) return;
      if (poll.stopped) return;
      this.lastLeaf = state.leaf;
      this.lastRev = state.rev;
    } catch (error) {
      // A failed or slow poll is dropped and the next tick tries again; a rejected token,
      // though, will not get better: sign out as every other call does.
      if (!poll.stopped && isUnauthorized(error)) this.host.onUnauthorized();
    } finally {
      this.clock.clearTimeout(limit);
      if (this.poll === poll) {
        this.poll = null;
        this.pollInFlight = false;
      }
    }
  }
}
