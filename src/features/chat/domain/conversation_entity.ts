/*
 * Holds the data behind a chat-list row and the loose input it is built from. The constructor
 * replaces absent or null optional input with fixed defaults, so readers meet null but not
 * undefined. `fields` returns the resolved values in the input's shape, so a changed copy is made
 * by spreading them into a new constructor call.
 */
import { pick3 } from './chat_texts.ts';

export interface ConversationFields {
  peerId: string;
  peerName?: string | null;
  peerPhone?: string | null;
  peerAvatar?: string | null;
  lastMessage?: string | null;
  lastMessageTime?: string | null;
  unreadCount?: number;
  unreadMentions?: number;
  lastMessageType?: string;
  lastMessageStatus?: string | null;
  isGroup?: boolean;
  memberCount?: number | null;
  peerPublicKey?: string | null;
  isOnline?: boolean;
}

/**
 * One chat-list entry. Equality covers peer, preview text and time, unread counters, online flag,
 * public key and the group fields; name, phone, avatar, preview type/status and member count do not count.
 */
export class ConversationEntity {
  readonly peerId: string;
  readonly peerName: string | null;
  readonly peerPhone: string | null;
  readonly peerAvatar: string | null;
  readonly lastMessage: string | null;
  readonly lastMessageTime: string | null;
  readonly unreadCount: number;
  readonly unreadMentions: number;
  readonly lastMessageType: string;
  readonly lastMessageStatus: string | null;
  readonly isGroup: boolean;
  /** The group id (equal to peerId) for a group, else null. */
  readonly groupId: string | null;
  readonly memberCount: number | null;
  readonly peerPublicKey: string | null;
  readonly isOnline: boolean;

  constructor(f: ConversationFields) {
    this.peerId = f.peerId;
    this.peerName = f.peerName ?? null;
    this.peerPhone = f.peerPhone ?? null;
    this.peerAvatar = f.peerAvatar ?? null;
    this.lastMessage = f.lastMessage ?? null;
    this.lastMessageTime = f.lastMessageTime ?? null;
    this.unreadCount = f.unreadCount ?? 0;
    this.unreadMentions = f.unreadMentions ?? 0;
    this.lastMessageType = f.lastMessageType ?? 'TEXT';
    this.lastMessageStatus = f.lastMessageStatus ?? null;
    this.isGroup = f.isGroup ?? false;
    // Derived instead of taken from the input, so it can't disagree with `isGroup`: peerId "g1"
    // gives "g1" with the flag set and null without it. `fields` leaves it out, and the
    // constructor works it out again for a copy.
    this.groupId = this.isGroup ? f.peerId : null;
    this.memberCount = f.memberCount ?? null;
    this.peerPublicKey = f.peerPublicKey ?? null;
    this.isOnline = f.isOnline ?? false;
  }

  get fields(): Required<ConversationFields> {
    return {
      peerId: this.peerId,
      peerName: this.peerName,
      peerPhone: this.peerPhone,
      peerAvatar: this.peerAvatar,
      lastMessage: this.lastMessage,
      lastMessageTime: this.lastMessageTime,
      unreadCount: this.unreadCount,
      unreadMentions: this.unreadMentions,
      lastMessageType: this.lastMessageType,
      lastMessageStatus: this.lastMessageStatus,
      isGroup: this.isGroup,
      memberCount: this.memberCount,
      peerPublicKey: this.peerPublicKey,
      isOnline: this.isOnline,
    };
  }

  /** Name (even when empty), else phone, else the word for a nameless entry. */
  get displayName(): string {
    // The fallback word is picked at each read, so it follows a language change without a new
    // entity.
    return this.peerName ?? this.peerPhone ?? pick3("Noma'lum", 'Неизвестно', 'Unknown');
  }

  /**
   * A field left out of this comparison can change while two entries stay equal: peerName "Ann"
   * and "Anna" with the rest the same still give true. A plain object from `fields` is never
   * equal, because the class is checked first.
   */
  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof ConversationEntity)) return false;
    return (
      this.peerId === other.peerId &&
      this.lastMessage === other.lastMessage &&
      this.lastMessageTime === other.lastMessageTime &&
      this.unreadCount === other.unreadCount &&
      this.unreadMentions === other.unreadMentions &&
      this.isOnline === other.isOnline &&
      this.peerPublicKey === other.peerPublicKey &&
      this.isGroup === other.isGroup &&
      this.groupId === other.groupId
    );
  }
}
