/// <reference lib="webworker" />
import { decryptWorkerHandler, type DecryptRequest } from '../core/crypto/decrypt_worker_core.ts';

// A decryption worker: holds the private key as a non-extractable CryptoKey and opens envelopes.
// In Chromium a worker's WebCrypto calls run on its own thread, and AES-GCM there costs less than
// opening it in JavaScript, so both steps go to WebCrypto.

const scope = self as unknown as DedicatedWorkerGlobalScope;
const handle = decryptWorkerHandler((reply) => scope.postMessage(reply));
scope.addEventListener('message', (event: MessageEvent<DecryptRequest>) => handle(event.data));
