import { systemTimers, type Timers } from '../state/clock.ts';

/** The lock the origin's contexts (pages, the service worker) take to show, list or close notifications. */
export const NOTIFICATIONS_LOCK = 'qelto-notifications';
/** How long a show or a list waits for the lock before it goes ahead without it. */
export const NOTIFICATIONS_LOCK_WAIT_MS = 5_000;

/** The part of the Web Locks API the notifications use (`navigator.locks`). */
export interface NotificationLocks {
  request<T>(name: string, options: { signal: AbortSignal }, work: () => Promise<T>): Promise<T>;
}

/**
 * Runs `work` holding the notifications lock. Chromium drops a notification that is being shown
 * while any context of the origin lists the notifications, so no list may run during a show. A
 * lock not had within the wait (a context stuck holding it) lets the work go ahead without it;
 * without `locks` (no Web Locks API) the work runs at once.
 */
export async function withNotificationsLock<T>(
  work: () => Promise<T>,
  locks: NotificationLocks | undefined,
  timers: Timers = systemTimers,
): Promise<T> {
  if (!locks) return work();
  const waiting = new AbortController();
  const timer = timers.setTimeout(() => waiting.abort(), NOTIFICATIONS_LOCK_WAIT_MS);
  let started = false;
  try {
    return await locks.request(NOTIFICATIONS_LOCK, { signal: waiting.signal }, () => {
      started = true;
      timers.clearTimeout(timer);
      return work();
    });
  } catch (error) {
    if (started) throw error;
    return work();
  } finally {
    timers.clearTimeout(timer);
  }
}
