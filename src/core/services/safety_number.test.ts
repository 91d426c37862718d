/*
 * Checks the safety number derivation against a golden value and a second implementation on Node's
 * crypto, then the stored verification marks and the QR text. Canonical keys feed the derivation,
 * whose twelve groups are then formatted, joined into a mark or put into a QR payload. The marks
 * go through one module-wide store reference, so that suite points it at a fresh memory store
 * before each test.
 */
import { createHash, createPublicKey } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { SafetyNumber, SafetyVerification, type VerificationStore } from './safety_number.ts';
import { firstPairsSafetyNumber, keyPairs } from '../crypto/fixtures/rsa_key_pairs.ts';
import { CryptoFormatError } from '../crypto/format_error.ts';
import { Preferences } from '../storage/preferences.ts';
import { MemoryBoxStore } from '../storage/hive_service.ts';

const [a, b, c] = keyPairs;
const GOLDEN = firstPairsSafetyNumber;

/**
 * Lays the same key out differently: leading blanks, CRLF line ends and a body cut at 64
 * characters. It expects a PEM whose body is a single line, because just the first three lines are
 * taken.
 */
function wrap64(pem: string): string {
  const [begin, body, end] = pem.split('\n');
  return `  ${[begin, ...(body!.match(/.{1,64}/g) ?? []), end].join('\r\n')}\n`;
}

/** The derivation written again with Node's hash, from the published constants. */
function nodeGroups(keyA: string, keyB: string): string[] {
  // The default sort compares code units, as the < in SafetyNumber.groups does, so both put the
  // keys in the same order.
  const keys = [keyA, keyB].sort();
  const m = Buffer.concat([
    Buffer.from('QELTO-SAFETY-NO\0'),
    ...keys.flatMap((k) => {
      // A four-byte big-endian length before each key fixes where it ends; without it "ab" + "c"
      // and "a" + "bc" would hash alike.
      const len = Buffer.alloc(4);
      len.writeUInt32BE(Buffer.byteLength(k));
      return [len, Buffer.from(k)];
    }),
  ]);
  const sha = (x: Buffer) => createHash('sha256').update(x).digest();
  let d = sha(m);
  // These rounds come on top of the first hash, 1025 in all, and each one takes in the full input
  // again.
  for (let i = 0; i < 1024; i++) d = sha(Buffer.concat([d, m]));
  // Twelve slices of 5 bytes need 60 bytes, more than one 32-byte digest gives, so a second digest
  // extends it to 64. The last 4 stay unused.
  const e = Buffer.concat([d, sha(Buffer.concat([d, Buffer.of(1)]))]);
  // Five bytes are 40 bits, which a number holds exactly. The remainder is padded, so 42 becomes
  // 00042.
  return Array.from({ length: 12 }, (_, j) =>
    String(Number(e.readUIntBE(j * 5, 5) % 100000)).padStart(5, '0'),
  );
}

describe('SafetyNumber', () => {
  it('gives the golden number for two fixture keys, either way round', async () => {
    expect(await SafetyNumber.groups(a.publicPem, b.publicPem)).toEqual(GOLDEN);
    expect(await SafetyNumber.groups(b.publicPem, a.publicPem)).toEqual(GOLDEN);
    expect(
      nodeGroups(SafetyNumber.canonicalKey(a.publicPem), SafetyNumber.canonicalKey(b.publicPem)),
    ).toEqual(GOLDEN);
  });

  it('differs for another pair', async () => {
    expect(await SafetyNumber.groups(a.publicPem, c.publicPem)).not.toEqual(GOLDEN);
  });

  it('reads the canonical key as hex modulus and exponent, whatever the PEM layout', async () => {
    const jwk = createPublicKey(a.publicPem).export({ format: 'jwk' });
    // Leading zeros are stripped because the canonical form prints a bigint, which has none. The
    // exponent 65537 is 10001 in hex.
    const n = Buffer.from(jwk.n!, 'base64url').toString('hex').replace(/^0+/, '');
    expect(SafetyNumber.canonicalKey(a.publicPem)).toBe(`${n}:10001`);
    expect(SafetyNumber.canonicalKey(wrap64(a.publicPem))).toBe(`${n}:10001`);
    expect(await SafetyNumber.groups(wrap64(a.publicPem), b.publicPem)).toEqual(GOLDEN);
  });

  it.each(['garbage', a.privatePem, ''])('refuses an unreadable key with a format error: %#', async (pem) => {
    expect(() => SafetyNumber.canonicalKey(pem)).toThrow(CryptoFormatError);
    expect(() => SafetyNumber.canonicalKey(pem)).toThrow(/^Public key o'qilmadi: /);
    // The same error arrives as a rejection here, since groups is async and canonicalKey throws
    // inside it.
    await expect(SafetyNumber.groups(pem, b.publicPem)).rejects.toThrow(CryptoFormatError);
  });

  // If either text is unreadable, both are compared as text without whitespace: ' not\na  key\t'
  // and 'not a key' both become 'notakey'.
  it.each([
    [a.publicPem, wrap64(a.publicPem), true],
    [a.publicPem, b.publicPem, false],
    ['not a key', ' not\na  key\t', true],
    ['not a key', 'not a kez', false],
    [a.publicPem, 'not a key', false],
  ])('sameKey #%# → %s', (x, y, expected) => {
    expect(SafetyNumber.sameKey(x, y)).toBe(expected);
  });

  it('formats rows of four', () => {
    expect(SafetyNumber.format(GOLDEN)).toBe(
      '12780 47428 90166 81482\n98213 77521 77963 73188\n70772 49250 01487 89134',
    );
    expect(SafetyNumber.format(['1', '2', '3', '4', '5'])).toBe('1 2 3 4\n5');
    expect(SafetyNumber.format([])).toBe('');
  });
});

class MemoryPrefs implements VerificationStore {
  readonly values = new Map<string, string>();
  getString(key: string) {
    // A missing key must give null, not undefined: wasEverVerified compares with null and would
    // take undefined for a mark.
    return this.values.get(key) ?? null;
  }
  async setString(key: string, value: string) {
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
}

describe('SafetyVerification', () => {
  let prefs: MemoryPrefs;
  beforeEach(() => {
    prefs = new MemoryPrefs();
    SafetyVerification.useStore(prefs);
  });

  it('keeps a mark per peer until cleared', async () => {
    const other = [...GOLDEN].reverse();
    expect(SafetyVerification.wasEverVerified('p1')).toBe(false);
    await SafetyVerification.markVerified('p1', GOLDEN);
    expect(prefs.values.get('safety_verified_p1')).toBe(GOLDEN.join(''));
    expect(SafetyVerification.isVerified('p1', GOLDEN)).toBe(true);
    // The mark holds the number as it was when verified. A changed number fails isVerified while
    // wasEverVerified stays true, which tells a changed key from a peer not yet verified.
    expect(SafetyVerification.isVerified('p1', other)).toBe(false);
    expect(SafetyVerification.wasEverVerified('p1')).toBe(true);
    expect(SafetyVerification.isVerified('p2', GOLDEN)).toBe(false);
    await SafetyVerification.clear('p1');
    expect(SafetyVerification.wasEverVerified('p1')).toBe(false);
  });

  it('keeps marks in the shared preferences', async () => {
    const shared = await Preferences.init(new MemoryBoxStore());
    // A function is called again at each access, so the store is looked up when a mark is used,
    // not when it is set.
    SafetyVerification.useStore(() => Preferences.instance);
    await SafetyVerification.markVerified('p9', GOLDEN);
    expect(shared.getString('safety_verified_p9')).toBe(GOLDEN.join(''));
    expect(SafetyVerification.isVerified('p9', GOLDEN)).toBe(true);
  });

  it('passes preference store failures to the caller', () => {
    SafetyVerification.useStore(() => {
      throw new Error('not loaded');
    });
    // isVerified is synchronous, so the failure is thrown directly and no promise is involved.
    expect(() => SafetyVerification.isVerified('p', GOLDEN)).toThrow('not loaded');
  });

  // Outer whitespace is trimmed, but blanks between groups, a missing prefix or another prefix
  // number make the match fail.
  it.each([
    [`QELTO-SN:1:${GOLDEN.join('')}`, true],
    [`QELTO-SN:1:${GOLDEN.join('')}\n`, true],
    [`   QELTO-SN:1:${GOLDEN.join('')}`, true],
    [GOLDEN.join(''), false],
    [`QELTO-SN:2:${GOLDEN.join('')}`, false],
    [`QELTO-SN:1:${GOLDEN.join(' ')}`, false],
  ])('matchesQr %j → %s', (scanned, expected) => {
    expect(SafetyVerification.qrPayload(GOLDEN)).toBe(`QELTO-SN:1:${GOLDEN.join('')}`);
    expect(SafetyVerification.matchesQr(scanned, GOLDEN)).toBe(expected);
  });
});
