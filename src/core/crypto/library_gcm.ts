import { gcm } from '@noble/ciphers/aes.js';
import type { GcmOpener } from './envelope.ts';

/**
 * AES-GCM opened in JavaScript on the calling thread. In Node every WebCrypto call of every worker
 * thread queues on libuv's few threads, where the AES step of a message waits behind other
 * messages' RSA; done here, a worker keeps those threads for RSA alone.
 */
export const libraryGcm: GcmOpener = (key, nonce, data) => gcm(key, nonce).decrypt(data);
