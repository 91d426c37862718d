import { keyPairs } from '../src/core/crypto/fixtures/rsa_key_pairs.ts';
import { sql } from '../src/core/storage/sql.ts';
import type { ClientStack } from '../src/features/chat/testing/client_stack.ts';
import { rate } from './envelope_core.ts';
import { syncingStack, type SealedMessages } from './chat_stacks.ts';
import { startGatewayThread } from './gateway_thread.ts';
import { rawFloorPerSecond, wrappedKeys } from './decrypt_floor.ts';
import { nodeFloorWorkers } from './decrypt_floor_node.ts';
import { decryptPoolSize } from '../src/core/crypto/decrypt_pool.ts';
import { RsaPrivateKey } from '../src/core/crypto/rsa_key.ts';
import { nodeDecryptPool } from '../src/core/crypto/testing/node_decrypt_pool.ts';
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { performance, type EventLoopUtilization } from 'node:perf_hooks';

const MESSAGES = 2000;
const LIMIT_MS = 120_000;
const RECEIVER_KEYS = keyPairs[0];

/** Every message stored once, opened to its text, and counted unread. */
async function checkStored(receiver: ClientStack, senderId: string, sealed: SealedMessages): Promise<void> {
  const rows = await receiver.db.all<{ id: string; content: string }>(
    sql`SELECT id, content FROM messages WHERE sender_id = ${senderId}`,
  );
  const byId = new Map(rows.map((r) => [r.id, r.content]));
  if (rows.length !== MESSAGES || sealed.ids.some((id, i) => byId.get(id) !== sealed.texts[i])) {
    throw new Error(`receiver holds ${rows.length} rows, not the ${MESSAGES} opened texts`);
  }
  const unread = (await receiver.local.getConversation(senderId))?.unreadCount;
  if (unread !== MESSAGES) throw new Error(`unread count ${String(unread)}, not ${MESSAGES}`);
}

/** CPU time this thread has used, in ms (Linux; 10 ms steps), or null elsewhere. */
function threadCpuMs(): number | null {
  try {
    // Fields after the command's closing parenthesis: utime and stime are the 12th and 13th.
    const stat = readFileSync('/proc/thread-self/stat', 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
  } catch {
    return null;
  }
}

interface ThreadUse {
  elu: EventLoopUtilization;
  cpuMs: number | null;
}

const threadUse = (): ThreadUse => ({ elu: performance.eventLoopUtilization(), cpuMs: threadCpuMs() });

function figures(
  path: string,
  ms: number,
  since: ThreadUse,
  workers: number,
  floorPerS: number,
  poolPerS: number,
): Record<string, unknown> {
  const busy = performance.eventLoopUtilization(since.elu);
  const cpuMs = threadCpuMs();
  const perS = rate(MESSAGES, ms);
  return {
    bench: 'incoming',
    runtime: `node ${process.version}`,
    path,
    messages: MESSAGES,
    seconds: Number((ms / 1000).toFixed(2)),
    messages_per_s: perS,
    decrypt_workers: workers,
    rsa_oaep_pool_floor_per_s: floorPerS,
    vs_floor: Number((perS / floorPerS).toFixed(3)),
    // The receiver's pool alone opening the same envelopes in one batch: what the pipeline adds
    // is the gap between this and messages_per_s.
    pool_alone_per_s: poolPerS,
    // This (the client's) thread: how long its loop was busy, and the CPU time it used.
    client_thread_busy_ms: Math.round(busy.active),
    client_thread_cpu_ms: cpuMs === null || since.cpuMs === null ? null : cpuMs - since.cpuMs,
  };
}

/** Best of two passes of the stack's pool opening every sealed message at once, checked. */
async function poolAlone(stack: ClientStack, sealed: SealedMessages): Promise<number> {
  let best = Infinity;
  for (let pass = 0; pass < 2; pass++) {
    const t0 = performance.now();
    const opened = await stack.encryption.decryptMany(sealed.contents);
    best = Math.min(best, performance.now() - t0);
    const wrong = opened.filter((text, i) => text !== sealed.texts[i]).length;
    if (wrong) throw new Error(`the pool alone left ${wrong} of ${sealed.contents.length} unopened`);
  }
  return rate(sealed.contents.length, best);
}

/** The raw RSA-OAEP rate of `workers` worker threads over the content keys of `contents`. */
async function poolFloor(workers: number, contents: string[]): Promise<number> {
  const floor = nodeFloorWorkers(workers);
  try {
    return await rawFloorPerSecond(
      floor,
      RsaPrivateKey.fromPem(RECEIVER_KEYS.privatePem).jwk(),
      wrappedKeys(contents),
    );
  } finally {
    for (const w of floor) w.terminate();
  }
}

/**
 * 2,000 envelopes sealed for a receiving client stack with its sync service running and its
 * decryption on a pool of worker threads, pushed by a gateway over loopback, until the receiver
 * has opened, stored and acknowledged every one (the sender hears each as delivered). The gateway
 * and the sender run in a worker thread of their own, so this thread holds only what a phone's
 * would: the receiving client. Two roads: the pages of 100 the gateway sends on connect to a
 * receiver that was away, and a burst of single `new_message` events to one online. The floor is
 * the raw RSA-OAEP rate of as many worker threads as the pool has, measured in the same run.
 */
export async function run(): Promise<void> {
  const gateway = await startGatewayThread();
  const stacks: ClientStack[] = [];
  try {
    const senderId = await gateway.sender(keyPairs[1], 'Sender');
    const workers = decryptPoolSize(availableParallelism());
    const away = await syncingStack(gateway.url, RECEIVER_KEYS, {
      fullName: 'Away',
      offline: true,
      batchRunner: nodeDecryptPool(workers),
    });
    const online = await syncingStack(gateway.url, RECEIVER_KEYS, {
      fullName: 'Online',
      batchRunner: nodeDecryptPool(workers),
    });
    stacks.push(away, online);

    const awaySealed = await gateway.seal('away', RECEIVER_KEYS.publicPem, MESSAGES);
    const onlineSealed = await gateway.seal('online', RECEIVER_KEYS.publicPem, MESSAGES);
    // Warms the receivers' pools, as a running app's would be.
    await away.encryption.decryptMany(awaySealed.contents.slice(0, 50));
    await online.encryption.decryptMany(onlineSealed.contents.slice(0, 50));
    const floor = await poolFloor(workers, awaySealed.contents);
    const alone = await poolAlone(away, awaySealed);

    // Pages on connect: everything waits at the gateway, the clock starts as the receiver connects.
    await gateway.send('away', away.userId);
    await gateway.watchDelivered('away', LIMIT_MS);
    let use = threadUse();
    let t0 = performance.now();
    await away.socket.connect();
    await gateway.delivered('away');
    const pagesMs = performance.now() - t0;
    const pagesFigures = figures('sync_pages', pagesMs, use, workers, floor, alone);
    await checkStored(away, senderId, awaySealed);
    console.log(JSON.stringify(pagesFigures));

    // A burst to a receiver online: one event per message, each handled as its own page.
    await gateway.watchDelivered('online', LIMIT_MS);
    use = threadUse();
    t0 = performance.now();
    const sent = gateway.send('online', online.userId);
    await gateway.delivered('online');
    const burstMs = performance.now() - t0;
    const burstFigures = figures('new_message_burst', burstMs, use, workers, floor, alone);
    await sent;
    await checkStored(online, senderId, onlineSealed);
    console.log(JSON.stringify(burstFigures));
  } finally {
    for (const s of stacks) await s.close();
    await gateway.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
