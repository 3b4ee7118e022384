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
// Once disposed (the start's teardown), no answer changes the state and no timer is left.
import { after, systemClock, type Timers } from '../core/clock';
import { Epoch, type Owner } from '../core/epoch';
import { Store } from '../core/store';
import { failureText } from '../service/errors';

import { downloadBlocker, type PendingInstall, type Release, type ReleaseKit } from './releaseKit';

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

export type { Timers };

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

const BLANK: Fields = {
  release: null,
  pending: null,
  visible: false,
  checking: false,
  downloading: false,
  progress: 0,
  error: null,
  startedNotice: false,
};

export class UpdateService extends Store<UpdateState> {
  private readonly kit: ReleaseKit;
  private readonly timers: Timers;
  private readonly supported: boolean;
  private fields: Fields = BLANK;
  private checkGuard = false;
  private installing = false;
  /** A download is being prepared (the description read again before a retry). */
  private preparing = false;
  /** The last download failed: read the description again before the next one (rule 3). */
  private retryRereads = false;
  private noticeTimer: unknown = null;
  /** Renewed by every start, so a start-up sequence of an earlier run stops short; ended by `dispose`. */
  private readonly runs = new Epoch();

  constructor(options: UpdateServiceOptions) {
    super(UpdateService.derive(options, BLANK));
    this.kit = options.kit;
    this.timers = options.timers ?? systemClock;
    this.supported = options.supported;
  }

  private static derive({ kit, supported }: UpdateServiceOptions, f: Fields): UpdateState {
    return {
      ...f,
      forced: !!f.release && kit.requiresUpdate(f.release),
      ready: !!f.pending && f.pending.versionCode > kit.currentVersionCode(),
      blocked: f.release && kit.isNewer(f.release) ? downloadBlocker(f.release) : null,
      supported,
    };
  }

  private set(patch: Partial<Fields>): void {
    if (this.runs.ended) return;
    this.fields = { ...this.fields, ...patch };
    this.setState(UpdateService.derive({ kit: this.kit, supported: this.supported }, this.fields));
  }

  /**
   * Start-up: resume a package an earlier run downloaded, drop one that is installed or stale,
   * then check once after a short delay. Returns the teardown.
   */
  start(): () => void {
    this.runs.reopen();
    const run = this.runs.renew();
    if (this.supported) void this.startUp(run);
    return () => {
      if (this.runs.owns(run)) this.dispose();
    };
  }

  private async startUp(run: Owner): Promise<void> {
    const pending = await this.kit.readPendingInstall();
    if (!this.runs.owns(run)) return;
    if (pending && pending.versionCode > this.kit.currentVersionCode()) {
      this.set({ pending, visible: true });
    } else if (pending) {
      await this.kit.clearPendingInstall();
    }
    if (!this.runs.owns(run)) return;
    await new Promise<void>((resolve) => after(this.timers, START_CHECK_DELAY, resolve, run.signal));
    await this.check();
  }

  /** Nothing still under way changes the state any more; a release check is aborted. */
  dispose(): void {
    this.runs.end();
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
    const life = this.runs.lifetime;
    return new Promise<Release | null>((resolve, reject) => {
      const timer = this.timers.setTimeout(() => {
        abort.abort();
        reject(new Error(CHECK_TIMED_OUT));
      }, ms);
      life.addEventListener(
        'abort',
        () => {
          this.timers.clearTimeout(timer);
          abort.abort();
          reject(new Error(CHECK_TIMED_OUT));
        },
        { once: true },
      );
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
    if (this.state.blocked) return;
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
    if (release && !this.kit.isNewer(release) && !this.state.ready && !this.fields.downloading) {
      this.set({ visible: false });
    }
  };

  later = (): void => {
    if (this.fields.downloading) {
      this.set({ visible: false });
      return;
    }
    if (this.state.forced) return;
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
