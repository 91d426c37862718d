import { MessageTypeWire, type MessageEntity } from '../domain/message_entity.ts';
import type { ChatSocket, GatewayRest } from '../../../core/network/transport.ts';

type JsonMap = Record<string, unknown>;

function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The server's confirmation of one sent message. */
export class SentReceipt {
  constructor(
    /** The server's creation time, as written by the server. */
    readonly createdAt: string,
    /** Lower case as sent; "sent" when the reply carried none. */
    readonly status: string,
  ) {}
}

/** One page of server message maps. */
export class MessagePage {
  constructor(
    readonly messages: readonly JsonMap[],
    readonly hasMore: boolean,
  ) {}

  /** Keeps the object elements of "messages"; more follows only when "has_more" is exactly true. */
  static fromJson(map: JsonMap): MessagePage {
    const list = map['messages'];
    if (list !== undefined && list !== null && !Array.isArray(list)) {
      throw new TypeError('messages: expected a list');
    }
    const messages = (list ?? []).filter(isMap);
    return new MessagePage(messages, map['has_more'] === true);
  }
}

/** The message fields that go out with `send_message`; the content is already sealed where needed. */
export type OutgoingMessage = Pick<
  MessageEntity,
  | 'id'
  | 'receiverId'
  | 'groupId'
  | 'type'
  | 'content'
  | 'fileUrl'
  | 'thumbnailData'
  | 'replyToId'
  | 'storyId'
  | 'unlockAt'
  | 'capsuleKey'
  | 'mentions'
>;

const ACK_CHUNK = 100;

function restMap(value: unknown, what: string): JsonMap {
  if (!isMap(value)) throw new TypeError(`${what}: expected an object`);
  return value;
}

/**
 * The messaging core's door to the server: socket requests and sends, and REST calls on the
 * gateway base. No state, no retries; every failure goes to the caller.
 */
/** Where one own message got to on the server. */
export interface MessageReceipt {
  id: string;
  status: 'delivered' | 'read';
  readerId: string | null;
  readAt: string | null;
}

export class ChatRemoteDatasource {
  constructor(
    private readonly socket: ChatSocket,
    private readonly rest: GatewayRest,
  ) {}

  async sendMessage(message: OutgoingMessage): Promise<SentReceipt> {
    const data: JsonMap = { id: message.id };
    if (message.receiverId != null) data['receiver_id'] = message.receiverId;
    if (message.groupId != null) data['group_id'] = message.groupId;
    data['type'] = MessageTypeWire.wireName(message.type);
    data['content'] = message.content ?? '';
    if (message.fileUrl != null) data['file_url'] = message.fileUrl;
    if (message.thumbnailData != null) data['thumbnail_data'] = message.thumbnailData;
    if (message.replyToId != null) data['reply_to_id'] = message.replyToId;
    if (message.storyId != null) data['story_id'] = message.storyId;
    if (message.unlockAt != null) data['unlock_at'] = message.unlockAt;
    if (message.capsuleKey != null) data['capsule_key'] = message.capsuleKey;
    if (message.mentions.length) data['mentions'] = [...message.mentions];
    const reply = await this.socket.request('send_message', data);
    if (typeof reply['id'] !== 'string') throw new TypeError('send_message: id must be a text');
    const createdAt = reply['created_at'];
    if (typeof createdAt !== 'string') throw new TypeError('send_message: created_at must be a text');
    const status = reply['status'];
    if (status !== undefined && status !== null && typeof status !== 'string') {
      throw new TypeError('send_message: status must be a text');
    }
    return new SentReceipt(createdAt, status ?? 'sent');
  }

  async syncSince(after: string): Promise<MessagePage> {
    return MessagePage.fromJson(await this.socket.request('sync_since', { after }));
  }

  async syncMore(): Promise<MessagePage> {
    return MessagePage.fromJson(await this.socket.request('sync_more', {}));
  }

  /**
   * The server's receipts of own one-to-one messages among `ids` that went past sent:
   * delivered, or read by `readerId` at `readAt`.
   */
  async messageReceipts(ids: readonly string[]): Promise<MessageReceipt[]> {
    const reply = await this.socket.request('message_receipts', { ids: [...ids] });
    const list = reply['receipts'];
    if (!Array.isArray(list)) throw new TypeError('message_receipts: receipts must be a list');
    const out: MessageReceipt[] = [];
    for (const item of list) {
      if (!isMap(item)) continue;
      const { id, status, reader_id: readerId, read_at: readAt } = item;
      if (typeof id !== 'string' || (status !== 'delivered' && status !== 'read')) continue;
      out.push({
        id,
        status,
        readerId: typeof readerId === 'string' ? readerId : null,
        readAt: typeof readAt === 'string' ? readAt : null,
      });
    }
    return out;
  }

  markRead(peerId: string): Promise<JsonMap> {
    return this.socket.request('mark_read', { peer_id: peerId });
  }

  /** A null emoji takes the own reaction back (sent as JSON null). */
  react(messageId: string, emoji: string | null): Promise<JsonMap> {
    return this.socket.request('react', { message_id: messageId, emoji });
  }

  deleteMessage(id: string, forEveryone: boolean): Promise<JsonMap> {
    return this.socket.request('delete_message', { id, for_everyone: forEveryone });
  }

  editMessage(id: string, content: string): Promise<JsonMap> {
    return this.socket.request('edit_message', { id, content });
  }

  deleteChat(peerId: string): Promise<JsonMap> {
    return this.socket.request('delete_chat', { peer_id: peerId });
  }

  /** User id → online; only a JSON true is online. */
  async subscribePresence(userIds: readonly string[]): Promise<Map<string, boolean>> {
    const reply = await this.socket.request('presence_subscribe', { user_ids: [...userIds] });
    const statuses = reply['statuses'];
    const out = new Map<string, boolean>();
    if (statuses === undefined || statuses === null) return out;
    if (!isMap(statuses)) throw new TypeError('presence_subscribe: statuses must be an object');
    for (const [id, value] of Object.entries(statuses)) out.set(id, value === true);
    return out;
  }

  sendTyping(receiverId: string, isTyping: boolean): void {
    this.socket.send('typing', { receiver_id: receiverId, is_typing: isTyping });
  }

  sendGroupTyping(groupId: string, isTyping: boolean): void {
    this.socket.send('typing', { group_id: groupId, is_typing: isTyping });
  }

  /** One frame per 100 ids; a chunk met while the socket is down is dropped. */
  acknowledge(ids: readonly string[]): void {
    for (let i = 0; i < ids.length; i += ACK_CHUNK) {
      if (!this.socket.isConnected) continue;
      this.socket.send('message_ack', { ids: ids.slice(i, i + ACK_CHUNK) });
    }
  }

  /**
   * The object elements of the group list. A null or non-list body is an error, never "no
   * groups": the caller deletes every local group the list leaves out.
   */
  async fetchGroups(): Promise<JsonMap[]> {
    const response = await this.rest.gatewayDio.get<unknown>('/groups');
    const body = response.data;
    if (!Array.isArray(body)) throw new TypeError('groups: expected a list');
    return body.filter(isMap);
  }

  async fetchGroup(groupId: string): Promise<JsonMap> {
    const response = await this.rest.gatewayDio.get<unknown>(`/groups/${encodeURIComponent(groupId)}`);
    return restMap(response.data, 'group');
  }

  async fetchGroupHistory(groupId: string, opts: { after?: string | null } = {}): Promise<MessagePage> {
    const params: JsonMap = { limit: 100 };
    if (opts.after != null) params['after'] = opts.after;
    const response = await this.rest.gatewayDio.get<unknown>(
      `/groups/${encodeURIComponent(groupId)}/messages`,
      {
        params,
      },
    );
    return MessagePage.fromJson(restMap(response.data, 'group history'));
  }

  async fetchHistory(peerId: string): Promise<MessagePage> {
    const response = await this.rest.gatewayDio.get<unknown>('/messages', {
      params: { peer_id: peerId, limit: 50 },
    });
    return MessagePage.fromJson(restMap(response.data, 'history'));
  }

  async leaveGroup(groupId: string): Promise<unknown> {
    const response = await this.rest.gatewayDio.post<unknown>(`/groups/${encodeURIComponent(groupId)}/leave`);
    return response.data;
  }
}
