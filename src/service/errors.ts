// The error vocabulary shared by the service calls and the screens: a rejected token, a
// cancellation, and the text a screen shows for a failure. Duck-typed on purpose: errors cross
// module (and test) boundaries where `instanceof` would miss them.
import { type HttpResponse } from '../platform/httpTypes';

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

/** A failed service call: the HTTP status, the service's error code and a message to show. */
export class ApiError extends Error {
  readonly status: number;
  readonly code: string;

  constructor(status: number, code: string, message: string) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.code = code;
  }
}

function fallbackMessage(status: number): string {
  return `请求失败（${status}）`;
}

/** Turns a failed response into an ApiError. */
export async function readError(res: Pick<HttpResponse, 'status' | 'text'>): Promise<ApiError> {
  let text = '';
  try {
    text = await res.text();
  } catch {
    text = '';
  }
  let parsed: unknown = undefined;
  let isJson = false;
  if (text !== '') {
    try {
      parsed = JSON.parse(text);
      isJson = parsed !== null;
    } catch {
      isJson = false;
    }
  }
  if (isJson) {
    const err = parsed && typeof parsed === 'object' ? (parsed as { error?: unknown }).error : undefined;
    const obj = err && typeof err === 'object' ? (err as { code?: unknown; message?: unknown }) : {};
    const code = typeof obj.code === 'string' && obj.code ? obj.code : 'http_error';
    const message = typeof obj.message === 'string' && obj.message ? obj.message : fallbackMessage(res.status);
    return new ApiError(res.status, code, message);
  }
  // A gateway's error page is no message for the user: the status says as much.
  const page = isHtmlPage(text);
  return new ApiError(res.status, 'http_error', (!page && text) || fallbackMessage(res.status));
}

function isHtmlPage(text: string): boolean {
  return /^\s*<(!doctype\s+html|html|head|body)[\s>]/i.test(text);
}

/**
 * What kind of failure an error is, for deciding where it is told:
 * - `offline`: the request got no answer (no network, the service unreachable, a timeout);
 * - `unauthorised`: the service rejected the device token (401);
 * - `refused`: the service answered and said no (any other 4xx; its message says why);
 * - `server`: the service, or a gateway in front of it, failed (5xx);
 * - `unknown`: anything else (an unreadable answer, a fault of the app, a thrown string).
 * A cancellation is no failure: nobody is told about it, whatever its kind (`failurePlace`
 * sends it nowhere before it asks for the kind), and `kindOf` calls it `unknown`. A timeout is
 * no cancellation: the request was given up for want of an answer, so it is `offline`.
 */
export type FailureKind = 'offline' | 'unauthorised' | 'refused' | 'server' | 'unknown';

export function kindOf(error: unknown): FailureKind {
  if (!error || typeof error !== 'object') return 'unknown';
  if (isNetworkFailure(error) || (error as { name?: unknown }).name === 'TimeoutError') return 'offline';
  const status = (error as { status?: unknown }).status;
  if (typeof status !== 'number' || !Number.isInteger(status)) return 'unknown';
  if (status === 401) return 'unauthorised';
  if (status >= 400 && status <= 499) return 'refused';
  if (status >= 500 && status <= 599) return 'server';
  return 'unknown';
}

/**
 * What the failed work was: an `action` the user started and waits on (a save, a delete, a
 * switch), a `view`'s own loading (what a screen shows), or `background` work nobody asked for
 * (a refresh, a device copy, a nicety of the platform).
 */
export type FailedWork = 'action' | 'view' | 'background';

/** Where a failure is told: the screen's error bar, an alert dialog, or nowhere. */
export type FailurePlace = 'bar' | 'alert' | 'quiet';

/**
 * The one decision of where a failure goes. A cancellation and background work are quiet. A
 * failed action is told in an alert, whatever its kind: the user waits for its outcome. A view's
 * failure goes to its error bar, except a rejected token, which the sign-out answers for itself
 * (the screen leaves for the sign-in).
 */
export function failurePlace(error: unknown, work: FailedWork): FailurePlace {
  if (isAbortError(error) || work === 'background') return 'quiet';
  if (work === 'action') return 'alert';
  return kindOf(error) === 'unauthorised' ? 'quiet' : 'bar';
}

/**
 * Tells the failure of a user's action in an alert with `title`, when the decision says so; the
 * message is the failure's own (`failureText`) unless the caller words it.
 */
export async function alertFailure(
  alert: (title: string, message?: string) => Promise<void>,
  title: string,
  error: unknown,
  text: string = failureText(error),
): Promise<void> {
  if (failurePlace(error, 'action') !== 'alert') return;
  await alert(title, text);
}
