// The error vocabulary shared by the service calls and the screens: a rejected token, a
// cancellation, and the text a screen shows for a failure. Duck-typed on purpose: errors cross
// module (and test) boundaries where `instanceof` would miss them.
import type { HttpResponse } from '../platform/httpTypes';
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
