// The app-wide update state: checks for releases, offers them, downloads in the background and
// starts the installation. Views read it through UpdateProvider; the logic runs without React.
//
// No state is a dead end: the prompt always has a button that leads somewhere else.
// 1. A check ends within CHECK_TIMEOUT_MS, so "checking" never holds the prompt or settings.
// 2. A ready package whose file has gone is dropped, and the download is offered again.
// 3. A retry after a failed download reads the release description again first: the release
//    may have been published again with another package.
// 4. A release that cannot be downloaded here, or no release at all, offers a new check.
// 5. A download that receives nothing for DOWNLOAD_STALL_MS is stopped and fails, so the retry
//    is offered instead of a progress that never moves.
import { failureText } from '../service/errors';
import { downloadBlocker } from './releaseKit';
import type { PendingInstall, Release, ReleaseKit } from './releaseKit';

export type UpdateState = {
  release: Release | null;
  pending: PendingInstall | null;
  visible: boolean;
  checking: boolean;
  downloading: boolean;
  progress: number;
  error: string | null;
  /** The pill that says the download has started. */
  startedNotice: boolean;
  /** Derived: the release demands a newer build than the running one. */
  forced: boolean;
  /** Derived: a verified package newer than the running build waits to be installed. */
  ready: boolean;
  /** Derived: why the newer release cannot be downloaded here (null when it can). */
  blocked: string | null;
  /** False where packages cannot be installed (the browser): the service stays idle. */
  supported: boolean;
};

export type CheckOptions = { manual?: boolean };

export type Timers = {
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
};

export type UpdateServiceOptions = {
  kit: ReleaseKit;
  supported: boolean;
  timers?: Timers;
};

export const START_CHECK_DELAY = 700;
/** A release check that has not answered by then counts as failed. */
export const CHECK_TIMEOUT_MS = 15_000;
/** A download that has reported no bytes for this long is stopped (rule 5). */
export const DOWNLOAD_STALL_MS = 60_000;
export const STARTED_NOTICE_MS = 2800;

export const NO_RELEASE_INFO = '没有拿到版本信息，稍后再试';
export const CHECK_FAILED = '检查更新失败';
export const RELEASE_NOT_LOADED = '版本信息还没拿到，先检查一次更新';
export const DOWNLOAD_FAILED = '下载失败';
export const INSTALLER_FAILED = '打不开系统安装器';
export const CHECK_TIMED_OUT = '检查更新超时，稍后再试';

type Fields = Omit<UpdateState, 'forced' | 'ready' | 'blocked' | 'supported'>;

const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class UpdateService {
  private readonly kit: ReleaseKit;
  private readonly timers: Timers;
  private readonly supported: boolean;
  private fields: Fields = {
    release: null,
    pending: null,
    visible: false,
    checking: false,
    downloading: false,
    progress: 0,
    error: null,
    startedNotice: false,
  };
  private snapshot: UpdateState;
  private listeners = new Set<() => void>();
  private checkGuard = false;
  private installing = false;
  /** A download is being prepared (the description read again before a retry). */
  private preparing = false;
  /** The last download failed: read the description again before the next one (rule 3). */
  private retryRereads = false;
  private noticeTimer: unknown = null;
  /** Bumped by every start and stop, so a start-up sequence of an earlier run stops short. */
  private run = 0;

  constructor(options: UpdateServiceOptions) {
    this.kit = options.kit;
    this.timers = options.timers ?? realTimers;
    this.supported = options.supported;
    this.snapshot = this.derive();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): UpdateState => this.snapshot;

  private derive(): UpdateState {
    const f = this.fields;
    return {
      ...f,
      forced: !!f.release && this.kit.requiresUpdate(f.release),
      ready: !!f.pending && f.pending.versionCode > this.kit.currentVersionCode(),
      blocked: f.release && this.kit.isNewer(f.release) ? downloadBlocker(f.release) : null,
      supported: this.supported,
    };
  }

  private set(patch: Partial<Fields>): void {
    this.fields = { ...this.fields, ...patch };
    this.snapshot = this.derive();
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * Start-up: resume a package an earlier run downloaded, drop one that is installed or stale,
   * then check once after a short delay. Returns the teardown.
   */
  start(): () => void {
    const run = ++this.run;
    if (this.supported) void this.startUp(run);
    return () => this.stop(run);
  }

  private async startUp(run: number): Promise<void> {
    const pending = await this.kit.readPendingInstall();
    if (run !== this.run) return;
    if (pending && pending.versionCode > this.kit.currentVersionCode()) {
      this.set({ pending, visible: true });
    } else if (pending) {
      await this.kit.clearPendingInstall();
    }
    if (run !== this.run) return;
    await new Promise<void>((resolve) => this.timers.setTimeout(resolve, START_CHECK_DELAY));
    if (run !== this.run) return;
    await this.check();
  }

  private stop(run: number): void {
    if (run !== this.run) return;
    this.run += 1;
    if (this.noticeTimer !== null) this.timers.clearTimeout(this.noticeTimer);
    this.noticeTimer = null;
  }

  check = async (options: CheckOptions = {}): Promise<Release | null> => {
    const manual = options.manual === true;
    if (!this.supported) return null;
    if (this.checkGuard) return this.fields.release;
    this.checkGuard = true;
    this.set({ checking: true });
    try {
      const release = await this.fetchWithin(CHECK_TIMEOUT_MS);
      if (!release) {
        if (manual) this.set({ error: NO_RELEASE_INFO });
        return null;
      }
      this.set({ error: null });
      await this.offer(release, manual);
      return release;
    } catch (error) {
      if (manual) this.set({ error: failureText(error, CHECK_FAILED) });
      return null;
    } finally {
      this.checkGuard = false;
      this.set({ checking: false });
    }
  };

  /** The release description, or a failure once `ms` have passed without an answer (rule 1). */
  private fetchWithin(ms: number): Promise<Release | null> {
    const abort = new AbortController();
    return new Promise<Release | null>((resolve, reject) => {
      const timer = this.timers.setTimeout(() => {
        abort.abort();
        reject(new Error(CHECK_TIMED_OUT));
      }, ms);
      this.kit.fetchLatestRelease(abort.signal).then(
        (release) => {
          this.timers.clearTimeout(timer);
          resolve(release);
        },
        (error: unknown) => {
          this.timers.clearTimeout(timer);
          reject(abort.signal.aborted ? new Error(CHECK_TIMED_OUT) : error);
        },
      );
    });
  }

  private async offer(release: Release, manual: boolean): Promise<void> {
    this.set({ release });
    if (!this.kit.isNewer(release)) return;
    if (manual || this.kit.requiresUpdate(release)) {
      this.set({ visible: true });
      return;
    }
    const dismissed = await this.kit.readDismissed();
    if (dismissed !== release.versionCode) this.set({ visible: true });
  }

  /** Accepts a fraction only a full point above the one shown, or completion. */
  private receiveProgress(fraction: number): void {
    if (!this.fields.downloading) return;
    if (fraction >= 1 || fraction >= this.fields.progress + 0.01) {
      this.set({ progress: Math.min(1, fraction) });
    }
  }

  private async download(): Promise<void> {
    if (this.fields.downloading || this.preparing) return;
    if (this.retryRereads) {
      this.preparing = true;
      try {
        // Rule 3. Offline, the held release is tried again; the flag stays for the next retry.
        if (await this.check()) this.retryRereads = false;
      } finally {
        this.preparing = false;
      }
      if (this.fields.downloading) return;
    }
    const release = this.fields.release;
    if (!release) {
      this.set({ error: RELEASE_NOT_LOADED, visible: true });
      return;
    }
    if (!this.kit.isNewer(release)) {
      // Withdrawn meanwhile: nothing to download any more.
      this.set({ error: null, visible: false });
      return;
    }
    // A package that cannot be fetched is not tried: the prompt already says why.
    if (this.snapshot.blocked) return;
    if (this.noticeTimer !== null) this.timers.clearTimeout(this.noticeTimer);
    this.noticeTimer = this.timers.setTimeout(() => {
      this.noticeTimer = null;
      this.set({ startedNotice: false });
    }, STARTED_NOTICE_MS);
    this.set({ visible: false, error: null, progress: 0, downloading: true, startedNotice: true });
    const stalled = new AbortController();
    let watch: unknown = null;
    const arm = () => {
      if (watch !== null) this.timers.clearTimeout(watch);
      watch = this.timers.setTimeout(() => stalled.abort(), DOWNLOAD_STALL_MS);
    };
    arm();
    try {
      const pending = await this.kit
        .downloadRelease(release, (f) => this.receiveProgress(f), { signal: stalled.signal, onBytes: arm })
        .finally(() => this.timers.clearTimeout(watch));
      this.retryRereads = false;
      this.set({ pending, downloading: false, visible: true });
    } catch (error) {
      this.retryRereads = true;
      this.set({ downloading: false, error: failureText(error, DOWNLOAD_FAILED), visible: true });
    }
  }

  downloadAndInstall = async (): Promise<void> => {
    if (!this.supported || this.fields.downloading || this.installing) return;
    const pending = this.fields.pending;
    if (!pending || pending.versionCode <= this.kit.currentVersionCode()) {
      await this.download();
      return;
    }
    this.installing = true;
    this.set({ error: null });
    try {
      await this.kit.installDownloaded(pending);
    } catch (error) {
      // Rule 2: reading the record again drops it when its file is gone.
      const held = await this.kit.readPendingInstall();
      const gone = !held || held.path !== pending.path;
      this.set({ error: failureText(error, INSTALLER_FAILED), ...(gone ? { pending: null, visible: true } : {}) });
    } finally {
      this.installing = false;
    }
  };

  /** The prompt's own check (rule 4): a manual check that keeps the prompt open. */
  recheck = async (): Promise<void> => {
    const release = await this.check({ manual: true });
    // Withdrawn or already running: nothing is left to offer.
    if (release && !this.kit.isNewer(release) && !this.snapshot.ready && !this.fields.downloading) {
      this.set({ visible: false });
    }
  };

  later = (): void => {
    if (this.fields.downloading) {
      this.set({ visible: false });
      return;
    }
    if (this.snapshot.forced) return;
    this.set({ visible: false });
    const release = this.fields.release;
    if (release) void this.kit.dismissRelease(release.versionCode);
  };

  /** Opens the prompt (the floating indicator's press). */
  show = (): void => {
    if (this.supported) this.set({ visible: true });
  };

  /** Hides the prompt while the download goes on ("后台下载"). */
  hide = (): void => {
    if (this.fields.downloading) this.set({ visible: false });
  };
}
