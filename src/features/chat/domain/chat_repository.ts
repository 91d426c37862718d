import { Token } from '../../../core/di/service_locator.ts';
import type { ConversationEntity } from './conversation_entity.ts';
import type { GroupMember } from './group_member.ts';
import type { HistoryAnchor } from './history_anchor.ts';
import type { MessageEntity } from './message_entity.ts';

/** The messaging core as the screens and state holders see it. */
export interface ChatRepository {
  getConversations(): Promise<ConversationEntity[]>;
  /**
   * A page of 50 stored messages of a one-to-one chat, newest first: the newest page without
   * `before`, else the page just older than `before` (the oldest message shown so far, see
   * `historyAnchorOf`). A page shorter than 50 is the last.
   */
  getMessages(peerId: string, before?: HistoryAnchor | null): Promise<MessageEntity[]>;
  /** The same for a group. */
  getGroupMessages(groupId: string, before?: HistoryAnchor | null): Promise<MessageEntity[]>;
  /**
   * The stored page around one message of a chat or group, newest first: the message with up to
   * 49 older ones and up to 50 newer ones. Null when the message is not shown in that chat.
   */
  getMessagesAround(
    conversationId: string,
    isGroup: boolean,
    messageId: string,
  ): Promise<{ messages: MessageEntity[]; hasOlder: boolean; hasNewer: boolean } | null>;
  /** Up to 50 stored messages just newer than `after`, newest first; fewer reach the newest. */
  getNewerMessages(conversationId: string, isGroup: boolean, after: HistoryAnchor): Promise<MessageEntity[]>;
  searchMessages(query: string): Promise<MessageEntity[]>;
  sendMessage(message: MessageEntity): Promise<MessageEntity>;
  /**
   * Stores an own message that has not gone to the server (a media message before or after a failed
   * upload): the row is kept as failed, so the retry run never sends it without its file; the chat
   * list shows the message's own status.
   */
  saveUnsent(message: MessageEntity): Promise<void>;
  /** Forgets an own message that never reached the server (its upload was cancelled). */
  discardUnsent(messageId: string): Promise<void>;
  markAsRead(peerId: string): Promise<void>;
  resetUnread(peerId: string): Promise<void>;
  sendTyping(conversationId: string, isGroup: boolean, isTyping: boolean): void;
  react(messageId: string, emoji: string | null): Promise<void>;
  deleteMessage(messageId: string, forEveryone: boolean): Promise<void>;
  editMessage(messageId: string, conversationId: string, text: string, isGroup: boolean): Promise<void>;
  restoreHistory(peerId: string): Promise<number>;
  deleteChat(peerId: string): Promise<void>;
  leaveGroup(groupId: string): Promise<void>;
  syncPeerProfiles(ids: readonly string[]): Promise<void>;
  syncGroups(opts?: { cursors?: ReadonlyMap<string, string | null> }): Promise<boolean>;
  getGroupMembers(groupId: string, refresh: boolean): Promise<GroupMember[]>;
  getGroupMemberNames(groupId: string, opts?: { refresh?: boolean }): Promise<Map<string, string>>;
  refreshPeer(peerId: string): Promise<{ avatarUrl: string | null; name: string | null }>;
}

export const ChatRepositoryToken = new Token<ChatRepository>('ChatRepository');
