/*
 * Checks that the host's show and list calls take turns under one lock. A fake registration logs
 * each step and holds its show open until the test ends it, so the log reveals whether a listing
 * slipped in before the show was over.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../../core/state/clock.ts';
import { NOTIFICATIONS_LOCK } from '../../../core/hosts/notifications_lock.ts';
import { FifoLocks } from '../../../core/hosts/testing/fifo_locks.ts';
import { registrationNotificationHost } from './registration_notification_host.ts';

/** A registration whose shows take a while, writing down what runs when. */
function slowRegistration() {
  const log: string[] = [];
  // Assigned only once showNotification runs, so a test must let the show start before it ends it.
  let finishShow!: () => void;
  const registration = {
    showNotification: (title: string) => {
      log.push(`show ${title}`);
      return new Promise<void>((resolve) => {
        finishShow = () => {
          log.push(`shown ${title}`);
          resolve();
        };
      });
    },
    getNotifications: () => {
      log.push('list');
      return Promise.resolve([]);
    },
  };
  // The wrapper reads finishShow when called; returning the variable itself would hand out
  // undefined.
  return { log, registration, finishShow: () => finishShow() };
}

const request = {
  tag: 't',
  title: 'Ann',
  body: 'salom',
  actions: [],
  data: { channel: 'messages' as const, key: 'ann', payload: null },
  renotify: true,
  silent: false,
  timestamp: 0,
};

describe('notifications under the lock', () => {
  it('lists only once a show under way has ended', async () => {
    const locks = new FifoLocks();
    const reg = slowRegistration();
    const host = registrationNotificationHost(
      () => Promise.resolve(reg.registration as unknown as ServiceWorkerRegistration),
      locks,
    );
    const shown = host.show(request);
    const listed = host.list();
    // Lets both calls run as far as they can; the listing must still be waiting.
    await flushMicrotasks();
    expect(reg.log).toEqual(['show Ann']);
    reg.finishShow();
    await Promise.all([shown, listed]);
    expect(reg.log).toEqual(['show Ann', 'shown Ann', 'list']);
    expect(locks.names).toEqual([NOTIFICATIONS_LOCK, NOTIFICATIONS_LOCK]);
  });
});
