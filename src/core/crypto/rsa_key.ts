import { CryptoFormatError } from './format_error.ts';
import { bigintToBytes, toBase64Url } from './bytes.ts';
import {
  readPrivatePem,
  readPublicPem,
  spkiDer,
  writePrivatePem,
  writePublicPem,
  type RsaPublicComponents,
} from './rsa_pem.ts';

const OAEP = { name: 'RSA-OAEP', hash: 'SHA-256' } as const;

function mod(a: bigint, m: bigint): bigint {
  const r = a % m;
  return r < 0n ? r + m : r;
}

function gcd(a: bigint, b: bigint): bigint {
  while (b) [a, b] = [b, a % b];
  return a;
}

function modInverse(a: bigint, m: bigint): bigint {
  let [oldR, r] = [mod(a, m), m];
  let [oldS, s] = [1n, 0n];
  while (r) {
    const q = oldR / r;
    [oldR, r] = [r, oldR - q * r];
    [oldS, s] = [s, oldS - q * s];
  }
  if (oldR !== 1n) throw new CryptoFormatError('RSA: not invertible');
  return mod(oldS, m);
}

function b64u(value: bigint): string {
  return toBase64Url(bigintToBytes(value));
}

/** A parsed RSA private key: all CRT parts, rebuilt from n, d, p and q. */
export class RsaPrivateKey {
  readonly e: bigint;
  readonly dp: bigint;
  readonly dq: bigint;
  readonly qi: bigint;
  private oaep: Promise<CryptoKey> | undefined;

  constructor(
    readonly n: bigint,
    readonly d: bigint,
    readonly p: bigint,
    readonly q: bigint,
  ) {
    if (p < 2n || q < 2n || d < 1n) throw new CryptoFormatError('RSA: bad private key');
    const lambda = ((p - 1n) * (q - 1n)) / gcd(p - 1n, q - 1n);
    this.e = modInverse(d, lambda);
    this.dp = d % (p - 1n);
    this.dq = d % (q - 1n);
    this.qi = modInverse(q, p);
  }

  /** Parses a private-key PEM; throws `CryptoFormatError` on anything malformed. */
  static fromPem(pem: string): RsaPrivateKey {
    const { n, d, p, q } = readPrivatePem(pem);
    return new RsaPrivateKey(n, d, p, q);
  }

  get publicComponents(): RsaPublicComponents {
    return { n: this.n, e: this.e };
  }

  publicPem(): string {
    return writePublicPem(this.publicComponents);
  }

  /** The WebCrypto RSA-OAEP (SHA-256) decryption key, imported once and not extractable. */
  oaepKey(): Promise<CryptoKey> {
    this.oaep ??= importOaepPrivateJwk(this.jwk());
    return this.oaep;
  }

  /** The key as a private JWK for RSA-OAEP-256. */
  jwk(): JsonWebKey {
    return {
      kty: 'RSA',
      n: b64u(this.n),
      e: b64u(this.e),
      d: b64u(this.d),
      p: b64u(this.p),
      q: b64u(this.q),
      dp: b64u(this.dp),
      dq: b64u(this.dq),
      qi: b64u(this.qi),
      alg: 'RSA-OAEP-256',
      ext: false,
    };
  }
}

/** Imports a private JWK as a non-extractable RSA-OAEP (SHA-256) decryption key. */
export function importOaepPrivateJwk(jwk: JsonWebKey): Promise<CryptoKey> {
  return crypto.subtle.importKey('jwk', jwk, OAEP, false, ['decrypt']);
}

/** Imports a peer's SubjectPublicKeyInfo PEM for RSA-OAEP (SHA-256) encryption. */
export function importPublicPem(pem: string): Promise<CryptoKey> {
  const der = spkiDer(readPublicPem(pem));
  return crypto.subtle.importKey('spki', new Uint8Array(der), OAEP, false, ['encrypt']);
}

/** A fresh RSA-2048 (e = 65537) pair as its two stored PEM texts. */
export async function generateKeyPairPems(): Promise<{ privatePem: string; publicPem: string }> {
  const pair = await crypto.subtle.generateKey(
    { ...OAEP, modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]) },
    true,
    ['encrypt', 'decrypt'],
  );
  const pkcs8 = new Uint8Array(await crypto.subtle.exportKey('pkcs8', pair.privateKey));
  // Written from the parsed modulus so both halves come out in the same canonical DER.
  const publicPem = RsaPrivateKey.fromPem(writePrivatePem(pkcs8)).publicPem();
  return { privatePem: writePrivatePem(pkcs8), publicPem };
}
