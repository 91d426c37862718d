import type {
  IncomingCallHost,
  IncomingCallHostCall,
  IncomingCallHostEvent,
  IncomingCallNotice,
} from '../core/hosts/incoming_call_host.ts';
import { withNotificationsLock } from '../core/hosts/notifications_lock.ts';
import type { Subscription } from '../core/state/stream.ts';

/**
 * The message a service worker posts to its pages when Answer or Decline of an incoming-call
 * notification is tapped: `{ channel: INCOMING_CALL_CHANNEL, event: 'accept' | 'decline', call:
 * { id, callerName, callerId, isVideo } }`. The notification's `data` carries the same call.
 */
export const INCOMING_CALL_CHANNEL = 'qeltoapp/incoming_call';

const TAG_PREFIX = 'qelto-incoming-call:';
const REGISTRATION_WAIT_MS = 2000;

interface ShownCall {
  close: () => void;
  timer: number;
}

function callOf(raw: unknown): IncomingCallHostCall | null {
  if (!raw || typeof raw !== 'object') return null;
  const c = raw as Record<string, unknown>;
  if (typeof c.id !== 'string') return null;
  return {
    id: c.id,
    callerName: typeof c.callerName === 'string' ? c.callerName : null,
    callerId: typeof c.callerId === 'string' ? c.callerId : null,
    isVideo: c.isVideo === true,
    accepted: false,
  };
}

/**
 * The incoming-call screen of a browser: a notification that stays until acted on or until the
 * ring time is over. With a service worker it carries Answer and Decline (the worker tells the
 * page which was tapped); without one it is a page notification whose tap brings the tab to the
 * front, where the call rings in the app. Nothing shows without the notification permission.
 * The worker's notification is shown and closed under the origin's notifications lock.
 */
export class BrowserIncomingCallHost implements IncomingCallHost {
  private readonly handlers = new Set<(event: IncomingCallHostEvent) => void>();
  private readonly shown = new Map<string, ShownCall>();
  private readonly accepted: IncomingCallHostCall[] = [];

  constructor(private readonly win: Window = window) {
    win.navigator.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
      const data = event.data as { channel?: unknown; event?: unknown; call?: unknown } | null;
      if (data?.channel !== INCOMING_CALL_CHANNEL || typeof data.event !== 'string') return;
      const call = callOf(data.call);
      if (!call) return;
      if (data.event === 'accept') this.accepted.push({ ...call, accepted: true });
      this.shown.get(call.id)?.close();
      for (const handler of [...this.handlers]) handler({ event: data.event, call });
    });
  }

  private get permitted(): boolean {
    const Notice = (this.win as unknown as { Notification?: typeof Notification }).Notification;
    return Notice?.permission === 'granted';
  }

  private async registration(): Promise<ServiceWorkerRegistration | undefined> {
    const container = this.win.navigator.serviceWorker;
    if (!container) return undefined;
    return Promise.race([
      container.getRegistration(),
      new Promise<undefined>((resolve) =>
        this.win.setTimeout(() => resolve(undefined), REGISTRATION_WAIT_MS),
      ),
    ]);
  }

  async show(notice: IncomingCallNotice): Promise<void> {
    if (!this.permitted) return;
    await this.end(notice.id);
    const tag = TAG_PREFIX + notice.id;
    const data = {
      channel: INCOMING_CALL_CHANNEL,
      call: {
        id: notice.id,
        callerName: notice.callerName,
        callerId: notice.callerId,
        isVideo: notice.isVideo,
      },
    };
    const reg = await this.registration();
    let close: () => void;
    if (reg?.active) {
      await withNotificationsLock(
        () =>
          reg.showNotification(notice.callerName, {
            tag,
            body: `${notice.handle} · ${notice.appName}`,
            requireInteraction: true,
            data,
            actions: [
              { action: 'accept', title: notice.answerText },
              { action: 'decline', title: notice.declineText },
            ],
          } as NotificationOptions),
        this.win.navigator.locks,
      );
      close = () =>
        void withNotificationsLock(async () => {
          for (const n of await reg.getNotifications({ tag })) n.close();
        }, this.win.navigator.locks);
    } else {
      const shown = new Notification(notice.callerName, {
        tag,
        body: `${notice.handle} · ${notice.appName}`,
        requireInteraction: true,
        data,
      });
      shown.onclick = () => {
        this.win.focus();
        shown.close();
      };
      close = () => shown.close();
    }
    const timer = this.win.setTimeout(() => void this.end(notice.id), notice.durationMs);
    this.shown.set(notice.id, { close, timer });
  }

  async end(callId: string): Promise<void> {
    const shown = this.shown.get(callId);
    if (!shown) return;
    this.shown.delete(callId);
    this.win.clearTimeout(shown.timer);
    shown.close();
  }

  /** Calls answered on a notification that the app has not taken yet. */
  async activeCalls(): Promise<IncomingCallHostCall[]> {
    return this.accepted.splice(0);
  }

  /**
   * True: a browser has no full-screen setting, and the notification permission it needs is asked
   * from a button (a page may not ask without a gesture).
   */
  async canUseFullScreen(): Promise<boolean> {
    return true;
  }

  async requestFullScreen(): Promise<void> {}

  listen(handler: (event: IncomingCallHostEvent) => void): Subscription {
    this.handlers.add(handler);
    return { cancel: () => void this.handlers.delete(handler) };
  }
}
