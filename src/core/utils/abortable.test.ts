/*
 * Checks that `untilAborted` settles with the work or with the abort reason, whichever comes
 * first, and that many waits can share one signal. Process warnings are gathered in `warnings` to
 * show that listeners do not pile up.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { untilAborted } from './abortable.ts';

const warnings: string[] = [];
/**
 * Kept as one named function because `process.off` removes a listener by reference.
 */
const onWarning = (w: Error) => warnings.push(w.name);
afterEach(() => {
  process.off('warning', onWarning);
  warnings.length = 0;
});

describe('untilAborted', () => {
  // The work comes as functions, so the rejecting promise is made inside its test, where it is
  // handled at once.
  it.each([
    ['resolves with the work', () => Promise.resolve('done'), false, 'done'],
    ['rejects with the work', () => Promise.reject(new Error('broke')), false, new Error('broke')],
    ['rejects with the reason on abort', () => new Promise<string>(() => {}), true, new Error('stopped')],
  ])('%s', async (_name, work, abort, outcome) => {
    const run = new AbortController();
    const waiting = untilAborted(work(), run.signal);
    if (abort) run.abort(new Error('stopped'));
    if (outcome instanceof Error) await expect(waiting).rejects.toThrow(outcome.message);
    else await expect(waiting).resolves.toBe(outcome);
  });

  it('rejects at once on a signal aborted before', async () => {
    const run = new AbortController();
    run.abort(new Error('gone'));
    await expect(untilAborted(new Promise(() => {}), run.signal)).rejects.toThrow('gone');
  });

  it('ends many waits on one signal together, holding one listener for them all', async () => {
    process.on('warning', onWarning);
    const run = new AbortController();
    // This wait ends first and must leave the others on the signal still waiting.
    const settled = untilAborted(Promise.resolve(1), run.signal);
    const waits = Array.from({ length: 50 }, () => untilAborted(new Promise(() => {}), run.signal));
    await expect(settled).resolves.toBe(1);
    run.abort(new Error('signed out'));
    const results = await Promise.allSettled(waits);
    expect(results.every((r) => r.status === 'rejected' && String(r.reason).includes('signed out'))).toBe(
      true,
    );
    // Node emits process warnings on a later tick, so let one pass before looking.
    await new Promise((r) => setTimeout(r, 0));
    expect(warnings).toEqual([]);
  });
});
