/*
 * Registers a signed-in user's device for pushes and tells the app which push service key to
 * subscribe with. The routes work on the one push service kept per gateway, and the test-control
 * routes read its outboxes and registration state.
 */
import type { FastifyInstance } from 'fastify';
import { withUser } from '../auth/auth_service.ts';
import { BAD_BODY } from '../bodies.ts';
import { sendError, type GatewayContext, type GatewayModule } from '../server.ts';
import { pushesOf } from './push_service.ts';

const MAX_TOKEN = 4096;
/**
 * A 32-byte key is 43 base64url characters; one trailing `=` of padding is also accepted.
 */
const PUSH_KEY = /^[A-Za-z0-9_-]{43}=?$/;

/** The device's push address (PUT /users/fcm-token) and, for tests, each user's push outbox. */
export const pushModule: GatewayModule = (ctx: GatewayContext) => {
  const pushes = pushesOf(ctx);
  ctx.app.put<{ Body: { fcm_token?: unknown; push_key?: unknown } }>(
    '/auth/api/users/fcm-token',
    withUser(ctx, async (userId, req, reply) => {
      const token = req.body?.fcm_token;
      const key = req.body?.push_key;
      if (typeof token !== 'string' || token === '' || token.length > MAX_TOKEN)
        return sendError(reply, 400, BAD_BODY);
      if (typeof key !== 'string' || !PUSH_KEY.test(key)) return sendError(reply, 400, BAD_BODY);
      // Registrations are stored by user id, so registering another device replaces the earlier
      // one.
      pushes.register(userId, { token, push_key: key });
      // The ok is held back until the journal reports the registration durable.
      await ctx.journal.durable();
      return { ok: true };
    }),
  );
  // The push service the app subscribes with, where one is set up; null: the outbox stands in.
  ctx.app.get(
    '/gateway/api/push/application-key',
    withUser(ctx, async () => ({ application_server_key: ctx.options.pushApplicationKey ?? null })),
  );
  ctx.testControl((app: FastifyInstance) => {
    // A GET with a side effect: reading the outbox empties it.
    app.get<{ Querystring: { user_id?: string } }>('/push/outbox', (req) => ({
      pushes: pushes.take(req.query.user_id ?? ''),
    }));
    app.get<{ Querystring: { user_id?: string } }>('/push/registered', (req) => ({
      registered: pushes.isRegistered(req.query.user_id ?? ''),
      connected: pushes.isConnected(req.query.user_id ?? ''),
    }));
  });
};
