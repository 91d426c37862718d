/** The virtual channel a notification belongs to; `clearAll` reads it. */
export type NotificationChannel = 'messages' | 'messages_silent' | 'calls';

/** The tap payload of a notification (what its route and buttons are made from). */
export type NotificationPayload = Readonly<Record<string, string | null>>;

/** What travels with a shown notification and comes back on a tap. */
export interface NotificationData {
  channel: NotificationChannel;
  /** The chat or notice key the notification is shown under. */
  key: string;
  payload: NotificationPayload | null;
  /** When the notification should go by itself (ms since the epoch); swept when next seen. */
  expiresAt?: number;
}

export interface NotificationButton {
  action: string;
  title: string;
  /** A button that takes typed text (where the platform offers it), with this hint. */
  placeholder?: string;
}

/** One notification to show. At most two buttons (the browser shows no more). */
export interface NotificationRequest {
  tag: string;
  title: string;
  body: string;
  /** A data: URL (a service worker has no object URLs). */
  icon?: string;
  actions: readonly NotificationButton[];
  data: NotificationData;
  /** Alert again although a notification with this tag is shown. */
  renotify: boolean;
  silent: boolean;
  /** Stays until the user acts on it (an incoming call). */
  requireInteraction?: boolean;
  timestamp: number;
}

export interface ShownNotification {
  tag: string;
  data: NotificationData | null;
  close(): void;
}

/** The platform's notifications: in the browser, the service worker registration's. */
export interface NotificationHost {
  /** How many buttons a notification shows (the first ones given); 2 when not said. */
  readonly maxActions?: number;
  show(request: NotificationRequest): Promise<void>;
  /** The app's notifications on screen now. */
  list(): Promise<ShownNotification[]>;
}

/** Notifications kept in memory, for tests. */
export class MemoryNotificationHost implements NotificationHost {
  readonly shown = new Map<string, NotificationRequest>();
  readonly history: NotificationRequest[] = [];

  async show(request: NotificationRequest): Promise<void> {
    this.shown.delete(request.tag);
    this.shown.set(request.tag, request);
    this.history.push(request);
  }

  async list(): Promise<ShownNotification[]> {
    return [...this.shown.values()].map((n) => ({
      tag: n.tag,
      data: n.data,
      close: () => void this.shown.delete(n.tag),
    }));
  }

  byKey(key: string): NotificationRequest | undefined {
    return [...this.shown.values()].find((n) => n.data.key === key);
  }
}
