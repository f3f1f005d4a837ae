import { HttpError } from "./http";

// The failures of an API request, one kind per way it can go wrong. They reach callers
// wrapped in the HTTP client's own error (an `HttpError` whose message is the exception's
// text), so that a caller needs to catch one type only and still can tell the kinds apart.

export class HttpRequestException {
  readonly name: string = "HttpRequestException";

  constructor(
    readonly code: number,
    readonly message: string | null = null,
  ) {}

  /** "http request exception [code]: message", the same for every kind. */
  get text(): string {
    return `http request exception [${this.code}]: ${this.message ?? "null"}`;
  }

  toString(): string {
    return this.text;
  }
}

export class UnauthorisedException extends HttpRequestException {
  override readonly name = "UnauthorisedException";
}

export class UnprocessableException extends HttpRequestException {
  override readonly name = "UnprocessableException";

  constructor(message: string | null = null) {
    super(422, message);
  }
}

export class CancelException extends HttpRequestException {
  override readonly name = "CancelException";

  constructor(message: string | null = null) {
    super(499, message);
  }
}

export class NetworkException extends HttpRequestException {
  override readonly name = "NetworkException";

  constructor(message: string | null = null) {
    super(599, message);
  }
}

/** The HTTP client's error carrying one exception of the family. */
export interface ApiHttpError extends HttpError {
  exception: HttpRequestException;
}

/** Wraps the exception into the client's error type, keeping the request and answer of `from`. */
export function wrapException(
  ex: HttpRequestException,
  from?: Pick<HttpError, "code" | "config" | "request" | "response">,
): ApiHttpError {
  const err = new HttpError(ex.text, from?.code, from?.config, from?.request, from?.response) as ApiHttpError;
  err.exception = ex;
  // Error types its cause as an Error; the exception is a plain value object.
  (err as { cause?: unknown }).cause = ex;
  return err;
}

/** The exception an error of the HTTP client carries, if it carries one. */
export function exceptionOf(e: unknown): HttpRequestException | null {
  const ex = (e as { exception?: unknown } | null)?.exception;
  return ex instanceof HttpRequestException ? ex : null;
}

/** What the app tells when a request it waits on got no answer at all (no network, servers down). */
export const NETWORK_FAILED_TEXT = "网络异常，请稍后重试";

/** The request got no answer: a transport failure or a time-out, not a cancellation. */
export function isNoAnswer(e: unknown): boolean {
  return exceptionOf(e) instanceof NetworkException;
}
