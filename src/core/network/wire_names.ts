/*
 * Names the client and the gateway both put on the wire. Each side imports them, so a name changed
 * on one side fails the other's type check; wire_names.test.ts pins the lists.
 */

/** Socket events the client sends: requests (answered by a `reply`) and fire-and-forget frames. */
export const clientEvents = [
  'ping',
  'auth_refresh',
  'app_state',
  'send_message',
  'message_ack',
  'mark_read',
  'typing',
  'presence_subscribe',
  'sync_since',
  'sync_more',
  'message_receipts',
  'edit_message',
  'delete_message',
  'delete_chat',
  'react',
  'note',
  'report_link',
  'schedule_message',
  'scheduled_cancel',
  'scheduled_list',
  'scheduled_reschedule',
  'scheduled_send_now',
  'ice_servers',
  'call_offer',
  'call_answer',
  'call_hangup',
  'call_reject',
  'ice_candidate',
  'group_call_start',
  'group_call_join',
  'group_call_leave',
  'group_call_status',
  'group_call_signal',
] as const;
export type ClientEventName = (typeof clientEvents)[number];

/** Socket events the gateway sends. */
export const serverEvents = [
  'reply',
  'new_message',
  'sync_messages',
  'message_status',
  'messages_read',
  'message_updated',
  'message_deleted',
  'reaction',
  'chat_deleted',
  'group_added',
  'group_updated',
  'group_removed',
  'group_members_changed',
  'user_typing',
  'user_status_changed',
  'scheduled_changed',
  'scheduled_failed',
  'incoming_call',
  'call_answered',
  'ice_candidate',
  'call_ended',
  'group_call_ringing',
  'group_call_state',
  'group_call_participant_joined',
  'group_call_participant_left',
  'group_call_signal',
] as const;
export type ServerEventName = (typeof serverEvents)[number];

/** Names that travel both ways: a frame the gateway relays to the other party under its own name. */
export const relayedEvents = ['ice_candidate', 'group_call_signal'] as const;

/** Close codes of the socket. */
export const SocketCloseCode = {
  /** The token was refused (the handshake's 401, which a browser cannot see). */
  unauthorized: 4401,
} as const;

/** Wire names of the message types. */
export const messageTypeNames = [
  'text',
  'image',
  'video',
  'audio',
  'call_log',
  'sticker',
  'notice',
  'meeting',
  'story_mention',
  'reveal',
] as const;
export type MessageTypeName = (typeof messageTypeNames)[number];

/** What a report is about (`target_type`). */
export const reportTargets = ['user', 'group', 'channel', 'message', 'post'] as const;
/** Why (`reason`), in the order the report sheet lists them. */
export const reportReasons = ['spam', 'abuse', 'violence', 'sexual', 'scam', 'illegal', 'other'] as const;

/** Paths of the service's parts, below its origin. */
export const ServicePath = {
  accounts: '/auth/api',
  gateway: '/gateway/api',
  media: '/media/api',
  socket: '/gateway/ws',
  version: '/version.json',
} as const;
