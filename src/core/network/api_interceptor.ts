import axios, {
  AxiosHeaders,
  type AxiosInstance,
  type AxiosResponse,
  type CreateAxiosDefaults,
  type InternalAxiosRequestConfig,
} from 'axios';
import type { AuthTokenProvider } from './auth_token_provider.ts';
import { HttpException } from './http_exception.ts';

declare module 'axios' {
  interface AxiosRequestConfig {
    /** Per-request extras; `auth_retried` marks a request repeated after a refresh. */
    extra?: Record<string, unknown>;
  }
}

/** Paths whose 401 must not trigger a refresh (they are the refresh and its undoing). */
const NO_REFRESH_PATHS = new Set(['/auth/refresh', '/auth/logout']);

/** Runs tasks one at a time, in arrival order. */
class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task, task);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

/**
 * Adds the bearer token to each request and, on a 401, refreshes once and repeats the request
 * through a plain retry client. Request callbacks of one client run one at a time, and so do its
 * error callbacks, so a request that arrives during a refresh sees the new token.
 */
export class ApiInterceptor {
  private readonly requests = new SerialQueue();
  private readonly errors = new SerialQueue();
  private readonly retryClient: AxiosInstance;

  constructor(
    private readonly tokens: AuthTokenProvider,
    options: CreateAxiosDefaults,
  ) {
    this.retryClient = axios.create(options);
  }

  /** Installs the interceptor on its client. */
  attach(client: AxiosInstance): void {
    client.interceptors.request.use((config) => this.requests.run(() => this.onRequest(config)));
    client.interceptors.response.use(undefined, (error: unknown) =>
      this.errors.run(() => this.onError(error)),
    );
  }

  private async onRequest(config: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
    const token = await this.tokens.getValidAccessToken();
    if (token !== null) config.headers.set('Authorization', `Bearer ${token}`);
    return config;
  }

  private async onError(raw: unknown): Promise<AxiosResponse> {
    const error = HttpException.from(raw);
    const config = error.request as InternalAxiosRequestConfig | undefined;
    if (
      error.status !== 401 ||
      !config ||
      config.extra?.auth_retried === true ||
      NO_REFRESH_PATHS.has(pathOf(config.url))
    ) {
      throw error;
    }
    const token = await this.tokens.refresh();
    if (token === null) throw error;
    const headers = AxiosHeaders.from(config.headers);
    headers.set('Authorization', `Bearer ${token}`);
    try {
      return await this.retryClient.request({
        ...config,
        headers,
        extra: { ...config.extra, auth_retried: true },
      });
    } catch (retryError) {
      throw HttpException.from(retryError);
    }
  }
}

function pathOf(url: string | undefined): string {
  return (url ?? '').split(/[?#]/)[0] ?? '';
}
