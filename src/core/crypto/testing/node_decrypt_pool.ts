import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { DecryptPool, decryptPoolSize, type DecryptWorker } from '../decrypt_pool.ts';
import type { DecryptReply } from '../decrypt_worker_core.ts';

/** One `worker_threads` decryption worker, loading its TypeScript through tsx. */
export function nodeDecryptWorker(): DecryptWorker {
  const entry = new URL('./node_decrypt_worker.ts', import.meta.url).href;
  const worker = new Worker(
    `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(entry)}); });`,
    { eval: true },
  );
  worker.unref();
  return {
    post: (request) => worker.postMessage(request),
    listen: (onReply, onFailure) => {
      worker.on('message', (reply: DecryptReply) => onReply(reply));
      worker.once('error', onFailure);
      worker.once('exit', (code) => onFailure(new Error(`decryption worker exited (${code})`)));
    },
    terminate: () => void worker.terminate(),
  };
}

/**
 * A decryption pool on `worker_threads`, for Node tests and benchmarks. Each worker imports the
 * key from its JWK: in Node, threads sharing one imported key wait on each other.
 */
export function nodeDecryptPool(size = decryptPoolSize(availableParallelism())): DecryptPool {
  return new DecryptPool({ size, spawn: nodeDecryptWorker, keyFor: async (key) => key.jwk() });
}
