import type { ChatChange } from '../../domain/chat_events.ts';
import type { MessageEntity } from '../../domain/message_entity.ts';

export abstract class ChatDetailEvent {}

export class LoadMessages extends ChatDetailEvent {}
export class LoadMoreMessages extends ChatDetailEvent {}

/** Opens the chat at a stored message: the page around it instead of the newest page. */
export class LoadMessagesAround extends ChatDetailEvent {
  constructor(readonly messageId: string) {
    super();
  }
}

/** The page just newer than the newest message shown, while the list does not reach the newest. */
export class LoadNewerMessages extends ChatDetailEvent {}

export class SendTextMessage extends ChatDetailEvent {
  constructor(
    readonly text: string,
    readonly mentions: readonly string[] = [],
  ) {
    super();
  }
}

export class SendReveal extends ChatDetailEvent {
  constructor(readonly question: string) {
    super();
  }
}

export class SendVoiceMessage extends ChatDetailEvent {
  constructor(
    readonly path: string,
    readonly durationMs: number,
  ) {
    super();
  }
}

export type MediaKindName = 'image' | 'video';

export class SendMediaMessage extends ChatDetailEvent {
  constructor(
    readonly path: string,
    readonly kind: MediaKindName,
  ) {
    super();
  }
}

export class SendStickerMessage extends ChatDetailEvent {
  constructor(
    readonly stickerUrl: string,
    readonly packId: string,
  ) {
    super();
  }
}

/** Calls off the upload of a media message still on its way; the message is dropped. */
export class CancelUpload extends ChatDetailEvent {
  constructor(readonly messageId: string) {
    super();
  }
}

export class SendVideoNote extends ChatDetailEvent {
  constructor(
    readonly path: string,
    readonly durationMs: number,
  ) {
    super();
  }
}

export class SendCapsule extends ChatDetailEvent {
  constructor(
    readonly text: string,
    /** The unlock time as a local date and time. */
    readonly unlockAt: Date,
  ) {
    super();
  }
}

export class StartEditing extends ChatDetailEvent {
  constructor(readonly message: MessageEntity) {
    super();
  }
}

export class CancelEditing extends ChatDetailEvent {}

export class SubmitEdit extends ChatDetailEvent {
  constructor(readonly text: string) {
    super();
  }
}

export class SendTypingEvent extends ChatDetailEvent {}

export class DeleteMessageEvent extends ChatDetailEvent {
  constructor(
    readonly messageId: string,
    readonly forEveryone: boolean,
  ) {
    super();
  }
}

export class ToggleReaction extends ChatDetailEvent {
  constructor(
    readonly messageId: string,
    readonly emoji: string,
  ) {
    super();
  }
}

export class SetReplyTo extends ChatDetailEvent {
  constructor(
    readonly messageId: string,
    readonly content: string,
    readonly senderName: string,
  ) {
    super();
  }
}

export class CancelReply extends ChatDetailEvent {}
export class MarkChatAsRead extends ChatDetailEvent {}

/** Sends a failed message again: a media message uploads its kept file first. */
export class RetryMessage extends ChatDetailEvent {
  constructor(readonly messageId: string) {
    super();
  }
}

export class ChatChangeReceived extends ChatDetailEvent {
  constructor(readonly change: ChatChange) {
    super();
  }
}

export class PeerTypingExpired extends ChatDetailEvent {}
