/*
 * Checks that a push sealed by the gateway opens with the stored key, and that a push which cannot
 * be opened comes back as the very same object. Sealed blobs come from the gateway's own sealer,
 * or from a hand-written AES-GCM helper where the plaintext has to be malformed. A memory key
 * store feeds the key to open, while openWithKey is called directly where the thrown error
 * matters. The id used for sealing must equal the id in the push, or the tag check fails before
 * the behaviour under test is reached.
 */
import { createCipheriv } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { PushCrypto, type PushData } from './push_crypto.ts';
import { MemorySecureKeyStore, SecureStorage } from '../storage/secure_storage.ts';
import { PUSH_AAD_LABEL } from '../crypto_constants.ts';
import { sealPush } from '../../../gateway/keys/push_sealer.ts';

/**
 * Bytes 0 to 31 in order: a fixed key of the required 32 bytes, so sealed results can be repeated.
 */
const KEY = Buffer.from(Array.from({ length: 32 }, (_, i) => i)).toString('base64url');

/**
 * Null leaves the entry out, which stands for an installation without a key; leaving the argument
 * out stores KEY.
 */
function storageWith(pushKey: string | null = KEY) {
  const store = new MemorySecureKeyStore();
  if (pushKey !== null) store.entries.set('push_key', pushKey);
  return { storage: new SecureStorage(store), store };
}

/** A blob sealed by hand, for plaintexts the sealer would not make. */
function rawBlob(plaintext: Buffer, id: string): string {
  // The layout must match what openWithKey slices: 12 nonce bytes, the ciphertext, then a 16-byte
  // tag. An empty plaintext therefore gives 12 + 0 + 16 = 28 bytes.
  const nonce = Buffer.alloc(12, 1);
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(KEY, 'base64url'), nonce);
  // The same label and id as in openWithKey, so these blobs pass authentication and are refused
  // for their plaintext.
  cipher.setAAD(Buffer.from(PUSH_AAD_LABEL + id));
  return Buffer.concat([nonce, cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]).toString(
    'base64url',
  );
}

describe('PushCrypto', () => {
  it('opens the golden vector of the gateway sealer (pins the additional-data label)', async () => {
    expect(PUSH_AAD_LABEL).toHaveLength(14);
    // The fixed nonce makes the sealer's output repeatable; with a random one the text comparison
    // below could not hold.
    const enc = sealPush({ title: 'Ali', body: 'Salom' }, KEY, 'msg-1', Buffer.alloc(12, 7));
    expect(enc).toBe('BwcHBwcHBwcHBwcHdEjSNRtjstb8v1Ls6XPYucMz6QqqzaNKn9cxlyajHLGGOfSAd8Os0X_sNcrM8Q');
    const { storage } = storageWith();
    expect(await PushCrypto.open({ type: 'message', message_id: 'msg-1', enc }, storage)).toEqual({
      type: 'message',
      message_id: 'msg-1',
      title: 'Ali',
      body: 'Salom',
    });
  });

  // 32 bytes encode to 43 characters without padding: 30 bytes give 40, and the remaining 2 give
  // 3.
  it('makes one 43-character key and keeps it', async () => {
    const { storage, store } = storageWith(null);
    const key = await PushCrypto.ensureKey(storage);
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await PushCrypto.ensureKey(storage)).toBe(key);
    expect(store.entries.get('push_key')).toBe(key);
    expect(Buffer.from(key, 'base64url')).toHaveLength(32);
  });

  it('opens for a key made by ensureKey', async () => {
    const { storage } = storageWith(null);
    const key = await PushCrypto.ensureKey(storage);
    const enc = sealPush({ body: 'hi' }, key, 'c1');
    expect(await PushCrypto.open({ call_id: 'c1', enc }, storage)).toEqual({ call_id: 'c1', body: 'hi' });
  });

  // Built in the describe body because it.each needs its tables while tests are being collected,
  // before any hook or test runs.
  const sealed = (fields: Record<string, unknown>, id: string) => sealPush(fields, KEY, id);
  // Sealed fields are spread over the clear ones, so the sealed title wins. "enc" is deleted after
  // that merge, which also drops an "enc" that was inside the sealed part.
  const opened: [string, PushData, PushData][] = [
    [
      'a call push bound to call_id',
      { call_id: 'c9', enc: sealed({ caller: 'Vali' }, 'c9') },
      { call_id: 'c9', caller: 'Vali' },
    ],
    [
      'a sealed title replacing the clear one, sealed "enc" removed',
      { message_id: 'm', title: 'clear', enc: sealed({ title: 'secret', enc: 'again' }, 'm') },
      { message_id: 'm', title: 'secret' },
    ],
    ['a padded enc', { message_id: 'm', enc: `${sealed({ a: 1 }, 'm')}=` }, { message_id: 'm', a: 1 }],
  ];
  it.each(opened)('opens %s', async (_name, data, expected) => {
    const { storage } = storageWith();
    expect(await PushCrypto.open(data, storage)).toEqual(expected);
  });

  // The cases stop at different checks. A numeric message_id hides the valid call_id, since the
  // key's presence decides. 27 bytes fail the length check, while 28 pass it, decrypt to empty
  // text and fail in JSON.parse. Another id breaks authentication through the additional data.
  const refused: [string, PushData, string | null][] = [
    [
      'a numeric message_id with a string call_id',
      { message_id: 5, call_id: 'c', enc: sealed({ a: 1 }, 'c') },
      KEY,
    ],
    ['no id', { enc: sealed({ a: 1 }, '') }, KEY],
    ['no enc', { message_id: 'm', title: 't' }, KEY],
    ['a numeric enc', { message_id: 'm', enc: 5 }, KEY],
    ['no stored key', { message_id: 'm', enc: sealed({ a: 1 }, 'm') }, null],
    ['another id', { message_id: 'other', enc: sealed({ a: 1 }, 'm') }, KEY],
    ['a 28-byte blob (empty plaintext)', { message_id: 'm', enc: rawBlob(Buffer.alloc(0), 'm') }, KEY],
    ['a 27-byte blob', { message_id: 'm', enc: Buffer.alloc(27).toString('base64url') }, KEY],
    ['a plaintext that is a JSON array', { message_id: 'm', enc: rawBlob(Buffer.from('[1]'), 'm') }, KEY],
    ['a non-UTF-8 plaintext', { message_id: 'm', enc: rawBlob(Buffer.from([0x7b, 0xff, 0x7d]), 'm') }, KEY],
    ['a garbled enc', { message_id: 'm', enc: '!!!' }, KEY],
    ['a tampered tag', { message_id: 'm', enc: sealed({ a: 1 }, 'm').slice(0, -2) + 'AA' }, KEY],
    ['a bad key text', { message_id: 'm', enc: sealed({ a: 1 }, 'm') }, 'short'],
  ];
  it.each(refused)('returns the data unchanged for %s', async (_name, data, key) => {
    const { storage } = storageWith(key);
    const log = vi.fn();
    const result = await PushCrypto.open(data, storage, log);
    // Identity, not equality: callers get their own object back, with "enc" still in it, rather
    // than a copy.
    expect(result).toBe(data);
  });

  it('logs why a push did not open, and openWithKey throws', async () => {
    const { storage } = storageWith();
    const log = vi.fn();
    // 20 bytes are below the minimum of 28, and the key and id are valid, so the length check is
    // the one that throws.
    const data = { message_id: 'm', enc: Buffer.alloc(20).toString('base64url') };
    await PushCrypto.open(data, storage, log);
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^Push shifri ochilmadi: .*blob juda qisqa/));
    await expect(PushCrypto.openWithKey(data, KEY)).rejects.toThrow('blob juda qisqa');
  });

  it('survives a failing secure store', async () => {
    const storage = new SecureStorage({
      read: () => Promise.reject(new Error('locked')),
      write: () => Promise.reject(new Error('locked')),
      delete: () => Promise.reject(new Error('locked')),
      deleteAll: () => Promise.reject(new Error('locked')),
    });
    // The push itself is well formed, so open gets past its first check and really asks the
    // failing store for the key.
    const data = { message_id: 'm', enc: sealed({ a: 1 }, 'm') };
    expect(await PushCrypto.open(data, storage, () => {})).toBe(data);
  });
});
