/*
 * Lets a signed-in user look up other accounts and reads all its data from the shared user store,
 * without changing it. Each route is wrapped in withUser, which supplies the caller's id; search
 * and contact matching use that id to leave the caller out. Profile pages and search share one
 * JSON shape, while contact matching returns a smaller one. Phone numbers are compared by digits
 * alone, so their stored formatting does not matter.
 */
import { BAD_BODY } from '../bodies.ts';
import { sendError, type GatewayContext, type GatewayModule } from '../server.ts';
import { withUser } from '../auth/auth_service.ts';
import { usersOf, type UserRecord } from '../store/user_store.ts';
import { ServerMessages } from '../../src/core/errors/server_messages.ts';

const MAX_QUERY = 64;
const MAX_RESULTS = 50;
const MAX_SYNC_KEYS = 1000;
/**
 * The shape phoneKey gives for a number with at least nine digits, so clients must strip and
 * shorten their numbers before sending them.
 */
const SYNC_KEY = /^[0-9]{9}$/;

/** Another user as profile pages and lists read them. */
export function profileJson(user: UserRecord): Record<string, unknown> {
  // Unset fields become null because JSON would drop undefined ones, and the key itself is reduced
  // to a yes or no.
  return {
    id: user.id,
    phone_number: user.phone_number ?? null,
    email: user.email ?? null,
    username: user.username ?? null,
    full_name: user.full_name ?? null,
    bio: user.bio ?? null,
    avatar_url: user.avatar_url ?? null,
    has_public_key: typeof user.public_key === 'string' && user.public_key.length > 0,
    is_deleted: user.is_active === false,
  };
}

/** The last nine digits of a number: the key address books are matched on. */
export function phoneKey(phone: string): string {
  // "+998 90 111-22-33" becomes 998901112233 and then 901112233. A number with fewer than nine
  // digits is kept whole, so it can never equal a nine-digit sync key.
  const digits = phone.replace(/\D/g, '');
  return digits.length > 9 ? digits.slice(-9) : digits;
}

/** Profiles by id and username, people search, the invite link and address-book matching. */
export const profileModule: GatewayModule = (ctx: GatewayContext) => {
  const users = usersOf(ctx);
  const { app } = ctx;

  app.get<{ Params: { id: string } }>(
    '/auth/api/users/profile/:id',
    withUser(ctx, (_userId, req, reply) => {
      const user = users.get(req.params.id);
      return user ? profileJson(user) : sendError(reply, 404, ServerMessages.userNotFound);
    }),
  );

  app.get<{ Params: { username: string } }>(
    '/auth/api/users/by-username/:username',
    withUser(ctx, (_userId, req, reply) => {
      const lower = req.params.username.toLowerCase();
      const user = users.find((u) => typeof u.username === 'string' && u.username.toLowerCase() === lower);
      return user ? profileJson(user) : sendError(reply, 404, ServerMessages.userNotFound);
    }),
  );

  app.get<{ Querystring: { q?: unknown } }>(
    '/auth/api/users/search',
    withUser(ctx, (userId, req) => {
      // A repeated q parameter arrives as an array, which counts here as an empty query.
      const raw = typeof req.query.q === 'string' ? req.query.q : '';
      const q = raw.trim().replace(/^@/, '').slice(0, MAX_QUERY).toLowerCase();
      if (!q) return { users: [] };
      // Digits count only from nine upwards, so "ali 99" cannot match phone endings. Both
      // 901112233 and 998901112233 find a stored "+998 90 111-22-33".
      const digits = q.replace(/\D/g, '');
      const found: UserRecord[] = [];
      for (const u of users.all()) {
        if (u.id === userId || u.is_active === false) continue;
        const hit =
          (typeof u.username === 'string' && u.username.toLowerCase().includes(q)) ||
          (typeof u.full_name === 'string' && u.full_name.toLowerCase().includes(q)) ||
          (digits.length >= 9 &&
            typeof u.phone_number === 'string' &&
            u.phone_number.replace(/\D/g, '').endsWith(digits));
        if (hit) found.push(u);
        // Tested after each push, so the list stops at exactly 50, taken in the store's own order
        // without ranking.
        if (found.length === MAX_RESULTS) break;
      }
      return { users: found.map(profileJson) };
    }),
  );

  app.get(
    '/auth/api/users/invite-link',
    withUser(ctx, (userId, req) => {
      const user = users.get(userId);
      const origin = `${req.protocol}://${req.headers.host ?? 'localhost'}`;
      // An account without a username is linked by its id instead.
      const name = typeof user?.username === 'string' ? user.username : userId;
      return { invite_link: `${origin}/u/${encodeURIComponent(name)}` };
    }),
  );

  app.post(
    '/auth/api/users/sync-contacts',
    withUser(ctx, (userId, req, reply) => {
      const body = req.body as { phone_numbers?: unknown } | null;
      const keys = body && typeof body === 'object' ? body.phone_numbers : undefined;
      // One bad key refuses the whole request. An empty list passes and yields no contacts.
      if (
        !Array.isArray(keys) ||
        keys.length > MAX_SYNC_KEYS ||
        !keys.every((k) => typeof k === 'string' && SYNC_KEY.test(k))
      )
        return sendError(reply, 400, BAD_BODY);
      // Duplicate keys collapse here, and as the filter walks users instead of keys, a user is
      // listed once at most. Two users whose numbers share the last nine digits are both returned.
      const wanted = new Set(keys as string[]);
      const contacts = users
        .all()
        .filter(
          (u) =>
            u.id !== userId &&
            u.is_active !== false &&
            typeof u.phone_number === 'string' &&
            wanted.has(phoneKey(u.phone_number)),
        )
        .map((u) => ({
          user_id: u.id,
          phone: u.phone_number ?? null,
          full_name: u.full_name ?? null,
          avatar_url: u.avatar_url ?? null,
        }));
      return { contacts };
    }),
  );
};
