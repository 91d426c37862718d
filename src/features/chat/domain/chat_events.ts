import type { Stream, Subscription } from '../../../core/state/stream.ts';
import type { MessageEntity, MessageStatus } from './message_entity.ts';

/** A change in the messaging data that open views may need to show. */
export type ChatChange =
  | MessageReceived
  | MessagesStatusChanged
  | MessagesReadByPeer
  | MessageEdited
  | MessageDeleted
  | MessageReactionChanged
  | PeerTypingChanged
  | PeerPresenceChanged
  | ConversationsChanged
  | CapsuleOpened
  | MessageOpened;

/** A message was stored and is new to the views. */
export class MessageReceived {
  readonly kind = 'MessageReceived';
  constructor(readonly message: MessageEntity) {}
}

/** These messages now have this status. */
export class MessagesStatusChanged {
  readonly kind = 'MessagesStatusChanged';
  readonly ids: readonly string[];
  constructor(
    ids: readonly string[],
    readonly status: MessageStatus,
  ) {
    this.ids = Object.freeze([...ids]);
  }
}

/** The reader has read the user's messages to them. */
export class MessagesReadByPeer {
  readonly kind = 'MessagesReadByPeer';
  constructor(readonly readerId: string) {}
}

/** A message's content changed; null when the new content cannot be opened here. */
export class MessageEdited {
  readonly kind = 'MessageEdited';
  constructor(
    readonly id: string,
    readonly content: string | null,
  ) {}
}

/** A message was removed or deleted for everyone. */
export class MessageDeleted {
  readonly kind = 'MessageDeleted';
  constructor(readonly id: string) {}
}

/** One user's reaction on one message; a null emoji means removed. */
export class MessageReactionChanged {
  readonly kind = 'MessageReactionChanged';
  constructor(
    readonly messageId: string,
    readonly userId: string,
    readonly emoji: string | null,
  ) {}
}

/** A user started or stopped typing; groupId is null in a one-to-one chat. */
export class PeerTypingChanged {
  readonly kind = 'PeerTypingChanged';
  constructor(
    readonly senderId: string,
    readonly isTyping: boolean,
    readonly groupId: string | null = null,
  ) {}
}

/** A user's presence. */
export class PeerPresenceChanged {
  readonly kind = 'PeerPresenceChanged';
  constructor(
    readonly userId: string,
    readonly isOnline: boolean,
  ) {}
}

/** The chat list must be reloaded. Use the one constant `ConversationsChanged.instance`. */
export class ConversationsChanged {
  readonly kind = 'ConversationsChanged';
  static readonly instance = new ConversationsChanged();
  private constructor() {}
}

/** A sealed time capsule was opened and its plain content stored. */
export class CapsuleOpened {
  readonly kind = 'CapsuleOpened';
  constructor(
    readonly messageId: string,
    readonly content: string,
  ) {}
}

/** A stored envelope could be opened at last (its key came back) and its plain content stored. */
export class MessageOpened {
  readonly kind = 'MessageOpened';
  constructor(
    readonly messageId: string,
    readonly content: string,
  ) {}
}

type Listener = (change: ChatChange) => void;

/**
 * The change bus of the messaging data: one broadcast stream, no replay. Delivery is asynchronous
 * and in emission order; a change goes to the listeners present when it was emitted.
 */
export class ChatEvents {
  private readonly listeners = new Set<Listener>();
  private closed = false;

  get stream(): Stream<ChatChange> {
    return { listen: (onData) => this.listen(onData) };
  }

  listen(onData: Listener): Subscription {
    if (this.closed) return { cancel: () => undefined };
    const entry: Listener = (change) => onData(change);
    this.listeners.add(entry);
    return { cancel: () => void this.listeners.delete(entry) };
  }

  emit(change: ChatChange): void {
    if (this.closed) return;
    const targets = [...this.listeners];
    if (!targets.length) return;
    queueMicrotask(() => {
      for (const listener of targets) {
        // A listener cancelled before delivery no longer receives anything.
        if (!this.listeners.has(listener)) continue;
        try {
          listener(change);
        } catch (error) {
          console.error('Chat tinglovchisi xatosi: ', error);
        }
      }
    });
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}
