import { randomUUID } from 'node:crypto';
import type { FastifyReply, FastifyRequest, RouteGenericInterface } from 'fastify';
import { sendError, type GatewayContext } from '../server.ts';
import { tableOf } from '../store/json_store.ts';
import type { Table } from '../store/journal.ts';
import { usersOf, type UserStore } from '../store/user_store.ts';
import { ServerMessages } from '../../src/core/errors/server_messages.ts';
import { newSigningKey, TokenSigner, type TokenClaims } from './tokens.ts';

export const ACCESS_TTL_SECONDS = 60 * 60;
export const REFRESH_TTL_SECONDS = 30 * 24 * 60 * 60;

export interface TokenPair {
  access_token: string;
  refresh_token: string;
}

export interface IssueOptions {
  /** Lifetime of the access token; 0 or less gives one that is already expired. */
  accessTtlSeconds?: number;
  refreshTtlSeconds?: number;
}

interface Session {
  user_id: string;
  created_at: string;
  revoked?: boolean;
}

/** Token issue and checks for one gateway. The signing key is made at first start and kept with the state. */
export class AuthService {
  private readonly signer: TokenSigner;

  constructor(
    signingKey: string,
    private readonly sessions: Table<Session>,
    readonly users: UserStore,
  ) {
    this.signer = new TokenSigner(signingKey);
  }

  /** Starts a new session for a user and gives its first token pair. */
  issue(userId: string, options: IssueOptions = {}): TokenPair {
    const sid = randomUUID();
    this.sessions.set(sid, { user_id: userId, created_at: new Date().toISOString() });
    return this.pair(userId, sid, options);
  }

  /** The claims of a valid access token of an existing user and a live session; else undefined. */
  verifyAccess(token: unknown): TokenClaims | undefined {
    const claims = this.signer.verify(token, 'access');
    return claims && this.live(claims) ? claims : undefined;
  }

  /** A new pair for a valid refresh token (same session); undefined when refused. */
  refresh(refreshToken: unknown, options: IssueOptions = {}): TokenPair | undefined {
    const claims = this.signer.verify(refreshToken, 'refresh');
    if (!claims || !this.live(claims)) return undefined;
    return this.pair(claims.sub, claims.sid, options);
  }

  /** Ends the session of a refresh token (sign-out); its tokens stop working. */
  revoke(refreshToken: unknown): boolean {
    const claims = this.signer.verify(refreshToken, 'refresh');
    if (!claims || !this.live(claims)) return false;
    this.sessions.delete(claims.sid);
    return true;
  }

  /** Ends every session of a user (account deletion). */
  revokeUser(userId: string): void {
    for (const [sid, session] of [...this.sessions.entries()])
      if (session.user_id === userId) this.sessions.delete(sid);
  }

  /** The caller's user id from `Authorization: Bearer <access token>`, or undefined. */
  userIdOf(req: FastifyRequest): string | undefined {
    const header = req.headers.authorization;
    if (typeof header !== 'string') return undefined;
    const match = /^Bearer ([^\s]+)$/.exec(header);
    return match ? this.verifyAccess(match[1])?.sub : undefined;
  }

  private live(claims: TokenClaims): boolean {
    const session = this.sessions.get(claims.sid);
    return !!session && session.user_id === claims.sub && this.users.has(claims.sub);
  }

  private pair(userId: string, sid: string, options: IssueOptions): TokenPair {
    const now = Math.floor(Date.now() / 1000);
    const accessTtl = options.accessTtlSeconds ?? ACCESS_TTL_SECONDS;
    const refreshTtl = options.refreshTtlSeconds ?? REFRESH_TTL_SECONDS;
    return {
      access_token: this.signer.sign({ sub: userId, sid, typ: 'access', iat: now, exp: now + accessTtl }),
      refresh_token: this.signer.sign({ sub: userId, sid, typ: 'refresh', iat: now, exp: now + refreshTtl }),
    };
  }
}

const services = new WeakMap<GatewayContext, AuthService>();

/** The token service of the gateway that `ctx` belongs to. */
export function authOf(ctx: GatewayContext): AuthService {
  let auth = services.get(ctx);
  if (!auth) {
    const key = ctx.journal.cell('auth_signing_key', newSigningKey);
    // Kept from the first start on, so tokens stay valid across restarts.
    if (!key.isSet) key.set(key.get());
    auth = new AuthService(key.get(), tableOf<Session>(ctx, 'auth_sessions'), usersOf(ctx));
    services.set(ctx, auth);
  }
  return auth;
}

/** Answers 401 with the text the client maps to its signed-out message. */
export function sendUnauthorized(reply: FastifyReply): FastifyReply {
  return sendError(reply, 401, ServerMessages.tokenExpired);
}

/** The caller's user id, or undefined after answering 401. For routes that do more than `withUser` allows. */
export function requireUser(
  ctx: GatewayContext,
  req: FastifyRequest,
  reply: FastifyReply,
): string | undefined {
  const userId = authOf(ctx).userIdOf(req);
  if (userId === undefined) sendUnauthorized(reply);
  return userId;
}

/**
 * Wraps a route handler of any REST base so it runs only for a signed-in caller:
 * `app.get('/gateway/api/groups', withUser(ctx, async (userId, req, reply) => ...))`.
 */
export function withUser<G extends RouteGenericInterface = RouteGenericInterface, R = unknown>(
  ctx: GatewayContext,
  handler: (userId: string, req: FastifyRequest<G>, reply: FastifyReply) => R | Promise<R>,
): (req: FastifyRequest<G>, reply: FastifyReply) => Promise<R | FastifyReply> {
  return async (req, reply) => {
    const userId = requireUser(ctx, req, reply);
    if (userId === undefined) return reply;
    return handler(userId, req, reply);
  };
}
