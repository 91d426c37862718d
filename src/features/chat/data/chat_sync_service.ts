import { systemTimers, type TimerHandle, type Timers } from '../../../core/state/clock.ts';
import type { Stream, Subscription } from '../../../core/state/stream.ts';
import { throwIfAborted, untilAborted } from '../../../core/utils/abortable.ts';
import { SessionEndedError } from '../../../core/services/session_generation.ts';
import { CallLogInfo } from '../domain/call_log_info.ts';
import {
  ConversationsChanged,
  MessageDeleted,
  MessageEdited,
  MessageReactionChanged,
  MessageReceived,
  MessagesReadByPeer,
  MessagesStatusChanged,
  PeerPresenceChanged,
  PeerTypingChanged,
  type ChatEvents,
} from '../domain/chat_events.ts';
import { pick3 } from '../domain/chat_texts.ts';
import { MessageStatus, MessageType } from '../domain/message_entity.ts';
import { isLaterTime, type ChatLocalDatasource, type ConversationTouch } from './chat_local_datasource.ts';
import { MessagePage, type MessageReceipt } from './chat_remote_datasource.ts';
import { MessageModel } from './message_model.ts';
import type { ConversationModel } from './conversation_model.ts';
import { IncomingMark, markIncoming } from './incoming_marks.ts';

import type { ServerEventName } from '../../../core/network/wire_names.ts';

type JsonMap = Record<string, unknown>;

/** What the sync service needs of the socket. */
export interface SyncSocket {
  readonly isConnected: boolean;
  readonly connection: Stream<boolean>;
  on(event: ServerEventName): Stream<JsonMap>;
}

/** What the sync service needs of the remote datasource. */
export interface SyncRemote {
  syncSince(after: string): Promise<MessagePage>;
  syncMore(): Promise<MessagePage>;
  subscribePresence(userIds: readonly string[]): Promise<Map<string, boolean>>;
  acknowledge(ids: readonly string[]): void;
  messageReceipts(ids: readonly string[]): Promise<MessageReceipt[]>;
}

/** What the sync service needs of the chat repository. */
export interface SyncRepository {
  retryPending(): Promise<void>;
  decryptIncomingAll(models: readonly MessageModel[], myUserId: string): Promise<MessageModel[]>;
  /** Gets decryption ready (its workers started) before the first page comes. */
  prepareDecryption?(): Promise<void>;
  withReplyPreview(
    message: MessageModel,
    myUserId: string,
    opts: { pageMessages?: ReadonlyMap<string, MessageModel> },
  ): Promise<MessageModel>;
  openContent(content: string | null, myUserId: string, senderId: string): Promise<string | null>;
  previewOf(message: MessageModel, opts: { showDeleted: boolean }): string;
  /** False when a group's catch-up stopped at its page limit. */
  syncGroups(opts: { cursors: ReadonlyMap<string, string | null> }): Promise<boolean>;
  getGroupMemberNames(groupId: string, opts?: { refresh?: boolean }): Promise<Map<string, string>>;
}

export interface SyncLinks {
  findBlocked(text: string | null | undefined): string | null;
  report(
    url: string,
    messageId: string,
    senderId: string,
    peerId?: string | null,
    groupId?: string | null,
  ): void;
  refresh(): Promise<unknown>;
}

/**
 * One incoming message to notify, as `SyncNotifier.showMessage` is given it; a push may lack the
 * message's or the sender's id.
 */
export interface IncomingNotice {
  groupId: string | null;
  groupName: string | null;
  mentioned: boolean;
  messageId: string | null;
  senderId: string | null;
  senderName: string;
  body: string;
}

/** Shows a local notification of a message; decides itself whether to and never fails. */
export interface SyncNotifier {
  showMessage(
    groupId: string | null,
    groupName: string | null,
    mentioned: boolean,
    messageId: string,
    senderId: string,
    senderName: string,
    text: string,
  ): unknown;
  /** The messages of a page at once, as `showMessage` for each in order would show them. */
  showMessages?: ((notices: readonly IncomingNotice[]) => unknown) | undefined;
}

export interface ChatSyncDeps {
  socket: SyncSocket;
  remote: SyncRemote;
  local: ChatLocalDatasource;
  repository: SyncRepository;
  peers: { resolve(userId: string): Promise<unknown>; invalidate(userId: string): void };
  secure: { getUserId(): Promise<string | null> };
  events: ChatEvents;
  links: SyncLinks;
  scheduled: {
    keptPlaintexts(ids: readonly string[]): Map<string, string>;
    takePlaintexts(ids: readonly string[]): Promise<Map<string, string>>;
  };
  notifier: SyncNotifier;
  timers?: Timers;
  log?: (line: string) => void;
}

interface Cursors {
  direct: string | null;
  groups: Map<string, string | null>;
}

const DIRECT_PAGE_LIMIT = 20;
/** A server that keeps saying "more" cannot keep the client asking for ever. */
export const SYNC_MORE_PAGE_LIMIT = 50;
const PRESENCE_CHUNK = 100;
/** Single `new_message` events arriving within this time of the first one are handled as one page. */
export const GATHER_MS = 3;
const GATHER_MAX = 100;
/** Pages opened while a commit is under way are stored together, up to this many messages. */
export const GROUP_COMMIT_MAX = 500;
/**
 * Pages of 100 in flight (being opened or stored): enough for one full commit being stored, the
 * next one gathering its pages, and the pages after them being opened meanwhile, so neither the
 * commits run short nor the decryption workers wait for pages.
 */
const PAGES_IN_FLIGHT = (3 * GROUP_COMMIT_MAX) / GATHER_MAX;
/** Pages of one catch-up run in flight when the next one is asked for. */
const PAGES_AHEAD = PAGES_IN_FLIGHT;
/** Gathered pages in flight; more events wait and join the next page, which grows meanwhile. */
const GATHERED_AHEAD = PAGES_IN_FLIGHT;
/** How long the next notification waits for the notifier to finish the one before it. */
export const NOTIFY_WAIT_MS = 3_000;
/** How long `stop` waits for cancelled work to wind down before it returns anyway. */
const STOP_WAIT_MS = 5_000;
/** Receipts are asked for the newest own unread messages, this many at most, in requests of 100. */
const RECEIPT_CATCH_UP_LIMIT = 1000;
const RECEIPT_CHUNK = 100;

const GUARDED_EVENTS = [
  'sync_messages',
  'message_status',
  'messages_read',
  'message_updated',
  'message_deleted',
  'reaction',
  'chat_deleted',
  'group_added',
  'group_updated',
  'group_removed',
  'group_members_changed',
] as const satisfies readonly ServerEventName[];

const noop = () => {};

function text(map: JsonMap, key: string): string | null {
  const value = map[key];
  return typeof value === 'string' ? value : null;
}

function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An incoming page waiting to be stored, in arrival order. */
interface PendingPage {
  maps: readonly JsonMap[];
  opening: Promise<MessageModel[]>;
  /** Set once `opening` has resolved. */
  opened?: MessageModel[];
  catchUp: boolean;
  /** Stored only if this (an earlier page's promise) resolved. */
  after?: Promise<unknown> | undefined;
  signal: AbortSignal;
  state: 'waiting' | 'stored' | 'failed';
  error?: unknown;
  resolve(): void;
  reject(error: unknown): void;
}

/** What a commit writes, as the reads for the commit after it must see it. */
interface CommitWrites {
  /** The message rows. */
  ids: ReadonlySet<string>;
  /** The chats whose rows it creates or updates. */
  touched: ReadonlySet<string>;
  /** Own messages whose kept plaintexts are taken once it is in. */
  taken: ReadonlySet<string>;
}

/** A group's commit under way, with the work after it. */
interface Committing {
  pages: readonly PendingPage[];
  /** What it writes, once its statements are made; null when it fails before. */
  writes: Promise<CommitWrites | null>;
  /** True once all of it was stored in that one commit and the work after it is done. */
  stored: Promise<boolean>;
}

/** What `prepareStore` read for a commit of pages. */
interface PreparedStore {
  me: string;
  kept: ReadonlyMap<string, string>;
  /** The opened messages with their kept plaintexts, blocked links cleared. */
  page: readonly MessageModel[];
  reports: (() => void)[];
  duplicate: readonly boolean[];
  /** The ids stored before each message's page (earlier pages of the group included). */
  storedBefore: readonly ReadonlySet<string>[];
  pageIndex: readonly number[];
}

/** Keeps the local message database in step with the server while the socket is up. */
export class ChatSyncService {
  private subscriptions: Subscription[] = [];
  private readonly watched = new Set<string>();
  private readonly presence = new Map<string, boolean>();
  private ownUserId: Promise<string> | null = null;
  /** The own user id once read, so a page is handed to decryption without waiting a turn for it. */
  private knownUserId: string | null = null;
  private snapshot: Promise<Cursors> | null = null;
  private replaceSnapshot = true;
  /**
   * Pages are stored one after the other, so two pages never both count one new message; each is
   * opened as soon as it arrives, while the pages before it are still being stored.
   */
  private pageQueue: Promise<unknown> = Promise.resolve();
  private readonly pending: PendingPage[] = [];
  private readonly pageOf = new WeakMap<Promise<void>, PendingPage>();
  private draining = false;
  /** Wakes the store loop when a page comes while it waits for a commit with none waiting. */
  private arrived: (() => void) | null = null;
  private gathered: JsonMap[] = [];
  private gatherTimer: TimerHandle | undefined;
  /** The connection's own work, started a turn after the open. */
  private connectedTimer: TimerHandle | undefined;
  private gatheredInFlight = 0;
  private readonly timers: Timers;
  /** Aborted by `stop`: work of this run stops at its next step and writes nothing more. */
  private run = new AbortController();
  private readonly running = new Set<Promise<unknown>>();
  /** Messages stored and not notified yet, with the run they came in, in order. */
  private toNotify: { messages: readonly MessageModel[]; me: string; signal: AbortSignal }[] = [];
  /** Works through `toNotify`; one at a time. */
  private notifyLoop: Promise<void> | null = null;
  /** Catch-up runs (`sync_messages` with its `sync_more` pages, or `sync_since`) under way. */
  private runsActive = 0;
  /** Called once no incoming work is under way any more. */
  private quietWaiters = new Set<() => void>();
  private readonly log: (line: string) => void;

  constructor(private readonly deps: ChatSyncDeps) {
    this.timers = deps.timers ?? systemTimers;
    this.log = deps.log ?? ((line) => console.warn(line));
  }

  get isStarted(): boolean {
    return this.subscriptions.length > 0;
  }

  start(): void {
    if (this.isStarted) return;
    const d = this.deps;
    this.run = new AbortController();
    const reading = d.secure.getUserId().then(
      (id) => id ?? '',
      () => '',
    );
    this.ownUserId = reading;
    void reading.then((id) => {
      if (this.ownUserId === reading) this.knownUserId = id;
    });
    this.snapshotCursors();
    // The workers start while the socket connects, so the first page does not wait for them.
    void this.guard('prepare', () => d.repository.prepareDecryption?.());
    this.subscriptions.push(d.socket.on('new_message').listen((data) => this.gather(data)));
    for (const event of GUARDED_EVENTS) {
      const label = event === 'group_members_changed' ? 'group_members' : event;
      this.subscriptions.push(
        d.socket.on(event).listen((data) => void this.guard(label, () => this.handle(event, data))),
      );
    }
    this.subscriptions.push(d.socket.on('user_typing').listen((data) => this.onTyping(data)));
    this.subscriptions.push(d.socket.on('user_status_changed').listen((data) => this.onStatus(data)));
    this.subscriptions.push(d.socket.connection.listen((connected) => this.onConnection(connected)));
  }

  /**
   * Stops listening and cancels the work under way (page decryption, catch-up, retries, peer
   * lookups): each stops at its next step without writing. Resolves once that work has wound
   * down, or after a few seconds at most.
   */
  async stop(): Promise<void> {
    for (const sub of this.subscriptions) sub.cancel();
    this.subscriptions = [];
    this.run.abort(new SessionEndedError('chat sync'));
    // Gathered messages are not acknowledged yet, so the server brings them again.
    this.timers.clearTimeout(this.gatherTimer);
    this.gatherTimer = undefined;
    this.timers.clearTimeout(this.connectedTimer);
    this.connectedTimer = undefined;
    this.gathered = [];
    // Each notification still queued is dropped; one being drawn sees the stop.
    this.toNotify = [];
    this.notifyLoop = null;
    for (const wake of [...this.quietWaiters]) wake();
    const winding = Promise.allSettled([this.pageQueue, ...this.running]);
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([winding, new Promise((resolve) => (timer = setTimeout(resolve, STOP_WAIT_MS)))]);
    clearTimeout(timer);
    this.watched.clear();
    this.presence.clear();
    this.ownUserId = null;
    this.knownUserId = null;
    this.snapshot = null;
    this.replaceSnapshot = true;
  }

  watchPresence(userId: string): void {
    if (!this.watched.has(userId)) {
      this.watched.add(userId);
      void this.guard('presence', () => this.resubscribePresence([userId]));
      return;
    }
    const known = this.presence.get(userId);
    if (known !== undefined) this.deps.events.emit(new PeerPresenceChanged(userId, known));
  }

  private guard(label: string, task: () => unknown): Promise<void> {
    const signal = this.run.signal;
    const work = this.runGuarded(label, task, signal);
    this.running.add(work);
    void work.finally(() => this.running.delete(work));
    return work;
  }

  private async runGuarded(label: string, task: () => unknown, signal: AbortSignal): Promise<void> {
    try {
      throwIfAborted(signal);
      await untilAborted(Promise.resolve(task()), signal);
    } catch (error) {
      if (signal.aborted) return;
      const stack = error instanceof Error ? (error.stack ?? '') : '';
      this.log('Chat eventi (' + label + ') qayta ishlanmadi: ' + String(error) + '\n' + stack);
    }
  }

  private myId(): Promise<string> {
    return this.ownUserId ?? Promise.resolve('');
  }

  private async handle(event: (typeof GUARDED_EVENTS)[number], data: JsonMap): Promise<void> {
    const d = this.deps;
    switch (event) {
      case 'sync_messages':
        return this.onSyncMessages(data);
      case 'message_status': {
        const list = Array.isArray(data['ids']) ? data['ids'] : [];
        const ids = list.filter((id): id is string => typeof id === 'string');
        const status = text(data, 'status') ?? '';
        await d.local.advanceStatus(ids, status);
        if (status === 'delivered') d.events.emit(new MessagesStatusChanged(ids, MessageStatus.delivered));
        return;
      }
      case 'messages_read': {
        const readerId = text(data, 'reader_id');
        if (readerId == null) return;
        await d.local.markOutgoingRead(readerId, await this.myId(), text(data, 'read_at') ?? '');
        d.events.emit(new MessagesReadByPeer(readerId));
        return;
      }
      case 'message_updated': {
        const id = text(data, 'id');
        if (id == null) return;
        const stored = await d.local.getMessage(id);
        if (!stored) return;
        const content = text(data, 'content');
        const opened =
          content == null
            ? null
            : await d.repository.openContent(content, await this.myId(), stored.senderId);
        if (opened != null) await d.local.updateMessageContent(id, opened);
        d.events.emit(new MessageEdited(id, opened));
        return;
      }
      case 'message_deleted': {
        const id = text(data, 'id');
        if (id == null) return;
        if (data['for_everyone'] === true) await d.local.markDeletedForEveryone(id);
        else await d.local.removeMessage(id);
        d.events.emit(new MessageDeleted(id));
        d.events.emit(ConversationsChanged.instance);
        return;
      }
      case 'reaction': {
        const messageId = text(data, 'message_id');
        const userId = text(data, 'user_id');
        if (messageId == null || userId == null) return;
        const emoji = text(data, 'emoji');
        await d.local.setReaction(messageId, userId, emoji);
        d.events.emit(new MessageReactionChanged(messageId, userId, emoji));
        return;
      }
      case 'chat_deleted': {
        const peerId = text(data, 'peer_id');
        if (peerId == null) return;
        await d.local.deleteConversation(peerId);
        // The row held the peer's profile and key: the next lookup asks the server again.
        d.peers.invalidate(peerId);
        d.events.emit(ConversationsChanged.instance);
        return;
      }
      case 'group_added':
      case 'group_updated': {
        const group = data['group'];
        if (!isMap(group)) return;
        const id = text(group, 'id');
        if (id == null) return;
        const count = group['member_count'];
        await d.local.upsertGroup(
          id,
          text(group, 'avatar_url'),
          text(group, 'name') ?? pick3('Guruh', 'Группа', 'Group'),
          {
            memberCount: typeof count === 'number' ? count : null,
          },
        );
        d.events.emit(ConversationsChanged.instance);
        return;
      }
      case 'group_removed': {
        const groupId = text(data, 'group_id');
        if (groupId == null) return;
        await d.local.deleteGroup(groupId);
        d.events.emit(ConversationsChanged.instance);
        return;
      }
      case 'group_members_changed': {
        const groupId = text(data, 'group_id');
        if (groupId == null) return;
        await d.repository.getGroupMemberNames(groupId, { refresh: true });
        d.events.emit(ConversationsChanged.instance);
        return;
      }
    }
  }

  private onTyping(data: JsonMap): void {
    const senderId = text(data, 'sender_id');
    if (senderId == null) return;
    this.deps.events.emit(
      new PeerTypingChanged(senderId, data['is_typing'] !== false, text(data, 'group_id')),
    );
  }

  private onStatus(data: JsonMap): void {
    const userId = text(data, 'user_id');
    if (userId == null) return;
    const online = data['is_online'] === true;
    this.presence.set(userId, online);
    this.deps.events.emit(new PeerPresenceChanged(userId, online));
  }

  private onConnection(connected: boolean): void {
    const d = this.deps;
    if (connected) {
      markIncoming(IncomingMark.connected, 0);
      // The snapshot is the catch-up's cursor from now on, even if the socket drops before it runs.
      this.replaceSnapshot = false;
      // The socket releases the events held until the open right after this: a page among them
      // reaches decryption before the retries, catch-up and lookups start.
      this.connectedTimer ??= this.timers.setTimeout(() => {
        this.connectedTimer = undefined;
        if (!d.socket.isConnected || this.run.signal.aborted) return;
        void this.guard('retry', () => d.repository.retryPending());
        void this.guard('catch_up', () => this.catchUp());
        void this.guard('blocklist', () => d.links.refresh());
        void this.guard('presence', () => this.resubscribePresence());
      }, 0);
      return;
    }
    this.timers.clearTimeout(this.connectedTimer);
    this.connectedTimer = undefined;
    this.presence.clear();
    if (this.replaceSnapshot) this.snapshotCursors();
  }

  private snapshotCursors(): void {
    const local = this.deps.local;
    const read = (async (): Promise<Cursors> => {
      const groups = await local.latestGroupMessageTimes();
      const direct = await local.latestIncomingDirectTime(await this.myId());
      return { direct, groups };
    })();
    // Reported where the catch-up waits for it.
    read.catch(() => undefined);
    this.snapshot = read;
  }

  /**
   * A snapshot read before any one-to-one message came in has no direct cursor, so the next
   * catch-up would ask nothing. Once one is stored, its time becomes that cursor: when the app
   * closes the socket itself, what another device took meanwhile (never pushed as undelivered)
   * still comes with the catch-up of the next connect.
   */
  private async giveDirectCursor(createdAt: string): Promise<void> {
    const cursors = await this.snapshot?.catch(() => null);
    if (cursors && cursors.direct === null) cursors.direct = createdAt;
  }

  private async catchUp(): Promise<void> {
    this.replaceSnapshot = false;
    let cursors: Cursors;
    try {
      if (!this.snapshot) this.snapshotCursors();
      cursors = await this.snapshot!;
    } catch {
      this.snapshotCursors();
      cursors = await this.snapshot!;
    }
    const direct = await this.guarded('catch_up', () => this.catchUpDirect(cursors.direct));
    await this.guard('receipts', () => this.catchUpReceipts());
    const groups = await this.guarded('groups', () =>
      this.deps.repository.syncGroups({ cursors: cursors.groups }),
    );
    if (direct === true && groups === true) {
      this.replaceSnapshot = true;
      this.snapshotCursors();
    }
  }

  private async guarded<T>(label: string, task: () => Promise<T>): Promise<T | undefined> {
    let result: T | undefined;
    await this.guard(label, async () => {
      result = await task();
    });
    return result;
  }

  /** True when the direct catch-up reached the end within its page limit. */
  private async catchUpDirect(cursor: string | null): Promise<boolean> {
    if (cursor == null) return true;
    return this.counted(() => this.catchUpDirectFrom(cursor));
  }

  /** Runs a catch-up run, counted in `runsActive` while it lasts. */
  private async counted<T>(run: () => Promise<T>): Promise<T> {
    this.runsActive++;
    try {
      return await run();
    } finally {
      this.runsActive--;
      this.wakeIfQuiet();
    }
  }

  private async catchUpDirectFrom(cursor: string): Promise<boolean> {
    const signal = this.run.signal;
    const run = this.pageRun();
    let after = cursor;
    for (let request = 0; request < DIRECT_PAGE_LIMIT; request++) {
      throwIfAborted(signal);
      const page = await this.deps.remote.syncSince(after);
      if (page.messages.length === 0) return run.done(true);
      await run.add(page.messages);
      if (!page.hasMore) return run.done(true);
      const next = text(page.messages[page.messages.length - 1]!, 'created_at');
      if (next == null) return run.done(false);
      after = next;
    }
    return run.done(false);
  }

  /**
   * Receipts sent while this device was away are not pushed again, so the catch-up asks for the
   * statuses of its own unread messages and moves them forward (never back).
   */
  private async catchUpReceipts(): Promise<void> {
    const d = this.deps;
    const signal = this.run.signal;
    const me = await this.myId();
    if (me === '') return;
    throwIfAborted(signal);
    const ids = await d.local.outgoingAwaitingReceipt(me, RECEIPT_CATCH_UP_LIMIT);
    for (let i = 0; i < ids.length; i += RECEIPT_CHUNK) {
      const receipts = await d.remote.messageReceipts(ids.slice(i, i + RECEIPT_CHUNK));
      // A stopped session writes nothing more.
      throwIfAborted(signal);
      const delivered = receipts.filter((r) => r.status === 'delivered').map((r) => r.id);
      if (delivered.length) {
        await d.local.advanceStatus(delivered, 'delivered');
        d.events.emit(new MessagesStatusChanged(delivered, MessageStatus.delivered));
      }
      const readAt = new Map<string, string[]>();
      const readers = new Set<string>();
      for (const r of receipts) {
        if (r.status !== 'read') continue;
        const at = r.readAt ?? '';
        readAt.set(at, [...(readAt.get(at) ?? []), r.id]);
        if (r.readerId !== null) readers.add(r.readerId);
      }
      for (const [at, read] of readAt) await d.local.markOutgoingReadByIds(read, at);
      for (const reader of readers) d.events.emit(new MessagesReadByPeer(reader));
    }
  }

  private onSyncMessages(data: JsonMap): Promise<void> {
    return this.counted(() => this.syncMessagesRun(data));
  }

  private async syncMessagesRun(data: JsonMap): Promise<void> {
    const run = this.pageRun();
    let page = MessagePage.fromJson(data);
    for (let more = 0; ; more++) {
      const last = !page.hasMore || more >= SYNC_MORE_PAGE_LIMIT;
      if (page.hasMore && last) {
        this.log('sync_more: ' + SYNC_MORE_PAGE_LIMIT + " sahifadan keyin to'xtatildi");
      }
      // The next page is asked for before this one is handed over, so it is on its way while
      // this one is opened: a page is one round trip behind the one before it, not two steps.
      let next: Promise<MessagePage> | null = null;
      if (!last && this.deps.socket.isConnected && !this.run.signal.aborted) {
        next = this.deps.remote.syncMore();
        // Awaited below unless the run ends first.
        next.catch(() => undefined);
      }
      await run.add(page.messages);
      if (last) break;
      if (next === null) {
        // The socket publishes the first page only once it counts as connected; it may have
        // dropped since. Then the next page is asked on the next socket, and a close while
        // waiting ends the run: the next connect brings the rest again.
        if (!(await this.whenConnected()) || this.run.signal.aborted) break;
        next = this.deps.remote.syncMore();
      }
      page = await next;
    }
    await run.done(undefined);
  }

  /**
   * The pages of one catch-up run: each is stored only if the one before it was, and the next
   * one is asked for while up to `PAGES_AHEAD` are still being opened or stored. A page that
   * fails fails the pages after it, and ends the run at the next `add` or at `done`.
   */
  private pageRun() {
    let last: Promise<void> = Promise.resolve();
    const ahead: Promise<void>[] = [];
    return {
      add: async (maps: readonly JsonMap[]): Promise<void> => {
        last = this.onNewMessages(maps, { catchUp: true, after: last });
        last.catch(() => undefined);
        ahead.push(last);
        if (ahead.length >= PAGES_AHEAD) await ahead.shift();
      },
      done: async <T>(result: T): Promise<T> => {
        await last;
        return result;
      },
    };
  }

  private whenConnected(): Promise<boolean> {
    if (this.deps.socket.isConnected) return Promise.resolve(true);
    const signal = this.run.signal;
    return new Promise((resolve) => {
      const sub = this.deps.socket.connection.listen((up) => {
        sub.cancel();
        resolve(up);
      });
      // A stopped service waits for no socket.
      signal.addEventListener('abort', () => (sub.cancel(), resolve(false)), { once: true });
    });
  }

  private async resubscribePresence(ids?: readonly string[]): Promise<void> {
    const list = ids ?? [...this.watched];
    if (!list.length || !this.deps.socket.isConnected) return;
    for (let i = 0; i < list.length; i += PRESENCE_CHUNK) {
      const statuses = await this.deps.remote.subscribePresence(list.slice(i, i + PRESENCE_CHUNK));
      for (const [userId, online] of statuses) {
        this.presence.set(userId, online);
        this.deps.events.emit(new PeerPresenceChanged(userId, online));
      }
    }
  }

  /** Gathers a single `new_message` event into the next page. */
  private gather(data: JsonMap): void {
    this.gathered.push(data);
    if (this.gathered.length >= GATHER_MAX) this.flushGathered();
    else this.gatherTimer ??= this.timers.setTimeout(() => this.flushGathered(), GATHER_MS);
  }

  private flushGathered(): void {
    this.timers.clearTimeout(this.gatherTimer);
    this.gatherTimer = undefined;
    while (this.gathered.length && this.gatheredInFlight < GATHERED_AHEAD) {
      const maps = this.gathered.splice(0, GATHER_MAX);
      this.gatheredInFlight++;
      void this.guard('new_message', async () => {
        try {
          await this.onNewMessages(maps);
        } catch (error) {
          if (maps.length === 1 || this.run.signal.aborted) throw error;
          // Events that came together fail only alone: a page stores nothing when it fails.
          for (const map of maps) await this.guard('new_message', () => this.onNewMessages([map]));
        }
      }).finally(() => {
        this.gatheredInFlight--;
        this.flushGathered();
        this.wakeIfQuiet();
      });
    }
  }

  /**
   * Handles one incoming page: it is opened at once, then stored, counted and acknowledged after
   * every page before it; with `after`, only if that page was stored. Pages opened while a commit
   * is under way go into the next one together (one transaction, acknowledged once it is
   * committed); when such a group fails, each of its pages is stored again alone. A catch-up page
   * never moves a chat's preview back to an older message than the one it shows.
   */
  onNewMessages(
    maps: readonly JsonMap[],
    opts: { catchUp?: boolean; after?: Promise<unknown> } = {},
  ): Promise<void> {
    markIncoming(IncomingMark.pageReceived, maps.length);
    let resolve!: () => void;
    let reject!: (error: unknown) => void;
    const done = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
    const entry: PendingPage = {
      maps,
      opening: this.openPage(maps),
      catchUp: opts.catchUp === true,
      after: opts.after,
      signal: this.run.signal,
      state: 'waiting',
      resolve: () => ((entry.state = 'stored'), resolve()),
      reject: (error) => ((entry.state = 'failed'), (entry.error = error), reject(error)),
    };
    entry.opening.then(
      (opened) => {
        entry.opened = opened;
        markIncoming(IncomingMark.pageOpened, opened.length);
      },
      () => undefined,
    );
    // A failure reaches whoever awaits the page; no one else hears of it.
    done.catch(() => undefined);
    this.pageOf.set(done, entry);
    this.pending.push(entry);
    this.arrived?.();
    this.drain();
    return done;
  }

  private drain(): void {
    if (this.draining) return;
    this.draining = true;
    this.pageQueue = this.drainPages().finally(() => {
      this.draining = false;
      // A page that came after the last look at the queue but before this would wait for ever.
      if (this.pending.length) this.drain();
      this.wakeIfQuiet();
    });
  }

  /**
   * Stores the waiting pages in order, each commit taking every page ready to join it. While one
   * commit is under way the next group is formed and its reads are done, as they would see the
   * database once that commit is in; it is committed only after that commit and its work are
   * done, and done again from the start when that commit did not store all it held.
   */
  private async drainPages(): Promise<void> {
    let ahead: Committing | null = null;
    while (this.pending.length || ahead) {
      if (!this.pending.length) {
        // A page that comes meanwhile is read while the commit is still under way.
        let done = false;
        const stored = ahead!.stored.then(() => (done = true));
        await Promise.race([stored, new Promise<void>((resolve) => (this.arrived = resolve))]);
        this.arrived = null;
        if (done) ahead = null;
        continue;
      }
      const first = this.pending.shift()!;
      try {
        if (first.after && !ahead?.pages.includes(this.pageOf.get(first.after as Promise<void>)!)) {
          await first.after;
        }
        // A stop (sign-out) does not wait for a long decryption: the page is dropped at once.
        first.opened = await untilAborted(first.opening, first.signal);
      } catch (error) {
        first.reject(error);
        continue;
      }
      // The commit takes the pages opened by now and waits for no other: one still being
      // opened goes into the next commit, so the last commit of a run holds only what was
      // opened last, and commits grow by themselves while the database is the slower side.
      const group = [first];
      const rows = { count: first.opened.length };
      this.takeJoining(group, rows, ahead);
      let prepared = this.prepareStore(group, ahead, null);
      if (ahead) {
        // Pages opened while the commit is under way join this group too, each read as it comes.
        let done = false;
        void ahead.stored.then(() => (done = true));
        for (;;) {
          const earlier = group.slice();
          const more = this.takeJoining(group, rows, ahead);
          if (more.length) prepared = this.prepareMore(prepared, more, ahead, earlier);
          if (done) break;
          const next = this.pending[0];
          let wake: Promise<unknown> = ahead.stored;
          if (!next) wake = new Promise<void>((resolve) => (this.arrived = resolve));
          else if (next.opened === undefined) wake = next.opening.then(noop, noop);
          await Promise.race([ahead.stored, wake]);
          this.arrived = null;
        }
      }
      // Its failure is the group's, met where the group is stored.
      prepared.catch(() => undefined);
      if (ahead) {
        const stored = await ahead.stored;
        ahead = null;
        if (!stored) {
          // Read against a commit that did not happen as a whole: formed and read again.
          await prepared.catch(() => undefined);
          this.pending.unshift(...group);
          continue;
        }
      }
      ahead = this.startStore(group, prepared);
    }
  }

  /** Moves the waiting pages that may join `group` into it, in order; those it took. */
  private takeJoining(
    group: PendingPage[],
    rows: { count: number },
    ahead: Committing | null,
  ): PendingPage[] {
    const taken: PendingPage[] = [];
    while (this.pending.length) {
      const next = this.pending[0]!;
      if (!this.joins(next, group, rows.count, ahead)) break;
      group.push(this.pending.shift()!);
      taken.push(next);
      rows.count += next.opened!.length;
    }
    return taken;
  }

  /** `prepared` with the reads of `more`, pages that join the group after `earlier`. */
  private async prepareMore(
    prepared: Promise<PreparedStore | null>,
    more: readonly PendingPage[],
    ahead: Committing | null,
    earlier: readonly PendingPage[],
  ): Promise<PreparedStore | null> {
    const part = this.prepareStore(more, ahead, earlier);
    part.catch(() => undefined);
    const [a, b] = [await prepared, await part];
    if (!a || !b) return a ?? b;
    return {
      me: a.me,
      kept: new Map([...a.kept, ...b.kept]),
      page: [...a.page, ...b.page],
      reports: [...a.reports, ...b.reports],
      duplicate: [...a.duplicate, ...b.duplicate],
      storedBefore: [...a.storedBefore, ...b.storedBefore],
      pageIndex: [...a.pageIndex, ...b.pageIndex],
    };
  }

  /**
   * True when `next` is opened and may be committed with `group` without changing any outcome;
   * the page it must follow may be in the commit under way (`ahead`).
   */
  private joins(
    next: PendingPage,
    group: readonly PendingPage[],
    rows: number,
    ahead: Committing | null,
  ): boolean {
    if (next.opened === undefined) return false;
    const first = group[0]!;
    if (next.signal !== first.signal || next.catchUp !== first.catchUp) return false;
    if (rows + next.opened.length > GROUP_COMMIT_MAX) return false;
    if (next.after === undefined) return true;
    const before = this.pageOf.get(next.after as Promise<void>);
    return (
      before !== undefined &&
      (before.state === 'stored' || group.includes(before) || ahead?.pages.includes(before) === true)
    );
  }

  /** Starts storing `group` (read as `prepared`); see `Committing`. */
  private startStore(group: readonly PendingPage[], prepared: Promise<PreparedStore | null>): Committing {
    let wrote!: (writes: CommitWrites | null) => void;
    const writes = new Promise<CommitWrites | null>((resolve) => (wrote = resolve));
    const stored = this.storeGroup(group, prepared, wrote);
    return { pages: group, writes, stored };
  }

  /** Stores a group; true when it was stored in its one commit, as `prepared` read it. */
  private async storeGroup(
    group: readonly PendingPage[],
    prepared: Promise<PreparedStore | null>,
    wrote: (writes: CommitWrites | null) => void,
  ): Promise<boolean> {
    const first = group[0]!;
    try {
      await this.commitStore(group, first.catchUp, first.signal, await prepared, wrote);
      for (const entry of group) entry.resolve();
      return true;
    } catch (error) {
      if (group.length === 1) {
        group[0]!.reject(error);
        return false;
      }
    } finally {
      wrote(null);
    }
    // Nothing of the group was stored: each page again alone, so only a faulty one fails.
    for (const entry of group) {
      const before = entry.after === undefined ? undefined : this.pageOf.get(entry.after as Promise<void>);
      if (before?.state === 'failed') {
        entry.reject(before.error);
        continue;
      }
      try {
        await this.storePage([entry], entry.catchUp, entry.signal);
        entry.resolve();
      } catch (error) {
        entry.reject(error);
      }
    }
    return false;
  }

  /** The page's well-formed messages, with their envelopes opened. */
  private async openPage(maps: readonly JsonMap[]): Promise<MessageModel[]> {
    if (!maps.length) return [];
    const me = this.knownUserId ?? (await this.myId());
    // A malformed message is left out alone; the rest of its page goes on.
    const parsed: MessageModel[] = [];
    for (const map of maps) {
      try {
        const model = MessageModel.fromJson(map);
        // The row needs a time; without one the message could not be stored.
        if (model.createdAt == null) throw new TypeError('created_at must be a text');
        parsed.push(model);
      } catch (error) {
        this.log("Xabar o'qilmadi, o'tkazib yuborildi: " + String(error));
      }
    }
    if (!parsed.length) return [];
    return this.deps.repository.decryptIncomingAll(parsed, me);
  }

  /** Stores pages (opened) as one: one transaction, then their reports, events and acknowledgement. */
  private async storePage(
    pages: readonly PendingPage[],
    catchUp: boolean,
    signal: AbortSignal,
  ): Promise<void> {
    await this.commitStore(pages, catchUp, signal, await this.prepareStore(pages, null, null), noop);
  }

  /**
   * The reads before a commit of `pages`: kept plaintexts, blocked links, the ids stored already
   * and the groups to fetch. With `ahead`, as they will be once that commit is in: its rows count
   * as stored, its chats as there and its kept plaintexts as taken. Reply previews read what the
   * commit before writes, so they wait for it (`commitStore`). Null when nothing was opened.
   */
  private async prepareStore(
    pages: readonly PendingPage[],
    ahead: Committing | null,
    earlier: readonly PendingPage[] | null,
  ): Promise<PreparedStore | null> {
    const opened = pages.flatMap((p) => p.opened ?? []);
    if (!opened.length) return null;
    throwIfAborted(pages[0]!.signal);
    if (!earlier) markIncoming(IncomingMark.storeStart, opened.length);
    const d = this.deps;
    // Asked first, so it is answered right after the commit under way.
    const inDatabase = d.local.existingMessageIds(opened.map((m) => m.id));
    inDatabase.catch(() => undefined);
    const me = await this.myId();
    const before = ahead ? await ahead.writes : null;
    const ownIds = pages
      .flatMap((p) => p.maps)
      .filter((m) => m['sender_id'] === me && typeof m['id'] === 'string' && !before?.taken.has(m['id']))
      .map((m) => m['id'] as string);
    // Read now, removed only once the page is stored: a page that fails comes again and still
    // needs them, as the server holds only the sealed form.
    const kept = ownIds.length ? d.scheduled.keptPlaintexts(ownIds) : new Map<string, string>();

    const page: MessageModel[] = [];
    // Reported once the page is stored, so a page that fails and comes again reports once.
    const reports: (() => void)[] = [];
    for (let message of opened) {
      const plain = kept.get(message.id);
      if (plain !== undefined) message = message.copyWith({ content: plain });
      if (message.type === MessageType.text && !message.isDeletedForEveryone) {
        const link = d.links.findBlocked(message.content);
        if (link != null) {
          if (message.senderId !== me) {
            const { id, senderId, groupId } = message;
            reports.push(() =>
              d.links.report(link, id, senderId, groupId == null ? senderId : null, groupId),
            );
          }
          message = message.copyWith({ isDeletedForEveryone: true, content: '' });
        }
      }
      page.push(message);
    }

    // The group's earlier pages count as stored, as they do for each page after the first.
    const earlierOpened = earlier?.flatMap((p) => p.opened ?? []) ?? [];
    let stored = await inDatabase;
    if (before || earlierOpened.length) {
      stored = new Set([...stored, ...(before?.ids ?? []), ...earlierOpened.map((m) => m.id)]);
    }
    // As if each page were stored alone: a page's earlier pages count as stored.
    const starts = new Set<number>();
    let start = 0;
    for (const p of pages) {
      starts.add(start);
      start += p.opened?.length ?? 0;
    }
    const storedBefore: ReadonlySet<string>[] = [];
    const pageIndex: number[] = [];
    const firstIndex = earlier?.length ?? 0;
    let pageIds = new Set<string>();
    const seen = new Set<string>();
    const duplicate = page.map((m, i) => {
      if (i > 0 && starts.has(i)) {
        stored = new Set([...stored, ...pageIds]);
        pageIds = new Set();
        seen.clear();
      }
      storedBefore.push(stored);
      pageIndex.push(i > 0 && starts.has(i) ? pageIndex[i - 1]! + 1 : (pageIndex[i - 1] ?? firstIndex));
      pageIds.add(m.id);
      const dup = stored.has(m.id) || seen.has(m.id);
      seen.add(m.id);
      return dup;
    });

    // A group is asked for once per commit.
    const groupsAsked = new Set(earlierOpened.flatMap((m) => (m.groupId == null ? [] : [m.groupId])));
    for (const m of page) {
      if (m.groupId == null || groupsAsked.has(m.groupId)) continue;
      groupsAsked.add(m.groupId);
      // A chat the commit under way touches has its row once that commit is in.
      if (before?.touched.has(m.groupId)) continue;
      if (!(await d.local.getConversation(m.groupId))) {
        await d.repository.getGroupMemberNames(m.groupId, { refresh: true });
      }
    }
    return { me, kept, page, reports, duplicate, storedBefore, pageIndex };
  }

  /**
   * Commits what `prepareStore` read, with reply previews filled in; `wrote` hears what the
   * commit writes just before it goes.
   */
  private async commitStore(
    pages: readonly PendingPage[],
    catchUp: boolean,
    signal: AbortSignal,
    prepared: PreparedStore | null,
    wrote: (writes: CommitWrites) => void,
  ): Promise<void> {
    if (!prepared) return;
    const d = this.deps;
    const { me, kept, reports, duplicate, storedBefore, pageIndex } = prepared;
    let page = prepared.page;
    if (page.some((m) => m.replyToId !== null)) {
      const handled = new Map<string, MessageModel>();
      const previewed: MessageModel[] = [];
      for (const m of page) {
        const message = await d.repository.withReplyPreview(m, me, { pageMessages: handled });
        handled.set(message.id, message);
        previewed.push(message);
      }
      page = previewed;
    }

    const toSave: MessageModel[] = [];
    const fresh: MessageModel[] = [];
    const acks: string[] = [];
    const touches = new Map<string, ConversationTouch>();
    const touchedBy = new Map<string, number>();
    const directIds = new Set<string>();
    page.forEach((m, i) => {
      const dup = duplicate[i]!;
      const own = m.senderId === me;
      if (dup && own && storedBefore[i]!.has(m.id)) return;
      const isNew = !own && !dup;
      if (!own) acks.push(m.id);
      const peerId = m.groupId ?? (own ? (m.receiverId ?? '') : m.senderId);
      if (m.groupId == null) directIds.add(peerId);
      const before = touches.get(peerId);
      let unread = 0;
      // Read already (on another device, or from a notification's button): nothing left to read.
      if (isNew && m.status !== MessageStatus.read) {
        if (m.type === MessageType.callLog) {
          unread = CallLogInfo.parse(m.content)?.isMissedFor(false) ? 1 : 0;
        } else unread = 1;
      }
      const mention = isNew && m.groupId != null && m.mentions.includes(me) ? 1 : 0;
      // The chat shows the page's latest message, whatever order the page came in; a later page
      // replaces it, as it would stored alone (a catch-up page only with a later message).
      const samePage = touchedBy.get(peerId) === pageIndex[i];
      touchedBy.set(peerId, pageIndex[i]!);
      const shown =
        before && (samePage || catchUp) && isLaterTime(before.createdAt, m.createdAt) ? before : null;
      touches.set(peerId, {
        peerId,
        lastMessage: shown ? shown.lastMessage : m.content,
        createdAt: shown ? shown.createdAt : m.createdAt,
        previewType: shown ? shown.previewType : m.previewType,
        status: shown ? shown.status : m.status.toUpperCase(),
        unreadIncrement: (before?.unreadIncrement ?? 0) + unread,
        mentionIncrement: (before?.mentionIncrement ?? 0) + mention,
        isGroup: m.groupId != null,
        keepNewerPreview: catchUp,
      });
      toSave.push(m);
      if (!dup) fresh.push(m);
    });

    // Every message of `page` is stored with the commit; a malformed one left out keeps its text.
    const storedKept = page.filter((m) => kept.has(m.id)).map((m) => m.id);
    throwIfAborted(signal);
    wrote({
      ids: new Set(toSave.map((m) => m.id)),
      touched: new Set(touches.keys()),
      taken: new Set(storedKept),
    });
    markIncoming(IncomingMark.commitStart, toSave.length);
    await d.local.saveIncomingPage(toSave, touches.values());
    markIncoming(IncomingMark.commitEnd, toSave.length);
    for (const report of reports) report();
    if (storedKept.length) {
      await d.scheduled
        .takePlaintexts(storedKept)
        .catch((error: unknown) => this.log("Rejalashtirilgan xabar matni o'chirilmadi: " + String(error)));
    }
    const firstIncoming = toSave
      .filter((m) => m.groupId == null && m.receiverId === me && m.createdAt != null)
      .map((m) => m.createdAt!)
      .sort()[0];
    // Not waited for: the snapshot may still be read behind later commits.
    if (firstIncoming !== undefined) void this.giveDirectCursor(firstIncoming);

    for (const peerId of directIds) {
      // Tracked like every task, so a stop waits for (and cancels) the lookup.
      void this.guard('peer', async () => {
        try {
          const row = await d.local.getConversation(peerId);
          if (row?.peerName) return;
          await d.peers.resolve(peerId);
          d.events.emit(ConversationsChanged.instance);
        } catch (error) {
          if (!signal.aborted) this.log('Suhbatdosh aniqlanmadi: ' + String(error));
        }
      });
    }

    // The notifier leaves out a chat the page is showing; a page on another chat still hears of it.
    const notify: MessageModel[] = [];
    for (const m of fresh) {
      d.events.emit(new MessageReceived(m));
      if (m.senderId !== me && !m.isDeletedForEveryone && m.type !== MessageType.callLog) notify.push(m);
    }
    if (notify.length) this.queueNotices(notify, me, signal);
    if (acks.length) {
      d.remote.acknowledge(acks);
      markIncoming(IncomingMark.acknowledged, acks.length);
    }
    d.events.emit(ConversationsChanged.instance);
  }

  /** Waits for `value` when it is a promise, at most `ms`; its failure is the notifier's own. */
  private async boundedWait(value: unknown, ms: number): Promise<void> {
    if (typeof (value as PromiseLike<unknown> | null)?.then !== 'function') return;
    let timer: TimerHandle | undefined;
    await Promise.race([
      Promise.resolve(value).catch(() => undefined),
      new Promise<void>((resolve) => (timer = this.timers.setTimeout(resolve, ms))),
    ]);
    this.timers.clearTimeout(timer);
  }

  /**
   * True while messages are coming in: pages being opened or stored, a catch-up run that has
   * more pages to come, or single events being gathered or handled.
   */
  private get incomingBusy(): boolean {
    return (
      this.draining ||
      this.pending.length > 0 ||
      this.runsActive > 0 ||
      this.gathered.length > 0 ||
      this.gatheredInFlight > 0
    );
  }

  /** Waits while messages are coming in, at most `ms`. */
  private async incomingQuiet(ms: number): Promise<void> {
    if (!this.incomingBusy) return;
    let timer: TimerHandle | undefined;
    let wake!: () => void;
    await new Promise<void>((resolve) => {
      wake = resolve;
      this.quietWaiters.add(wake);
      timer = this.timers.setTimeout(resolve, ms);
    });
    this.quietWaiters.delete(wake);
    this.timers.clearTimeout(timer);
  }

  private wakeIfQuiet(): void {
    if (this.incomingBusy || this.quietWaiters.size === 0) return;
    for (const wake of [...this.quietWaiters]) wake();
  }

  /**
   * Queues the notifications of stored messages. They are shown once no more messages are
   * coming in (or after `NOTIFY_WAIT_MS` at most), and the messages queued by then go to the
   * notifier together: a run of pages or a burst of events draws each chat once, not once per
   * commit, and the drawing does not hold up the pages still coming.
   */
  private queueNotices(messages: readonly MessageModel[], me: string, signal: AbortSignal): void {
    this.toNotify.push({ messages, me, signal });
    this.startNotifying();
  }

  private startNotifying(): void {
    if (this.notifyLoop || !this.toNotify.length) return;
    const loop = this.runNotifications().finally(() => {
      if (this.notifyLoop !== loop) return;
      this.notifyLoop = null;
      this.startNotifying();
    });
    this.notifyLoop = loop;
  }

  private async runNotifications(): Promise<void> {
    const queue = this.toNotify;
    while (queue.length && this.toNotify === queue) {
      const { me, signal } = queue[0]!;
      await this.incomingQuiet(NOTIFY_WAIT_MS);
      if (signal.aborted || this.toNotify !== queue) return;
      const messages: MessageModel[] = [];
      while (queue[0]?.signal === signal) messages.push(...queue.shift()!.messages);
      try {
        await this.notifyInBackground(messages, me, signal);
      } catch (error) {
        this.log("Xabar bildirishnomasi ko'rsatilmadi: " + String(error));
      }
    }
  }

  /**
   * Notifies messages in order: all at once when the notifier takes a batch (each chat is drawn
   * once), else each waited for before the next. The notifier reads the database too, and a long
   * run of pages would otherwise queue a read per message ahead of the next page's store. Each
   * chat's row and names are read once per call; nothing is shown once the service stopped.
   */
  private async notifyInBackground(
    messages: readonly MessageModel[],
    me: string,
    signal: AbortSignal,
  ): Promise<void> {
    const d = this.deps;
    const rows = new Map<string, Promise<ConversationModel | null>>();
    const members = new Map<string, Promise<Map<string, string>>>();
    const once = <T>(cache: Map<string, Promise<T>>, id: string, read: () => Promise<T>): Promise<T> => {
      let value = cache.get(id);
      if (!value) {
        value = read();
        // Each message awaiting it reports the failure for itself.
        value.catch(() => undefined);
        cache.set(id, value);
      }
      return value;
    };
    const row = (id: string) => once(rows, id, () => d.local.getConversation(id));
    // A notifier that takes a page at once draws each chat once for it.
    const batch: IncomingNotice[] | null = d.notifier.showMessages ? [] : null;
    for (const [i, message] of messages.entries()) {
      if (signal.aborted) return;
      // Notifying reads the database and draws on this thread: the messages still coming go
      // first (the queue waited so before the first one).
      if (!batch && i > 0) await this.incomingQuiet(NOTIFY_WAIT_MS);
      if (signal.aborted) return;
      try {
        let senderName: string;
        let groupName: string | null = null;
        const groupId = message.groupId;
        if (groupId == null) {
          senderName = (await row(message.senderId))?.displayName ?? 'Qelto';
        } else {
          const names = await once(members, groupId, () => d.repository.getGroupMemberNames(groupId));
          senderName = names.get(message.senderId) ?? pick3("A'zo", 'Участник', 'Member');
          groupName = (await row(groupId))?.displayName ?? pick3('Guruh', 'Группа', 'Group');
        }
        const body = d.repository.previewOf(message, { showDeleted: false });
        const mentioned = groupId != null && message.mentions.includes(me);
        if (signal.aborted) return;
        if (batch) {
          batch.push({
            groupId,
            groupName,
            mentioned,
            messageId: message.id,
            senderId: message.senderId,
            senderName,
            body,
          });
          continue;
        }
        await this.boundedWait(
          d.notifier.showMessage(
            groupId,
            groupName,
            mentioned,
            message.id,
            message.senderId,
            senderName,
            body,
          ),
          NOTIFY_WAIT_MS,
        );
      } catch (error) {
        this.log("Xabar bildirishnomasi ko'rsatilmadi: " + String(error));
      }
    }
    if (!batch?.length || signal.aborted) return;
    try {
      await this.boundedWait(d.notifier.showMessages!(batch), NOTIFY_WAIT_MS);
    } catch (error) {
      this.log("Xabar bildirishnomasi ko'rsatilmadi: " + String(error));
    }
  }
}
