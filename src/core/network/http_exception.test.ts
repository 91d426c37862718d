/*
 * Checks how `HttpException.from` sorts failures: by error code when there was no answer, by
 * status when there was one, and with errors of its own or of foreign origin treated apart.
 */
import { AxiosError, AxiosHeaders, type InternalAxiosRequestConfig } from 'axios';
import { describe, expect, it } from 'vitest';
import { HttpException, type HttpErrorKind } from './http_exception.ts';

const config: InternalAxiosRequestConfig = { url: '/x', method: 'get', headers: new AxiosHeaders() };

describe('HttpException.from', () => {
  // The library's own errors, by the constants it names them with.
  it.each<[string | undefined, HttpErrorKind]>([
    [AxiosError.ECONNABORTED, 'receiveTimeout'],
    [AxiosError.ETIMEDOUT, 'receiveTimeout'],
    [AxiosError.ERR_CANCELED, 'cancel'],
    [AxiosError.ERR_NETWORK, 'connectionError'],
    ['ECONNREFUSED', 'connectionError'],
    ['ENOTFOUND', 'connectionError'],
    ['ERR_TLS_CERT_ALTNAME_INVALID', 'badCertificate'],
    [AxiosError.ERR_BAD_OPTION, 'unknown'],
    [undefined, 'unknown'],
  ])('a request failing with %s is %s', (code, kind) => {
    // No response is passed, so the kind rests on the code alone.
    const error = new AxiosError('failed', code, config);
    const wrapped = HttpException.from(error);
    expect([wrapped.kind, wrapped.status, wrapped.request?.url, wrapped.cause]).toEqual([
      kind,
      undefined,
      '/x',
      error,
    ]);
  });

  it('an answer with an error status is badResponse with its status and body', () => {
    const response = { status: 409, statusText: '', data: { error: 'taken' }, headers: {}, config };
    // `ERR_BAD_REQUEST` alone would map to `unknown`; the response is looked at first.
    const wrapped = HttpException.from(
      new AxiosError('409', AxiosError.ERR_BAD_REQUEST, config, {}, response),
    );
    expect([wrapped.kind, wrapped.status, wrapped.data]).toEqual(['badResponse', 409, { error: 'taken' }]);
  });

  it('passes its own errors through and wraps anything else as unknown', () => {
    const own = new HttpException('cancel', config);
    // `toBe` demands the same object, so wrapping twice cannot hide a kind or status.
    expect(HttpException.from(own)).toBe(own);
    // A plain `Error` lacks the `isAxiosError` mark, so its code is not read and the kind is not
    // `receiveTimeout`.
    const other = HttpException.from(Object.assign(new Error('x'), { code: 'ECONNABORTED' }));
    expect([other.kind, other.request]).toEqual(['unknown', undefined]);
  });
});
