/*
 * Holds the state of one open chat as a value that is replaced, not changed. The constructor fills
 * in defaults, copyWith builds the next state from the current one plus a set of changes, and
 * equals tells whether two states differ in anything worth showing. The two helper functions serve
 * equals, one for the message list and one for the replied-to and edited messages.
 */
import { dequal } from 'dequal';
import type { MessageEntity } from '../../domain/message_entity.ts';

export interface ChatDetailChanges {
  messages?: readonly MessageEntity[];
  isLoading?: boolean;
  hasMore?: boolean;
  hasNewer?: boolean;
  isPeerTyping?: boolean;
  typingUserId?: string | null;
  isPeerOnline?: boolean;
  replyingTo?: MessageEntity | null;
  editing?: MessageEntity | null;
  error?: string | null;
  /**
   * In copyWith a null replyingTo or editing means "keep the current one", so emptying either
   * needs its clear flag. The flag wins even when a new message is given in the same call.
   */
  clearReply?: boolean;
  clearEditing?: boolean;
}

/**
 * Order counts: the same messages in another order are a different list. The identity check spares
 * the walk when copyWith carried the list over.
 */
function sameMessages(a: readonly MessageEntity[], b: readonly MessageEntity[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!a[i]!.equals(b[i])) return false;
  return true;
}

function sameMessage(a: MessageEntity | null, b: MessageEntity | null): boolean {
  // The sender name shown with a reply is compared on top of equals, so a change to that name
  // alone still counts as a difference.
  return a === b || (a !== null && a.equals(b) && a.replyToSenderName === b?.replyToSenderName);
}

/** One open conversation: the loaded messages (newest first), paging, reply, edit, typing, presence. */
export class ChatDetailState {
  readonly messages: readonly MessageEntity[];
  readonly isLoading: boolean;
  readonly hasMore: boolean;
  /** Newer stored messages than the loaded ones exist (the chat was opened at an older message). */
  readonly hasNewer: boolean;
  readonly isPeerTyping: boolean;
  readonly typingUserId: string | null;
  readonly isPeerOnline: boolean;
  readonly replyingTo: MessageEntity | null;
  readonly editing: MessageEntity | null;
  /** A user text to show once; never carried into the next state. */
  readonly error: string | null;

  constructor(f: Omit<ChatDetailChanges, 'clearReply' | 'clearEditing'> = {}) {
    // Copied and frozen, so a caller that later changes its own array cannot alter a state already
    // handed out.
    this.messages = Object.freeze([...(f.messages ?? [])]);
    this.isLoading = f.isLoading ?? false;
    this.hasMore = f.hasMore ?? true;
    this.hasNewer = f.hasNewer ?? false;
    this.isPeerTyping = f.isPeerTyping ?? false;
    this.typingUserId = f.typingUserId ?? null;
    this.isPeerOnline = f.isPeerOnline ?? false;
    this.replyingTo = f.replyingTo ?? null;
    this.editing = f.editing ?? null;
    this.error = f.error ?? null;
  }

  copyWith(c: ChatDetailChanges = {}): ChatDetailState {
    const typing = c.isPeerTyping ?? this.isPeerTyping;
    let typist = c.typingUserId !== undefined && c.typingUserId !== null ? c.typingUserId : this.typingUserId;
    // A typist never outlives the typing: isPeerTyping false clears the id even if the same call
    // passes one. With typingUserId 'bob' held, copyWith({ isPeerTyping: false }) gives null,
    // while copyWith({}) keeps 'bob'.
    if (c.isPeerTyping === false) typist = null;
    return new ChatDetailState({
      messages: c.messages ?? this.messages,
      isLoading: c.isLoading ?? this.isLoading,
      hasMore: c.hasMore ?? this.hasMore,
      hasNewer: c.hasNewer ?? this.hasNewer,
      isPeerTyping: typing,
      typingUserId: typist,
      isPeerOnline: c.isPeerOnline ?? this.isPeerOnline,
      replyingTo: c.clearReply ? null : (c.replyingTo ?? this.replyingTo),
      editing: c.clearEditing ? null : (c.editing ?? this.editing),
      error: c.error ?? null,
    });
  }

  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof ChatDetailState)) return false;
    // An error is an occurrence: the same text twice is shown twice.
    if (this.error !== null || other.error !== null) return false;
    // File URLs are compared separately, after the messages, so a message whose file address alone
    // changed still makes the states unequal.
    return (
      this.isLoading === other.isLoading &&
      this.hasMore === other.hasMore &&
      this.hasNewer === other.hasNewer &&
      this.isPeerTyping === other.isPeerTyping &&
      this.typingUserId === other.typingUserId &&
      this.isPeerOnline === other.isPeerOnline &&
      sameMessage(this.replyingTo, other.replyingTo) &&
      sameMessage(this.editing, other.editing) &&
      sameMessages(this.messages, other.messages) &&
      dequal(
        this.messages.map((m) => m.fileUrl),
        other.messages.map((m) => m.fileUrl),
      )
    );
  }
}
