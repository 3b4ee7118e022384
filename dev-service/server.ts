// The local Brivane service: a node:http server on loopback that answers every call the app makes.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { type AddressInfo, type Socket } from 'node:net';

import { registerAttachments } from './attachments';
import { registerAuth } from './auth';
import { bearerToken, makeCtx, Service, userForToken, type Ctx, type ServiceOptions } from './context';
import { registerConversations } from './conversations';
import { interruptedWork, isStoreFault, openDb, settleInterrupted, type Interrupted } from './db';
import { Faults, registerFaults, type FailRule } from './faults';
import { Generations, registerGeneration } from './generation';
import { HttpError, isClientAbort, Router, sendError, sendJson } from './http';
import { registerMemory } from './memory';
import { registerModels } from './models';
import { registerPages } from './pages';
import { makeRelay } from './providerRelay';
import { registerProviders } from './providers';
import { BUILT_IN_RELEASE, registerRelease, Releases } from './release';
import { registerShares } from './shares';
import { registerTools, ToolRuns } from './tools';

export type { ServiceOptions } from './context';

export type RunningService = {
  url: string;
  port: number;
  /** Counts kept while the service runs. */
  stats: Service['stats'];
  /**
   * Repeated calls share one promise, which resolves after the server has closed its last
   * connection and the database after it.
   */
  close(): Promise<void>;
};

/** What a request that the store could not keep is told. */
export const STORE_UNAVAILABLE = '服务暂时无法保存数据，这次操作没有生效，请稍后再试';
/** The longest a request may take to arrive in full (an upload of the largest archive over a slow link). */
const REQUEST_TIMEOUT_MS = 300_000;

/**
 * Anchored at both ends, so "localhost:5173" and "[::1]" match while "localhost.example.com" does
 * not. The port is optional.
 */
const LOOPBACK_HOST = /^(localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\])(:\d+)?$/i;
const LOOPBACK_ORIGIN = /^http:\/\/(localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\])(:\d+)?$/i;

/**
 * Runs before any answer is written, so error replies and preflights carry these headers too. An
 * origin that does not match gets none of them, and the browser then keeps the answer from the
 * page.
 */
function applyCors(req: IncomingMessage, res: ServerResponse): void {
  const origin = req.headers.origin;
  if (typeof origin !== 'string' || !LOOPBACK_ORIGIN.test(origin)) return;
  res.setHeader('Access-Control-Allow-Origin', origin);
  // The allowed origin is echoed from the request, so a cache must not reuse one origin's answer
  // for another.
  res.setHeader('Vary', 'Origin');
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE, OPTIONS');
  res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type, Accept, Cache-Control');
  res.setHeader('Access-Control-Max-Age', '600');
}

/**
 * A dropped request has its connection closed without an answer. Otherwise a string body goes out
 * as HTML and any other body as JSON, both with the rule's status.
 */
function answerFault(res: ServerResponse, rule: FailRule): void {
  if (rule.drop) {
    res.destroy();
    return;
  }
  // A handler that ran before the fault may have answered already, and setting headers after that
  // would throw.
  if (res.headersSent) return;
  const text = typeof rule.body === 'string' ? rule.body : JSON.stringify(rule.body);
  res.statusCode = rule.status;
  res.setHeader(
    'Content-Type',
    typeof rule.body === 'string' ? 'text/html; charset=utf-8' : 'application/json; charset=utf-8',
  );
  res.end(text);
}

/** How often settling what the last process left under way is tried again while the store refuses it. */
const SETTLE_RETRY_MS = 1000;

/**
 * Settles the replies and runs the last process left under way; while the store refuses (locked by
 * another program, a full disk) it tries again, so no reply stays "generating" with nothing behind it.
 */
function settleAtStart(svc: Service, known: Interrupted | null, runs: ToolRuns): void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let warned = false;
  const stop = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  const attempt = () => {
    timer = null;
    try {
      // Not read at start: what is under way now belongs to this process and is left alone.
      const work = known ?? interruptedWork(svc.db);
      const pending = known
        ? work
        : {
            replies: work.replies.filter((m) => !svc.liveReplies.has(Service.replyKey(m.conversation_id, m.id))),
            runs: work.runs.filter((id) => !runs.isLive(id)),
          };
      settleInterrupted(svc.db, svc.nowSeconds(), pending);
      svc.closers.delete(stop);
    } catch (err) {
      if (!isStoreFault(err)) throw err;
      if (!warned) {
        warned = true;
        console.warn(
          `[brivane-service] interrupted replies not settled yet, trying again: ${(err as { code?: string }).code}`,
        );
      }
      timer = setTimeout(attempt, SETTLE_RETRY_MS);
      timer.unref?.();
      svc.closers.add(stop);
    }
  };
  attempt();
}

/** What answers each request: the host check, CORS, the health probe, test faults, then the routes. */
function requestHandler(svc: Service, router: Router<Ctx>, faults: Faults) {
  return async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Only loopback names: a page on another site that rebinds its name to 127.0.0.1 gets nothing.
    const host = req.headers.host ?? '';
    if (!LOOPBACK_HOST.test(host)) {
      sendError(res, 421, 'bad_host', '只接受本机地址的请求');
      return;
    }
    applyCors(req, res);
    const method = req.method ?? 'GET';
    if (method === 'OPTIONS') {
      res.statusCode = 204;
      res.end();
      return;
    }
    const url = new URL(req.url ?? '/', `http://${host}`);
    const path = url.pathname;
    if (path === '/api/health') {
      sendJson(res, 200, { ok: true });
      return;
    }
    const usernameOf = () => {
      const token = bearerToken(req);
      return token ? (userForToken(svc, token)?.username ?? null) : null;
    };
    const delay = svc.opts.faults && !path.startsWith('/__test__/') ? faults.takeDelay(method, path, usernameOf) : null;
    if (delay) {
      // A request whose client gave up while it waited never got through.
      let gone = false;
      res.once('close', () => {
        if (!res.writableEnded) gone = true;
      });
      await new Promise((resolve) => setTimeout(resolve, delay.ms));
      if (gone || req.destroyed) {
        req.resume();
        res.destroy();
        return;
      }
    }
    const rule = svc.opts.faults && !path.startsWith('/__test__/') ? faults.takeFail(method, path) : null;
    if (rule && !rule.after) {
      req.resume();
      answerFault(res, rule);
      return;
    }
    const ctx = makeCtx(svc, req, res, url);
    const found = router.match(method, path);
    if (!found) {
      sendError(res, 404, 'not_found', '没有这个接口');
      return;
    }
    if (found === 'method') {
      sendError(res, 405, 'method_not_allowed', '不支持这个请求方法');
      return;
    }
    if (rule) {
      // The request is carried out; only its answer is lost.
      await Promise.resolve(found.handler(ctx, found.params)).catch(() => undefined);
      answerFault(res, rule);
      return;
    }
    const result = await found.handler(ctx, found.params);
    if (result !== undefined && !res.headersSent) sendJson(res, 200, result);
  };
}

/** A request whose handling threw: the error's own answer, or one line in the log and a closed socket. */
function answerFailure(stats: Service['stats'], req: IncomingMessage, res: ServerResponse, err: unknown) {
  if (isClientAbort(err, req)) {
    // Nobody is left to read an answer: count it, say so in one line, and close the socket.
    stats.clientAborts++;
    const path = (req.url ?? '/').split('?')[0];
    console.warn(`[brivane-service] client aborted ${req.method ?? 'GET'} ${path} (${stats.clientAborts} so far)`);
    res.destroy();
  } else if (err instanceof HttpError) {
    sendError(res, err.status, err.code, err.message);
  } else if (isStoreFault(err)) {
    // Locked by another program or a full disk: nothing of the request was kept.
    stats.storeFaults++;
    const path = (req.url ?? '/').split('?')[0];
    console.warn(`[brivane-service] store refused ${req.method ?? 'GET'} ${path}: ${(err as { code?: string }).code}`);
    if (!res.headersSent) sendError(res, 503, 'store_unavailable', STORE_UNAVAILABLE);
    else res.destroy();
  } else {
    console.error('[brivane-service]', err);
    if (!res.headersSent) sendError(res, 500, 'internal_error', '服务内部出错了，请稍后再试');
    else res.destroy();
  }
}

export async function startService(opts: ServiceOptions = {}): Promise<RunningService> {
  const db = openDb(opts.db ?? ':memory:');
  const svc = new Service(db, opts);
  // What the last process left under way, read before anything new begins (reads go on while
  // another program holds the store locked; only the settling write may have to wait).
  let interrupted: Interrupted | null = null;
  try {
    interrupted = interruptedWork(db);
  } catch (err) {
    if (!isStoreFault(err)) throw err;
  }
  const faults = new Faults();

  const router = new Router<Ctx>();
  registerAuth(router);
  registerConversations(router);
  registerModels(router);
  registerAttachments(router);
  registerShares(router);
  registerMemory(router);
  registerPages(router);
  const runs = new ToolRuns(svc);
  const gens = new Generations(svc, runs);
  gens.relay = makeRelay(svc);
  registerGeneration(router, gens);
  registerProviders(router);
  registerTools(router, runs);
  registerRelease(router, new Releases(svc, { ...BUILT_IN_RELEASE, ...(opts.release ?? {}) }), svc.opts.faults);
  settleAtStart(svc, interrupted, runs);
  if (svc.opts.faults) {
    registerFaults(router, faults);
    svc.takeStreamFault = (path) => faults.takeStream(path);
  }

  const handle = requestHandler(svc, router, faults);

  const stats = svc.stats;
  const sockets = new Set<Socket>();
  const server = createServer(
    {
      // A client that sends its headers slowly (or never) is dropped after this; Node checks every second.
      headersTimeout: svc.opts.headersTimeoutMs,
      requestTimeout: Math.max(REQUEST_TIMEOUT_MS, svc.opts.headersTimeoutMs),
      connectionsCheckingInterval: 1000,
    },
    (req, res) => {
      handle(req, res).catch((err: unknown) => answerFailure(stats, req, res, err));
    },
  );
  // Open connections per client address: one address cannot take every socket the process has.
  const perAddress = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? '';
    const open = perAddress.get(address) ?? 0;
    if (open >= svc.opts.maxConnectionsPerAddress) {
      stats.refusedConnections++;
      socket.destroy();
      return;
    }
    perAddress.set(address, open + 1);
    sockets.add(socket);
    socket.on('close', () => {
      sockets.delete(socket);
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  svc.url = `http://127.0.0.1:${port}`;

  let closed: Promise<void> | null = null;
  return {
    url: svc.url,
    port,
    stats,
    close() {
      if (!closed) {
        closed = new Promise<void>((resolve) => {
          for (const stop of [...svc.closers]) stop();
          server.close(() => {
            db.close();
            resolve();
          });
          for (const socket of sockets) socket.destroy();
        });
      }
      return closed;
    },
  };
}
