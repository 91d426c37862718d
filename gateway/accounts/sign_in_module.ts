/*
 * Turns a verified identity token into an account session and lets the account's owner edit or
 * delete it. Both exchanges run through one function: check the token, find or create the user
 * record, then issue tokens. The other routes, except logout, get the caller's id from withUser
 * and write to the same user store. Claims, usernames and record output go through shared helpers,
 * so routes agree on what is valid and what a client sees. The profile route sits in its own scope
 * because it alone accepts multipart uploads.
 */
import type { FastifyReply } from 'fastify';
import fastifyMultipart from '@fastify/multipart';
import { BAD_BODY, isBodyError } from '../bodies.ts';
import { sendError, type GatewayContext, type GatewayModule } from '../server.ts';
import { authOf, withUser } from '../auth/auth_service.ts';
import { usersOf, type UserRecord } from '../store/user_store.ts';
import { identityOf } from '../identity/identity_module.ts';
import { mediaStoreOf } from '../media/media_store.ts';
import { IdentityError } from '../identity/identity_service.ts';
import type { IdTokenClaims, SignInProvider } from '../identity/id_tokens.ts';
import { fileTooLargeMessage, ServerMessages } from '../../src/core/errors/server_messages.ts';
import { SocketCloseCode } from '../../src/core/network/wire_names.ts';

/**
 * Merges these fields into the store's own record type at compile time only. They are optional, so
 * code that reads a record must cope with missing values.
 */
declare module '../store/user_store.ts' {
  interface UserRecord {
    phone_number?: string | null;
    email?: string | null;
    username?: string | null;
    firebase_uid?: string | null;
    auth_provider?: string | null;
    full_name?: string | null;
    first_name?: string | null;
    last_name?: string | null;
    bio?: string | null;
    avatar_url?: string | null;
    public_key?: string | null;
    is_active?: boolean;
  }
}

/** The account fields a client sees, in the order the client writes them. */
const USER_KEYS = [
  'id',
  'phone_number',
  'email',
  'username',
  'firebase_uid',
  'auth_provider',
  'full_name',
  'first_name',
  'last_name',
  'bio',
  'avatar_url',
  'public_key',
] as const;

/**
 * The check route and the route that sets the name both use this pattern, so their answers agree.
 */
const USERNAME = /^[a-zA-Z0-9_]{3,30}$/;
const MAX_PUBLIC_KEY = 8 * 1024;
const MAX_NAME = 100;
const MAX_BIO = 500;
const MAX_AVATAR_BYTES = 5 * 1024 * 1024;

/**
 * Thrown from the upload check so that the handler can tell an oversized file, answered with 413,
 * from other storage errors.
 */
class AvatarTooLarge extends Error {}

/** The JSON of a user record: every key present, missing ones as null, `is_active` true unless set. */
export function userJson(user: UserRecord): Record<string, unknown> {
  const json: Record<string, unknown> = {};
  for (const key of USER_KEYS) json[key] = user[key] ?? null;
  // Kept out of USER_KEYS because a missing value has to read as active and not as null.
  json.is_active = user.is_active !== false;
  json.created_at = user.created_at;
  return json;
}

type Body = Record<string, unknown>;
/**
 * A missing body, a string or an array becomes an empty object, so routes can read a field without
 * a guard and then reject the undefined value.
 */
const bodyOf = (raw: unknown): Body =>
  raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Body) : {};

function splitName(name: string | undefined): Pick<UserRecord, 'full_name' | 'first_name' | 'last_name'> {
  // An empty result adds nothing when spread into a new record.
  if (!name) return {};
  // "Ali  Valiyev" gives Ali and Valiyev; "Ali" alone gives a null last name; with three words,
  // the last two are joined as the last name.
  const [first, ...rest] = name.trim().split(/\s+/);
  return {
    full_name: name.trim(),
    first_name: first ?? null,
    last_name: rest.length ? rest.join(' ') : null,
  };
}

/**
 * The accounts routes of sign-in: the two token exchanges, username check and choice, phone
 * addition, the first profile, logout and account deletion.
 */
export const signInModule: GatewayModule = async (ctx: GatewayContext) => {
  const users = usersOf(ctx);
  const auth = authOf(ctx);
  const identity = identityOf(ctx.app);
  const media = mediaStoreOf(ctx);

  const claimsOf = (token: unknown): IdTokenClaims | undefined => {
    try {
      return identity.claimsOf(token);
    } catch (error) {
      // Only refusals by the identity service count as a bad token. Anything else is rethrown, so
      // a server fault does not look like a client mistake.
      if (error instanceof IdentityError) return undefined;
      throw error;
    }
  };

  const usernameTaken = (name: string, exceptId?: string) => {
    const lower = name.toLowerCase();
    // Leaving out exceptId lets an owner keep a name or change only its case. It scans the whole
    // store.
    return users
      .all()
      .some((u) => u.id !== exceptId && typeof u.username === 'string' && u.username.toLowerCase() === lower);
  };

  const exchange = async (provider: SignInProvider, raw: unknown, reply: FastifyReply) => {
    const body = bodyOf(raw);
    const claims = claimsOf(body.id_token);
    // Without the provider comparison, a Google token would also be accepted on the phone route,
    // and the reverse.
    if (!claims || claims.firebase.sign_in_provider !== provider) {
      return sendError(reply, 400, ServerMessages.idTokenInvalid);
    }
    if (provider === 'phone' && !claims.phone_number)
      return sendError(reply, 400, ServerMessages.idTokenInvalid);
    // A missing, non-text or overlong key does not stop the sign-in: a new account stores null and
    // an existing one keeps its key.
    const publicKey =
      typeof body.public_key === 'string' && body.public_key.length <= MAX_PUBLIC_KEY
        ? body.public_key
        : undefined;

    // The identity user first; a phone sign-in also finds the account that already holds the number.
    let user =
      users.find((u) => u.firebase_uid === claims.sub) ??
      (provider === 'phone' ? users.find((u) => u.phone_number === claims.phone_number) : undefined);
    const isNew = !user;
    // Stands before the update and the issue below, so a blocked account gets no tokens and its
    // record stays as it was.
    if (user && user.is_active === false) return sendError(reply, 403, ServerMessages.accountBlocked);
    if (!user) {
      user = users.create({
        phone_number: claims.phone_number ?? null,
        email: claims.email ?? null,
        username: null,
        firebase_uid: claims.sub,
        auth_provider: provider,
        ...splitName(claims.name),
        bio: null,
        avatar_url: claims.picture ?? null,
        public_key: publicKey ?? null,
        is_active: true,
      });
    } else {
      // An account found by its number is tied to this identity user here, so the next sign-in
      // finds it by firebase_uid.
      const patch: Partial<UserRecord> = { firebase_uid: claims.sub };
      if (publicKey) patch.public_key = publicKey;
      // An e-mail already on the account is never overwritten by the one in the token.
      if (claims.email && !user.email) patch.email = claims.email;
      // The variable is replaced by the updated record, so the reply shows the new key.
      user = users.update(user.id, patch)!;
    }
    return {
      ...auth.issue(user.id),
      user: userJson(user),
      is_new_user: isNew,
      needs_username: !user.username,
    };
  };

  const { app } = ctx;
  app.post('/auth/api/auth/firebase-phone', async (req, reply) => exchange('phone', req.body, reply));
  app.post('/auth/api/auth/google', async (req, reply) => exchange('google.com', req.body, reply));

  app.post('/auth/api/auth/logout', async (req) => {
    // No bearer needed: the refresh token names the session, and an unknown one ends nothing.
    auth.revoke(bodyOf(req.body).refresh_token);
    return {};
  });

  app.get<{ Params: { username: string } }>(
    '/auth/api/users/check-username/:username',
    withUser(ctx, (userId, req) => {
      const name = req.params.username;
      // The answer reserves nothing, which is why the route that sets the name checks again.
      return { available: USERNAME.test(name) && !usernameTaken(name, userId) };
    }),
  );

  app.put(
    '/auth/api/users/username',
    withUser(ctx, (userId, req, reply) => {
      const name = bodyOf(req.body).username;
      if (typeof name !== 'string' || !USERNAME.test(name))
        return sendError(reply, 400, ServerMessages.usernameInvalid);
      // No await lies between this check and the update, so no other request to this process can
      // take the name in between.
      if (usernameTaken(name, userId)) return sendError(reply, 409, ServerMessages.usernameTaken);
      return userJson(users.update(userId, { username: name })!);
    }),
  );

  app.put(
    '/auth/api/users/phone',
    withUser(ctx, (userId, req, reply) => {
      const claims = claimsOf(bodyOf(req.body).id_token);
      // Only the number the identity service verified goes on the account.
      if (!claims?.phone_number) return sendError(reply, 400, ServerMessages.idTokenInvalid);
      const owner = users.find((u) => u.phone_number === claims.phone_number);
      // A user who already holds the number passes and simply stores it again.
      if (owner && owner.id !== userId) return sendError(reply, 409, ServerMessages.phoneInUse);
      return userJson(users.update(userId, { phone_number: claims.phone_number })!);
    }),
  );

  app.delete(
    '/auth/api/users/me',
    withUser(ctx, (userId) => {
      // The record is read first because its firebase_uid is needed to remove the identity user,
      // and it is gone after the delete below.
      const user = users.get(userId);
      if (user?.firebase_uid) identity.deleteUser(user.firebase_uid);
      auth.revokeUser(userId);
      users.delete(userId);
      // Open sockets are closed last, once the tokens are revoked and the record is deleted.
      for (const conn of ctx.hub.connectionsOf(userId))
        conn.close(SocketCloseCode.unauthorized, 'account deleted');
      return {};
    }),
  );

  // Fastify keeps plugins registered in a scope inside it, so the multipart parser does not reach
  // the routes above.
  await app.register(async (scope) => {
    // With throwFileSizeLimit off, a file over the limit is cut short and marked as truncated
    // instead of raising an error; the avatar check below relies on that mark.
    await scope.register(fastifyMultipart, {
      limits: { fileSize: MAX_AVATAR_BYTES, files: 1, fields: 4 },
      throwFileSizeLimit: false,
    });
    scope.put(
      '/auth/api/users/profile',
      withUser(ctx, async (userId, req, reply) => {
        // Field names come from the client, and without a prototype a name such as __proto__ is
        // just another key.
        const fields = Object.create(null) as Record<string, string>;
        let avatar: string | undefined;
        if (req.isMultipart()) {
          try {
            for await (const part of req.parts()) {
              if (part.type === 'file') {
                if (part.fieldname !== 'avatar') {
                  // An unwanted file must still be drained, or the parser would wait on its unread
                  // data and never reach the next part.
                  part.file.resume();
                  continue;
                }
                if (!part.mimetype.startsWith('image/')) {
                  part.file.resume();
                  return sendError(reply, 400, ServerMessages.badImageFile);
                }
                const file = part.file;
                try {
                  avatar = await media.put(userId, file, {
                    prefix: 'avatar-',
                    originalName: part.filename,
                    // The truncated mark is only meaningful once the stream has been read, so the
                    // test is handed to the store as a callback and not made before the upload.
                    check: () => {
                      if (file.truncated) throw new AvatarTooLarge();
                    },
                  });
                } catch (error) {
                  if (error instanceof AvatarTooLarge)
                    return sendError(reply, 413, fileTooLargeMessage(MAX_AVATAR_BYTES));
                  throw error;
                }
              } else if (typeof part.value === 'string') fields[part.fieldname] = part.value;
            }
          } catch (error) {
            if (isBodyError(error)) return sendError(reply, 400, BAD_BODY);
            throw error;
          }
        } else {
          // Other bodies are accepted too, with only their text values kept; an avatar can be set
          // through multipart alone.
          for (const [key, value] of Object.entries(bodyOf(req.body)))
            if (typeof value === 'string') fields[key] = value;
        }
        // Built only after every part has been read, so a request refused above leaves the record
        // unchanged.
        const patch: Partial<UserRecord> = {};
        // An absent name leaves the stored one alone, while a blank one clears all three name
        // fields. The cut to 100 characters comes before the split, so first and last name match
        // the shortened full name.
        if (fields.full_name !== undefined) {
          const name = fields.full_name.trim().slice(0, MAX_NAME);
          Object.assign(
            patch,
            name ? splitName(name) : { full_name: null, first_name: null, last_name: null },
          );
        }
        // A bio of spaces trims to nothing and is stored as null.
        if (fields.bio !== undefined) patch.bio = fields.bio.trim().slice(0, MAX_BIO) || null;
        if (avatar) patch.avatar_url = avatar;
        return { user: userJson(users.update(userId, patch)!) };
      }),
    );
  });
};
