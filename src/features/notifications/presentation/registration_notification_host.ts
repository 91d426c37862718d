import { systemTimers, type Timers } from '../../../core/state/clock.ts';
import type {
  NotificationData,
  NotificationHost,
  NotificationRequest,
  ShownNotification,
} from '../domain/notification_host.ts';

/** The lock the origin's contexts (pages, the service worker) take to show or list notifications. */
export const NOTIFICATIONS_LOCK = 'qelto-notifications';
/** How long a show or a list waits for the lock before it goes ahead without it. */
export const NOTIFICATIONS_LOCK_WAIT_MS = 5_000;

/** The part of the Web Locks API the notifications use. */
export interface NotificationLocks {
  request<T>(name: string, options: { signal: AbortSignal }, work: () => Promise<T>): Promise<T>;
}

/**
 * Runs `work` holding the notifications lock. Chromium drops a notification that is being shown
 * while any context of the origin lists the notifications, so no list may run during a show. A
 * lock not had within the wait (a context stuck holding it) lets the work go ahead without it.
 */
export async function withNotificationsLock<T>(
  work: () => Promise<T>,
  locks: NotificationLocks | undefined = (globalThis.navigator as { locks?: NotificationLocks } | undefined)
    ?.locks,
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

/** The fields Chromium reads that the DOM typings leave out. */
type FullOptions = NotificationOptions & {
  actions?: { action: string; title: string; type?: 'button' | 'text'; placeholder?: string }[];
  renotify?: boolean;
  timestamp?: number;
};

/**
 * Notifications through the service worker registration, from the page and from the worker alike,
 * so that every one is listed by `getNotifications()` and its taps reach the worker.
 */
export function registrationNotificationHost(
  registration: () => Promise<ServiceWorkerRegistration | null | undefined>,
  locks?: NotificationLocks,
): NotificationHost {
  const limit = (globalThis as { Notification?: { maxActions?: number } }).Notification?.maxActions;
  return {
    ...(typeof limit === 'number' && limit > 0 ? { maxActions: limit } : {}),
    async show(request: NotificationRequest) {
      const reg = await registration();
      if (!reg) return;
      const options: FullOptions = {
        tag: request.tag,
        body: request.body,
        data: request.data,
        // A text button shows a reply field where the browser has inline replies; elsewhere
        // it is a plain button (its tap carries no text).
        actions: request.actions.map((a) =>
          a.placeholder !== undefined
            ? { action: a.action, title: a.title, type: 'text' as const, placeholder: a.placeholder }
            : { action: a.action, title: a.title },
        ),
        renotify: request.renotify,
        silent: request.silent,
        timestamp: request.timestamp,
        requireInteraction: request.requireInteraction ?? false,
        ...(request.icon !== undefined ? { icon: request.icon } : {}),
      };
      await withNotificationsLock(() => reg.showNotification(request.title, options), locks);
    },
    async list(): Promise<ShownNotification[]> {
      const reg = await registration();
      if (!reg) return [];
      return (await withNotificationsLock(() => reg.getNotifications(), locks)).map((n) => ({
        tag: n.tag,
        data: (n.data ?? null) as NotificationData | null,
        close: () => n.close(),
      }));
    },
  };
}
