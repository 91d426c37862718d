import type { SecureStorage } from '../storage/secure_storage.ts';
import { PUSH_AAD_LABEL } from '../crypto_constants.ts';
import { CryptoFormatError } from '../crypto/format_error.ts';
import { decodeUtf8Strict, fromBase64Url, own, randomBytes, toBase64Url, utf8 } from '../crypto/bytes.ts';

export type PushData = Record<string, unknown>;

/** The id a push is bound to: "message_id" when present (it must then be a string), else "call_id". */
function boundId(data: PushData): string | undefined {
  const id = 'message_id' in data ? data.message_id : data.call_id;
  return typeof id === 'string' ? id : undefined;
}

/** Opens the sealed fields of a push with this installation's push key. */
export const PushCrypto = {
  /** The stored push key text, made and stored on first use; it never changes afterwards. */
  async ensureKey(storage: SecureStorage): Promise<string> {
    const stored = await storage.getPushKey();
    if (stored !== null) return stored;
    const key = toBase64Url(randomBytes(32));
    await storage.savePushKey(key);
    return key;
  },

  /** The push with its sealed fields merged in, or `data` itself when it cannot be opened. Never fails. */
  async open(
    data: PushData,
    storage: SecureStorage,
    log: (line: string) => void = (line) => console.debug(line),
  ): Promise<PushData> {
    try {
      if (typeof data.enc !== 'string' || boundId(data) === undefined) return data;
      const key = await storage.getPushKey();
      if (key === null) return data;
      return await PushCrypto.openWithKey(data, key);
    } catch (e) {
      log(`Push shifri ochilmadi: ${String(e)}`);
      return data;
    }
  },

  /** A copy of `data` with the decrypted members merged over it and "enc" removed; throws on failure. */
  async openWithKey(data: PushData, keyText: string): Promise<PushData> {
    const rawKey = fromBase64Url(keyText);
    if (rawKey.length !== 32) throw new CryptoFormatError('push key is not 32 bytes');
    const id = boundId(data);
    if (id === undefined) throw new CryptoFormatError('push id is not a string');
    if (typeof data.enc !== 'string') throw new CryptoFormatError('"enc" is not a string');
    const blob = fromBase64Url(data.enc);
    if (blob.length < 28) throw new CryptoFormatError('blob juda qisqa');
    const key = await crypto.subtle.importKey('raw', own(rawKey), 'AES-GCM', false, ['decrypt']);
    const plain = await crypto.subtle.decrypt(
      {
        name: 'AES-GCM',
        iv: own(blob.subarray(0, 12)),
        additionalData: utf8(PUSH_AAD_LABEL + id),
        tagLength: 128,
      },
      key,
      own(blob.subarray(12)),
    );
    const fields: unknown = JSON.parse(decodeUtf8Strict(new Uint8Array(plain)));
    if (typeof fields !== 'object' || fields === null || Array.isArray(fields)) {
      throw new CryptoFormatError('push plaintext is not a JSON object');
    }
    const merged: PushData = { ...data, ...(fields as PushData) };
    delete merged.enc;
    return merged;
  },
};
