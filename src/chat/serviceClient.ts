// The service calls of the chat engine go through a ServiceClient, so that the controller and the
// conversation calls can be pointed at another origin (the local service in tests and benchmarks)
// without touching the app-wide API client.
import { httpFetch } from '../platform/http';
import type { HttpFetch, HttpResponse } from '../platform/httpTypes';
import { api, apiUrl, authHeaders, getAuthToken, readError, serviceFetch } from '../service/api';

export type ServiceClient = {
  get<T = unknown>(path: string, signal?: AbortSignal): Promise<T>;
  post<T = unknown>(path: string, body: unknown, signal?: AbortSignal): Promise<T>;
  put<T = unknown>(path: string, body: unknown, signal?: AbortSignal): Promise<T>;
  del<T = unknown>(path: string, signal?: AbortSignal): Promise<T>;
  /** Opens a GET whose body is read as a stream (the reply stream). */
  openStream(path: string, signal?: AbortSignal): Promise<HttpResponse>;
};

/** The app's own client: the build's service origin and the process-wide token. */
export const appClient: ServiceClient = {
  get: api.get,
  post: api.post,
  put: api.put,
  del: api.del,
  openStream: (path, signal) =>
    serviceFetch(apiUrl(path), {
      method: 'GET',
      headers: authHeaders('text/event-stream'),
      signal,
    }),
};

/**
 * A client for another origin with the same headers and error reading as the app's client; the
 * token is the process-wide one unless `token` is given.
 */
export function boundClient(
  origin: string,
  options: { fetch?: HttpFetch; token?: () => string | null } = {},
): ServiceClient {
  const base = origin.replace(/\/+$/, '');
  const doFetch: HttpFetch = options.fetch ?? httpFetch;
  const tokenOf = options.token ?? getAuthToken;

  function headers(accept: string, hasBody: boolean): Record<string, string> {
    const h: Record<string, string> = { Accept: accept };
    if (hasBody) h['Content-Type'] = 'application/json';
    const token = tokenOf();
    if (token) h.Authorization = `Bearer ${token}`;
    return h;
  }

  async function request<T>(method: string, path: string, body?: unknown, signal?: AbortSignal) {
    const hasBody = body !== undefined;
    const res = await doFetch(base + path, {
      method,
      headers: headers('application/json', hasBody),
      body: hasBody ? JSON.stringify(body) : undefined,
      signal,
    });
    if (res.status < 200 || res.status > 299) throw await readError(res);
    const text = await res.text();
    return (text === '' ? undefined : JSON.parse(text)) as T;
  }

  return {
    get: (path, signal) => request('GET', path, undefined, signal),
    post: (path, body, signal) => request('POST', path, body, signal),
    put: (path, body, signal) => request('PUT', path, body, signal),
    del: (path, signal) => request('DELETE', path, undefined, signal),
    openStream: (path, signal) =>
      doFetch(base + path, { method: 'GET', headers: headers('text/event-stream', false), signal }),
  };
}
