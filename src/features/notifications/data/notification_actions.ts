import { v7 as uuidv7 } from 'uuid';
import { systemClock, type Clock } from '../../../core/state/clock.ts';
import type { Preferences } from '../../../core/storage/preferences.ts';
import type { ActionRecord, NotificationResponse, QuickReplyMessage } from '../domain/action_record.ts';
import type { MessageNotifier } from './message_notifier.ts';
import { fieldText } from '../domain/field_text.ts';

export type { ActionRecord, NotificationResponse, QuickReplyMessage };

const RECORD_PREFIX = 'notif_action_';

/** The button presses waiting for the app, shared by the page and the service worker. */
export class ActionInbox {
  constructor(private readonly prefs: () => Preferences | Promise<Preferences>) {}

  async put(record: ActionRecord): Promise<void> {
    await (await this.prefs()).setString(RECORD_PREFIX + record.id, JSON.stringify(record));
  }

  /** Every waiting record, oldest first; an unreadable one is dropped. */
  async list(): Promise<ActionRecord[]> {
    const store = await this.prefs();
    const out: ActionRecord[] = [];
    for (const key of store
      .getKeys()
      .filter((k) => k.startsWith(RECORD_PREFIX))
      .sort()) {
      const record = parseRecord(store.getString(key));
      if (record && RECORD_PREFIX + record.id === key) out.push(record);
      else await store.remove(key);
    }
    return out;
  }

  async remove(id: string): Promise<void> {
    await (await this.prefs()).remove(RECORD_PREFIX + id);
  }
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isOptText = (v: unknown): v is string | null => v === null || typeof v === 'string';

function parseRecord(text: string | null): ActionRecord | null {
  if (text === null) return null;
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof raw !== 'object' || raw === null) return null;
  const r = raw as Record<string, unknown>;
  if (!isText(r['id']) || !isText(r['user']) || !isText(r['key']) || typeof r['group'] !== 'boolean')
    return null;
  if (r['kind'] === 'read') return typeof r['told'] === 'boolean' ? (r as ActionRecord) : null;
  if (r['kind'] !== 'reply') return null;
  const m = r['message'] as Record<string, unknown> | null;
  if (typeof m !== 'object' || m === null) return null;
  const ok =
    isText(m['id']) &&
    isText(m['sender_id']) &&
    isOptText(m['receiver_id']) &&
    isOptText(m['group_id']) &&
    isText(m['content']) &&
    isText(m['created_at']) &&
    isText(m['status']);
  return ok ? (r as ActionRecord) : null;
}

/** The server's answer to a quick action; `status` 0 never happens (no answer throws). */
export interface QuickAnswer {
  status: number;
  body: unknown;
}

/** No answer came (no network, time-out): the request may or may not have arrived. */
export class QuickActionUnanswered extends Error {}

export interface NotificationActionsDeps {
  notifier: MessageNotifier;
  inbox: ActionInbox;
  userId(): Promise<string | null>;
  /** POST on the gateway base without a bearer token; throws `QuickActionUnanswered` without an answer. */
  post(
    path: '/messages/quick-reply' | '/messages/quick-read',
    body: Record<string, unknown>,
  ): Promise<QuickAnswer>;
  /** The peer's public key as this context knows it; null sends the reply by the app's own road. */
  peerKey?: (peerId: string) => Promise<string | null>;
  /** Seals a one-to-one text for the peer's key (the message envelope). */
  encrypt?: (text: string, publicKeyPem: string) => Promise<string>;
  clock?: Clock;
  newId?: () => string;
  log?: (line: string) => void;
}

/**
 * The buttons of a conversation notification, in whichever context gets the press: Reply with
 * typed text, Mark as read and Mute. They reach the server by REST with the token of the
 * notification, never over the realtime connection, and leave a record for the app's database.
 */
export class NotificationActions {
  private readonly clock: Clock;
  private readonly log: (line: string) => void;

  constructor(private readonly deps: NotificationActionsDeps) {
    this.clock = deps.clock ?? systemClock;
    this.log = deps.log ?? ((line) => console.debug(line));
  }

  /** Carries out one press; the record it left for the app, or null. Never throws. */
  async handle(response: NotificationResponse): Promise<ActionRecord | null> {
    try {
      const payload = response.data?.payload ?? null;
      if (payload?.['type'] !== 'message') return null;
      const groupId = fieldText(payload, 'group_id');
      const senderId = fieldText(payload, 'sender_id');
      const key = groupId ?? senderId;
      if (key === null) return null;
      switch (response.action) {
        case 'reply':
          return await this.reply(payload, key, senderId, groupId, (response.reply ?? '').trim());
        case 'read':
          return await this.markRead(payload, key, senderId, groupId);
        case 'mute':
          await this.deps.notifier.muteChat(key);
          await this.deps.notifier.clearConversation(key);
          return null;
        default:
          return null;
      }
    } catch (error) {
      this.log('Bildirishnoma amali bajarilmadi: ' + String(error));
      return null;
    }
  }

  private async reply(
    payload: Readonly<Record<string, string | null>>,
    key: string,
    senderId: string | null,
    groupId: string | null,
    typed: string,
  ): Promise<ActionRecord | null> {
    const me = await this.deps.userId();
    if (typed === '' || me === null) return null;
    if (groupId === null && senderId === null) return null;
    const token = fieldText(payload, 'reply');
    const message: QuickReplyMessage = {
      id: (this.deps.newId ?? uuidv7)(),
      sender_id: me,
      receiver_id: groupId === null ? senderId : null,
      group_id: groupId,
      content: typed,
      created_at: this.clock.now().toISOString(),
      status: 'SENDING',
    };
    const record: ActionRecord = {
      kind: 'reply',
      id: message.id,
      user: me,
      key,
      group: groupId !== null,
      message,
    };
    // Stored first: whatever happens next, the app finds the reply and sends what did not go.
    await this.deps.inbox.put(record);
    await this.deps.notifier.appendOwnReply(
      key,
      groupId,
      fieldText(payload, 'group_name'),
      token,
      senderId,
      typed,
    );
    if (token === null) return record;
    let content = typed;
    if (groupId === null) {
      // A one-to-one text leaves only sealed; without the peer's key here the app sends it.
      const pem = (await this.deps.peerKey?.(senderId!)) ?? null;
      if (pem === null || !this.deps.encrypt) return record;
      content = await this.deps.encrypt(typed, pem);
    }
    try {
      const answer = await this.deps.post('/messages/quick-reply', {
        user_id: me,
        reply: token,
        ...(groupId !== null ? { group_id: groupId } : { peer_id: senderId }),
        id: message.id,
        content,
      });
      if (answer.status >= 200 && answer.status < 300) {
        const body = (answer.body ?? {}) as { created_at?: unknown; status?: unknown };
        message.created_at = typeof body.created_at === 'string' ? body.created_at : message.created_at;
        message.status = (typeof body.status === 'string' ? body.status : 'sent').toUpperCase();
      } else {
        message.status = 'FAILED';
        this.log('Bildirishnomadan javob yuborilmadi: ' + String(answer.status));
      }
    } catch (error) {
      if (!(error instanceof QuickActionUnanswered)) throw error;
      // Maybe taken, maybe not: it stays sending and the app's retry sends it again (same id).
      this.log('Bildirishnomadan javob yuborilmadi: ' + error.message);
    }
    await this.deps.inbox.put(record);
    return record;
  }

  private async markRead(
    payload: Readonly<Record<string, string | null>>,
    key: string,
    senderId: string | null,
    groupId: string | null,
  ): Promise<ActionRecord | null> {
    await this.deps.notifier.clearConversation(key);
    const me = await this.deps.userId();
    if (me === null) return null;
    const record: ActionRecord = {
      kind: 'read',
      id: (this.deps.newId ?? uuidv7)(),
      user: me,
      key,
      group: groupId !== null,
      told: false,
    };
    await this.deps.inbox.put(record);
    const token = fieldText(payload, 'reply');
    // A group is marked read on the device only.
    if (groupId !== null || token === null || senderId === null) return record;
    try {
      const answer = await this.deps.post('/messages/quick-read', {
        user_id: me,
        reply: token,
        peer_id: senderId,
      });
      if (answer.status >= 200 && answer.status < 300) {
        record.told = true;
        await this.deps.inbox.put(record);
      } else this.log("O'qildi belgisi yuborilmadi: " + String(answer.status));
    } catch (error) {
      if (!(error instanceof QuickActionUnanswered)) throw error;
      this.log("O'qildi belgisi yuborilmadi: " + error.message);
    }
    return record;
  }
}

/**
 * How the app takes a record into its own state: the chat's unread count down (and the sender
 * told over the realtime connection when the server does not know yet), a reply stored and sent.
 */
export interface ActionApplier {
  read(key: string, isGroup: boolean, told: boolean): Promise<void>;
  reply(message: QuickReplyMessage): Promise<void>;
}

/**
 * Applies the waiting records of this user (others' are dropped: an account signed out since).
 * A record whose applying fails stays for the next run. Never throws.
 */
export async function applyActionRecords(
  records: readonly ActionRecord[],
  me: string | null,
  inbox: ActionInbox,
  applier: ActionApplier,
  log: (line: string) => void = (line) => console.debug(line),
): Promise<void> {
  for (const record of records) {
    try {
      if (me !== null && record.user === me) {
        if (record.kind === 'read') await applier.read(record.key, record.group, record.told);
        else await applier.reply(record.message);
      }
      await inbox.remove(record.id);
    } catch (error) {
      log('Bildirishnoma amali ilovaga olinmadi: ' + String(error));
    }
  }
}
