import type { FastifyInstance } from 'fastify';
import { sendError, type GatewayContext, type GatewayModule } from '../server.ts';
import { SocketRefusal, type ClientConnection } from '../socket_hub.ts';
import { ServerMessages } from '../../src/core/errors/server_messages.ts';
import { authOf, sendUnauthorized, type IssueOptions } from './auth_service.ts';
import { SocketCloseCode } from '../../src/core/network/wire_names.ts';

/** Close code for a socket whose token is missing, bad or expired (the browser cannot see a 401). */
export const UNAUTHORIZED_CLOSE = SocketCloseCode.unauthorized;

/** A refresh fault set through the test-control API. */
interface RefreshFault {
  status?: number;
  delayMs?: number;
}

/** setTimeout cannot wait longer than this. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/**
 * Tokens on every base: the refresh route, the socket gate on `?token=`, `auth_refresh` on the
 * socket, closing sockets whose token ran out, and the test-control routes that make users.
 */
export const authModule: GatewayModule = (ctx) => {
  const auth = authOf(ctx);
  const expiryTimers = new Map<ClientConnection, ReturnType<typeof setTimeout>>();
  let refreshFault: RefreshFault = {};

  const bindExpiry = (conn: ClientConnection, exp: number) => {
    clearTimeout(expiryTimers.get(conn));
    const ms = Math.min(Math.max(exp * 1000 - Date.now(), 0), MAX_TIMER_MS);
    const timer = setTimeout(() => {
      expiryTimers.delete(conn);
      conn.close(UNAUTHORIZED_CLOSE, 'token expired');
    }, ms);
    timer.unref?.();
    expiryTimers.set(conn, timer);
  };

  ctx.hub.setGate((conn, query) => {
    const claims = auth.verifyAccess(query.get('token'));
    if (!claims) return false;
    conn.userId = claims.sub;
    bindExpiry(conn, claims.exp);
    return true;
  });
  ctx.hub.onClose((conn) => {
    clearTimeout(expiryTimers.get(conn));
    expiryTimers.delete(conn);
  });
  ctx.onClose(() => {
    for (const timer of expiryTimers.values()) clearTimeout(timer);
    expiryTimers.clear();
  });

  ctx.hub.handle('auth_refresh', (data, conn) => {
    const claims = auth.verifyAccess(data.token);
    if (!claims || claims.sub !== conn.userId) throw new SocketRefusal(ServerMessages.tokenExpired);
    bindExpiry(conn, claims.exp);
    return {};
  });

  ctx.app.post('/auth/api/auth/refresh', async (req, reply) => {
    if (refreshFault.delayMs) await new Promise((r) => setTimeout(r, refreshFault.delayMs));
    if (refreshFault.status) return sendError(reply, refreshFault.status, ServerMessages.internalError);
    const body = req.body as { refresh_token?: unknown } | null | undefined;
    const pair = auth.refresh(body?.refresh_token);
    if (!pair) return sendUnauthorized(reply);
    return pair;
  });

  ctx.testControl((app) => registerTestRoutes(ctx, app, (fault) => (refreshFault = fault)));
};

interface TokenOptionsBody {
  access_ttl_seconds?: unknown;
  refresh_ttl_seconds?: unknown;
}

function issueOptions(body: TokenOptionsBody): IssueOptions | string {
  const options: IssueOptions = {};
  for (const [field, key] of [
    ['access_ttl_seconds', 'accessTtlSeconds'],
    ['refresh_ttl_seconds', 'refreshTtlSeconds'],
  ] as const) {
    const value = body[field];
    if (value === undefined) continue;
    if (!Number.isInteger(value)) return `${field} must be an integer`;
    options[key] = value as number;
  }
  return options;
}

function registerTestRoutes(
  ctx: GatewayContext,
  app: FastifyInstance,
  setRefreshFault: (fault: RefreshFault) => void,
): void {
  const auth = authOf(ctx);

  // Makes a user with the given fields and signs it in: {user, access_token, refresh_token}.
  app.post('/users', async (req, reply) => {
    const body = (req.body ?? {}) as Record<string, unknown> & TokenOptionsBody;
    if (typeof body !== 'object' || Array.isArray(body)) return sendError(reply, 400, 'Bad request');
    const options = issueOptions(body);
    if (typeof options === 'string') return sendError(reply, 400, options);
    const { access_ttl_seconds: _a, refresh_ttl_seconds: _r, ...fields } = body;
    if (fields.id !== undefined && typeof fields.id !== 'string') return sendError(reply, 400, 'Bad id');
    let user;
    try {
      user = auth.users.create(fields);
    } catch (error) {
      return sendError(reply, 409, (error as Error).message);
    }
    return { user, ...auth.issue(user.id, options) };
  });

  // A new token pair (new session) for an existing user, e.g. an already expired one.
  app.post('/tokens', async (req, reply) => {
    const body = (req.body ?? {}) as { user_id?: unknown } & TokenOptionsBody;
    if (typeof body.user_id !== 'string' || !auth.users.has(body.user_id))
      return sendError(reply, 404, ServerMessages.userNotFound);
    const options = issueOptions(body);
    if (typeof options === 'string') return sendError(reply, 400, options);
    return auth.issue(body.user_id, options);
  });

  // Makes the refresh route answer `status` and/or wait `delay_ms` first; `{}` clears it.
  app.post('/auth/refresh_fault', async (req, reply) => {
    const body = (req.body ?? {}) as { status?: unknown; delay_ms?: unknown };
    const fault: RefreshFault = {};
    if (body.status !== undefined) {
      if (!Number.isInteger(body.status) || (body.status as number) < 400 || (body.status as number) > 599)
        return sendError(reply, 400, 'status must be 400..599');
      fault.status = body.status as number;
    }
    if (body.delay_ms !== undefined) {
      if (!Number.isInteger(body.delay_ms) || (body.delay_ms as number) < 0)
        return sendError(reply, 400, 'delay_ms must be a non-negative integer');
      fault.delayMs = body.delay_ms as number;
    }
    setRefreshFault(fault);
    return { ok: true };
  });

  // Drops open sockets (all, or one user's) as a network failure would: no close frame.
  app.post('/sockets/drop', async (req) => {
    const body = (req.body ?? {}) as { user_id?: unknown };
    const targets =
      typeof body.user_id === 'string' ? ctx.hub.connectionsOf(body.user_id) : ctx.hub.openConnections;
    for (const conn of targets) conn.socket.terminate();
    return { dropped: targets.length };
  });
}
