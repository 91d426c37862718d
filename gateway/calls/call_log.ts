import { randomUUID } from 'node:crypto';
import type { ChatState, StoredMessage } from '../chat/chat_state.ts';

/** What a call-log line tells: the call's kind, how it went and, for a group, how many took part. */
export interface CallLogContent {
  kind: 'voice' | 'video';
  status: 'ended' | 'missed' | 'rejected';
  duration: number;
  participants?: number;
}

/** Stores a call-log message from the caller, to the callee or to the group; relaying is the caller's. */
export function storeCallLog(
  chat: ChatState,
  to: { senderId: string; receiverId: string | null; groupId: string | null },
  content: CallLogContent,
): StoredMessage {
  const message: StoredMessage = {
    id: randomUUID(),
    sender_id: to.senderId,
    receiver_id: to.receiverId,
    group_id: to.groupId,
    type: 'call_log',
    content: JSON.stringify(content),
    file_url: null,
    thumbnail_data: null,
    reply_to_id: null,
    story_id: null,
    unlock_at: null,
    capsule_key: null,
    mentions: [],
    created_at: chat.nextCreatedAt(),
    status: 'sent',
    read_at: null,
    is_edited: false,
    is_deleted_for_everyone: false,
    deleted_for_sender: false,
    deleted_for_receiver: false,
    reactions: Object.create(null) as Record<string, string>,
  };
  chat.putMessage(message);
  return message;
}
