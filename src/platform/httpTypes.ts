/** The part of the fetch interface the app relies on, common to expo/fetch, browsers and Node. */
export type HttpResponse = {
  readonly ok: boolean;
  readonly status: number;
  readonly body: ReadableStream<Uint8Array> | null;
  text(): Promise<string>;
};

export type HttpInit = {
  method?: string;
  headers?: Record<string, string>;
  body?: string | FormData | Blob;
  signal?: AbortSignal | null;
};

export type HttpFetch = (input: string, init?: HttpInit) => Promise<HttpResponse>;
