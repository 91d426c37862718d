import type {
  NotificationData,
  NotificationHost,
  NotificationRequest,
  ShownNotification,
} from '../domain/notification_host.ts';

/** The fields Chromium reads that the DOM typings leave out. */
type FullOptions = NotificationOptions & {
  actions?: { action: string; title: string }[];
  renotify?: boolean;
  timestamp?: number;
};

/**
 * Notifications through the service worker registration, from the page and from the worker alike,
 * so that every one is listed by `getNotifications()` and its taps reach the worker.
 */
export function registrationNotificationHost(
  registration: () => Promise<ServiceWorkerRegistration | null | undefined>,
): NotificationHost {
  return {
    async show(request: NotificationRequest) {
      const reg = await registration();
      if (!reg) return;
      const options: FullOptions = {
        tag: request.tag,
        body: request.body,
        data: request.data,
        actions: request.actions.map((a) => ({ action: a.action, title: a.title })),
        renotify: request.renotify,
        silent: request.silent,
        timestamp: request.timestamp,
        requireInteraction: request.requireInteraction ?? false,
        ...(request.icon !== undefined ? { icon: request.icon } : {}),
      };
      await reg.showNotification(request.title, options);
    },
    async list(): Promise<ShownNotification[]> {
      const reg = await registration();
      if (!reg) return [];
      return (await reg.getNotifications()).map((n) => ({
        tag: n.tag,
        data: (n.data ?? null) as NotificationData | null,
        close: () => n.close(),
      }));
    },
  };
}
