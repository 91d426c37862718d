/*
 * Measures what durable storage costs a gateway running in a child process on a temporary data
 * folder. Raw write-and-sync timings come first, then pings of the idle gateway, confirmed sends,
 * and pings again while another process sends large messages. The gateway is then stopped and its
 * journal opened here to look up each confirmed id; a missing one fails the run before any figure
 * is printed. The order matters: idle pings must precede the load, and the journal is opened after
 * the gateway has exited.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, fdatasyncSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { WebSocket } from 'ws';
import { Journal } from '../gateway/store/journal.ts';
import { percentile } from './stats.ts';

const ROOT = resolve(import.meta.dirname, '..');

interface Gateway {
  url: string;
  proc: ChildProcess;
}

/** The gateway as `npm run gateway` runs it, in its own process, on a data folder. */
function startGateway(dataDir: string): Promise<Gateway> {
  // Port 0 lets the system pick a free port, so the address has to be read from the child's
  // output.
  const proc = spawn(
    process.execPath,
    ['--import', 'tsx', 'gateway/main.ts', '--port', '0', '--data', dataDir, '--test-control'],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return new Promise((done, fail) => {
    let out = '';
    proc.stdout.on('data', (chunk: Buffer) => {
      // Text is accumulated because the address may be split across chunks. Past 10,000 characters
      // nothing more is kept, but the handler goes on draining the pipe so that the child cannot
      // block on it.
      if (out.length < 10_000) out += chunk.toString();
      const match = /running at (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (match) done({ url: match[1]!, proc });
    });
    // An exit before the address appears rejects with the output so far. Once `done` has run this
    // rejection has no effect, so a normal stop passes quietly.
    proc.once('exit', (code) => fail(new Error(`gateway exited (${code}): ${out}`)));
  });
}

function stopGateway(gateway: Gateway): Promise<void> {
  // Resolves on the exit, not on sending the signal, because the caller goes on to open the
  // journal or delete the folder.
  return new Promise((done) => {
    gateway.proc.once('exit', () => done());
    gateway.proc.kill('SIGTERM');
  });
}

/**
 * Sends 1 MB messages one after another from a process of their own, so that building and
 * masking them burdens neither the gateway's nor the pinger's event loop; gives each store in ms.
 */
function sendBigMessages(
  url: string,
  token: string,
  receiverId: string,
  senderId: string,
): Promise<number[]> {
  // Each message waits for the reply to the one before, so a single `started` is enough. The clock
  // starts after the frame is built, which keeps `JSON.stringify` out of the figure. A refused
  // message ends the process with code 1, which rejects the promise below.
  const script = `
    const { WebSocket } = require('ws');
    const { url, token, receiver, sender, count, bytes } = JSON.parse(process.env.BIG);
    const ws = new WebSocket(url + '/gateway/ws?token=' + encodeURIComponent(token));
    const times = [];
    let ref = 0, started = 0;
    const next = () => {
      if (ref === count) { process.stdout.write(JSON.stringify(times)); ws.close(); return; }
      ref++;
      const frame = JSON.stringify({ event: 'send_message', ref, data: {
        id: crypto.randomUUID(), receiver_id: receiver, type: 'image', content: 'x',
        file_url: sender + '/picture.jpg', thumbnail_data: 'A'.repeat(bytes) } });
      started = performance.now();
      ws.send(frame);
    };
    ws.on('message', (raw) => {
      const f = JSON.parse(raw.toString());
      if (f.event !== 'reply') return;
      if (!f.ok) { console.error(f.error); process.exit(1); }
      times.push(performance.now() - started);
      next();
    });
    ws.on('open', next);`;
  // The parameters travel as JSON in the environment, so nothing has to be quoted into the script.
  // The 300 leaves room for the other fields: 1,048,576 - 300 = 1,048,276 characters of thumbnail,
  // which keeps the whole frame near 1 MB.
  const env = {
    ...process.env,
    BIG: JSON.stringify({
      url: url.replace('http', 'ws'),
      token,
      receiver: receiverId,
      sender: senderId,
      count: BIG_MESSAGES,
      bytes: BIG_BYTES - 300,
    }),
  };
  const proc = spawn(process.execPath, ['-e', script], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((done, fail) => {
    let out = '';
    proc.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    proc.once('exit', (code) =>
      code === 0 ? done(JSON.parse(out) as number[]) : fail(new Error('big sender failed')),
    );
  });
}

const SENDS = 5000;
const IN_FLIGHT = 64;
const SEQUENTIAL = 500;
const BIG_MESSAGES = 10;
const BIG_BYTES = 1024 * 1024;
// About the size of a sealed short text.
const CONTENT = JSON.stringify({ v: 2, key: 'k'.repeat(344), iv: 'i'.repeat(16), data: 'd'.repeat(40) });

interface Client {
  request(event: string, data?: Record<string, unknown>): Promise<Record<string, unknown>>;
  close(): void;
}

/**
 * Pairs replies with requests by `ref`, so many requests can be in flight and be answered in any
 * order. It resolves once the socket is open, so the caller can send at once.
 */
async function client(url: string, token: string): Promise<Client> {
  const ws = new WebSocket(`${url.replace('http', 'ws')}/gateway/ws?token=${encodeURIComponent(token)}`);
  const waiting = new Map<
    number,
    { resolve: (d: Record<string, unknown>) => void; reject: (e: Error) => void }
  >();
  let ref = 0;
  ws.on('message', (raw) => {
    const frame = JSON.parse((raw as Buffer).toString('utf8')) as {
      event: string;
      ref?: number;
      ok?: boolean;
      data?: Record<string, unknown>;
      error?: string;
    };
    // Frames that are not replies, such as relayed messages, settle no request.
    if (frame.event !== 'reply' || typeof frame.ref !== 'number') return;
    const w = waiting.get(frame.ref);
    waiting.delete(frame.ref);
    if (frame.ok) w?.resolve(frame.data ?? {});
    else w?.reject(new Error(frame.error ?? 'refused'));
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return {
    request: (event, data = {}) =>
      new Promise((resolve, reject) => {
        // Numbers start at 1 and are unique per socket; the entry is stored before the send so
        // that the reply finds it.
        const r = ++ref;
        waiting.set(r, { resolve, reject });
        ws.send(JSON.stringify({ event, data, ref: r }));
      }),
    close: () => ws.close(),
  };
}

async function user(gateway: { url: string }): Promise<{ id: string; token: string }> {
  const res = await fetch(`${gateway.url}/__test/users`, { method: 'POST' });
  const made = (await res.json()) as { user: { id: string }; access_token: string };
  return { id: made.user.id, token: made.access_token };
}

const uuid = () => crypto.randomUUID();

/** Confirmed one-to-one sends: sequential round trips, then many in flight; ids of what was confirmed. */
async function sends(gateway: Gateway) {
  const [a, b] = [await user(gateway), await user(gateway)];
  const sender = await client(gateway.url, a.token);
  // The receiver is online, so every send is also relayed.
  const receiver = await client(gateway.url, b.token);
  const confirmed: string[] = [];
  // An id enters `confirmed` after the reply has echoed it, which makes the list exactly what the
  // journal is later checked against.
  const send = async () => {
    const id = uuid();
    const reply = await sender.request('send_message', { id, receiver_id: b.id, content: CONTENT });
    if (reply.id !== id) throw new Error('a send was not confirmed');
    confirmed.push(id);
  };
  const rtts: number[] = [];
  for (let i = 0; i < SEQUENTIAL; i++) {
    const start = performance.now();
    await send();
    rtts.push(performance.now() - start);
  }
  // The comparator is needed because the default sort compares numbers as text.
  rtts.sort((x, y) => x - y);
  let started = 0;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async () => {
      // No await separates the test from the increment, so the 64 loops share one count without
      // overshooting: the loop that raises it from 4,999 to 5,000 starts the last send.
      while (started < SENDS) {
        started++;
        await send();
      }
    }),
  );
  // Milliseconds become seconds first: 5,000 sends in 2,500 ms give 5,000 / 2.5 = 2,000 per
  // second.
  const perSecond = SENDS / ((performance.now() - t0) / 1000);
  sender.close();
  receiver.close();
  // `confirmed` also holds the sequential ids, 500 + 5,000 = 5,500 in all, while the rate covers
  // the concurrent 5,000.
  return { perSecond, p50: percentile(rtts, 50), p99: percentile(rtts, 99), confirmed };
}

/** Pings one after another on their own socket while `load` runs; their round trips in ms. */
async function pingsDuring(gateway: Gateway, token: string, load: () => Promise<void>): Promise<number[]> {
  const pinger = await client(gateway.url, token);
  const times: number[] = [];
  let done = false;
  // Started without an await so that it runs alongside `load`. Each ping waits for its reply, so a
  // stall of the gateway shows up as one long round trip.
  const pings = (async () => {
    while (!done) {
      const start = performance.now();
      await pinger.request('ping');
      times.push(performance.now() - start);
    }
  })();
  await load();
  // The flag is read between pings, so the one in flight still finishes and is counted before the
  // socket closes.
  done = true;
  await pings;
  pinger.close();
  return times.sort((x, y) => x - y);
}

/** Raw floor: appends of `bytes` each followed by fdatasync, in the same folder; per second and p50 ms. */
function rawFsync(dir: string, bytes: number, count: number): { perSecond: number; p50: number } {
  const fd = openSync(join(dir, 'raw-floor.bin'), 'a');
  const block = Buffer.alloc(bytes, 120);
  const times: number[] = [];
  try {
    for (let i = 0; i < count; i++) {
      const start = performance.now();
      // These calls block this thread, which disturbs nothing because the gateway is not yet
      // running.
      writeSync(fd, block);
      fdatasyncSync(fd);
      times.push(performance.now() - start);
    }
  } finally {
    closeSync(fd);
    // Removed even after a failure, so the gateway does not find this file in its data folder.
    rmSync(join(dir, 'raw-floor.bin'), { force: true });
  }
  const total = times.reduce((x, y) => x + y, 0);
  return {
    perSecond: count / (total / 1000),
    p50: percentile(
      times.sort((x, y) => x - y),
      50,
    ),
  };
}

/**
 * The gateway with a data folder, in its own process: confirmed sends per second (each reply
 * after its fsync) and the p99 of pings while 1 MB messages are stored, each beside its raw floor
 * from the same run (fsyncs of the same size in the same folder; pings of the idle gateway).
 */
export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qelto-bench-'));
  let gateway: Gateway | undefined;
  try {
    const floor = rawFsync(dataDir, CONTENT.length + 400, 2000);
    const floorBig = rawFsync(dataDir, BIG_BYTES, BIG_MESSAGES);

    gateway = await startGateway(dataDir);
    // A constant keeps the narrowed type inside the callbacks, where narrowing of the reassigned
    // `gateway` is lost.
    const g = gateway;
    const [a, b] = [await user(g), await user(g)];
    const idlePings = await pingsDuring(g, a.token, () => new Promise((r) => setTimeout(r, 1000)));
    const durable = await sends(g);
    let bigTimes: number[] = [];
    const busyPings = await pingsDuring(g, a.token, async () => {
      bigTimes = await sendBigMessages(g.url, a.token, b.id, a.id);
    });
    await stopGateway(g);
    // Cleared so that the `finally` block does not wait for a second exit event, which would not
    // come.
    gateway = undefined;

    // What was confirmed is what a restart finds.
    const journal = new Journal(dataDir);
    const stored = journal.table<unknown>('chat_messages');
    const missing = durable.confirmed.filter((id) => !stored.has(id)).length;
    // Closed before the check below throws, so the journal is released in either case.
    await journal.close();
    if (missing) throw new Error(`${missing} confirmed messages are not in the journal`);

    const ms = (n: number) => Number(n.toFixed(3));
    console.log(
      JSON.stringify({
        bench: 'gateway_durable',
        sends: SENDS,
        in_flight: IN_FLIGHT,
        durable_msgs_per_s: Math.round(durable.perSecond),
        raw_fsync_per_s: Math.round(floor.perSecond),
        durable_send_p50_ms: ms(durable.p50),
        durable_send_p99_ms: ms(durable.p99),
        raw_fsync_p50_ms: ms(floor.p50),
        confirmed_on_disk: durable.confirmed.length,
        ping_p99_while_storing_1mb_ms: ms(percentile(busyPings, 99)),
        ping_p50_while_storing_1mb_ms: ms(percentile(busyPings, 50)),
        pings_during: busyPings.length,
        idle_ping_p99_ms: ms(percentile(idlePings, 99)),
        store_1mb_p50_ms: ms(
          percentile(
            bigTimes.sort((x, y) => x - y),
            50,
          ),
        ),
        raw_fsync_1mb_p50_ms: ms(floorBig.p50),
        node: process.version,
      }),
    );
  } finally {
    // Still set when a step failed while the gateway was running; it has to exit before its folder
    // is deleted.
    if (gateway) await stopGateway(gateway);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
