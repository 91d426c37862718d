import { parentPort } from 'node:worker_threads';
import { decryptWorkerHandler, type DecryptRequest } from '../decrypt_worker_core.ts';

const port = parentPort!;
const handle = decryptWorkerHandler((reply) => port.postMessage(reply));
port.on('message', (request: DecryptRequest) => handle(request));
