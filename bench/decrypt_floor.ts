/**
 * The raw floor of decryption with a given parallelism: RSA-OAEP of the wrapped content keys
 * alone, spread over as many workers as the decryption pool has, each holding the key as the
 * pool's workers do and keeping as many decryptions in flight. Nothing of the app runs in them.
 */

import { WORKER_LANES } from '../src/core/crypto/decrypt_worker_core.ts';

/** The body of a floor worker; `reply` and the message hook are added per runtime. */
const FLOOR_WORKER_BODY = `
let key;
async function handle(message) {
  if (message.key) {
    key = 'kty' in message.key
      ? await crypto.subtle.importKey('jwk', message.key, { name: 'RSA-OAEP', hash: 'SHA-256' }, false, ['decrypt'])
      : message.key;
    return 0;
  }
  const wrapped = message.wrapped;
  let next = 0;
  let unwrapped = 0;
  const lane = async () => {
    while (next < wrapped.length) {
      const contentKey = await crypto.subtle.decrypt({ name: 'RSA-OAEP' }, key, wrapped[next++]);
      if (contentKey.byteLength === 32) unwrapped++;
    }
  };
  await Promise.all(Array.from({ length: Math.min(${WORKER_LANES}, wrapped.length) }, lane));
  return unwrapped;
}
`;

export const nodeFloorWorkerSource = `${FLOOR_WORKER_BODY}
const { parentPort } = require('node:worker_threads');
parentPort.on('message', (m) => handle(m).then((r) => parentPort.postMessage(r)));`;

export const browserFloorWorkerSource = `${FLOOR_WORKER_BODY}
onmessage = (e) => handle(e.data).then((r) => postMessage(r));`;

/** One floor worker: answers each message with the number of content keys it unwrapped. */
export interface FloorWorker {
  call(message: { key: CryptoKey | JsonWebKey } | { wrapped: Uint8Array<ArrayBuffer>[] }): Promise<number>;
  terminate(): void;
}

/** The RSA-wrapped content key of each version-2 envelope. */
export function wrappedKeys(envelopes: readonly string[]): Uint8Array<ArrayBuffer>[] {
  return envelopes.map((e) => {
    const bin = atob((JSON.parse(e) as { key: string }).key);
    return Uint8Array.from(bin, (c) => c.charCodeAt(0));
  });
}

/**
 * Best of `runs` timed passes of every wrapped key over the workers, in equal shares, after a
 * warm-up; fails unless every key came out as 32 bytes. Rates are per second.
 */
export async function rawFloorPerSecond(
  workers: FloorWorker[],
  key: CryptoKey | JsonWebKey,
  wrapped: Uint8Array<ArrayBuffer>[],
  runs = 2,
): Promise<number> {
  await Promise.all(workers.map((w) => w.call({ key })));
  const share = Math.ceil(wrapped.length / workers.length);
  const pass = () =>
    Promise.all(workers.map((w, i) => w.call({ wrapped: wrapped.slice(i * share, (i + 1) * share) })));
  await Promise.all(workers.map((w) => w.call({ wrapped: wrapped.slice(0, 20) })));
  let best = Infinity;
  for (let run = 0; run < runs; run++) {
    const t0 = performance.now();
    const counts = await pass();
    best = Math.min(best, performance.now() - t0);
    const unwrapped = counts.reduce((a, b) => a + b, 0);
    if (unwrapped !== wrapped.length)
      throw new Error(`floor unwrapped ${unwrapped} of ${wrapped.length} keys`);
  }
  return Math.round((wrapped.length / best) * 1000);
}

/** Floor workers in a page, from a Blob URL. */
export function browserFloorWorkers(count: number): FloorWorker[] {
  const url = URL.createObjectURL(new Blob([browserFloorWorkerSource], { type: 'text/javascript' }));
  return Array.from({ length: count }, () => {
    const worker = new Worker(url);
    return {
      call: (message) =>
        new Promise<number>((resolve, reject) => {
          worker.onmessage = (e: MessageEvent<number>) => resolve(e.data);
          worker.onerror = (e) => reject(new Error(e.message));
          worker.postMessage(message);
        }),
      terminate: () => worker.terminate(),
    };
  });
}
