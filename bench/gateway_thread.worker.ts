/*
 * Runs a bench gateway and a sending client behind a message port, answering each posted request
 * under its own id. The gateway, the sender, the sealed batches and the delivery watches are
 * shared by all requests, so order matters: `start` must be answered before `sender`, `sender`
 * before the operations that use it, and `seal` before `watchDelivered` or `send` for the same
 * tag.
 */
import { parentPort } from 'node:worker_threads';
import type { KeyPairFixture } from '../src/core/crypto/fixtures/rsa_key_pairs.ts';
import { clientStack, type ClientStack } from '../src/features/chat/testing/client_stack.ts';
import { startGateway, type Gateway } from '../gateway/server.ts';
import { gatewayModules } from '../gateway/modules.ts';
import { silentLogger } from '../gateway/log.ts';
import {
  deliveredToPeer,
  sealMessages,
  sendSealed,
  startChatBenchGateway,
  type SealedMessages,
} from './chat_stacks.ts';

export type GatewayThreadCall =
  | { op: 'start'; staticDir?: string }
  | { op: 'sender'; keys: KeyPairFixture; fullName: string }
  | { op: 'publicKeyOf'; userId: string }
  | { op: 'seal'; tag: string; publicPem: string; count: number }
  | { op: 'watchDelivered'; tag: string; limitMs: number }
  | { op: 'delivered'; tag: string }
  | { op: 'send'; tag: string; receiverId: string }
  | { op: 'close' };

const port = parentPort!;
let gateway: Gateway | undefined;
let sender: ClientStack | undefined;
const sealed = new Map<string, SealedMessages>();
const watches = new Map<string, Promise<number>>();

/**
 * Turns a request made too early into an error reply that names what it lacked.
 */
function need<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`${what} missing`);
  return value;
}

async function handle(request: GatewayThreadCall): Promise<unknown> {
  switch (request.op) {
    case 'start':
      // With a built client: the whole gateway serving it, with the test routes its sign-in uses.
      gateway =
        request.staticDir === undefined
          ? await startChatBenchGateway()
          : await startGateway(
              { port: 0, staticDir: request.staticDir, testControl: true, log: silentLogger },
              gatewayModules,
            );
      // With port 0 the system picks a free port, so the address is known only once the gateway is
      // up.
      return gateway.url;
    case 'sender':
      sender = await clientStack(need(gateway, 'gateway').url, {
        privatePem: request.keys.privatePem,
        publicPem: request.keys.publicPem,
        fields: { full_name: request.fullName },
      });
      return sender.userId;
    case 'publicKeyOf': {
      const found = await need(sender, 'sender').peers.resolve(request.userId);
      return found.publicKey ?? null;
    }
    case 'seal': {
      const messages = await sealMessages(
        need(sender, 'sender'),
        request.publicPem,
        request.tag,
        request.count,
      );
      // Sealing a tag again replaces its earlier batch.
      sealed.set(request.tag, messages);
      return messages;
    }
    case 'watchDelivered': {
      // Listening starts here, so receipts that arrive before `delivered` is asked still count.
      // The time is taken in this thread, which keeps the reply's trip out of it.
      const watch = deliveredToPeer(
        need(sender, 'sender'),
        need(sealed.get(request.tag), request.tag).ids,
        request.limitMs,
      ).then(() => performance.timeOrigin + performance.now());
      // Reported by `delivered`.
      watch.catch(() => undefined);
      // The map keeps the uncaught promise, so a timeout still rejects in `delivered`.
      watches.set(request.tag, watch);
      return undefined;
    }
    case 'delivered':
      return need(watches.get(request.tag), `watch of ${request.tag}`);
    case 'send':
      await sendSealed(
        need(sender, 'sender'),
        request.receiverId,
        need(sealed.get(request.tag), request.tag),
      );
      return undefined;
    case 'close':
      // Optional calls let this succeed even when `start` or `sender` never completed.
      await sender?.close();
      await gateway?.close();
      return undefined;
  }
}

// Requests are not queued: a pending `delivered` does not hold up a `send`.
port.on('message', ({ id, request }: { id: number; request: GatewayThreadCall }) => {
  handle(request).then(
    (result) => port.postMessage({ id, result }),
    (error: unknown) =>
      port.postMessage({ id, error: error instanceof Error ? error.message : String(error) }),
  );
});
