import { WebSocket } from 'ws';
import { startTestGateway } from '../gateway/test_helpers.ts';
import { authModule } from '../gateway/auth/auth_module.ts';
import { chatModule } from '../gateway/chat/chat_module.ts';
import type { Gateway } from '../gateway/server.ts';
import type { KeyPairFixture } from '../src/core/crypto/fixtures/rsa_key_pairs.ts';
import { clientStack, type ClientStack } from '../src/features/chat/testing/client_stack.ts';
import type { BatchRunner } from '../src/core/services/encryption_service.ts';
import { MessageType } from '../src/features/chat/domain/message_entity.ts';
import { benchTexts } from './envelope_core.ts';

/** A gateway with the chat relay (and an echo request) on a free loopback port. */
export function startChatBenchGateway(): Promise<Gateway> {
  // `test_echo` answers a request with its data: the floor of a socket round trip.
  return startTestGateway({}, [authModule, chatModule, ({ hub }) => hub.handle('test_echo', (data) => data)]);
}

/**
 * A signed-in client stack holding `keys`, with the stack's own sync service running over its
 * repository, link check and peer directory, as the app wires them. The socket is connected
 * unless `offline`.
 */
export async function syncingStack(
  gatewayUrl: string,
  keys: KeyPairFixture,
  opts: { fullName: string; offline?: boolean; batchRunner?: BatchRunner },
): Promise<ClientStack> {
  const stack = await clientStack(gatewayUrl, {
    privatePem: keys.privatePem,
    publicPem: keys.publicPem,
    fields: { full_name: opts.fullName },
    ...(opts.batchRunner ? { batchRunner: opts.batchRunner } : {}),
  });
  if (opts.offline) stack.socket.disconnect();
  stack.sync.start();
  return stack;
}

/**
 * Resolves once the gateway has told `sender` that every one of `ids` was delivered, that is once
 * the receiver has acknowledged them all; rejects after `limitMs` so a stuck run fails loudly.
 */
export function deliveredToPeer(sender: ClientStack, ids: readonly string[], limitMs: number): Promise<void> {
  const waiting = new Set(ids);
  return new Promise((resolve, reject) => {
    const guard = setTimeout(() => {
      sub.cancel();
      reject(new Error(`${waiting.size} of ${ids.length} messages not acknowledged after ${limitMs} ms`));
    }, limitMs);
    const sub = sender.socket.on('message_status').listen((data) => {
      if (data['status'] !== 'delivered' || !Array.isArray(data['ids'])) return;
      for (const id of data['ids']) waiting.delete(id as string);
      if (waiting.size === 0) {
        clearTimeout(guard);
        sub.cancel();
        resolve();
      }
    });
  });
}

/**
 * A user holding `keys` whose other device is only a socket that acknowledges every message it
 * is sent, as a receiving app does once it has stored one; its own work stays out of the process.
 */
export async function ackingPeer(
  gatewayUrl: string,
  keys: KeyPairFixture,
): Promise<{ userId: string; close(): Promise<void> }> {
  const res = await fetch(`${gatewayUrl}/__test/users`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ public_key: keys.publicPem, full_name: 'Peer' }),
  });
  if (!res.ok) throw new Error(`users: ${res.status} ${await res.text()}`);
  const made = (await res.json()) as { user: { id: string }; access_token: string };
  const ws = new WebSocket(
    `${gatewayUrl.replace('http', 'ws')}/gateway/ws?token=${encodeURIComponent(made.access_token)}`,
  );
  ws.on('message', (raw) => {
    const frame = JSON.parse((raw as Buffer).toString('utf8')) as { event?: string; data?: { id?: string } };
    if (frame.event === 'new_message' && typeof frame.data?.id === 'string') {
      ws.send(JSON.stringify({ event: 'message_ack', data: { ids: [frame.data.id] } }));
    }
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return {
    userId: made.user.id,
    close: () =>
      new Promise((resolve) => {
        ws.once('close', () => resolve());
        ws.close();
      }),
  };
}

/** Messages sealed for one receiver: ids, the texts, and their envelopes. */
export interface SealedMessages {
  ids: string[];
  texts: string[];
  contents: string[];
}

/** `count` texts tagged `tag`, sealed by `sender` for `publicPem` before any clock runs. */
export async function sealMessages(
  sender: ClientStack,
  publicPem: string,
  tag: string,
  count: number,
): Promise<SealedMessages> {
  const texts = benchTexts(count).map((t) => `${tag} ${t}`);
  const contents = await Promise.all(texts.map((t) => sender.encryption.encryptMessage(t, publicPem)));
  return { ids: texts.map(() => crypto.randomUUID()), texts, contents };
}

/** Sends every sealed message from `sender` to `receiverId` at once, as sealed text messages. */
export function sendSealed(
  sender: ClientStack,
  receiverId: string,
  sealed: SealedMessages,
): Promise<unknown> {
  return Promise.all(
    sealed.ids.map((id, i) =>
      sender.remote.sendMessage({
        id,
        receiverId,
        groupId: null,
        type: MessageType.text,
        content: sealed.contents[i]!,
        fileUrl: null,
        thumbnailData: null,
        replyToId: null,
        storyId: null,
        unlockAt: null,
        capsuleKey: null,
        mentions: [],
      }),
    ),
  );
}
