import { keyPairs } from '../src/core/crypto/fixtures/rsa_key_pairs.ts';
import { MessageEntity, MessageStatus, MessageType } from '../src/features/chat/domain/message_entity.ts';
import { benchTexts } from './envelope_core.ts';
import type { ClientStack } from '../src/features/chat/testing/client_stack.ts';
import { ackingPeer, deliveredToPeer, startChatBenchGateway, syncingStack } from './chat_stacks.ts';
import { percentile } from './stats.ts';
import type { SocketService } from '../src/core/network/socket_service.ts';

const SENDS = 500;
const WARM_UP = 20;

const ms = (v: number) => Number(v.toFixed(3));

/** One send through the repository: when the local echo was announced and when the reply was applied. */
async function timedSend(sender: ClientStack, receiverId: string, id: string, text: string) {
  let echoAt = 0;
  const sub = sender.events.listen((change) => {
    if (echoAt === 0 && change.kind === 'ConversationsChanged') echoAt = performance.now();
  });
  const start = performance.now();
  const sent = await sender.repo.sendMessage(
    new MessageEntity({
      id,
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
  const row = await sender.local.getMessage(id);
  if (row?.status !== MessageStatus.sent && row?.status !== MessageStatus.delivered) {
    throw new Error(`the stored row of ${id} is ${String(row?.status)}, not confirmed`);
  }
  return { echo: echoAt - start, confirm: confirmedAt - echoAt, total: confirmedAt - start };
}

/** One bare request round trip on the same socket: the floor of a confirmation. */
async function timedEcho(sender: ClientStack, n: number): Promise<number> {
  const start = performance.now();
  // The bench gateway's echo is no app request, so the socket is asked as an untyped one.
  const socket = sender.socket as unknown as SocketService<string, string>;
  const reply = await socket.request('test_echo', { n });
  if ((reply as { n?: unknown }).n !== n) throw new Error(`echo ${n} answered ${JSON.stringify(reply)}`);
  return performance.now() - start;
}

/**
 * One-to-one sends over loopback from a client stack with its sync service running to a peer that
 * acknowledges each message: from the local echo (the row stored as sending and announced) to the
 * server's reply applied to the row, sealing for the peer included (it runs beside the local write,
 * so the whole call to the confirmation is printed too). One send at a time; every
 * row checked confirmed and every message checked acknowledged by the peer. Beside it the floor:
 * a bare request round trip on the same socket, taken between the sends.
 */
export async function run(): Promise<void> {
  const gateway = await startChatBenchGateway();
  const closing: { close(): Promise<void> }[] = [];
  try {
    const sender = await syncingStack(gateway.url, keyPairs[1], { fullName: 'Sender' });
    closing.push(sender);
    const receiver = await ackingPeer(gateway.url, keyPairs[0]);
    closing.push(receiver);
    const texts = benchTexts(WARM_UP + SENDS);
    const ids = texts.map(() => crypto.randomUUID());
    const delivered = deliveredToPeer(sender, ids, 120_000);
    for (let i = 0; i < WARM_UP; i++) await timedSend(sender, receiver.userId, ids[i]!, texts[i]!);

    const echoes: number[] = [];
    const confirms: number[] = [];
    const floors: number[] = [];
    const totals: number[] = [];
    for (let i = WARM_UP; i < texts.length; i++) {
      const { echo, confirm, total } = await timedSend(sender, receiver.userId, ids[i]!, texts[i]!);
      echoes.push(echo);
      confirms.push(confirm);
      totals.push(total);
      floors.push(await timedEcho(sender, i));
    }
    await delivered;
    for (const list of [echoes, confirms, floors, totals]) list.sort((a, b) => a - b);
    console.log(
      JSON.stringify({
        bench: 'send_latency',
        sends: SENDS,
        echo_to_confirmed_p50_ms: ms(percentile(confirms, 50)),
        echo_to_confirmed_p99_ms: ms(percentile(confirms, 99)),
        request_floor_p50_ms: ms(percentile(floors, 50)),
        request_floor_p99_ms: ms(percentile(floors, 99)),
        call_to_echo_p50_ms: ms(percentile(echoes, 50)),
        call_to_echo_p99_ms: ms(percentile(echoes, 99)),
        call_to_confirmed_p50_ms: ms(percentile(totals, 50)),
        node: process.version,
      }),
    );
  } finally {
    for (const c of closing) await c.close();
    await gateway.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
