/// <reference lib="webworker" />
import { decryptWorkerHandler, type DecryptRequest } from '../core/crypto/decrypt_worker_core.ts';

// A decryption worker: holds the private key as a non-extractable CryptoKey and opens envelopes.

const scope = self as unknown as DedicatedWorkerGlobalScope;
const handle = decryptWorkerHandler((reply) => scope.postMessage(reply));
scope.addEventListener('message', (event: MessageEvent<DecryptRequest>) => handle(event.data));
