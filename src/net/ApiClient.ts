import { showToast } from "../app/uiPort";
import { buildSettings } from "../base/buildSettings";
import { print } from "../base/log";
import { buildApiData } from "./commonParams";
import { decryptPayload, type JsonMap, readEnvelopeText } from "./envelope";
import {
  CancelException,
  exceptionOf,
  HttpRequestException,
  NetworkException,
  UnauthorisedException,
  UnprocessableException,
  wrapException,
} from "./errors";
import {
  createHttpClient,
  type HttpClient,
  type HttpRequestConfig,
  type HttpResponse,
  isHttpError,
  requestUrl,
  setHeader,
} from "./http";

// The one configured HTTP client of the API server. Its interceptor sets the time-outs,
// opens the envelope of every answer, reacts to the result code, and turns every failure
// into one exception of the family in errors.ts.

/** Result codes the response handling shows nothing for; any other code is shown as a toast. */
export const SILENT_CODES: ReadonlySet<string> = new Set(["10000", "9100", "9000"]);

/** Five minutes: the server may take long over large uploads and evaluations. */
export const DEFAULT_TIMEOUT_MS = 300000;

/**
 * The largest file the API server takes in one upload. Its cap is on the whole request
 * (32 MiB); the envelope and the form around the file need far less than the rest.
 */
export const UPLOAD_FILE_LIMIT_BYTES = 30 * 1024 * 1024;

let baseUrlOverride: string | null = null;

/** The API host's base URL (a build setting; tests point it at their own server). */
export function apiBaseUrl(): string {
  return baseUrlOverride ?? buildSettings.apiBaseUrl;
}

// ---- the guest sign-in on code "9000" ----
//
// The net layer knows nothing of accounts: the account subsystem hands in the sign-in at
// start-up. Concurrent "9000" answers share one sign-in, and the answer to the sign-in's own
// request starts none, so a server that keeps answering "9000" cannot make the app loop.

let guestSignIn: (() => Promise<unknown>) | null = null;
let guestSignInRun: Promise<void> | null = null;

export function setGuestSignInHandler(fn: (() => Promise<unknown>) | null): void {
  guestSignIn = fn;
}

/** The sign-in now running, if any (tests wait for it). */
export function runningGuestSignIn(): Promise<void> | null {
  return guestSignInRun;
}

function startGuestSignIn(path: string): void {
  if (path.includes("/api/login") || path.includes("/api/skip")) return;
  if (guestSignInRun) return;
  const fn = guestSignIn;
  if (!fn) {
    print("guest sign-in asked for, but none is set up");
    return;
  }
  guestSignInRun = (async () => {
    try {
      await fn();
    } catch (e) {
      print("guest sign-in failed", e);
    } finally {
      guestSignInRun = null;
    }
  })();
}

// ---- the interceptor ----

export interface ApiInterceptorOptions {
  /** The cancel token put on every request; nothing in the app cancels it. */
  cancelToken?: AbortController;
  /** Connect and receive time-out of every request. */
  timeoutMs?: number;
}

function isFormData(data: unknown): boolean {
  return typeof FormData !== "undefined" && data instanceof FormData;
}

function fullUrl(config: HttpRequestConfig | undefined): string {
  return config ? requestUrl({ ...config, params: undefined }) : "";
}

/** The "msg" of an error answer's JSON object, or the text of the failed conversion. */
function errorMessage(raw: unknown): { message: string | null; printable: unknown } {
  let parsed: unknown = raw;
  if (typeof raw === "string") {
    try {
      parsed = JSON.parse(raw);
    } catch (e) {
      return { message: (e as Error).message, printable: raw };
    }
  }
  if (parsed !== null && typeof parsed === "object" && !Array.isArray(parsed)) {
    const msg = (parsed as JsonMap).msg;
    return { message: msg === null || msg === undefined ? null : String(msg), printable: parsed };
  }
  const kind = parsed === null ? "null" : Array.isArray(parsed) ? "array" : typeof parsed;
  return { message: `the answer (${kind}) is not a JSON object`, printable: raw };
}

export class ApiInterceptor {
  readonly cancelToken: AbortController;
  readonly timeoutMs: number;

  constructor(options: ApiInterceptorOptions = {}) {
    this.cancelToken = options.cancelToken ?? new AbortController();
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  }

  /** Puts the three steps on the client. */
  attach(client: HttpClient): HttpClient {
    client.interceptors.request.use((c) => this.onRequest(c));
    client.interceptors.response.use(
      (r) => this.onAnswer(r),
      (e) => this.onError(e),
    );
    return client;
  }

  onRequest(config: HttpRequestConfig): HttpRequestConfig {
    // The client has one time-out that covers connecting and every wait for answer bytes.
    config.timeout = this.timeoutMs;
    const own = config.signal as AbortSignal | undefined;
    const shared = this.cancelToken.signal;
    config.signal =
      own && own !== shared && typeof AbortSignal.any === "function"
        ? AbortSignal.any([shared, own])
        : shared;
    // A multipart body brings its own content type (with the boundary).
    setHeader(config, "Content-Type", isFormData(config.data) ? null : "application/json");
    // The interceptor opens the answer itself, from its raw text.
    config.responseType = "text";
    return config;
  }

  async onAnswer(response: HttpResponse): Promise<HttpResponse<JsonMap | null>> {
    const config = response.config;
    print("baseUrl", config.baseURL ?? "");
    let map: JsonMap | null;
    try {
      const body = typeof response.data === "string" ? response.data : String(response.data ?? "");
      const envelope = readEnvelopeText(body);
      const key = config.baseURL === apiBaseUrl() ? buildSettings.envelopeKey : buildSettings.envelopeKey2;
      map = await decryptPayload(envelope, key);
    } catch (e) {
      throw wrapException(new NetworkException((e as Error)?.message ?? String(e)), {
        code: "ERR_BAD_RESPONSE",
        config,
        request: response.request,
        response,
      });
    }

    const code = map?.code === null || map?.code === undefined ? null : String(map.code);
    if (code === "40007") {
      showToast("该件已加密");
    } else if (code === null || !SILENT_CODES.has(code)) {
      const msg = map?.msg;
      showToast(msg === null || msg === undefined ? "" : String(msg));
    }

    if (map === null) {
      // The envelope failed its checks: nothing of the answer reaches the caller.
      throw wrapException(new NetworkException("the answer failed the envelope checks"), {
        code: "ERR_BAD_RESPONSE",
        config,
        request: response.request,
        response,
      });
    }

    response.data = map;
    if (code === "9000") startGuestSignIn(config.url ?? "");
    return response as HttpResponse<JsonMap>;
  }

  onError(error: unknown): never {
    // Already one of the family (thrown by an answer step): it goes on unchanged.
    if (exceptionOf(error)) throw error;
    throw wrapException(this.exceptionFor(error), isHttpError(error) ? error : undefined);
  }

  private exceptionFor(error: unknown): HttpRequestException {
    if (!isHttpError(error)) {
      return new NetworkException(error instanceof Error ? error.message : String(error));
    }
    if (error.code === "ERR_CANCELED") {
      return new CancelException(String(error));
    }
    if (error.code === "ECONNABORTED" || error.code === "ETIMEDOUT") {
      return new NetworkException(error.message ?? "");
    }
    const res = error.response;
    if (res && (res.status < 200 || res.status > 299)) {
      const { message, printable } = errorMessage(res.data);
      print("request failed", fullUrl(error.config), printable);
      showToast(message);
      if (res.status === 401 || res.status === 403) return new UnauthorisedException(res.status, message);
      if (res.status === 422) return new UnprocessableException(message);
      return new HttpRequestException(res.status, message);
    }
    return new NetworkException(error.message ?? "");
  }
}

// ---- the client ----

let currentClient: ApiClient | null = null;
let clientTimeoutMs: number | undefined;

export class ApiClient {
  readonly interceptor: ApiInterceptor;
  readonly api: HttpClient;

  private constructor(baseURL: string, timeoutMs?: number) {
    this.interceptor = new ApiInterceptor({ timeoutMs });
    this.api = this.interceptor.attach(createHttpClient({ baseURL }));
  }

  /** The app-wide client, made on first use and kept for the run. */
  static get instance(): ApiClient {
    currentClient ??= new ApiClient(apiBaseUrl(), clientTimeoutMs);
    return currentClient;
  }
}

/**
 * Tests point the client at their own server and may shorten the time-out. A function of the
 * module, not of the class, so that the app's build (which never calls it) leaves it out.
 */
export function resetApiClientForTest(options: { baseUrl?: string | null; timeoutMs?: number } = {}): void {
  baseUrlOverride = options.baseUrl ?? null;
  clientTimeoutMs = options.timeoutMs;
  currentClient = null;
}

/** POSTs the body to the path on the client's base URL; the answer's data is the decoded map. */
export function postApi(
  client: HttpClient,
  path: string,
  data: unknown,
): Promise<HttpResponse<JsonMap | null>> {
  return client.post<JsonMap | null>(path, data);
}

/**
 * The calling convention of every API call: common parameters plus the call's own, one POST,
 * the answer printed, its "data" returned. Only the HTTP client's errors are caught: their
 * label and message are printed and the call gives null. Anything else (a failed database
 * read while the parameters are built, a programming error) reaches the caller.
 */
export async function callApi<T = unknown>(
  path: string,
  params: JsonMap | null | undefined,
  label: string,
): Promise<T | null> {
  try {
    const body = await buildApiData(params);
    const res = await postApi(ApiClient.instance.api, path, body);
    print(`${path}:`, res.data);
    return (res.data?.data ?? null) as T | null;
  } catch (e) {
    if (isHttpError(e)) {
      print(`${label}${e.message}`);
      return null;
    }
    throw e;
  }
}
