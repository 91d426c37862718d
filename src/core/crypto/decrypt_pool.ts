import { systemTimers, type TimerHandle, type Timers } from '../state/clock.ts';
import { WORKER_LANES, type DecryptReply, type DecryptRequest } from './decrypt_worker_core.ts';
import { openEnvelope, sealEnvelope } from './envelope.ts';
import type { RsaPrivateKey } from './rsa_key.ts';
import type { BatchRunner } from './batch_runner.ts';

/** One decryption worker as the pool drives it (a Web Worker, a `worker_threads` Worker, ...). */
export interface DecryptWorker {
  post(request: DecryptRequest): void;
  /** `onReply` gets every answer; `onFailure` once, when the worker dies or cannot start. */
  listen(onReply: (reply: DecryptReply) => void, onFailure: (error: unknown) => void): void;
  terminate(): void;
}

export interface DecryptPoolOptions {
  /** Number of workers, see `decryptPoolSize`. */
  size: number;
  spawn: () => DecryptWorker;
  /** What a worker is given of the key; by default the non-extractable `CryptoKey` itself. */
  keyFor?: (key: RsaPrivateKey) => Promise<CryptoKey | JsonWebKey>;
  /** A call not answered within this time (plus `perItemMs` per content) fails. */
  callTimeoutMs?: number;
  perItemMs?: number;
  timers?: Timers;
}

/** Workers for a device with `cores` logical cores: one core stays for the page, at most 8. */
export function decryptPoolSize(cores: number | undefined): number {
  const n = typeof cores === 'number' && Number.isFinite(cores) ? Math.floor(cores) : 2;
  return Math.min(8, Math.max(1, n - 1));
}

interface Call {
  size: number;
  resolve: (opened: (string | null)[]) => void;
  reject: (error: Error) => void;
  timer: TimerHandle;
}

interface Slot {
  worker: DecryptWorker;
  key: RsaPrivateKey | null;
  calls: Map<number, Call>;
  /** Contents handed to this worker and not answered yet. */
  load: number;
  dead: boolean;
  /** Given its warm-up batch. */
  warmed: boolean;
}

/** A batch waiting for workers: its contents go out in parts as workers have room for them. */
interface Batch {
  key: RsaPrivateKey;
  payload: CryptoKey | JsonWebKey;
  contents: readonly string[];
  opened: (string | null)[];
  /** The first content not handed to a worker yet. */
  next: number;
  /** Contents not answered yet. */
  left: number;
  failed: boolean;
  resolve: (opened: (string | null)[]) => void;
  reject: (error: Error) => void;
}

/** The key the workers were given, and what of it they were handed. */
interface GivenKey {
  key: RsaPrivateKey;
  payload: Promise<CryptoKey | JsonWebKey>;
  /** The payload once it is ready, so a batch goes to the workers in the turn it is asked for. */
  ready?: CryptoKey | JsonWebKey;
}

/**
 * The texts of the envelopes each worker opens as it starts: short and long, in and out of ASCII,
 * so the code that opens them is compiled for the texts messages carry, not for one short text.
 */
const WARM_UP_TEXTS = ['warm-up', 'Тёплый старт. '.repeat(6), 'warm-up, '.repeat(40), '😀 '.repeat(70)];
/** Envelopes each worker opens as it starts, a few rounds of its lanes. */
export const WARM_UP_BATCH = WORKER_LANES * 3;
/** Contents of one part at most: a page of 100 on 8 workers goes out at once, 13 to each. */
const PART_MAX = 16;
/**
 * Contents a worker holds at most: enough that it never waits for this thread between parts
 * (about 40 ms of work), few enough that what comes later goes to whichever worker is free first.
 */
const WORKER_HOLD = 2 * PART_MAX;

/**
 * Opens batches of envelopes on a pool of workers, each holding the private key. Batches wait in
 * arrival order and go out in parts to the least busy workers, each holding a few parts at most;
 * a part is a share of what is waiting, so the parts shrink as the queue runs out and the workers
 * finish the last batch together. A worker that fails or does not answer in time is replaced, and
 * the batches it owed fail (the caller then opens them one by one).
 */
export class DecryptPool implements BatchRunner {
  private readonly slots: (Slot | undefined)[];
  private nextId = 1;
  private given: GivenKey | null = null;
  private readonly timers: Timers;
  private readonly waiting: Batch[] = [];
  /** Contents of `waiting` not handed out yet. */
  private waitingCount = 0;

  constructor(private readonly options: DecryptPoolOptions) {
    this.slots = new Array<Slot | undefined>(Math.max(1, Math.floor(options.size)));
    this.timers = options.timers ?? systemTimers;
  }

  get size(): number {
    return this.slots.length;
  }

  /** Opens each content with `key`; a content that fails comes back as it was. */
  async open(key: RsaPrivateKey, contents: readonly string[]): Promise<string[]> {
    if (contents.length === 0) return [];
    const given = this.given;
    const payload =
      given?.key === key && given.ready !== undefined ? given.ready : await this.payloadFor(key);
    const opened = await new Promise<(string | null)[]>((resolve, reject) => {
      this.waiting.push({
        key,
        payload,
        contents,
        opened: new Array<string | null>(contents.length),
        next: 0,
        left: contents.length,
        failed: false,
        resolve,
        reject,
      });
      this.waitingCount += contents.length;
      this.handOut();
    });
    const out = new Array<string>(opened.length);
    // Version-1 envelopes need the key's parts, which stay on this side.
    const legacy: Promise<void>[] = [];
    opened.forEach((text, i) => {
      if (text !== null) {
        out[i] = text;
        return;
      }
      const content = contents[i]!;
      legacy.push(
        openEnvelope(content, key).then(
          (t) => void (out[i] = t),
          () => void (out[i] = content),
        ),
      );
    });
    if (legacy.length) await Promise.all(legacy);
    return out;
  }

  /**
   * Starts every worker and hands it `key`, then has each open an envelope sealed for the key
   * (once per worker), so the first batch waits neither for a worker to start nor for its first,
   * slower, opening; a worker that cannot start is left to the next batch.
   */
  async prepare(key: RsaPrivateKey): Promise<void> {
    const payload = await this.payloadFor(key);
    // Closed meanwhile (sign-out): no worker starts with the key any more.
    if (this.given?.key !== key) return;
    const cold: number[] = [];
    for (let i = 0; i < this.slots.length; i++) {
      let slot = this.slots[i];
      if (!slot) {
        try {
          slot = this.spawn(i);
        } catch {
          continue;
        }
      }
      this.giveKey(slot, key, payload);
      if (!slot.warmed) {
        slot.warmed = true;
        cold.push(i);
      }
    }
    if (cold.length) await this.warmUp(key, payload, cold);
  }

  /** One batch per lane of an envelope for `key` on each of the workers; their outcome is not needed. */
  private async warmUp(key: RsaPrivateKey, payload: CryptoKey | JsonWebKey, slots: number[]): Promise<void> {
    let sealed: string[];
    try {
      sealed = await Promise.all(WARM_UP_TEXTS.map((text) => sealEnvelope(text, key.publicPem())));
    } catch {
      return;
    }
    if (this.given?.key !== key) return;
    const batch = Array.from({ length: WARM_UP_BATCH }, (_, i) => sealed[i % sealed.length]!);
    await Promise.allSettled(slots.map((index) => this.callOn(index, key, payload, batch)));
  }

  /** Ends every worker, and with them the key they hold; batches under way or waiting fail. */
  close(): void {
    const error = new Error('decryption pool closed');
    for (const batch of this.waiting.splice(0)) this.failBatch(batch, error);
    this.waitingCount = 0;
    for (let i = 0; i < this.slots.length; i++) {
      const slot = this.slots[i];
      if (slot) this.retire(i, slot, error);
    }
    this.given = null;
  }

  /** Hands the waiting contents out, in order, to the least busy workers that have room. */
  private handOut(): void {
    // One share for all the parts handed out now: a batch that finds the workers idle is split
    // evenly over them.
    const share = Math.ceil(this.waitingCount / this.slots.length);
    while (this.waiting.length) {
      const batch = this.waiting[0]!;
      const index = this.leastBusy();
      const load = this.slots[index]?.load ?? 0;
      if (load >= WORKER_HOLD) return;
      const size = Math.max(
        1,
        Math.min(PART_MAX, share, WORKER_HOLD - load, batch.contents.length - batch.next),
      );
      const at = batch.next;
      batch.next += size;
      this.waitingCount -= size;
      if (batch.next >= batch.contents.length) this.waiting.shift();
      this.callOn(index, batch.key, batch.payload, batch.contents.slice(at, at + size)).then(
        (opened) => {
          for (let i = 0; i < opened.length; i++) batch.opened[at + i] = opened[i]!;
          batch.left -= opened.length;
          if (batch.left === 0 && !batch.failed) batch.resolve(batch.opened);
        },
        (error: Error) => this.failBatch(batch, error),
      );
    }
  }

  /** Fails a batch once; what of it still waits is not handed out. */
  private failBatch(batch: Batch, error: Error): void {
    if (batch.failed) return;
    batch.failed = true;
    const at = this.waiting.indexOf(batch);
    if (at >= 0) {
      this.waiting.splice(at, 1);
      this.waitingCount -= batch.contents.length - batch.next;
    }
    batch.reject(error);
  }

  private payloadFor(key: RsaPrivateKey): Promise<CryptoKey | JsonWebKey> {
    if (this.given?.key !== key) {
      const keyFor = this.options.keyFor ?? ((k: RsaPrivateKey) => k.oaepKey());
      const given: GivenKey = { key, payload: keyFor(key) };
      given.payload.then(
        (ready) => (given.ready = ready),
        () => {
          if (this.given === given) this.given = null;
        },
      );
      this.given = given;
    }
    return this.given.payload;
  }

  private callOn(
    index: number,
    key: RsaPrivateKey,
    payload: CryptoKey | JsonWebKey,
    contents: string[],
  ): Promise<(string | null)[]> {
    let slot = this.slots[index];
    if (!slot) {
      try {
        slot = this.spawn(index);
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
    }
    const live = slot;
    this.giveKey(live, key, payload);
    const id = this.nextId++;
    const limit = (this.options.callTimeoutMs ?? 10_000) + (this.options.perItemMs ?? 20) * contents.length;
    return new Promise((resolve, reject) => {
      const timer = this.timers.setTimeout(
        () => this.retire(index, live, new Error(`decryption worker gave no answer in ${limit} ms`)),
        limit,
      );
      live.calls.set(id, { size: contents.length, resolve, reject, timer });
      live.load += contents.length;
      live.worker.post({ kind: 'open', id, contents });
    });
  }

  private giveKey(slot: Slot, key: RsaPrivateKey, payload: CryptoKey | JsonWebKey): void {
    if (slot.key === key) return;
    slot.worker.post({ kind: 'key', key: payload });
    slot.key = key;
  }

  private leastBusy(): number {
    let best = 0;
    let bestLoad = Infinity;
    for (let i = 0; i < this.slots.length; i++) {
      const load = this.slots[i]?.load ?? 0;
      if (load < bestLoad) {
        best = i;
        bestLoad = load;
      }
    }
    return best;
  }

  private spawn(index: number): Slot {
    const slot: Slot = {
      worker: this.options.spawn(),
      key: null,
      calls: new Map(),
      load: 0,
      dead: false,
      warmed: false,
    };
    this.slots[index] = slot;
    slot.worker.listen(
      (reply) => {
        const call = slot.calls.get(reply.id);
        if (!call) return;
        slot.calls.delete(reply.id);
        slot.load -= call.size;
        this.timers.clearTimeout(call.timer);
        if ('error' in reply) call.reject(new Error(reply.error));
        else if (reply.opened.length !== call.size)
          call.reject(new Error('worker answered a different length'));
        else call.resolve(reply.opened);
        this.handOut();
      },
      (error) => this.retire(index, slot, error instanceof Error ? error : new Error(String(error))),
    );
    return slot;
  }

  /** Ends a worker and fails what it still owes; the next call starts a fresh one in its place. */
  private retire(index: number, slot: Slot, error: Error): void {
    if (slot.dead) return;
    slot.dead = true;
    if (this.slots[index] === slot) this.slots[index] = undefined;
    for (const call of slot.calls.values()) {
      this.timers.clearTimeout(call.timer);
      call.reject(error);
    }
    slot.calls.clear();
    try {
      slot.worker.terminate();
    } catch {
      // Already gone.
    }
    // What waits goes to the workers left, or to a fresh one in this slot.
    this.handOut();
  }
}
