import { ApiError, failureText, isAbortError, isUnauthorized } from './errors';

const abort = Object.assign(new Error('The operation was aborted.'), { name: 'AbortError' });

describe('the error vocabulary', () => {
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
