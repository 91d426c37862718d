import { UserFacingException } from '../../../core/errors/user_facing_exception.ts';
import {
  SocketNotConnectedException,
  SocketRequestException,
  TimeoutException,
} from '../../../core/network/exceptions.ts';
import { displayText, otherDeviceMarker } from '../../../core/services/e2ee_text.ts';
import { EncryptionService } from '../../../core/services/encryption_service.ts';
import type { LinkModeration } from '../../../core/services/link_moderation.ts';
import type { PeerDirectory } from './peer_directory.ts';
import type { SecureStorage } from '../../../core/storage/secure_storage.ts';
import { CallLogInfo } from '../domain/call_log_info.ts';
import {
  ChatEvents,
  ConversationsChanged,
  MessageOpened,
  MessageReactionChanged,
  MessagesStatusChanged,
} from '../domain/chat_events.ts';
import type { ChatRepository } from '../domain/chat_repository.ts';
import { pick3 } from '../domain/chat_texts.ts';
import type { ConversationEntity } from '../domain/conversation_entity.ts';
import { GroupMember } from '../domain/group_member.ts';
import { historyAnchorOf, type HistoryAnchor } from '../domain/history_anchor.ts';
import {
  MessageEntity,
  MessageStatus,
  MessageStatusName,
  MessageType,
  statusRank,
} from '../domain/message_entity.ts';
import type { ChatLocalDatasource } from './chat_local_datasource.ts';
import type { ChatRemoteDatasource } from './chat_remote_datasource.ts';
import { MessageModel } from './message_model.ts';

/** Messages in one stored history page. */
const HISTORY_PAGE = 50;

/** Seals a time-capsule content under its key. */
export type CapsuleSealer = (content: string, capsuleKey: string) => Promise<string>;

/** Stand-in until time capsules can be sealed on this client: says so instead of sending in the clear. */
export const capsuleSealingUnavailable: CapsuleSealer = () =>
  Promise.reject(new Error('Vaqt kapsulasini muhrlash hozircha mavjud emas'));

/** One-to-one content never leaves in the clear: without the peer's key the send stops here. */
export function peerKeyMissingText(): string {
  return pick3(
    "Xabar yuborilmadi: suhbatdoshning shifrlash kaliti topilmadi. Keyinroq qayta urinib ko'ring.",
    'Сообщение не отправлено: ключ шифрования собеседника не найден. Попробуйте позже.',
    "Message not sent: the contact's encryption key wasn't found. Try again later.",
  );
}

/** A one-to-one send stopped because no key for the peer could be had; its message shows the text. */
export class PeerKeyMissingException extends UserFacingException {
  constructor() {
    super(peerKeyMissingText());
    this.name = 'PeerKeyMissingException';
  }
}

const MAX_RETRY_FAILURES = 3;
const GROUP_PAGE_CAP = 10;
const REOPEN_PAGE = 200;

type JsonMap = Record<string, unknown>;

interface ReactionFlight {
  /** The own reaction as the server last took it (as shown before the first request, until one is taken). */
  accepted: string | null;
  /** The own reaction as last shown here. */
  shown: string | null;
  /** Requests not yet answered. */
  pending: number;
}

function optionalText(map: JsonMap, key: string): string | null {
  const value = map[key];
  return typeof value === 'string' ? value : null;
}

function requiredText(map: JsonMap, key: string, what: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw new TypeError(`${what}: ${key} must be a text`);
  return value;
}

function groupWord(): string {
  return pick3('Guruh', 'Группа', 'Group');
}

/**
 * The messaging core: the send road with its retries, the opening of incoming contents, history,
 * groups and message actions over the local database, the server and the change bus.
 */
export class ChatRepositoryImpl implements ChatRepository {
  private retryRunning = false;
  private readonly retryAttempts = new Map<string, number>();
  private readonly groupMembers = new Map<string, GroupMember[]>();
  /** Own reactions whose requests are under way, per message. */
  private readonly reactionFlights = new Map<string, ReactionFlight>();

  constructor(
    private readonly local: ChatLocalDatasource,
    private readonly remote: ChatRemoteDatasource,
    private readonly peers: PeerDirectory,
    private readonly encryption: EncryptionService,
    private readonly storage: Pick<SecureStorage, 'getUserId'>,
    private readonly events: ChatEvents,
    private readonly links: LinkModeration,
    private readonly sealCapsule: CapsuleSealer = capsuleSealingUnavailable,
  ) {}

  // ---- sending ----

  async sendMessage(message: MessageEntity): Promise<MessageEntity> {
    const blocked = message.type === MessageType.text ? this.links.findBlocked(message.content) : null;
    if (blocked !== null) {
      const hidden = MessageModel.fromEntity(
        new MessageEntity({
          ...message.fields,
          status: MessageStatus.sent,
          isDeletedForEveryone: true,
          content: '',
        }),
      );
      await this.local.insertMessage(hidden);
      await this.local.markDeletedForEveryone(hidden.id);
      this.links.report(blocked, message.id, message.senderId, message.receiverId, message.groupId);
      this.announce();
      return hidden;
    }
    const stored = MessageModel.fromEntity(
      new MessageEntity({ ...message.fields, status: MessageStatus.sending }),
    );
    // Sealed while the local echo is written; a failure to seal is met after the echo.
    const content = this.outgoingContent(stored);
    content.catch(() => undefined);
    await this.local.insertMessageAndTouch(stored, {
      peerId: message.groupId ?? message.receiverId ?? '',
      isGroup: message.groupId !== null,
      lastMessage: message.content,
      status: 'SENDING',
      createdAt: message.createdAt,
      previewType: message.previewType,
    });
    this.announce();
    try {
      return await this.transmit(stored, content);
    } finally {
      this.announce();
    }
  }

  async saveUnsent(message: MessageEntity): Promise<void> {
    await this.local.insertMessage(
      MessageModel.fromEntity(new MessageEntity({ ...message.fields, status: MessageStatus.failed })),
    );
    await this.local.touchConversation({
      peerId: message.groupId ?? message.receiverId ?? '',
      isGroup: message.groupId !== null,
      lastMessage: message.content,
      status: message.status === MessageStatus.failed ? 'FAILED' : 'SENDING',
      createdAt: message.createdAt,
      previewType: message.previewType,
    });
    this.announce();
  }

  async discardUnsent(messageId: string): Promise<void> {
    const stored = await this.local.getMessage(messageId);
    await this.local.removeMessage(messageId);
    if (stored && stored.groupId === null && stored.receiverId) {
      await this.local.refreshConversationPreview(stored.receiverId, await this.myId());
    }
    this.announce();
  }

  /** The content as it goes out: a capsule sealed under its key, then one-to-one sealed for the peer. */
  private async outgoingContent(message: MessageEntity): Promise<string> {
    let text = message.content ?? '';
    if (message.type === MessageType.notice) return text;
    if (message.capsuleKey !== null) text = await this.sealCapsule(text, message.capsuleKey);
    if (message.groupId !== null) return text;
    if (message.receiverId === null) throw new TypeError('A one-to-one message needs a receiver');
    return this.encryptFor(message.receiverId, text);
  }

  private async transmit<T extends MessageEntity>(
    message: T,
    content: Promise<string> = this.outgoingContent(message),
  ): Promise<T> {
    if (message.type === MessageType.notice) return message;
    let text: string;
    try {
      text = await content;
    } catch (error) {
      // No retry can send it while the peer has no key: it fails now, with its text.
      if (error instanceof PeerKeyMissingException) {
        await this.local.updateMessageStatus(message.id, 'FAILED');
      }
      throw error;
    }
    try {
      const receipt = await this.remote.sendMessage({
        id: message.id,
        receiverId: message.groupId === null ? message.receiverId : null,
        groupId: message.groupId,
        type: message.type,
        content: text,
        fileUrl: message.fileUrl,
        thumbnailData: message.thumbnailData,
        replyToId: message.replyToId,
        storyId: message.storyId,
        unlockAt: message.unlockAt,
        capsuleKey: message.capsuleKey,
        mentions: message.groupId !== null ? message.mentions : [],
      });
      await this.local.confirmSent(message.id, receipt.createdAt, receipt.status);
      // Confirmed means at least sent: a receipt word below it would read as unsent (and stop a
      // retry run); one past it (delivered, read) is kept, as the row stores it.
      const status =
        statusRank(receipt.status) > statusRank('SENT')
          ? MessageStatusName.parse(receipt.status)
          : MessageStatus.sent;
      return message.copyWith({ status, createdAt: receipt.createdAt });
    } catch (error) {
      if (error instanceof SocketRequestException) {
        console.debug('Xabar rad etildi (' + message.id + '): ' + error.error);
        // A refusal of a second copy (a retry racing the first send) must not lower a confirmed one.
        const current = await this.local.getMessage(message.id);
        if (!current || current.status === MessageStatus.sending) {
          await this.local.updateMessageStatus(message.id, 'FAILED');
        }
        return message.copyWith({ status: MessageStatus.failed });
      }
      if (error instanceof SocketNotConnectedException || error instanceof TimeoutException) return message;
      throw error;
    }
  }

  /**
   * The content sealed for the peer. Without a key for the peer the send fails with a user text:
   * a one-to-one content is never sent readable by the server.
   */
  private async encryptFor(peerId: string, text: string): Promise<string> {
    if (text === '') return text;
    const peer = await this.peers.resolve(peerId);
    if (!peer.publicKey) throw new PeerKeyMissingException();
    return this.encryption.encryptMessage(text, peer.publicKey);
  }

  /** The content as it must leave the device: sealed for the receiver, unchanged for a group. */
  encryptOutgoing(text: string, receiverId: string | null): Promise<string> {
    return receiverId !== null ? this.encryptFor(receiverId, text) : Promise.resolve(text);
  }

  /** Resends every message stored as sending, oldest first, stopping at the first that finds no connection. */
  async retryPending(): Promise<void> {
    if (this.retryRunning) return;
    this.retryRunning = true;
    try {
      const pending = await this.local.getPendingMessages();
      for (const message of pending) {
        let result: MessageModel;
        try {
          result = await this.transmit(message);
        } catch (error) {
          await this.onRetryError(message, error);
          continue;
        }
        this.retryAttempts.delete(message.id);
        if (result.status === MessageStatus.sending) break;
        // An open conversation still shows the message as sending.
        this.events.emit(new MessagesStatusChanged([message.id], result.status));
      }
    } finally {
      this.retryRunning = false;
    }
  }

  private async onRetryError(message: MessageEntity, error: unknown): Promise<void> {
    if (error instanceof PeerKeyMissingException) {
      // Already marked failed.
      this.retryAttempts.delete(message.id);
      this.events.emit(new MessagesStatusChanged([message.id], MessageStatus.failed));
      this.announce();
      return;
    }
    const attempt = (this.retryAttempts.get(message.id) ?? 0) + 1;
    console.debug('Xabar qayta yuborilmadi (' + message.id + ', ' + attempt + '-urinish): ' + String(error));
    if (attempt >= MAX_RETRY_FAILURES) {
      this.retryAttempts.delete(message.id);
      await this.local.updateMessageStatus(message.id, 'FAILED');
      this.events.emit(new MessagesStatusChanged([message.id], MessageStatus.failed));
      this.announce();
    } else {
      this.retryAttempts.set(message.id, attempt);
    }
  }

  // ---- opening incoming contents ----

  /**
   * Opens again the stored messages of others that still hold an envelope (it is kept for this):
   * after a key restore they become readable, and their chats' previews follow. Gives how many
   * opened.
   */
  async reopenStoredEnvelopes(): Promise<number> {
    const me = await this.myId();
    let anchor: HistoryAnchor | null = null;
    let opened = 0;
    for (;;) {
      const page = await this.local.getStoredEnvelopes(me, anchor, REOPEN_PAGE);
      const out = await this.decryptIncomingAll(page, me);
      for (const [i, model] of page.entries()) {
        const content = out[i]?.content ?? null;
        if (content === null || content === model.content || model.content === null) continue;
        await this.local.setOpenedContent(model.id, content);
        await this.local.replacePreview(model.groupId ?? model.senderId, model.content, content);
        this.events.emit(new MessageOpened(model.id, content));
        opened++;
      }
      const last = page.at(-1);
      if (page.length < REOPEN_PAGE || !last?.createdAt) break;
      anchor = { createdAt: last.createdAt, id: last.id };
    }
    if (opened > 0) this.announce();
    return opened;
  }

  /**
   * The readable content of one incoming content; null for an own envelope (sealed for the peer).
   * An envelope this device cannot open comes back unchanged, so it stays stored as it arrived and
   * can be opened after a key restore; `displayText` shows it as undecryptable.
   */
  async openContent(content: string | null, myUserId: string, senderId: string): Promise<string | null> {
    if (!EncryptionService.isEncryptedPayload(content)) return content;
    if (senderId === myUserId) return null;
    return this.encryption.decryptMessage(content as string);
  }

  private async decryptIncoming(model: MessageModel, myUserId: string): Promise<MessageModel> {
    const opened = await this.openContent(model.content, myUserId, model.senderId);
    if (opened === model.content) return model;
    return model.copyWith({ content: opened ?? otherDeviceMarker });
  }

  /** Starts the decryption workers with the key, ahead of the first page. */
  prepareDecryption(): Promise<void> {
    return this.encryption.prepareBatches();
  }

  /** Opens the envelopes of a page: two or more from others in one batch on the worker. */
  async decryptIncomingAll(models: readonly MessageModel[], myUserId: string): Promise<MessageModel[]> {
    const positions: number[] = [];
    models.forEach((m, i) => {
      if (m.senderId !== myUserId && EncryptionService.isEncryptedPayload(m.content)) positions.push(i);
    });
    if (positions.length > 1) {
      const opened = await this.encryption.decryptMany(positions.map((i) => models[i]!.content as string));
      const byPosition = new Map(positions.map((p, k) => [p, opened[k]!]));
      const out: MessageModel[] = [];
      for (let i = 0; i < models.length; i++) {
        const model = models[i]!;
        const result = byPosition.get(i);
        if (result !== undefined)
          out.push(result === model.content ? model : model.copyWith({ content: result }));
        else out.push(await this.decryptIncoming(model, myUserId));
      }
      return out;
    }
    const out: MessageModel[] = [];
    for (const model of models) out.push(await this.decryptIncoming(model, myUserId));
    return out;
  }

  /** A history page with its reply previews; replies to messages of the same page are not read again. */
  private withReplyPreviews(page: MessageEntity[], me: string): Promise<MessageEntity[]> {
    if (!page.some((m) => m.replyToId !== null)) return Promise.resolve(page);
    const pageMessages = new Map(page.map((m) => [m.id, m]));
    return Promise.all(page.map((m) => this.withReplyPreview(m, me, { pageMessages })));
  }

  /** The message with the replied message's preview and sender name filled in. */
  async withReplyPreview<T extends MessageEntity>(
    message: T,
    myUserId: string,
    opts: { pageMessages?: ReadonlyMap<string, MessageEntity> } = {},
  ): Promise<T> {
    if (message.replyToId === null) return message;
    const replied =
      opts.pageMessages?.get(message.replyToId) ?? (await this.local.getMessage(message.replyToId));
    if (!replied) return message;
    let name: string | null;
    if (replied.senderId === myUserId) name = pick3('Siz', 'Вы', 'You');
    else name = (await this.local.getConversation(replied.senderId))?.displayName ?? null;
    return message.copyWith({
      replyToContent: ChatRepositoryImpl.previewOf(replied),
      replyToSenderName: name ?? message.replyToSenderName ?? '',
    });
  }

  /** The one-line preview of a message in the current language. */
  static previewOf(message: MessageEntity, opts: { showDeleted?: boolean } = {}): string {
    const showDeleted = opts.showDeleted ?? true;
    switch (message.type) {
      case MessageType.text:
        if (showDeleted && message.isDeletedForEveryone)
          return pick3("Xabar o'chirilgan", 'Сообщение удалено', 'Message deleted');
        if (message.isSealedCapsule)
          return '🔒 ' + pick3('Vaqt kapsulasi', 'Капсула времени', 'Time capsule');
        if (message.isGeoCapsule) return '📍 ' + pick3('Joy kapsulasi', 'Гео-капсула', 'Location capsule');
        return displayText(message.content);
      case MessageType.image:
        return '📷 ' + pick3('Rasm', 'Фото', 'Photo');
      case MessageType.video:
        return '🎥 ' + pick3('Video', 'Видео', 'Video');
      case MessageType.audio:
        return '🎤 ' + pick3('Ovozli xabar', 'Голосовое сообщение', 'Voice message');
      case MessageType.callLog: {
        const info = CallLogInfo.parse(message.content);
        return '📞 ' + (info ? info.preview() : pick3("Qo'ng'iroq", 'Звонок', 'Call'));
      }
      case MessageType.sticker:
        return '🌟 ' + pick3('Stiker', 'Стикер', 'Sticker');
      case MessageType.notice:
        return displayText(message.content);
      case MessageType.meeting:
        return '📅 ' + pick3('Uchrashuv', 'Встреча', 'Meeting');
      case MessageType.storyMention:
        return '@ ' + pick3('Istoriyada eslatdi', 'Упоминание в истории', 'Mentioned in a story');
      case MessageType.reveal: {
        const content = message.content ?? '';
        if (content !== '' && displayText(content) === content) return '❓ ' + content;
        return '❓ ' + pick3('Bir vaqtda javob', 'Одновременный ответ', 'Simultaneous answer');
      }
    }
  }

  /** Instance form of `previewOf`, for callers that hold the repository. */
  previewOf(message: MessageEntity, opts: { showDeleted?: boolean } = {}): string {
    return ChatRepositoryImpl.previewOf(message, opts);
  }

  // ---- history and search ----

  getConversations(): Promise<ConversationEntity[]> {
    return this.local.getConversations();
  }

  async getMessages(peerId: string, before: HistoryAnchor | null = null): Promise<MessageEntity[]> {
    const me = await this.myId();
    return this.withReplyPreviews(await this.local.getMessages(peerId, me, { before }), me);
  }

  async getGroupMessages(groupId: string, before: HistoryAnchor | null = null): Promise<MessageEntity[]> {
    const me = await this.myId();
    return this.withReplyPreviews(await this.local.getGroupMessages(groupId, { before }), me);
  }

  async getMessagesAround(
    conversationId: string,
    isGroup: boolean,
    messageId: string,
  ): Promise<{ messages: MessageEntity[]; hasOlder: boolean; hasNewer: boolean } | null> {
    const me = await this.myId();
    const anchor = await this.local.getMessage(messageId);
    const inChat =
      anchor !== null &&
      !anchor.isDeletedForEveryone &&
      anchor.createdAt !== null &&
      (isGroup
        ? anchor.groupId === conversationId
        : anchor.groupId === null &&
          ((anchor.senderId === conversationId && anchor.receiverId === me) ||
            (anchor.senderId === me && anchor.receiverId === conversationId)));
    if (!inChat) return null;
    const chat = isGroup ? { groupId: conversationId } : { peerId: conversationId, myUserId: me };
    const at = historyAnchorOf(anchor);
    const [older, newer] = await Promise.all([
      this.local.getPageFrom(chat, { through: at }),
      this.local.getPageFrom(chat, { after: at }),
    ]);
    return {
      messages: await this.withReplyPreviews([...newer, ...older], me),
      hasOlder: older.length >= HISTORY_PAGE,
      hasNewer: newer.length >= HISTORY_PAGE,
    };
  }

  async getNewerMessages(
    conversationId: string,
    isGroup: boolean,
    after: HistoryAnchor,
  ): Promise<MessageEntity[]> {
    const me = await this.myId();
    const chat = isGroup ? { groupId: conversationId } : { peerId: conversationId, myUserId: me };
    return this.withReplyPreviews(await this.local.getPageFrom(chat, { after }), me);
  }

  async searchMessages(query: string): Promise<MessageEntity[]> {
    const hits = await this.local.searchMessages(query);
    return hits.filter((m) => !EncryptionService.isEncryptedPayload(m.content));
  }

  async markAsRead(peerId: string): Promise<void> {
    await this.remote.markRead(peerId);
  }

  async resetUnread(peerId: string): Promise<void> {
    await this.local.resetUnread(peerId);
    this.announce();
  }

  sendTyping(conversationId: string, isGroup: boolean, isTyping: boolean): void {
    if (isGroup) this.remote.sendGroupTyping(conversationId, isTyping);
    else this.remote.sendTyping(conversationId, isTyping);
  }

  // ---- message actions ----

  /**
   * Shows the own reaction at once and sends it; a refused one is taken back. While several reacts
   * of one message are under way, the value to fall back to is the last one the server took (or
   * the one shown before the first), and it is applied when the last of them ends: restoring the
   * value each call read before its request would bring back one that never reached the server.
   */
  async react(messageId: string, emoji: string | null): Promise<void> {
    const me = await this.myId();
    const stored = await this.local.getMessage(messageId);
    const previous = stored?.reactions[me] ?? null;
    if (emoji === previous) return;
    let flight = this.reactionFlights.get(messageId);
    if (!flight) {
      flight = { accepted: previous, shown: previous, pending: 0 };
      this.reactionFlights.set(messageId, flight);
    }
    flight.pending++;
    flight.shown = emoji;
    let failure: { error: unknown } | null = null;
    try {
      await this.applyReaction(messageId, me, emoji);
      await this.remote.react(messageId, emoji);
      flight.accepted = emoji;
    } catch (error) {
      failure = { error };
    }
    if (--flight.pending === 0) {
      this.reactionFlights.delete(messageId);
      if (flight.accepted !== flight.shown) await this.applyReaction(messageId, me, flight.accepted);
    }
    if (failure) throw failure.error;
  }

  private async applyReaction(messageId: string, userId: string, emoji: string | null): Promise<void> {
    await this.local.setReaction(messageId, userId, emoji);
    this.events.emit(new MessageReactionChanged(messageId, userId, emoji));
  }

  async deleteMessage(messageId: string, forEveryone: boolean): Promise<void> {
    const stored = await this.local.getMessage(messageId);
    await this.remote.deleteMessage(messageId, forEveryone);
    if (forEveryone) await this.local.markDeletedForEveryone(messageId);
    else await this.local.removeMessage(messageId);
    if (stored && stored.groupId === null) {
      const me = await this.myId();
      const peer = stored.senderId === me ? stored.receiverId : stored.senderId;
      if (peer) await this.local.refreshConversationPreview(peer, me);
    }
    this.announce();
  }

  async editMessage(
    messageId: string,
    conversationId: string,
    text: string,
    isGroup: boolean,
  ): Promise<void> {
    const content = isGroup ? text : await this.encryptFor(conversationId, text);
    await this.remote.editMessage(messageId, content);
    await this.local.updateMessageContent(messageId, text);
  }

  async restoreHistory(peerId: string): Promise<number> {
    const me = await this.myId();
    if ((await this.local.getMessages(peerId, me)).length > 0) return 0;
    const page = await this.remote.fetchHistory(peerId);
    const models = await this.decryptIncomingAll(
      page.messages.map((m) => MessageModel.fromJson(m)),
      me,
    );
    // The whole page in one batch: a page without chat-list touches.
    await this.local.saveIncomingPage(models, []);
    return page.messages.length;
  }

  async deleteChat(peerId: string): Promise<void> {
    await this.remote.deleteChat(peerId);
    await this.local.deleteConversation(peerId);
    // The row held the peer's profile and key: the next lookup asks the server again.
    this.peers.invalidate(peerId);
    this.announce();
  }

  async leaveGroup(groupId: string): Promise<void> {
    await this.remote.leaveGroup(groupId);
    await this.local.deleteGroup(groupId);
    this.announce();
  }

  async refreshPeer(peerId: string): Promise<{ avatarUrl: string | null; name: string | null }> {
    this.peers.invalidate(peerId);
    const peer = await this.peers.resolve(peerId);
    this.announce();
    return { avatarUrl: peer.avatarUrl, name: peer.name ?? peer.phone };
  }

  async syncPeerProfiles(ids: readonly string[]): Promise<void> {
    const groups = new Set(await this.local.getGroupIds());
    await this.peers.resolveMany(ids.filter((id) => !groups.has(id)));
  }

  // ---- groups ----

  /**
   * The group list from the server and each group's messages after its cursor. Cursors map a
   * group id to its newest stored creation time at the snapshot, or null for a group then empty.
   */
  async syncGroups(opts: { cursors?: ReadonlyMap<string, string | null> } = {}): Promise<boolean> {
    const cursors = opts.cursors ?? new Map<string, string | null>();
    const me = await this.myId();
    const groups = await this.remote.fetchGroups();
    const listed: string[] = [];
    for (const group of groups) {
      const id = requiredText(group, 'id', 'groups');
      const count = group['member_count'];
      await this.local.upsertGroup(
        id,
        optionalText(group, 'avatar_url'),
        optionalText(group, 'name') ?? groupWord(),
        {
          memberCount: typeof count === 'number' && Number.isInteger(count) ? count : null,
        },
      );
      listed.push(id);
    }
    const keep = new Set(listed);
    for (const stored of await this.local.getGroupIds()) {
      if (!keep.has(stored)) await this.local.deleteGroup(stored);
    }
    // Groups the snapshot did not have start after their newest stored message, all read at once.
    const newest = listed.every((id) => cursors.has(id)) ? null : await this.local.latestGroupMessageTimes();
    let allFinished = true;
    for (const id of listed) {
      const known = cursors.has(id);
      const cursor = known ? (cursors.get(id) ?? null) : (newest?.get(id) ?? null);
      const countUnread = known && cursors.get(id) === null;
      if (!(await this.catchUpGroup(id, me, cursor, countUnread))) allFinished = false;
    }
    this.announce();
    return allFinished;
  }

  private async catchUpGroup(
    groupId: string,
    me: string,
    cursor: string | null,
    countUnread: boolean,
  ): Promise<boolean> {
    if (cursor === null) {
      const page = await this.remote.fetchGroupHistory(groupId);
      await this.storeGroupPage(groupId, me, page.messages, countUnread);
      return true;
    }
    let after: string | null = cursor;
    for (let i = 0; i < GROUP_PAGE_CAP; i++) {
      const page = await this.remote.fetchGroupHistory(groupId, { after });
      await this.storeGroupPage(groupId, me, page.messages, true);
      // The next page starts after the last message that carries a time (a malformed one may not).
      const times = page.messages.map((m) => optionalText(m, 'created_at')).filter((t) => t !== null);
      after = times.at(-1) ?? null;
      if (!page.hasMore || after === null) return true;
    }
    return false;
  }

  private async storeGroupPage(
    groupId: string,
    me: string,
    maps: readonly JsonMap[],
    countUnread: boolean,
  ): Promise<void> {
    let mentions = 0;
    for (const map of maps) {
      // A malformed message is left out alone; the rest of its page goes on.
      let parsed: MessageModel;
      try {
        parsed = MessageModel.fromJson(map);
        if (parsed.createdAt == null) throw new TypeError('created_at must be a text');
      } catch (error) {
        console.warn("Guruh xabari o'qilmadi, o'tkazib yuborildi: " + String(error));
        continue;
      }
      if (await this.local.getMessage(parsed.id)) continue;
      const model = await this.withReplyPreview(parsed, me);
      await this.local.insertMessage(model);
      const fromOther = model.senderId !== me;
      await this.local.touchConversation({
        peerId: groupId,
        isGroup: true,
        lastMessage: model.content,
        status: MessageStatusName.rowName(model.status),
        createdAt: model.createdAt,
        previewType: model.previewType,
        incrementUnread: countUnread && fromOther,
        keepNewerPreview: true,
      });
      if (countUnread && fromOther && model.mentions.includes(me)) mentions++;
    }
    if (mentions > 0) await this.local.addUnreadMentions(groupId, mentions);
  }

  async getGroupMembers(groupId: string, refresh: boolean): Promise<GroupMember[]> {
    const cached = this.groupMembers.get(groupId);
    if (cached && !refresh) return cached;
    const group = await this.remote.fetchGroup(groupId);
    const raw = group['members'];
    if (raw !== undefined && raw !== null && !Array.isArray(raw))
      throw new TypeError('members: expected a list');
    const members: GroupMember[] = [];
    for (const item of (raw ?? []) as unknown[]) {
      if (typeof item !== 'object' || item === null || Array.isArray(item)) continue;
      const map = item as JsonMap;
      const userId = requiredText(map, 'user_id', 'member');
      const fullName = optionalText(map, 'full_name');
      const username = optionalText(map, 'username');
      const name = fullName ? fullName : (username ?? pick3("A'zo", 'Участник', 'Member'));
      members.push(new GroupMember(userId, name, username, optionalText(map, 'avatar_url')));
    }
    this.groupMembers.set(groupId, members);
    await this.local.upsertGroup(
      groupId,
      optionalText(group, 'avatar_url'),
      optionalText(group, 'name') ?? groupWord(),
      {
        memberCount: members.length,
      },
    );
    return members;
  }

  async getGroupMemberNames(groupId: string, opts: { refresh?: boolean } = {}): Promise<Map<string, string>> {
    const members = await this.getGroupMembers(groupId, opts.refresh ?? false);
    return new Map(members.map((m) => [m.userId, m.name]));
  }

  // ---- helpers ----

  private async myId(): Promise<string> {
    return (await this.storage.getUserId()) ?? '';
  }

  private announce(): void {
    this.events.emit(ConversationsChanged.instance);
  }
}
