import type { JsonStore } from '../store/json_store.ts';

/** One message as the gateway keeps it. */
export interface StoredMessage {
  id: string;
  sender_id: string;
  receiver_id: string | null;
  group_id: string | null;
  type: string;
  content: string;
  file_url: string | null;
  thumbnail_data: string | null;
  reply_to_id: string | null;
  story_id: string | null;
  unlock_at: string | null;
  capsule_key: string | null;
  mentions: string[];
  created_at: string;
  status: 'sent' | 'delivered' | 'read';
  read_at: string | null;
  is_edited: boolean;
  is_deleted_for_everyone: boolean;
  deleted_for_sender: boolean;
  deleted_for_receiver: boolean;
  reactions: Record<string, string>;
  /** Members who deleted a group message for themselves (absent when none). */
  hidden_for?: string[];
}

export interface StoredGroup {
  id: string;
  name: string;
  avatar_url: string | null;
  owner_id: string;
  members: string[];
  created_at: string;
}

export interface StoredReport {
  reporter_id: string;
  target_type: string;
  target_id: string;
  reason: string;
  comment?: string;
  evidence?: unknown;
  created_at: string;
}

export interface StoredLinkReport {
  reporter_id: string;
  url: string;
  message_id: string;
  sender_id: string;
  peer_id?: string;
  group_id?: string;
  created_at: string;
}

export interface ChatData {
  messages: Record<string, StoredMessage>;
  groups: Record<string, StoredGroup>;
  /** user id → the ids that user blocked, in blocking order. */
  blocks: Record<string, string[]>;
  reports: StoredReport[];
  link_reports: StoredLinkReport[];
  blocked_domains: string[];
  /** The newest creation time handed out, so every message gets a later one. */
  last_created_at: number;
}

export function emptyChatData(): ChatData {
  return {
    messages: {},
    groups: {},
    blocks: {},
    reports: [],
    link_reports: [],
    blocked_domains: [],
    last_created_at: 0,
  };
}

function own<T>(record: Record<string, T>, key: string): T | undefined {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/** The gateway's messages, groups, blocks and reports, with the queries the routes need. */
export class ChatState {
  constructor(private readonly store: JsonStore<ChatData>) {}

  get data(): ChatData {
    return this.store.data;
  }

  change<R>(mutate: (data: ChatData) => R): R {
    return this.store.change(mutate);
  }

  /** A creation time later than every earlier one (unique and increasing, as text too). */
  nextCreatedAt(now = Date.now()): string {
    return this.change((d) => {
      d.last_created_at = Math.max(now, d.last_created_at + 1);
      return new Date(d.last_created_at).toISOString();
    });
  }

  message(id: string): StoredMessage | undefined {
    return own(this.data.messages, id);
  }

  group(id: string): StoredGroup | undefined {
    return own(this.data.groups, id);
  }

  isMember(groupId: string, userId: string): boolean {
    return this.group(groupId)?.members.includes(userId) ?? false;
  }

  groupsOf(userId: string): StoredGroup[] {
    return Object.values(this.data.groups).filter((g) => g.members.includes(userId));
  }

  blockedBy(userId: string): string[] {
    return own(this.data.blocks, userId) ?? [];
  }

  /** Whether the user takes part in the message's conversation (and still sees it). */
  canSee(message: StoredMessage, userId: string): boolean {
    if (message.group_id !== null)
      return this.isMember(message.group_id, userId) && !(message.hidden_for ?? []).includes(userId);
    if (message.sender_id === userId) return !message.deleted_for_sender;
    if (message.receiver_id === userId) return !message.deleted_for_receiver;
    return false;
  }

  /** The users of the message's conversation. */
  participants(message: StoredMessage): string[] {
    if (message.group_id !== null) return this.group(message.group_id)?.members ?? [];
    return [message.sender_id, ...(message.receiver_id !== null ? [message.receiver_id] : [])];
  }

  /** Direct messages the user sees, oldest first, optionally only those after a time. */
  directMessagesOf(userId: string, after?: string): StoredMessage[] {
    return sorted(
      Object.values(this.data.messages).filter(
        (m) =>
          m.group_id === null &&
          (m.sender_id === userId || m.receiver_id === userId) &&
          this.canSee(m, userId) &&
          (after === undefined || m.created_at > after),
      ),
    );
  }

  /** The direct conversation of two users as one of them sees it, oldest first. */
  conversation(userId: string, peerId: string): StoredMessage[] {
    return sorted(
      Object.values(this.data.messages).filter(
        (m) =>
          m.group_id === null &&
          ((m.sender_id === userId && m.receiver_id === peerId) ||
            (m.sender_id === peerId && m.receiver_id === userId)) &&
          this.canSee(m, userId),
      ),
    );
  }

  /** A group's messages as one member sees them, oldest first. */
  groupMessages(groupId: string, userId: string): StoredMessage[] {
    return sorted(
      Object.values(this.data.messages).filter((m) => m.group_id === groupId && this.canSee(m, userId)),
    );
  }

  /** Direct messages to the user that no device of theirs has acknowledged yet. */
  undeliveredFor(userId: string): StoredMessage[] {
    return sorted(
      Object.values(this.data.messages).filter(
        (m) =>
          m.group_id === null && m.receiver_id === userId && m.status === 'sent' && this.canSee(m, userId),
      ),
    );
  }
}

function sorted(messages: StoredMessage[]): StoredMessage[] {
  return messages.sort((a, b) => (a.created_at < b.created_at ? -1 : a.created_at > b.created_at ? 1 : 0));
}

/** The message map the client reads (pages, history, `new_message`). */
export function wireMessage(m: StoredMessage): Record<string, unknown> {
  return {
    id: m.id,
    sender_id: m.sender_id,
    receiver_id: m.receiver_id,
    group_id: m.group_id,
    content: m.content,
    type: m.type,
    status: m.status,
    file_url: m.file_url,
    thumbnail_data: m.thumbnail_data,
    read_at: m.read_at,
    created_at: m.created_at,
    reply_to_id: m.reply_to_id,
    story_id: m.story_id,
    unlock_at: m.unlock_at,
    capsule_key: m.capsule_key,
    is_edited: m.is_edited,
    is_deleted_for_everyone: m.is_deleted_for_everyone,
    deleted_for_sender: m.deleted_for_sender,
    deleted_for_receiver: m.deleted_for_receiver,
    reactions: Object.entries(m.reactions).map(([user, emoji]) => `${user}:${emoji}`),
    mentions: m.mentions,
  };
}
