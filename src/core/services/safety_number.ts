import {
  SAFETY_GROUP_COUNT,
  SAFETY_GROUP_MODULUS,
  SAFETY_LABEL,
  SAFETY_QR_PREFIX,
  SAFETY_ROUNDS,
  SAFETY_SLICE_BYTES,
  SAFETY_SUFFIX,
} from '../crypto_constants.ts';
import { CryptoFormatError } from '../crypto/format_error.ts';
import { bytesToBigint, concatBytes, utf8 } from '../crypto/bytes.ts';
import { readPublicPem } from '../crypto/rsa_pem.ts';
import { Preferences } from '../storage/preferences.ts';

async function sha256(bytes: Uint8Array<ArrayBuffer>): Promise<Uint8Array<ArrayBuffer>> {
  return new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
}

function u32be(n: number): Uint8Array {
  return Uint8Array.of((n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff);
}

/** Safety numbers: 60 digits from both public keys, the same on both phones. */
export const SafetyNumber = {
  /** Modulus and exponent in lower-case hex, "n:e"; the PEM's layout does not matter. */
  canonicalKey(pem: string): string {
    try {
      const { n, e } = readPublicPem(pem);
      return `${n.toString(16)}:${e.toString(16)}`;
    } catch (err) {
      throw new CryptoFormatError(
        `Public key o'qilmadi: ${err instanceof Error ? err.message : String(err)}`,
      );
    }
  },

  /** Whether two PEMs hold the same key; unreadable texts compare with their whitespace removed. */
  sameKey(pemA: string, pemB: string): boolean {
    try {
      return SafetyNumber.canonicalKey(pemA) === SafetyNumber.canonicalKey(pemB);
    } catch (err) {
      if (!(err instanceof CryptoFormatError)) throw err;
      return pemA.replace(/\s/g, '') === pemB.replace(/\s/g, '');
    }
  },

  /** The 12 five-digit groups for a pair of keys; the order of the two keys does not matter. */
  async groups(ownPem: string, peerPem: string): Promise<string[]> {
    const keys = [SafetyNumber.canonicalKey(ownPem), SafetyNumber.canonicalKey(peerPem)].sort((a, b) =>
      a < b ? -1 : a > b ? 1 : 0,
    );
    const parts: Uint8Array[] = [utf8(SAFETY_LABEL)];
    for (const key of keys) {
      const bytes = utf8(key);
      parts.push(u32be(bytes.length), bytes);
    }
    const input = concatBytes(...parts);
    let digest = await sha256(input);
    for (let i = 0; i < SAFETY_ROUNDS; i++) digest = await sha256(concatBytes(digest, input));
    const extended = concatBytes(digest, await sha256(concatBytes(digest, Uint8Array.of(SAFETY_SUFFIX))));
    const groups: string[] = [];
    for (let j = 0; j < SAFETY_GROUP_COUNT; j++) {
      const slice = extended.subarray(j * SAFETY_SLICE_BYTES, (j + 1) * SAFETY_SLICE_BYTES);
      const value = bytesToBigint(slice) % BigInt(SAFETY_GROUP_MODULUS);
      groups.push(value.toString().padStart(5, '0'));
    }
    return groups;
  },

  /** Rows of up to four groups joined by a blank, rows joined by a line break. */
  format(groups: readonly string[]): string {
    const rows: string[] = [];
    for (let i = 0; i < groups.length; i += 4) rows.push(groups.slice(i, i + 4).join(' '));
    return rows.join('\n');
  },
};

/** The part of the preferences store the verification marks use. */
export interface VerificationStore {
  getString(key: string): string | null;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

let storeOf: () => VerificationStore = () => Preferences.instance;

const markKey = (peerId: string) => `safety_verified_${peerId}`;

/** Verified marks per peer (the number as it was when marked) and the QR payload. */
export const SafetyVerification = {
  /** Points the marks at another store than the shared preferences (background contexts, tests). */
  useStore(store: VerificationStore | (() => VerificationStore)): void {
    storeOf = typeof store === 'function' ? store : () => store;
  },

  isVerified(peerId: string, groups: readonly string[]): boolean {
    return storeOf().getString(markKey(peerId)) === groups.join('');
  },

  wasEverVerified(peerId: string): boolean {
    return storeOf().getString(markKey(peerId)) !== null;
  },

  markVerified(peerId: string, groups: readonly string[]): Promise<void> {
    return storeOf().setString(markKey(peerId), groups.join(''));
  },

  clear(peerId: string): Promise<void> {
    return storeOf().remove(markKey(peerId));
  },

  qrPayload(groups: readonly string[]): string {
    return SAFETY_QR_PREFIX + groups.join('');
  },

  matchesQr(scanned: string, groups: readonly string[]): boolean {
    return scanned.trim() === SafetyVerification.qrPayload(groups);
  },
};
