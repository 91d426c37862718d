import axios from 'axios';
import { v7 as uuidv7 } from 'uuid';
import { systemClock, type Clock } from '../../../core/state/clock.ts';
import type { SecureStorage } from '../../../core/storage/secure_storage.ts';
import { DeletedAccount } from '../../../core/utils/deleted_account.ts';
import { keyChangedNotice } from '../../../core/services/e2ee_text.ts';
import { SafetyNumber, SafetyVerification } from '../../../core/services/safety_number.ts';
import type { ChatLocalDatasource } from './chat_local_datasource.ts';
import { MessageModel } from './message_model.ts';
import type { GatewayRest } from '../../../core/network/transport.ts';
import type { Subscription } from '../../../core/state/stream.ts';
import type { ValueListenable } from '../../../core/state/value_notifier.ts';
import { ChatEvents, MessageReceived } from '../domain/chat_events.ts';
import { MessageStatus, MessageType } from '../domain/message_entity.ts';
import { pick3 } from '../domain/chat_texts.ts';

/** One peer as the directory gives it. */
export interface PeerInfo {
  readonly id: string;
  readonly publicKey: string | null;
  readonly name: string | null;
  readonly phone: string | null;
  readonly avatarUrl: string | null;
  readonly deleted: boolean;
}

/** The verification marks the directory clears when a peer's key changes. */
export interface VerificationMarks {
  wasEverVerified(peerId: string): boolean;
  clear(peerId: string): Promise<void>;
}

const MISS_WINDOW_MS = 300_000;
const CHUNK = 100;
/** Answers kept for resolved peers; the oldest goes past this. */
const ANSWERS_KEPT = 512;

function optionalText(map: Record<string, unknown>, key: string): string | null {
  const value = map[key];
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Who a user is and what their public key is. Asks the server at most once per run for a user it
 * knows, and not again within 300 s of a miss; the conversation rows are the cache it falls back on.
 * Notices key changes: clears the verified mark and stores a notice in the conversation.
 *
 * A resolved peer's answer is kept in memory, so a send reads no row: the directory is the only
 * writer of a row's peer columns, and it drops the kept answer whenever it writes them, when the
 * peer is invalidated (refresh, chat deleted, block or unblock) and at sign-out.
 */
export class PeerDirectory {
  private readonly resolved = new Set<string>();
  /** User id → time (ms) of the last miss. */
  private readonly misses = new Map<string, number>();
  private readonly recordedChanges = new Set<string>();
  /** Resolved user id → the answer built from its row. */
  private readonly answers = new Map<string, PeerInfo>();
  /** Bumped whenever kept answers may be stale, so a row read begun before is not kept. */
  private epoch = 0;
  /** Lookups of single peers under way: lookups of one peer at once share one request. */
  private readonly asking = new Map<string, Promise<PeerInfo | undefined>>();

  constructor(
    private readonly rest: GatewayRest,
    private readonly local: ChatLocalDatasource,
    private readonly events: ChatEvents,
    private readonly storage: Pick<SecureStorage, 'getUserId'>,
    private readonly clock: Clock = systemClock,
    private readonly marks: VerificationMarks = SafetyVerification,
  ) {}

  /** Never null; network failures fall back on the stored row. */
  async resolve(userId: string): Promise<PeerInfo> {
    const kept = this.answers.get(userId);
    if (kept && this.resolved.has(userId)) return kept;
    const epoch = this.epoch;
    const row = await this.local.getConversation(userId);
    const miss = this.misses.get(userId);
    if (!this.resolved.has(userId) && (miss === undefined || this.now() - miss >= MISS_WINDOW_MS)) {
      const entry = await this.ask(userId);
      if (entry && entry.publicKey === null && row?.peerPublicKey && !entry.deleted) {
        console.warn("Peer kaliti serverda yo'q, lokal kalit ishlatiladi: " + userId);
        return {
          ...entry,
          publicKey: row.peerPublicKey,
          phone: entry.phone ?? row.peerPhone,
          deleted: false,
        };
      }
      if (entry) return entry;
    }
    const answer: PeerInfo = {
      id: userId,
      publicKey: row?.peerPublicKey ?? null,
      name: row?.peerName ?? null,
      phone: row?.peerPhone ?? null,
      avatarUrl: row?.peerAvatar ?? null,
      deleted: false,
    };
    if (this.resolved.has(userId) && epoch === this.epoch) this.keep(answer);
    return answer;
  }

  /** Brings the rows of many peers up to date: unresolved ids only, 100 per request, no miss window. */
  async resolveMany(userIds: Iterable<string>): Promise<void> {
    const ids = [...new Set(userIds)].filter((id) => !this.resolved.has(id));
    for (let i = 0; i < ids.length; i += CHUNK) await this.fetch(ids.slice(i, i + CHUNK));
  }

  /** The next `resolve` asks the server again (misses stay). */
  invalidate(userId: string): void {
    this.resolved.delete(userId);
    this.drop(userId);
  }

  /** Sign-out: forgets every peer, miss and key change seen in this session. */
  reset(): void {
    this.resolved.clear();
    this.misses.clear();
    this.recordedChanges.clear();
    this.answers.clear();
    this.asking.clear();
    this.epoch++;
  }

  /** Invalidates each peer that is blocked or unblocked from now on; cancel the subscription to stop. */
  followBlocks(blocked: ValueListenable<ReadonlySet<string>>): Subscription {
    let previous = blocked.value;
    return blocked.listen((next) => {
      for (const id of next) if (!previous.has(id)) this.invalidate(id);
      for (const id of previous) if (!next.has(id)) this.invalidate(id);
      previous = next;
    });
  }

  private ask(userId: string): Promise<PeerInfo | undefined> {
    const running = this.asking.get(userId);
    if (running) return running;
    const asked: Promise<PeerInfo | undefined> = this.fetch([userId])
      .then((found) => found.get(userId))
      .finally(() => {
        if (this.asking.get(userId) === asked) this.asking.delete(userId);
      });
    this.asking.set(userId, asked);
    return asked;
  }

  private keep(answer: PeerInfo): void {
    this.answers.delete(answer.id);
    this.answers.set(answer.id, answer);
    if (this.answers.size > ANSWERS_KEPT) this.answers.delete(this.answers.keys().next().value!);
  }

  private drop(userId: string): void {
    this.answers.delete(userId);
    this.epoch++;
  }

  private now(): number {
    return this.clock.now().getTime();
  }

  private async fetch(ids: string[]): Promise<Map<string, PeerInfo>> {
    const result = new Map<string, PeerInfo>();
    if (ids.length === 0) return result;
    let body: unknown;
    try {
      body = (await this.rest.gatewayDio.get<unknown>('/users', { params: { ids: ids.join(',') } })).data;
    } catch (error) {
      if (!axios.isAxiosError(error)) throw error;
      console.warn(
        `Peer ma'lumoti olinmadi (${ids.length} ta): `,
        error.response?.status ?? error.code ?? error.message,
      );
      const now = this.now();
      for (const id of ids) this.misses.set(id, now);
      return result;
    }
    const asked = new Set(ids);
    for (const info of parseUsers(body)) {
      // Only the users asked for: an answer cannot write rows of anyone else.
      if (!asked.has(info.id)) continue;
      const previous = await this.local.savePeerInfo({
        peerId: info.id,
        avatar: info.avatarUrl ?? '',
        name: info.name,
        phone: info.phone,
        publicKey: info.publicKey,
      });
      this.drop(info.id);
      if (
        !info.deleted &&
        info.publicKey !== null &&
        previous !== null &&
        !SafetyNumber.sameKey(previous, info.publicKey)
      ) {
        await this.recordKeyChange(info, info.publicKey);
      }
      if (info.publicKey === null) this.misses.set(info.id, this.now());
      this.resolved.add(info.id);
      result.set(info.id, info);
    }
    const now = this.now();
    for (const id of ids) if (!result.has(id)) this.misses.set(id, now);
    return result;
  }

  private async recordKeyChange(info: PeerInfo, newKey: string): Promise<void> {
    const marker = `${info.id}|${newKey.replace(/\s/g, '')}`;
    if (this.recordedChanges.has(marker)) return;
    this.recordedChanges.add(marker);
    console.warn("Peer xavfsizlik kodi o'zgardi: " + info.id);
    try {
      const me = await this.storage.getUserId();
      if (!me || me === info.id) return;
      const row = await this.local.getConversation(info.id);
      if (!row || row.isGroup || !row.lastMessageTime) return;
      const name = info.name ?? row.peerName ?? pick3('Suhbatdosh', 'Собеседник', 'Contact');
      const wasVerified = this.marks.wasEverVerified(info.id);
      if (wasVerified) await this.marks.clear(info.id);
      const notice = MessageModel.of({
        id: uuidv7(),
        senderId: info.id,
        receiverId: me,
        content: keyChangedNotice(name, wasVerified),
        type: MessageType.notice,
        status: MessageStatus.read,
        createdAt: this.clock.now().toISOString(),
      });
      await this.local.insertMessage(notice);
      this.events.emit(new MessageReceived(notice));
    } catch (error) {
      console.warn(`Kalit almashuvi xabari yozilmadi (${info.id}): ` + String(error));
    }
  }
}

/** `{users: [...]}`; a body that is not an object, or a user whose id is not a text, is malformed. */
function parseUsers(body: unknown): PeerInfo[] {
  if (!body || typeof body !== 'object' || Array.isArray(body))
    throw new TypeError('users: expected an object');
  const list = (body as Record<string, unknown>)['users'];
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new TypeError('users: expected a list');
  const out: PeerInfo[] = [];
  for (const element of list) {
    if (!element || typeof element !== 'object' || Array.isArray(element)) continue;
    const map = element as Record<string, unknown>;
    const id = map['id'];
    if (typeof id !== 'string') throw new TypeError('users: id must be a text');
    const deleted = map['deleted'] === true;
    out.push({
      id,
      deleted,
      publicKey: optionalText(map, 'public_key'),
      name: deleted
        ? DeletedAccount.label
        : (optionalText(map, 'full_name') ?? optionalText(map, 'username')),
      phone: optionalText(map, 'phone'),
      avatarUrl: optionalText(map, 'avatar_url'),
    });
  }
  return out;
}
