/*
 * Checks the upgrade path of the local database and the shared service on top of it, against
 * in-memory SQLite engines. Old files are built from a literal version-1 schema plus the real
 * upgrade steps, exported as bytes and opened again through openDatabase; tables, indexes and rows
 * are then compared with the lists below. A schema change therefore has to be made both in the
 * steps and in these lists. The service cases share static state, so each configures its own
 * engine and closes it at the end.
 */
import { describe, expect, it } from 'vitest';
import { DatabaseCorruptError, DatabaseTooNewError, EngineDatabase, type Database } from './database.ts';
import { exportImage, openMemoryEngine } from './memory_sqlite.ts';
import { steps } from './schema.ts';
import { sql } from './sql.ts';
import { SqliteService, openDatabase } from './sqlite_service.ts';

// [name, type, notnull, default, pk] as PRAGMA table_info reports them.
type Column = [string, string, number, string | null, number];

/**
 * Order counts, since the lists are compared as arrays: ADD COLUMN appends, so the columns after
 * created_at follow the order of steps 3, 6, 7, 8 and 9. Defaults are SQL text, which is why
 * 'TEXT' keeps its quotes and 0 is a string. The id shows notnull 0 because SQLite does not imply
 * NOT NULL for a TEXT primary key.
 */
const messagesV9: Column[] = [
  ['id', 'TEXT', 0, null, 1],
  ['sender_id', 'TEXT', 1, null, 0],
  ['receiver_id', 'TEXT', 0, null, 0],
  ['group_id', 'TEXT', 0, null, 0],
  ['content', 'TEXT', 0, null, 0],
  ['type', 'TEXT', 1, "'TEXT'", 0],
  ['status', 'TEXT', 1, "'SENT'", 0],
  ['file_url', 'TEXT', 0, null, 0],
  ['thumbnail_data', 'TEXT', 0, null, 0],
  ['read_at', 'TEXT', 0, null, 0],
  ['is_edited', 'INTEGER', 0, '0', 0],
  ['deleted_for_sender', 'INTEGER', 0, '0', 0],
  ['deleted_for_receiver', 'INTEGER', 0, '0', 0],
  ['is_deleted_for_everyone', 'INTEGER', 0, '0', 0],
  ['created_at', 'TEXT', 1, null, 0],
  ['reply_to_id', 'TEXT', 0, null, 0],
  ['reply_to_content', 'TEXT', 0, null, 0],
  ['reply_to_sender_name', 'TEXT', 0, null, 0],
  ['story_id', 'TEXT', 0, null, 0],
  ['story_media_url', 'TEXT', 0, null, 0],
  ['story_is_video', 'INTEGER', 0, '0', 0],
  ['story_author_id', 'TEXT', 0, null, 0],
  ['story_author_name', 'TEXT', 0, null, 0],
  ['unlock_at', 'TEXT', 0, null, 0],
  ['capsule_key', 'TEXT', 0, null, 0],
  ['mentions', 'TEXT', 0, null, 0],
];

/**
 * peer_public_key stands before is_group on both routes: a fresh file creates it as the last
 * column, an old one gets it in step 2, and step 4 appends the group columns after it.
 */
const conversationsV9: Column[] = [
  ['peer_id', 'TEXT', 0, null, 1],
  ['peer_name', 'TEXT', 0, null, 0],
  ['peer_phone', 'TEXT', 0, null, 0],
  ['peer_avatar', 'TEXT', 0, null, 0],
  ['last_message', 'TEXT', 0, null, 0],
  ['last_message_time', 'TEXT', 0, null, 0],
  ['unread_count', 'INTEGER', 0, '0', 0],
  ['last_message_type', 'TEXT', 0, "'TEXT'", 0],
  ['last_message_status', 'TEXT', 0, null, 0],
  ['peer_public_key', 'TEXT', 0, null, 0],
  ['is_group', 'INTEGER', 0, '0', 0],
  ['member_count', 'INTEGER', 0, null, 0],
];

// [table, name, columns, partial]
const indexesV9 = [
  ['conversations', 'idx_conversations_time', 'last_message_time', 0],
  ['messages', 'idx_messages_awaiting_receipt', 'sender_id,created_at', 1],
  ['messages', 'idx_messages_created', 'created_at', 0],
  ['messages', 'idx_messages_dm', 'sender_id,receiver_id,created_at', 0],
  ['messages', 'idx_messages_group', 'group_id', 0],
  ['messages', 'idx_messages_group_created', 'group_id,created_at', 0],
  ['messages', 'idx_messages_peer', 'sender_id,receiver_id', 0],
  ['messages', 'idx_messages_status', 'status', 0],
];

/** A version-1 file as the first release wrote it. */
const version1 = [
  sql`CREATE TABLE messages (id TEXT PRIMARY KEY, sender_id TEXT NOT NULL, receiver_id TEXT, group_id TEXT,
    content TEXT, type TEXT NOT NULL DEFAULT 'TEXT', status TEXT NOT NULL DEFAULT 'SENT', file_url TEXT,
    thumbnail_data TEXT, read_at TEXT, is_edited INTEGER DEFAULT 0, deleted_for_sender INTEGER DEFAULT 0,
    deleted_for_receiver INTEGER DEFAULT 0, is_deleted_for_everyone INTEGER DEFAULT 0, created_at TEXT NOT NULL)`,
  sql`CREATE INDEX idx_messages_peer ON messages (sender_id, receiver_id)`,
  sql`CREATE INDEX idx_messages_created ON messages (created_at DESC)`,
  sql`CREATE INDEX idx_messages_group ON messages (group_id)`,
  sql`CREATE TABLE conversations (peer_id TEXT PRIMARY KEY, peer_name TEXT, peer_phone TEXT, peer_avatar TEXT,
    last_message TEXT, last_message_time TEXT, unread_count INTEGER DEFAULT 0,
    last_message_type TEXT DEFAULT 'TEXT', last_message_status TEXT)`,
  sql`CREATE INDEX idx_conversations_time ON conversations (last_message_time DESC)`,
];

/** An in-memory file at `version`, with one message, one conversation and (from 4) one reaction. */
async function fileAt(version: number): Promise<EngineDatabase> {
  // Builds the file without openDatabase, so nothing is upgraded behind the test's back and the
  // extra index is missing at every version, 9 included.
  const db = new EngineDatabase(await openMemoryEngine());
  await db.batch(version1);
  // For version 1 the loop does not run at all; for 4 it applies steps 2, 3 and 4. Each number
  // from 2 to 9 has an entry in the map, which the non-null assertion relies on.
  for (let v = 2; v <= version; v++) await db.batch(steps.get(v)!);
  // The steps do not set the version themselves. Left at 0, the file would be taken for a fresh
  // one and the upgrade would try to create tables that already exist.
  await db.run(sql`PRAGMA user_version = ${sql.int(version)}`);
  // Names only columns that version 1 already has, so the same inserts work at every version and
  // later columns show their defaults.
  await db.batch([
    sql`INSERT INTO messages (id, sender_id, receiver_id, content, created_at)
        VALUES (${'m1'}, ${'u1'}, ${'u2'}, ${'salom'}, ${'2026-01-01T00:00:00.000Z'})`,
    sql`INSERT INTO conversations (peer_id, peer_name, unread_count) VALUES (${'u2'}, ${'Ali'}, ${3})`,
  ]);
  // The reactions table first exists after step 4; an insert into an older file would fail.
  if (version >= 4) {
    await db.run(sql`INSERT INTO message_reactions VALUES (${'m1'}, ${'u2'}, ${'👍'})`);
  }
  return db;
}

async function columns(db: Database, table: 'messages' | 'conversations'): Promise<Column[]> {
  const rows = await db.all<{
    name: string;
    type: string;
    notnull: number;
    dflt_value: string | null;
    pk: number;
  }>(sql`SELECT * FROM pragma_table_info(${table})`);
  return rows.map((c) => [c.name, c.type, c.notnull, c.dflt_value, c.pk]);
}

/**
 * The name filter leaves out the indexes SQLite makes itself for primary keys, whose names start
 * with sqlite_autoindex. The columns come joined in index order, without their direction, so a
 * lost DESC shows up only in the comparison of index texts.
 */
async function indexes(db: Database): Promise<(string | number)[][]> {
  const rows = await db.all<{ tbl: string; name: string; cols: string; partial: number }>(
    sql`SELECT m.tbl_name AS tbl, m.name AS name,
          (SELECT group_concat(name, ',') FROM pragma_index_info(m.name)) AS cols,
          (SELECT l.partial FROM pragma_index_list(m.tbl_name) l WHERE l.name = m.name) AS partial
        FROM sqlite_master m WHERE m.type = 'index' AND m.name LIKE 'idx_%' ORDER BY tbl, name`,
  );
  return rows.map((r) => [r.tbl, r.name, r.cols, r.partial]);
}

/** The text of every index as the file stores it, WHERE terms included. */
async function indexTexts(db: Database): Promise<string[]> {
  const rows = await db.all<{ sql: string }>(
    sql`SELECT sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name`,
  );
  // SQLite keeps line breaks and indentation of the original statement, so runs of white space are
  // folded to one space before texts are compared.
  return rows.map((r) => r.sql.replace(/\s+/g, ' '));
}

async function version(db: Database): Promise<number> {
  return (await db.get<{ user_version: number }>(sql`PRAGMA user_version`))!.user_version;
}

/** Reopens the file image of `db` the way start-up opens a file. */
async function reopen(db: EngineDatabase): Promise<Database> {
  // Serves only to name the engine type in the cast below; the exported bytes come from the engine
  // inside the given database.
  const engine = await openMemoryEngine();
  // Has to happen before the close, because an in-memory database is gone once its engine is
  // closed.
  const image = await exportImage((db as unknown as { engine: typeof engine }).engine);
  await db.close();
  await engine.close();
  return openDatabase(await openMemoryEngine(image));
}

describe('schema version 9', () => {
  it.each([0, 1, 2, 3, 4, 5, 6, 7, 8, 9])(
    'a file at version %i opens at version 9 with every row (and the extra indexes)',
    async (v) => {
      // Version 0 is an empty engine, not a built file: it takes the creation statements and then
      // steps 4 to 9, while the others start at the step after their own version.
      const db = v === 0 ? await openDatabase(await openMemoryEngine()) : await reopen(await fileAt(v));
      expect(await version(db)).toBe(9);
      expect(await columns(db, 'messages')).toEqual(messagesV9);
      expect(await columns(db, 'conversations')).toEqual(conversationsV9);
      // For a file already at version 9 this covers the branch that runs no step and only adds
      // missing indexes.
      expect(await indexes(db)).toEqual(indexesV9);
      // The select would reject if the table did not exist, so an empty result also proves that
      // step 9 created it.
      expect(await db.all(sql`SELECT * FROM unread_mentions`)).toEqual([]);
      if (v === 0) {
        expect(await db.all(sql`SELECT * FROM messages`)).toEqual([]);
      } else {
        const m = await db.get(sql`SELECT * FROM messages`);
        expect(m).toMatchObject({ id: 'm1', content: 'salom', type: 'TEXT', status: 'SENT', is_edited: 0 });
        // Rows written before a column existed read its default: 0 for story_is_video, null for
        // those declared without one.
        expect(m).toMatchObject({ reply_to_id: null, story_id: null, story_is_video: 0, unlock_at: null });
        expect(m).toMatchObject({ capsule_key: null, mentions: null });
        expect(await db.get(sql`SELECT * FROM conversations`)).toMatchObject({
          peer_id: 'u2',
          unread_count: 3,
          is_group: 0,
          member_count: null,
          peer_public_key: null,
        });
        const reactions = await db.all(sql`SELECT * FROM message_reactions`);
        // Below version 4 the upgrade creates the table empty; from 4 on the row written earlier
        // must survive.
        expect(reactions).toEqual(v >= 4 ? [{ message_id: 'm1', user_id: 'u2', emoji: '👍' }] : []);
      }
      await db.close();
    },
  );

  it('an upgraded file has the same indexes, partial terms included, as a fresh one', async () => {
    const fresh = await openDatabase(await openMemoryEngine());
    const expected = await indexTexts(fresh);
    // Makes sure the partial index is in the reference at all. Otherwise the comparisons below
    // would also pass if both sides lacked it.
    expect(expected.join('\n')).toContain("WHERE group_id IS NULL AND status IN ('SENT', 'DELIVERED')");
    // Three different routes: every step from 2, only the steps from 6, and no step but the
    // missing index.
    for (const v of [1, 5, 9]) {
      const upgraded = await reopen(await fileAt(v));
      expect(await indexTexts(upgraded)).toEqual(expected);
      await upgraded.close();
    }
    await fresh.close();
  });

  it('refuses a file of a newer version and leaves it as it was', async () => {
    const old = await fileAt(9);
    await old.run(sql`PRAGMA user_version = 10`);
    const engine = await openMemoryEngine();
    const image = await exportImage((old as unknown as { engine: typeof engine }).engine);
    // Turns the rejection into a value, so that both its class and its fields can be checked. An
    // open that succeeded would yield a database and fail the class check.
    const error = await openDatabase(await openMemoryEngine(image)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DatabaseTooNewError);
    expect(error).toMatchObject({ found: 10, supported: 9 });
    expect(await version(old)).toBe(10);
    expect(await old.all(sql`SELECT id FROM messages`)).toEqual([{ id: 'm1' }]);
    await Promise.all([old.close(), engine.close()]);
  });

  it('an upgrade that fails leaves the file at its old version', async () => {
    // At version 7 the plan begins with step 8, which adds unlock_at first and capsule_key second.
    const old = await fileAt(7);
    // A column that step 8 adds already exists, so step 8 fails half-way.
    await old.run(sql`ALTER TABLE messages ADD COLUMN capsule_key TEXT`);
    const reopened = await openDatabase(
      await openMemoryEngine(await exportImage((old as unknown as { engine: never }).engine)),
    ).catch((e: unknown) => e);
    expect(reopened).toMatchObject({ message: 'duplicate column name: capsule_key' });
    expect(await version(old)).toBe(7);
    await old.close();
  });

  it('reports a file that is no database as corrupt', async () => {
    // A block of one repeated byte lacks the header every SQLite file starts with.
    const garbage = new Uint8Array(4096).fill(0x5a);
    await expect(openDatabase(await openMemoryEngine(garbage))).rejects.toBeInstanceOf(DatabaseCorruptError);
  });
});

describe('SqliteService', () => {
  it('shares one open between concurrent first calls and empties all four tables at once', async () => {
    let opens = 0;
    SqliteService.configure(async () => {
      opens++;
      return openMemoryEngine();
    });
    // Both getters are read before either promise has settled, so the second call has to join the
    // pending open instead of finding a finished one.
    const [a, b] = await Promise.all([SqliteService.database, SqliteService.database]);
    expect(a).toBe(b);
    expect(opens).toBe(1);

    await a.batch([
      sql`INSERT INTO messages (id, sender_id, created_at) VALUES (${'m1'}, ${'u1'}, ${'t'})`,
      sql`INSERT INTO conversations (peer_id) VALUES (${'u1'})`,
      sql`INSERT INTO message_reactions VALUES (${'m1'}, ${'u1'}, ${'x'})`,
      sql`INSERT INTO unread_mentions (peer_id, count) VALUES (${'g1'}, ${2})`,
    ]);
    // A delete that fails part-way must not leave the first tables emptied and the rest full.
    await a.run(
      sql`CREATE TRIGGER keep BEFORE DELETE ON message_reactions BEGIN SELECT RAISE(ABORT, 'kept'); END`,
    );
    // The trigger fires per deleted row, so it needs the reaction inserted above. Messages and
    // conversations come earlier in the delete order; finding m1 afterwards shows that their
    // deletes were rolled back with the failed one.
    await expect(SqliteService.clearAll()).rejects.toThrow('kept');
    expect(await a.all(sql`SELECT id FROM messages`)).toEqual([{ id: 'm1' }]);

    await a.run(sql`DROP TRIGGER keep`);
    await SqliteService.clearAll();
    for (const table of ['messages', 'conversations', 'message_reactions', 'unread_mentions']) {
      // A table name cannot be a bound value, so it goes in as an identifier.
      expect(await a.all(sql`SELECT * FROM ${sql.ident(table)}`)).toEqual([]);
    }
    // Clearing removes rows only; the schema and its version stay, and the next use needs no
    // upgrade.
    expect(await version(a)).toBe(9);
    await SqliteService.close();
  });

  it('tries again after a failed open', async () => {
    let calls = 0;
    SqliteService.configure(async () => {
      // The first call throws before an engine exists; the second one gets a working engine.
      if (++calls === 1) throw new Error('not yet');
      return openMemoryEngine();
    });
    await expect(SqliteService.database).rejects.toThrow('not yet');
    // Succeeds only if the getter calls the factory again. A rejected promise kept from the first
    // try would fail here with the same message.
    await expect(SqliteService.database).resolves.toBeDefined();
    await SqliteService.close();
  });
});
