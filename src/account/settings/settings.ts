// The settings screen's rules, apart from its view: account texts, console and page addresses,
// the manual update check.
import { config } from '../../config';
import { failurePlace } from '../../service/errors';

// The monogram falls back to the product's initial for an account with no name at all.
export const PRODUCT_NAME = 'Brivane';

/** What the screen reads of the account; fields may be missing or malformed in a service answer. */
export type AccountLike =
  | {
      username?: string | null;
      display_name?: string | null;
      avatar?: string | null;
      balance_credits?: number | null;
    }
  | null
  | undefined;

/** What the screen reads of "/api/site". */
export type SiteLike =
  | {
      app?: { url?: unknown } | null;
    }
  | null
  | undefined;

// A field that is not a string reads as empty, so a malformed account draws as "未登录", not as
// "undefined".
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

// The first character by code point: a name starting with an emoji keeps it whole, not half of it.
function firstChar(value: string): string {
  return Array.from(value)[0] ?? '';
}

/** The account's name as shown: its display name, else its user name. */
export function accountName(user: AccountLike): string {
  return text(user?.display_name) || text(user?.username) || '未登录';
}

/** The character in the avatar's placeholder circle. */
export function accountMonogram(user: AccountLike): string {
  return firstChar(text(user?.display_name) || text(user?.username) || PRODUCT_NAME);
}

/** The account's credits; a missing or malformed balance shows as 0. */
export function balanceOf(user: AccountLike): number {
  const value = user?.balance_credits;
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The line under the name: user name and balance. */
export function accountMeta(user: AccountLike): string {
  return `@${text(user?.username)} · ${balanceOf(user)} Zavrin`;
}

// Only http(s) may be opened from the service's answer (see `consoleBase`).
function isWebAddress(value: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}

/**
 * Base of the web console: the web app's address with one trailing "/" removed, else the
 * service origin. An address that is not http(s) is treated as missing: these links open in
 * the system browser, and the service's answer is not a place to take a "javascript:" from.
 */
export function consoleBase(site: SiteLike, origin: string = config.apiBase): string {
  const raw = text(site?.app?.url);
  const base = raw.endsWith('/') ? raw.slice(0, -1) : raw;
  return base !== '' && isWebAddress(base) ? base : origin;
}

// The web console's pages the settings screen links to, under `consoleBase`.
export const CONSOLE_LINKS = [
  { label: '概览', path: '/console', icon: 'grid' },
  { label: '使用统计', path: '/console/usage', icon: 'bar-chart-2' },
  { label: 'API 密钥', path: '/console/keys', icon: 'key' },
] as const;

/** The documentation, on the service's site. */
export function docsUrl(origin: string = config.apiBase): string {
  return `${origin}/docs/zh-Hans/`;
}

/** The maker's contact page, on the maker's own site. */
export function contactUrl(makerOrigin: string = config.contactOrigin): string {
  return `${makerOrigin}/who-we-are/contact/`;
}

export type Alert = (title: string, message?: string) => Promise<void>;

/**
 * The "检查更新" row: a manual check; no release is a failure, an older or equal one is reported
 * as current, a newer one says nothing here (the update prompt opens by itself).
 */
export async function runUpdateCheck<R>(deps: {
  check: () => Promise<R | null | undefined>;
  isNewer: (release: R) => boolean;
  versionName: string;
  alert: Alert;
}): Promise<void> {
  let release: R | null | undefined;
  try {
    release = await deps.check();
  } catch (error) {
    // Any failure is worded as a check that got no version, a cancellation excepted.
    if (failurePlace(error, 'action') !== 'alert') return;
    release = null;
  }
  if (release == null) {
    await deps.alert('检查更新失败', '没拿到版本信息，检查一下网络再试。');
    return;
  }
  if (!deps.isNewer(release)) {
    await deps.alert('已经是最新版本', `当前版本 ${deps.versionName}`);
  }
}
