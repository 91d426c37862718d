import { EncryptionService } from '../src/core/services/encryption_service.ts';
import { KeyService } from '../src/core/services/key_service.ts';
import { MemorySecureKeyStore, SecureStorage } from '../src/core/storage/secure_storage.ts';
import { RsaPrivateKey, generateKeyPairPems } from '../src/core/crypto/rsa_key.ts';
import { keyPairs } from '../src/core/crypto/fixtures/rsa_key_pairs.ts';

/** Figures of one run; rates are per second. */
export interface EnvelopeFigures {
  messages: number;
  seal_per_s: number;
  open_batch_per_s: number;
  open_single_per_s: number;
  /** Raw RSA-OAEP decryption of the wrapped content keys: the floor no envelope opening can beat. */
  rsa_oaep_floor_per_s: number;
  batch_vs_floor: number;
  keygen_ms_p50: number;
  keygen_runs: number;
}

/** How fast a batch of envelopes opens, next to the bare RSA-OAEP decryption of their content keys. */
export interface OpeningFloor {
  open_batch_per_s: number;
  rsa_oaep_floor_per_s: number;
}

export const rate = (n: number, ms: number) => Math.round((n / ms) * 1000);

/** Texts of the size every message benchmark seals. */
export function benchTexts(messages: number): string[] {
  return Array.from({ length: messages }, (_, i) => `Message ${i}: ${'lorem ipsum '.repeat(8)}`);
}

/** An encryption service holding `privatePem` as this device's key. */
export function encryptionWith(privatePem: string): EncryptionService {
  const store = new MemorySecureKeyStore();
  store.entries.set('private_key', privatePem);
  return new EncryptionService(new KeyService(new SecureStorage(store)));
}

/** Best of two timed batch openings of `sealed`; checked against `texts`. */
async function openBatchMs(enc: EncryptionService, sealed: string[], texts: string[]): Promise<number> {
  let batchMs = Infinity;
  for (let run = 0; run < 2; run++) {
    const t0 = performance.now();
    const opened = await enc.decryptMany(sealed);
    batchMs = Math.min(batchMs, performance.now() - t0);
    if (opened.some((o, i) => o !== texts[i])) throw new Error('batch opening gave wrong texts');
  }
  return batchMs;
}

/** Best of two runs of the RSA-OAEP decryption alone, so a slow first pass does not flatter others. */
async function rsaOaepFloorMs(sealed: string[], privatePem: string): Promise<number> {
  const key = await RsaPrivateKey.fromPem(privatePem).oaepKey();
  const wrapped = sealed.map((s) => {
    const bin = atob((JSON.parse(s) as { key: string }).key);
    return Uint8Array.from(bin, (c) => c.charCodeAt(0));
  });
  let floorMs = Infinity;
  for (let run = 0; run < 2; run++) {
    const t0 = performance.now();
    await Promise.all(wrapped.map((w) => crypto.subtle.decrypt({ name: 'RSA-OAEP' }, key, w)));
    floorMs = Math.min(floorMs, performance.now() - t0);
  }
  return floorMs;
}

/** The opening rates of envelopes sealed for `privatePem`'s key, measured as the envelope bench does. */
export async function measureOpeningFloor(
  sealed: string[],
  texts: string[],
  privatePem: string,
): Promise<OpeningFloor> {
  const enc = encryptionWith(privatePem);
  await enc.decryptMany(sealed.slice(0, 50));
  return {
    open_batch_per_s: rate(sealed.length, await openBatchMs(enc, sealed, texts)),
    rsa_oaep_floor_per_s: rate(sealed.length, await rsaOaepFloorMs(sealed, privatePem)),
  };
}

/** Seals and opens `messages` envelopes, next to the bare RSA-OAEP floor; platform-neutral. */
export async function measureEnvelopes(messages = 1000, keygenRuns = 5): Promise<EnvelopeFigures> {
  const { privatePem, publicPem } = keyPairs[0];
  const enc = encryptionWith(privatePem);
  const texts = benchTexts(messages);

  // Warm-up, discarded.
  const warm = await Promise.all(texts.slice(0, 50).map((t) => enc.encryptMessage(t, publicPem)));
  await enc.decryptMany(warm);

  let t0 = performance.now();
  const sealed = await Promise.all(texts.map((t) => enc.encryptMessage(t, publicPem)));
  const sealMs = performance.now() - t0;

  const batchMs = await openBatchMs(enc, sealed, texts);

  t0 = performance.now();
  for (const s of sealed) await enc.decryptMessage(s);
  const singleMs = performance.now() - t0;

  const floorMs = await rsaOaepFloorMs(sealed, privatePem);

  const keygen: number[] = [];
  for (let i = 0; i < keygenRuns; i++) {
    const start = performance.now();
    await generateKeyPairPems();
    keygen.push(performance.now() - start);
  }
  keygen.sort((a, b) => a - b);

  return {
    messages,
    seal_per_s: rate(messages, sealMs),
    open_batch_per_s: rate(messages, batchMs),
    open_single_per_s: rate(messages, singleMs),
    rsa_oaep_floor_per_s: rate(messages, floorMs),
    batch_vs_floor: Number((floorMs / batchMs).toFixed(3)),
    keygen_ms_p50: Math.round(keygen[Math.floor(keygen.length / 2)]!),
    keygen_runs: keygenRuns,
  };
}
