import { EncryptionService, type BatchRunner } from '../src/core/services/encryption_service.ts';
import { KeyService } from '../src/core/services/key_service.ts';
import { MemorySecureKeyStore, SecureStorage } from '../src/core/storage/secure_storage.ts';
import { RsaPrivateKey, generateKeyPairPems, importPublicPem } from '../src/core/crypto/rsa_key.ts';
import { sealEnvelope } from '../src/core/crypto/envelope.ts';
import { keyPairs } from '../src/core/crypto/fixtures/rsa_key_pairs.ts';
import { rawFloorPerSecond, wrappedKeys, type FloorWorker } from './decrypt_floor.ts';

/** What differs between Node and the browser: the decryption pool and the floor's workers. */
export interface EnvelopeRuntime {
  pool(): BatchRunner & { size: number; close(): void };
  floorWorkers(count: number): FloorWorker[];
  /** What a floor worker is given of the key: what the pool's workers are given. */
  floorKey(key: RsaPrivateKey): Promise<CryptoKey | JsonWebKey>;
}

/** Figures of one run; rates are per second. */
export interface EnvelopeFigures {
  messages: number;
  seal_per_s: number;
  /** Raw RSA-OAEP encryption of 32-byte keys on the same thread, all at once: the sealing floor. */
  rsa_oaep_encrypt_floor_per_s: number;
  seal_vs_floor: number;
  seal_one_ms_p50: number;
  /** One seal that imports the peer's PEM first, as every send did before keys were cached. */
  seal_one_importing_ms_p50: number;
  decrypt_workers: number;
  open_batch_per_s: number;
  /** Raw RSA-OAEP decryption of the content keys on as many workers: the floor of a batch. */
  rsa_oaep_pool_floor_per_s: number;
  batch_vs_floor: number;
  open_single_per_s: number;
  /** Raw RSA-OAEP decryption one at a time on this thread: the floor of single openings. */
  rsa_oaep_single_floor_per_s: number;
  single_vs_floor: number;
  keygen_ms_p50: number;
  keygen_runs: number;
}

export const rate = (n: number, ms: number) => Math.round((n / ms) * 1000);
const ratio = (a: number, b: number) => Number((a / b).toFixed(3));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** Texts of the size every message benchmark seals. */
export function benchTexts(messages: number): string[] {
  return Array.from({ length: messages }, (_, i) => `Message ${i}: ${'lorem ipsum '.repeat(8)}`);
}

/** An encryption service holding `privatePem` as this device's key, opening batches on `runner`. */
export function encryptionWith(privatePem: string, runner?: BatchRunner): EncryptionService {
  const store = new MemorySecureKeyStore();
  store.entries.set('private_key', privatePem);
  return new EncryptionService(new KeyService(new SecureStorage(store)), runner);
}

function expectTexts(label: string, got: readonly string[], want: readonly string[]): void {
  const wrong = got.filter((g, i) => g !== want[i]).length;
  if (wrong || got.length !== want.length)
    throw new Error(`${label}: ${wrong} of ${want.length} texts wrong`);
}

/** Best of two runs of `task`, which checks its own result. */
async function bestMs(task: () => Promise<void>): Promise<number> {
  let best = Infinity;
  for (let run = 0; run < 2; run++) {
    const t0 = performance.now();
    await task();
    best = Math.min(best, performance.now() - t0);
  }
  return best;
}

/**
 * Seals and opens `messages` envelopes as the app does (peer key imported once, batches on the
 * pool of decryption workers, single openings on the calling thread), each figure checked
 * against the texts and printed beside its raw floor measured in this run.
 */
export async function measureEnvelopes(
  runtime: EnvelopeRuntime,
  messages = 1000,
  keygenRuns = 5,
): Promise<EnvelopeFigures> {
  const { privatePem, publicPem } = keyPairs[0];
  const pool = runtime.pool();
  const floorWorkers = runtime.floorWorkers(pool.size);
  try {
    const enc = encryptionWith(privatePem, pool);
    const texts = benchTexts(messages);
    const key = RsaPrivateKey.fromPem(privatePem);

    // Warm-up, discarded.
    const warm = await Promise.all(texts.slice(0, 50).map((t) => enc.encryptMessage(t, publicPem)));
    expectTexts('warm-up', await enc.decryptMany(warm), texts.slice(0, 50));

    let sealed: string[] = [];
    const sealMs = await bestMs(async () => {
      sealed = await Promise.all(texts.map((t) => enc.encryptMessage(t, publicPem)));
    });
    const publicKey = await importPublicPem(publicPem);
    const contentKeys = texts.map(() => crypto.getRandomValues(new Uint8Array(32)));
    const sealFloorMs = await bestMs(async () => {
      const out = await Promise.all(
        contentKeys.map((k) => crypto.subtle.encrypt({ name: 'RSA-OAEP' }, publicKey, k)),
      );
      if (out.some((c) => c.byteLength !== 256)) throw new Error('floor: a wrapped key is not 256 bytes');
    });

    const oneCached: number[] = [];
    const oneImporting: number[] = [];
    for (const text of texts.slice(0, 100)) {
      let t0 = performance.now();
      await enc.encryptMessage(text, publicPem);
      oneCached.push(performance.now() - t0);
      t0 = performance.now();
      await sealEnvelope(text, publicPem);
      oneImporting.push(performance.now() - t0);
    }

    const batchMs = await bestMs(async () => expectTexts('batch', await enc.decryptMany(sealed), texts));
    const poolFloor = await rawFloorPerSecond(floorWorkers, await runtime.floorKey(key), wrappedKeys(sealed));

    const singleMs = await bestMs(async () => {
      const out: string[] = [];
      for (const s of sealed) out.push(await enc.decryptMessage(s));
      expectTexts('single', out, texts);
    });
    const oaep = await key.oaepKey();
    const wrapped = wrappedKeys(sealed);
    const singleFloorMs = await bestMs(async () => {
      for (const w of wrapped) {
        const k = await crypto.subtle.decrypt({ name: 'RSA-OAEP' }, oaep, w);
        if (k.byteLength !== 32) throw new Error('floor: a content key is not 32 bytes');
      }
    });

    const keygen: number[] = [];
    for (let i = 0; i < keygenRuns; i++) {
      const start = performance.now();
      const pair = await generateKeyPairPems();
      keygen.push(performance.now() - start);
      if (RsaPrivateKey.fromPem(pair.privatePem).publicPem() !== pair.publicPem) {
        throw new Error('keygen: the two halves do not match');
      }
    }

    const sealPerS = rate(messages, sealMs);
    const sealFloor = rate(messages, sealFloorMs);
    const batchPerS = rate(messages, batchMs);
    const singlePerS = rate(messages, singleMs);
    const singleFloor = rate(messages, singleFloorMs);
    return {
      messages,
      seal_per_s: sealPerS,
      rsa_oaep_encrypt_floor_per_s: sealFloor,
      seal_vs_floor: ratio(sealPerS, sealFloor),
      seal_one_ms_p50: Number(median(oneCached).toFixed(3)),
      seal_one_importing_ms_p50: Number(median(oneImporting).toFixed(3)),
      decrypt_workers: pool.size,
      open_batch_per_s: batchPerS,
      rsa_oaep_pool_floor_per_s: poolFloor,
      batch_vs_floor: ratio(batchPerS, poolFloor),
      open_single_per_s: singlePerS,
      rsa_oaep_single_floor_per_s: singleFloor,
      single_vs_floor: ratio(singlePerS, singleFloor),
      keygen_ms_p50: Math.round(median(keygen)),
      keygen_runs: keygenRuns,
    };
  } finally {
    pool.close();
    for (const w of floorWorkers) w.terminate();
  }
}
