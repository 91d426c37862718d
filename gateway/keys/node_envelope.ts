import {
  constants,
  createCipheriv,
  createDecipheriv,
  createPrivateKey,
  createPublicKey,
  privateDecrypt,
  publicEncrypt,
  randomBytes,
  type KeyObject,
} from 'node:crypto';

// Envelopes made and opened with Node's own crypto, independently of the client's code: simulated
// peers and the tests' second opinion on the wire format.

function derOf(pem: string): Buffer {
  return Buffer.from(pem.replace(/-----[^-]+-----/g, '').replace(/\s+/g, ''), 'base64');
}

function publicKeyOf(pem: string): KeyObject {
  return createPublicKey({ key: derOf(pem), format: 'der', type: 'spki' });
}

// The stored private PEM has the PKCS#1 label over a PKCS#8 body, so it goes in as DER.
function privateKeyOf(pem: string): KeyObject {
  return createPrivateKey({ key: derOf(pem), format: 'der', type: 'pkcs8' });
}

/** Seals like the client: {"v":2,"key","iv","data"}, RSA-OAEP-SHA-256 and AES-256-GCM. */
export function nodeSealEnvelope(plaintext: string, publicPem: string): string {
  const contentKey = randomBytes(32);
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', contentKey, nonce);
  const data = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  const key = publicEncrypt(
    { key: publicKeyOf(publicPem), padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' },
    contentKey,
  );
  return JSON.stringify({
    v: 2,
    key: key.toString('base64'),
    iv: nonce.toString('base64'),
    data: data.toString('base64'),
  });
}

/** Opens a version-2 envelope; throws on anything wrong. */
export function nodeOpenEnvelope(envelope: string, privatePem: string): string {
  const e = JSON.parse(envelope) as { v: number; key: string; iv: string; data: string };
  if (e.v !== 2) throw new Error('not a version-2 envelope');
  const contentKey = privateDecrypt(
    { key: privateKeyOf(privatePem), padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' },
    Buffer.from(e.key, 'base64'),
  );
  const data = Buffer.from(e.data, 'base64');
  const decipher = createDecipheriv('aes-256-gcm', contentKey, Buffer.from(e.iv, 'base64'));
  decipher.setAuthTag(data.subarray(data.length - 16));
  return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString(
    'utf8',
  );
}

/**
 * A legacy (version-1) envelope: RSA PKCS#1 v1.5 over the base64 text of an AES key, AES-CTR over the
 * PKCS#7-padded bytes. Takes bytes so tests can seal malformed UTF-8.
 */
export function nodeSealLegacyEnvelope(
  plaintext: string | Uint8Array,
  publicPem: string,
  aesKeyBytes: 16 | 24 | 32 = 32,
): string {
  const aesKey = randomBytes(aesKeyBytes);
  const counter = randomBytes(16);
  const bytes = typeof plaintext === 'string' ? Buffer.from(plaintext, 'utf8') : Buffer.from(plaintext);
  const pad = 16 - (bytes.length % 16);
  const padded = Buffer.concat([bytes, Buffer.alloc(pad, pad)]);
  const cipher = createCipheriv(`aes-${aesKeyBytes * 8}-ctr`, aesKey, counter);
  const data = Buffer.concat([cipher.update(padded), cipher.final()]);
  const key = publicEncrypt(
    { key: publicKeyOf(publicPem), padding: constants.RSA_PKCS1_PADDING },
    Buffer.from(aesKey.toString('base64'), 'utf8'),
  );
  return JSON.stringify({
    key: key.toString('base64'),
    iv: counter.toString('base64'),
    data: data.toString('base64'),
  });
}
