/// <reference lib="webworker" />
import { EncryptionService } from '../core/services/encryption_service.ts';
import { KeyService } from '../core/services/key_service.ts';
import { PushCrypto } from '../core/services/push_crypto.ts';
import { Preferences } from '../core/storage/preferences.ts';
import { SecureStorage } from '../core/storage/secure_storage.ts';
import { MessageNotifier, type PushFields } from '../features/notifications/data/message_notifier.ts';
import { notificationTexts } from '../features/notifications/data/notification_prefs.ts';
import { handleBackgroundPush } from '../features/notifications/data/push_handler.ts';
import {
  ActionInbox,
  NotificationActions,
  QuickActionUnanswered,
} from '../features/notifications/data/notification_actions.ts';
import { ServicePath } from '../core/network/wire_names.ts';
import { withNotificationsLock } from '../core/hosts/notifications_lock.ts';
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
/** A delivery mark waits this long for the server. */
const DELIVERED_MS = 8_000;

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
/** Delivery marks still on their way: a push's handling waits for them (bounded by their time-out). */
const acks = new Set<Promise<unknown>>();

/** POST on the gateway base without a bearer token; no answer (network, time-out) throws. */
async function postQuick(path: string, body: Record<string, unknown>, timeoutMs: number) {
  let res: Response;
  try {
    res = await fetch(ServicePath.gateway + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(timeoutMs),
    });
  } catch (error) {
    throw new QuickActionUnanswered(error instanceof Error ? error.name : String(error));
  }
  return { status: res.status, body: (await res.json().catch(() => null)) as unknown };
}

/** The notifier of the worker: settings read afresh from IndexedDB on every call. */
const notifier = new MessageNotifier({
  host: countingHost,
  prefs,
  painter: offscreenLetterPainter,
  userId: () => secure.getUserId(),
  decrypt: (content) => encryption.decryptMessage(content),
  ackDelivered: async (id, userId, ack) => {
    const sent = postQuick('/messages/delivered', { id, user_id: userId, ack }, DELIVERED_MS).then((r) => {
      if (r.status >= 300) throw new Error(`HTTP ${r.status}`);
    });
    acks.add(sent);
    void sent.finally(() => acks.delete(sent)).catch(() => undefined);
    await sent;
  },
});

/** The buttons of the worker's notifications, with only the worker running. */
const actions = new NotificationActions({
  notifier,
  inbox: new ActionInbox(prefs),
  userId: () => secure.getUserId(),
  post: (path, body) => postQuick(path, body, QUICK_ACTION_MS),
  encrypt: (text, pem) => encryption.encryptMessage(text, pem),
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

function click(data: NotificationData | null, action: string, reply: string | null = null): Promise<void> {
  return handleNotificationClick(
    {
      windows,
      openWindow: (url) => self.clients.openWindow(url),
      mute: async (key) => {
        await notifier.muteChat(key);
        await notifier.clearConversation(key);
      },
      act: (response) => actions.handle(response),
    },
    data,
    action,
    reply,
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
  await Promise.allSettled([...acks]);
  if (shownCount !== before) return;
  if ((await registrationHost.list()).length > 0) return;
  const texts = notificationTexts(await prefs());
  await withNotificationsLock(
    () =>
      self.registration.showNotification('Qelto', {
        tag: 'push',
        body: texts.notifNewMessage,
        silent: true,
        data: { channel: 'messages_silent', key: 'push', payload: null } satisfies NotificationData,
      }),
    self.navigator.locks,
  );
}

/** Pushes are handled one after another: each reads and rewrites its chat's stored lines. */
let pushes: Promise<void> = Promise.resolve();

self.addEventListener('push', (event) => {
  const fields = pushFields(event);
  const handled = pushes.then(() => onPush(fields));
  pushes = handled.catch(() => undefined);
  event.waitUntil(handled);
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  // Where the browser has inline replies, the text typed into the Reply button.
  const reply = (event as NotificationEvent & { reply?: string | null }).reply ?? null;
  event.waitUntil(click((event.notification.data ?? null) as NotificationData | null, event.action, reply));
});

if (import.meta.env.VITE_TEST_HOOKS === '1') {
  // Test builds: a browser test presses a notification's button while only the worker runs.
  (self as unknown as { __qeltoTestClick?: unknown }).__qeltoTestClick = async (
    tag: string,
    action: string,
    reply: string | null = null,
  ) => {
    const [shown] = await withNotificationsLock(
      () => self.registration.getNotifications({ tag }),
      self.navigator.locks,
    );
    if (!shown) throw new Error(`no notification with the tag ${tag}`);
    shown.close();
    await click((shown.data ?? null) as NotificationData | null, action, reply);
  };
  // Test builds: a browser test taps a shown notification (headless Chromium has no screen to tap).
  self.addEventListener('message', (event) => {
    const message = event.data as { type?: string; tag?: string; action?: string; reply?: string } | null;
    if (message?.type !== 'test:click') return;
    event.waitUntil(
      (async () => {
        const [shown] = await withNotificationsLock(
          () => self.registration.getNotifications({ tag: message.tag ?? '' }),
          self.navigator.locks,
        );
        if (!shown) throw new Error(`no notification with the tag ${message.tag}`);
        shown.close();
        await click(
          (shown.data ?? null) as NotificationData | null,
          message.action ?? '',
          message.reply ?? null,
        );
      })(),
    );
  });
}
