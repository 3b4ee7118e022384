// The running service's shared state and the per-request context handed to every route.
import { createHash, randomBytes } from 'node:crypto';
import { type IncomingMessage, type ServerResponse } from 'node:http';

import { type DB } from './db';
import { readJson, UNAUTHORIZED, type JsonObject } from './http';
import { SSE_BACKLOG_BYTES, type StreamFault } from './sse';

export type ServiceOptions = {
  /** 0 picks a free port. */
  port?: number;
  /** A file path or ':memory:'. */
  db?: string;
  /** Enables the /__test__/ switches. */
  faults?: boolean;
  /** Origins of the web app that the sign-in page may return to. */
  webOrigins?: string[];
  /** Milliseconds between chunks of the built-in model. */
  pace?: number;
  /** Lets user providers live on loopback http addresses (tests with a local upstream only). */
  allowLoopbackProviders?: boolean;
  /** Release description to publish instead of the built-in one (fields of /app-latest.json). */
  release?: Record<string, unknown>;
  /** Key for the provider API keys kept in the store; random per process when absent. */
  secret?: string;
  /** How long a reply goes on while the store refuses it, before it ends as failed (kept in memory until stored). */
  replyStoreGiveUpMs?: number;
  /** Limits of a relay to the user's own provider. */
  relay?: Partial<RelayLimits>;
  /** Longest a memory import may take before it is refused. */
  importTimeoutMs?: number;
  /** Longest a client may take to send a request's headers. */
  headersTimeoutMs?: number;
  /** Open connections one client address may hold: above what one device (or a load test over
   *  loopback, where every local client shares one address) opens, below the process's file limit. */
  maxConnectionsPerAddress?: number;
  /** Bytes of a reply stream a reader may leave unread before it is let go (`SSE_BACKLOG_BYTES`). */
  streamBacklogBytes?: number;
};

/** What is read from a user's provider, and how long it may stay silent. */
export type RelayLimits = {
  /** One line of its event stream. */
  lineBytes: number;
  /** An error answer's body. */
  errorBytes: number;
  /** A whole JSON answer (a provider that ignores "stream"). */
  jsonBytes: number;
  /** From the request to the first byte of the answer's body. */
  firstByteMs: number;
  /** Between two pieces of the answer. */
  idleMs: number;
  /** The text of one reply (answer and thinking), far above what any model's output limit allows. */
  replyBytes: number;
  /** All of one streamed answer, keep-alives included: a stream that never ends is stopped here. */
  streamBytes: number;
};

export const RELAY_LIMITS: RelayLimits = {
  lineBytes: 1024 * 1024,
  errorBytes: 64 * 1024,
  jsonBytes: 8 * 1024 * 1024,
  firstByteMs: 120_000,
  idleMs: 120_000,
  replyBytes: 8 * 1024 * 1024,
  streamBytes: 256 * 1024 * 1024,
};

/** A live reply's record as readers should see it, over what the store holds. */
export type LiveRow = {
  content: string;
  reasoning: string;
  meta: string;
  usage: string | null;
  status: string;
  error: number;
  error_text: string | null;
};

export type User = {
  id: number;
  username: string;
  display_name: string;
  avatar: string;
  balance_credits: number;
  memory_enabled: number;
  last_checkin_day: string | null;
};

export const CHECKIN_CREDITS = 2000;
export const START_BALANCE = 20000;
export const DEFAULT_MODEL = 'google/gemini-3-flash';

/** Everything the routes share: the store, options, the clock and the in-memory live parts. */
export class Service {
  readonly db: DB;
  readonly opts: Required<
    Pick<
      ServiceOptions,
      | 'faults'
      | 'webOrigins'
      | 'pace'
      | 'allowLoopbackProviders'
      | 'replyStoreGiveUpMs'
      | 'importTimeoutMs'
      | 'headersTimeoutMs'
      | 'maxConnectionsPerAddress'
      | 'streamBacklogBytes'
    >
  > &
    ServiceOptions & { relay: RelayLimits };
  /** Counts kept while the service runs. */
  readonly stats = { clientAborts: 0, replyBytesStored: 0, storeFaults: 0, refusedConnections: 0 };
  /** Replies under way (or not yet stored), by conversation and message: readers see these over the store. */
  readonly liveReplies = new Map<string, () => LiveRow>();
  url = '';
  clockOffset = 0;
  private lastStamp = 0;
  /** Closers of live parts (generations, tool runs, timers) run on shutdown. */
  readonly closers = new Set<() => void>();
  /** The misbehaviour a test planned for the next reader of a stream at this path. */
  takeStreamFault: (path: string) => StreamFault | null = () => null;
  /** Called when a conversation is deleted, so live replies and runs under it stop. */
  readonly deleteHooks = new Set<(conversationId: string) => void>();

  constructor(db: DB, opts: ServiceOptions) {
    this.db = db;
    this.opts = {
      ...opts,
      faults: opts.faults ?? false,
      webOrigins: opts.webOrigins ?? ['http://localhost:8081', 'http://127.0.0.1:8081'],
      pace: opts.pace ?? 5,
      allowLoopbackProviders: opts.allowLoopbackProviders ?? false,
      replyStoreGiveUpMs: opts.replyStoreGiveUpMs ?? 120_000,
      importTimeoutMs: opts.importTimeoutMs ?? 60_000,
      headersTimeoutMs: opts.headersTimeoutMs ?? 10_000,
      maxConnectionsPerAddress: opts.maxConnectionsPerAddress ?? 1024,
      streamBacklogBytes: opts.streamBacklogBytes ?? SSE_BACKLOG_BYTES,
      relay: { ...RELAY_LIMITS, ...opts.relay },
    };
  }

  /** Milliseconds since the epoch, shifted by the test clock offset. */
  now(): number {
    return Date.now() + this.clockOffset;
  }

  /** A strictly increasing ISO time, so siblings created in one millisecond still sort in order. */
  stamp(): string {
    let t = this.now();
    if (t <= this.lastStamp) t = this.lastStamp + 1;
    this.lastStamp = t;
    return new Date(t).toISOString();
  }

  /** The key of a message in `liveReplies`. */
  static replyKey(conversationId: string, messageId: string): string {
    return `${conversationId}\u0000${messageId}`;
  }

  nowSeconds(): number {
    return Math.floor(this.now() / 1000);
  }
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

const ALNUM = '0123456789abcdefghijklmnopqrstuvwxyz';

/** A random identifier of lower-case letters and digits. */
export function randomId(length = 20): string {
  const bytes = randomBytes(length);
  let out = '';
  for (let i = 0; i < length; i++) out += ALNUM[bytes[i] % 36];
  return out;
}

export function randomToken(): string {
  return randomBytes(32).toString('base64url');
}

export type Ctx = {
  svc: Service;
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  path: string;
  method: string;
  /** The signed-in user; 401 when the bearer token is missing, unknown or revoked. */
  user(): User;
  /** The signed-in user, or null without a token; 401 for a bad token. */
  optionalUser(): User | null;
  /** The request's JSON object body (read once). */
  body(limit?: number): Promise<JsonObject>;
};

export function bearerToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m ? m[1] : null;
}

export function userForToken(svc: Service, token: string): User | null {
  const row = svc.db
    .prepare(
      `SELECT u.* FROM tokens t JOIN users u ON u.id = t.user_id
       WHERE t.hash = ? AND t.revoked_at IS NULL`,
    )
    .get(sha256(token)) as User | undefined;
  return row ?? null;
}

export function makeCtx(svc: Service, req: IncomingMessage, res: ServerResponse, url: URL): Ctx {
  let cachedBody: Promise<JsonObject> | null = null;
  let resolved: { user: User | null } | null = null;
  const resolveUser = (): User | null => {
    if (!resolved) {
      const token = bearerToken(req);
      if (!token) resolved = { user: null };
      else {
        const user = userForToken(svc, token);
        if (!user) throw UNAUTHORIZED();
        resolved = { user };
      }
    }
    return resolved.user;
  };
  return {
    svc,
    req,
    res,
    url,
    path: url.pathname,
    method: req.method ?? 'GET',
    user() {
      const user = resolveUser();
      if (!user) throw UNAUTHORIZED();
      return user;
    },
    optionalUser: resolveUser,
    body(limit?: number) {
      if (!cachedBody) cachedBody = readJson(req, limit);
      return cachedBody;
    },
  };
}

/** Reloads a user row (balances change under way). */
export function loadUser(svc: Service, id: number): User {
  return svc.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as User;
}
