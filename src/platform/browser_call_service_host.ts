import type {
  CallNotificationArgs,
  CallServiceHost,
  CallServiceHostCall,
  VoiceOutput,
} from '../core/hosts/call_service_host.ts';
import { withNotificationsLock } from '../core/hosts/notifications_lock.ts';

/** Tag of the one ongoing-call notification; a new "show" replaces it. */
export const CALL_NOTIFICATION_TAG = 'qelto-call';

/**
 * What the service worker posts to its pages when the hang-up action of the call notification is
 * tapped: `{ channel: CALL_SERVICE_CHANNEL, method: 'hangUp' }`.
 */
export const CALL_SERVICE_CHANNEL = 'qeltoapp/call_service';

interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
}

interface BrowserCallServiceOptions {
  /** The label of the notification's hang-up action, in the current language. */
  hangUpLabel: () => string;
}

/**
 * Call services in the browser: the ongoing-call notification is a service-worker notification
 * with a hang-up action (shown only when a worker is registered and notifications are allowed,
 * since a page notification cannot carry actions); the wake lock is the Screen Wake Lock, taken
 * again when the page comes back into view. A browser has no proximity sensor or audio mode.
 * The notification is shown and closed under the origin's notifications lock.
 */
export class BrowserCallServiceHost implements CallServiceHost {
  private handler: ((call: CallServiceHostCall) => void) | undefined;
  private wantAwake = false;
  private lock: WakeLockSentinelLike | undefined;

  constructor(
    private readonly options: BrowserCallServiceOptions,
    private readonly win: Window = window,
  ) {
    win.navigator.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
      const data = event.data as { channel?: unknown; method?: unknown } | null;
      if (data?.channel === CALL_SERVICE_CHANNEL && data.method === 'hangUp') {
        this.handler?.({ method: 'hangUp' });
      }
    });
    win.document.addEventListener('visibilitychange', () => {
      // Taken again on return; a refusal (no permission, page not active) leaves the screen as it is.
      if (win.document.visibilityState === 'visible' && this.wantAwake) {
        this.takeLock().catch((error: unknown) => console.debug(`Ekran yoqiq qolmadi: ${String(error)}`));
      }
    });
  }

  private async registration(): Promise<ServiceWorkerRegistration | undefined> {
    const Notice = (this.win as unknown as { Notification?: typeof Notification }).Notification;
    if (!Notice || Notice.permission !== 'granted') return undefined;
    return this.win.navigator.serviceWorker?.getRegistration();
  }

  async show(args: CallNotificationArgs): Promise<void> {
    const reg = await this.registration();
    if (!reg) return;
    const options = {
      tag: CALL_NOTIFICATION_TAG,
      silent: true,
      requireInteraction: true,
      data: { channel: CALL_SERVICE_CHANNEL, connectedAt: args.connectedAt, isVideo: args.isVideo },
      actions: [{ action: 'hangUp', title: this.options.hangUpLabel() }],
      ...(args.avatarPath ? { icon: args.avatarPath } : {}),
    };
    await withNotificationsLock(() => reg.showNotification(args.name, options), this.win.navigator.locks);
  }

  async stop(): Promise<void> {
    const reg = await this.win.navigator.serviceWorker?.getRegistration();
    if (!reg) return;
    await withNotificationsLock(async () => {
      for (const shown of await reg.getNotifications({ tag: CALL_NOTIFICATION_TAG })) shown.close();
    }, this.win.navigator.locks);
  }

  async resetAudioMode(): Promise<void> {}

  async setVoiceOutput(_args: { output: VoiceOutput }): Promise<void> {}

  async hasExternalOutput(): Promise<boolean> {
    return false;
  }

  async setProximityScreenOff(_enabled: boolean): Promise<void> {}

  async setKeepScreenOn(enabled: boolean): Promise<void> {
    this.wantAwake = enabled;
    if (enabled) {
      await this.takeLock();
    } else {
      const lock = this.lock;
      this.lock = undefined;
      await lock?.release();
    }
  }

  private async takeLock(): Promise<void> {
    const wakeLock = (
      this.win.navigator as unknown as {
        wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> };
      }
    ).wakeLock;
    if (!wakeLock || (this.lock && !this.lock.released)) return;
    const lock = await wakeLock.request('screen');
    if (this.wantAwake) this.lock = lock;
    else await lock.release();
  }

  setCallHandler(handler: (call: CallServiceHostCall) => void): void {
    this.handler = handler;
  }
}
