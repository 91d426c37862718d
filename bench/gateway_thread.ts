import { Worker } from 'node:worker_threads';
import type { KeyPairFixture } from '../src/core/crypto/fixtures/rsa_key_pairs.ts';
import type { SealedMessages } from './chat_stacks.ts';
import type { GatewayThreadCall } from './gateway_thread.worker.ts';

/** How long one call to the gateway's thread may take before the bench fails. */
const CALL_LIMIT_MS = 180_000;

type Reply = { id: number; result?: unknown; error?: string };

/**
 * The bench gateway and the peers of the client under test in a worker thread of their own, as a
 * phone never shares its thread with the server or with the other people's devices. The client
 * under test talks to it over loopback only.
 */
export interface GatewayThread {
  url: string;
  /** Makes the sending user (with these keys) there; resolves to its id. */
  sender(keys: KeyPairFixture, fullName: string): Promise<string>;
  /** The public key the gateway gives the sender for `userId`, or null without one. */
  publicKeyOf(userId: string): Promise<string | null>;
  /** `count` texts tagged `tag` sealed there by the sender for `publicPem`. */
  seal(tag: string, publicPem: string, count: number): Promise<SealedMessages>;
  /** Starts listening for the sender to hear every message of `tag` delivered. */
  watchDelivered(tag: string, limitMs: number): Promise<void>;
  /**
   * Resolves once every message of `tag` was delivered, to the time the sender heard the last of
   * them (ms since the epoch, as `performance.timeOrigin + performance.now()`); rejects after the
   * watch's limit.
   */
  delivered(tag: string): Promise<number>;
  /** Sends every sealed message of `tag` to `receiverId` at once; resolves once each is accepted. */
  send(tag: string, receiverId: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * Starts the thread's gateway: the chat relay alone, or with `staticDir` the whole gateway
 * serving the client built there.
 */
export async function startGatewayThread(opts: { staticDir?: string } = {}): Promise<GatewayThread> {
  const entry = new URL('./gateway_thread.worker.ts', import.meta.url).href;
  const worker = new Worker(
    `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(entry)}); });`,
    { eval: true },
  );
  let next = 0;
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const failAll = (error: Error) => {
    for (const w of waiting.values()) w.reject(error);
    waiting.clear();
  };
  worker.on('message', (reply: Reply) => {
    const w = waiting.get(reply.id);
    if (!w) return;
    waiting.delete(reply.id);
    if (reply.error !== undefined) w.reject(new Error(`gateway thread: ${reply.error}`));
    else w.resolve(reply.result);
  });
  worker.on('error', (e) => failAll(e instanceof Error ? e : new Error(String(e))));
  worker.on('exit', (code) => failAll(new Error(`gateway thread exited (${code})`)));

  const call = <T>(request: GatewayThreadCall): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const id = next++;
      const timer = setTimeout(() => {
        waiting.delete(id);
        reject(new Error(`gateway thread: ${request.op} unanswered after ${CALL_LIMIT_MS} ms`));
      }, CALL_LIMIT_MS);
      waiting.set(id, {
        resolve: (v) => (clearTimeout(timer), resolve(v as T)),
        reject: (e) => (clearTimeout(timer), reject(e)),
      });
      worker.postMessage({ id, request });
    });

  try {
    const url = await call<string>({
      op: 'start',
      ...(opts.staticDir === undefined ? {} : { staticDir: opts.staticDir }),
    });
    return {
      url,
      sender: (keys, fullName) => call({ op: 'sender', keys, fullName }),
      publicKeyOf: (userId) => call({ op: 'publicKeyOf', userId }),
      seal: (tag, publicPem, count) => call({ op: 'seal', tag, publicPem, count }),
      watchDelivered: (tag, limitMs) => call({ op: 'watchDelivered', tag, limitMs }),
      delivered: (tag) => call({ op: 'delivered', tag }),
      send: (tag, receiverId) => call({ op: 'send', tag, receiverId }),
      close: async () => {
        await call({ op: 'close' }).catch(() => undefined);
        await worker.terminate();
      },
    };
  } catch (error) {
    await worker.terminate();
    throw error;
  }
}
