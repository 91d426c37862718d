/// <reference lib="webworker" />
import { decryptWorkerHandler, type DecryptRequest } from '../core/crypto/decrypt_worker_core.ts';
import { libraryGcm } from '../core/crypto/library_gcm.ts';

// A decryption worker: holds the private key as a non-extractable CryptoKey and opens envelopes.
// Only the RSA step goes to WebCrypto; the small AES-GCM part is opened here, which spares each
// message two more WebCrypto round trips that queue behind the other workers' RSA.

const scope = self as unknown as DedicatedWorkerGlobalScope;
const handle = decryptWorkerHandler((reply) => scope.postMessage(reply), { openGcm: libraryGcm });
scope.addEventListener('message', (event: MessageEvent<DecryptRequest>) => handle(event.data));
