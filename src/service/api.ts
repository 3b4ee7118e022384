import { config } from '../config';
import { appendLocalFile, httpFetch } from '../platform/http';
import { type HttpFetch, type HttpResponse } from '../platform/httpTypes';
import { platformNetwork } from '../platform/network';

import { isAbortError, readError } from './errors';
import { markNetworkFailure, NetworkMonitor } from './network';

/** Service origin, without a trailing slash. */
export const API_BASE: string = config.apiBase;

export type Attachment = {
  id: string;
  public_id?: string;
  name: string;
  mime: string;
  size: number;
  kind: string;
};

export type LocalFile = {
  uri: string;
  name: string;
  mime: string;
  size?: number;
};

let authToken: string | null = null;

export function setAuthToken(token: string | null | undefined): void {
  authToken = token ?? null;
}

export function getAuthToken(): string | null {
  return authToken;
}

export function apiUrl(path: string): string {
  return API_BASE + path;
}

const PROBE_TIMEOUT_MS = 10_000;

/** Whether the service can be reached, learnt from the outcomes of the requests below. */
export const network = new NetworkMonitor({
  platform: platformNetwork,
  // Any answer will do; no token goes with it.
  async probe() {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), PROBE_TIMEOUT_MS);
    try {
      const res = await httpFetch(apiUrl('/api/site'), {
        method: 'GET',
        headers: { Accept: 'application/json' },
        signal: abort.signal,
      });
      // The answer came; its body does not matter.
      await res.text().catch(() => '');
    } finally {
      clearTimeout(timer);
    }
  },
});

/** The HTTP layer with each outcome told to `network`; a request without an answer is marked. */
export const serviceFetch: HttpFetch = async (input, init) => {
  let res: HttpResponse;
  try {
    res = await httpFetch(input, init);
  } catch (error) {
    if (!isAbortError(error) && !init?.signal?.aborted) {
      markNetworkFailure(error);
      network.reportFailure();
    }
    throw error;
  }
  network.reportAnswer();
  return res;
};

/** A body already written as JSON (text, or bytes held in a Blob): sent as it stands. */
export class JsonBody {
  readonly body: string | Blob;
  constructor(body: string | Blob) {
    this.body = body;
  }
}

export type Uploader = <T = unknown>(path: string, file: LocalFile, signal?: AbortSignal) => Promise<T>;

export type ServiceClient = {
  get<T = unknown>(path: string, signal?: AbortSignal): Promise<T>;
  post<T = unknown>(path: string, body: unknown, signal?: AbortSignal): Promise<T>;
  put<T = unknown>(path: string, body: unknown, signal?: AbortSignal): Promise<T>;
  del<T = unknown>(path: string, signal?: AbortSignal): Promise<T>;
  /** A multipart POST of one local file (one part named "file"), answered like every call. */
  upload: Uploader;
  /** Opens a GET whose body is read as a stream (the reply stream). */
  openStream(path: string, signal?: AbortSignal): Promise<HttpResponse>;
};

/** What a call sends: JSON (written here or ready-made) or a multipart form with its own type. */
type SendBody = { data: string | Blob | FormData; json: boolean };

/**
 * The one request path of the app: JSON calls, uploads and the reply stream of one origin, with the
 * bearer token, the service's error reading and the JSON answer. The token is the process-wide one unless
 * `token` is given; tests and benchmarks bind it to the local service's origin.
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

  /** A multipart body carries its own content type (with the boundary); a JSON one is named. */
  async function send<T>(method: string, path: string, body?: SendBody, signal?: AbortSignal): Promise<T> {
    const res = await doFetch(base + path, {
      method,
      headers: headers('application/json', body?.json ?? false),
      body: body?.data,
      signal,
    });
    if (res.status < 200 || res.status > 299) throw await readError(res);
    const text = await res.text();
    return (text === '' ? undefined : JSON.parse(text)) as T;
  }

  function request<T>(method: string, path: string, body?: unknown, signal?: AbortSignal): Promise<T> {
    const data = body === undefined ? undefined : body instanceof JsonBody ? body.body : JSON.stringify(body);
    return send<T>(method, path, data === undefined ? undefined : { data, json: true }, signal);
  }

  return {
    get: (path, signal) => request('GET', path, undefined, signal),
    post: (path, body, signal) => request('POST', path, body, signal),
    put: (path, body, signal) => request('PUT', path, body, signal),
    del: (path, signal) => request('DELETE', path, undefined, signal),
    upload: async <T>(path: string, file: LocalFile, signal?: AbortSignal): Promise<T> => {
      const form = new FormData();
      await appendLocalFile(form, 'file', file);
      return send<T>('POST', path, { data: form, json: false }, signal);
    },
    openStream: (path, signal) =>
      doFetch(base + path, { method: 'GET', headers: headers('text/event-stream', false), signal }),
  };
}

/** The app's client: the build's service origin, the process-wide token, outcomes told to `network`. */
export const api: ServiceClient = boundClient(API_BASE, { fetch: serviceFetch });

export async function uploadFile(file: LocalFile, signal?: AbortSignal): Promise<Attachment> {
  const answer = await api.upload<{ attachment: Attachment }>('/api/attachments', file, signal);
  return answer.attachment;
}

const IMAGE_EXTENSIONS: Record<string, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/webp': 'webp',
  'image/gif': 'gif',
};

/** Where an attachment's content is fetched. The key is encoded as one path segment. */
export function attachmentUrl(attachment: Pick<Attachment, 'id' | 'public_id' | 'mime' | 'kind'>): string {
  const key = encodeURIComponent(attachment.public_id || attachment.id);
  if (attachment.kind === 'image') {
    return `${API_BASE}/media/${key}.${IMAGE_EXTENSIONS[attachment.mime] ?? 'png'}`;
  }
  return `${API_BASE}/api/attachments/${key}`;
}
