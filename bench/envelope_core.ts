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

const rate = (n: number, ms: number) => Math.round((n / ms) * 1000);

/** Seals and opens `messages` envelopes, next to the bare RSA-OAEP floor; platform-neutral. */
export async function measureEnvelopes(messages = 1000, keygenRuns = 5): Promise<EnvelopeFigures> {
  const { privatePem, publicPem } = keyPairs[0];
  const store = new MemorySecureKeyStore();
  store.entries.set('private_key', privatePem);
  const enc = new EncryptionService(new KeyService(new SecureStorage(store)));
  const texts = Array.from({ length: messages }, (_, i) => `Message ${i}: ${'lorem ipsum '.repeat(8)}`);

  // Warm-up, discarded.
  const warm = await Promise.all(texts.slice(0, 50).map((t) => enc.encryptMessage(t, publicPem)));
  await enc.decryptMany(warm);

  let t0 = performance.now();
  const sealed = await Promise.all(texts.map((t) => enc.encryptMessage(t, publicPem)));
  const sealMs = performance.now() - t0;

  let batchMs = Infinity;
  for (let run = 0; run < 2; run++) {
    t0 = performance.now();
    const opened = await enc.decryptMany(sealed);
    batchMs = Math.min(batchMs, performance.now() - t0);
    if (opened.some((o, i) => o !== texts[i])) throw new Error('batch opening gave wrong texts');
  }

  t0 = performance.now();
  for (const s of sealed) await enc.decryptMessage(s);
  const singleMs = performance.now() - t0;

  const key = await RsaPrivateKey.fromPem(privatePem).oaepKey();
  const wrapped = sealed.map((s) => {
    const bin = atob((JSON.parse(s) as { key: string }).key);
    return Uint8Array.from(bin, (c) => c.charCodeAt(0));
  });
  // The best of two runs, so a slow first pass does not flatter the envelope figures.
  let floorMs = Infinity;
  for (let run = 0; run < 2; run++) {
    t0 = performance.now();
    await Promise.all(wrapped.map((w) => crypto.subtle.decrypt({ name: 'RSA-OAEP' }, key, w)));
    floorMs = Math.min(floorMs, performance.now() - t0);
  }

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
