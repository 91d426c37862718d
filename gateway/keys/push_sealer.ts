import { createCipheriv, randomBytes } from 'node:crypto';
import { PUSH_AAD_LABEL } from '../../src/core/crypto_constants.ts';

/**
 * Seals the sensitive fields of a push for a device: AES-256-GCM under the device's push key
 * (base64url text, padding optional), bound to the message or call id. Returns the `enc` text
 * (base64url of nonce ‖ ciphertext ‖ tag, no padding).
 */
export function sealPush(
  fields: Record<string, unknown>,
  pushKeyText: string,
  id: string,
  nonce: Buffer = randomBytes(12),
): string {
  const key = Buffer.from(pushKeyText.replace(/=+$/, ''), 'base64url');
  if (key.length !== 32) throw new Error('push key must be 32 bytes');
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  cipher.setAAD(Buffer.from(PUSH_AAD_LABEL + id, 'utf8'));
  const sealed = Buffer.concat([
    cipher.update(JSON.stringify(fields), 'utf8'),
    cipher.final(),
    cipher.getAuthTag(),
  ]);
  return Buffer.concat([nonce, sealed]).toString('base64url');
}
