/*
 * Covers the two ways work goes ahead without the lock, on a clock moved by hand, and a failure
 * inside the lock, which must not pass for a lock not had.
 */
import { describe, expect, it } from 'vitest';
import { FakeTime } from '../state/clock.ts';
import { NOTIFICATIONS_LOCK_WAIT_MS, withNotificationsLock } from './notifications_lock.ts';
import { FifoLocks, heldLocks } from './testing/fifo_locks.ts';

describe('withNotificationsLock', () => {
  it.each([
    ['a lock never given up', heldLocks],
    ['no Web Locks API', undefined],
  ] as const)('goes ahead with %s', async (_, locks) => {
    const time = new FakeTime(0);
    let ran = false;
    const done = withNotificationsLock(async () => (ran = true), locks, time);
    if (locks) {
      // At 4,999 ms the work is still held back; one more millisecond aborts the request, and its
      // rejection starts the work.
      await time.advance(NOTIFICATIONS_LOCK_WAIT_MS - 1);
      expect(ran).toBe(false);
      await time.advance(1);
    }
    await expect(done).resolves.toBe(true);
    expect(ran).toBe(true);
  });

  it('gives a failure of the work to the caller and does not run it again', async () => {
    let runs = 0;
    const failing = withNotificationsLock(async () => {
      runs++;
      throw new Error('no permission');
    }, new FifoLocks());
    await expect(failing).rejects.toThrow('no permission');
    expect(runs).toBe(1);
  });
});
