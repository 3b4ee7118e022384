// Release check, package download with verification, and hand-off to the system installer, on an
// injected platform. Nothing is held in memory: what must survive a restart lives in the key-value
// store and in the "updates/" directory of the app's documents.
import { isLoopbackHost } from '../config';
import { type DownloadJob, type FileSystemPort } from '../platform/filesTypes';
import { type HttpFetch } from '../platform/httpTypes';
import { type ActivityParams } from '../platform/intents';

/**
 * versionCode alone decides what is newer; versionName is for display and for the file name. In a
 * release from normalizeRelease, an optional field that was missing or unusable is absent.
 */
export type Release = {
  versionCode: number;
  versionName: string;
  apkUrl: string;
  size?: number;
  sha256?: string;
  notes: string[];
  publishedAt?: string;
  minSupportedVersionCode?: number;
};

/**
 * Stored as JSON under PENDING_KEY; path is the full address of the package inside updates/.
 */
export type PendingInstall = {
  versionCode: number;
  versionName: string;
  path: string;
};

export const APP_ID = 'com.ostrel.brivane';
export const PENDING_KEY = 'brivane.update.pending';
export const DISMISSED_KEY = 'brivane.update.dismissed';
export const PACKAGE_MIME = 'application/vnd.android.package-archive';
/** FLAG_ACTIVITY_NEW_TASK | FLAG_GRANT_READ_URI_PERMISSION */
export const INSTALL_FLAGS = 268435457;

export const EMPTY_FILE = '下载完成但文件是空的，再试一次';
export const SIZE_MISMATCH = '安装包大小和服务器不一致，已丢弃，请重试';
export const DIGEST_MISMATCH = '安装包校验没通过，已丢弃，请重试';
export const PACKAGE_GONE = '安装包已经找不到了，请重新下载';
export const DOWNLOAD_STALLED = '下载停住了，很久没有收到数据，请重试';
export const INSTALL_NOT_ALLOWED = '需要在系统设置里允许Brivane安装应用';

/** The version name becomes part of a file name, so it is held to a safe alphabet. */
const SAFE_VERSION_NAME = /^[A-Za-z0-9._-]{1,64}$/;

type KeyValueStore = {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
};

export type ReleasePlatform = {
  files: FileSystemPort;
  startActivity: (action: string, params: ActivityParams) => Promise<void>;
  store: KeyValueStore;
  versionNameText: () => string | null;
  buildNumberText: () => string | null;
  fetch: HttpFetch;
  apiBase: string;
  now: () => number;
};

/** A download's watch: `onBytes` on every report of the transfer, `signal` to stop it (it then fails). */
export type DownloadOptions = { signal?: AbortSignal; onBytes?: () => void };

export type ReleaseKit = {
  currentVersionCode(): number;
  currentVersionName(): string;
  fetchLatestRelease(signal?: AbortSignal): Promise<Release | null>;
  normalizeRelease(value: unknown): Release | null;
  isNewer(release: Pick<Release, 'versionCode'>): boolean;
  requiresUpdate(release: Pick<Release, 'minSupportedVersionCode'>): boolean;
  readDismissed(): Promise<number>;
  dismissRelease(versionCode: number): Promise<void>;
  readPendingInstall(): Promise<PendingInstall | null>;
  writePendingInstall(record: PendingInstall): Promise<void>;
  clearPendingInstall(): Promise<void>;
  downloadRelease(
    release: Release,
    onProgress: (fraction: number) => void,
    options?: DownloadOptions,
  ): Promise<PendingInstall>;
  installDownloaded(pending: PendingInstall): Promise<void>;
  openInstallPermission(): Promise<void>;
};

/** Numbers, and texts that hold one; anything else is not a number. */
function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  // Number('') is 0, so blank text is excluded first to keep it from passing as a number.
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

/**
 * Zero, negative, infinite and non-numeric values all give undefined, which the caller treats as
 * "not announced".
 */
function positive(value: unknown): number | undefined {
  const n = toNumber(value);
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Turns an untrusted answer into a Release, or null when a required field is unusable: the code
 * must be finite and above 0, name and address non-blank after trimming. Version code '12' becomes
 * 12; 'Infinity' gives null.
 */
export function normalizeRelease(value: unknown): Release | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const raw = value as Record<string, unknown>;
  const versionCode = toNumber(raw.versionCode);
  const versionName = trimmedText(raw.versionName);
  const apkUrl = trimmedText(raw.apkUrl);
  if (!Number.isFinite(versionCode) || versionCode <= 0 || !versionName || !apkUrl) return null;

  const release: Release = {
    versionCode,
    versionName,
    apkUrl,
    notes: Array.isArray(raw.notes)
      ? raw.notes.filter((n): n is string => typeof n === 'string' && n.trim() !== '')
      : [],
  };
  const size = positive(raw.size);
  if (size !== undefined) release.size = size;
  const sha256 = trimmedText(raw.sha256);
  if (sha256) release.sha256 = sha256;
  // Carried over as it came: neither trimmed nor parsed as a date.
  if (typeof raw.publishedAt === 'string') release.publishedAt = raw.publishedAt;
  const minSupported = positive(raw.minSupportedVersionCode);
  if (minSupported !== undefined) release.minSupportedVersionCode = minSupported;
  return release;
}

/** https, or http to the loopback local service during development. */
export function isAcceptablePackageUrl(raw: string): boolean {
  let url: URL;
  try {
    // The constructor throws on anything that is not an absolute address, such as '/b.apk'.
    url = new URL(raw);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && isLoopbackHost(url.hostname);
}

export function isSafeVersionName(name: string): boolean {
  return SAFE_VERSION_NAME.test(name);
}

/** The version name as it may be quoted to the user: visible characters, at most 40 of them. */
function quotedName(name: string): string {
  // Control characters and line separators become a replacement mark, so the message stays on one
  // line. Array.from splits by code point, so the cut at 40 cannot halve a surrogate pair.
  const visible = Array.from(name.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, '\ufffd'));
  return visible.length > 40 ? `${visible.slice(0, 40).join('')}…` : visible.join('');
}

/**
 * Why the package of a release cannot be downloaded here, or null when it can: its version name
 * becomes the file name, so it is held to letters, digits, ".", "_" and "-"; the package must come
 * over https (or plain http from the loopback service during development).
 */
export function downloadBlocker(release: Pick<Release, 'versionName' | 'apkUrl'>): string | null {
  if (!isSafeVersionName(release.versionName)) {
    return `新版本的版本号「${quotedName(release.versionName)}」含有不支持的字符，无法在应用内下载，请稍后再检查更新。`;
  }
  if (!isAcceptablePackageUrl(release.apkUrl)) {
    return '新版本的安装包地址不是安全的 https 地址，无法在应用内下载，请稍后再检查更新。';
  }
  return null;
}

function fail(message: string): never {
  throw new Error(message);
}

const updatesDir = (p: ReleasePlatform) => `${p.files.documentDirectory()}updates/`;

async function ignore(work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
  } catch {
    // best effort: the caller goes on either way
  }
}

async function digestMatches(p: ReleasePlatform, uri: string, expected: string): Promise<boolean> {
  let digest = '';
  try {
    digest = await p.files.sha256(uri);
  } catch {
    digest = '';
  }
  return digest !== '' && digest.toLowerCase() === expected.toLowerCase();
}

/** The downloaded package waiting to be installed, kept in the store across starts. */
function pendingInstalls(
  p: ReleasePlatform,
): Pick<ReleaseKit, 'readPendingInstall' | 'writePendingInstall' | 'clearPendingInstall'> {
  const writePendingInstall = (record: PendingInstall) =>
    ignore(() =>
      p.store.set(
        PENDING_KEY,
        JSON.stringify({
          versionCode: record.versionCode,
          versionName: record.versionName,
          path: record.path,
        }),
      ),
    );

  /**
   * The stored record, if it has the right shape and names a file inside updates/ — the path is
   * later deleted, so one that points anywhere else is never trusted.
   */
  const readStoredPending = async (): Promise<PendingInstall | null | 'invalid'> => {
    const text = await p.store.get(PENDING_KEY);
    if (!text) return null;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return 'invalid';
    }
    if (!parsed || typeof parsed !== 'object') return 'invalid';
    const r = parsed as Record<string, unknown>;
    if (
      typeof r.path !== 'string' ||
      typeof r.versionCode !== 'number' ||
      !Number.isFinite(r.versionCode) ||
      typeof r.versionName !== 'string'
    ) {
      return 'invalid';
    }
    const dir = updatesDir(p);
    const name = r.path.slice(dir.length);
    if (!r.path.startsWith(dir) || !/^brivane-[A-Za-z0-9._-]{1,64}\.apk$/.test(name)) {
      return 'invalid';
    }
    return { versionCode: r.versionCode, versionName: r.versionName, path: r.path };
  };

  const readPendingInstall = async (): Promise<PendingInstall | null> => {
    try {
      const record = await readStoredPending();
      if (!record || record === 'invalid') return null;
      const info = await p.files.info(record.path);
      if (info.exists) return record;
      await ignore(() => p.store.remove(PENDING_KEY));
      return null;
    } catch {
      return null;
    }
  };

  const clearPendingInstall = async () => {
    const record = await readPendingInstall();
    if (record) await ignore(() => p.files.remove(record.path));
    await ignore(() => p.store.remove(PENDING_KEY));
  };

  return { readPendingInstall, writePendingInstall, clearPendingInstall };
}

/**
 * Whether a package already at `target` is this release's. An earlier file is only trusted when the
 * release says what it must be: a transfer that broke off leaves a partial file behind, which must
 * never reach the installer. One that does not pass is deleted.
 */
async function reusableEarlier(p: ReleasePlatform, release: Release, target: string): Promise<boolean> {
  // A file that cannot be looked at is taken as absent: it is downloaded again.
  const earlier = await p.files.info(target).catch(() => ({ exists: false, size: undefined }));
  if (earlier.exists) {
    // An earlier file is only trusted when the release says what it must be: a transfer that
    // broke off leaves a partial file behind, which must never reach the installer.
    const size = earlier.size;
    const verifiable = release.size !== undefined || release.sha256 !== undefined;
    const reusable =
      verifiable &&
      size !== undefined &&
      size > 0 &&
      (release.size === undefined || size === release.size) &&
      (release.sha256 === undefined || (await digestMatches(p, target, release.sha256)));
    if (reusable) return true;
    await ignore(() => p.files.remove(target));
  }
  return false;
}

/** Downloads a release's package into updates/ and checks its size and digest before it is kept. */
function releaseDownloader(
  p: ReleasePlatform,
  writePendingInstall: ReleaseKit['writePendingInstall'],
): ReleaseKit['downloadRelease'] {
  return async (
    release: Release,
    onProgress: (fraction: number) => void,
    options: DownloadOptions = {},
  ): Promise<PendingInstall> => {
    const blocker = downloadBlocker(release);
    if (blocker) fail(blocker);
    const dir = updatesDir(p);
    await ignore(() => p.files.makeDirectory(dir));
    const target = `${dir}brivane-${release.versionName}.apk`;
    const record: PendingInstall = {
      versionCode: release.versionCode,
      versionName: release.versionName,
      path: target,
    };

    if (await reusableEarlier(p, release, target)) {
      await writePendingInstall(record);
      return record;
    }

    let oversized = false;
    let job: DownloadJob | undefined;
    // A download that cannot be cancelled has already ended; its outcome is read below.
    const stop = () => job?.cancel().catch(() => {});
    job = p.files.download(release.apkUrl, target, ({ written, expected }) => {
      if (oversized) return;
      options.onBytes?.();
      if (release.size !== undefined && written > release.size) {
        // More bytes than the release announced: stop at once rather than fill the disk.
        oversized = true;
        stop();
        return;
      }
      if (expected > 0) onProgress(Math.min(1, written / expected));
    });
    if (oversized) stop();
    const signal = options.signal;
    const onAbort = () => stop();
    if (signal?.aborted) stop();
    else signal?.addEventListener('abort', onAbort, { once: true });
    let result: { status: number } | null;
    try {
      result = await job.result;
    } catch (error) {
      if (!oversized && !signal?.aborted) throw error;
      result = null;
    } finally {
      signal?.removeEventListener('abort', onAbort);
    }
    if (signal?.aborted) {
      await ignore(() => p.files.remove(target));
      fail(DOWNLOAD_STALLED);
    }
    if (oversized) {
      await ignore(() => p.files.remove(target));
      fail(SIZE_MISMATCH);
    }
    const status = result?.status ?? 0;
    if (!result || status < 200 || status >= 300) {
      await ignore(() => p.files.remove(target));
      fail(`下载失败（${status === 0 ? '网络错误' : status}）`);
    }

    // A file that cannot be looked at counts as empty, which the size check below refuses.
    const info = await p.files.info(target).catch(() => ({ exists: false, size: undefined }));
    const size = info.size ?? 0;
    if (!info.exists || size <= 0) fail(EMPTY_FILE);
    if (release.size !== undefined && info.size !== undefined && info.size !== release.size) {
      await ignore(() => p.files.remove(target));
      fail(SIZE_MISMATCH);
    }
    if (release.sha256 !== undefined && !(await digestMatches(p, target, release.sha256))) {
      await ignore(() => p.files.remove(target));
      fail(DIGEST_MISMATCH);
    }
    onProgress(1);
    await writePendingInstall(record);
    return record;
  };
}

/** Hands a downloaded package to the system installer, or opens the setting that allows it. */
function installer(p: ReleasePlatform): Pick<ReleaseKit, 'installDownloaded' | 'openInstallPermission'> {
  const openInstallPermission = () =>
    ignore(() => p.startActivity('android.settings.MANAGE_UNKNOWN_APP_SOURCES', { data: `package:${APP_ID}` }));

  const installDownloaded = async (pending: PendingInstall) => {
    let uri: string;
    try {
      const info = await p.files.info(pending.path);
      if (!info.exists) fail(PACKAGE_GONE);
      uri = await p.files.contentUri(pending.path);
    } catch {
      fail(PACKAGE_GONE);
    }
    try {
      await p.startActivity('android.intent.action.VIEW', {
        data: uri,
        type: PACKAGE_MIME,
        flags: INSTALL_FLAGS,
      });
    } catch {
      await openInstallPermission();
      fail(INSTALL_NOT_ALLOWED);
    }
  };

  return { installDownloaded, openInstallPermission };
}

export function createReleaseKit(p: ReleasePlatform): ReleaseKit {
  const currentVersionCode = () => {
    const text = p.buildNumberText();
    const n = text == null ? NaN : parseInt(text, 10);
    return Number.isFinite(n) ? n : 0;
  };

  const currentVersionName = () => p.versionNameText() || '1.0.0';

  const pending = pendingInstalls(p);
  const { installDownloaded, openInstallPermission } = installer(p);

  return {
    currentVersionCode,
    currentVersionName,
    normalizeRelease,

    async fetchLatestRelease(signal) {
      const res = await p.fetch(`${p.apiBase}/app-latest.json?t=${p.now()}`, {
        method: 'GET',
        headers: { Accept: 'application/json', 'Cache-Control': 'no-cache' },
        signal,
      });
      if (res.status < 200 || res.status > 299) return null;
      return normalizeRelease(JSON.parse(await res.text()));
    },

    isNewer: (release) => release.versionCode > currentVersionCode(),
    requiresUpdate: (release) => (release.minSupportedVersionCode ?? 0) > currentVersionCode(),

    async readDismissed() {
      try {
        const text = await p.store.get(DISMISSED_KEY);
        const n = text == null ? NaN : toNumber(text);
        return Number.isFinite(n) ? n : 0;
      } catch {
        return 0;
      }
    },

    dismissRelease: (versionCode) => ignore(() => p.store.set(DISMISSED_KEY, String(versionCode))),

    ...pending,
    downloadRelease: releaseDownloader(p, pending.writePendingInstall),
    installDownloaded,
    openInstallPermission,
  };
}
