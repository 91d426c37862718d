/*
 * Checks how the decryption pool splits batches, hands over keys, warms up, times out, replaces
 * workers and closes. Most cases run on `LocalWorkers`, which puts the real worker handler behind
 * the pool's worker interface on this thread and logs each request, so the tests can assert who
 * was sent what. Its switches hold requests back or drop them, and fake time drives the timeouts.
 * The last group opens a batch on real threads, where the key has to cross a thread boundary.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeTime, flushMicrotasks } from '../state/clock.ts';
import { DecryptPool, decryptPoolSize, WARM_UP_BATCH, type DecryptWorker } from './decrypt_pool.ts';
import { decryptWorkerHandler, type DecryptReply, type DecryptRequest } from './decrypt_worker_core.ts';
import type { GcmOpener } from './envelope.ts';
import { libraryGcm } from './library_gcm.ts';
import { RsaPrivateKey } from './rsa_key.ts';
import { keyPairs } from './fixtures/rsa_key_pairs.ts';
import { nodeDecryptPool, nodeDecryptWorker } from './testing/node_decrypt_pool.ts';
import { nodeSealEnvelope, nodeSealLegacyEnvelope } from '../../../gateway/keys/node_envelope.ts';

const [me, other] = keyPairs;
/**
 * The pool compares keys by identity, so the tests share this one object; parsing the PEM again
 * would count as another key.
 */
const myKey = RsaPrivateKey.fromPem(me.privatePem);

/** Workers on this thread, over the real worker handler, recording what each was told. */
class LocalWorkers {
  /**
   * Logged in the order of posting, before a request is held or dropped, so it shows what was sent
   * and not what was answered.
   */
  readonly told: { worker: number; request: DecryptRequest }[] = [];
  readonly terminated: number[] = [];
  /** When set, workers take requests but never answer. */
  silent = false;
  private readonly failures: ((error: unknown) => void)[] = [];

  constructor(private readonly openGcm?: GcmOpener) {}

  /**
   * An arrow property, so it can be passed as `workers.spawn` without losing `this`.
   */
  spawn = (): DecryptWorker => {
    // Numbers workers by spawn, not by pool slot: a replacement gets a new number. This relies on
    // the pool calling `listen` on a worker before it spawns the next, since `listen` fills the
    // entry that moves the count on.
    const index = this.failures.length;
    let onReply: (reply: DecryptReply) => void = () => undefined;
    // The reply goes through a closure because `listen` sets `onReply` later; passing `onReply`
    // itself would fix the empty function in place.
    const handle = decryptWorkerHandler(
      (reply) => onReply(reply),
      this.openGcm ? { openGcm: this.openGcm } : {},
    );
    return {
      post: (request) => {
        this.told.push({ worker: index, request });
        // Holding takes precedence over `silent`. Key messages are held too, in order, so on
        // release a worker still gets its key before the contents that need it.
        if (this.gated) this.held.push({ worker: index, handle, request });
        else if (!this.silent) handle(request);
      },
      listen: (reply, failure) => {
        onReply = reply;
        this.failures[index] = failure;
      },
      // Only recorded: the handler can still answer afterwards, and the pool then ignores the
      // reply because the call is no longer listed.
      terminate: () => void this.terminated.push(index),
    };
  };

  /** Holds each worker's requests until `release` (when set before they come). */
  gated = false;
  private readonly held: {
    worker: number;
    handle: (request: DecryptRequest) => void;
    request: DecryptRequest;
  }[] = [];

  /** Lets a worker take the requests it was sent. */
  release(worker: number): void {
    // `filter` yields a separate list, so removing entries from `held` inside the loop skips none.
    for (const h of this.held.filter((h) => h.worker === worker)) {
      this.held.splice(this.held.indexOf(h), 1);
      h.handle(h.request);
    }
  }

  fail(worker: number): void {
    this.failures[worker]!(new Error(`worker ${worker} crashed`));
  }

  /**
   * One entry per part sent, warm-up batches included; key messages are left out.
   */
  opened(): { worker: number; count: number }[] {
    return this.told.flatMap(({ worker, request }) =>
      request.kind === 'open' ? [{ worker, count: request.contents.length }] : [],
    );
  }

  /**
   * A worker appears once for each key message, so a repeated number means it was handed a key
   * again.
   */
  keysGiven(): number[] {
    return this.told.filter((t) => t.request.kind === 'key').map((t) => t.worker);
  }
}

/** An envelope for me whose sealed text was changed on the way: its tag no longer verifies. */
const tampered = () => {
  const envelope = JSON.parse(nodeSealEnvelope('changed', me.publicPem)) as Record<string, string>;
  const data = Buffer.from(envelope['data']!, 'base64');
  // Flipping one bit keeps the length and leaves the wrapped key and iv as they were, so only the
  // check of the sealed text can fail.
  data[0]! ^= 1;
  return JSON.stringify({ ...envelope, data: data.toString('base64') });
};

/**
 * Contents that open mixed with ones that cannot, which must come back unchanged at their own
 * index. `foreign` and `changed` are kept in variables so both lists hold the very same string.
 * The legacy envelope covers the pool's second pass, where contents a worker answers with null are
 * opened on this side.
 */
const mixed = () => {
  const foreign = nodeSealEnvelope('not mine', other.publicPem);
  const changed = tampered();
  return {
    input: [
      nodeSealEnvelope('first', me.publicPem),
      'plain text',
      changed,
      foreign,
      nodeSealLegacyEnvelope('legacy', me.publicPem),
      '{"v":3,"key":"","iv":"","data":""}',
      nodeSealEnvelope('last', me.publicPem),
    ],
    expected: [
      'first',
      'plain text',
      changed,
      foreign,
      'legacy',
      '{"v":3,"key":"","iv":"","data":""}',
      'last',
    ],
  };
};

describe('DecryptPool', () => {
  // Seven contents on three workers give a share of ceil(7 / 3) = 3, hence parts of 3, 3 and 1.
  it('spreads a batch over its workers and gives every item back in place', async () => {
    const workers = new LocalWorkers();
    const pool = new DecryptPool({ size: 3, spawn: workers.spawn });
    const { input, expected } = mixed();
    expect(await pool.open(myKey, input)).toEqual(expected);
    expect(workers.opened()).toEqual([
      { worker: 0, count: 3 },
      { worker: 1, count: 3 },
      { worker: 2, count: 1 },
    ]);
    // A batch smaller than the pool uses only as many workers as it has items.
    expect(await pool.open(myKey, [input[0]!])).toEqual(['first']);
    expect(workers.opened()).toHaveLength(4);
  });

  it('keeps a batch that finds every worker full waiting, and hands it out to the worker that answers, in parts that shrink as the queue runs out', async () => {
    const workers = new LocalWorkers();
    const pool = new DecryptPool({ size: 2, spawn: workers.spawn });
    const texts = Array.from({ length: 104 }, (_, i) => `m${i}`);
    const sealed = texts.map((t) => nodeSealEnvelope(t, me.publicPem));
    // Reads the log on each call, so it also sees parts handed out after it was defined.
    const parts = (from: number) => workers.opened().slice(from);
    const sum = (list: { count: number }[]) => list.reduce((n, p) => n + p.count, 0);
    workers.gated = true;
    // Each worker takes two parts of 16; 20 of the first batch and all 20 of the second wait.
    const first = pool.open(myKey, sealed.slice(0, 84));
    const second = pool.open(myKey, sealed.slice(84));
    // The first batch waits for the key's payload before anything is posted, so the log fills some
    // time after `open` returns.
    await vi.waitFor(() => expect(workers.opened()).toHaveLength(4), { timeout: 10_000 });
    await flushMicrotasks();
    expect(workers.opened()).toEqual([
      { worker: 0, count: 16 },
      { worker: 1, count: 16 },
      { worker: 0, count: 16 },
      { worker: 1, count: 16 },
    ]);
    // Worker 1 answers while worker 0 still works: what waited goes to worker 1 as it has room.
    workers.release(1);
    // The first answer frees 16 places with 40 contents waiting: the share is 20, so a full part
    // of 16 goes out. The second finds 24 waiting and a share of 12: 4 finish the first batch and
    // 12 start the second. That makes 32 and leaves 8.
    await vi.waitFor(() => expect(sum(parts(4))).toBe(32), { timeout: 10_000 });
    const toWorker1 = parts(4);
    expect(toWorker1.every((p) => p.worker === 1 && p.count <= 16)).toBe(true);
    // The gate opens before the releases, so parts handed out from here on run at once; those
    // already held still need `release`.
    workers.gated = false;
    workers.release(0);
    workers.release(1);
    expect(await first).toEqual(texts.slice(0, 84));
    expect(await second).toEqual(texts.slice(84));
    // The last 8 went out in parts of a share each: at most half of what still waited.
    const last = parts(4 + toWorker1.length);
    expect(sum(last)).toBe(8);
    expect(last.every((p) => p.count <= 4)).toBe(true);
  });

  it.each([
    ['WebCrypto', undefined],
    ['the library', libraryGcm],
  ])('opens every kind of content alike with the AES-GCM of %s', async (_name, openGcm) => {
    const pool = new DecryptPool({ size: 2, spawn: new LocalWorkers(openGcm).spawn });
    const { input, expected } = mixed();
    // The key and iv stay valid while the sealed data shrinks to three bytes, so this content
    // fails at a later step than plain text does.
    const truncated = JSON.stringify({ ...JSON.parse(input[0]!), data: 'AAAA' });
    expect(await pool.open(myKey, [...input, truncated])).toEqual([...expected, truncated]);
  });

  it('hands each worker the key once, and again only for another key', async () => {
    const workers = new LocalWorkers();
    const pool = new DecryptPool({ size: 2, spawn: workers.spawn });
    const sealed = ['a', 'b'].map((t) => nodeSealEnvelope(t, me.publicPem));
    await pool.open(myKey, sealed);
    await pool.open(myKey, sealed);
    expect(workers.keysGiven()).toEqual([0, 1]);
    const given = workers.told.find((t) => t.request.kind === 'key')!.request;
    // Without a `keyFor` option the workers get the `CryptoKey` itself, and it must not be
    // exportable. The check on `kind` also narrows the type.
    expect(given.kind === 'key' && given.key instanceof CryptoKey && !given.key.extractable).toBe(true);

    const otherKey = RsaPrivateKey.fromPem(other.privatePem);
    expect(
      await pool.open(
        otherKey,
        ['x', 'y'].map((t) => nodeSealEnvelope(t, other.publicPem)),
      ),
    ).toEqual(['x', 'y']);
    expect(workers.keysGiven()).toEqual([0, 1, 0, 1]);
  });

  it('starts every worker with the key when prepared and has each open a few envelopes for it, so the first batch hands over no key', async () => {
    const workers = new LocalWorkers();
    const pool = new DecryptPool({ size: 3, spawn: workers.spawn });
    await pool.prepare(myKey);
    expect(workers.keysGiven()).toEqual([0, 1, 2]);
    const warmUps = [0, 1, 2].map((worker) => ({ worker, count: WARM_UP_BATCH }));
    expect(workers.opened()).toEqual(warmUps);
    const sealed = ['a', 'b', 'c'].map((t) => nodeSealEnvelope(t, me.publicPem));
    // Deliberately not awaited yet: the next check must run in the same turn, which shows that a
    // prepared pool posts without waiting for the key.
    const opening = pool.open(myKey, sealed);
    // The key is ready: the batch is with the workers in the turn it was asked for.
    expect(workers.opened()).toHaveLength(warmUps.length + 3);
    expect(await opening).toEqual(['a', 'b', 'c']);
    await pool.prepare(myKey);
    expect(workers.keysGiven()).toEqual([0, 1, 2]);
    // Prepared again: no worker is warmed twice, and the batch was spread as ever.
    expect(workers.opened()).toEqual([...warmUps, ...[0, 1, 2].map((worker) => ({ worker, count: 1 }))]);

    // A worker that does not answer its warm-up holds back nothing but itself.
    const time = new FakeTime();
    const mute = new LocalWorkers();
    mute.silent = true;
    // With `perItemMs` at 0 the limit is 1000 ms whatever the size of the warm-up batch.
    const slow = new DecryptPool({
      size: 1,
      spawn: mute.spawn,
      timers: time,
      callTimeoutMs: 1000,
      perItemMs: 0,
    });
    let ready = false;
    const warming = slow.prepare(myKey).then(() => (ready = true));
    // Sealing the warm-up texts is real asynchronous work that fake time does not drive. The pool
    // sets a call's timer just before posting it, so once the request is logged the clock can be
    // moved.
    await vi.waitFor(() => expect(mute.opened()).toHaveLength(1));
    await time.advance(1000);
    await warming;
    expect(ready).toBe(true);
    expect(mute.terminated).toEqual([0]);

    // Closed while the key was being made ready: no worker starts with it.
    const closing = new LocalWorkers();
    const closed = new DecryptPool({ size: 2, spawn: closing.spawn });
    const preparing = closed.prepare(myKey);
    // `close` clears the given key while `prepare` still awaits the payload; `prepare` then finds
    // its key gone and returns before spawning.
    closed.close();
    await preparing;
    expect(closing.told).toEqual([]);
  });

  it('fails a batch its worker does not answer in time, and starts a fresh worker for the next', async () => {
    const time = new FakeTime();
    const workers = new LocalWorkers();
    const pool = new DecryptPool({
      size: 1,
      spawn: workers.spawn,
      timers: time,
      callTimeoutMs: 1000,
      perItemMs: 10,
    });
    const sealed = ['a', 'b'].map((t) => nodeSealEnvelope(t, me.publicPem));
    workers.silent = true;
    const stuck = pool.open(myKey, sealed);
    // Both handlers are attached before time moves, so the rejection is never left unhandled.
    const outcome = stuck.then(
      () => 'opened',
      (e: unknown) => String(e),
    );
    await flushMicrotasks();
    // The limit is 1000 + 2 × 10 = 1020 ms, so at 1019 the worker must still be alive, and one
    // more millisecond ends it.
    await time.advance(1019);
    await flushMicrotasks();
    expect(workers.terminated).toEqual([]);
    await time.advance(1);
    expect(await outcome).toContain('no answer in 1020 ms');
    expect(workers.terminated).toEqual([0]);

    workers.silent = false;
    expect(await pool.open(myKey, sealed)).toEqual(['a', 'b']);
    // Worker 1 is the replacement in the pool's only slot; it starts without a key and is handed
    // one.
    expect(workers.keysGiven()).toEqual([0, 1]);
  });

  it('fails what a crashed worker owed, and replaces it', async () => {
    const workers = new LocalWorkers();
    const pool = new DecryptPool({ size: 2, spawn: workers.spawn });
    const sealed = ['a', 'b', 'c', 'd'].map((t) => nodeSealEnvelope(t, me.publicPem));
    await pool.open(myKey, sealed);
    workers.silent = true;
    const pending = pool.open(myKey, sealed);
    await flushMicrotasks();
    // Each worker owes two of the four contents. Losing one part fails the whole batch, although
    // worker 0 has reported no failure.
    workers.fail(1);
    await expect(pending).rejects.toThrow('worker 1 crashed');
    workers.silent = false;
    expect(await pool.open(myKey, sealed)).toEqual(['a', 'b', 'c', 'd']);
    // Worker 0 kept the key; the new worker in slot 1 (spawned third) was given it.
    expect(workers.keysGiven()).toEqual([0, 1, 2]);
  });

  it('lets go of its workers and their key at close', async () => {
    const workers = new LocalWorkers();
    const pool = new DecryptPool({ size: 2, spawn: workers.spawn });
    const sealed = ['a', 'b'].map((t) => nodeSealEnvelope(t, me.publicPem));
    await pool.open(myKey, sealed);
    pool.close();
    // Sorted because the order in which workers are ended does not matter here.
    expect(workers.terminated.sort()).toEqual([0, 1]);
    // A closed pool can be used again: the next batch spawns workers 2 and 3 and hands them the
    // key anew.
    expect(await pool.open(myKey, sealed)).toEqual(['a', 'b']);
    expect(workers.keysGiven()).toEqual([0, 1, 2, 3]);
  });

  it('fails the batch when a worker cannot be started', async () => {
    const pool = new DecryptPool({
      size: 2,
      // The pool turns this throw into a rejected call, so it reaches the caller through the
      // promise of `open`. The contents need not be envelopes, as no worker sees them.
      spawn: () => {
        throw new Error('no workers here');
      },
    });
    await expect(pool.open(myKey, ['a', 'b'])).rejects.toThrow('no workers here');
  });

  // One core is left for the page, within 1 to 8 workers: 4 cores give 3, 15 would give 14 and is
  // capped at 8, and 1 would give 0 and is raised to 1. An unknown count is taken as 2.
  it.each<[number | undefined, number]>([
    [undefined, 1],
    [1, 1],
    [2, 1],
    [4, 3],
    [15, 8],
    [64, 8],
  ])('sizes itself to %s cores with %i workers', (cores, size) => {
    expect(decryptPoolSize(cores)).toBe(size);
  });
});

describe('DecryptPool on worker_threads', () => {
  let pool: DecryptPool | undefined;
  // Runs after a failed test as well, so no threads are left behind with the key.
  afterEach(() => pool?.close());

  it.each([
    ['its own import of the JWK', undefined],
    ['the CryptoKey by structured clone', (key: RsaPrivateKey) => key.oaepKey()],
  ])('opens a batch across threads holding %s', async (_name, keyFor) => {
    pool = keyFor ? new DecryptPool({ size: 3, spawn: nodeDecryptWorker, keyFor }) : nodeDecryptPool(3);
    const texts = Array.from({ length: 30 }, (_, i) => `message ${i}`);
    const { input, expected } = mixed();
    // These 37 contents give a share of 13, so the parts are 13, 13 and 11; the seven mixed ones
    // come last and all fall in the third part.
    const sealed = [...texts.map((t) => nodeSealEnvelope(t, me.publicPem)), ...input];
    expect(await pool.open(myKey, sealed)).toEqual([...texts, ...expected]);
  });
});
