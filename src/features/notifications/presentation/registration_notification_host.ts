import { withNotificationsLock, type NotificationLocks } from '../../../core/hosts/notifications_lock.ts';
import type {
  NotificationData,
  NotificationHost,
  NotificationRequest,
  ShownNotification,
} from '../domain/notification_host.ts';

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
  locks: NotificationLocks | undefined = (globalThis.navigator as { locks?: NotificationLocks } | undefined)
    ?.locks,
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
