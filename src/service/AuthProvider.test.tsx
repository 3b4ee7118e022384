/*
 * Checks the sign-in address built for Android and the web, and the error of useAuth without a
 * provider.
 */
import { render } from '@testing-library/react-native';

import { API_BASE } from './api';
import { loginUrl, useAuth } from './AuthProvider';

// Only the web row carries return_to, percent-encoded so that its ":" and "/" cannot be read as
// part of the outer address.
it.each([
  ['Android', 'brivane://auth', false, `${API_BASE}/ostrelid/login?mobile=1`],
  [
    'the web',
    'http://127.0.0.1:18790/auth',
    true,
    `${API_BASE}/ostrelid/login?mobile=1&return_to=http%3A%2F%2F127.0.0.1%3A18790%2Fauth`,
  ],
])('the sign-in page on %s', (_platform, returnUrl, withReturnTo, expected) => {
  expect(loginUrl(returnUrl, withReturnTo)).toBe(expected);
});

it('useAuth outside its provider is a programming error with a fixed message', () => {
  // React logs errors thrown while rendering; the stub keeps them out of the test output.
  jest.spyOn(console, 'error').mockImplementation(() => {});
  function Probe() {
    useAuth();
    return null;
  }
  expect(() => render(<Probe />)).toThrow('useAuth 必须在 AuthProvider 内使用');
});
