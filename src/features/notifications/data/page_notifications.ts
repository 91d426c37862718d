import type { PushNotificationService } from '../../../core/di/stand_ins.ts';
import type { NotificationPlatform } from '../domain/notification_platform.ts';
import type { MessageNotifier } from './message_notifier.ts';

/**
 * The page's side of notifications: routes of tapped notifications (kept until a handler is set,
 * the latest only) and chats muted from a notification's button.
 */
export class PageNotifications implements PushNotificationService {
  private handler: ((route: string) => void) | null = null;
  private pending: string | null = null;
  private listening = false;

  constructor(
    private readonly platform: NotificationPlatform,
    private readonly notifier: () => MessageNotifier,
    private readonly log: (line: string) => void = (line) => console.debug(line),
  ) {}

  async initLocal(): Promise<void> {
    if (this.listening) return;
    this.listening = true;
    this.platform.listen((message) => {
      if (message.type === 'qelto:open') this.open(message.route);
      else if (message.type === 'qelto:mute') {
        // The worker stored the mute; this page's copy of the settings learns it too.
        void this.notifier()
          .muteChat(message.key)
          .catch((error: unknown) => this.log('Suhbat ovozsiz qilinmadi: ' + String(error)));
      }
    });
  }

  /** Push is not sent to browsers yet; the permission is asked from the settings' button. */
  async init(): Promise<void> {}

  set onNotificationTap(handler: ((route: string) => void) | null) {
    this.handler = handler;
    if (handler && this.pending !== null) {
      const route = this.pending;
      this.pending = null;
      handler(route);
    }
  }

  private open(route: string): void {
    if (!route.startsWith('/') || route.startsWith('//')) return;
    if (this.handler) this.handler(route);
    else this.pending = route;
  }
}
