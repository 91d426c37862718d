/*
 * Turns loosely typed message maps into `MessageModel` instances and those back into flat database
 * rows. One reader, `fromJson`, serves both server maps and rows, which is why `flag` accepts true
 * as well as 1 and mentions may be a list or a joined text. Identifiers are required, other texts
 * may be missing, and type and status fall back to defaults instead of failing. `toJson` is the
 * narrower direction: it writes booleans as 0 or 1 and leaves reactions out, so a caller
 * rebuilding a message from its row has to supply them separately.
 */
import {
  MessageEntity,
  MessageStatusName,
  MessageTypeWire,
  type MessageFields,
} from '../domain/message_entity.ts';

/** The keys of a `messages` row, in column order. */
export const messageRowKeys = [
  'id',
  'sender_id',
  'receiver_id',
  'group_id',
  'content',
  'type',
  'status',
  'file_url',
  'thumbnail_data',
  'read_at',
  'is_edited',
  'deleted_for_sender',
  'deleted_for_receiver',
  'is_deleted_for_everyone',
  'created_at',
  'reply_to_id',
  'reply_to_content',
  'reply_to_sender_name',
  'story_id',
  'story_media_url',
  'story_is_video',
  'story_author_id',
  'story_author_name',
  'unlock_at',
  'capsule_key',
  'mentions',
] as const;

/**
 * Tied to the key list, so a column added there must also be returned by `toJson` before the code
 * compiles.
 */
export type MessageRow = Record<(typeof messageRowKeys)[number], string | number | null>;

/**
 * A missing key fails like a mistyped one, since undefined is not a string; an empty string
 * passes.
 */
function requiredText(map: Record<string, unknown>, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw new TypeError(`${key}: expected a text, found ${describe(value)}`);
  return value;
}

/**
 * Missing and null both give null, but a wrong type still throws: a `created_at` of 1700000000 is
 * rejected, not converted.
 */
function optionalText(map: Record<string, unknown>, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`${key}: expected a text, found ${describe(value)}`);
  return value;
}

/**
 * The lenient counterpart of `optionalText`: a wrong type becomes null, so one odd type or status
 * doesn't reject the whole message.
 */
function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * Server maps may carry booleans where rows carry 0 or 1. Anything else, including the text "1", a
 * missing key or null, reads as false.
 */
function flag(value: unknown): boolean {
  return value === true || value === 1;
}

/**
 * `typeof` gives "object" for both null and arrays, so these two are named apart to keep the error
 * text useful.
 */
function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value;
}

/** A message that converts from a server map or a database row, and to a row. */
export class MessageModel extends MessageEntity {
  /** Reads a server message map or a `messages` row; a mistyped field throws a TypeError. */
  static fromJson(map: Record<string, unknown>): MessageModel {
    // The video flag has two sources: a server map says `story_media_type: 'video'`, while a row
    // has `story_is_video` as 1. It doesn't go through `flag`, so a boolean true under the row key
    // reads as false.
    return new MessageModel({
      id: requiredText(map, 'id'),
      senderId: requiredText(map, 'sender_id'),
      receiverId: optionalText(map, 'receiver_id'),
      groupId: optionalText(map, 'group_id'),
      content: optionalText(map, 'content'),
      // A type or status that is no text reads as the default (text, sent), like an unknown word.
      type: MessageTypeWire.parse(textOrNull(map['type'])),
      status: MessageStatusName.parse(textOrNull(map['status'])),
      fileUrl: optionalText(map, 'file_url'),
      thumbnailData: optionalText(map, 'thumbnail_data'),
      readAt: optionalText(map, 'read_at'),
      isEdited: flag(map['is_edited']),
      deletedForSender: flag(map['deleted_for_sender']),
      deletedForReceiver: flag(map['deleted_for_receiver']),
      isDeletedForEveryone: flag(map['is_deleted_for_everyone']),
      createdAt: optionalText(map, 'created_at'),
      replyToId: optionalText(map, 'reply_to_id'),
      replyToContent: optionalText(map, 'reply_to_content'),
      replyToSenderName: optionalText(map, 'reply_to_sender_name'),
      storyId: optionalText(map, 'story_id'),
      storyMediaUrl: optionalText(map, 'story_media_url'),
      storyIsVideo: map['story_media_type'] === 'video' || map['story_is_video'] === 1,
      storyAuthorId: optionalText(map, 'story_author_id'),
      storyAuthorName: optionalText(map, 'story_author_name'),
      unlockAt: optionalText(map, 'unlock_at'),
      capsuleKey: optionalText(map, 'capsule_key'),
      reactions: MessageModel.parseReactions(map['reactions']),
      mentions: MessageModel.parseMentions(map['mentions']),
    });
  }

  /** "uid:emoji" texts to a map; malformed elements are skipped and a later one wins. */
  static parseReactions(value: unknown): Record<string, string> {
    const out: Record<string, string> = {};
    if (!Array.isArray(value)) return out;
    for (const element of value) {
      if (typeof element !== 'string') continue;
      // Only the first colon separates, so "u4:a:b" gives the key u4 with the value "a:b".
      const colon = element.indexOf(':');
      // Skips a missing colon (-1), an empty key as in ":x" (0) and an empty value as in "u2:".
      if (colon <= 0 || colon === element.length - 1) continue;
      out[element.slice(0, colon)] = element.slice(colon + 1);
    }
    return out;
  }

  /** A list gives its text elements; a non-empty text is split at ","; anything else gives []. */
  static parseMentions(value: unknown): string[] {
    // List elements that are not text are dropped without an error, so [1, 'x'] gives ['x'].
    if (Array.isArray(value)) return value.filter((v): v is string => typeof v === 'string');
    // The length check matters because splitting an empty text would give one empty mention
    // instead of none. Empty pieces inside are kept: "a,,b" gives three elements.
    if (typeof value === 'string' && value.length > 0) return value.split(',');
    return [];
  }

  /**
   * Hands back the same instance when it is already a model; otherwise it builds one from the
   * entity's fields.
   */
  static fromEntity(entity: MessageEntity): MessageModel {
    return entity instanceof MessageModel ? entity : new MessageModel(entity.fields);
  }

  static of(fields: MessageFields): MessageModel {
    return new MessageModel(fields);
  }

  /** The `messages` row: 26 keys in column order; reactions live in their own table. */
  toJson(): MessageRow {
    // Keys must stay in the order of `messageRowKeys`, which the tests compare. Type and status
    // are written in their row form, such as STORY_MENTION, which `fromJson` reads back. An empty
    // mention list is stored as null and returns as an empty list.
    return {
      id: this.id,
      sender_id: this.senderId,
      receiver_id: this.receiverId,
      group_id: this.groupId,
      content: this.content,
      type: MessageTypeWire.rowName(this.type),
      status: MessageStatusName.rowName(this.status),
      file_url: this.fileUrl,
      thumbnail_data: this.thumbnailData,
      read_at: this.readAt,
      is_edited: this.isEdited ? 1 : 0,
      deleted_for_sender: this.deletedForSender ? 1 : 0,
      deleted_for_receiver: this.deletedForReceiver ? 1 : 0,
      is_deleted_for_everyone: this.isDeletedForEveryone ? 1 : 0,
      created_at: this.createdAt,
      reply_to_id: this.replyToId,
      reply_to_content: this.replyToContent,
      reply_to_sender_name: this.replyToSenderName,
      story_id: this.storyId,
      story_media_url: this.storyMediaUrl,
      story_is_video: this.storyIsVideo ? 1 : 0,
      story_author_id: this.storyAuthorId,
      story_author_name: this.storyAuthorName,
      unlock_at: this.unlockAt,
      capsule_key: this.capsuleKey,
      mentions: this.mentions.length ? this.mentions.join(',') : null,
    };
  }
}
