import type { AxiosError, AxiosRequestConfig } from 'axios';

/**
 * Kinds of HTTP client failures. Neither fetch nor XHR can tell when a connection was made or a
 * body finished sending, so every time-out of a request is reported as `receiveTimeout` (shown as
 * "no answer"); `connectionTimeout` and `sendTimeout` exist for callers that time those phases
 * themselves. A request that could not reach the server at all (refused, no network, name not
 * found, TLS failure) is `connectionError`. `badCertificate` is never raised in the browser.
 */
export type HttpErrorKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'cancel'
  | 'connectionError'
  | 'badResponse'
  | 'badCertificate'
  | 'unknown';

/** The one error every REST client rejects with. */
export class HttpException extends Error {
  constructor(
    readonly kind: HttpErrorKind,
    readonly request: AxiosRequestConfig | undefined,
    /** The answer's status; undefined when there was no answer. */
    readonly status?: number,
    /** The answer's body as parsed (an object for JSON bodies). */
    readonly data?: unknown,
    cause?: unknown,
  ) {
    super(
      status === undefined
        ? `HttpException [${kind}]: ${request?.method?.toUpperCase() ?? ''} ${request?.url ?? ''}`
        : `HttpException [${kind}] ${status}: ${request?.method?.toUpperCase() ?? ''} ${request?.url ?? ''}`,
      { cause },
    );
    this.name = 'HttpException';
  }

  /** Wraps whatever the HTTP library threw; an `HttpException` passes through unchanged. */
  static from(error: unknown): HttpException {
    if (error instanceof HttpException) return error;
    if (isAxiosError(error)) {
      const config = error.config;
      if (error.response) {
        return new HttpException('badResponse', config, error.response.status, error.response.data, error);
      }
      return new HttpException(kindOf(error), config, undefined, undefined, error);
    }
    return new HttpException('unknown', undefined, undefined, undefined, error);
  }
}

/**
 * The HTTP library's own test (its errors carry `isAxiosError`), without importing the library:
 * error texts are described on the first screen, before any request is made.
 */
function isAxiosError(error: unknown): error is AxiosError {
  return (
    typeof error === 'object' && error !== null && (error as { isAxiosError?: unknown }).isAxiosError === true
  );
}

/** The library's error codes (`AxiosError.ECONNABORTED` and so on) by their values. */
function kindOf(error: AxiosError): HttpErrorKind {
  switch (error.code) {
    case 'ECONNABORTED':
    case 'ETIMEDOUT':
      return 'receiveTimeout';
    case 'ERR_CANCELED':
      return 'cancel';
    case 'ERR_NETWORK':
    case 'ECONNREFUSED':
    case 'ECONNRESET':
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
    case 'EPIPE':
      return 'connectionError';
    default:
      // Node reports TLS failures by OpenSSL codes; the browser shows them as a network error.
      if (typeof error.code === 'string' && /CERT|SSL|TLS/.test(error.code)) return 'badCertificate';
      return 'unknown';
  }
}
