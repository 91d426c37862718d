/*
 * Defines the chat message as a value with read-only fields, plus the words that its kind and
 * delivery state use on the wire and in rows. Writing maps a member to its word; parsing ignores
 * case and falls back to text or sent instead of throwing. A message is built from a loose field
 * object whose gaps the constructor fills, and `copyWith` changes it by laying new values over
 * `fields` and constructing again.
 */
import { dequal } from 'dequal';
import type { MessageTypeName } from '../../../core/network/wire_names.ts';

/** Kind of a chat message. */
export enum MessageType {
  text = 'text',
  image = 'image',
  video = 'video',
  audio = 'audio',
  callLog = 'callLog',
  sticker = 'sticker',
  notice = 'notice',
  meeting = 'meeting',
  storyMention = 'storyMention',
  reveal = 'reveal',
}

/**
 * The Record type makes the compiler demand a word for each member, so a new kind can't be added
 * without one. Rows use the same words in upper case.
 */
const wireNames: Record<MessageType, MessageTypeName> = {
  [MessageType.text]: 'text',
  [MessageType.image]: 'image',
  [MessageType.video]: 'video',
  [MessageType.audio]: 'audio',
  [MessageType.callLog]: 'call_log',
  [MessageType.sticker]: 'sticker',
  [MessageType.notice]: 'notice',
  [MessageType.meeting]: 'meeting',
  [MessageType.storyMention]: 'story_mention',
  [MessageType.reveal]: 'reveal',
};

/**
 * The inverse of the table above. The cast holds because the table's keys are the enum's own
 * string values.
 */
const byWireName = new Map<string, MessageType>(
  Object.entries(wireNames).map(([member, wire]) => [wire, member as MessageType]),
);

/** Wire and row names of `MessageType`. */
export const MessageTypeWire = {
  /** Lower-case wire name: "call_log", "story_mention" or the member name. */
  wireName(type: MessageType): string {
    return wireNames[type];
  },
  /** Upper-case row name ("TEXT", "CALL_LOG", ...). */
  rowName(type: MessageType): string {
    return wireNames[type].toUpperCase();
  },
  /** Wire or row name to a member; unknown words and null give text. */
  parse(text: string | null | undefined): MessageType {
    if (typeof text !== 'string') return MessageType.text;
    // "CALL_LOG" becomes "call_log" and finds callLog, but the member's own spelling "callLog"
    // becomes "calllog", which isn't in the map, and gives text. Pass wire or row names here, not
    // member names.
    return byWireName.get(text.toLowerCase()) ?? MessageType.text;
  },
} as const;

/** Delivery state of a message. */
export enum MessageStatus {
  sending = 'sending',
  sent = 'sent',
  delivered = 'delivered',
  read = 'read',
  failed = 'failed',
}

export const MessageStatusName = {
  /** Upper-case row name. */
  rowName(status: MessageStatus): string {
    return status.toUpperCase();
  },
  /** "DELIVERED", "READ", "SENDING", "FAILED" in any case give those; anything else is sent. */
  parse(value: unknown): MessageStatus {
    const word = typeof value === 'string' ? value.toUpperCase() : '';
    switch (word) {
      case 'DELIVERED':
        return MessageStatus.delivered;
      case 'READ':
        return MessageStatus.read;
      case 'SENDING':
        return MessageStatus.sending;
      case 'FAILED':
        return MessageStatus.failed;
      default:
        return MessageStatus.sent;
    }
  },
} as const;

/** Rank of a status word for forward-only updates. */
export function statusRank(status: string): number {
  // SENDING, FAILED and unknown words share rank 0, so FAILED to SENT counts as forward (0 to 1)
  // while READ to DELIVERED counts as backward (3 to 2).
  switch (status.toUpperCase()) {
    case 'SENT':
      return 1;
    case 'DELIVERED':
      return 2;
    case 'READ':
      return 3;
    default:
      return 0;
  }
}

/** Every field of a message; the optional ones default to null, false, {} or []. */
export interface MessageFields {
  id: string;
  senderId: string;
  receiverId?: string | null;
  groupId?: string | null;
  content?: string | null;
  type?: MessageType;
  status?: MessageStatus;
  fileUrl?: string | null;
  thumbnailData?: string | null;
  readAt?: string | null;
  isEdited?: boolean;
  deletedForSender?: boolean;
  deletedForReceiver?: boolean;
  isDeletedForEveryone?: boolean;
  createdAt?: string | null;
  replyToId?: string | null;
  replyToContent?: string | null;
  replyToSenderName?: string | null;
  storyId?: string | null;
  storyMediaUrl?: string | null;
  storyIsVideo?: boolean;
  storyAuthorId?: string | null;
  storyAuthorName?: string | null;
  unlockAt?: string | null;
  capsuleKey?: string | null;
  reactions?: Readonly<Record<string, string>>;
  mentions?: readonly string[];
}

/** The values `copyWith` may change; null or absent keeps the old value. */
export interface MessageChanges {
  content?: string | null;
  createdAt?: string | null;
  isDeletedForEveryone?: boolean | null;
  isEdited?: boolean | null;
  reactions?: Readonly<Record<string, string>> | null;
  replyToContent?: string | null;
  replyToSenderName?: string | null;
  status?: MessageStatus | null;
}

/** One chat message. Equality covers id, status, content, edit and delete flags and reactions only. */
export class MessageEntity {
  readonly id: string;
  readonly senderId: string;
  readonly receiverId: string | null;
  readonly groupId: string | null;
  readonly content: string | null;
  readonly type: MessageType;
  readonly status: MessageStatus;
  readonly fileUrl: string | null;
  readonly thumbnailData: string | null;
  readonly readAt: string | null;
  readonly isEdited: boolean;
  readonly deletedForSender: boolean;
  readonly deletedForReceiver: boolean;
  readonly isDeletedForEveryone: boolean;
  readonly createdAt: string | null;
  readonly replyToId: string | null;
  readonly replyToContent: string | null;
  readonly replyToSenderName: string | null;
  readonly storyId: string | null;
  readonly storyMediaUrl: string | null;
  readonly storyIsVideo: boolean;
  readonly storyAuthorId: string | null;
  readonly storyAuthorName: string | null;
  readonly unlockAt: string | null;
  readonly capsuleKey: string | null;
  /**
   * Keyed by user id with that user's emoji as the value, so a user has at most one reaction on a
   * message.
   */
  readonly reactions: Readonly<Record<string, string>>;
  readonly mentions: readonly string[];

  constructor(f: MessageFields) {
    this.id = f.id;
    this.senderId = f.senderId;
    this.receiverId = f.receiverId ?? null;
    this.groupId = f.groupId ?? null;
    this.content = f.content ?? null;
    this.type = f.type ?? MessageType.text;
    // An absent status means sent, so a message still on its way must be given its status
    // explicitly.
    this.status = f.status ?? MessageStatus.sent;
    this.fileUrl = f.fileUrl ?? null;
    this.thumbnailData = f.thumbnailData ?? null;
    this.readAt = f.readAt ?? null;
    this.isEdited = f.isEdited ?? false;
    this.deletedForSender = f.deletedForSender ?? false;
    this.deletedForReceiver = f.deletedForReceiver ?? false;
    this.isDeletedForEveryone = f.isDeletedForEveryone ?? false;
    this.createdAt = f.createdAt ?? null;
    this.replyToId = f.replyToId ?? null;
    this.replyToContent = f.replyToContent ?? null;
    this.replyToSenderName = f.replyToSenderName ?? null;
    this.storyId = f.storyId ?? null;
    this.storyMediaUrl = f.storyMediaUrl ?? null;
    this.storyIsVideo = f.storyIsVideo ?? false;
    this.storyAuthorId = f.storyAuthorId ?? null;
    this.storyAuthorName = f.storyAuthorName ?? null;
    this.unlockAt = f.unlockAt ?? null;
    this.capsuleKey = f.capsuleKey ?? null;
    // Copied before freezing: the caller's object stays changeable, and later changes to it don't
    // reach this message. One level is enough, since the values are strings. The same goes for
    // `mentions`.
    this.reactions = Object.freeze({ ...(f.reactions ?? {}) });
    this.mentions = Object.freeze([...(f.mentions ?? [])]);
  }

  /** All fields as a plain object (for building a changed copy or another kind of message). */
  get fields(): Required<MessageFields> {
    return {
      id: this.id,
      senderId: this.senderId,
      receiverId: this.receiverId,
      groupId: this.groupId,
      content: this.content,
      type: this.type,
      status: this.status,
      fileUrl: this.fileUrl,
      thumbnailData: this.thumbnailData,
      readAt: this.readAt,
      isEdited: this.isEdited,
      deletedForSender: this.deletedForSender,
      deletedForReceiver: this.deletedForReceiver,
      isDeletedForEveryone: this.isDeletedForEveryone,
      createdAt: this.createdAt,
      replyToId: this.replyToId,
      replyToContent: this.replyToContent,
      replyToSenderName: this.replyToSenderName,
      storyId: this.storyId,
      storyMediaUrl: this.storyMediaUrl,
      storyIsVideo: this.storyIsVideo,
      storyAuthorId: this.storyAuthorId,
      storyAuthorName: this.storyAuthorName,
      unlockAt: this.unlockAt,
      capsuleKey: this.capsuleKey,
      reactions: this.reactions,
      mentions: this.mentions,
    };
  }

  /** A copy of the same class with the given values; null or absent values are kept. */
  copyWith(changes: MessageChanges): this {
    // With `??`, false, an empty string and {} are real changes, but null means "keep", so content
    // can't be cleared this way. To clear a value, spread `fields` into a constructor.
    const f = this.fields;
    const next: MessageFields = {
      ...f,
      content: changes.content ?? f.content,
      createdAt: changes.createdAt ?? f.createdAt,
      isDeletedForEveryone: changes.isDeletedForEveryone ?? f.isDeletedForEveryone,
      isEdited: changes.isEdited ?? f.isEdited,
      reactions: changes.reactions ?? f.reactions,
      replyToContent: changes.replyToContent ?? f.replyToContent,
      replyToSenderName: changes.replyToSenderName ?? f.replyToSenderName,
      status: changes.status ?? f.status,
    };
    // Using the instance's own constructor keeps a subclass object in its class. It relies on a
    // subclass constructor taking one field object, and a subclass with extra fields must also add
    // them to `fields`, or the copy loses them.
    const ctor = this.constructor as new (fields: MessageFields) => this;
    return new ctor(next);
  }

  /**
   * Needs both the unlock time and the prefix, so a capsule stops counting as sealed once its
   * content is replaced by plain text, even though `unlockAt` remains.
   */
  get isSealedCapsule(): boolean {
    return this.unlockAt !== null && (this.content ?? '').startsWith('capsule:v1:');
  }

  /**
   * Unlike the sealed capsule, this depends on the type and not on `unlockAt`.
   */
  get isGeoCapsule(): boolean {
    return this.type === MessageType.text && (this.content ?? '').startsWith('geocap:v1:');
  }

  /** The text stored as a conversation's `last_message_type`. */
  get previewType(): string {
    // The order decides: a capsule comes first whatever its type, so a sealed image gives
    // "CAPSULE" and not "IMAGE". A text tied to a story gives "STORY" only while it has no
    // content; with words in it, it falls through to "TEXT".
    if (this.isSealedCapsule) return 'CAPSULE';
    if (this.isGeoCapsule) return 'GEOCAP';
    if (this.storyId !== null && this.type === MessageType.text && !this.content) return 'STORY';
    return MessageTypeWire.rowName(this.type);
  }

  /**
   * Reactions need a deep comparison because the constructor gives each message its own object;
   * `===` would call two messages with the same reactions different. A change of `fileUrl` or
   * `readAt` alone leaves messages equal.
   */
  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof MessageEntity)) return false;
    return (
      this.id === other.id &&
      this.status === other.status &&
      this.content === other.content &&
      this.isEdited === other.isEdited &&
      this.isDeletedForEveryone === other.isDeletedForEveryone &&
      dequal(this.reactions, other.reactions)
    );
  }
}
