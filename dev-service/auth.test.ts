/*
 * Runs a real service over HTTP and checks sign-in from the login page to a revoked token, along
 * with CORS, host checks, check-in and the fault switches. The tests share one service and its
 * store, so those that change an account sign in under a user name of their own. A login yields a
 * one-time code in a redirect, the code is exchanged for a bearer token, and later calls send that
 * token. Tests that shift the clock or plan a failure must use it up or reset it, since later
 * tests talk to the same service.
 */
import { request } from 'node:http';

import { type RunningService } from './server';
import { client, loginCode as postLogin, signedIn, start, tokenFor } from './test/client';

let svc: RunningService;
beforeAll(async () => {
  // The second origin is listed on purpose although it is not loopback: a later case expects
  // sign-in to refuse it all the same.
  svc = await start({ webOrigins: ['http://127.0.0.1:18790', 'https://web.example'] });
});
afterAll(() => svc.close());

const loginCode = (query?: string, username?: string) => postLogin(svc.url, query, username);

describe('health and CORS', () => {
  it('answers health without a token', async () => {
    const r = await client(svc.url).get('/api/health');
    expect(r).toMatchObject({ status: 200, body: { ok: true } });
  });

  // localhost:8081 is not among the origins passed to start, yet it is expected to pass as a
  // loopback origin. The last case only begins with "localhost", which catches a check that
  // compares prefixes.
  it.each([
    ['http://localhost:8081', true],
    ['http://127.0.0.1:18790', true],
    ['https://evil.example', false],
    ['http://localhost.evil.example', false],
  ])('preflight from %s allowed=%s', async (origin, allowed) => {
    const res = await fetch(`${svc.url}/api/conversations`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type',
      },
    });
    expect(res.status).toBe(204);
    // A refused origin still gets 204; the missing header, read as null, is what makes the browser
    // block the call.
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    if (allowed) expect(res.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
  });
});

describe('origin and host checks', () => {
  it('puts CORS headers on answers to a loopback origin, streams included', async () => {
    const token = await tokenFor(svc.url, 'cors-user');
    const res = await fetch(`${svc.url}/api/site`, {
      headers: { Origin: 'http://localhost:8081', Authorization: `Bearer ${token}` },
    });
    expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
    const other = await fetch(`${svc.url}/api/site`, { headers: { Origin: 'https://evil.example' } });
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('refuses requests addressed to a name other than loopback', async () => {
    const status = await new Promise<number>((resolve, reject) => {
      const req = request(
        { host: '127.0.0.1', port: svc.port, path: '/api/site', headers: { Host: 'evil.example' } },
        (res) => {
          // Discards the unread body so that the response can end and release its socket.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      // Turns a failed connection into a failed test instead of an unhandled error event.
      req.on('error', reject);
      req.end();
    });
    expect(status).toBe(421);
  });

  it('serves the console and documentation pages the app opens', async () => {
    for (const path of ['/console', '/console/usage', '/console/keys', '/docs/zh-Hans/']) {
      const res = await fetch(svc.url + path);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/text\/html/);
    }
  });
});

describe('sign-in page', () => {
  it('shows a Chinese form with the default user name, escaping what it echoes', async () => {
    // The origin is an allowed one, so the form is shown and return_to is echoed into a hidden
    // field. Unescaped, the quote in it would close the value attribute and open a script tag.
    const res = await fetch(
      `${svc.url}/ostrelid/login?mobile=1&return_to=${encodeURIComponent('http://127.0.0.1:18790/auth?x="><script>')}`,
    );
    const html = await res.text();
    expect(res.status).toBe(200);
    expect(html).toContain('用户名');
    expect(html).toContain('登录');
    expect(html).toContain('value="demo"');
    expect(html).not.toContain('"><script>');
  });

  it('redirects to the app scheme with a code that works once', async () => {
    const { status, location } = await loginCode();
    expect(status).toBe(302);
    expect(location).toMatch(/^brivane:\/\/auth\?code=/);
    const code = new URL(location!.replace('brivane://', 'http://x/')).searchParams.get('code')!;
    const c = client(svc.url);
    const first = await c.post('/api/mobile/token', { code, device: 'Pixel 9' });
    expect(first.status).toBe(200);
    expect(first.body.user).toMatchObject({
      username: 'alice',
      display_name: 'alice',
      balance_credits: expect.any(Number),
    });
    expect(typeof first.body.token).toBe('string');
    // The first exchange marked the code as used, so the same code is now refused although it has
    // not expired.
    const again = await c.post('/api/mobile/token', { code, device: 'Pixel 9' });
    expect(again.status).toBe(400);
    expect(again.body.error).toEqual({ code: 'invalid_code', message: expect.any(String) });
  });

  it('returns to an allowed web origin with the code as a query parameter', async () => {
    const { status, location } = await loginCode('return_to=http://127.0.0.1:18790/auth?from=web');
    expect(status).toBe(302);
    const back = new URL(location!);
    expect(back.origin + back.pathname).toBe('http://127.0.0.1:18790/auth');
    // The query already present in the return address must survive when the code is added to it.
    expect(back.searchParams.get('from')).toBe('web');
    expect(back.searchParams.get('code')).toBeTruthy();
  });

  // The cases fail for different reasons: an origin not listed, a listed origin that is not
  // loopback, a wrong port, a scheme other than http or https, and text that does not parse as a
  // URL.
  it.each([
    'https://evil.example/auth',
    'https://web.example/auth',
    'http://127.0.0.1:9999/auth',
    'javascript:alert(1)',
    'not a url',
  ])('refuses to return to %s', async (target) => {
    // Redirects are not followed, so a wrongly accepted target would show up as a 302 here. The
    // page and the form post are both tried because each handler checks the target itself.
    const page = await fetch(`${svc.url}/ostrelid/login?mobile=1&return_to=${encodeURIComponent(target)}`, {
      redirect: 'manual',
    });
    expect(page.status).toBe(400);
    const { status, location } = await loginCode(`return_to=${encodeURIComponent(target)}`);
    expect(status).toBe(400);
    expect(location).toBeNull();
  });

  it('sends a cancelled sign-in back with an error', async () => {
    // Without return_to the answer goes to the app scheme.
    const res = await fetch(`${svc.url}/ostrelid/login?mobile=1&cancel=1`, { redirect: 'manual' });
    expect(res.status).toBe(302);
    expect(res.headers.get('location')).toMatch(/^brivane:\/\/auth\?error=/);
  });

  it('rejects a bad user name with the form again', async () => {
    const { status } = await loginCode('mobile=1', 'a b<c>');
    expect(status).toBe(400);
  });
});

describe('tokens and the site record', () => {
  it.each([
    ['no token', undefined],
    ['an unknown token', 'nope'],
  ])('answers 401 with %s', async (_label, token) => {
    // Check-in needs a signed-in user. The site record would not do here, as it also answers
    // requests that carry no token.
    const r = await client(svc.url, token).post('/api/checkin');
    expect(r.status).toBe(401);
    expect(r.body).toEqual({ error: { code: 'unauthorized', message: '登录已失效，请重新登录' } });
  });

  it('gives the site record with user, app url, default model and check-in', async () => {
    const c = await signedIn(svc.url, 'bob');
    const r = await c.get('/api/site');
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({
      user: { username: 'bob' },
      app: { url: svc.url },
      settings: { default_model: 'google/gemini-3-flash', checkin_credits: 2000 },
      checkin: { checked_in_today: false },
    });
    // Searches the whole answer as text, so a leaked column is noticed at whatever depth it sits.
    expect(JSON.stringify(r.body)).not.toMatch(/token|hash/);
  });

  it('logout revokes the token; a revoked token is rejected', async () => {
    const token = await tokenFor(svc.url, 'carol');
    const c = client(svc.url, token);
    expect((await c.post('/api/mobile/logout')).status).toBe(200);
    // A request with no token would get the site record with a null user; one with a revoked token
    // must get 401 instead.
    expect((await c.get('/api/site')).status).toBe(401);
  });

  it('the fault switch revokes all tokens of a user', async () => {
    const c = await signedIn(svc.url, 'dave');
    await client(svc.url).post('/__test__/faults', { revoke: { username: 'dave' } });
    expect((await c.get('/api/site')).status).toBe(401);
  });

  it('check-in works once per local day and pays the credits', async () => {
    const c = await signedIn(svc.url, 'erin');
    // The balance is read first so that the later check proves exactly one payment of 2000,
    // although check-in was called twice.
    const before = (await c.get('/api/site')).body.user.balance_credits;
    expect((await c.post('/api/checkin')).status).toBe(200);
    const second = await c.post('/api/checkin');
    expect(second.status).toBe(409);
    const site = (await c.get('/api/site')).body;
    expect(site.user.balance_credits).toBe(before + 2000);
    expect(site.checkin.checked_in_today).toBe(true);
    // 86,400,000 ms is 24 hours, which moves the service to its next local day. The token stays
    // valid because tokens carry no expiry.
    await client(svc.url).post('/__test__/faults', { clock_offset_ms: 86_400_000 });
    expect((await c.get('/api/site')).body.checkin.checked_in_today).toBe(false);
    expect((await c.post('/api/checkin')).status).toBe(200);
    // Puts the shared service's clock back for the tests that follow.
    await client(svc.url).post('/__test__/faults', { reset: true });
  });

  // Covers both layers: bodies that are not a JSON object, and objects whose code field is absent
  // or of the wrong type.
  it.each([
    ['not JSON', '{oops'],
    ['an array', '[1]'],
    ['a missing code', '{}'],
    ['a numeric code', '{"code":5}'],
  ])('token exchange with %s is a 400 JSON error', async (_l, body) => {
    const r = await client(svc.url).post('/api/mobile/token', body);
    expect(r.status).toBe(400);
    expect(r.body.error.code).toEqual(expect.any(String));
    expect(r.body.error.message).toEqual(expect.any(String));
  });
});

describe('fault switches', () => {
  it('fails the next request to a path prefix with the given status and body', async () => {
    const c = await signedIn(svc.url, 'fred');
    await client(svc.url).post('/__test__/faults', {
      fail: { path: '/api/site', status: 503, count: 1, error: { code: 'busy', message: '忙' } },
    });
    const failed = await c.get('/api/site');
    expect(failed.status).toBe(503);
    expect(failed.body).toEqual({ error: { code: 'busy', message: '忙' } });
    // With count 1 the planned failure is used up by the request before, so this one is answered
    // normally.
    expect((await c.get('/api/site')).status).toBe(200);
  });

  it('does not exist without the faults option', async () => {
    // Needs a service of its own, since the shared one has the switches on. The finally block
    // closes it even when the expectation fails.
    const plain = await start({ faults: false });
    try {
      expect((await client(plain.url).post('/__test__/token', { username: 'x' })).status).toBe(404);
    } finally {
      await plain.close();
    }
  });
});
