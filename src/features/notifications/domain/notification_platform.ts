import { Token } from '../../../core/di/service_locator.ts';
import type { ActionRecord } from './action_record.ts';
import type { LetterPainter } from './letter_avatar.ts';
import type { NotificationHost } from './notification_host.ts';

/** What the page's notifications need of the platform; start-up registers the browser's. */
export interface NotificationPlatform {
  host: NotificationHost;
  painter?: LetterPainter;
  /** True while the page is visible and shows this chat. */
  onScreen(key: string): boolean;
  /** Plays a bundled sound from the page; false when it cannot (no page, autoplay refused). */
  playMessageSound(uri: string): boolean;
  /**
   * The device's push address: the push service's subscription (with the service's key, where one
   * is set up), else the address the local gateway's outbox knows this installation by; null
   * without the permission.
   */
  pushToken(applicationKey: () => Promise<string | null>): Promise<string | null>;
  /** Messages of the service worker to this page (a tapped notification, a muted chat). */
  listen(listener: (message: WorkerMessage) => void): void;
  /** Calls back whenever the notification permission becomes granted (also from site settings). */
  onPermissionGranted?(listener: () => void): void;
}

/** What the service worker tells an open page. */
export type WorkerMessage =
  | { type: 'qelto:open'; route: string }
  | { type: 'qelto:mute'; key: string }
  | { type: 'qelto:action'; record: ActionRecord }
  | { type: 'qelto:call'; action: 'decline'; callId: string };
export const NotificationPlatformToken = new Token<NotificationPlatform>('NotificationPlatform');

/** No notifications to show: a platform without them, and tests. */
export const noNotificationPlatform: NotificationPlatform = {
  host: { show: async () => undefined, list: async () => [] },
  onScreen: () => false,
  playMessageSound: () => false,
  pushToken: async () => null,
  listen: () => undefined,
};
