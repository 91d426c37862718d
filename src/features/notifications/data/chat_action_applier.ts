import type { ChatLocalDatasource } from '../../chat/data/chat_local_datasource.ts';
import { MessageModel } from '../../chat/data/message_model.ts';
import { ConversationsChanged, type ChatEvents } from '../../chat/domain/chat_events.ts';
import {
  MessageEntity,
  MessageStatusName,
  MessageType,
  statusRank,
} from '../../chat/domain/message_entity.ts';
import type { ActionApplier, QuickReplyMessage } from './notification_actions.ts';

export interface ChatActionApplierDeps {
  local: Pick<ChatLocalDatasource, 'getMessage' | 'insertMessage' | 'touchConversation' | 'confirmSent'>;
  repository: {
    resetUnread(peerId: string): Promise<void>;
    markAsRead(peerId: string): Promise<void>;
    retryPending(): Promise<void>;
  };
  events: Pick<ChatEvents, 'emit'>;
  log?: (line: string) => void;
}

/**
 * Takes notification button presses into the chat database: a chat marked read loses its unread
 * count (and its sender hears of it over the realtime connection when the server does not know
 * yet); a reply is stored once and, while still unsent, sent by the chat's own engine, which
 * seals a one-to-one text for the peer or fails it when there is no key.
 */
export class ChatActionApplier implements ActionApplier {
  constructor(private readonly deps: ChatActionApplierDeps) {}

  async read(key: string, isGroup: boolean, told: boolean): Promise<void> {
    await this.deps.repository.resetUnread(key);
    if (!isGroup && !told) await this.deps.repository.markAsRead(key);
  }

  async reply(message: QuickReplyMessage): Promise<void> {
    const { local } = this.deps;
    const status = MessageStatusName.parse(message.status);
    const row = MessageStatusName.rowName(status);
    const stored = await local.getMessage(message.id);
    if (!stored) {
      await local.insertMessage(
        MessageModel.fromEntity(
          new MessageEntity({
            id: message.id,
            senderId: message.sender_id,
            receiverId: message.receiver_id,
            groupId: message.group_id,
            content: message.content,
            type: MessageType.text,
            status,
            createdAt: message.created_at,
          }),
        ),
      );
      await local.touchConversation({
        peerId: message.group_id ?? message.receiver_id ?? '',
        isGroup: message.group_id !== null,
        lastMessage: message.content,
        status: row,
        createdAt: message.created_at,
        previewType: 'TEXT',
      });
    } else if (statusRank(row) > 0) {
      await local.confirmSent(message.id, message.created_at, row);
    }
    this.deps.events.emit(ConversationsChanged.instance);
    if (row === 'SENDING') {
      void this.deps.repository
        .retryPending()
        .catch((error: unknown) =>
          (this.deps.log ?? console.debug)('Bildirishnomadagi javob yuborilmadi: ' + String(error)),
        );
    }
  }
}
