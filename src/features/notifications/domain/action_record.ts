import type { NotificationData } from './notification_host.ts';

/** A notification's button press as the platform reports it. */
export interface NotificationResponse {
  /** "reply", "read", "mute" or another button's id; "" for a tap on the notification itself. */
  action: string;
  /** The text typed into the reply field, where the platform has one (most browsers: none). */
  reply: string | null;
  data: NotificationData | null;
}

/** A reply typed into a notification, as the app stores it. */
export interface QuickReplyMessage {
  id: string;
  sender_id: string;
  receiver_id: string | null;
  group_id: string | null;
  /** The text as typed; what went to the server was sealed for a one-to-one peer. */
  content: string;
  created_at: string;
  /** "SENDING" until the server took it ("SENT" or past), "FAILED" when it refused it. */
  status: string;
}

/**
 * What a button press did, for the app to take into its database: a background context cannot
 * open it. Kept in the preferences under its own key, so writers never overwrite each other.
 */
export type ActionRecord =
  | {
      kind: 'read';
      id: string;
      user: string;
      key: string;
      group: boolean;
      /** True when the server already knows (one-to-one, its quick read answered). */
      told: boolean;
    }
  | { kind: 'reply'; id: string; user: string; key: string; group: boolean; message: QuickReplyMessage };
