import { CryptoFormatError } from './format_error.ts';
import { fromBase64, toBase64 } from './bytes.ts';
import { TAG, derElement, derInteger, derSequence, readDer, readInteger, readSequence } from './der.ts';

// The private key carries the PKCS#1 label over a PKCS#8 body; peers and backups rely on this exact form.
export const PRIVATE_PEM_BEGIN = '-----BEGIN RSA PRIVATE KEY-----';
export const PRIVATE_PEM_END = '-----END RSA PRIVATE KEY-----';
export const PUBLIC_PEM_BEGIN = '-----BEGIN PUBLIC KEY-----';
export const PUBLIC_PEM_END = '-----END PUBLIC KEY-----';

/** AlgorithmIdentifier { rsaEncryption, NULL }. */
const RSA_ALGORITHM = Uint8Array.of(
  0x30,
  0x0d,
  0x06,
  0x09,
  0x2a,
  0x86,
  0x48,
  0x86,
  0xf7,
  0x0d,
  0x01,
  0x01,
  0x01,
  0x05,
  0x00,
);

export interface RsaPublicComponents {
  n: bigint;
  e: bigint;
}

/** The private-key items that are read: n, d, p and q. */
export interface RsaPrivateComponents {
  n: bigint;
  d: bigint;
  p: bigint;
  q: bigint;
}

/** One-line PEM with no final line break. */
export function writePem(begin: string, end: string, der: Uint8Array): string {
  return `${begin}\n${toBase64(der)}\n${end}`;
}

/**
 * The DER inside a PEM: trimmed, begin lines skipped, body lines up to the first end line trimmed and
 * joined, so wrapped and one-line bodies read alike.
 */
export function pemBody(pem: string): Uint8Array {
  const lines = pem.trim().split(/\r\n|\r|\n/);
  let i = 0;
  while (i < lines.length && (lines[i] ?? '').startsWith('-----BEGIN')) i++;
  let body = '';
  for (; i < lines.length; i++) {
    const line = lines[i] ?? '';
    if (line.startsWith('-----END')) break;
    body += line.trim();
  }
  return fromBase64(body);
}

/** n and e of a SubjectPublicKeyInfo PEM. */
export function readPublicPem(pem: string): RsaPublicComponents {
  const outer = readSequence(readDer(pemBody(pem)));
  const bits = outer[1];
  if (!bits || bits.tag !== TAG.bitString || bits.content[0] !== 0) {
    throw new CryptoFormatError('Public key: expected a BIT STRING');
  }
  const inner = readSequence(readDer(bits.content.subarray(1)));
  return { n: readInteger(inner[0]), e: readInteger(inner[1]) };
}

/** n, d, p and q of a PKCS#8 PrivateKeyInfo PEM; a bare PKCS#1 body does not read. */
export function readPrivatePem(pem: string): RsaPrivateComponents {
  const outer = readSequence(readDer(pemBody(pem)));
  const octets = outer[2];
  if (!octets || octets.tag !== TAG.octetString) {
    throw new CryptoFormatError('Private key: expected an OCTET STRING');
  }
  const inner = readSequence(readDer(octets.content));
  return {
    n: readInteger(inner[1]),
    d: readInteger(inner[3]),
    p: readInteger(inner[4]),
    q: readInteger(inner[5]),
  };
}

/** SubjectPublicKeyInfo DER of an RSA public key. */
export function spkiDer({ n, e }: RsaPublicComponents): Uint8Array {
  const key = derSequence(derInteger(n), derInteger(e));
  const bits = derElement(TAG.bitString, Uint8Array.of(0, ...key));
  return derSequence(RSA_ALGORITHM, bits);
}

export function writePublicPem(key: RsaPublicComponents): string {
  return writePem(PUBLIC_PEM_BEGIN, PUBLIC_PEM_END, spkiDer(key));
}

export function writePrivatePem(pkcs8: Uint8Array): string {
  return writePem(PRIVATE_PEM_BEGIN, PRIVATE_PEM_END, pkcs8);
}
