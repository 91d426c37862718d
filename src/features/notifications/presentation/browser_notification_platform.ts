/*
 * Connects the notification code to the browser: notifications go through the service worker's
 * registration, while message sounds are played by the page. The registration is looked up anew
 * for each use, so a worker registered later is picked up without rebuilding the platform. For the
 * push address it supplies browser calls to devicePushAddress, which decides their order and falls
 * back to an id kept in localStorage.
 */
import { chatKeyOfPath } from '../domain/chat_target.ts';
import type { NotificationPlatform, WorkerMessage } from '../domain/notification_platform.ts';
import { devicePushAddress } from '../domain/push_port.ts';
import { offscreenLetterPainter } from './offscreen_letter_painter.ts';
import { registrationNotificationHost } from './registration_notification_host.ts';

const LOCAL_PUSH_TOKEN_KEY = 'qelto.push_token';

/** The page's registration, when the service worker is registered. */
function registration(): Promise<ServiceWorkerRegistration | undefined> {
  // A missing worker API and a failed lookup both come out as undefined, so callers handle a
  // single "no worker" case.
  if (!('serviceWorker' in navigator)) return Promise.resolve(undefined);
  return navigator.serviceWorker.getRegistration().catch(() => undefined);
}

/** Notifications of the page: through the worker's registration; sounds by the page itself. */
export function browserNotificationPlatform(): NotificationPlatform {
  return {
    host: {
      ...registrationNotificationHost(registration),
      // Stands after the spread so that it replaces the host's own show. The permission is read on
      // each call, and without it the request is dropped quietly.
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
    pushToken: async (applicationKey) => {
      // Without the worker no push can be shown: the device has no address.
      if (!(await registration())) return null;
      return devicePushAddress({
        permission: () => (typeof Notification === 'undefined' ? 'denied' : Notification.permission),
        applicationKey,
        existingSubscription: async () => {
          // No registration, no push manager and a failed lookup all end as a falsy value, which
          // becomes null and lets devicePushAddress go on to the key.
          const subscription = await (await registration())?.pushManager?.getSubscription().catch(() => null);
          return subscription ? JSON.stringify(subscription.toJSON()) : null;
        },
        subscribe: async (key) => {
          const reg = await registration();
          // devicePushAddress catches this, logs it and uses the local address.
          if (!reg?.pushManager) throw new Error('no push manager');
          const subscription = await reg.pushManager.subscribe({
            userVisibleOnly: true,
            applicationServerKey: key as Uint8Array<ArrayBuffer>,
          });
          // The same JSON form as existingSubscription returns, so a new subscription and a held
          // one read alike.
          return JSON.stringify(subscription.toJSON());
        },
        localAddress: () => {
          let local = localStorage.getItem(LOCAL_PUSH_TOKEN_KEY);
          // Made on first use and then reused, so this browser profile keeps one address until its
          // site data is cleared.
          if (!local) {
            local = 'local:' + crypto.randomUUID();
            localStorage.setItem(LOCAL_PUSH_TOKEN_KEY, local);
          }
          return local;
        },
      });
    },
    onPermissionGranted: (listener) => {
      void navigator.permissions
        ?.query({ name: 'notifications' })
        .then((status) => {
          // The event also fires when the permission is withdrawn or reset, hence the check for
          // 'granted'.
          status.addEventListener('change', () => {
            if (status.state === 'granted') listener();
          });
        })
        .catch((error: unknown) => console.debug('Ruxsat kuzatilmadi: ' + String(error)));
    },
    listen: (listener) => {
      if (!('serviceWorker' in navigator)) return;
      navigator.serviceWorker.addEventListener('message', (event: MessageEvent<unknown>) => {
        // A worker message can hold anything; only an object with a text type passes, and the
        // other fields are not checked here.
        const data = event.data as WorkerMessage | null;
        if (data && typeof data === 'object' && typeof data.type === 'string') listener(data);
      });
    },
  };
}
