import { chatKeyOfPath } from '../domain/chat_target.ts';
import type { NotificationPlatform, WorkerMessage } from '../domain/notification_platform.ts';
import { offscreenLetterPainter } from './offscreen_letter_painter.ts';
import { registrationNotificationHost } from './registration_notification_host.ts';

const LOCAL_PUSH_TOKEN_KEY = 'qelto.push_token';

/** The page's registration, when the service worker is registered. */
function registration(): Promise<ServiceWorkerRegistration | undefined> {
  if (!('serviceWorker' in navigator)) return Promise.resolve(undefined);
  return navigator.serviceWorker.getRegistration().catch(() => undefined);
}

/** Notifications of the page: through the worker's registration; sounds by the page itself. */
export function browserNotificationPlatform(): NotificationPlatform {
  return {
    host: {
      ...registrationNotificationHost(registration),
      show: async (request) => {
        if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
        await registrationNotificationHost(registration).show(request);
      },
    },
    painter: offscreenLetterPainter,
    onScreen: (key) => document.visibilityState === 'visible' && chatKeyOfPath(location.pathname) === key,
    playMessageSound: (uri) => {
      // Without an earlier gesture on the page the browser refuses to play.
      if (!navigator.userActivation.hasBeenActive) return false;
      const audio = new Audio(uri);
      audio.play().catch((error: unknown) => console.debug('Xabar ovozi chalinmadi: ' + String(error)));
      return true;
    },
    pushToken: async () => {
      if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return null;
      const reg = await registration();
      if (!reg) return null;
      // A push service's subscription when the browser has one; else the address the local
      // gateway's push outbox knows this installation by.
      const subscription = await reg.pushManager?.getSubscription().catch(() => null);
      if (subscription) return subscription.endpoint;
      let local = localStorage.getItem(LOCAL_PUSH_TOKEN_KEY);
      if (!local) {
        local = 'local:' + crypto.randomUUID();
        localStorage.setItem(LOCAL_PUSH_TOKEN_KEY, local);
      }
      return local;
    },
    listen: (listener) => {
      if (!('serviceWorker' in navigator)) return;
      navigator.serviceWorker.addEventListener('message', (event: MessageEvent<unknown>) => {
        const data = event.data as WorkerMessage | null;
        if (data && typeof data === 'object' && typeof data.type === 'string') listener(data);
      });
    },
  };
}
