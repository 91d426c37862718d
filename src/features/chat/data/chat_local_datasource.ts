import { read, type Database, type Queryable, type ReadOptions } from '../../../core/storage/database.ts';
import type { SessionTicket } from '../../../core/services/session_generation.ts';
import { SessionGuardedDatabase } from '../../../core/storage/session_guarded_database.ts';
import { SqliteService } from '../../../core/storage/sqlite_service.ts';
import { sql, type SqlStatement } from '../../../core/storage/sql.ts';
import type { HistoryAnchor } from '../domain/history_anchor.ts';
import { statusRank } from '../domain/message_entity.ts';
import { ConversationModel } from './conversation_model.ts';
import { MessageModel, messageRowKeys } from './message_model.ts';

/** One pending update of a chat-list row. */
export interface ConversationTouch {
  peerId: string;
  lastMessage: string | null;
  createdAt: string | null;
  previewType: string;
  /** Upper case. */
  status: string;
  unreadIncrement: number;
  mentionIncrement: number;
  isGroup: boolean;
  /**
   * A catch-up brings messages older than what the chat may show already: the preview and the
   * chat's place then stay, and only the counts change.
   */
  keepNewerPreview?: boolean;
}

/** The arguments of `touchConversation`, by role. */
export interface TouchArgs {
  peerId: string;
  lastMessage: string | null;
  status: string;
  createdAt: string | null;
  previewType: string;
  isGroup: boolean;
  incrementUnread?: boolean;
  keepNewerPreview?: boolean;
}

export interface SavePeerInfoArgs {
  peerId: string;
  /** The empty text for none: a missing avatar clears the stored one. */
  avatar: string;
  name: string | null;
  phone: string | null;
  publicKey: string | null;
}

const PAGE = 50;
const SEARCH_LIMIT = 50;
const LINKS_LIMIT = 100;
const MEDIA_LIMIT = 60;
const DUE_LIMIT = 100;
const ID_CHUNK = 500;
const STATUS_ORDER = ['SENDING', 'FAILED', 'SENT', 'DELIVERED', 'READ'];

type RowMap = Record<string, unknown>;

function chunks<T>(list: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

function rowValues(model: MessageModel): SqlStatement {
  const r = model.toJson();
  return sql`INSERT OR REPLACE INTO messages (id, sender_id, receiver_id, group_id, content, type, status,
    file_url, thumbnail_data, read_at, is_edited, deleted_for_sender, deleted_for_receiver,
    is_deleted_for_everyone, created_at, reply_to_id, reply_to_content, reply_to_sender_name, story_id,
    story_media_url, story_is_video, story_author_id, story_author_name, unlock_at, capsule_key, mentions)
    VALUES (${r.id}, ${r.sender_id}, ${r.receiver_id}, ${r.group_id}, ${r.content}, ${r.type}, ${r.status},
    ${r.file_url}, ${r.thumbnail_data}, ${r.read_at}, ${r.is_edited}, ${r.deleted_for_sender},
    ${r.deleted_for_receiver}, ${r.is_deleted_for_everyone}, ${r.created_at}, ${r.reply_to_id},
    ${r.reply_to_content}, ${r.reply_to_sender_name}, ${r.story_id}, ${r.story_media_url}, ${r.story_is_video},
    ${r.story_author_id}, ${r.story_author_name}, ${r.unlock_at}, ${r.capsule_key}, ${r.mentions})`;
}

function upsertConversationStatement(model: ConversationModel): SqlStatement {
  const r = model.toMap();
  return sql`INSERT OR REPLACE INTO conversations (peer_id, peer_name, peer_phone, peer_avatar, last_message,
    last_message_time, unread_count, last_message_type, last_message_status, peer_public_key, is_group,
    member_count) VALUES (${r.peer_id}, ${r.peer_name}, ${r.peer_phone}, ${r.peer_avatar}, ${r.last_message},
    ${r.last_message_time}, ${r.unread_count}, ${r.last_message_type}, ${r.last_message_status},
    ${r.peer_public_key}, ${r.is_group}, ${r.member_count})`;
}

async function readConversation(q: Queryable, peerId: string): Promise<ConversationModel | null> {
  const row = await q.get<RowMap>(sql`SELECT * FROM conversations WHERE peer_id = ${peerId} LIMIT 1`);
  return row ? ConversationModel.fromMap(row) : null;
}

/** True when `a` is a later time than `b`; a missing or unreadable time is never later. */
export function isLaterTime(a: string | null | undefined, b: string | null | undefined): boolean {
  const at = a == null ? NaN : Date.parse(a);
  const bt = b == null ? NaN : Date.parse(b);
  return !Number.isNaN(at) && !Number.isNaN(bt) && at > bt;
}

/**
 * The touch step as one upsert: the preview, time, type and status are replaced, the unread
 * count grows by the increment, the group flag is kept once set, and the peer's details (name,
 * phone, avatar, key, member count) stay as stored (null for a new row). With `keepNewerPreview`
 * a stored preview later than the touch's time stays, and only the counts change.
 */
function touchStatement(touch: ConversationTouch): SqlStatement {
  const preview = (column: string) =>
    touch.keepNewerPreview
      ? sql`${sql.ident(column)} = CASE WHEN unixepoch(last_message_time, 'subsec') > unixepoch(excluded.last_message_time, 'subsec') THEN ${sql.ident(column)} ELSE excluded.${sql.ident(column)} END`
      : sql`${sql.ident(column)} = excluded.${sql.ident(column)}`;
  return sql`INSERT INTO conversations (peer_id, last_message, last_message_time, last_message_type,
    last_message_status, unread_count, is_group) VALUES (${touch.peerId}, ${touch.lastMessage}, ${touch.createdAt},
    ${touch.previewType}, ${touch.status}, ${touch.unreadIncrement}, ${touch.isGroup})
    ON CONFLICT (peer_id) DO UPDATE SET ${preview('last_message')}, ${preview('last_message_type')},
    ${preview('last_message_status')}, ${preview('last_message_time')},
    unread_count = COALESCE(unread_count, 0) + excluded.unread_count,
    is_group = CASE WHEN excluded.is_group = 1 OR is_group = 1 THEN 1 ELSE 0 END`;
}

function touchOf(args: TouchArgs): SqlStatement {
  return touchStatement({
    peerId: args.peerId,
    lastMessage: args.lastMessage,
    createdAt: args.createdAt,
    previewType: args.previewType,
    status: args.status,
    unreadIncrement: args.incrementUnread ? 1 : 0,
    mentionIncrement: 0,
    isGroup: args.isGroup,
    ...(args.keepNewerPreview ? { keepNewerPreview: true } : {}),
  });
}

/** Adds to a conversation's unread mentions, creating its counter when there is none. */
function mentionStatement(peerId: string, count: number): SqlStatement {
  return sql`INSERT INTO unread_mentions (peer_id, count) VALUES (${peerId}, ${count})
    ON CONFLICT (peer_id) DO UPDATE SET count = count + excluded.count`;
}

/** The statements that apply one touch: its upsert and, with an increment, the mention counter. */
function touchWrites(touch: ConversationTouch): SqlStatement[] {
  const writes = [touchStatement(touch)];
  if (touch.mentionIncrement >= 1) writes.push(mentionStatement(touch.peerId, touch.mentionIncrement));
  return writes;
}

/** The replacement of a message's reactions (none when it carries none). */
function reactionWrites(model: MessageModel): SqlStatement[] {
  const entries = Object.entries(model.reactions);
  if (entries.length === 0) return [];
  return [
    sql`DELETE FROM message_reactions WHERE message_id = ${model.id}`,
    ...entries.map(
      ([userId, emoji]) =>
        sql`INSERT OR REPLACE INTO message_reactions (message_id, user_id, emoji) VALUES (${model.id}, ${userId}, ${emoji})`,
    ),
  ];
}

/** The row of a message and, when it carries reactions, their replacement. */
function messageWrites(model: MessageModel): SqlStatement[] {
  return [rowValues(model), ...reactionWrites(model)];
}

/** The message columns without a default: one left out of an insert is stored NULL, as a NULL value is. */
export const messageColumnsWithoutDefault: ReadonlySet<string> = new Set([
  'receiver_id',
  'group_id',
  'content',
  'file_url',
  'thumbnail_data',
  'read_at',
  'reply_to_id',
  'reply_to_content',
  'reply_to_sender_name',
  'story_id',
  'story_media_url',
  'story_author_id',
  'story_author_name',
  'unlock_at',
  'capsule_key',
  'mentions',
]);

/** An escaped lone surrogate in JSON text (a paired one is written as it is). */
const loneSurrogate = /(?<!\\)((?:\\\\)*)\\ud[89a-f][0-9a-f]{2}/g;

/**
 * The rows of many messages as one statement with one bound JSON text, which SQLite unpacks
 * itself: binding 26 values a row one by one costs more than storing the row. Each row is turned
 * into binary JSON once, so reading its 26 values parses nothing again (reading them from the
 * text would render and parse the row once per value). Rows go in in list order, so of two with
 * one id the later one stays, as with one statement each. A lone surrogate is stored as U+FFFD,
 * as a bound text stores it.
 */
function pageRows(models: readonly MessageModel[]): SqlStatement {
  const full = models.map((m) => {
    const r = m.toJson();
    return messageRowKeys.map((c) => r[c]);
  });
  // A column NULL in every row and without a default is left out: it is stored NULL all the same,
  // and each value read costs (a text message leaves out about half of them).
  const kept = messageRowKeys.flatMap((c, i) =>
    messageColumnsWithoutDefault.has(c) && full.every((r) => r[i] === null) ? [] : [i],
  );
  const rows = kept.length === messageRowKeys.length ? full : full.map((r) => kept.map((i) => r[i]));
  let json = JSON.stringify(rows);
  if (json.includes('\\ud')) json = json.replace(loneSurrogate, '$1\ufffd');
  const columns = sql.join(kept.map((i) => sql.ident(messageRowKeys[i]!)));
  const values = sql.join(kept.map((_, j) => sql`row->>${sql.int(j)}`));
  return sql`WITH page(row) AS MATERIALIZED (SELECT jsonb(value) FROM json_each(${json}))
    INSERT OR REPLACE INTO messages (${columns}) SELECT ${values} FROM page`;
}

/**
 * The one-to-one messages of a chat that pass `filter`: one select per direction joined by UNION
 * ALL, so each direction searches `idx_messages_dm` in time order (an OR of the two directions
 * makes SQLite scan). A chat with oneself has one direction only.
 */
function directMessages(
  peerId: string,
  myUserId: string,
  filter: SqlStatement,
  columns: SqlStatement = sql`*`,
): SqlStatement {
  const direction = (from: string, to: string) =>
    sql`SELECT ${columns} FROM messages WHERE sender_id = ${from} AND receiver_id = ${to} AND group_id IS NULL AND is_deleted_for_everyone = 0 ${filter}`;
  if (peerId === myUserId) return direction(peerId, myUserId);
  return sql`${direction(peerId, myUserId)} UNION ALL ${direction(myUserId, peerId)}`;
}

/**
 * Every column of a message and its reactions as one JSON object of user id to emoji (`{}` for
 * none), looked up by the reactions' key for each row the selection gives: a list of messages
 * and its reactions come in one statement.
 */
const withReactionMap = sql`*, (SELECT json_group_object(user_id, emoji) FROM message_reactions WHERE message_id = messages.id) AS reaction_map`;

/** The rows strictly before the anchor in (created_at, id) order; all rows without one. */
function olderThan(anchor: HistoryAnchor | null | undefined): SqlStatement {
  return anchor ? sql`AND (created_at, id) < (${anchor.createdAt}, ${anchor.id})` : sql.empty;
}

/** The anchor's row and the rows before it in (created_at, id) order. */
function atOrOlderThan(anchor: HistoryAnchor): SqlStatement {
  return sql`AND (created_at, id) <= (${anchor.createdAt}, ${anchor.id})`;
}

/** The rows strictly after the anchor in (created_at, id) order. */
function newerThan(anchor: HistoryAnchor): SqlStatement {
  return sql`AND (created_at, id) > (${anchor.createdAt}, ${anchor.id})`;
}

/** The reaction map of a row: user id to emoji, every value as text. */
function reactionsOf(json: string): Record<string, string> {
  const parsed = JSON.parse(json) as Record<string, unknown>;
  const out: Record<string, string> = {};
  for (const [userId, emoji] of Object.entries(parsed)) out[userId] = String(emoji);
  return out;
}

const purgeOrphanReactions = sql`DELETE FROM message_reactions WHERE message_id NOT IN (SELECT id FROM messages)`;

/**
 * Every statement on the chat tables: the chat list, messages, reactions and unread mentions.
 * Stateless; each call awaits the shared database handle.
 */
export class ChatLocalDatasource {
  /** With `session`, every write is refused once that session has ended (signed out). */
  constructor(
    private readonly open: () => Promise<Database> = () => SqliteService.database,
    private readonly session?: SessionTicket,
  ) {}

  private async database(): Promise<Database> {
    const db = await this.open();
    return this.session ? new SessionGuardedDatabase(db, this.session) : db;
  }

  // ---- chat list ----

  /** Newest first, groups without messages last (NULL sorts last descending), in `idx_conversations_time` order. */
  async getConversations(): Promise<ConversationModel[]> {
    const db = await this.database();
    const rows = await db.all<RowMap>(
      sql`SELECT c.*, COALESCE(m.count, 0) AS unread_mentions FROM conversations c LEFT JOIN unread_mentions m ON m.peer_id = c.peer_id WHERE c.last_message_time IS NOT NULL OR c.is_group = 1 ORDER BY c.last_message_time DESC`,
    );
    return rows.map((r) => ConversationModel.fromMap(r));
  }

  async getConversation(peerId: string): Promise<ConversationModel | null> {
    return readConversation(await this.database(), peerId);
  }

  async touchConversation(args: TouchArgs): Promise<void> {
    const db = await this.database();
    await db.run(touchOf(args));
  }

  /** A message and its chat's touch, all or nothing in one batch (a send's local echo). */
  async insertMessageAndTouch(model: MessageModel, touch: TouchArgs): Promise<void> {
    const db = await this.database();
    await db.batch([...messageWrites(model), touchOf(touch)]);
  }

  async upsertConversation(model: ConversationModel): Promise<void> {
    const db = await this.database();
    await db.run(upsertConversationStatement(model));
  }

  /**
   * Stores a peer's profile; null name, phone or key keep the stored ones. Gives the key stored
   * before. Only the peer's own columns are written, so a preview or unread count stored meanwhile
   * stays.
   */
  async savePeerInfo(args: SavePeerInfoArgs): Promise<string | null> {
    const db = await this.database();
    const avatar = args.avatar === '' ? null : args.avatar;
    const [stored] = await db.batch([
      read(sql`SELECT peer_public_key FROM conversations WHERE peer_id = ${args.peerId} LIMIT 1`),
      sql`INSERT INTO conversations (peer_id, peer_avatar, peer_name, peer_phone, peer_public_key, is_group,
          unread_count, last_message_type) VALUES (${args.peerId}, ${avatar}, ${args.name}, ${args.phone},
          ${args.publicKey}, 0, 0, 'TEXT') ON CONFLICT (peer_id) DO UPDATE SET peer_avatar = excluded.peer_avatar,
          peer_name = COALESCE(excluded.peer_name, peer_name), peer_phone = COALESCE(excluded.peer_phone, peer_phone),
          peer_public_key = COALESCE(excluded.peer_public_key, peer_public_key)`,
    ]);
    const key = stored?.rows?.[0]?.['peer_public_key'];
    return typeof key === 'string' ? key : null;
  }

  async upsertGroup(
    groupId: string,
    avatar: string | null,
    name: string,
    opts: { memberCount?: number | null } = {},
  ) {
    const db = await this.database();
    // Only the group's own columns: a preview or unread count stored meanwhile stays.
    await db.run(
      sql`INSERT INTO conversations (peer_id, peer_name, peer_avatar, member_count, is_group, unread_count,
        last_message_type) VALUES (${groupId}, ${name}, ${avatar}, ${opts.memberCount ?? null}, 1, 0, 'TEXT')
        ON CONFLICT (peer_id) DO UPDATE SET is_group = 1, peer_name = excluded.peer_name,
        peer_avatar = COALESCE(excluded.peer_avatar, peer_avatar),
        member_count = COALESCE(excluded.member_count, member_count), peer_phone = NULL, peer_public_key = NULL,
        last_message_type = COALESCE(last_message_type, 'TEXT'), unread_count = COALESCE(unread_count, 0)`,
    );
  }

  /** Rebuilds the preview from the newest message left in the conversation. */
  async refreshConversationPreview(peerId: string, myUserId: string): Promise<void> {
    const stored = await this.getConversation(peerId);
    if (!stored) return;
    const page = stored.isGroup
      ? await this.getGroupMessages(peerId)
      : await this.getMessages(peerId, myUserId);
    const newest = page[0];
    const db = await this.database();
    // Only the preview columns: the peer's details and unread count stored meanwhile stay.
    await db.run(
      newest
        ? sql`UPDATE conversations SET last_message = ${newest.content}, last_message_time = ${newest.createdAt},
            last_message_type = ${newest.previewType}, last_message_status = ${newest.status.toUpperCase()}
            WHERE peer_id = ${peerId}`
        : sql`UPDATE conversations SET last_message = NULL, last_message_type = 'TEXT', last_message_status = NULL
            WHERE peer_id = ${peerId}`,
    );
  }

  async resetUnread(peerId: string): Promise<void> {
    const db = await this.database();
    await db.batch([
      sql`UPDATE conversations SET unread_count = 0 WHERE peer_id = ${peerId}`,
      sql`DELETE FROM unread_mentions WHERE peer_id = ${peerId}`,
    ]);
  }

  async addUnreadMentions(peerId: string, count: number): Promise<void> {
    if (count <= 0) return;
    await (await this.database()).run(mentionStatement(peerId, count));
  }

  async getGroupIds(): Promise<string[]> {
    const db = await this.database();
    const rows = await db.all<{ peer_id: string }>(sql`SELECT peer_id FROM conversations WHERE is_group = 1`);
    return rows.map((r) => r.peer_id);
  }

  async deleteConversation(peerId: string): Promise<void> {
    const db = await this.database();
    await db.batch([
      sql`DELETE FROM messages WHERE group_id IS NULL AND (sender_id = ${peerId} OR receiver_id = ${peerId})`,
      sql`DELETE FROM conversations WHERE peer_id = ${peerId}`,
      purgeOrphanReactions,
    ]);
  }

  async deleteGroup(groupId: string): Promise<void> {
    const db = await this.database();
    await db.batch([
      sql`DELETE FROM messages WHERE group_id = ${groupId}`,
      sql`DELETE FROM conversations WHERE peer_id = ${groupId}`,
      sql`DELETE FROM unread_mentions WHERE peer_id = ${groupId}`,
      purgeOrphanReactions,
    ]);
  }

  // ---- message reads ----

  /** The newest page of a one-to-one chat, or the page before `before`. */
  async getMessages(
    peerId: string,
    myUserId: string,
    opts: { before?: HistoryAnchor | null } = {},
  ): Promise<MessageModel[]> {
    return this.readPage(
      sql`${directMessages(peerId, myUserId, olderThan(opts.before), withReactionMap)} ORDER BY created_at DESC, id DESC LIMIT ${PAGE}`,
      { urgent: !opts.before },
    );
  }

  /** The newest page of a group, or the page before `before`. */
  async getGroupMessages(
    groupId: string,
    opts: { before?: HistoryAnchor | null } = {},
  ): Promise<MessageModel[]> {
    return this.readPage(
      sql`SELECT ${withReactionMap} FROM messages WHERE group_id = ${groupId} AND is_deleted_for_everyone = 0 ${olderThan(opts.before)} ORDER BY created_at DESC, id DESC LIMIT ${PAGE}`,
      { urgent: !opts.before },
    );
  }

  /**
   * A page of a chat or group taken from an anchor, newest first: with `through`, the anchor's
   * message and the older ones; with `after`, the messages just newer than the anchor.
   */
  async getPageFrom(
    chat: { peerId: string; myUserId: string } | { groupId: string },
    from: { through: HistoryAnchor } | { after: HistoryAnchor },
  ): Promise<MessageModel[]> {
    const filter = 'through' in from ? atOrOlderThan(from.through) : newerThan(from.after);
    const selection =
      'groupId' in chat
        ? sql`SELECT ${withReactionMap} FROM messages WHERE group_id = ${chat.groupId} AND is_deleted_for_everyone = 0 ${filter}`
        : directMessages(chat.peerId, chat.myUserId, filter, withReactionMap);
    if ('through' in from) {
      return this.readPage(sql`${selection} ORDER BY created_at DESC, id DESC LIMIT ${PAGE}`);
    }
    // The page nearest the anchor is the oldest of the newer ones.
    const page = await this.readPage(sql`${selection} ORDER BY created_at ASC, id ASC LIMIT ${PAGE}`);
    return page.reverse();
  }

  async getMessage(id: string): Promise<MessageModel | null> {
    const [message] = await this.readPage(
      sql`SELECT ${withReactionMap} FROM messages WHERE id = ${id} LIMIT 1`,
    );
    return message ?? null;
  }

  async searchMessages(query: string): Promise<MessageModel[]> {
    const pattern = `%${query.replace(/\\/g, '\\\\').replace(/%/g, '\\%').replace(/_/g, '\\_')}%`;
    return this.readPage(
      sql`SELECT ${withReactionMap} FROM messages WHERE type = 'TEXT' AND is_deleted_for_everyone = 0 AND substr(content, 1, 10) IS NOT 'geocap:v1:' AND content LIKE ${pattern} ESCAPE '\\' ORDER BY created_at DESC LIMIT ${SEARCH_LIMIT}`,
    );
  }

  async getSharedLinks(peerId: string, myUserId: string): Promise<MessageModel[]> {
    const db = await this.database();
    const rows = await db.all<RowMap>(
      sql`${directMessages(peerId, myUserId, sql`AND type = 'TEXT' AND (content LIKE '%http%' OR content LIKE '%www.%')`)} ORDER BY created_at DESC LIMIT ${LINKS_LIMIT}`,
    );
    return rows.map((r) => MessageModel.fromJson(r));
  }

  async getSharedMedia(peerId: string, myUserId: string): Promise<MessageModel[]> {
    const db = await this.database();
    const rows = await db.all<RowMap>(
      sql`${directMessages(peerId, myUserId, sql`AND type IN ('IMAGE', 'VIDEO') AND file_url IS NOT NULL`)} ORDER BY created_at DESC LIMIT ${MEDIA_LIMIT}`,
    );
    return rows.map((r) => MessageModel.fromJson(r));
  }

  async getPendingMessages(): Promise<MessageModel[]> {
    return this.readPage(
      sql`SELECT ${withReactionMap} FROM messages WHERE status = ${'SENDING'} ORDER BY created_at ASC`,
    );
  }

  async dueCapsuleIds(nowUtcIso: string): Promise<string[]> {
    const db = await this.database();
    const rows = await db.all<{ id: string }>(
      sql`SELECT id FROM messages WHERE unlock_at IS NOT NULL AND unlock_at <= ${nowUtcIso} AND content LIKE 'capsule:v1:%' LIMIT ${DUE_LIMIT}`,
    );
    return rows.map((r) => r.id);
  }

  async existingMessageIds(ids: readonly string[]): Promise<Set<string>> {
    const found = new Set<string>();
    if (ids.length === 0) return found;
    const db = await this.database();
    // One bound list, unpacked by SQLite: binding each id costs more than looking it up.
    const rows = await db.all<{ id: string }>(
      sql`SELECT id FROM messages WHERE id IN (SELECT value FROM json_each(${JSON.stringify(ids)}))`,
    );
    for (const row of rows) found.add(row.id);
    return found;
  }

  async latestGroupMessageTime(groupId: string): Promise<string | null> {
    const db = await this.database();
    const row = await db.get<{ t: string | null }>(
      sql`SELECT MAX(created_at) AS t FROM messages WHERE group_id = ${groupId}`,
    );
    return row?.t ?? null;
  }

  /** Every stored group with its newest message time (null for a group without messages). */
  async latestGroupMessageTimes(): Promise<Map<string, string | null>> {
    const db = await this.database();
    const rows = await db.all<{ id: string; t: string | null }>(
      sql`SELECT c.peer_id AS id, (SELECT MAX(m.created_at) FROM messages m WHERE m.group_id = c.peer_id) AS t
        FROM conversations c WHERE c.is_group = 1`,
    );
    return new Map(rows.map((r) => [r.id, r.t]));
  }

  /**
   * The newest one-to-one message anyone sent to `myUserId`. Walked sender by sender, each a seek
   * on (sender_id, receiver_id, created_at): filtering on receiver_id alone reads every one-to-one
   * row when none matches. The senders come from the messages themselves, so one without a chat
   * row still counts.
   */
  async latestIncomingDirectTime(myUserId: string): Promise<string | null> {
    const db = await this.database();
    const row = await db.get<{ t: string | null }>(
      sql`WITH RECURSIVE senders(id) AS (
          SELECT MIN(sender_id) FROM messages
          UNION ALL
          SELECT (SELECT MIN(m.sender_id) FROM messages m WHERE m.sender_id > senders.id)
            FROM senders WHERE senders.id IS NOT NULL
        )
        SELECT MAX((SELECT MAX(m.created_at) FROM messages m
          WHERE m.sender_id = senders.id AND m.receiver_id = ${myUserId} AND m.group_id IS NULL)) AS t
        FROM senders`,
    );
    return row?.t ?? null;
  }

  // ---- message writes ----

  /** Stores the row; reactions are replaced only when the message carries some. One batch. */
  async insertMessage(model: MessageModel): Promise<void> {
    const db = await this.database();
    await db.batch(messageWrites(model));
  }

  /**
   * Messages in order, then each touch with its mention increment: one batch, all or nothing, so
   * the page crosses to the database once.
   */
  async saveIncomingPage(
    messages: readonly MessageModel[],
    touches: Iterable<ConversationTouch>,
  ): Promise<void> {
    if (messages.length === 0) return;
    const db = await this.database();
    const writes = [pageRows(messages), ...messages.flatMap(reactionWrites)];
    for (const touch of touches) writes.push(...touchWrites(touch));
    await db.batch(writes);
  }

  /**
   * Stores the server's time and status of a sent message. The status only moves forward, so a
   * receipt that overtook the reply (or a retry's second reply) is not lowered back to sent.
   */
  async confirmSent(id: string, createdAt: string, status: string): Promise<void> {
    const db = await this.database();
    const upper = status.toUpperCase();
    const lower = STATUS_ORDER.filter((s) => statusRank(s) < statusRank(upper));
    await db.run(
      sql`UPDATE messages SET created_at = ${createdAt}, status = CASE WHEN status IN (${sql.join(lower.length ? lower : [''])}) THEN ${upper} ELSE status END WHERE id = ${id}`,
    );
  }

  /** Sets a status word (FAILED unless given). */
  async updateMessageStatus(id: string, status = 'FAILED'): Promise<void> {
    const db = await this.database();
    await db.run(sql`UPDATE messages SET status = ${status.toUpperCase()} WHERE id = ${id}`);
  }

  /** Forward-only: sets the status on those of the ids whose stored status ranks lower. */
  async advanceStatus(ids: readonly string[], status: string): Promise<void> {
    if (ids.length === 0) return;
    const upper = status.toUpperCase();
    const lower = STATUS_ORDER.filter((s) => statusRank(s) < statusRank(upper));
    if (lower.length === 0) return;
    const db = await this.database();
    // One value per id is bound; chunks keep a long receipt under the bound-variable limit.
    await db.batch(
      chunks(ids, ID_CHUNK).map(
        (chunk) =>
          sql`UPDATE messages SET status = ${upper} WHERE id IN (${sql.join(chunk)}) AND status IN (${sql.join(lower)})`,
      ),
    );
  }

  /**
   * The newest own one-to-one messages the server has that are not read yet: the ones whose
   * receipts a catch-up asks for. The status and group terms are literals, the same as those of
   * the partial index idx_messages_awaiting_receipt, so that index serves the statement.
   */
  async outgoingAwaitingReceipt(myUserId: string, limit: number): Promise<string[]> {
    const db = await this.database();
    const rows = await db.all<{ id: string }>(
      sql`SELECT id FROM messages WHERE sender_id = ${myUserId} AND group_id IS NULL AND status IN ('SENT', 'DELIVERED') ORDER BY created_at DESC LIMIT ${limit}`,
    );
    return rows.map((r) => r.id);
  }

  /** Forward-only: the given own messages were read at `readAt`. */
  async markOutgoingReadByIds(ids: readonly string[], readAt: string): Promise<void> {
    if (ids.length === 0) return;
    const db = await this.database();
    await db.batch(
      chunks(ids, ID_CHUNK).map(
        (chunk) =>
          sql`UPDATE messages SET status = ${'READ'}, read_at = ${readAt} WHERE id IN (${sql.join(chunk)}) AND status IN (${'SENT'}, ${'DELIVERED'})`,
      ),
    );
  }

  /**
   * The reader read the user's messages to them. Only messages the server has (SENT, DELIVERED)
   * become READ: a sending or failed one was never transmitted and stays in the retry queue.
   */
  async markOutgoingRead(readerId: string, myUserId: string, readAt: string): Promise<void> {
    const db = await this.database();
    await db.run(
      sql`UPDATE messages SET status = ${'READ'}, read_at = ${readAt} WHERE sender_id = ${myUserId} AND receiver_id = ${readerId} AND status IN (${'SENT'}, ${'DELIVERED'})`,
    );
  }

  async updateMessageContent(id: string, content: string): Promise<void> {
    const db = await this.database();
    await db.run(sql`UPDATE messages SET content = ${content}, is_edited = 1 WHERE id = ${id}`);
  }

  /**
   * Messages of others whose content may still be an envelope (it starts with "{"), newest first,
   * from the anchor on: what a key restore may open.
   */
  async getStoredEnvelopes(
    myUserId: string,
    anchor: HistoryAnchor | null,
    limit: number,
  ): Promise<MessageModel[]> {
    return this.readPage(
      sql`SELECT ${withReactionMap} FROM messages WHERE sender_id <> ${myUserId} AND substr(content, 1, 1) = '{' ${olderThan(anchor)} ORDER BY created_at DESC, id DESC LIMIT ${limit}`,
    );
  }

  /** Replaces a chat's preview text only while it still shows `from`. */
  async replacePreview(peerId: string, from: string, to: string): Promise<void> {
    const db = await this.database();
    await db.run(
      sql`UPDATE conversations SET last_message = ${to} WHERE peer_id = ${peerId} AND last_message = ${from}`,
    );
  }

  async setOpenedContent(id: string, content: string): Promise<void> {
    const db = await this.database();
    await db.run(sql`UPDATE messages SET content = ${content} WHERE id = ${id}`);
  }

  async markDeletedForEveryone(id: string): Promise<void> {
    const db = await this.database();
    await db.batch([
      sql`UPDATE messages SET is_deleted_for_everyone = 1, content = '', file_url = NULL, thumbnail_data = NULL WHERE id = ${id}`,
      sql`DELETE FROM message_reactions WHERE message_id = ${id}`,
    ]);
  }

  async removeMessage(id: string): Promise<void> {
    const db = await this.database();
    await db.batch([
      sql`DELETE FROM messages WHERE id = ${id}`,
      sql`DELETE FROM message_reactions WHERE message_id = ${id}`,
    ]);
  }

  // ---- reactions ----

  async setReaction(messageId: string, userId: string, emoji: string | null): Promise<void> {
    const db = await this.database();
    if (emoji === null) {
      await db.run(
        sql`DELETE FROM message_reactions WHERE message_id = ${messageId} AND user_id = ${userId}`,
      );
    } else {
      await db.run(
        sql`INSERT OR REPLACE INTO message_reactions (message_id, user_id, emoji) VALUES (${messageId}, ${userId}, ${emoji})`,
      );
    }
  }

  /** The messages of a selection made with `withReactionMap`, each with its reactions. */
  /** With `urgent`, the read passes queued calls: a person waits on screen for a chat's newest page. */
  private async readPage(statement: SqlStatement, options: ReadOptions = {}): Promise<MessageModel[]> {
    const db = await this.database();
    const rows = await db.all<RowMap>(statement, options);
    return rows.map((row) => {
      const model = MessageModel.fromJson(row);
      const map = row['reaction_map'];
      return typeof map === 'string' && map !== '{}'
        ? model.copyWith({ reactions: reactionsOf(map) })
        : model;
    });
  }
}
