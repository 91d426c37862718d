import type {
  IncomingCallHost,
  IncomingCallHostCall,
  IncomingCallHostEvent,
  IncomingCallNotice,
} from './core/hosts/incoming_call_host.ts';
import type { Subscription } from './core/state/stream.ts';
import type { WorkerMessage } from './features/notifications/domain/notification_platform.ts';

/** What the incoming-call screen uses of the notifications feature. */
export interface CallNotifications {
  showIncomingCall(callId: string, callerName: string, isVideo: boolean): Promise<void>;
  endIncomingCall(callId: string): Promise<void>;
}

const ACCEPT_ROUTE = /^\/call\?accept=([^&#]+)$/;

function acceptedId(route: string): string | null {
  const match = ACCEPT_ROUTE.exec(route);
  if (!match) return null;
  try {
    return decodeURIComponent(match[1]!);
  } catch {
    return null;
  }
}

function call(id: string, accepted: boolean): IncomingCallHostCall {
  return { id, callerName: null, callerId: null, isVideo: false, accepted };
}

/**
 * The incoming-call screen as the notifications feature draws it: a notification with Answer and
 * Decline shown by the service worker. Its Answer opens "/call?accept=<id>" (a page opened that way
 * starts with the call answered), its Decline reaches the page as a worker message.
 */
export class NotificationIncomingCallHost implements IncomingCallHost {
  private readonly handlers = new Set<(event: IncomingCallHostEvent) => void>();
  private launched: IncomingCallHostCall | null;

  constructor(
    private readonly notifications: () => CallNotifications,
    listen: (listener: (message: WorkerMessage) => void) => void,
    /** The route the page was opened on. */
    startRoute: string,
  ) {
    const id = acceptedId(startRoute);
    this.launched = id === null ? null : call(id, true);
    listen((message) => {
      let event: IncomingCallHostEvent | null = null;
      if (message.type === 'qelto:call' && message.action === 'decline') {
        event = { event: 'decline', call: call(message.callId, false) };
      } else if (message.type === 'qelto:open') {
        const accepted = acceptedId(message.route);
        if (accepted !== null) event = { event: 'accept', call: call(accepted, true) };
      }
      if (event) for (const handler of [...this.handlers]) handler(event);
    });
  }

  show(notice: IncomingCallNotice): Promise<void> {
    return this.notifications().showIncomingCall(notice.id, notice.callerName, notice.isVideo);
  }

  end(callId: string): Promise<void> {
    return this.notifications().endIncomingCall(callId);
  }

  /** The call answered on the notification that opened this page, once. */
  async activeCalls(): Promise<IncomingCallHostCall[]> {
    const launched = this.launched;
    this.launched = null;
    return launched ? [launched] : [];
  }

  /** A browser has no full-screen setting; the notification permission is asked from a button. */
  async canUseFullScreen(): Promise<boolean> {
    return true;
  }

  async requestFullScreen(): Promise<void> {}

  listen(handler: (event: IncomingCallHostEvent) => void): Subscription {
    this.handlers.add(handler);
    return { cancel: () => void this.handlers.delete(handler) };
  }
}
