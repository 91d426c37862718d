/*
 * Answers decryption requests inside a worker thread: messages from the parent go to one handler,
 * whose replies return over the same port.
 */
import { parentPort } from 'node:worker_threads';
import { decryptWorkerHandler, type DecryptRequest } from '../decrypt_worker_core.ts';
import { libraryGcm } from '../library_gcm.ts';

const port = parentPort!;
const handle = decryptWorkerHandler((reply) => port.postMessage(reply), { openGcm: libraryGcm });
port.on('message', (request: DecryptRequest) => handle(request));
