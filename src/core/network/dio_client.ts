import axios, { type AxiosInstance, type CreateAxiosDefaults } from 'axios';
import { AppConfig } from '../config.ts';
import { ApiInterceptor } from './api_interceptor.ts';
import type { AuthTokenProvider } from './auth_token_provider.ts';

/**
 * Time-outs of every client. A browser cannot time the connect and send phases apart, so one
 * limit covers the whole exchange: the longest of them (the send limit) would let a dead server
 * hang a screen for 30 s, so JSON calls take the 15 s receive limit and uploads pass
 * `timeout: SEND_TIMEOUT_MS` per request. A time-out is reported as "no answer".
 */
export const CONNECT_TIMEOUT_MS = 15_000;
export const RECEIVE_TIMEOUT_MS = 15_000;
export const SEND_TIMEOUT_MS = 30_000;

function options(baseURL: string): CreateAxiosDefaults {
  return {
    baseURL,
    timeout: RECEIVE_TIMEOUT_MS,
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
  };
}

/**
 * The three REST clients, one per base. Each rejects with `HttpException`, sends the bearer
 * token and repeats a request once after refreshing on 401. Paths are relative to the base.
 */
export class DioClient {
  /** Accounts and profiles: `/auth/api`. */
  readonly dio: AxiosInstance;
  /** File upload and download: `/media/api`. */
  readonly fileDio: AxiosInstance;
  /** Everything else: `/gateway/api`. */
  readonly gatewayDio: AxiosInstance;

  constructor(tokens: AuthTokenProvider) {
    this.dio = build(tokens, AppConfig.accountsBase);
    this.fileDio = build(tokens, AppConfig.mediaBase);
    this.gatewayDio = build(tokens, AppConfig.gatewayBase);
  }
}

function build(tokens: AuthTokenProvider, baseURL: string): AxiosInstance {
  const opts = options(baseURL);
  const client = axios.create(opts);
  new ApiInterceptor(tokens, opts).attach(client);
  return client;
}
