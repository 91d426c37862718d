import { v7 as uuidv7 } from 'uuid';
import { SocketRequestException } from '../../../core/network/exceptions.ts';
import type { SocketService } from '../../../core/network/socket_service.ts';
import { StreamController, type Stream, type Subscription } from '../../../core/state/stream.ts';
import { ChatEvents, MessageReceived, MessagesStatusChanged } from '../domain/chat_events.ts';
import { MessageEntity, MessageStatus, MessageType } from '../domain/message_entity.ts';
import type { ChatRepositoryImpl } from './chat_repository_impl.ts';

export const scheduledPlaintextsKey = 'scheduled_plaintexts';

/** The string preferences the service keeps its plain texts in (synchronous reads). */
export interface ScheduledTextStore {
  getString(key: string): string | null;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** One scheduled message as listed. */
export class ScheduledMessage {
  constructor(
    readonly id: string,
    readonly receiverId: string | null,
    readonly groupId: string | null,
    /** The readable text, or null for a one-to-one message scheduled on another device. */
    readonly content: string | null,
    readonly replyToId: string | null,
    /** Local time. */
    readonly sendAt: Date,
  ) {}
}

type Socket = Pick<SocketService, 'request' | 'on'>;
type Repository = Pick<ChatRepositoryImpl, 'encryptOutgoing' | 'sendMessage'>;

function text(map: Record<string, unknown>, key: string): string | null {
  const value = map[key];
  return typeof value === 'string' ? value : null;
}

/**
 * Messages the server sends later. One-to-one contents go to the server sealed, so the plain text
 * of each message scheduled here is kept locally until it comes back, is cancelled or fails.
 */
export class ScheduledMessagesService {
  private subscriptions: Subscription[] = [];
  private readonly changeController = new StreamController<string>();
  private readonly failureController = new StreamController<string>();

  constructor(
    private readonly socket: Socket,
    private readonly repository: Repository,
    private readonly events: ChatEvents,
    private readonly store: ScheduledTextStore,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** Conversation ids (group id or peer id) whose scheduled list changed. */
  get changes(): Stream<string> {
    return this.changeController.stream;
  }

  /** Conversation ids in which a scheduled message could not be sent. */
  get failures(): Stream<string> {
    return this.failureController.stream;
  }

  async list(opts: { groupId?: string | null; peerId?: string | null } = {}): Promise<ScheduledMessage[]> {
    const data: Record<string, unknown> = {};
    if (opts.peerId != null) data['peer_id'] = opts.peerId;
    if (opts.groupId != null) data['group_id'] = opts.groupId;
    const reply = await this.socket.request('scheduled_list', data);
    const kept = this.readTexts();
    const list = reply['messages'];
    if (list !== undefined && list !== null && !Array.isArray(list))
      throw new TypeError('messages: expected a list');
    return ((list ?? []) as Record<string, unknown>[]).map((m) => {
      const id = text(m, 'id');
      const sendAt = text(m, 'send_at');
      if (id === null || sendAt === null)
        throw new TypeError('scheduled message: id and send_at are required');
      const at = new Date(sendAt);
      if (Number.isNaN(at.getTime())) throw new TypeError('scheduled message: send_at is not a time');
      const groupId = text(m, 'group_id');
      const content = kept.get(id) ?? (groupId !== null ? text(m, 'content') : null);
      return new ScheduledMessage(id, text(m, 'receiver_id'), groupId, content, text(m, 'reply_to_id'), at);
    });
  }

  /** Schedules a text; gives the new id. */
  async schedule(opts: {
    groupId?: string | null;
    receiverId?: string | null;
    replyToId?: string | null;
    sendAt: Date;
    text: string;
  }): Promise<string> {
    const id = uuidv7();
    await this.keep(id, opts.text);
    try {
      const data: Record<string, unknown> = { id };
      if (opts.receiverId != null) data['receiver_id'] = opts.receiverId;
      if (opts.groupId != null) data['group_id'] = opts.groupId;
      data['type'] = 'text';
      data['content'] = await this.repository.encryptOutgoing(opts.text, opts.receiverId ?? null);
      if (opts.replyToId != null) data['reply_to_id'] = opts.replyToId;
      data['send_at'] = opts.sendAt.toISOString();
      await this.socket.request('schedule_message', data);
    } catch (error) {
      await this.forget([id]);
      throw error;
    }
    return id;
  }

  async cancel(id: string): Promise<void> {
    await this.socket.request('scheduled_cancel', { id });
    await this.forget([id]);
  }

  async reschedule(id: string, sendAt: Date): Promise<void> {
    await this.socket.request('scheduled_reschedule', { id, send_at: sendAt.toISOString() });
  }

  /**
   * Replaces the text: a new message at the same time, then the old one cancelled. When the server
   * refuses that cancel, the new one is cancelled again so the text is not delivered twice; after a
   * time-out the old one may be gone already, so the new one stays.
   */
  async editText(message: ScheduledMessage, newText: string): Promise<void> {
    const id = await this.schedule({
      groupId: message.groupId,
      receiverId: message.receiverId,
      replyToId: message.replyToId,
      sendAt: message.sendAt,
      text: newText,
    });
    try {
      await this.cancel(message.id);
    } catch (error) {
      if (error instanceof SocketRequestException) await this.cancel(id).catch(() => {});
      throw error;
    }
  }

  async sendNow(message: ScheduledMessage, myUserId: string): Promise<void> {
    if (message.content === null) {
      await this.socket.request('scheduled_send_now', { id: message.id });
      return;
    }
    await this.cancel(message.id);
    const entity = new MessageEntity({
      id: message.id,
      senderId: myUserId,
      receiverId: message.receiverId,
      groupId: message.groupId,
      content: message.content,
      type: MessageType.text,
      status: MessageStatus.sending,
      createdAt: this.now().toISOString(),
      replyToId: message.replyToId,
    });
    this.events.emit(new MessageReceived(entity));
    const sent = await this.repository.sendMessage(entity);
    this.events.emit(new MessagesStatusChanged([message.id], sent.status));
  }

  /** The kept texts of those ids, left in the store. */
  keptPlaintexts(ids: readonly string[]): Map<string, string> {
    const kept = this.readTexts();
    const found = new Map<string, string>();
    for (const id of ids) {
      const value = kept.get(id);
      if (value !== undefined) found.set(id, value);
    }
    return found;
  }

  /** The kept texts of those ids, removed from the store (written only when one was found). */
  async takePlaintexts(ids: readonly string[]): Promise<Map<string, string>> {
    const kept = this.readTexts();
    const found = new Map<string, string>();
    for (const id of ids) {
      const value = kept.get(id);
      if (value !== undefined) {
        found.set(id, value);
        kept.delete(id);
      }
    }
    if (found.size > 0) await this.writeTexts(kept);
    return found;
  }

  start(): void {
    if (this.subscriptions.length) return;
    this.subscriptions = [
      this.socket.on('scheduled_changed').listen((data) => {
        const id = text(data, 'group_id') ?? text(data, 'peer_id');
        if (id !== null) this.changeController.add(id);
      }),
      this.socket.on('scheduled_failed').listen((data) => {
        void this.onFailed(data);
      }),
    ];
  }

  stop(): Promise<void> {
    const subs = this.subscriptions;
    this.subscriptions = [];
    for (const sub of subs) sub.cancel();
    return Promise.resolve();
  }

  async clear(): Promise<void> {
    await this.stop();
    await this.store.remove(scheduledPlaintextsKey);
  }

  private async onFailed(data: Record<string, unknown>): Promise<void> {
    const id = text(data, 'id');
    if (id !== null) {
      // The failure is news to the screens even when the store cannot take the removal.
      try {
        await this.forget([id]);
      } catch (error) {
        console.warn("Rejalashtirilgan xabar matni o'chirilmadi: " + String(error));
      }
    }
    const conversation = text(data, 'group_id') ?? text(data, 'peer_id');
    if (conversation !== null) this.failureController.add(conversation);
  }

  // Each change reads and writes the whole object with no wait in between, so overlapping
  // changes cannot lose each other's entries (reads are synchronous).
  private keep(id: string, plain: string): Promise<void> {
    const kept = this.readTexts();
    kept.set(id, plain);
    return this.writeTexts(kept);
  }

  private forget(ids: readonly string[]): Promise<void> {
    const kept = this.readTexts();
    if (!ids.some((id) => kept.has(id))) return Promise.resolve();
    for (const id of ids) kept.delete(id);
    return this.writeTexts(kept);
  }

  /** The kept texts by id; a Map, so an id such as "constructor" is an id like any other. */
  private readTexts(): Map<string, string> {
    try {
      const raw = this.store.getString(scheduledPlaintextsKey);
      if (raw === null) return new Map();
      const parsed: unknown = JSON.parse(raw);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
        throw new TypeError('not an object');
      const out = new Map<string, string>();
      for (const [k, v] of Object.entries(parsed)) {
        if (typeof v !== 'string') throw new TypeError(`${k}: not a text`);
        out.set(k, v);
      }
      return out;
    } catch (error) {
      // A JSON syntax error quotes the stored value, which holds message texts: name it only.
      const shown = error instanceof SyntaxError ? error.name : String(error);
      console.warn("Rejalashtirilgan xabarlar matni o'qilmadi: " + shown);
      return new Map();
    }
  }

  private writeTexts(kept: Map<string, string>): Promise<void> {
    return this.store.setString(scheduledPlaintextsKey, JSON.stringify(Object.fromEntries(kept)));
  }
}
