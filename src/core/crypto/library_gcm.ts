import { gcm } from '@noble/ciphers/aes.js';
import type { GcmOpener } from './envelope.ts';

/**
 * AES-GCM opened in JavaScript on the calling thread. WebCrypto calls of every worker queue on a
 * few shared threads (libuv's in Node, the browser's crypto threads in Chromium), where the AES
 * step of a message waits behind other messages' RSA; done here, a worker keeps those threads for
 * RSA alone.
 */
export const libraryGcm: GcmOpener = (key, nonce, data) => gcm(key, nonce).decrypt(data);
