/*
 * Runs the failure vocabulary against errors of many shapes and checks three successive decisions:
 * what kind a failure is, what text it shows, and where it is told. Responses go through
 * `readError` first, so the kinds are checked on the errors that service calls really produce,
 * while other rows feed `kindOf` hand-made values. The placement tables then build on those kinds,
 * and `alertFailure` is checked last because it combines placement with wording. One `abort` error
 * is shared by several tables and is never changed.
 */
import {
  alertFailure,
  ApiError,
  failurePlace,
  failureText,
  isAbortError,
  isUnauthorized,
  kindOf,
  readError,
  type FailurePlace,
} from './errors';
import { markNetworkFailure, NETWORK_FAILURE_TEXT } from './network';

/**
 * An ordinary Error whose name is overwritten: `isAbortError` looks at the name alone, so no
 * DOMException is needed here.
 */
const abort = Object.assign(new Error('The operation was aborted.'), { name: 'AbortError' });

describe('the error vocabulary', () => {
  // Each row gives the error, then the expected answers of `isUnauthorized`, `isAbortError` and
  // `failureText`. The status '401' as text is not unauthorised because the comparison is strict.
  // A message of two spaces trims to nothing, so the default fallback is shown, and a thrown
  // string is no object, so its own words are not used.
  it.each([
    [
      'a 401 from the service',
      new ApiError(401, 'unauthorized', '登录已失效，请重新登录'),
      true,
      false,
      '登录已失效，请重新登录',
    ],
    ['another status', new ApiError(403, 'forbidden', '没有权限'), false, false, '没有权限'],
    ['a status as text', { status: '401', message: 'x' }, false, false, 'x'],
    ['a cancellation', abort, false, true, 'The operation was aborted.'],
    ['a blank message', new Error('  '), false, false, '再试一次'],
    ['a message that is not text', { message: 42 }, false, false, '再试一次'],
    ['a thrown string', '断网了', false, false, '再试一次'],
    ['nothing', null, false, false, '再试一次'],
  ])('%s', (_name, error, unauthorized, aborted, text) => {
    expect(isUnauthorized(error)).toBe(unauthorized);
    expect(isAbortError(error)).toBe(aborted);
    expect(failureText(error)).toBe(text);
  });

  it('falls back to the text the screen names', () => {
    expect(failureText(undefined, '加载失败')).toBe('加载失败');
  });
});

describe('isAbortError', () => {
  // The name decides, not the class or the message: a bare object named AbortError counts, while
  // an Error that merely says "AbortError" does not.
  it.each([
    [Object.assign(new Error('x'), { name: 'AbortError' }), true],
    [new Error('AbortError'), false],
    [{ name: 'AbortError' }, true],
    [null, false],
    ['AbortError', false],
  ])('isAbortError(%p) is %p', (error, expected) => {
    expect(isAbortError(error)).toBe(expected);
  });
});

describe('kindOf', () => {
  // What the service answers, read as the transport reads it.
  const answer = (status: number, body: string) => readError({ status, text: async () => body });
  // Wraps code and message in the `error` envelope that `readError` unpacks. The kind must follow
  // from the status alone, so two codes under one status, as with 400, 409 and 413, give the same
  // kind.
  const serviceError = (status: number, code: string, message: string) =>
    answer(status, JSON.stringify({ error: { code, message } }));

  it.each([
    [400, 'invalid_field', 'refused'],
    [400, 'model_unavailable', 'refused'],
    [401, 'unauthorized', 'unauthorised'],
    [402, 'insufficient_balance', 'refused'],
    [403, 'forbidden', 'refused'],
    [404, 'not_found', 'refused'],
    [409, 'already_checked_in', 'refused'],
    [409, 'duplicate_client_id', 'refused'],
    [413, 'payload_too_large', 'refused'],
    [413, 'quota_exceeded', 'refused'],
    [422, 'invalid_field', 'refused'],
    [429, 'busy', 'refused'],
    [500, 'internal_error', 'server'],
    [502, 'upstream_error', 'server'],
    [503, 'store_unavailable', 'server'],
  ])('the service answering %i %s is %s', async (status, code, kind) => {
    expect(kindOf(await serviceError(status, code, '说明'))).toBe(kind);
  });

  // None of these bodies is JSON, so `readError` uses the code `http_error` and keeps the status.
  // The kind therefore survives a gateway that knows nothing of the service's error format.
  it.each([
    ['a gateway page', 502, '<html><body>502 Bad Gateway</body></html>', 'server'],
    ['an empty 503', 503, '', 'server'],
    ['a plain-text 429', 429, 'slow down', 'refused'],
    ['an empty 401', 401, '', 'unauthorised'],
  ])('%s is read by its status', async (_name, status, body, kind) => {
    expect(kindOf(await answer(status, body))).toBe(kind);
  });

  // The signal fires on a later turn, so its reason has to be awaited. The listener is attached in
  // the same turn that creates the signal, before the event can fire; attached later, it could
  // miss the event and the promise would never settle.
  const timeout = (() => {
    const signal = AbortSignal.timeout(0);
    return new Promise<unknown>((resolve) => signal.addEventListener('abort', () => resolve(signal.reason)));
  })();
  // Aborting without a reason yields the platform's own DOMException named AbortError, the
  // counterpart of the hand-made `abort`.
  const aborted = (() => {
    const controller = new AbortController();
    controller.abort();
    return controller.signal.reason as unknown;
  })();
  // Marked while the tests are being collected, so the mark is in place before the row that
  // returns this same object runs.
  const marked = new TypeError('Load failed: connection reset');
  markNetworkFailure(marked);

  // Rows hold functions rather than values so that the timeout, which is a promise, fits the same
  // table as the plain errors; awaiting a plain value leaves it as it is. The string 'Failed to
  // fetch' is unknown although a TypeError with those words is offline, because `kindOf` turns
  // away non-objects before it looks further.
  it.each<[string, () => unknown | Promise<unknown>, string]>([
    ['the browser without a network', () => new TypeError('Failed to fetch'), 'offline'],
    ['React Native without a network', () => new TypeError('Network request failed'), 'offline'],
    ["Node's fetch without an answer", () => new TypeError('fetch failed'), 'offline'],
    ['an HTTP-layer error the transport marked', () => marked, 'offline'],
    ['a timeout of AbortSignal.timeout', () => timeout, 'offline'],
    ['a cancellation (DOMException)', () => aborted, 'unknown'],
    ['a cancellation (named Error)', () => abort, 'unknown'],
    ['a TypeError of the app', () => new TypeError("Cannot read properties of undefined (reading 'id')"), 'unknown'],
    ['an unreadable answer', () => new SyntaxError('Unexpected token < in JSON'), 'unknown'],
    ['a plain Error', () => new Error('出错了'), 'unknown'],
    ['a status that is text', () => ({ status: '500' }), 'unknown'],
    ['a status that is no failure', () => ({ status: 304 }), 'unknown'],
    ['a thrown string', () => 'Failed to fetch', 'unknown'],
    ['undefined', () => undefined, 'unknown'],
    ['null', () => null, 'unknown'],
  ])('%s is %s', async (_name, make, kind) => {
    expect(kindOf(await make())).toBe(kind);
  });

  // Walks across the borders between classes: 399 is unknown, 400 refused, 499 refused, 500
  // server, with 401 as the single exception inside its class.
  it('reads every status from 100 to 599 by its class', () => {
    for (let status = 100; status < 600; status++) {
      const expected =
        status === 401 ? 'unauthorised' : status >= 500 ? 'server' : status >= 400 ? 'refused' : 'unknown';
      // The status is compared along with the kind so that a failing run shows which status broke.
      expect([status, kindOf(new ApiError(status, 'http_error', 'x'))]).toEqual([status, expected]);
    }
  });
});

describe('failurePlace', () => {
  const offline = new TypeError('Failed to fetch');
  const unauthorised = new ApiError(401, 'unauthorized', '请重新登录');
  const refused = new ApiError(409, 'already_checked_in', '今天已经签到过了');
  const server = new ApiError(503, 'store_unavailable', '服务暂时不可用');
  const unknown = new Error('出错了');

  // A cancellation stays quiet even in an action, since it is tested before the kind of work. A
  // 401 differs from the other failures only in a view. `undefined` is still a failure: its kind
  // is unknown, so it gets an alert or the bar.
  it.each<[string, unknown, FailurePlace, FailurePlace, FailurePlace]>([
    //                              action    view     background
    ['offline', offline, 'alert', 'bar', 'quiet'],
    ['unauthorised', unauthorised, 'alert', 'quiet', 'quiet'],
    ['refused', refused, 'alert', 'bar', 'quiet'],
    ['server', server, 'alert', 'bar', 'quiet'],
    ['unknown', unknown, 'alert', 'bar', 'quiet'],
    ['a cancellation', abort, 'quiet', 'quiet', 'quiet'],
    ['nothing', undefined, 'alert', 'bar', 'quiet'],
  ])('%s: %s in an action, %s in a view, %s in the background', (_name, error, action, view, background) => {
    expect([failurePlace(error, 'action'), failurePlace(error, 'view'), failurePlace(error, 'background')]).toEqual([
      action,
      view,
      background,
    ]);
  });

  // The last column is the full list of expected alert calls. An `undefined` text triggers the
  // default parameter, so the wording comes from `failureText`; for the offline row that replaces
  // 'Failed to fetch' with the Chinese text.
  it.each([
    ['the failure says why', refused, undefined, [['签到失败', '今天已经签到过了']]],
    ['a network failure says so in Chinese', offline, undefined, [['签到失败', NETWORK_FAILURE_TEXT]]],
    ['the caller words it', server, '上传没有完成', [['签到失败', '上传没有完成']]],
    ['a cancellation says nothing', abort, undefined, []],
  ])('alertFailure: %s', async (_name, error, text, calls) => {
    const alert = jest.fn(async (_title: string, _message?: string) => {});
    await alertFailure(alert, '签到失败', error, text);
    // Comparing the whole call list also catches a second alert, and an empty list proves that a
    // cancellation raised none.
    expect(alert.mock.calls).toEqual(calls);
  });
});
