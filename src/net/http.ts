// The app's HTTP client: a small layer over fetch with what the app's calls need of one:
// request, response and error interceptors, a base URL, query parameters, JSON and multipart
// bodies, a time-out, cancellation through an AbortSignal, download progress, and one error
// type for every way a request fails (`HttpError`). It is small on purpose: it is part of the
// code that every start loads and runs before the first screen.

export type HttpResponseType = "json" | "text" | "arraybuffer";

export interface HttpProgress {
  loaded: number;
  /** From the answer's Content-Length; undefined when it sent none. */
  total: number | undefined;
}

export interface HttpRequestConfig {
  baseURL?: string;
  url?: string;
  /** Upper case; GET when not given. */
  method?: string;
  /** Header names as given; `setHeader` replaces a header whatever its case. */
  headers?: Record<string, string>;
  /** Query parameters; null and undefined ones are left out. */
  params?: object;
  /** A string or FormData goes as it is; any other value as JSON. */
  data?: unknown;
  /** Milliseconds until the request is given up; 0 or none: no time-out. */
  timeout?: number;
  signal?: AbortSignal;
  /** "json" (the default) gives the parsed body, or its text when it is not JSON. */
  responseType?: HttpResponseType;
  onDownloadProgress?: (p: HttpProgress) => void;
}

export interface HttpResponse<T = unknown> {
  data: T;
  status: number;
  statusText: string;
  headers: Record<string, string>;
  config: HttpRequestConfig;
  /** The address that was asked for. */
  request: { url: string } | null;
}

export type HttpErrorCode =
  "ERR_NETWORK" | "ERR_CANCELED" | "ECONNABORTED" | "ERR_BAD_REQUEST" | "ERR_BAD_RESPONSE" | (string & {});

/** The one error type of a failed request: the cause by its code, with request and answer. */
export class HttpError extends Error {
  override readonly name = "HttpError";
  readonly isHttpError = true;

  constructor(
    message: string,
    readonly code?: HttpErrorCode,
    readonly config?: HttpRequestConfig,
    readonly request?: { url: string } | null,
    readonly response?: HttpResponse,
  ) {
    super(message);
  }
}

export function isHttpError(e: unknown): e is HttpError {
  return e instanceof HttpError || (e as { isHttpError?: unknown } | null)?.isHttpError === true;
}

/** Sets a header of the config, replacing one of the same name in any case; null removes it. */
export function setHeader(config: HttpRequestConfig, name: string, value: string | null): void {
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(config.headers ?? {})) {
    if (k.toLowerCase() !== name.toLowerCase()) headers[k] = v;
  }
  if (value !== null) headers[name] = value;
  config.headers = headers;
}

function hasHeader(config: HttpRequestConfig, name: string): boolean {
  return Object.keys(config.headers ?? {}).some((k) => k.toLowerCase() === name.toLowerCase());
}

/** The full address of a request: base URL, path and query. */
export function requestUrl(config: HttpRequestConfig): string {
  const url = config.url ?? "";
  let full = /^[a-z][a-z\d+.-]*:/i.test(url) ? url : (config.baseURL ?? "") + url;
  const query = new URLSearchParams();
  for (const [k, v] of Object.entries(config.params ?? {})) {
    if (v === null || v === undefined) continue;
    query.append(k, typeof v === "object" ? JSON.stringify(v) : String(v));
  }
  const q = query.toString();
  if (q) full += (full.includes("?") ? "&" : "?") + q;
  return full;
}

const isFormData = (d: unknown): d is FormData => typeof FormData !== "undefined" && d instanceof FormData;

/** The body as it goes out: FormData and text as they are, anything else as JSON. */
function serialise(config: HttpRequestConfig): HttpRequestConfig {
  const out = { ...config, headers: { ...config.headers } };
  const d = config.data;
  if (d === undefined || d === null) {
    out.data = undefined;
  } else if (isFormData(d)) {
    // The runtime writes the multipart type with its boundary.
    setHeader(out, "Content-Type", null);
  } else if (typeof d !== "string" && !(d instanceof Blob) && !(d instanceof Uint8Array)) {
    out.data = JSON.stringify(d);
    if (!hasHeader(out, "Content-Type")) setHeader(out, "Content-Type", "application/json");
  }
  return out;
}

/** Sends a request whose body is already serialised and gives the answer, whatever its status. */
export type HttpTransport = (config: HttpRequestConfig) => Promise<HttpResponse>;

async function readBody(res: Response, config: HttpRequestConfig): Promise<Uint8Array> {
  const length = Number(res.headers.get("content-length"));
  const total = Number.isFinite(length) && length > 0 ? length : undefined;
  if (!config.onDownloadProgress || !res.body) return new Uint8Array(await res.arrayBuffer());
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let loaded = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    loaded += value.length;
    config.onDownloadProgress({ loaded, total });
  }
  const all = new Uint8Array(loaded);
  let at = 0;
  for (const c of chunks) {
    all.set(c, at);
    at += c.length;
  }
  return all;
}

function decode(bytes: Uint8Array, type: HttpResponseType | undefined): unknown {
  if (type === "arraybuffer") return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length);
  const text = new TextDecoder().decode(bytes);
  if (type === "text") return text;
  if (text === "") return text;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** The transport of the browser and of Node: fetch, with the time-out and the caller's signal. */
export const fetchTransport: HttpTransport = async (config) => {
  const url = requestUrl(config);
  const request = { url };
  const abort = new AbortController();
  let timedOut = false;
  const timer =
    config.timeout && config.timeout > 0
      ? setTimeout(() => {
          timedOut = true;
          abort.abort();
        }, config.timeout)
      : null;
  const outer = config.signal;
  const onOuterAbort = () => abort.abort();
  if (outer?.aborted) abort.abort();
  else outer?.addEventListener("abort", onOuterAbort, { once: true });
  const failed = (e: unknown): HttpError => {
    if (timedOut)
      return new HttpError(`timeout of ${config.timeout}ms exceeded`, "ECONNABORTED", config, request);
    if (outer?.aborted) return new HttpError("canceled", "ERR_CANCELED", config, request);
    // Node's fetch says only "fetch failed" and keeps the reason (ECONNREFUSED, ...) as the cause.
    const cause = (e as { cause?: { message?: unknown } } | null)?.cause?.message;
    const message = typeof cause === "string" && cause ? cause : e instanceof Error ? e.message : "";
    return new HttpError(message || "Network Error", "ERR_NETWORK", config, request);
  };
  try {
    let res: Response;
    try {
      res = await fetch(url, {
        method: config.method ?? "GET",
        headers: config.headers,
        body: config.data as BodyInit | undefined,
        signal: abort.signal,
      });
    } catch (e) {
      throw failed(e);
    }
    let bytes: Uint8Array;
    try {
      bytes = await readBody(res, config);
    } catch (e) {
      throw failed(e);
    }
    const headers: Record<string, string> = {};
    res.headers.forEach((v, k) => {
      headers[k] = v;
    });
    return {
      data: decode(bytes, config.responseType),
      status: res.status,
      statusText: res.statusText,
      headers,
      config,
      request,
    };
  } finally {
    if (timer) clearTimeout(timer);
    outer?.removeEventListener("abort", onOuterAbort);
  }
};

/** What every client uses to send; tests put an in-process network here. */
export const httpDefaults: { transport: HttpTransport } = { transport: fetchTransport };

type Fulfilled<T> = (value: T) => T | Promise<T>;
type Rejected = (error: unknown) => unknown;

class Interceptors<T> {
  readonly handlers: { fulfilled?: Fulfilled<T>; rejected?: Rejected }[] = [];

  use(fulfilled?: Fulfilled<T>, rejected?: Rejected): number {
    this.handlers.push({ fulfilled, rejected });
    return this.handlers.length - 1;
  }
}

export class HttpClient {
  readonly interceptors = {
    request: new Interceptors<HttpRequestConfig>(),
    response: new Interceptors<HttpResponse>(),
  };

  constructor(readonly defaults: HttpRequestConfig = {}) {}

  /**
   * Runs the request interceptors (the last added first), sends, checks the status (2xx only),
   * and passes the answer or the failure through the response interceptors in their order.
   */
  async request<T = unknown>(config: HttpRequestConfig): Promise<HttpResponse<T>> {
    let chain: Promise<unknown> = Promise.resolve({
      ...this.defaults,
      ...config,
      headers: { ...this.defaults.headers, ...config.headers },
    } as HttpRequestConfig);
    for (const h of [...this.interceptors.request.handlers].reverse()) {
      chain = chain.then(h.fulfilled as (v: unknown) => unknown, h.rejected);
    }
    chain = chain.then(async (c) => {
      const res = await httpDefaults.transport(serialise(c as HttpRequestConfig));
      if (res.status < 200 || res.status > 299) {
        throw new HttpError(
          `Request failed with status code ${res.status}`,
          res.status >= 500 ? "ERR_BAD_RESPONSE" : "ERR_BAD_REQUEST",
          res.config,
          res.request,
          res,
        );
      }
      return res;
    });
    for (const h of this.interceptors.response.handlers) {
      chain = chain.then(h.fulfilled as (v: unknown) => unknown, h.rejected);
    }
    return chain as Promise<HttpResponse<T>>;
  }

  get<T = unknown>(url: string, config: HttpRequestConfig = {}): Promise<HttpResponse<T>> {
    return this.request<T>({ ...config, url, method: "GET" });
  }

  post<T = unknown>(url: string, data?: unknown, config: HttpRequestConfig = {}): Promise<HttpResponse<T>> {
    return this.request<T>({ ...config, url, data, method: "POST" });
  }
}

export function createHttpClient(defaults: HttpRequestConfig = {}): HttpClient {
  return new HttpClient(defaults);
}
