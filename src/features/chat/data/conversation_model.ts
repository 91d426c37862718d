/*
 * Maps chat-list entries between loosely typed row maps and the domain entity. `fromMap` checks
 * each raw value through the small readers below and hands the result to the inherited
 * constructor, while `toMap` flattens an instance into the columns of `conversationRowKeys`. An
 * absent optional column becomes null or a default, but a value of the wrong type mostly throws a
 * TypeError naming its key.
 */
import { ConversationEntity } from '../domain/conversation_entity.ts';

/**
 * `toMap` lists its properties in this same order, and the tests compare the two sequences, so a
 * new column has to go in the same place in both.
 */
export const conversationRowKeys = [
  'peer_id',
  'peer_name',
  'peer_phone',
  'peer_avatar',
  'last_message',
  'last_message_time',
  'unread_count',
  'last_message_type',
  'last_message_status',
  'peer_public_key',
  'is_group',
  'member_count',
] as const;

/**
 * Derived from the key list, so adding a key there stops `toMap` from compiling until it returns
 * that column.
 */
export type ConversationRow = Record<(typeof conversationRowKeys)[number], string | number | null>;

function optionalText(map: Record<string, unknown>, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`${key}: expected a text, found ${typeof value}`);
  return value;
}

/**
 * Numeric text is refused here: "3" throws, and so does 2.5, whose message then reads "found
 * number".
 */
function optionalInt(map: Record<string, unknown>, key: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`${key}: expected an integer, found ${typeof value}`);
  }
  return value;
}

/** `unread_count` is read from its text form, so a stored "3" and 3 both give 3. */
function decimalCount(value: unknown): number {
  // Null and undefined become the words "null" and "undefined", which fail the pattern below and
  // so count as 0.
  const text = String(value).trim();
  // The whole text must be digits with an optional sign. `parseInt` alone would read "3x" as 3,
  // whereas here it gives 0, as does "2.5".
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}

/** A chat-list entry with its `conversations` row form. */
export class ConversationModel extends ConversationEntity {
  static fromMap(row: Record<string, unknown>): ConversationModel {
    const peerId = row['peer_id'];
    if (typeof peerId !== 'string') throw new TypeError(`peer_id: expected a text, found ${typeof peerId}`);
    // Presence has to be a real boolean when given; a 1 throws, unlike `is_group`, which is
    // compared with the number 1.
    const isOnline = row['is_online'];
    if (isOnline !== undefined && isOnline !== null && typeof isOnline !== 'boolean') {
      throw new TypeError(`is_online: expected a boolean, found ${typeof isOnline}`);
    }
    return new ConversationModel({
      peerId,
      peerName: optionalText(row, 'peer_name'),
      peerPhone: optionalText(row, 'peer_phone'),
      peerAvatar: optionalText(row, 'peer_avatar'),
      lastMessage: optionalText(row, 'last_message'),
      lastMessageTime: optionalText(row, 'last_message_time'),
      unreadCount: decimalCount(row['unread_count']),
      unreadMentions: optionalInt(row, 'unread_mentions') ?? 0,
      lastMessageType: optionalText(row, 'last_message_type') ?? 'TEXT',
      lastMessageStatus: optionalText(row, 'last_message_status'),
      isGroup: row['is_group'] === 1,
      memberCount: optionalInt(row, 'member_count'),
      peerPublicKey: optionalText(row, 'peer_public_key'),
      isOnline: isOnline === true,
    });
  }

  /**
   * An entity that is already a model is returned as the same instance, not copied.
   */
  static fromEntity(entity: ConversationEntity): ConversationModel {
    return entity instanceof ConversationModel ? entity : new ConversationModel(entity.fields);
  }

  /** The 12 stored columns; unread mentions and the online flag are never written. */
  toMap(): ConversationRow {
    return {
      peer_id: this.peerId,
      peer_name: this.peerName,
      peer_phone: this.peerPhone,
      peer_avatar: this.peerAvatar,
      last_message: this.lastMessage,
      last_message_time: this.lastMessageTime,
      unread_count: this.unreadCount,
      last_message_type: this.lastMessageType,
      last_message_status: this.lastMessageStatus,
      peer_public_key: this.peerPublicKey,
      is_group: this.isGroup ? 1 : 0,
      member_count: this.memberCount,
    };
  }
}
