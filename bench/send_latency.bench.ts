import { keyPairs } from '../src/core/crypto/fixtures/rsa_key_pairs.ts';
import { MessageEntity, MessageStatus, MessageType } from '../src/features/chat/domain/message_entity.ts';
import { benchTexts } from './envelope_core.ts';
import type { ClientStack } from '../src/features/chat/testing/client_stack.ts';
import { ackingPeer, startChatBenchGateway, syncingStack } from './chat_stacks.ts';
import { percentile } from './stats.ts';

const SENDS = 500;
const WARM_UP = 20;

const ms = (v: number) => Number(v.toFixed(3));

/** One send through the repository: when the local echo was announced and when the reply was applied. */
async function timedSend(sender: ClientStack, receiverId: string, text: string) {
  let echoAt = 0;
  const sub = sender.events.listen((change) => {
    if (echoAt === 0 && change.kind === 'ConversationsChanged') echoAt = performance.now();
  });
  const start = performance.now();
  const sent = await sender.repo.sendMessage(
    new MessageEntity({
      id: crypto.randomUUID(),
      senderId: sender.userId,
      receiverId,
      type: MessageType.text,
      content: text,
      createdAt: new Date().toISOString(),
    }),
  );
  // sendMessage returns once confirmSent has written the server's time and status.
  const confirmedAt = performance.now();
  sub.cancel();
  if (sent.status === MessageStatus.sending || sent.status === MessageStatus.failed || echoAt === 0) {
    throw new Error(`send ended ${sent.status}${echoAt === 0 ? ' without a local echo' : ''}`);
  }
  return { echo: echoAt - start, confirm: confirmedAt - echoAt };
}

/**
 * One-to-one sends over loopback from a client stack with its sync service running to a peer that
 * acknowledges each message: from the local echo (the row stored as sending and announced) to the
 * server's reply applied to the row, sealing for the peer included. One send at a time.
 */
export async function run(): Promise<void> {
  const gateway = await startChatBenchGateway();
  const closing: { close(): Promise<void> }[] = [];
  try {
    const sender = await syncingStack(gateway.url, keyPairs[1], { fullName: 'Sender' });
    closing.push(sender);
    const receiver = await ackingPeer(gateway.url, keyPairs[0]);
    closing.push(receiver);
    const texts = benchTexts(SENDS);
    for (let i = 0; i < WARM_UP; i++) await timedSend(sender, receiver.userId, texts[i]!);

    const echoes: number[] = [];
    const confirms: number[] = [];
    for (const text of texts) {
      const { echo, confirm } = await timedSend(sender, receiver.userId, text);
      echoes.push(echo);
      confirms.push(confirm);
    }
    echoes.sort((a, b) => a - b);
    confirms.sort((a, b) => a - b);
    console.log(
      JSON.stringify({
        bench: 'send_latency',
        sends: SENDS,
        echo_to_confirmed_p50_ms: ms(percentile(confirms, 50)),
        echo_to_confirmed_p99_ms: ms(percentile(confirms, 99)),
        call_to_echo_p50_ms: ms(percentile(echoes, 50)),
        call_to_echo_p99_ms: ms(percentile(echoes, 99)),
        node: process.version,
      }),
    );
  } finally {
    for (const c of closing) await c.close();
    await gateway.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
