/// <reference lib="webworker" />
import { EncryptionService } from '../core/services/encryption_service.ts';
import { KeyService } from '../core/services/key_service.ts';
import { PushCrypto } from '../core/services/push_crypto.ts';
import { Preferences } from '../core/storage/preferences.ts';
import { SecureStorage } from '../core/storage/secure_storage.ts';
import { MessageNotifier, type PushFields } from '../features/notifications/data/message_notifier.ts';
import { notificationTexts } from '../features/notifications/data/notification_prefs.ts';
import { handleBackgroundPush } from '../features/notifications/data/push_handler.ts';
import type {
  NotificationData,
  NotificationHost,
} from '../features/notifications/domain/notification_host.ts';
import { SealedSecureKeyStore } from '../platform/sealed_secure_key_store.ts';
import { offscreenLetterPainter } from '../features/notifications/presentation/offscreen_letter_painter.ts';
import { registrationNotificationHost } from '../features/notifications/presentation/registration_notification_host.ts';
import { IndexedDbBoxStore } from '../platform/indexeddb_box_store.ts';
import { handleNotificationClick, type WindowClientLike } from './notification_click.ts';
import { answerFile, answerPage, SHELL_PAGE, shellFiles, shellRouteOf } from './shell_cache.ts';

declare const self: ServiceWorkerGlobalScope;
/** The files of this build (a JSON list) and their version, put in by the build. */
declare const __SHELL_FILES__: string;
declare const __SHELL_VERSION__: string;

const CACHE_PREFIX = 'qelto-shell-';
const CACHE = CACHE_PREFIX + __SHELL_VERSION__;
/** How long a page load waits for the network before the stored page is shown. */
const PAGE_WAIT_MS = 4_000;
/** A notification's button waits this long for the server. */
const QUICK_ACTION_MS = 10_000;

const boxes = new IndexedDbBoxStore();
const prefs = () => Preferences.open(boxes);
const secure = new SecureStorage(new SealedSecureKeyStore());
const encryption = new EncryptionService(new KeyService(secure));
/** How many notifications this worker has shown: a push must show one. */
let shownCount = 0;
const registrationHost = registrationNotificationHost(() => Promise.resolve(self.registration));
const countingHost: NotificationHost = {
  show: async (request) => {
    shownCount++;
    await registrationHost.show(request);
  },
  list: () => registrationHost.list(),
};
/** The notifier of the worker: settings read afresh from IndexedDB on every call. */
const notifier = new MessageNotifier({
  host: countingHost,
  prefs,
  painter: offscreenLetterPainter,
  userId: () => secure.getUserId(),
  decrypt: (content) => encryption.decryptMessage(content),
});

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      // One missing file must not keep the rest out.
      await Promise.allSettled(shellFiles(JSON.parse(__SHELL_FILES__) as string[]).map((f) => cache.add(f)));
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(CACHE_PREFIX) && name !== CACHE) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const route = shellRouteOf(request, self.location.origin);
  if (route === 'network') return;
  const cache = {
    match: async (url: string) => (await caches.open(CACHE)).match(url),
    put: async (url: string, response: Response) => (await caches.open(CACHE)).put(url, response),
  };
  if (route === 'page') {
    event.respondWith(answerPage(cache, () => fetch(request), PAGE_WAIT_MS));
  } else {
    const url = new URL(request.url);
    event.respondWith(
      answerFile(cache, url.pathname === '/' ? SHELL_PAGE : url.pathname + url.search, () => fetch(request)),
    );
  }
});

function windows(): Promise<readonly WindowClientLike[]> {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

function click(data: NotificationData | null, action: string): Promise<void> {
  return handleNotificationClick(
    {
      windows,
      openWindow: (url) => self.clients.openWindow(url),
      mute: async (key) => {
        await notifier.muteChat(key);
        await notifier.clearConversation(key);
      },
      markRead: async (data) => {
        await notifier.clearConversation(data.key);
        const payload = data.payload;
        const peerId = payload?.['sender_id'];
        const token = payload?.['reply'];
        // A group is marked read on the device only; a one-to-one chat tells its sender.
        if (payload?.['group_id'] || !peerId || !token) return;
        const userId = await secure.getUserId();
        if (userId === null) return;
        const res = await fetch('/gateway/api/messages/quick-read', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ user_id: userId, reply: token, peer_id: peerId }),
          signal: AbortSignal.timeout(QUICK_ACTION_MS),
        });
        if (!res.ok) throw new Error(`HTTP ${res.status}`);
      },
    },
    data,
    action,
  );
}

/** The fields of a push: its JSON object, or the object under "data" (the shape cloud pushes have). */
function pushFields(event: PushEvent): PushFields {
  try {
    const body: unknown = event.data?.json();
    if (typeof body !== 'object' || body === null) return {};
    const inner = (body as Record<string, unknown>)['data'];
    return (typeof inner === 'object' && inner !== null ? inner : body) as PushFields;
  } catch {
    return {};
  }
}

/**
 * Every push shows a notification (a browser shows its own notice otherwise): when its own rules
 * show nothing (a muted chat, focus mode, a push already shown), a quiet one stands in.
 */
async function onPush(fields: PushFields): Promise<void> {
  const before = shownCount;
  await handleBackgroundPush(fields, notifier, (data) => PushCrypto.open(data, secure));
  if (shownCount !== before) return;
  if ((await self.registration.getNotifications()).length > 0) return;
  const texts = notificationTexts(await prefs());
  await self.registration.showNotification('Qelto', {
    tag: 'push',
    body: texts.notifNewMessage,
    silent: true,
    data: { channel: 'messages_silent', key: 'push', payload: null } satisfies NotificationData,
  });
}

self.addEventListener('push', (event) => {
  event.waitUntil(onPush(pushFields(event)));
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(click((event.notification.data ?? null) as NotificationData | null, event.action));
});

if (import.meta.env.VITE_TEST_HOOKS === '1') {
  // Test builds: a browser test presses a notification's button while only the worker runs.
  (self as unknown as { __qeltoTestClick?: unknown }).__qeltoTestClick = async (
    tag: string,
    action: string,
  ) => {
    const [shown] = await self.registration.getNotifications({ tag });
    if (!shown) throw new Error(`no notification with the tag ${tag}`);
    shown.close();
    await click((shown.data ?? null) as NotificationData | null, action);
  };
  // Test builds: a browser test taps a shown notification (headless Chromium has no screen to tap).
  self.addEventListener('message', (event) => {
    const message = event.data as { type?: string; tag?: string; action?: string } | null;
    if (message?.type !== 'test:click') return;
    event.waitUntil(
      (async () => {
        const [shown] = await self.registration.getNotifications({ tag: message.tag ?? '' });
        if (!shown) throw new Error(`no notification with the tag ${message.tag}`);
        shown.close();
        await click((shown.data ?? null) as NotificationData | null, message.action ?? '');
      })(),
    );
  });
}
