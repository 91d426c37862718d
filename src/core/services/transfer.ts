import type { AxiosProgressEvent } from 'axios';
import type { Timers } from '../state/clock.ts';

/** A transfer that moved no bytes for its idle limit. */
export class TransferStalledError extends Error {
  override readonly name = 'TransferStalledError';
  constructor(readonly idleMs: number) {
    super(`no data moved for ${idleMs} ms`);
  }
}

/**
 * Runs one request with an idle limit instead of a whole-exchange time-out, so a large file on a
 * slow line finishes while a stalled one is given up: every progress event restarts the timer.
 */
export async function withIdleLimit<T>(
  idleMs: number,
  timers: Timers,
  run: (signal: AbortSignal, onProgress: (e: AxiosProgressEvent) => void) => Promise<T>,
  onProgress?: (e: AxiosProgressEvent) => void,
): Promise<T> {
  const controller = new AbortController();
  let stalled = false;
  let timer = timers.setTimeout(fire, idleMs);
  function fire() {
    stalled = true;
    controller.abort();
  }
  const progress = (e: AxiosProgressEvent) => {
    timers.clearTimeout(timer);
    timer = timers.setTimeout(fire, idleMs);
    onProgress?.(e);
  };
  try {
    return await run(controller.signal, progress);
  } catch (error) {
    throw stalled ? new TransferStalledError(idleMs) : error;
  } finally {
    timers.clearTimeout(timer);
  }
}
