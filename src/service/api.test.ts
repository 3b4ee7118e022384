/*
 * Checks the request client and its error reading on a mocked HTTP layer: a test sets the answer
 * with `reply`, makes a call, then reads the recorded URL, headers and body. The bearer token is
 * module state shared by the tests, so it is cleared before each one together with the mock.
 * Uploads and JSON calls are also run side by side to show that they treat the same answer alike.
 */
import { httpFetch } from '../platform/http';

import { api, attachmentUrl, setAuthToken, uploadFile } from './api';
import { ApiError, failurePlace, failureText, isAbortError, kindOf, readError } from './errors';
import { NETWORK_FAILURE_TEXT } from './network';

// Jest hoists this above the imports, so `./api` loads with the mocks in place. The form stub
// appends a plain text, so no local file is read.
jest.mock('../platform/http', () => ({
  httpFetch: jest.fn(),
  appendLocalFile: jest.fn(async (form: FormData, field: string) => form.append(field, 'x')),
}));

const fetchMock = httpFetch as unknown as jest.Mock;

function reply(status: number, body: string) {
  return { ok: status >= 200 && status < 300, status, body: null, text: async () => body };
}

beforeEach(() => {
  fetchMock.mockReset();
  setAuthToken(null);
});

describe('readError', () => {
  // A body that is a page of markup gives way to the status text, while text that merely contains
  // a tag stays the message. `null` is valid JSON without an error object and is shown raw, but
  // `{}` gives the status text.
  it.each([
    ['service error object', 400, '{"error":{"code":"bad","message":"坏了"}}', 'bad', '坏了'],
    ['empty body', 500, '', 'http_error', '请求失败（500）'],
    ['HTML page', 502, '<html>Bad Gateway</html>', 'http_error', '请求失败（502）'],
    [
      'HTML document',
      502,
      '\n<!DOCTYPE html>\n<html><body><h1>502 Bad Gateway</h1></body></html>',
      'http_error',
      '请求失败（502）',
    ],
    ['plain text', 503, 'upstream busy', 'http_error', 'upstream busy'],
    ['text that mentions a tag', 500, 'bad <html> in input', 'http_error', 'bad <html> in input'],
    ['empty object', 403, '{}', 'http_error', '请求失败（403）'],
    ['JSON null', 500, 'null', 'http_error', 'null'],
    ['code without message', 409, '{"error":{"code":"conflict"}}', 'conflict', '请求失败（409）'],
  ])('%s', async (_name, status, body, code, message) => {
    const err = await readError(reply(status, body));
    expect(err).toBeInstanceOf(ApiError);
    expect(err.name).toBe('ApiError');
    expect([err.status, err.code, err.message]).toEqual([status, code, message]);
  });

  it('uses the empty text when the body cannot be read', async () => {
    // A body that fails to load must not hide the status, so the 'gone' error is swallowed and the
    // message is built from 503.
    const err = await readError({ status: 503, text: () => Promise.reject(new Error('gone')) });
    expect(err.message).toBe('请求失败（503）');
  });
});

describe('request headers and bodies', () => {
  it('get and del send no content type and no body; no token means no Authorization', async () => {
    fetchMock.mockResolvedValue(reply(200, ''));
    // An empty success resolves to undefined; parsing the empty text as JSON would throw.
    await expect(api.get('/api/site')).resolves.toBeUndefined();
    await api.del('/api/conversations/x');
    for (const [, init] of fetchMock.mock.calls) {
      expect(init.headers).toEqual({ Accept: 'application/json' });
      expect(init.body).toBeUndefined();
    }
  });

  it('post of an empty object sends "{}" with a JSON type and the bearer token, in order', async () => {
    setAuthToken('tok');
    fetchMock.mockResolvedValue(reply(200, '{"ok":true}'));
    await expect(api.post('/api/mobile/logout', {})).resolves.toEqual({ ok: true });
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toMatch(/\/api\/mobile\/logout$/);
    expect(init.method).toBe('POST');
    expect(init.body).toBe('{}');
    // Comparing entries also pins the order of the headers, which comparing the objects would not.
    expect(Object.entries(init.headers)).toEqual([
      ['Accept', 'application/json'],
      ['Content-Type', 'application/json'],
      ['Authorization', 'Bearer tok'],
    ]);
  });

  it('fails with an ApiError outside 2xx and with the parser error on a non-JSON 2xx body', async () => {
    fetchMock.mockResolvedValueOnce(reply(401, '{"error":{"code":"unauthorized","message":"请重新登录"}}'));
    await expect(api.get('/api/site')).rejects.toMatchObject({ status: 401, code: 'unauthorized' });
    fetchMock.mockResolvedValueOnce(reply(200, 'not json'));
    // The rejection is turned into a value so its class can be checked; a call that resolved would
    // yield something that is no SyntaxError and fail here.
    const err = await api.get('/api/site').catch((e) => e);
    expect(err).toBeInstanceOf(SyntaxError);
  });

  it('uploads as multipart without a JSON content type and yields the attachment', async () => {
    setAuthToken('tok');
    const attachment = { id: 'a1', name: 'a.txt', mime: 'text/plain', size: 3, kind: 'file' };
    fetchMock.mockResolvedValue(reply(200, JSON.stringify({ attachment })));
    await expect(uploadFile({ uri: 'file:///a.txt', name: 'a.txt', mime: 'text/plain' })).resolves.toEqual(attachment);
    const [, init] = fetchMock.mock.calls[0];
    // A multipart type needs the boundary of the encoded form, which this client does not know, so
    // it must name no type itself.
    expect(init.headers).toEqual({ Accept: 'application/json', Authorization: 'Bearer tok' });
    expect(init.body).toBeInstanceOf(FormData);
  });
});

describe('uploads answered as every call is', () => {
  const file = { uri: 'file:///a.zip', name: 'a.zip', mime: 'application/zip' };
  type Outcome = { value: unknown } | { error: string; status?: unknown; code?: unknown; message?: unknown };

  // Reduces a success or a failure to a plain object, so that the results of two calls can be
  // compared field by field.
  async function outcome(call: () => Promise<unknown>): Promise<Outcome> {
    try {
      return { value: await call() };
    } catch (e) {
      const err = e as { name?: string; status?: unknown; code?: unknown; message?: unknown };
      return { error: String(err?.name), status: err?.status, code: err?.code, message: err?.message };
    }
  }

  it.each([
    ['a rejected token', 401, '{"error":{"code":"unauthorized","message":"登录已失效"}}'],
    ['a gateway page', 502, '<!DOCTYPE html><html><body>502 Bad Gateway</body></html>'],
    ['an empty 503', 503, ''],
    ['a plain-text 429', 429, 'slow down'],
    ['a refusal', 413, '{"error":{"code":"archive_too_large","message":"备份太大"}}'],
    ['an empty success', 200, ''],
    ['a JSON success', 200, '{"imported":3}'],
    ['a success that is no JSON', 200, '<html>portal</html>'],
  ])('%s', async (_name, status, body) => {
    setAuthToken('tok');
    fetchMock.mockImplementation(async () => reply(status, body));
    const asJson = await outcome(() => api.post('/api/memory/import/rikkahub', {}));
    const asUpload = await outcome(() => api.upload('/api/memory/import/rikkahub', file));
    expect(asUpload).toEqual(asJson);
    const [[, jsonInit], [, uploadInit]] = fetchMock.mock.calls;
    expect(uploadInit.headers).toEqual({ Accept: 'application/json', Authorization: 'Bearer tok' });
    expect(jsonInit.headers).toEqual({ ...uploadInit.headers, 'Content-Type': 'application/json' });
  });

  it('marks an upload without an answer as the network failure it is, and passes the abort on', async () => {
    // A TypeError is how fetch reports that no answer came. The user must see the fixed network
    // text, not the platform's 'Load failed' wording.
    fetchMock.mockRejectedValueOnce(new TypeError('Load failed: connection reset'));
    const failed = await api.upload('/api/attachments', file).catch((e) => e);
    expect(kindOf(failed)).toBe('offline');
    expect(failureText(failed)).toBe(NETWORK_FAILURE_TEXT);

    const abort = new AbortController();
    fetchMock.mockImplementationOnce(
      (_url: string, init: { signal: AbortSignal }) =>
        new Promise((_resolve, reject) => {
          // As fetch does: a signal aborted already rejects at once.
          if (init.signal.aborted) reject(init.signal.reason);
          init.signal.addEventListener('abort', () => reject(init.signal.reason), { once: true });
        }),
    );
    const pending = api.upload('/api/attachments', file, abort.signal).catch((e) => e);
    // The upload is still waiting for the form to be filled, so the signal is aborted before the
    // mock is called. An abort event would not fire again for it; that is why the mock looks at
    // `aborted` first.
    abort.abort();
    const cancelled = await pending;
    expect(isAbortError(cancelled)).toBe(true);
    expect(failurePlace(cancelled, 'action')).toBe('quiet');
  });
});

describe('attachmentUrl', () => {
  it.each([
    ['image without public id, unknown type', { id: 'abc', mime: 'image/heic', kind: 'image' }, '/media/abc.png'],
    ['image with public id', { id: 'abc', public_id: 'p1', mime: 'image/jpeg', kind: 'image' }, '/media/p1.jpg'],
    ['file whatever its type', { id: 'abc', mime: 'image/png', kind: 'file' }, '/api/attachments/abc'],
    [
      'hostile key stays one segment',
      { id: '../../api/site?x=1', mime: 'text/plain', kind: 'file' },
      '/api/attachments/..%2F..%2Fapi%2Fsite%3Fx%3D1',
    ],
  ])('%s', (_name, att, path) => {
    // The kind picks the route and the type only the extension: an image of unlisted type falls
    // back to `.png`, and a PNG of kind 'file' still goes to `/api/attachments`. Encoding turns
    // each `/` into `%2F` and `?` into `%3F`, so a key cannot add path segments or a query.
    expect(attachmentUrl(att)).toBe('http://127.0.0.1:8787' + path);
  });
});
