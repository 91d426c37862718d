/*
 * Sends the chat datasource's hot statements to an in-memory SQLite database with a very uneven
 * history and checks how SQLite plans to run them. A recording engine sits between the two: a case
 * resets it, runs one road, and the recorded statements are then explained directly on the inner
 * engine. Their plans must hold no unallowed scan or sort and must name the listed indexes. All of
 * it runs twice, without and with statistics, as these can change the planner's choice. Three
 * further tests compare results with plain selections. The database is seeded once per round, so
 * writes of earlier cases stay visible to later ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database, EngineStatement } from '../../../core/storage/database.ts';
import { openMemoryEngine } from '../../../core/storage/memory_sqlite.ts';
import type { Oo1Engine } from '../../../core/storage/oo1_engine.ts';
import { sql, type SqlStatement } from '../../../core/storage/sql.ts';
import { openDatabase } from '../../../core/storage/sqlite_service.ts';
import { RecordingEngine } from '../../../core/storage/testing/recording_engine.ts';
import { historyAnchorOf } from '../domain/history_anchor.ts';
import { seedSkewedHistory, skewedMessage, type SkewedHistory } from '../testing/skewed_history.ts';
import { ChatLocalDatasource } from './chat_local_datasource.ts';

/**
 * Statements that begin with one of these words have no plan worth judging and are skipped. The
 * match is anchored and case-sensitive, so the caller trims leading blanks first.
 */
const control = /^(BEGIN|COMMIT|ROLLBACK|SAVEPOINT|RELEASE|PRAGMA)\b/;

/** The plan lines of a statement as SQLite would run it with its bindings. */
function planOf(engine: Oo1Engine, s: EngineStatement): string[] {
  const [result] = engine.execSync(
    [{ text: `EXPLAIN QUERY PLAN ${s.text}`, params: s.params, mode: 'rows' }],
    false,
  );
  // Only the text of a plan step is kept, not its place in the tree, so the patterns below see a
  // flat list. No result gives an empty list, in which no fault can be found.
  return (result?.rows ?? []).map((r) => String(r['detail']));
}

/**
 * Lines no hot statement may have: a table scanned without an index, an index built on the fly,
 * or a sort that an index should have made needless. Walking the few rows of a subquery's result
 * ("SCAN (subquery-2)") is no table scan.
 */
function faultsOf(plan: readonly string[], allowed: readonly RegExp[]): string[] {
  // "SCAN messages" ends right after one name and is a fault. "SCAN messages USING INDEX
  // idx_messages_created" has more words after the name, so `\S+$` fails and the line passes.
  // Aliases count as names too: "SCAN c" is a fault unless the case allows it.
  return plan.filter(
    (line) =>
      (/^SCAN (?!\(subquery-\d+\)$)\S+$/.test(line) || /AUTOMATIC|TEMP B-TREE/.test(line)) &&
      !allowed.some((a) => a.test(line)),
  );
}

// The index serves the time order; the sorter only orders messages of one equal time by id.
const idTieBreak = /^USE TEMP B-TREE FOR LAST TERM OF ORDER BY$/;
// The newest incoming one-to-one time walks the distinct senders it found by seeking, one row each.
const senderWalk = /^SCAN senders$/;

/**
 * `uses` is matched against the plans of all statements of a run together, so one statement naming
 * the index is enough. `allowed` excuses single lines and does not require them to appear.
 */
interface Case {
  road: string;
  run: (local: ChatLocalDatasource, h: SkewedHistory) => Promise<unknown>;
  /** Indexes the plans must name. */
  uses: RegExp[];
  allowed?: RegExp[];
}

const cases: Case[] = [
  {
    // The partial index holds only the waiting rows, in time order: no walk, no sort.
    road: 'catch-up: own messages still waiting for a receipt',
    // The pattern covers a whole plan line, so a seek by anything other than equality on sender_id
    // fails it. With no `allowed` list, a sort fails the case as well.
    run: (local, h) => local.outgoingAwaitingReceipt(h.me, 200),
    uses: [/^SEARCH messages USING INDEX idx_messages_awaiting_receipt \(sender_id=\?\)$/m],
  },
  {
    road: 'newest page of the busiest chat',
    // Reading a page also reads its reactions, hence the second index. Names starting with
    // sqlite_autoindex belong to indexes SQLite itself makes for a primary key or unique
    // constraint.
    run: (local, h) => local.getMessages(h.busyPeer, h.me),
    uses: [/idx_messages_dm/, /sqlite_autoindex_message_reactions_1/],
    allowed: [idTieBreak],
  },
  {
    road: 'newest page of a quiet chat',
    run: (local, h) => local.getMessages(h.quietPeer, h.me),
    uses: [/idx_messages_dm/],
    allowed: [idTieBreak],
  },
  {
    road: 'older page of the busiest chat',
    run: async (local, h) => {
      // Pages come newest first, so the last entry is the oldest and the next page continues
      // before it. This first read is recorded too and has to meet the same demands.
      const first = await local.getMessages(h.busyPeer, h.me);
      return local.getMessages(h.busyPeer, h.me, { before: historyAnchorOf(first.at(-1)!) });
    },
    uses: [/idx_messages_dm/],
    allowed: [idTieBreak],
  },
  {
    road: 'page around a found message of the busiest chat, and the newer page after it',
    run: async (local, h) => {
      const first = await local.getMessages(h.busyPeer, h.me);
      const at = historyAnchorOf(first.at(-1)!);
      const chat = { peerId: h.busyPeer, myUserId: h.me };
      await local.getPageFrom(chat, { through: at });
      return local.getPageFrom(chat, { after: at });
    },
    uses: [/idx_messages_dm/],
    allowed: [idTieBreak],
  },
  {
    road: 'page around a found message of the busy group, and the newer page after it',
    run: async (local, h) => {
      const first = await local.getGroupMessages(h.busyGroup);
      const at = historyAnchorOf(first.at(-1)!);
      await local.getPageFrom({ groupId: h.busyGroup }, { through: at });
      return local.getPageFrom({ groupId: h.busyGroup }, { after: at });
    },
    uses: [/idx_messages_group_created/],
    allowed: [idTieBreak],
  },
  {
    road: 'newest and older page of the busy group',
    run: async (local, h) => {
      const first = await local.getGroupMessages(h.busyGroup);
      return local.getGroupMessages(h.busyGroup, { before: historyAnchorOf(first.at(-1)!) });
    },
    uses: [/idx_messages_group_created/],
    allowed: [idTieBreak],
  },
  {
    road: 'newest page of a quiet group',
    run: (local, h) => local.getGroupMessages(h.quietGroup),
    uses: [/idx_messages_group_created/],
    allowed: [idTieBreak],
  },
  {
    road: 'chat list with unread mentions',
    run: (local) => local.getConversations(),
    uses: [/idx_conversations_time/, /sqlite_autoindex_unread_mentions_1/],
  },
  {
    road: 'unread counts: mentions added and reset',
    run: async (local, h) => {
      await local.addUnreadMentions(h.busyGroup, 2);
      await local.resetUnread(h.busyGroup);
    },
    uses: [/sqlite_autoindex_unread_mentions_1/, /sqlite_autoindex_conversations_1/],
  },
  {
    // A LIKE with a leading % can use no index; the time index gives the order and the
    // scan stops at the 50th hit.
    road: 'search',
    // This road needs no `allowed` entry although it scans: a scan in index order carries the
    // index name on its line and so does not count as a bare table scan.
    run: (local) => local.searchMessages('ordinary'),
    uses: [/idx_messages_created/],
  },
  {
    road: 'incoming page: existence check, rows, reactions, chat rows and mentions',
    run: async (local, h) => {
      const page = [
        skewedMessage(h.total + 1, h.busyPeer),
        skewedMessage(h.total + 10, h.busyGroup),
        skewedMessage(h.total + 20, h.quietPeer),
      ];
      await local.existingMessageIds(page.map((m) => m.id));
      // The page spans three chats, but a chat row is passed only for the group, whose message is
      // page[1]; its time therefore comes from that entry.
      await local.saveIncomingPage(page, [
        {
          peerId: h.busyGroup,
          lastMessage: 'x',
          createdAt: page[1]!.createdAt,
          previewType: 'TEXT',
          status: 'SENT',
          unreadIncrement: 1,
          mentionIncrement: 1,
          isGroup: true,
        },
      ]);
    },
    uses: [/sqlite_autoindex_messages_1/],
    // The page's own rows, unpacked once from the bound text, are walked; no stored table is.
    allowed: [/^SCAN page$/],
  },
  {
    // Seeks per sender and per group; the chat list (a few hundred rows, no index on is_group)
    // is read whole.
    road: 'catch-up cursors: newest one-to-one time to me and to one who never got one, newest per group',
    // The pattern with `sender_id>?` is the step from one distinct sender to the next greater one,
    // which avoids reading all messages of a sender just to learn the name.
    run: async (local, h) => {
      await local.latestIncomingDirectTime(h.me);
      await local.latestIncomingDirectTime('nobody');
      await local.latestGroupMessageTimes();
    },
    uses: [
      /^SEARCH m USING (COVERING )?INDEX idx_messages_dm \(sender_id=\? AND receiver_id=\?\)$/m,
      /^SEARCH m USING COVERING INDEX idx_messages_(peer|dm) \(sender_id>\?\)$/m,
      /^SEARCH m USING COVERING INDEX idx_messages_group_created \(group_id=\?\)$/m,
    ],
    allowed: [senderWalk, /^SCAN c$/],
  },
  {
    road: 'incoming receipts and sends: status, read marks, confirmation, catch-up times',
    run: async (local, h) => {
      await local.advanceStatus(['m0000001', 'm0000002'], 'delivered');
      await local.markOutgoingRead(h.busyPeer, h.me, '2026-02-01T00:00:00.000Z');
      await local.confirmSent('m0000003', '2026-02-01T00:00:00.000Z', 'sent');
      await local.latestGroupMessageTime(h.busyGroup);
      await local.latestIncomingDirectTime(h.me);
      await local.markOutgoingReadByIds(['m0000003', 'm0000006'], '2026-02-01T00:00:00.000Z');
    },
    uses: [/sqlite_autoindex_messages_1/, /idx_messages_(dm|peer)/, /idx_messages_group_created/],
    allowed: [senderWalk],
  },
];

/**
 * Among thousands of read messages, a few of each kind a receipt catch-up must tell apart: own
 * one-to-one messages sent or delivered (spread over the whole time range), and own ones still
 * sending or failed, incoming ones delivered and own group ones sent, which it leaves out. Returns
 * the ids it must give, newest first.
 */
async function markAwaitingReceipt(db: Database): Promise<string[]> {
  // IS NOT matters here: for a group message without a receiver, `<>` would give NULL and drop the
  // row, leaving no own group messages to pick. The two excluded ids are those the receipts case
  // below changes by name.
  const pick = async (where: SqlStatement, count: number) => {
    const rows = await db.all<{ id: string }>(
      sql`SELECT id FROM messages WHERE ${where} AND receiver_id IS NOT 'peer-busy' AND id NOT IN ('m0000003', 'm0000006') ORDER BY id`,
    );
    // Spreads the picks evenly: 900 rows and a count of 10 give a step of 90 and the rows 0, 90,
    // up to 810. With fewer rows than `count` the step is 0 and the first row is repeated.
    const step = Math.floor(rows.length / count);
    return Array.from({ length: count }, (_, i) => rows[i * step]!.id);
  };
  const own = await pick(sql`sender_id = 'me' AND group_id IS NULL`, 10);
  const incoming = await pick(sql`sender_id <> 'me' AND group_id IS NULL`, 3);
  const ownGroup = await pick(sql`sender_id = 'me' AND group_id IS NOT NULL`, 3);
  const set = (status: string, ids: readonly string[]) =>
    sql`UPDATE messages SET status = ${status} WHERE id IN (${sql.join(ids)})`;
  // Of the ten own messages the first six wait for a receipt, two become SENDING and two FAILED.
  // SENT and DELIVERED alternate among the six, so a result grouped by status would break the
  // expected time order.
  const awaiting = own.slice(0, 6);
  const even = awaiting.filter((_, i) => i % 2 === 0);
  const odd = awaiting.filter((_, i) => i % 2 === 1);
  await db.batch([
    set('SENT', even),
    set('DELIVERED', odd),
    set('SENDING', own.slice(6, 8)),
    set('FAILED', own.slice(8)),
    set('DELIVERED', incoming),
    set('SENT', ownGroup),
  ]);
  // Ids follow time order in this history.
  return [...awaiting].reverse();
}

describe.each([
  ['without statistics', false],
  ['after ANALYZE', true],
])('hot statements on a skewed history use their indexes (%s)', (_name, analyze) => {
  let engine: RecordingEngine<Oo1Engine>;
  let db: Database;
  let local: ChatLocalDatasource;
  let history: SkewedHistory;
  let waiting: string[];

  beforeAll(async () => {
    engine = new RecordingEngine(await openMemoryEngine());
    db = await openDatabase(engine);
    local = new ChatLocalDatasource(async () => db);
    history = await seedSkewedHistory(local, {
      busyChat: 6_000,
      quietChats: 300,
      perQuietChat: 3,
      busyGroup: 3_000,
      quietGroups: 30,
      perQuietGroup: 5,
    });
    waiting = await markAwaitingReceipt(db);
    // Must follow seeding and marking, so that the statistics describe the rows the tests query.
    if (analyze) await db.run(sql`ANALYZE`);
  });
  afterAll(async () => {
    await db.close();
  });

  it('the two-direction pages give what the plain selection of the chat gives, page by page', async () => {
    const { busyPeer: peer, me } = history;
    const plain = await db.all<{ id: string }>(
      sql`SELECT id FROM messages WHERE group_id IS NULL AND is_deleted_for_everyone = 0 AND ((sender_id = ${peer} AND receiver_id = ${me}) OR (sender_id = ${me} AND receiver_id = ${peer})) ORDER BY created_at DESC, id DESC`,
    );
    const paged: string[] = [];
    // Stops at the first empty page. The anchor message itself must not come back in the next
    // page, or the joined list would hold duplicates; comparing it whole also shows gaps and wrong
    // order among equal times.
    for (let before = null, page; (page = await local.getMessages(peer, me, { before })).length > 0;) {
      paged.push(...page.map((m) => m.id));
      before = historyAnchorOf(page.at(-1)!);
    }
    expect(paged).toEqual(plain.map((r) => r.id));
  });

  it('the catch-up gives only own one-to-one messages the server has and nobody read, newest first', async () => {
    expect(waiting).toHaveLength(6);
    expect(await local.outgoingAwaitingReceipt(history.me, 200)).toEqual(waiting);
    expect(await local.outgoingAwaitingReceipt(history.me, 4)).toEqual(waiting.slice(0, 4));
    expect(await local.outgoingAwaitingReceipt('peer-0', 200)).toEqual([]);
  });

  it('the catch-up cursors take one call each and give what reading them one by one gives', async () => {
    const oneByOne = new Map<string, string | null>();
    for (const id of await local.getGroupIds()) oneByOne.set(id, await local.latestGroupMessageTime(id));
    // MAX over no rows still returns one row holding NULL, so a user who never got a message
    // yields null here.
    const plain = async (who: string) =>
      (
        await db.get<{ t: string | null }>(
          sql`SELECT MAX(created_at) AS t FROM messages WHERE receiver_id = ${who} AND group_id IS NULL`,
        )
      )?.t ?? null;
    // Drops the calls made by the slow reads above, so the count below covers just the three
    // cursor calls. The plain comparison reads come after that count for the same reason.
    engine.reset();
    const groups = await local.latestGroupMessageTimes();
    const direct = await local.latestIncomingDirectTime(history.me);
    const never = await local.latestIncomingDirectTime('nobody');
    expect(engine.calls).toHaveLength(3);
    // 30 quiet groups and the busy one. A query per group would therefore have needed 31 calls
    // instead of one.
    expect(oneByOne.size).toBe(31);
    expect([...groups]).toEqual([...oneByOne]);
    expect(direct).not.toBeNull();
    expect(direct).toBe(await plain(history.me));
    expect(never).toBeNull();
  });

  it.each(cases)('$road', async ({ run, uses, allowed = [] }) => {
    engine.reset();
    await run(local, history);
    const explained = engine.statements
      .filter((s) => !control.test(s.text.trimStart()))
      .map((s) => ({ sql: s.text.replace(/\s+/g, ' '), plan: planOf(engine.inner, s) }));
    // Without a recorded statement the fault check below would pass on an empty list.
    expect(explained.length).toBeGreaterThan(0);
    // Keeps the statement and its plan beside the faults, so a failing comparison shows which SQL
    // is meant.
    const faults = explained
      .map((e) => ({ ...e, faults: faultsOf(e.plan, allowed) }))
      .filter((e) => e.faults.length > 0);
    expect(faults).toEqual([]);
    // Joined by line breaks, which is why `uses` patterns with ^ or $ need the m flag. The
    // `allowed` patterns are tested line by line and do without it.
    const named = explained.flatMap((e) => e.plan).join('\n');
    for (const index of uses) expect(named).toMatch(index);
  });
});
