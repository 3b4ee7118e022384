// Small HTTP helpers on node:http: JSON bodies with limits, error answers, a path router, input checks.
import { type IncomingMessage, type ServerResponse } from 'node:http';

/** A failure that becomes a JSON error answer: {"error":{"code","message"}}. */
export class HttpError extends Error {
  readonly status: number;
  readonly code: string;

  constructor(status: number, code: string, message: string) {
    super(message);
    this.status = status;
    this.code = code;
  }
}

/** The client went away before its request body was complete: nobody is left to answer. */
export class ClientAbort extends Error {
  constructor() {
    super('client aborted the request');
    this.name = 'ClientAbort';
  }
}

/** Whether a failure is a client that dropped mid-request rather than a fault of the service. */
export function isClientAbort(err: unknown, req: IncomingMessage): boolean {
  // An own ClientAbort counts at once. A connection error counts just while the request is
  // incomplete: after the full body has arrived, it is treated as an ordinary failure.
  if (err instanceof ClientAbort) return true;
  const code = (err as { code?: unknown } | null)?.code;
  return (code === 'ECONNRESET' || code === 'ECONNABORTED') && !req.complete;
}

/**
 * The never return type lets TypeScript narrow after a check, so callers need no return or cast
 * behind a failed test.
 */
export function fail(status: number, code: string, message: string): never {
  throw new HttpError(status, code, message);
}

/**
 * A function rather than a constant, so each use creates its own error with its own stack.
 */
export const UNAUTHORIZED = () => new HttpError(401, 'unauthorized', '登录已失效，请重新登录');
export const NOT_FOUND = (what = '内容') => new HttpError(404, 'not_found', `${what}不存在`);

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  // Once headers are out, for example on an open event stream, a JSON answer can no longer be
  // sent, so the call does nothing.
  if (res.headersSent) return;
  const text = JSON.stringify(body);
  res.statusCode = status;
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  // Counted in bytes, not characters: "你" is one character but three bytes, and too small a length
  // would cut the body short.
  res.setHeader('Content-Length', Buffer.byteLength(text));
  res.setHeader('Cache-Control', 'no-store');
  res.end(text);
}

export function sendError(res: ServerResponse, status: number, code: string, message: string): void {
  sendJson(res, status, { error: { code, message } });
}

export function sendHtml(res: ServerResponse, status: number, html: string): void {
  if (res.headersSent) return;
  res.statusCode = status;
  res.setHeader('Content-Type', 'text/html; charset=utf-8');
  res.setHeader('Content-Length', Buffer.byteLength(html));
  res.setHeader('Cache-Control', 'no-store');
  // Pages carry no scripts of their own; forbid any that might slip in.
  res.setHeader('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:");
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.end(html);
}

export function escapeHtml(text: unknown): string {
  // The ampersand goes first; otherwise the "&" of a fresh "&lt;" would be escaped again to
  // "&amp;lt;". Null and undefined give an empty string.
  return String(text ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** Reads the whole request body, refusing more than `limit` bytes with 413. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // A missing header gives NaN, which fails the finite test, so such a body is limited by the
    // running count below.
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      // Lets the rest of the body flow away unread, so the client can finish sending and receive
      // the answer.
      req.resume();
      reject(new HttpError(413, 'payload_too_large', '请求内容太大'));
      return;
    }
    // The connection is already gone, so waiting for its events could leave the promise pending
    // forever.
    if (req.destroyed && !req.complete) {
      reject(new ClientAbort());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    // Guards the one outcome: after the first resolve or reject, the later events are ignored.
    let done = false;
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      // A body of exactly the limit is still accepted.
      if (size > limit) {
        done = true;
        req.resume();
        reject(new HttpError(413, 'payload_too_large', '请求内容太大'));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!done) {
        done = true;
        resolve(Buffer.concat(chunks));
      }
    });
    req.on('error', (err) => {
      if (!done) {
        done = true;
        reject(isClientAbort(err, req) ? new ClientAbort() : err);
      }
    });
    // A client that drops mid-body ends the stream without "end" (and not always with "error").
    req.on('close', () => {
      // Close also follows a normal end; the complete flag tells that apart from a dropped
      // connection.
      if (!done && !req.complete) {
        done = true;
        reject(new ClientAbort());
      }
    });
  });
}

export type JsonObject = Record<string, unknown>;

/** Parses a JSON object body; an empty body counts as {}. */
export async function readJson(req: IncomingMessage, limit = 4 * 1024 * 1024): Promise<JsonObject> {
  const buf = await readBody(req, limit);
  const text = buf.toString('utf8').trim();
  // Whitespace alone also counts as empty, because the text has been trimmed.
  if (!text) return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    fail(400, 'invalid_json', '请求内容不是有效的 JSON');
  }
  if (!isObject(value)) fail(400, 'invalid_body', '请求内容必须是 JSON 对象');
  return value;
}

export function isObject(value: unknown): value is JsonObject {
  // Null and arrays also report typeof 'object', so both are excluded by hand.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Both min and max are counted in UTF-16 units, after trimming when trim is set.
 */
type StrOpts = { required?: boolean; max?: number; min?: number; label?: string; trim?: boolean };

/** A text field: missing gives undefined (or 400 when required); a non-text value is a 400. */
export function optString(body: JsonObject, field: string, opts: StrOpts = {}): string | undefined {
  const value = body[field];
  const label = opts.label ?? field;
  // An explicit null is treated like a missing field.
  if (value === undefined || value === null) {
    if (opts.required) fail(400, 'invalid_field', `缺少字段 ${label}`);
    return undefined;
  }
  if (typeof value !== 'string') fail(400, 'invalid_field', `字段 ${label} 必须是文本`);
  // Trimming comes before the length checks, so "  " with min 1 is refused as empty.
  const text = opts.trim ? value.trim() : value;
  if (opts.min !== undefined && text.length < opts.min) {
    fail(400, 'invalid_field', opts.min <= 1 ? `字段 ${label} 不能为空` : `字段 ${label} 太短`);
  }
  if (opts.max !== undefined && text.length > opts.max) fail(400, 'invalid_field', `字段 ${label} 太长`);
  return text;
}

export function reqString(body: JsonObject, field: string, opts: StrOpts = {}): string {
  // Required comes after the spread, so options passed in cannot switch it off; that is what makes
  // the cast hold.
  return optString(body, field, { ...opts, required: true }) as string;
}

export function optBool(body: JsonObject, field: string, required = false): boolean | undefined {
  const value = body[field];
  if (value === undefined || value === null) {
    if (required) fail(400, 'invalid_field', `缺少字段 ${field}`);
    return undefined;
  }
  // Nothing is converted: "true" and 1 are refused.
  if (typeof value !== 'boolean') fail(400, 'invalid_field', `字段 ${field} 必须是 true 或 false`);
  return value;
}

export function optInt(body: JsonObject, field: string, min: number, max: number): number | undefined {
  const value = body[field];
  if (value === undefined || value === null) return undefined;
  // Both bounds are included. With 1 to 10, the values 1 and 10 pass, while 2.5 and "3" are
  // refused.
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    fail(400, 'invalid_field', `字段 ${field} 必须是 ${min} 到 ${max} 之间的整数`);
  }
  return value;
}

/** Client-chosen identifiers: letters, digits, "_" and "-", 1 to 64 characters. */
export function clientId(body: JsonObject, field: string, required = true): string | undefined {
  const value = optString(body, field, { required });
  if (value === undefined) return undefined;
  // An empty string is not missing: it fails the pattern and gives 400, even for an optional
  // field.
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(value)) fail(400, 'invalid_field', `字段 ${field} 不是有效的标识`);
  return value;
}

export type Handler<C> = (ctx: C, params: Record<string, string>) => unknown | Promise<unknown>;

/**
 * Names are in the order of the pattern's groups: names[0] belongs to group 1, and so on.
 */
type Route<C> = { method: string; pattern: RegExp; names: string[]; handler: Handler<C> };

/** Routes "METHOD /a/:id/b" patterns; each ":name" matches one path segment (percent-decoded). */
export class Router<C> {
  private routes: Route<C>[] = [];

  /**
   * Turns the path into an anchored pattern: "/a/:id/b" becomes ^/a/([^/]+)/b$ with names ["id"].
   * Since it is anchored, a trailing slash in the request does not match.
   */
  add(method: string, path: string, handler: Handler<C>): void {
    const names: string[] = [];
    const source = path
      .split('/')
      .map((seg) => {
        if (seg.startsWith(':')) {
          names.push(seg.slice(1));
          return '([^/]+)';
        }
        // Escapes special characters, so a dot in a route matches just a dot.
        return seg.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      })
      .join('/');
    this.routes.push({ method, pattern: new RegExp(`^${source}$`), names, handler });
  }

  /** The handler and parameters for a request, 'method' when only the method is wrong, or nothing. */
  match(method: string, path: string): { handler: Handler<C>; params: Record<string, string> } | 'method' | null {
    let pathMatched = false;
    // Routes are tried in the order they were added, and the first one fitting both path and
    // method wins.
    for (const route of this.routes) {
      const m = route.pattern.exec(path);
      if (!m) continue;
      pathMatched = true;
      // Goes on searching, since the same path may be registered again with another method.
      if (route.method !== method) continue;
      const params: Record<string, string> = {};
      route.names.forEach((name, i) => {
        try {
          // Decoded after matching, so an encoded slash stays within its segment: "a%2Fb" arrives
          // as the single value "a/b".
          params[name] = decodeURIComponent(m[i + 1]);
        } catch {
          // A malformed escape such as "%zz" makes decodeURIComponent throw; that becomes a 400
          // answer.
          fail(400, 'invalid_path', '路径编码无效');
        }
      });
      return { handler: route.handler, params };
    }
    return pathMatched ? 'method' : null;
  }
}
