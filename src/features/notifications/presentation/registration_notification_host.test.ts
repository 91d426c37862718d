import { describe, expect, it } from 'vitest';
import { FakeTime, flushMicrotasks } from '../../../core/state/clock.ts';
import {
  NOTIFICATIONS_LOCK,
  NOTIFICATIONS_LOCK_WAIT_MS,
  registrationNotificationHost,
  withNotificationsLock,
  type NotificationLocks,
} from './registration_notification_host.ts';

/** One exclusive lock per name, granted in the order asked, as the Web Locks API does. */
class FifoLocks implements NotificationLocks {
  readonly names: string[] = [];
  private tail = Promise.resolve();
  request<T>(name: string, options: { signal: AbortSignal }, work: () => Promise<T>): Promise<T> {
    this.names.push(name);
    const turn = this.tail.then(() => {
      if (options.signal.aborted) throw options.signal.reason;
      return work();
    });
    this.tail = turn.then(
      () => undefined,
      () => undefined,
    );
    return turn;
  }
}

/** A lock held elsewhere that is never given up. */
const heldLocks: NotificationLocks = {
  request: (_name, options) =>
    new Promise((_resolve, reject) =>
      options.signal.addEventListener('abort', () => reject(new Error('not granted'))),
    ),
};

/** A registration whose shows take a while, writing down what runs when. */
function slowRegistration() {
  const log: string[] = [];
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
    await flushMicrotasks();
    expect(reg.log).toEqual(['show Ann']);
    reg.finishShow();
    await Promise.all([shown, listed]);
    expect(reg.log).toEqual(['show Ann', 'shown Ann', 'list']);
    expect(locks.names).toEqual([NOTIFICATIONS_LOCK, NOTIFICATIONS_LOCK]);
  });

  it.each([
    ['a lock never given up', heldLocks],
    ['no Web Locks API', undefined],
  ] as const)('goes ahead with %s', async (_, locks) => {
    const time = new FakeTime(0);
    let ran = false;
    const done = withNotificationsLock(async () => (ran = true), locks, time);
    if (locks) {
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
