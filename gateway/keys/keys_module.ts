import { sendError, type GatewayModule } from '../server.ts';
import { withUser } from '../auth/auth_service.ts';
import { tableOf } from '../store/json_store.ts';
import { usersOf } from '../store/user_store.ts';
import { readPublicPem } from '../../src/core/crypto/rsa_pem.ts';

// `public_key` on the user record is declared by the sign-in module.

interface StoredBackup {
  payload: string;
  updated_at: string;
}

/** A key PEM is a few hundred characters and a backup a few kilobytes; far more is not one. */
const MAX_PUBLIC_KEY_CHARS = 8 * 1024;
const MAX_BACKUP_CHARS = 64 * 1024;

/** Whether clients will read the text as an RSA public key (SubjectPublicKeyInfo PEM). */
function isRsaPublicKey(pem: string): boolean {
  try {
    readPublicPem(pem);
    return true;
  } catch {
    return false;
  }
}

/**
 * Identity keys: publishing the own public key (accounts base) and the password-sealed key backup
 * (gateway base), kept as an opaque text per user.
 */
export const keysModule: GatewayModule = (ctx) => {
  const users = usersOf(ctx);
  const backups = tableOf<StoredBackup>(ctx, 'key_backups');

  ctx.app.put(
    '/auth/api/users/keys',
    withUser(ctx, (userId, req, reply) => {
      const key = (req.body as { public_key?: unknown } | null)?.public_key;
      if (typeof key !== 'string' || key.length > MAX_PUBLIC_KEY_CHARS || !isRsaPublicKey(key)) {
        return sendError(reply, 400, "public_key: noto'g'ri");
      }
      users.update(userId, { public_key: key });
      return { ok: true };
    }),
  );

  ctx.app.get(
    '/gateway/api/keys/backup',
    withUser(ctx, (userId, _req, reply) => {
      const backup = backups.get(userId);
      if (!backup) return sendError(reply, 404, 'Zaxira topilmadi');
      return { payload: backup.payload, updated_at: backup.updated_at };
    }),
  );

  ctx.app.put(
    '/gateway/api/keys/backup',
    withUser(ctx, (userId, req, reply) => {
      const payload = (req.body as { payload?: unknown } | null)?.payload;
      if (typeof payload !== 'string' || payload.length === 0 || payload.length > MAX_BACKUP_CHARS) {
        return sendError(reply, 400, "payload: noto'g'ri");
      }
      backups.set(userId, { payload, updated_at: new Date().toISOString() });
      return { ok: true };
    }),
  );

  ctx.app.delete(
    '/gateway/api/keys/backup',
    withUser(ctx, (userId) => {
      backups.delete(userId);
      return { ok: true };
    }),
  );
};
