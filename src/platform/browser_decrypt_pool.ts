import { DecryptPool, decryptPoolSize, type DecryptWorker } from '../core/crypto/decrypt_pool.ts';
import type { DecryptReply } from '../core/crypto/decrypt_worker_core.ts';

/** Marked on the performance timeline as each worker is started. */
export const WORKER_START_MARK = 'qelto:decrypt:worker-start';

function webDecryptWorker(): DecryptWorker {
  performance.mark(WORKER_START_MARK);
  const worker = new Worker(new URL('./decrypt.worker.ts', import.meta.url), {
    type: 'module',
    name: 'qelto-decrypt',
  });
  return {
    post: (request) => worker.postMessage(request),
    listen: (onReply, onFailure) => {
      worker.addEventListener('message', (event: MessageEvent<DecryptReply>) => onReply(event.data));
      worker.addEventListener('error', (event) => {
        onFailure(new Error(`decryption worker stopped: ${event.message || 'it could not start'}`));
      });
      worker.addEventListener('messageerror', () =>
        onFailure(new Error('decryption worker sent an unreadable answer')),
      );
    },
    terminate: () => worker.terminate(),
  };
}

/** Web Workers, sized to the device's cores, each given the private key as a non-extractable CryptoKey. */
export function browserDecryptPool(): DecryptPool {
  return new DecryptPool({ size: decryptPoolSize(navigator.hardwareConcurrency), spawn: webDecryptWorker });
}
