import type { PushNotificationService } from '../../../core/di/stand_ins.ts';
import { systemTimers, type Timers } from '../../../core/state/clock.ts';
import type { NotificationPlatform } from '../domain/notification_platform.ts';
import type { MessageNotifier } from './message_notifier.ts';
import { applyActionRecords, type ActionApplier, type ActionInbox } from './notification_actions.ts';

/** Where the page takes in the presses of notification buttons. */
export interface PageActions {
  inbox: ActionInbox;
  applier: ActionApplier;
  userId(): Promise<string | null>;
}

/** Waits before each try of sending the push address: at once, then after 5, 20 and 60 s. */
export const TOKEN_WAITS_MS = [0, 5_000, 20_000, 60_000] as const;

/** How the page registers the device for push. */
export interface PushRegistrar {
  /** The device's push address; null when there is none (no permission, no worker). */
  token(): Promise<string | null>;
  /** The installation's push key, made on first use. */
  pushKey(): Promise<string>;
  /** PUT /users/fcm-token. */
  send(token: string, pushKey: string): Promise<void>;
}

/**
 * The page's side of notifications: routes of tapped notifications (kept until a handler is set,
 * the latest only) and chats muted from a notification's button.
 */
export class PageNotifications implements PushNotificationService {
  private handler: ((route: string) => void) | null = null;
  /** Declines a ringing call from its notification's button (the call feature sets it). */
  onCallDecline: ((callId: string) => void) | null = null;
  private pending: string | null = null;
  private listening = false;

  private sending: Promise<void> | null = null;
  private importing: Promise<void> = Promise.resolve();

  constructor(
    private readonly platform: NotificationPlatform,
    private readonly notifier: () => MessageNotifier,
    private readonly registrar: PushRegistrar | null = null,
    private readonly timers: Timers = systemTimers,
    private readonly log: (line: string) => void = (line) => console.debug(line),
    private readonly actions: PageActions | null = null,
  ) {}

  /**
   * Takes in what notification buttons did while the app was closed or behind (a chat marked
   * read, a reply), oldest first. Never throws.
   */
  importActions(): Promise<void> {
    // One run at a time: a run started while another goes waits for it.
    const run = this.importing.then(() => this.importOnce());
    this.importing = run;
    return run;
  }

  private async importOnce(): Promise<void> {
    const actions = this.actions;
    if (!actions) return;
    try {
      const records = await actions.inbox.list();
      if (records.length === 0) return;
      await applyActionRecords(records, await actions.userId(), actions.inbox, actions.applier, this.log);
    } catch (error) {
      this.log('Bildirishnoma amallari olinmadi: ' + String(error));
    }
  }

  async initLocal(): Promise<void> {
    if (this.listening) return;
    this.listening = true;
    // Presses made while the app was closed go in before the chats catch up, so a chat marked
    // read there counts only what came after (not awaited: start-up goes on meanwhile).
    void this.importActions();
    // Allowed later (the settings' button, the browser's site settings): registered at once.
    this.platform.onPermissionGranted?.(() => void this.init());
    this.platform.listen((message) => {
      if (message.type === 'qelto:open') this.open(message.route);
      else if (message.type === 'qelto:call') this.onCallDecline?.(message.callId);
      else if (message.type === 'qelto:action') {
        const actions = this.actions;
        if (actions) {
          void actions
            .userId()
            .then((me) => applyActionRecords([message.record], me, actions.inbox, actions.applier, this.log))
            .catch((error: unknown) => this.log('Bildirishnoma amallari olinmadi: ' + String(error)));
        }
      } else if (message.type === 'qelto:mute') {
        // The worker stored the mute; this page's copy of the settings learns it too.
        void this.notifier()
          .muteChat(message.key)
          .catch((error: unknown) => this.log('Suhbat ovozsiz qilinmadi: ' + String(error)));
      }
    });
  }

  /**
   * Sends the device's push address (each start and return to the front; one run at a time). The
   * permission is asked from the settings' button, since a browser asks only after a gesture; the
   * tap listeners are on from `initLocal` whatever the answer, so a later grant needs no restart.
   */
  async init(): Promise<void> {
    await this.importActions();
    const registrar = this.registrar;
    if (!registrar || this.sending) return;
    this.sending = (async () => {
      try {
        const token = await registrar.token();
        if (token === null) return;
        await this.sendWithRetries(registrar, token);
      } catch (error) {
        this.log('Push notification xatosi: ' + String(error));
      } finally {
        this.sending = null;
      }
    })();
  }

  private async sendWithRetries(registrar: PushRegistrar, token: string): Promise<void> {
    for (const wait of TOKEN_WAITS_MS) {
      if (wait > 0) await new Promise<void>((resolve) => this.timers.setTimeout(resolve, wait));
      try {
        await registrar.send(token, await registrar.pushKey());
        this.log('FCM token serverga yozildi');
        return;
      } catch (error) {
        this.log('FCM token yuborilmadi, qayta urinamiz: ' + String(error));
      }
    }
  }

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
