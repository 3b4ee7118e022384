// The error vocabulary shared by the service calls and the screens: a rejected token, a
// cancellation, and the text a screen shows for a failure. Duck-typed on purpose: errors cross
// module (and test) boundaries where `instanceof` would miss them.
import { isNetworkFailure, NETWORK_FAILURE_TEXT } from './network';

/** The service rejected the device token (HTTP 401). */
export function isUnauthorized(error: unknown): boolean {
  return !!error && typeof error === 'object' && (error as { status?: unknown }).status === 401;
}

/** True exactly for a cancellation (an error named "AbortError"). */
export function isAbortError(error: unknown): boolean {
  return !!error && typeof error === 'object' && (error as { name?: unknown }).name === 'AbortError';
}

/**
 * The message a screen shows for a failure: a request that got no answer says so in Chinese
 * (the HTTP layer's own words are English); otherwise the failure's own message, else the
 * screen's fallback.
 */
export function failureText(error: unknown, fallback = '再试一次'): string {
  if (isNetworkFailure(error)) return NETWORK_FAILURE_TEXT;
  if (error && typeof error === 'object' && 'message' in error) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string' && message.trim()) return message;
  }
  return fallback;
}
