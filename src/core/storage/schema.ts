import { DatabaseTooNewError, type Database, type Queryable } from './database.ts';
import { sql, type SqlStatement } from './sql.ts';

export const schemaVersion = 9;
export const databaseName = 'messenger.db';

/** The tables emptied at sign-out, in this order. */
export const dataTables = ['messages', 'conversations', 'message_reactions', 'unread_mentions'] as const;

type Step = readonly SqlStatement[];

/** The version-1 tables as a fresh file creates them (with the columns of steps 2 and 3 already in). */
const creation: Step = [
  sql`CREATE TABLE messages (
    id TEXT PRIMARY KEY,
    sender_id TEXT NOT NULL,
    receiver_id TEXT,
    group_id TEXT,
    content TEXT,
    type TEXT NOT NULL DEFAULT 'TEXT',
    status TEXT NOT NULL DEFAULT 'SENT',
    file_url TEXT,
    thumbnail_data TEXT,
    read_at TEXT,
    is_edited INTEGER DEFAULT 0,
    deleted_for_sender INTEGER DEFAULT 0,
    deleted_for_receiver INTEGER DEFAULT 0,
    is_deleted_for_everyone INTEGER DEFAULT 0,
    created_at TEXT NOT NULL,
    reply_to_id TEXT,
    reply_to_content TEXT,
    reply_to_sender_name TEXT
  )`,
  sql`CREATE INDEX idx_messages_peer ON messages (sender_id, receiver_id)`,
  sql`CREATE INDEX idx_messages_created ON messages (created_at DESC)`,
  sql`CREATE INDEX idx_messages_group ON messages (group_id)`,
  sql`CREATE TABLE conversations (
    peer_id TEXT PRIMARY KEY,
    peer_name TEXT,
    peer_phone TEXT,
    peer_avatar TEXT,
    last_message TEXT,
    last_message_time TEXT,
    unread_count INTEGER DEFAULT 0,
    last_message_type TEXT DEFAULT 'TEXT',
    last_message_status TEXT,
    peer_public_key TEXT
  )`,
  sql`CREATE INDEX idx_conversations_time ON conversations (last_message_time DESC)`,
];

/** Upgrade steps by the version they lead to. Steps 4–9 also finish a fresh file. */
export const steps: ReadonlyMap<number, Step> = new Map<number, Step>([
  [2, [sql`ALTER TABLE conversations ADD COLUMN peer_public_key TEXT`]],
  [
    3,
    [
      sql`ALTER TABLE messages ADD COLUMN reply_to_id TEXT`,
      sql`ALTER TABLE messages ADD COLUMN reply_to_content TEXT`,
      sql`ALTER TABLE messages ADD COLUMN reply_to_sender_name TEXT`,
    ],
  ],
  [
    4,
    [
      sql`ALTER TABLE conversations ADD COLUMN is_group INTEGER DEFAULT 0`,
      sql`ALTER TABLE conversations ADD COLUMN member_count INTEGER`,
      sql`CREATE TABLE message_reactions (
        message_id TEXT NOT NULL,
        user_id TEXT NOT NULL,
        emoji TEXT NOT NULL,
        PRIMARY KEY (message_id, user_id)
      )`,
    ],
  ],
  [
    5,
    [
      sql`CREATE INDEX IF NOT EXISTS idx_messages_dm ON messages (sender_id, receiver_id, created_at)`,
      sql`CREATE INDEX IF NOT EXISTS idx_messages_group_created ON messages (group_id, created_at)`,
      sql`CREATE INDEX IF NOT EXISTS idx_messages_status ON messages (status)`,
    ],
  ],
  [
    6,
    [
      sql`ALTER TABLE messages ADD COLUMN story_id TEXT`,
      sql`ALTER TABLE messages ADD COLUMN story_media_url TEXT`,
      sql`ALTER TABLE messages ADD COLUMN story_is_video INTEGER DEFAULT 0`,
    ],
  ],
  [
    7,
    [
      sql`ALTER TABLE messages ADD COLUMN story_author_id TEXT`,
      sql`ALTER TABLE messages ADD COLUMN story_author_name TEXT`,
    ],
  ],
  [
    8,
    [
      sql`ALTER TABLE messages ADD COLUMN unlock_at TEXT`,
      sql`ALTER TABLE messages ADD COLUMN capsule_key TEXT`,
    ],
  ],
  [
    9,
    [
      sql`ALTER TABLE messages ADD COLUMN mentions TEXT`,
      sql`CREATE TABLE IF NOT EXISTS unread_mentions (
        peer_id TEXT PRIMARY KEY,
        count INTEGER NOT NULL DEFAULT 0
      )`,
    ],
  ],
]);

/**
 * Indexes that change no table and no result, only how fast a statement runs. They are kept
 * out of the versioned steps, so a file keeps its version and an older build still opens it;
 * every open adds any that is missing.
 */
export const extraIndexes: readonly { name: string; create: SqlStatement }[] = [
  {
    // Only own one-to-one messages still waiting for a receipt, newest first by sender: the few
    // rows the receipt catch-up at every connect reads. A statement uses it only when its WHERE
    // carries these same terms written as literals.
    name: 'idx_messages_awaiting_receipt',
    create: sql`CREATE INDEX IF NOT EXISTS idx_messages_awaiting_receipt ON messages (sender_id, created_at)
      WHERE group_id IS NULL AND status IN ('SENT', 'DELIVERED')`,
  },
];

/** The statements that take a file at `from` to the current version (0 = a fresh file). */
export function upgradePlan(from: number): SqlStatement[] {
  const plan: SqlStatement[] = from === 0 ? [...creation] : [];
  const first = from === 0 ? 4 : from + 1;
  for (let v = first; v <= schemaVersion; v++) plan.push(...(steps.get(v) ?? []));
  return plan;
}

async function missingIndexes(q: Queryable): Promise<SqlStatement[]> {
  const rows = await q.all<{ name: string }>(sql`SELECT name FROM sqlite_master WHERE type = 'index'`);
  const present = new Set(rows.map((r) => r.name));
  return extraIndexes.filter((i) => !present.has(i.name)).map((i) => i.create);
}

async function userVersion(q: Queryable): Promise<number> {
  const row = await q.get<{ user_version: number }>(sql`PRAGMA user_version`);
  return Number(row?.user_version ?? 0);
}

/**
 * Creates or upgrades the schema in one batch (one transaction) that also sets the version. A
 * file newer than this app is refused and left as it is.
 */
export async function migrate(db: Database): Promise<void> {
  const version = await userVersion(db);
  if (version > schemaVersion) throw new DatabaseTooNewError(version, schemaVersion);
  if (version === schemaVersion) {
    const missing = await missingIndexes(db);
    if (missing.length > 0) await db.batch(missing);
    return;
  }
  await db.batch([
    ...upgradePlan(version),
    ...extraIndexes.map((i) => i.create),
    sql`PRAGMA user_version = ${sql.int(schemaVersion)}`,
  ]);
}
