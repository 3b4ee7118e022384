// Accounts, the OstrelID sign-in page, one-time codes, device tokens, the site record and check-in.
import {
  CHECKIN_CREDITS,
  DEFAULT_MODEL,
  loadUser,
  randomToken,
  sha256,
  START_BALANCE,
  bearerToken,
  type Ctx,
  type Service,
  type User,
} from './context';
import { escapeHtml, fail, optString, readBody, reqString, sendHtml, type Router } from './http';

/**
 * Five minutes, or 300,000 ms, added to the service clock when a code is made.
 */
const CODE_LIFETIME_MS = 5 * 60 * 1000;
/**
 * With the u flag, letters and digits of any script match and the length counts code points: 李雷_1
 * passes, while "a b" fails on the space.
 */
const USERNAME_RE = /^[\p{L}\p{N}_.-]{1,32}$/u;

/**
 * Picks the public fields, so columns such as id and memory_enabled stay out of answers.
 */
export function userRecord(user: User) {
  return {
    username: user.username,
    display_name: user.display_name,
    avatar: user.avatar,
    balance_credits: user.balance_credits,
  };
}

/**
 * Returns the trimmed name, which callers must use instead of the raw input. Input that is not a
 * string counts as empty and fails with 400 like any other bad name.
 */
export function checkUsername(raw: unknown): string {
  const name = typeof raw === 'string' ? raw.trim() : '';
  if (!USERNAME_RE.test(name)) {
    fail(400, 'invalid_username', '用户名只能用 1 到 32 个字母、数字、“_”“-”“.”');
  }
  return name;
}

/**
 * Signing in under a new name is also how an account is registered. Nothing is awaited between the
 * lookup and the insert, so no other request in this process can create the same name in between.
 */
export function findOrCreateUser(svc: Service, username: string): User {
  const found = svc.db.prepare('SELECT * FROM users WHERE username = ?').get(username) as User | undefined;
  if (found) return found;
  const info = svc.db
    .prepare('INSERT INTO users (username, display_name, balance_credits, created_at) VALUES (?, ?, ?, ?)')
    .run(username, username, START_BALANCE, svc.stamp());
  return loadUser(svc, Number(info.lastInsertRowid));
}

/**
 * The store keeps only the hash, so the returned string is the one chance to hand the token to the
 * client.
 */
export function issueToken(svc: Service, userId: number, device: string): string {
  const token = randomToken();
  svc.db
    .prepare('INSERT INTO tokens (hash, user_id, device, created_at) VALUES (?, ?, ?, ?)')
    .run(sha256(token), userId, device, svc.stamp());
  return token;
}

/**
 * Returns how many rows changed: 0 for an unknown token or one already revoked, whose first
 * revocation time is kept.
 */
export function revokeToken(svc: Service, token: string): number {
  return svc.db
    .prepare('UPDATE tokens SET revoked_at = ? WHERE hash = ? AND revoked_at IS NULL')
    .run(svc.stamp(), sha256(token)).changes;
}

/**
 * An unknown name makes the subquery NULL, which matches no row, so the result is 0 and not an
 * error.
 */
export function revokeUserTokens(svc: Service, username: string): number {
  return svc.db
    .prepare(
      `UPDATE tokens SET revoked_at = ? WHERE revoked_at IS NULL
       AND user_id = (SELECT id FROM users WHERE username = ?)`,
    )
    .run(svc.stamp(), username).changes;
}

/**
 * Stores the hash only, as for tokens, with the expiry in epoch milliseconds so that redeemCode
 * can compare it with svc.now().
 */
function makeCode(svc: Service, userId: number): string {
  const code = randomToken();
  svc.db
    .prepare('INSERT INTO login_codes (hash, user_id, expires_at) VALUES (?, ?, ?)')
    .run(sha256(code), userId, svc.now() + CODE_LIFETIME_MS);
  return code;
}

/** Takes a one-time code: valid once, before it expires. */
function redeemCode(svc: Service, code: string): User | null {
  const row = svc.db
    .prepare('SELECT user_id, expires_at, used_at FROM login_codes WHERE hash = ?')
    .get(sha256(code)) as { user_id: number; expires_at: number; used_at: number | null } | undefined;
  // Unknown, used and expired codes all give null, so the caller cannot tell them apart. A code is
  // still accepted in the very millisecond it expires.
  if (!row || row.used_at !== null || row.expires_at < svc.now()) return null;
  // The used_at condition is repeated in the update, so of two attempts that both read an unused
  // row only one changes it; the other sees 0 changes and gets null.
  const taken = svc.db
    .prepare('UPDATE login_codes SET used_at = ? WHERE hash = ? AND used_at IS NULL')
    .run(svc.now(), sha256(code)).changes;
  return taken ? loadUser(svc, row.user_id) : null;
}

/** The service's local calendar day of a time, as YYYY-MM-DD. */
export function localDay(ms: number): string {
  // The getters use the time zone of the process. getMonth counts from 0, hence the + 1, and
  // padding turns month 3 into "03" so that equal days give equal strings.
  const d = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

export function checkedInToday(svc: Service, user: User): boolean {
  return user.last_checkin_day === localDay(svc.now());
}

/**
 * Without a user, user is sent as null while checkin is undefined and so drops out of the JSON.
 */
function siteInfo(svc: Service, user: User | null) {
  return {
    user: user ? userRecord(user) : null,
    app: { name: 'Brivane', url: svc.url },
    settings: { default_model: DEFAULT_MODEL, checkin_credits: CHECKIN_CREDITS },
    checkin: user ? { checked_in_today: checkedInToday(svc, user), credits: CHECKIN_CREDITS } : undefined,
  };
}

/** Where the sign-in page may send the browser back to: the app's scheme, or an allowed web origin. */
function returnTarget(svc: Service, returnTo: string | null): URL | 'app' | null {
  // A missing and an empty return_to both mean the app.
  if (!returnTo) return 'app';
  let target: URL;
  try {
    target = new URL(returnTo);
  } catch {
    return null;
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') return null;
  // A URL's origin leaves out user name and password, so the origin comparison below would not
  // notice them.
  if (target.username || target.password) return null;
  if (!svc.opts.webOrigins.includes(target.origin)) return null;
  // The list names the web app on this machine; a code never travels to another host.
  if (!/^(localhost|127\.\d+\.\d+\.\d+|\[::1\])$/.test(target.hostname)) return null;
  return target;
}

/**
 * Escapes the title but inserts body as markup, so callers must escape the values they put into
 * it.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body{margin:0;font-family:system-ui,-apple-system,"Noto Sans CJK SC",sans-serif;background:#f6f4ef;color:#1c2230;display:flex;min-height:100vh;align-items:center;justify-content:center}
main{background:#fff;border-radius:16px;padding:28px 24px;width:min(360px,88vw);box-shadow:0 6px 24px rgba(8,12,20,.08)}
h1{font-size:20px;margin:0 0 6px}p{color:#5b6475;font-size:14px;margin:0 0 18px}
label{display:block;font-size:14px;margin-bottom:6px}
input[type=text]{width:100%;box-sizing:border-box;font-size:16px;padding:10px 12px;border:1px solid #d5d0c4;border-radius:10px}
button{margin-top:16px;width:100%;font-size:16px;padding:11px;border:0;border-radius:10px;background:#1c2230;color:#fff}
a.cancel{display:block;text-align:center;margin-top:12px;color:#5b6475;font-size:14px}
.err{color:#b3261e;font-size:14px;margin:10px 0 0}
</style></head><body><main>${body}</main></body></html>`;
}

/**
 * The post handler reads only form fields, so mobile and return_to travel through hidden inputs.
 * The cancel link carries both in its query instead, encoded first for the URL and then for the
 * HTML attribute.
 */
function loginForm(mobile: string, returnTo: string | null, username: string, error?: string): string {
  const hidden =
    `<input type="hidden" name="mobile" value="${escapeHtml(mobile)}">` +
    (returnTo ? `<input type="hidden" name="return_to" value="${escapeHtml(returnTo)}">` : '');
  const cancelQuery = new URLSearchParams({ mobile, cancel: '1' });
  if (returnTo) cancelQuery.set('return_to', returnTo);
  return page(
    'OstrelID 登录',
    `<h1>OstrelID 登录</h1><p>本地开发服务：输入用户名即可登录，新用户名会自动注册。</p>
<form method="post" action="/ostrelid/login">${hidden}
<label for="username">用户名</label>
<input id="username" type="text" name="username" value="${escapeHtml(username)}" autocomplete="username" autocapitalize="none" spellcheck="false" maxlength="32">
${error ? `<p class="err" role="alert">${escapeHtml(error)}</p>` : ''}
<button type="submit">登录</button></form>
<a class="cancel" href="/ostrelid/login?${escapeHtml(cancelQuery.toString())}">取消</a>`,
  );
}

function redirect(ctx: Ctx, location: string): void {
  ctx.res.statusCode = 302;
  ctx.res.setHeader('Location', location);
  // The address may contain a login code, so the redirect must not be kept in a cache.
  ctx.res.setHeader('Cache-Control', 'no-store');
  ctx.res.end();
}

function finishLogin(ctx: Ctx, target: URL | 'app', params: Record<string, string>): void {
  if (target === 'app') {
    redirect(ctx, `brivane://auth?${new URLSearchParams(params).toString()}`);
    return;
  }
  // Works on a copy, so the caller's target is unchanged. set keeps other parameters and replaces
  // one of the same name: /auth?from=web with code abc becomes /auth?from=web&code=abc.
  const back = new URL(target.href);
  for (const [k, v] of Object.entries(params)) back.searchParams.set(k, v);
  redirect(ctx, back.href);
}

function badReturn(ctx: Ctx): void {
  sendHtml(ctx.res, 400, page('无法登录', '<h1>无法登录</h1><p>登录完成后要返回的地址不在允许范围内。</p>'));
}

export function registerAuth(router: Router<Ctx>): void {
  router.add('GET', '/ostrelid/login', (ctx) => {
    const q = ctx.url.searchParams;
    const returnTo = q.get('return_to');
    const target = returnTarget(ctx.svc, returnTo);
    // Checked before cancel, because cancelling redirects as well and must not lead to a refused
    // address.
    if (!target) return badReturn(ctx);
    if (q.get('cancel') === '1') return finishLogin(ctx, target, { error: '已取消登录' });
    sendHtml(ctx.res, 200, loginForm(q.get('mobile') ?? '1', returnTo, 'demo'));
  });

  router.add('POST', '/ostrelid/login', async (ctx) => {
    const form = new URLSearchParams((await readBody(ctx.req, 16 * 1024)).toString('utf8'));
    const returnTo = form.get('return_to');
    // The hidden field comes back from the browser and may have been changed, so the target is
    // checked again here.
    const target = returnTarget(ctx.svc, returnTo);
    if (!target) return badReturn(ctx);
    const mobile = form.get('mobile') ?? '1';
    const raw = form.get('username') ?? '';
    let username: string;
    try {
      username = checkUsername(raw);
    } catch (err) {
      // Shows the form again with the rejected input and the reason, keeping return_to so that a
      // second try still ends at the same place.
      sendHtml(ctx.res, 400, loginForm(mobile, returnTo, raw, (err as Error).message));
      return;
    }
    // Reached only with an accepted target and a valid name, so a refused request creates no
    // account.
    const user = findOrCreateUser(ctx.svc, username);
    finishLogin(ctx, target, { code: makeCode(ctx.svc, user.id) });
  });

  router.add('POST', '/api/mobile/token', async (ctx) => {
    // Awaited before the transaction starts, because the transaction's callback runs
    // synchronously.
    const body = await ctx.body();
    const code = reqString(body, 'code', { max: 200, min: 1 });
    // A device name that is absent or only spaces is stored as "Android".
    const device = (optString(body, 'device', { max: 200 }) ?? '').trim() || 'Android';
    // One transaction: a store that refuses the token leaves the code unused, to be tried again.
    return ctx.svc.db.transaction(() => {
      const user = redeemCode(ctx.svc, code);
      if (!user) fail(400, 'invalid_code', '登录码无效或已过期，请重新登录');
      return { token: issueToken(ctx.svc, user.id, device), user: userRecord(user) };
    })();
  });

  router.add('POST', '/api/mobile/logout', (ctx) => {
    // Throws 401 unless the bearer token is valid, which is why the cast to string on the next
    // line holds.
    ctx.user();
    revokeToken(ctx.svc, bearerToken(ctx.req) as string);
    return { ok: true };
  });

  // A request without a token gets the record with a null user, but a bad token is still answered
  // with 401.
  router.add('GET', '/api/site', (ctx) => siteInfo(ctx.svc, ctx.optionalUser()));

  router.add('POST', '/api/checkin', (ctx) => {
    const user = ctx.user();
    const day = localDay(ctx.svc.now());
    // The day test and the payment are one statement, so two quick requests cannot both be paid:
    // the first takes 20000 to 22000, the second changes no row. The IS NULL branch is needed for
    // a first check-in, since comparing NULL with <> is never true in SQL.
    const changed = ctx.svc.db
      .prepare(
        `UPDATE users SET last_checkin_day = ?, balance_credits = balance_credits + ?
         WHERE id = ? AND (last_checkin_day IS NULL OR last_checkin_day <> ?)`,
      )
      .run(day, CHECKIN_CREDITS, user.id, day).changes;
    if (!changed) fail(409, 'already_checked_in', '今天已经签到过了');
    // The user read above still holds the balance from before the payment.
    const after = loadUser(ctx.svc, user.id);
    return { ok: true, credits: CHECKIN_CREDITS, balance_credits: after.balance_credits, checked_in_today: true };
  });
}
