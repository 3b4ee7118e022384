// Switches for tests, under /__test__/, that exist only when the service starts with faults on.
import { findOrCreateUser, checkUsername, issueToken, revokeToken, revokeUserTokens } from './auth';
import { type Ctx } from './context';
import { fail, isObject, type JsonObject, type Router } from './http';

/**
 * One planned failure. The path is a prefix, a null method matches every method, and remaining
 * counts the uses left, with Infinity for a rule that never runs out.
 */
export type FailRule = {
  path: string;
  method: string | null;
  status: number;
  remaining: number;
  /** Sent as the answer: a JSON value, or text when it is a string. */
  body: unknown;
  /** Handle the request first and lose only its answer (the work is done). */
  after: boolean;
  /** Drop the connection instead of answering (a network failure). */
  drop: boolean;
};

/**
 * One planned disturbance of a stream. A null cutAfter means no cut, which differs from 0, a value
 * parseStream also accepts.
 */
export type StreamRule = {
  path: string;
  remaining: number;
  cutAfter: number | null;
  /** "abort" drops the connection; "end" finishes the body cleanly without "[DONE]". */
  cutMode: 'abort' | 'end';
  delayMs: number;
  split: number;
};

/**
 * Path, method and remaining work as in FailRule. A null username leaves the account out of the
 * match.
 */
export type DelayRule = {
  path: string;
  method: string | null;
  /** Only requests made with a token of this account, when given. */
  username: string | null;
  ms: number;
  remaining: number;
};

/**
 * Rules wait here in the order they were added. Each take method uses the first rule that matches,
 * lowers its count and drops spent rules, so a call is not a mere look-up: asking twice for one
 * request uses up two turns.
 */
export class Faults {
  fails: FailRule[] = [];
  streams: StreamRule[] = [];
  delays: DelayRule[] = [];

  reset(): void {
    this.fails = [];
    this.streams = [];
    this.delays = [];
  }

  /** The wait planned for this request before it is handled, if any; each use counts down. */
  takeDelay(method: string, path: string, usernameOf: () => string | null): DelayRule | null {
    if (this.delays.length === 0) return null;
    // The username test comes last, so usernameOf runs only for a rule that names an account and
    // already matches on count, path and method.
    const rule = this.delays.find(
      (r) =>
        r.remaining > 0 &&
        path.startsWith(r.path) &&
        (!r.method || r.method === method) &&
        (!r.username || r.username === usernameOf()),
    );
    if (!rule) return null;
    // Infinity minus 1 is still Infinity, so an endless rule survives the filter below. A rule
    // with 1 left drops to 0 and leaves the list, but the caller still gets the object.
    rule.remaining -= 1;
    this.delays = this.delays.filter((r) => r.remaining > 0);
    return rule;
  }

  /** The failure planned for this request, if any; each use counts down. */
  takeFail(method: string, path: string): FailRule | null {
    // Prefix match: a rule for /api/playground also takes /api/playground/chat, and where two
    // rules fit, the one added first wins.
    const rule = this.fails.find(
      (r) => r.remaining > 0 && path.startsWith(r.path) && (!r.method || r.method === method),
    );
    if (!rule) return null;
    rule.remaining -= 1;
    this.fails = this.fails.filter((r) => r.remaining > 0);
    return rule;
  }

  /** The misbehaviour planned for a stream reader at this path, if any. */
  takeStream(path: string): StreamRule | null {
    const rule = this.streams.find((r) => r.remaining > 0 && path.startsWith(r.path));
    if (!rule) return null;
    rule.remaining -= 1;
    this.streams = this.streams.filter((r) => r.remaining > 0);
    return rule;
  }

  /**
   * Infinity would turn into null in JSON, so an endless count is given as the word "always"
   * instead.
   */
  describe() {
    return {
      fail: this.fails.map((r) => ({
        path: r.path,
        method: r.method,
        status: r.status,
        remaining: Number.isFinite(r.remaining) ? r.remaining : 'always',
      })),
      delay: this.delays.map((r) => ({
        path: r.path,
        method: r.method,
        username: r.username,
        ms: r.ms,
        remaining: Number.isFinite(r.remaining) ? r.remaining : 'always',
      })),
      stream: this.streams.map((r) => ({
        path: r.path,
        remaining: Number.isFinite(r.remaining) ? r.remaining : 'always',
        cut_after: r.cutAfter,
        cut: r.cutMode,
        delay_ms: r.delayMs,
        split: r.split,
      })),
    };
  }
}

/**
 * Reads an optional number: absent or null gives the fallback, and anything else outside the
 * inclusive range is refused, not clamped. Numeric strings are refused too.
 */
function num(o: JsonObject, field: string, [min, max]: [number, number], fallback: number): number {
  const v = o[field];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isFinite(v) || v < min || v > max) {
    fail(400, 'invalid_field', `字段 ${field} 必须是 ${min} 到 ${max} 之间的数`);
  }
  return v;
}

/**
 * With a null fallback a missing path fails the type check, so fail and delay rules must name
 * theirs, while stream rules fall back to the conversations prefix.
 */
function pathOf(o: JsonObject, fallback: string | null): string {
  const p = o.path ?? fallback;
  if (typeof p !== 'string' || !p.startsWith('/')) fail(400, 'invalid_field', '字段 path 必须是以 / 开头的路径');
  return p;
}

function count(o: JsonObject): number {
  if (o.always === true) return Infinity;
  // The range is checked before rounding down: 2.7 gives 2, but 0.5 is refused, so a finite count
  // is at least 1.
  return Math.floor(num(o, 'count', [1, 1e6], 1));
}

function parseFail(o: unknown): FailRule {
  if (!isObject(o)) fail(400, 'invalid_field', 'fail 必须是对象或对象列表');
  let body: unknown = o.body;
  if (body === undefined) {
    body = isObject(o.error)
      ? { error: o.error }
      : { error: { code: 'injected_fault', message: '服务暂时出错了（测试注入）' } };
  }
  // Upper case, because the take methods compare the method exactly.
  const method = typeof o.method === 'string' ? o.method.toUpperCase() : null;
  return {
    path: pathOf(o, null),
    method,
    status: Math.floor(num(o, 'status', [100, 599], 500)),
    remaining: count(o),
    body,
    after: o.after === true,
    drop: o.drop === true,
  };
}

function parseDelay(o: unknown): DelayRule {
  if (!isObject(o)) fail(400, 'invalid_field', 'delay 必须是对象或对象列表');
  return {
    path: pathOf(o, null),
    method: typeof o.method === 'string' ? o.method.toUpperCase() : null,
    username: typeof o.username === 'string' && o.username ? o.username : null,
    ms: num(o, 'ms', [0, 60000], 1000),
    remaining: count(o),
  };
}

function parseStream(o: unknown): StreamRule {
  if (!isObject(o)) fail(400, 'invalid_field', 'stream 必须是对象');
  // A missing value is settled before num is called, since its fallback 0 would stand for a cut,
  // not for none.
  const cutAfter =
    o.cut_after === undefined || o.cut_after === null ? null : Math.floor(num(o, 'cut_after', [0, 1e9], 0));
  const cutMode = o.cut === 'end' ? 'end' : 'abort';
  return {
    path: pathOf(o, '/api/conversations/'),
    remaining: count(o),
    cutAfter,
    cutMode,
    delayMs: num(o, 'delay_ms', [0, 60000], 0),
    split: Math.floor(num(o, 'split', [0, 1e6], 0)),
  };
}

export function registerFaults(router: Router<Ctx>, faults: Faults): void {
  router.add('POST', '/__test__/token', async (ctx) => {
    const body = await ctx.body();
    const user = findOrCreateUser(ctx.svc, checkUsername(body.username ?? 'demo'));
    return { token: issueToken(ctx.svc, user.id, typeof body.device === 'string' ? body.device : 'test') };
  });

  router.add('GET', '/__test__/faults', () => faults.describe());

  router.add('POST', '/__test__/faults', async (ctx) => {
    const body = await ctx.body();
    const revoked = { tokens: 0 };
    // Parse everything first, so a bad body changes nothing.
    const fails = body.fail === undefined ? [] : (Array.isArray(body.fail) ? body.fail : [body.fail]).map(parseFail);
    const streams =
      body.stream === undefined ? [] : (Array.isArray(body.stream) ? body.stream : [body.stream]).map(parseStream);
    const delays =
      body.delay === undefined ? [] : (Array.isArray(body.delay) ? body.delay : [body.delay]).map(parseDelay);
    let revoke: { token?: string; username?: string } | null = null;
    if (body.revoke !== undefined) {
      const r = body.revoke;
      if (!isObject(r) || (typeof r.token !== 'string' && typeof r.username !== 'string')) {
        fail(400, 'invalid_field', 'revoke 需要 token 或 username');
      }
      revoke = {
        token: typeof r.token === 'string' ? r.token : undefined,
        username: typeof r.username === 'string' ? r.username : undefined,
      };
    }
    // Null here means the body leaves the clock as it is, while an explicit 0 sets the offset back
    // to zero.
    const clock = body.clock_offset_ms === undefined ? null : num(body, 'clock_offset_ms', [-1e13, 1e13], 0);

    // Reset comes before the pushes and the clock, so one request can clear the old state and set
    // up the new. Without reset, new rules queue behind the old ones.
    if (body.reset === true) {
      faults.reset();
      ctx.svc.clockOffset = 0;
    }
    faults.fails.push(...fails);
    faults.streams.push(...streams);
    faults.delays.push(...delays);
    // Token and username may both be given, and their counts add up. An empty string passes the
    // type check above but revokes nothing.
    if (revoke?.token) revoked.tokens += revokeToken(ctx.svc, revoke.token);
    if (revoke?.username) revoked.tokens += revokeUserTokens(ctx.svc, revoke.username);
    if (clock !== null) ctx.svc.clockOffset = clock;
    return { ok: true, revoked: revoked.tokens, clock_offset_ms: ctx.svc.clockOffset, ...faults.describe() };
  });
}
