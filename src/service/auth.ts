// The sign-in service: owns the device token, the signed-in account and the site information.
// Plain class with injected stores, browser and API so that it can be tested without React.
import { after, systemClock } from '../core/clock';
import { Epoch } from '../core/epoch';
import { Store } from '../core/store';

import { failureText, isUnauthorized } from './errors';

export type User = {
  username: string;
  display_name: string;
  avatar: string;
  balance_credits: number;
};

export type SiteInfo = {
  user: User | null;
  app: { url?: string };
  settings: { default_model?: string; checkin_credits?: number };
  checkin?: { checked_in_today?: boolean };
};

export type AuthState = {
  ready: boolean;
  token: string | null;
  /**
   * The account whose device copies are in use: the signed-in user's name, or, before the
   * account has loaded (a start without the service), the one remembered with the token.
   */
  account: string | null;
  user: User | null;
  site: SiteInfo | null;
  error: string | null;
  /** A check-in is under way. */
  checkingIn: boolean;
};

export type KeyValue = {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
};

/** The device's copies of an account's data (conversations); never the device token. */
export type AccountData = {
  /**
   * At start: opens the copies on the device when they belong to `owner` (the account the stored
   * token is for) and answers it; any other account's copies are removed unread (null).
   */
  restore(owner: string): Promise<string | null>;
  /** Opens an account's copies; those of any other account go. */
  open(username: string): Promise<void>;
  /** Removes every copy (sign-out, a rejected token). */
  forget(): Promise<void>;
};

export type AuthApi = {
  get<T>(path: string, signal?: AbortSignal): Promise<T>;
  post<T>(path: string, body: unknown, signal?: AbortSignal): Promise<T>;
};

export type AuthBrowser = {
  /** Opens the authentication browser; resolves with the final URL, or closed. */
  openAuthSession(url: string, returnUrl: string): Promise<{ type: 'success'; url: string } | { type: 'closed' }>;
};

export type AuthLinks = {
  initial(): Promise<string | null>;
  subscribe(listener: (url: string) => void): () => void;
};

export type AuthDeps = {
  secure: KeyValue;
  kv: KeyValue;
  api: AuthApi;
  browser: AuthBrowser;
  links?: AuthLinks;
  setAuthToken(token: string | null): void;
  /** The account's copies on the device, removed whenever the token goes. */
  accounts?: AccountData;
  /** The device name sent with the code exchange. */
  deviceName(): string;
  /** The sign-in page to open. */
  loginUrl: string;
  /** The URL the sign-in flow ends at ("brivane://auth", or the web app's own /auth). */
  returnUrl: string;
  /** On the web, the app's own "/auth" address, which counts as a returned sign-in link too. */
  webAuthUrl?: string | null;
  now?: () => number;
  /** How long a start with the account's copies waits for the token check before drawing them. */
  startGraceMs?: number;
};

/**
 * A check answered within this time decides the first screen as before (a rejected token shows
 * the welcome screen and nothing else); a slower or missing answer lets the copies show first.
 */
export const START_GRACE_MS = 500;

export const TOKEN_KEY = 'brivane.device_token';
/**
 * Beside the token, in the secure store: which account the token is for, as
 * {"token": fingerprint of the token, "account": name}. Copies on the device are read at start
 * only for that account, and only while the fingerprint matches the stored token.
 */
export const TOKEN_ACCOUNT_KEY = 'brivane.device_token.account';
export const PENDING_KEY = 'brivane.auth.pending';
/** How long a started sign-in accepts its returned code, also across a restart of the process. */
export const PENDING_TTL_MS = 10 * 60 * 1000;
/**
 * What remains of that window, at most, once the browser reports closed: some browsers report a
 * close even when the link comes back, so a code just after the close is still taken, but an open
 * sign-in does not linger for another app to hand it a code.
 */
export const AFTER_CLOSE_MS = 2 * 60 * 1000;
const LOGOUT_TIMEOUT_MS = 10_000;

const EXCHANGE_FAILED = '登录失败，请重试';
const OPEN_FAILED = '打开登录页面失败';

/** Reads `code` and `error` from the query of a returned sign-in link. */
export function parseAuthUrl(url: string): { code: string | null; error: string | null } {
  const q = url.indexOf('?');
  if (q < 0) return { code: null, error: null };
  let query = url.slice(q + 1);
  const hash = query.indexOf('#');
  if (hash >= 0) query = query.slice(0, hash);
  const params = new URLSearchParams(query);
  return { code: params.get('code') || null, error: params.get('error') };
}

function decodeOnce(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

function withoutQuery(url: string): string {
  const end = url.search(/[?#]/);
  return end < 0 ? url : url.slice(0, end);
}

/** Whether a link is a returned sign-in link: brivane://auth, or the web app's own /auth. */
export function isAuthLink(url: string, webAuthUrl?: string | null): boolean {
  const base = withoutQuery(url);
  if (/^brivane:\/\//i.test(base)) {
    return (
      base
        .slice('brivane://'.length)
        .replace(/^\/+|\/+$/g, '')
        .toLowerCase() === 'auth'
    );
  }
  if (!webAuthUrl) return false;
  return base.replace(/\/+$/, '') === webAuthUrl.replace(/\/+$/, '');
}

function isObject(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function readUser(value: unknown): User | null {
  if (!isObject(value) || typeof value.username !== 'string') return null;
  return {
    ...(value as object),
    username: value.username,
    display_name: typeof value.display_name === 'string' ? value.display_name : '',
    avatar: typeof value.avatar === 'string' ? value.avatar : '',
    balance_credits: typeof value.balance_credits === 'number' ? value.balance_credits : 0,
  } as User;
}

/** Checks the shape of a "/api/site" answer; a missing or null `user` means no account. */
export function readSiteInfo(value: unknown): SiteInfo {
  if (!isObject(value)) throw new Error('站点信息无效');
  const user = value.user == null ? null : readUser(value.user);
  if (value.user != null && !user) throw new Error('站点信息无效');
  return {
    ...(value as object),
    user,
    app: isObject(value.app) ? (value.app as SiteInfo['app']) : {},
    settings: isObject(value.settings) ? (value.settings as SiteInfo['settings']) : {},
    checkin: isObject(value.checkin) ? (value.checkin as SiteInfo['checkin']) : undefined,
  } as SiteInfo;
}

/** Credits of the daily check-in when the site does not name them. */
export const DEFAULT_CHECKIN_CREDITS = 2000;

/** What the check-in rules read of a site record, which may come malformed from the service. */
export type CheckinFacts =
  | {
      settings?: { checkin_credits?: unknown } | null;
      checkin?: { checked_in_today?: unknown } | null;
    }
  | null
  | undefined;

export function checkinCredits(site: CheckinFacts): number {
  const value = site?.settings?.checkin_credits;
  return typeof value === 'number' && Number.isFinite(value) ? value : DEFAULT_CHECKIN_CREDITS;
}

export function checkedInToday(site: CheckinFacts): boolean {
  return site?.checkin?.checked_in_today === true;
}

/** FNV-1a of the text with one seed, as eight hex digits. */
function fnv1a(text: string, seed: number): string {
  let h = seed >>> 0;
  for (let i = 0; i < text.length; i += 1) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h.toString(16).padStart(8, '0');
}

/**
 * Tells one token from another (64 bits of two FNV-1a runs). Not a secret: it sits in the secure
 * store beside the token itself, and only ties the account record to the token it was written for.
 */
export function tokenFingerprint(token: string): string {
  return `${fnv1a(token, 0x811c9dc5)}${fnv1a(token, 0x01234567)}`;
}

/** The account a stored record names for this token, or null (no record, another token, damaged). */
export function readTokenAccount(text: string | null, token: string): string | null {
  if (!text) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(value) || typeof value.account !== 'string' || !value.account) return null;
  return value.token === tokenFingerprint(token) ? value.account : null;
}

/** A started sign-in: when it began and until when it takes a returned code. */
type Pending = { since: number; until: number };

/** The stored form: {"since","until"}, or the start time alone (as earlier builds wrote it). */
function readPending(text: string | null): Pending | null {
  if (!text) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value === 'number' && Number.isFinite(value)) return { since: value, until: value + PENDING_TTL_MS };
  if (!isObject(value)) return null;
  const { since, until } = value;
  if (typeof since !== 'number' || typeof until !== 'number' || !Number.isFinite(since) || !Number.isFinite(until)) {
    return null;
  }
  return { since, until: Math.min(until, since + PENDING_TTL_MS) };
}

export class AuthService extends Store<AuthState> {
  private readonly takenCodes = new Set<string>();
  private exchanging = false;
  /** The account last opened in `accounts`, so that a refresh does not open it again. */
  private openedAccount: string | null = null;
  /** The account stored beside the current token (`TOKEN_ACCOUNT_KEY`). */
  private tokenAccount: string | null = null;
  private pending: Pending | null = null;
  private started = false;
  /** Ended by `dispose`: a restore or exchange still under way then changes nothing. */
  private readonly life = new Epoch();
  private unsubscribeLinks: (() => void) | null = null;
  private restored: Promise<void> = Promise.resolve();
  private readonly now: () => number;

  constructor(private readonly deps: AuthDeps) {
    super({ ready: false, token: null, account: null, user: null, site: null, error: null, checkingIn: false });
    this.now = deps.now ?? Date.now;
  }

  private get live(): boolean {
    return this.started && !this.life.ended;
  }

  private update(patch: Partial<AuthState>): void {
    if (!this.life.ended) this.setState(patch);
  }

  /**
   * Restores the stored token (once) and listens for links until `dispose`. Starting again after
   * `dispose` (a remounted provider) listens again without a second restore.
   */
  start(): void {
    this.life.reopen();
    if (!this.started) {
      this.started = true;
      this.restored = this.restore();
      this.deps.links
        ?.initial()
        .then((url) => {
          if (url && this.live) void this.handleLink(url);
        })
        // Without a launch link the app opens as it would anyway.
        .catch(() => {});
    }
    if (this.deps.links && !this.unsubscribeLinks) {
      this.unsubscribeLinks = this.deps.links.subscribe((url) => {
        void this.handleLink(url);
      });
    }
  }

  /** The owner is gone: a restore still under way leaves the state alone. */
  dispose(): void {
    this.life.end();
    this.unsubscribeLinks?.();
    this.unsubscribeLinks = null;
  }

  /** Resolves once the start-up restore has finished. */
  whenRestored(): Promise<void> {
    return this.restored;
  }

  private async restore(): Promise<void> {
    const accounts = this.deps.accounts;
    const [token, binding, pending] = await Promise.all([
      // An unreadable store is read as empty: the user signs in again, nothing else is lost.
      this.deps.secure.get(TOKEN_KEY).catch(() => null),
      this.deps.secure.get(TOKEN_ACCOUNT_KEY).catch(() => null),
      this.deps.kv.get(PENDING_KEY).catch(() => null),
    ]);
    const stored = readPending(pending);
    if (stored && this.pending === null) this.pending = stored;
    // Copies are read only for the account this token is for; without that record, none are read
    // until the service names the account.
    const owner = token ? readTokenAccount(binding, token) : null;
    if (token) this.tokenAccount = owner;
    // Without the device copies the screens wait for the service.
    const remembered = owner && accounts ? await accounts.restore(owner).catch(() => null) : null;
    if (token) {
      this.deps.setAuthToken(token);
      this.update(remembered ? { token, account: remembered } : { token });
      // With the account's copies on the device, a slow or missing answer does not hold up the
      // start: after a short wait the app draws the copies, and the check goes on. A rejected
      // token still signs out when its answer comes.
      const grace = remembered
        ? after(
            systemClock,
            this.deps.startGraceMs ?? START_GRACE_MS,
            () => {
              if (this.state.token === token && !this.state.ready) this.update({ ready: true });
            },
            this.life.lifetime,
          )
        : null;
      try {
        const site = readSiteInfo(await this.deps.api.get<unknown>('/api/site'));
        if (!this.live) return;
        if (this.state.token !== token) {
          // Signed out (or in again) while the check ran: its answer is stale.
        } else if (site.user) {
          this.setUser(site.user, { site });
        } else this.clearToken();
      } catch (error) {
        if (!this.live) return;
        if (isUnauthorized(error) && this.state.token === token) this.clearToken();
        // Anything else (no network, a server error): keep the token and start signed in.
      } finally {
        grace?.();
      }
    } else {
      // Copies without a token belong to nobody (a sign-out whose removal failed).
      accounts?.forget().catch(() => {});
    }
    if (!this.live) return;
    if (!this.state.ready) this.update({ ready: true });
  }

  private clearToken(): void {
    this.setSignedIn(null, null);
  }

  /** The account has loaded: its copies on the device are the ones in use. */
  private setUser(user: User, also: Partial<AuthState> = {}): void {
    this.update({ ...also, user, account: user.username });
    const token = this.state.token;
    if (token && this.tokenAccount !== user.username) {
      this.tokenAccount = user.username;
      const record = JSON.stringify({ token: tokenFingerprint(token), account: user.username });
      // Without the record the next start waits for the service to name the account.
      this.deps.secure.set(TOKEN_ACCOUNT_KEY, record).catch(() => {});
    }
    if (this.openedAccount !== user.username) {
      this.openedAccount = user.username;
      // Without the device copies the screens wait for the service.
      this.deps.accounts?.open(user.username).catch(() => {});
    }
  }

  /** A sign-in has stored its token before it comes here; a sign-out forgets it here. */
  private setSignedIn(token: string | null, user: User | null): void {
    this.deps.setAuthToken(token);
    if (token) {
      this.update({ token, user });
      if (user) this.setUser(user);
      return;
    }
    this.update({ token: null, account: null, user: null, site: null });
    this.openedAccount = null;
    this.tokenAccount = null;
    // A removal that fails leaves a token the service no longer takes; restore forgets its copies.
    this.deps.secure.remove(TOKEN_KEY).catch(() => {});
    this.deps.secure.remove(TOKEN_ACCOUNT_KEY).catch(() => {});
    this.deps.accounts?.forget().catch(() => {});
  }

  private pendingOpen(): boolean {
    if (this.pending === null) return false;
    const now = this.now();
    return now >= this.pending.since && now <= this.pending.until;
  }

  private setPending(pending: Pending | null): void {
    this.pending = pending;
    const write =
      pending === null ? this.deps.kv.remove(PENDING_KEY) : this.deps.kv.set(PENDING_KEY, JSON.stringify(pending));
    // The sign-in under way holds in memory; only a restart in between would forget it.
    write.catch(() => {});
  }

  /** The browser closed without handing back a link: what remains of the window shrinks. */
  private shortenPending(): void {
    if (!this.pendingOpen() || !this.pending) return;
    const until = Math.min(this.pending.until, this.now() + AFTER_CLOSE_MS);
    if (until !== this.pending.until) this.setPending({ since: this.pending.since, until });
  }

  /**
   * Handles a returned sign-in link; answers whether it was one. A code is exchanged only for a
   * sign-in that this app started (within the last ten minutes, or two after the browser closed) and never while a token is held,
   * so a scanned or forwarded link cannot sign anyone into another account.
   */
  async handleLink(url: string): Promise<boolean> {
    if (!isAuthLink(url, this.deps.webAuthUrl)) return false;
    const { code, error } = parseAuthUrl(url);
    if (error === null && code === null) return false;
    await this.restored;
    if (!this.live) return true;
    const mine = this.pendingOpen() && !this.state.token;
    if (error !== null) {
      if (mine) {
        this.setPending(null);
        this.update({ error: decodeOnce(error) });
      }
      return true;
    }
    if (code === null || !mine) return true;
    await this.exchange(code);
    return true;
  }

  private async exchange(code: string): Promise<void> {
    if (this.takenCodes.has(code) || this.exchanging) return;
    this.takenCodes.add(code);
    this.exchanging = true;
    // One started sign-in takes one code.
    this.setPending(null);
    try {
      const answer = await this.deps.api.post<unknown>('/api/mobile/token', {
        code,
        device: this.deps.deviceName(),
      });
      if (!this.live) return;
      const token = isObject(answer) && typeof answer.token === 'string' ? answer.token : '';
      if (!token) throw new Error(EXCHANGE_FAILED);
      // Stored before the app moves on to the chat, so that a reload right away still finds it.
      // A token that cannot be stored still signs in for this run.
      await this.deps.secure.set(TOKEN_KEY, token).catch(() => {});
      if (!this.live) return;
      this.setSignedIn(token, isObject(answer) ? readUser(answer.user) : null);
      this.update({ error: null });
    } catch (error) {
      if (this.live) this.update({ error: failureText(error, EXCHANGE_FAILED) });
    } finally {
      this.exchanging = false;
    }
  }

  signIn = async (): Promise<void> => {
    this.update({ error: null });
    if (this.state.token) return;
    const since = this.now();
    this.setPending({ since, until: since + PENDING_TTL_MS });
    let result: Awaited<ReturnType<AuthBrowser['openAuthSession']>>;
    try {
      result = await this.deps.browser.openAuthSession(this.deps.loginUrl, this.deps.returnUrl);
    } catch (error) {
      // No browser, no sign-in under way: a code that turns up later is not ours.
      this.setPending(null);
      this.update({ error: failureText(error, OPEN_FAILED) });
      return;
    }
    if (result.type === 'success') await this.handleLink(result.url);
    else this.shortenPending();
  };

  refreshUser = async (): Promise<User | null> => {
    const asked = this.state.token;
    const site = readSiteInfo(await this.deps.api.get<unknown>('/api/site'));
    // An answer for a token that has since gone (signed out, or another account) is stale.
    if (this.state.token !== asked || !asked) return site.user;
    if (site.user) {
      this.setUser(site.user, { site });
      return site.user;
    }
    this.update({ site });
    this.clearToken();
    return null;
  };

  /**
   * The daily check-in, then the account and site read again (the balance and "checked in today"
   * come from there). One at a time, and none once the site says it is done for today; a failure
   * of either call is passed on to the caller, which decides whether to show it.
   */
  checkIn = async (): Promise<void> => {
    if (this.state.checkingIn || checkedInToday(this.state.site)) return;
    this.update({ checkingIn: true });
    try {
      await this.deps.api.post('/api/checkin', {});
      await this.refreshUser();
    } finally {
      this.update({ checkingIn: false });
    }
  };

  signOut = async (): Promise<void> => {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), LOGOUT_TIMEOUT_MS);
    // The request carries the token from the moment it is made, so the device can forget the
    // token at once instead of waiting on a slow network.
    const call = this.deps.api.post('/api/mobile/logout', {}, abort.signal);
    this.setPending(null);
    this.clearToken();
    try {
      await call;
    } catch {
      // A failed logout still signs the user out on this device.
    } finally {
      clearTimeout(timer);
    }
  };

  clearError = (): void => {
    if (this.state.error !== null) this.update({ error: null });
  };
}
