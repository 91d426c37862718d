import type { AxiosProgressEvent } from 'axios';
import type { Timers } from '../state/clock.ts';

/** A transfer that moved no bytes for its idle limit, or whose reply did not come in time. */
export class TransferStalledError extends Error {
  override readonly name = 'TransferStalledError';
  constructor(
    readonly idleMs: number,
    readonly awaitingReply = false,
  ) {
    super(awaitingReply ? `no reply ${idleMs} ms after the last byte` : `no data moved for ${idleMs} ms`);
  }
}

/** The caller called the transfer off. */
export class TransferCancelledError extends Error {
  override readonly name = 'TransferCancelledError';
  constructor() {
    super('transfer cancelled');
  }
}

/**
 * Runs one request with an idle limit instead of a whole-exchange time-out, so a large file on a
 * slow line finishes while a stalled one is given up: every progress event restarts the timer.
 * With `replyMs`, a progress event that reports the whole body sent switches to that limit: the
 * server may take longer than the idle limit to store what it got before it answers.
 */
export async function withIdleLimit<T>(
  idleMs: number,
  timers: Timers,
  run: (signal: AbortSignal, onProgress: (e: AxiosProgressEvent) => void) => Promise<T>,
  options: { replyMs?: number; signal?: AbortSignal } = {},
): Promise<T> {
  const controller = new AbortController();
  const outer = options.signal;
  if (outer?.aborted) throw new TransferCancelledError();
  const onOuterAbort = () => controller.abort();
  outer?.addEventListener('abort', onOuterAbort);
  let fired: TransferStalledError | null = null;
  let limit = idleMs;
  let awaitingReply = false;
  let timer = timers.setTimeout(fire, limit);
  function fire() {
    fired = new TransferStalledError(limit, awaitingReply);
    controller.abort();
  }
  const progress = (e: AxiosProgressEvent) => {
    if (fired) return;
    timers.clearTimeout(timer);
    if (options.replyMs !== undefined && e.total !== undefined && e.total > 0 && e.loaded >= e.total) {
      awaitingReply = true;
      limit = options.replyMs;
    }
    timer = timers.setTimeout(fire, limit);
  };
  try {
    return await run(controller.signal, progress);
  } catch (error) {
    if (outer?.aborted) throw new TransferCancelledError();
    throw fired ?? error;
  } finally {
    timers.clearTimeout(timer);
    outer?.removeEventListener('abort', onOuterAbort);
  }
}
