/*
 * Tests sealing and opening of message envelopes, checking the service against independent Node
 * crypto helpers so that a mistake made alike in both directions would still show. Most tests
 * build a service over an in-memory key store holding the private key of `me`, then seal for `me`
 * or for `other`. Opening does not throw on bad input: the input comes back unchanged, singly or
 * in a batch. The last group counts calls of `crypto.subtle.importKey` to show that imported keys
 * are reused until `clear`.
 */
import { constants, createCipheriv, publicEncrypt, randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EncryptionService, inlineBatchRunner, type BatchRunner } from './encryption_service.ts';
import type { RsaPrivateKey } from '../crypto/rsa_key.ts';
import { KeyService } from './key_service.ts';
import { MemorySecureKeyStore, SecureStorage } from '../storage/secure_storage.ts';
import { RecordingKeyStore } from '../crypto/fixtures/recording_key_store.ts';
import { keyPairs } from '../crypto/fixtures/rsa_key_pairs.ts';
import {
  nodeOpenEnvelope,
  nodeSealEnvelope,
  nodeSealLegacyEnvelope,
} from '../../../gateway/keys/node_envelope.ts';

/**
 * The service holds the private key of `me`; `other` is a peer whose envelopes it cannot open.
 */
const [me, other] = keyPairs;

/**
 * Passing null leaves the store without a private key. The key is put straight into `entries`, so
 * a recording store does not count it as a call.
 */
function service(privatePem: string | null = me.privatePem, store = new MemorySecureKeyStore()) {
  if (privatePem) store.entries.set('private_key', privatePem);
  const log = vi.fn();
  const keys = new KeyService(new SecureStorage(store));
  return { enc: new EncryptionService(keys, inlineBatchRunner, log), keys, log, store };
}

/** A version-2 envelope with chosen parts, sealed with Node for `me`. */
function craft(
  opts: { plaintext?: Buffer; nonceBytes?: number; contentKeyBytes?: number; v?: unknown } = {},
) {
  const contentKey = randomBytes(opts.contentKeyBytes ?? 32);
  const nonce = randomBytes(opts.nonceBytes ?? 12);
  // AES-256 accepts only 32-byte keys. For another length the data is sealed with an unrelated
  // key, while the key of the wrong length is still wrapped into the envelope.
  const gcmKey = contentKey.length === 32 ? contentKey : randomBytes(32);
  const cipher = createCipheriv('aes-256-gcm', gcmKey, nonce);
  // The tag follows the ciphertext in the same member, so the default 'hi' gives 2 + 16 = 18
  // bytes.
  const data = Buffer.concat([
    cipher.update(opts.plaintext ?? Buffer.from('hi')),
    cipher.final(),
    cipher.getAuthTag(),
  ]);
  const key = publicEncrypt(
    { key: me.publicPem, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' },
    contentKey,
  );
  // Testing with `in` lets a caller choose any value for `v`, even a falsy one, without falling
  // back to 2.
  return JSON.stringify({
    v: 'v' in opts ? opts.v : 2,
    key: key.toString('base64'),
    iv: nonce.toString('base64'),
    data: data.toString('base64'),
  });
}

/**
 * Replacing a member keeps its place in the order; a new one, such as `v` on a legacy envelope,
 * goes last.
 */
function withMember(envelope: string, name: string, value: unknown): string {
  return JSON.stringify({ ...(JSON.parse(envelope) as object), [name]: value });
}

const b64 = (t: string) => Buffer.from(t, 'base64');
const parts = (envelope: string) => JSON.parse(envelope) as Record<string, string>;

describe('EncryptionService envelope', () => {
  it('writes the version-2 members in order with the exact decoded lengths', async () => {
    const { enc } = service();
    const text = 'Salom, dunyo! 👋';
    const envelope = await enc.encryptMessage(text, me.publicPem);
    const parsed = JSON.parse(envelope) as Record<string, string>;
    expect(Object.keys(parsed)).toEqual(['v', 'key', 'iv', 'data']);
    expect(envelope.startsWith('{"v":2,"key":"')).toBe(true);
    expect(b64(parsed.key!).length).toBe(256);
    expect(b64(parsed.iv!).length).toBe(12);
    // Counted in UTF-8 bytes, not characters: 14 ASCII bytes and a 4-byte emoji make 18, and the
    // 16-byte tag brings the data to 34.
    expect(b64(parsed.data!).length).toBe(Buffer.byteLength(text) + 16);
    expect(await enc.decryptMessage(envelope)).toBe(text);
  });

  // GCM loses its protection when a key and nonce pair is used again, so sealing one text twice
  // must not repeat these members.
  it('is fresh every time', async () => {
    const { enc } = service();
    const [a, b] = [await enc.encryptMessage('x', me.publicPem), await enc.encryptMessage('x', me.publicPem)];
    expect(parts(a).key).not.toBe(parts(b).key);
    expect(parts(a).iv).not.toBe(parts(b).iv);
  });

  // The BOM row matters because a TextDecoder drops a leading U+FEFF unless told to keep it, which
  // would silently change the message.
  it.each(['', 'plain', 'Привет 🔒 ⚠️', '\uFEFFleading BOM', 'x'.repeat(10_000)])(
    'interoperates with Node crypto both ways: %j',
    async (text) => {
      const { enc } = service();
      expect(nodeOpenEnvelope(await enc.encryptMessage(text, me.publicPem), me.privatePem)).toBe(text);
      expect(await enc.decryptMessage(nodeSealEnvelope(text, me.publicPem))).toBe(text);
    },
  );

  // The smallest data a version-2 envelope can have; one byte less is refused in the table below.
  it('opens 16 bytes of data (the tag alone) to the empty text', async () => {
    const { enc } = service();
    const envelope = craft({ plaintext: Buffer.alloc(0) });
    expect(b64(parts(envelope).data!).length).toBe(16);
    expect(await enc.decryptMessage(envelope)).toBe('');
  });

  it('fails to seal for an unreadable public key', async () => {
    const { enc } = service();
    await expect(enc.encryptMessage('x', 'nope')).rejects.toThrow();
    // A PEM of the wrong kind is refused too, not only unreadable text.
    await expect(enc.encryptMessage('x', me.privatePem)).rejects.toThrow();
  });

  const good = craft();
  const goodData = b64(parts(good).data!);
  const tampered = Buffer.from(goodData);
  // Flips one bit in the last byte, which belongs to the tag. `tampered` is a copy, so `goodData`
  // stays intact for the row that cuts it to 15 bytes.
  tampered[tampered.length - 1]! ^= 1;
  // Each row spoils one thing. The 11- and 13-byte nonces are correctly sealed, and GCM itself
  // would accept them, so it takes a length check to refuse them. The non-UTF-8 row passes
  // authentication and fails only when the bytes are decoded as text.
  const cases: [string, string][] = [
    ['"v" as the text "2"', craft({ v: '2' })],
    ['"v" 3', craft({ v: 3 })],
    ['"v" true', craft({ v: true })],
    ['an 11-byte nonce', craft({ nonceBytes: 11 })],
    ['a 13-byte nonce', craft({ nonceBytes: 13 })],
    ['15 bytes of data', withMember(good, 'data', goodData.subarray(0, 15).toString('base64'))],
    ['a 16-byte content key', craft({ contentKeyBytes: 16 })],
    ['a tampered tag', withMember(good, 'data', tampered.toString('base64'))],
    ['a garbled key', withMember(good, 'key', Buffer.alloc(256, 7).toString('base64'))],
    ['a short key', withMember(good, 'key', 'AAAA')],
    ['bad base64', withMember(good, 'iv', '***')],
    ['unpadded base64', withMember(good, 'iv', parts(good).iv!.replace(/=+$/, '') + 'A')],
    ['a numeric data', withMember(good, 'data', 5)],
    ['a missing iv', JSON.stringify({ v: 2, key: parts(good).key, data: parts(good).data })],
    ['non-UTF-8 plaintext', craft({ plaintext: Buffer.from([0x61, 0xff, 0xfe]) })],
    ['an envelope for another key', nodeSealEnvelope('secret', other.publicPem)],
    ['non-JSON', 'hello {'],
    ['a JSON array', '[1,2]'],
    ['JSON null', 'null'],
    ['truncated', good.slice(0, good.length - 10)],
    ['empty', ''],
    ['a legacy envelope for another key', nodeSealLegacyEnvelope('secret', other.publicPem)],
  ];
  it.each(cases)('returns the input unchanged for %s', async (_name, input) => {
    const { enc } = service();
    expect(await enc.decryptMessage(input)).toBe(input);
  });

  it('still recognises an envelope for another key as encrypted after a failed open', async () => {
    const { enc } = service();
    const foreign = nodeSealEnvelope('secret', other.publicPem);
    // A failed open gives back a string just as a successful one does, so this check is how a
    // caller tells an unopened envelope from readable text.
    expect(EncryptionService.isEncryptedPayload(await enc.decryptMessage(foreign))).toBe(true);
  });

  it('returns the input unchanged when no private key is stored', async () => {
    const { enc } = service(null);
    const envelope = nodeSealEnvelope('secret', me.publicPem);
    expect(await enc.decryptMessage(envelope)).toBe(envelope);
  });

  it('survives a few hundred random mutations of a valid envelope', async () => {
    const { enc } = service();
    const base = nodeSealEnvelope('mutate me', me.publicPem);
    const alphabet = 'AZaz09+/={}":,v2x\u00e9';
    // A fixed seed makes the generator give the same sequence in every run.
    let seed = 12345;
    const rand = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    for (let i = 0; i < 300; i++) {
      let text = base;
      // Makes one to three edits, each replacing, removing or inserting a character, or cutting
      // the text off. After a cut at 0 the text is empty and `rand(0)` gives NaN, which `slice`
      // treats as 0, so further edits still work.
      for (let k = 0, edits = 1 + rand(3); k < edits; k++) {
        const at = rand(text.length);
        const ch = alphabet[rand(alphabet.length)]!;
        const op = rand(4);
        if (op === 0) text = text.slice(0, at) + ch + text.slice(at + 1);
        else if (op === 1) text = text.slice(0, at) + text.slice(at + 1);
        else if (op === 2) text = text.slice(0, at) + ch + text.slice(at);
        else text = text.slice(0, at);
      }
      const out = await enc.decryptMessage(text);
      // Base64's unused trailing bits can leave the bytes unchanged, so the plaintext may come back.
      expect(out === text || out === 'mutate me').toBe(true);
    }
  });
});

describe('EncryptionService legacy envelopes', () => {
  // Legacy envelopes may carry any of the three AES key sizes, whereas version 2 refuses a 16-byte
  // key.
  it.each([16, 24, 32] as const)('opens AES-%i-byte-key envelopes sealed with Node', async (bytes) => {
    const { enc } = service();
    const text = 'eski xabar 📨';
    expect(await enc.decryptMessage(nodeSealLegacyEnvelope(text, me.publicPem, bytes))).toBe(text);
  });

  // Sixteen bytes of text leave no room for padding in their block, so another 16 bytes follow,
  // and all of them must be removed on opening.
  it('opens a text of exactly one block (a whole block of padding follows)', async () => {
    const { enc } = service();
    expect(await enc.decryptMessage(nodeSealLegacyEnvelope('0123456789abcdef', me.publicPem))).toBe(
      '0123456789abcdef',
    );
  });

  it('replaces malformed UTF-8 instead of refusing it', async () => {
    const { enc } = service();
    // The byte 0xff never occurs in valid UTF-8 and becomes one U+FFFD. Version 2 returns the
    // whole envelope unopened in such a case.
    const envelope = nodeSealLegacyEnvelope(Uint8Array.of(0x61, 0xff, 0x62), me.publicPem);
    expect(await enc.decryptMessage(envelope)).toBe('a\uFFFDb');
  });

  it('treats "v": null as legacy and refuses bad padding', async () => {
    const { enc } = service();
    const legacy = nodeSealLegacyEnvelope('old', me.publicPem);
    // A null version counts as no version, while values such as 3 or true are refused above.
    expect(await enc.decryptMessage(withMember(legacy, 'v', null))).toBe('old');
    const data = b64(parts(legacy).data!);
    data[data.length - 1]! ^= 0x40; // the padding byte turns into a value above 16
    const bad = withMember(legacy, 'data', data.toString('base64'));
    expect(await enc.decryptMessage(bad)).toBe(bad);
  });
});

describe('EncryptionService.isEncryptedPayload', () => {
  // Only the shape counts: an object whose `key`, `iv` and `data` are texts, even empty ones, with
  // or without `v`. The text must also begin with the brace, so a leading space gives false
  // although JSON would allow it.
  it.each<[string | null | undefined, boolean]>([
    ['{"key":"a","iv":"b","data":"c"}', true],
    ['{"v":2,"key":"","iv":"","data":""}', true],
    [' {"key":"a","iv":"b","data":"c"}', false],
    ['[{"key":"a","iv":"b","data":"c"}]', false],
    ['{"key":"a","iv":"b","data":1}', false],
    ['{"key":"a","iv":"b"}', false],
    ['{"key":"a","iv":"b","data":"c"', false],
    ['{not json', false],
    ['hello', false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('%j → %s', (text, expected) => {
    expect(EncryptionService.isEncryptedPayload(text)).toBe(expected);
  });
});

describe('EncryptionService.decryptMany', () => {
  it('gives [] for [] without touching the secure store', async () => {
    const store = new RecordingKeyStore();
    const { enc } = service(me.privatePem, store);
    expect(await enc.decryptMany([])).toEqual([]);
    // An empty batch returns before the private key is read.
    expect(store.calls).toEqual([]);
  });

  it('gives the input unchanged with no private key', async () => {
    const { enc } = service(null);
    const items = [nodeSealEnvelope('a', me.publicPem), 'plain'];
    expect(await enc.decryptMany(items)).toEqual(items);
  });

  const mixed = () => {
    // Sealed once and used in both lists, because sealing again would give a different envelope
    // and the comparison would fail.
    const foreign = nodeSealEnvelope('not mine', other.publicPem);
    return {
      input: [
        nodeSealEnvelope('first', me.publicPem),
        'plain text',
        foreign,
        nodeSealLegacyEnvelope('legacy', me.publicPem),
        nodeSealEnvelope('last', me.publicPem),
      ],
      expected: ['first', 'plain text', foreign, 'legacy', 'last'],
    };
  };

  it('opens a mixed list in order, keeping failures in place', async () => {
    const { enc, log } = service();
    const { input, expected } = mixed();
    expect(await enc.decryptMany(input)).toEqual(expected);
    // Plain text and an envelope for another key are ordinary items, not a failure of the batch,
    // so nothing is logged.
    expect(log).not.toHaveBeenCalled();
  });

  // One result for five inputs cannot be matched to its message, so the whole answer is dropped
  // and each item is opened singly. The failure is logged once, not per item.
  it.each<[string, BatchRunner]>([
    ['throws', { open: async () => Promise.reject(new Error('worker died')) }],
    ['returns a short list', { open: async () => ['x'] }],
  ])('falls back to one-by-one when the batch runner %s', async (_name, runner) => {
    const store = new MemorySecureKeyStore();
    store.entries.set('private_key', me.privatePem);
    const log = vi.fn();
    const enc = new EncryptionService(new KeyService(new SecureStorage(store)), runner, log);
    const { input, expected } = mixed();
    expect(await enc.decryptMany(input)).toEqual(expected);
    expect(log).toHaveBeenCalledOnce();
  });

  it('hands the runner the one parsed key of the stored PEM, batch after batch', async () => {
    const store = new MemorySecureKeyStore();
    store.entries.set('private_key', me.privatePem);
    // Upper-casing cannot come from decryption, so the results below prove that the runner's
    // answer was used.
    const open = vi.fn(async (_key: RsaPrivateKey, items: readonly string[]) =>
      items.map((i) => i.toUpperCase()),
    );
    const enc = new EncryptionService(new KeyService(new SecureStorage(store)), { open });
    expect(await enc.decryptMany(['a', 'b'])).toEqual(['A', 'B']);
    expect(await enc.decryptMany(['c', 'd'])).toEqual(['C', 'D']);
    const [first, second] = open.mock.calls.map(([key]) => key);
    // Identity, not equality: parsing the PEM again for the second batch would give another
    // object.
    expect(first).toBe(second);
    // Whitespace is removed because line breaks in a PEM carry no meaning and may differ between
    // writers.
    expect(first!.publicPem().replace(/\s/g, '')).toBe(me.publicPem.replace(/\s/g, ''));
  });
});

describe('EncryptionService imported keys', () => {
  // The spy sits on the global `crypto.subtle`, so without this it would stay in place for later
  // tests.
  afterEach(() => vi.restoreAllMocks());

  const imports = () => {
    // The spy still calls the real `importKey`. It has to be installed before the first message is
    // handled, or earlier imports go uncounted.
    const spy = vi.spyOn(crypto.subtle, 'importKey');
    return (format: string) => spy.mock.calls.filter(([f]) => f === format).length;
  };

  it('imports the private key once for single and batch openings alike', async () => {
    const { enc } = service();
    const count = imports();
    const sealed = ['a', 'b', 'c'].map((t) => nodeSealEnvelope(t, me.publicPem));
    expect(await enc.decryptMessage(sealed[0]!)).toBe('a');
    expect(await enc.decryptMany(sealed)).toEqual(['a', 'b', 'c']);
    expect(await enc.decryptMany(sealed)).toEqual(['a', 'b', 'c']);
    // One import serves seven openings: one single message and two batches of three.
    expect(count('jwk')).toBe(1);
  });

  it('imports a peer key once per PEM until cleared, and forgets the private key too', async () => {
    const { enc } = service();
    const count = imports();
    for (const text of ['x', 'y', 'z']) {
      expect(nodeOpenEnvelope(await enc.encryptMessage(text, other.publicPem), other.privatePem)).toBe(text);
    }
    await enc.encryptMessage('m', me.publicPem);
    // Three messages to `other` share one import, and the message to `me` needs a second.
    expect(count('spki')).toBe(2);
    await enc.decryptMessage(nodeSealEnvelope('a', me.publicPem));
    enc.clear();
    await enc.encryptMessage('again', other.publicPem);
    await enc.decryptMessage(nodeSealEnvelope('a', me.publicPem));
    // After `clear` the key of `other` is imported again, 2 + 1 = 3, and the private key, once
    // before and once after, comes to 2.
    expect(count('spki')).toBe(3);
    expect(count('jwk')).toBe(2);
  });

  it('lets the batch runner go at clear', () => {
    const close = vi.fn();
    const store = new MemorySecureKeyStore();
    // No private key is stored here, so `clear` must work without one.
    new EncryptionService(new KeyService(new SecureStorage(store)), { open: async () => [], close }).clear();
    expect(close).toHaveBeenCalledOnce();
  });
});
