import axios, { type AxiosInstance } from 'axios';
import { AppConfig } from '../config.ts';
import { systemClock, type Clock } from '../state/clock.ts';
import type { SecureStorage } from '../storage/secure_storage.ts';
import { StreamController, type Stream } from '../state/stream.ts';
import { HttpException } from './http_exception.ts';

/** Refresh this long before the access token's expiry. */
const REFRESH_AHEAD_MS = 60_000;
const TIMEOUT_MS = 15_000;

export interface AuthTokenProviderOptions {
  clock?: Clock;
  /** The provider's own client on the accounts base; built here when not given. */
  http?: AxiosInstance;
  log?: (line: string, error: unknown) => void;
}

/**
 * The expiry of a JWT: three dot-separated parts, the second base64url JSON with an integer
 * `exp` in seconds. Anything else gives null.
 */
export function tokenExpiry(jwt: string): Date | null {
  const parts = jwt.split('.');
  if (parts.length !== 3) return null;
  try {
    const payload = JSON.parse(decodeBase64UrlText(parts[1]!)) as unknown;
    if (!payload || typeof payload !== 'object' || Array.isArray(payload)) return null;
    const exp = (payload as { exp?: unknown }).exp;
    if (typeof exp !== 'number' || !Number.isSafeInteger(exp)) return null;
    const at = new Date(exp * 1000);
    return Number.isNaN(at.getTime()) ? null : at;
  } catch {
    return null;
  }
}

function decodeBase64UrlText(part: string): string {
  if (!/^[A-Za-z0-9_-]*={0,2}$/.test(part)) throw new Error('not base64url');
  const bare = part.replace(/=+$/, '').replace(/-/g, '+').replace(/_/g, '/');
  if (bare.length % 4 === 1) throw new Error('bad base64url length');
  const binary = atob(bare.padEnd(bare.length + ((4 - (bare.length % 4)) % 4), '='));
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

/** Keeps the access token fresh: reads it, refreshes ahead of expiry, one refresh at a time. */
export class AuthTokenProvider {
  private readonly clock: Clock;
  private readonly http: AxiosInstance;
  private readonly log: (line: string, error: unknown) => void;
  private inFlight: Promise<string | null> | undefined;
  private readonly refusals = new StreamController<void>();

  constructor(
    private readonly storage: SecureStorage,
    options: AuthTokenProviderOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.http = options.http ?? axios.create({ baseURL: AppConfig.accountsBase, timeout: TIMEOUT_MS });
    this.log = options.log ?? ((line, error) => console.debug(line, error));
  }

  /** Hears each time the server refused the refresh token (401/403): the session is over. */
  get sessionRefused(): Stream<void> {
    return this.refusals.stream;
  }

  /** The expiry of a token, shared with the socket's renewal. */
  expiryOf(jwt: string): Date | null {
    return tokenExpiry(jwt);
  }

  /** The token to send now: refreshed first when it expires within 60 s; null when signed out. */
  async getValidAccessToken(): Promise<string | null> {
    const token = await this.storage.getToken();
    if (token === null) return null;
    const expiry = tokenExpiry(token);
    if (expiry && this.clock.now().getTime() + REFRESH_AHEAD_MS > expiry.getTime()) {
      return (await this.refresh()) ?? token;
    }
    return token;
  }

  /** A new access token, or null; every caller during one refresh shares its answer. */
  refresh(): Promise<string | null> {
    if (this.inFlight) return this.inFlight;
    const run = this.refreshCall().catch((error: unknown) => {
      if (!(error instanceof HttpException)) this.log('Token yangilanmadi: ', error);
      return null;
    });
    this.inFlight = run;
    void run.finally(() => {
      if (this.inFlight === run) this.inFlight = undefined;
    });
    return run;
  }

  private async refreshCall(): Promise<string | null> {
    const refreshToken = await this.storage.getRefreshToken();
    if (refreshToken === null) return null;
    let body: unknown;
    try {
      body = (await this.http.post('/auth/refresh', { refresh_token: refreshToken })).data;
    } catch (error) {
      const http = HttpException.from(error);
      if (http.status === 401 || http.status === 403) {
        await this.storage.clearSession();
        this.refusals.add(undefined);
      }
      throw http;
    }
    const { access_token: access, refresh_token: refreshed } = (body ?? {}) as Record<string, unknown>;
    if (typeof access !== 'string' || typeof refreshed !== 'string') {
      throw new TypeError('refresh answer lacks access_token or refresh_token text');
    }
    await this.storage.saveToken(access);
    await this.storage.saveRefreshToken(refreshed);
    return access;
  }
}
