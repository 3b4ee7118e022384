// Test helpers: a service started in-process on a random port, and small JSON calls against it.
import { startService, type RunningService, type ServiceOptions } from '../server';

/**
 * body is the parsed JSON, or undefined if the answer was empty or not JSON. text keeps the raw
 * answer either way.
 */
export type Reply = { status: number; body: any; text: string; headers: Headers };

/**
 * Each service gets its own in-memory database, so test files do not share data. Values in opts
 * win over these defaults.
 */
export async function start(opts: ServiceOptions = {}): Promise<RunningService> {
  return startService({ port: 0, db: ':memory:', faults: true, pace: 0, ...opts });
}

export function client(base: string, token?: string) {
  async function call(
    method: string,
    path: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<Reply> {
    // A caller can replace Accept, but Content-Type and Authorization are set afterwards and win.
    const h: Record<string, string> = { Accept: 'application/json', ...headers };
    if (body !== undefined) h['Content-Type'] = 'application/json';
    if (token) h.Authorization = `Bearer ${token}`;
    // A string body is sent as it stands, which lets a test post malformed JSON. Redirects are not
    // followed, so the test sees the redirect answer itself.
    const res = await fetch(base + path, {
      method,
      headers: h,
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
      redirect: 'manual',
    });
    const text = await res.text();
    let parsed: unknown = undefined;
    try {
      parsed = text ? JSON.parse(text) : undefined;
    } catch {
      parsed = undefined;
    }
    return { status: res.status, body: parsed, text, headers: res.headers };
  }
  return {
    get: (path: string, headers?: Record<string, string>) => call('GET', path, undefined, headers),
    post: (path: string, body: unknown = {}, headers?: Record<string, string>) => call('POST', path, body, headers),
    put: (path: string, body: unknown = {}) => call('PUT', path, body),
    del: (path: string) => call('DELETE', path),
    call,
  };
}

/** A device token for the user through the test switch. */
export async function tokenFor(base: string, username: string): Promise<string> {
  const r = await client(base).post('/__test__/token', { username });
  if (r.status !== 200) throw new Error(`token for ${username}: ${r.status} ${r.text}`);
  return r.body.token as string;
}

/**
 * The sign-in page's form sent for `username` (`query` as the page was opened with: a
 * "return_to" is sent along); answers the status and where it sends the browser with its code.
 */
export async function loginCode(
  base: string,
  query = 'mobile=1',
  username = 'alice',
): Promise<{ status: number; location: string | null }> {
  const form = new URLSearchParams({ username, mobile: '1' });
  const returnTo = new URLSearchParams(query).get('return_to');
  if (returnTo) form.set('return_to', returnTo);
  const res = await fetch(`${base}/ostrelid/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: form.toString(),
    redirect: 'manual',
  });
  await res.text();
  return { status: res.status, location: res.headers.get('location') };
}

export async function signedIn(base: string, username = 'demo') {
  return client(base, await tokenFor(base, username));
}

/** Reads a whole event stream and returns its data payloads (parsed JSON, or the raw text). */
export async function readStream(url: string, token: string): Promise<{ status: number; events: any[]; raw: string }> {
  const res = await fetch(url, { headers: { Accept: 'text/event-stream', Authorization: `Bearer ${token}` } });
  // Resolves only when the stream ends, so a connection broken midway makes readStream reject
  // rather than return part of the events.
  const raw = await res.text();
  const events: any[] = [];
  for (const block of raw.split('\n\n')) {
    for (const line of block.split('\n')) {
      // Skips keep-alive comments, which start with a colon.
      if (!line.startsWith('data:')) continue;
      const data = line.slice(5).trim();
      try {
        events.push(JSON.parse(data));
      } catch {
        // "[DONE]" is not valid JSON, so it lands in the list as that string.
        events.push(data);
      }
    }
  }
  return { status: res.status, events, raw };
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Counts the event loop's turns until `stop`: work kept off the loop lets them through. */
export function loopTurns(): { count(): number; stop(): void } {
  let turns = 0;
  let running = true;
  const tick = () => {
    turns++;
    if (running) setImmediate(tick);
  };
  setImmediate(tick);
  return { count: () => turns, stop: () => void (running = false) };
}

/** Polls until the check passes or the time runs out. */
export async function until<T>(check: () => Promise<T | undefined | null | false>, ms = 5000): Promise<T> {
  // The check runs before the deadline is looked at, so it runs at least once. Any falsy result, 0
  // and '' included, means not yet, and an error thrown by the check ends the polling.
  const end = Date.now() + ms;
  for (;;) {
    const v = await check();
    if (v) return v;
    if (Date.now() > end) throw new Error('condition not met in time');
    await sleep(10);
  }
}

let chatIds = 0;
/** A fresh client identifier (20 characters, as the app makes them). */
export const newId = () => `t${Date.now().toString(36)}${(chatIds++).toString(36)}`.padEnd(20, '0').slice(0, 20);

/** A new conversation with one user message and the reply to it under way. */
export async function startChat(c: ReturnType<typeof client>, text: string, model = 'google/gemini-3-flash') {
  const conv = (await c.post('/api/conversations', { title: 't', model, plan: 'saver' })).body.conversation
    .id as string;
  const userId = newId();
  const replyId = newId();
  const add = await c.post(`/api/conversations/${conv}/messages`, { client_id: userId, role: 'user', content: text });
  if (add.status !== 200) throw new Error(`message: ${add.status} ${add.text}`);
  const res = await c.post('/api/playground/chat', {
    model,
    brivane_plan: 'saver',
    messages: [{ role: 'user', content: text }],
    conversation_id: conv,
    client_id: replyId,
    parent_client_id: userId,
  });
  return { conv, userId, replyId, res };
}

/** A message of a conversation as the service answers it. */
export async function messageOf(c: ReturnType<typeof client>, conv: string, id: string) {
  const r = await c.get(`/api/conversations/${conv}`);
  return (r.body?.conversation?.messages as any[] | undefined)?.find((m) => m.id === id);
}
