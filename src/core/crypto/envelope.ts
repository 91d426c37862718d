import { CryptoFormatError } from './format_error.ts';
import {
  concatBytes,
  decodeUtf8Lenient,
  decodeUtf8Strict,
  fromBase64,
  own,
  randomBytes,
  toBase64,
  utf8,
} from './bytes.ts';
import { importPublicPem, type RsaPrivateKey } from './rsa_key.ts';

/**
 * Seals a text for one public key (a PEM, or the key already imported) into the version-2
 * envelope (compact JSON, fixed member order).
 */
export async function sealEnvelope(plaintext: string, peerPublicKey: string | CryptoKey): Promise<string> {
  const publicKey = typeof peerPublicKey === 'string' ? await importPublicPem(peerPublicKey) : peerPublicKey;
  const contentKey = randomBytes(32);
  const nonce = randomBytes(12);
  const aes = await crypto.subtle.importKey('raw', contentKey, 'AES-GCM', false, ['encrypt']);
  // The text and the key are sealed side by side: two jobs for the crypto threads at once.
  const [data, wrapped] = await Promise.all([
    crypto.subtle.encrypt({ name: 'AES-GCM', iv: nonce, tagLength: 128 }, aes, utf8(plaintext)),
    crypto.subtle.encrypt({ name: 'RSA-OAEP' }, publicKey, contentKey),
  ]);
  return JSON.stringify({
    v: 2,
    key: toBase64(new Uint8Array(wrapped)),
    iv: toBase64(nonce),
    data: toBase64(new Uint8Array(data)),
  });
}

/** Opens a version-2 or version-1 envelope with the private key; throws on any failure. */
export async function openEnvelope(content: string, key: RsaPrivateKey): Promise<string> {
  const envelope = parseEnvelope(content);
  if (isLegacy(envelope)) return openV1(envelope, key);
  return openV2(envelope, await key.oaepKey());
}

/**
 * Opens a version-2 envelope with the RSA-OAEP key alone, as a worker holding only that key
 * does; null for a version-1 envelope, which needs the key's parts. Throws on any failure.
 */
export async function openWithOaepKey(
  content: string,
  oaep: CryptoKey,
  openGcm: GcmOpener = webCryptoGcm,
): Promise<string | null> {
  const envelope = parseEnvelope(content);
  if (isLegacy(envelope)) return null;
  return openV2(envelope, oaep, openGcm);
}

/** Opens AES-GCM data (the 16-byte tag at its end) with a 256-bit key; throws when the tag fails. */
export type GcmOpener = (
  key: Uint8Array,
  nonce: Uint8Array,
  data: Uint8Array,
) => Promise<Uint8Array> | Uint8Array;

async function webCryptoGcm(key: Uint8Array, nonce: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
  const aes = await crypto.subtle.importKey('raw', own(key), 'AES-GCM', false, ['decrypt']);
  return new Uint8Array(
    await crypto.subtle.decrypt({ name: 'AES-GCM', iv: own(nonce), tagLength: 128 }, aes, own(data)),
  );
}

function parseEnvelope(content: string): Record<string, unknown> {
  const parsed: unknown = JSON.parse(content);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new CryptoFormatError('Envelope is not a JSON object');
  }
  const envelope = parsed as Record<string, unknown>;
  const version = envelope.v;
  if (version !== undefined && version !== null && version !== 2) {
    throw new CryptoFormatError(`Noma'lum shifr versiyasi: ${String(JSON.stringify(version))}`);
  }
  return envelope;
}

function isLegacy(envelope: Record<string, unknown>): boolean {
  return envelope.v === undefined || envelope.v === null;
}

function member(envelope: Record<string, unknown>, name: string): Uint8Array {
  const value = envelope[name];
  if (typeof value !== 'string') throw new CryptoFormatError(`"${name}" is not a string`);
  return fromBase64(value);
}

async function openV2(
  envelope: Record<string, unknown>,
  oaep: CryptoKey,
  openGcm: GcmOpener = webCryptoGcm,
): Promise<string> {
  const wrapped = member(envelope, 'key');
  const nonce = member(envelope, 'iv');
  const data = member(envelope, 'data');
  if (nonce.length !== 12 || data.length < 16) {
    throw new CryptoFormatError("v2: nonce yoki shifr uzunligi noto'g'ri");
  }
  const contentKey = new Uint8Array(await crypto.subtle.decrypt({ name: 'RSA-OAEP' }, oaep, own(wrapped)));
  if (contentKey.length !== 32) throw new CryptoFormatError("v2: AES kalit uzunligi noto'g'ri");
  return decodeUtf8Strict(await openGcm(contentKey, nonce, data));
}

async function openV1(envelope: Record<string, unknown>, key: RsaPrivateKey): Promise<string> {
  const wrapped = member(envelope, 'key');
  const counter = member(envelope, 'iv');
  const data = member(envelope, 'data');
  const aesKey = fromBase64(decodeUtf8Strict(await pkcs1v15Decrypt(wrapped, key)));
  if (![16, 24, 32].includes(aesKey.length)) throw new CryptoFormatError('v1: bad AES key length');
  if (counter.length !== 16) throw new CryptoFormatError('v1: bad counter block');
  if (data.length === 0 || data.length % 16 !== 0) throw new CryptoFormatError('v1: bad data length');
  return decodeUtf8Lenient(unpadPkcs7(await aesCtr(aesKey, counter, data)));
}

async function aesCtr(key: Uint8Array, counter: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
  // WebCrypto in Chromium has no AES-192; the library for it loads only for such a rare envelope.
  if (key.length === 24) {
    const { ctr } = await import('@noble/ciphers/aes.js');
    return ctr(key, counter).decrypt(data);
  }
  const aes = await crypto.subtle.importKey('raw', own(key), 'AES-CTR', false, ['decrypt']);
  return new Uint8Array(
    await crypto.subtle.decrypt({ name: 'AES-CTR', counter: own(counter), length: 128 }, aes, own(data)),
  );
}

function unpadPkcs7(bytes: Uint8Array): Uint8Array {
  const pad = bytes[bytes.length - 1] ?? 0;
  if (pad < 1 || pad > 16 || pad > bytes.length) throw new CryptoFormatError('v1: bad padding');
  for (let i = bytes.length - pad; i < bytes.length; i++) {
    if (bytes[i] !== pad) throw new CryptoFormatError('v1: bad padding');
  }
  return bytes.subarray(0, bytes.length - pad);
}

/** RSAES-PKCS1-v1_5, one modulus-sized block at a time; WebCrypto has no such scheme. */
async function pkcs1v15Decrypt(ciphertext: Uint8Array, key: RsaPrivateKey): Promise<Uint8Array> {
  const blockSize = Math.ceil(key.n.toString(16).length / 2);
  if (ciphertext.length === 0 || ciphertext.length % blockSize !== 0) {
    throw new CryptoFormatError('v1: bad RSA block length');
  }
  const { default: forge } = await import('node-forge');
  const big = (v: bigint) => new forge.jsbn.BigInteger(v.toString(16), 16);
  const rsa = forge.pki.setRsaPrivateKey(
    big(key.n),
    big(key.e),
    big(key.d),
    big(key.p),
    big(key.q),
    big(key.dp),
    big(key.dq),
    big(key.qi),
  );
  const parts: Uint8Array[] = [];
  for (let at = 0; at < ciphertext.length; at += blockSize) {
    const block = ciphertext.subarray(at, at + blockSize);
    const plain = rsa.decrypt(String.fromCharCode(...block), 'RSAES-PKCS1-V1_5');
    parts.push(Uint8Array.from(plain, (c) => c.charCodeAt(0)));
  }
  return concatBytes(...parts);
}

/** An envelope's shape: starts with "{", is a JSON object, and key, iv and data are strings. */
export function isEncryptedPayload(text: string | null | undefined): boolean {
  if (typeof text !== 'string' || !text.startsWith('{')) return false;
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return false;
    const o = parsed as Record<string, unknown>;
    return typeof o.key === 'string' && typeof o.iv === 'string' && typeof o.data === 'string';
  } catch {
    return false;
  }
}
