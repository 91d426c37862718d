/*
 * Wraps Node worker threads so that each message posted to one is awaited as a promise for its
 * numeric answer.
 */
import { Worker } from 'node:worker_threads';
import { nodeFloorWorkerSource, type FloorWorker } from './decrypt_floor.ts';

/** Floor workers on `worker_threads`. */
export function nodeFloorWorkers(count: number): FloorWorker[] {
  return Array.from({ length: count }, () => {
    const worker = new Worker(nodeFloorWorkerSource, { eval: true });
    let waiting: { resolve: (n: number) => void; reject: (e: unknown) => void } | undefined;
    worker.on('message', (n: number) => waiting?.resolve(n));
    worker.on('error', (e) => waiting?.reject(e));
    return {
      call: (message) =>
        new Promise<number>((resolve, reject) => {
          // One slot per worker: a second call before the answer would leave the first promise
          // unsettled.
          waiting = { resolve, reject };
          worker.postMessage(message);
        }),
      terminate: () => void worker.terminate(),
    };
  });
}
