/*
 * Drives the chat sync service with a hand-fed socket, a recording remote and a clock the tests
 * move, over a real in-memory database. A test pushes socket events or calls `onNewMessages`
 * directly, then compares database rows, acknowledgements, announced changes, notifications and
 * log lines. The hooks the fakes call, such as `decrypt`, `groupFetch` and `notifierAnswer`, are
 * module variables read at each call, so a test can swap them while the service runs. Before each
 * test these are reset and a new service is started; afterwards it is stopped before its database
 * closes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Database } from '../../../core/storage/database.ts';
import { openMemoryDatabase } from '../../../core/storage/memory_sqlite.ts';
import { sql } from '../../../core/storage/sql.ts';
import { StreamController, type Stream } from '../../../core/state/stream.ts';
import { FakeTime } from '../../../core/state/clock.ts';
import { ChatEvents, type ChatChange, type PeerPresenceChanged } from '../domain/chat_events.ts';
import { ChatLocalDatasource } from './chat_local_datasource.ts';
import { MessagePage, type MessageReceipt } from './chat_remote_datasource.ts';
import {
  ChatSyncService,
  GATHER_MS,
  GROUP_COMMIT_MAX,
  NOTIFY_WAIT_MS,
  SYNC_MORE_PAGE_LIMIT,
  type IncomingNotice,
  type SyncRepository,
} from './chat_sync_service.ts';
import { MessageModel } from './message_model.ts';

/**
 * The fake secure store gives this as the signed-in user, so a message with this sender_id is an
 * own message.
 */
const ME = 'me';
type Json = Record<string, unknown>;

/**
 * Stands in for the socket with two inputs: `connectionController` reports opening and closing,
 * and `push` delivers a server event.
 */
class FakeSocket {
  /**
   * A plain field that does not follow `connectionController`; a test that needs the socket to
   * count as closed when asked has to set it itself.
   */
  isConnected = true;
  readonly connectionController = new StreamController<boolean>();
  readonly events = new Map<string, StreamController<Json>>();
  get connection(): Stream<boolean> {
    return this.connectionController.stream;
  }
  /**
   * The controller for an event is made on first use and then kept, so listeners added after a
   * stop and start hear the same pushes.
   */
  on(event: string): Stream<Json> {
    let c = this.events.get(event);
    if (!c) this.events.set(event, (c = new StreamController<Json>()));
    return c.stream;
  }
  push(event: string, data: Json): void {
    // An event that nobody has asked for by `on` has no controller, and the push is dropped
    // without an error.
    this.events.get(event)?.add(data);
  }
}

/**
 * Records what the service asks of the server and answers from page functions the tests replace.
 * Id lists are copied as they arrive, one entry for each call, so tests can see how ids were
 * grouped.
 */
class FakeRemote {
  acks: string[][] = [];
  sinceAsked: string[] = [];
  presenceAsked: string[][] = [];
  /**
   * Gets the cursor the service asked from; the default answers an empty last page, so a catch-up
   * ends after one request.
   */
  sincePages: (after: string) => MessagePage = () => new MessagePage([], false);
  morePages: () => MessagePage = () => new MessagePage([], false);
  moreAsked = 0;
  syncSince(after: string) {
    this.sinceAsked.push(after);
    return Promise.resolve(this.sincePages(after));
  }
  syncMore() {
    this.moreAsked++;
    return Promise.resolve(this.morePages());
  }
  subscribePresence(ids: readonly string[]) {
    this.presenceAsked.push([...ids]);
    // Reports each asked id as online, which is why the first presence change a test sees is
    // `true`.
    return Promise.resolve(new Map(ids.map((id) => [id, true] as [string, boolean])));
  }
  acknowledge(ids: readonly string[]) {
    this.acks.push([...ids]);
  }
  receiptsAsked: string[][] = [];
  messageReceipts(ids: readonly string[]): Promise<MessageReceipt[]> {
    this.receiptsAsked.push([...ids]);
    // No receipts ever come from here, so status changes in these tests stem from pushed events or
    // stored messages.
    return Promise.resolve([]);
  }
}

let db: Database;
let local: ChatLocalDatasource;
let socket: FakeSocket;
let remote: FakeRemote;
let events: ChatEvents;
let changes: ChatChange[];
/**
 * One row per reported link: url, message id, sender, peer and group. The last two go through
 * String, so a missing group reads 'null'.
 */
let reports: string[][];
/**
 * The raw arguments of each single notification, in the order they were shown.
 */
let notes: unknown[][];
/** Set, the notifier takes a page's messages at once, each call kept here. */
let batches: unknown[][] | null;
/** The notifier's answer to each notification. */
let notifierAnswer: () => unknown;
/**
 * Plaintexts of own messages by message id, which the service may look at or take away through the
 * fake `scheduled` part.
 */
let kept: Map<string, string>;
let groupFetch: (id: string) => Promise<void>;
/**
 * The cursors handed to each group catch-up: group id to the time to go on from, or null for a
 * group without one.
 */
let syncGroupsCalls: ReadonlyMap<string, string | null>[];
/**
 * The group catch-up's result: true when it finished, false when it stopped at its page limit.
 */
let groupsFinish: () => Promise<boolean>;
let logs: string[];
let decrypt: SyncRepository['decryptIncomingAll'];
let time: FakeTime;
let sync: ChatSyncService;
let prepared: number;
/** Calls to retry the pending sends. */
let retries: number;
/** Peers whose directory entries were invalidated. */
let invalidated: string[];

/**
 * Builds the repository from closures over the module variables, so hooks replaced after the
 * service was constructed still take effect.
 */
function makeRepository(): SyncRepository {
  return {
    retryPending: () => (retries++, Promise.resolve()),
    // Calls through an arrow function; passing `decrypt` itself would fix the function that was
    // current at setup.
    decryptIncomingAll: (models, me) => decrypt(models, me),
    prepareDecryption: () => {
      prepared++;
      return Promise.resolve();
    },
    withReplyPreview: async (m, _me, { pageMessages }) => {
      if (!m.replyToId) return m;
      // The parent is looked for among the messages the service passes along before the database
      // is asked, so a reply can quote a message that is not stored yet. Without a parent the
      // message goes on unchanged.
      const parent = pageMessages?.get(m.replyToId) ?? (await local.getMessage(m.replyToId));
      return parent ? m.copyWith({ replyToContent: parent.content }) : m;
    },
    openContent: (content) => Promise.resolve(content),
    previewOf: (m) => m.content ?? '',
    syncGroups: async ({ cursors }) => {
      syncGroupsCalls.push(cursors);
      return groupsFinish();
    },
    getGroupMemberNames: async (groupId, opts) => {
      // Only a refresh reaches `groupFetch`, so a failing fetch in a test hits just the calls that
      // ask for fresh group data.
      if (opts?.refresh) await groupFetch(groupId);
      // Ann is the one member with a known name; other senders in a group show what the service
      // falls back to.
      return new Map([['ann', 'Ann']]);
    },
  };
}

beforeEach(async () => {
  db = await openMemoryDatabase();
  local = new ChatLocalDatasource(async () => db);
  socket = new FakeSocket();
  remote = new FakeRemote();
  events = new ChatEvents();
  changes = [];
  events.listen((c) => changes.push(c));
  reports = [];
  notes = [];
  batches = null;
  notifierAnswer = () => undefined;
  kept = new Map();
  logs = [];
  syncGroupsCalls = [];
  groupsFinish = async () => true;
  decrypt = (models) => Promise.resolve([...models]);
  prepared = 0;
  retries = 0;
  // Timers given to the service run only when a test advances this clock, so gathering and waiting
  // times cost no real time.
  time = new FakeTime();
  // By default a fetch creates the group's row, named after its id: 'g' becomes 'G g', a name that
  // proves the fetch ran.
  groupFetch = (id) => local.upsertGroup(id, null, 'G ' + id);
  invalidated = [];
  sync = new ChatSyncService({
    socket,
    remote,
    local,
    repository: makeRepository(),
    peers: { resolve: () => Promise.resolve({}), invalidate: (id) => void invalidated.push(id) },
    secure: { getUserId: () => Promise.resolve(ME) },
    events,
    links: {
      // Any text that contains bad.example counts as blocked, whoever sent it.
      findBlocked: (t) => (t?.includes('bad.example') ? 'https://bad.example/x' : null),
      report: (url, id, sender, peer, group) => reports.push([url, id, sender, String(peer), String(group)]),
      refresh: () => Promise.resolve(),
    },
    scheduled: {
      // Looks without removing, in contrast to `takePlaintexts` below, so a plaintext survives a
      // page that fails before it is taken.
      keptPlaintexts: (ids) =>
        new Map(ids.flatMap((id) => (kept.has(id) ? [[id, kept.get(id)!] as [string, string]] : []))),
      // Hands over the plaintexts found and removes them, which lets a test see from `kept`
      // whether the service has taken one.
      takePlaintexts: (ids) => {
        const out = new Map<string, string>();
        for (const id of ids) {
          const t = kept.get(id);
          if (t !== undefined) out.set(id, t);
          kept.delete(id);
        }
        return Promise.resolve(out);
      },
    },
    notifier: {
      showMessage: (...args: unknown[]) => {
        notes.push(args);
        return notifierAnswer();
      },
      // A getter, so that each access looks at `batches` anew: null leaves the method undefined
      // and the service shows messages one by one, while an array switches it to batches.
      get showMessages() {
        if (batches === null) return undefined;
        return (notices: readonly IncomingNotice[]) => {
          // Records only the message ids, one list for each call, which is enough to see how
          // messages were grouped.
          batches!.push(notices.map((n) => n.messageId));
          return notifierAnswer();
        };
      },
    },
    timers: time,
    log: (line) => logs.push(line),
  });
  sync.start();
});
afterEach(async () => {
  await sync.stop();
  await db.close();
});

/**
 * Not reset between tests. Each `wire` call raises it by one, so a later call gets a creation time
 * one second further on unless the test sets its own.
 */
let tick = 0;
/**
 * Turns n into a time n seconds after the start of 2026, so at(90) is 00:01:30 on the first day.
 * Larger numbers are later times.
 */
function at(n: number): string {
  return new Date(Date.UTC(2026, 0, 1) + n * 1000).toISOString();
}
/**
 * A message in the server's field names, by default a text from Ann to me. `fields` is spread
 * last, so a test can override a value or blank it with null, as group messages do with
 * receiver_id.
 */
function wire(fields: Json): Json {
  return {
    sender_id: 'ann',
    receiver_id: ME,
    type: 'text',
    content: 'hi',
    status: 'sent',
    created_at: at(++tick),
    ...fields,
  };
}
/**
 * Gives pending promises and real zero-delay timers five turns to settle. The fake clock does not
 * move, so work waiting on it stays waiting.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
}
/** The socket says it is open; the work of the connection starts a turn later. */
async function connect(): Promise<void> {
  socket.connectionController.add(true);
  // Advancing by zero runs the timers already due, and with them the work that a new connection
  // puts off to the next turn.
  await time.advance(0);
}
function kinds(): string[] {
  return changes.map((c) => c.kind);
}
async function conversation(peerId: string) {
  return local.getConversation(peerId);
}
async function mentions(peerId: string): Promise<number> {
  // Reads the table directly; a chat without a row has no unread mentions and counts as 0.
  return (
    (await db.get<{ count: number }>(sql`SELECT count FROM unread_mentions WHERE peer_id = ${peerId}`))
      ?.count ?? 0
  );
}

describe('incoming pages', () => {
  it('stores pages that arrive just as the pages before them are done', async () => {
    for (let round = 0; round < 3; round++) {
      const ids = [0, 1, 2].map((i) => `r${round}-${i}`);
      // Each round begins in the same turn as the one before it ends.
      await Promise.all(ids.map((id) => sync.onNewMessages([wire({ id })])));
    }
    expect((await conversation('ann'))?.unreadCount).toBe(9);
    expect(remote.acks.flat()).toHaveLength(9);
  });

  it('stores a page of three in one conversation, counts them and acknowledges them in one list', async () => {
    await sync.onNewMessages([wire({ id: 'a' }), wire({ id: 'b' }), wire({ id: 'c', content: 'third' })]);
    await flush();
    const row = await conversation('ann');
    expect(row?.unreadCount).toBe(3);
    // The preview comes from the last message of the page, the one with the latest creation time.
    expect(row?.lastMessage).toBe('third');
    expect(remote.acks).toEqual([['a', 'b', 'c']]);
    expect(changes.filter((c) => c.kind === 'MessageReceived')).toHaveLength(3);
  });

  it('skips the echo of an own message already stored: not counted, announced or acknowledged', async () => {
    // Writes only the message, not a chat row, so the null conversation at the end shows that the
    // echo did not create one.
    await local.insertMessage(MessageModel.fromJson(wire({ id: 'm1', sender_id: ME, receiver_id: 'ann' })));
    await sync.onNewMessages([wire({ id: 'm1', sender_id: ME, receiver_id: 'ann' })]);
    await flush();
    expect(remote.acks).toEqual([]);
    expect(kinds()).not.toContain('MessageReceived');
    expect(await conversation('ann')).toBeNull();
  });

  it('stores an own message from another device without counting or acknowledging it, with its kept plaintext', async () => {
    // The wire carries just 'marker'; the readable text exists only here, on the device.
    kept.set('s1', 'plain words');
    await sync.onNewMessages([wire({ id: 's1', sender_id: ME, receiver_id: 'ann', content: 'marker' })]);
    await flush();
    expect((await local.getMessage('s1'))?.content).toBe('plain words');
    expect(kept.has('s1')).toBe(false);
    // Zero and not null: the own message creates or updates the chat row without adding to its
    // unread count.
    expect((await conversation('ann'))?.unreadCount).toBe(0);
    expect(remote.acks).toEqual([]);
    expect(kinds()).toContain('MessageReceived');
  });

  it('acknowledges and rewrites a stored foreign message again without counting or announcing it', async () => {
    await sync.onNewMessages([wire({ id: 'd1' })]);
    // Forgets what the first arrival announced, so that the last check sees only the repeat.
    changes.length = 0;
    await sync.onNewMessages([wire({ id: 'd1' }), wire({ id: 'd1' })]);
    await flush();
    // The repeat is acknowledged as often as it came, twice within one page, though the unread
    // count stays at 1.
    expect(remote.acks).toEqual([['d1'], ['d1', 'd1']]);
    expect((await conversation('ann'))?.unreadCount).toBe(1);
    expect(kinds()).not.toContain('MessageReceived');
  });

  it('does not count a message the server already holds as read', async () => {
    // r1 is already read and adds nothing; r2 is merely delivered and adds the one that is
    // expected.
    await sync.onNewMessages([wire({ id: 'r1', status: 'read' }), wire({ id: 'r2', status: 'delivered' })]);
    expect((await conversation('ann'))?.unreadCount).toBe(1);
  });

  it('treats a repeated id within one page as a duplicate', async () => {
    await sync.onNewMessages([wire({ id: 'x' }), wire({ id: 'x' })]);
    await flush();
    expect((await conversation('ann'))?.unreadCount).toBe(1);
    expect(changes.filter((c) => c.kind === 'MessageReceived')).toHaveLength(1);
  });

  it('leaves out a malformed message alone and stores the rest of its page', async () => {
    // Two messages are faulty in different ways: one id is a number, and one creation time is
    // null. Both are skipped, while the valid ones on either side still go through.
    await sync.onNewMessages([
      wire({ id: 'ok1' }),
      wire({ id: 42 }),
      wire({ id: 'no-time', created_at: null }),
      wire({ id: 'ok2' }),
    ]);
    expect(await local.existingMessageIds(['ok1', 'ok2', 'no-time'])).toEqual(new Set(['ok1', 'ok2']));
    // The faulty messages are not acknowledged either; the list holds just the ids that were
    // stored.
    expect(remote.acks).toEqual([['ok1', 'ok2']]);
    // The log text is accepted with either form of the apostrophe.
    expect(logs.some((l) => l.includes('o‘tkazib') || l.includes("o'tkazib"))).toBe(true);
  });

  // The status inside the JSON content decides: a missed call needs attention and counts as 1, a
  // call that took place counts as 0.
  it.each([
    ['missed', 1],
    ['ended', 0],
  ])('counts an incoming %s call-log line as %i unread', async (status, unread) => {
    const content = JSON.stringify({ is_video: false, status, duration: 0 });
    await sync.onNewMessages([wire({ id: 'c' + status, type: 'call_log', content })]);
    expect((await conversation('ann'))?.unreadCount).toBe(unread);
  });

  it('counts a mention in a group but not in a one-to-one chat, fetching a group it has no row for', async () => {
    await sync.onNewMessages([
      wire({ id: 'g1', receiver_id: null, group_id: 'g', mentions: [ME] }),
      wire({ id: 'p1', mentions: [ME] }),
    ]);
    // No row for g existed, so this name can only come from the default `groupFetch`.
    expect((await conversation('g'))?.peerName).toBe('G g');
    expect(await mentions('g')).toBe(1);
    // The mention in the one-to-one chat names me as well, yet it leaves no mention count.
    expect(await mentions('ann')).toBe(0);
  });

  it('stores and acknowledges nothing of a page whose group cannot be fetched', async () => {
    groupFetch = () => Promise.reject(new Error('offline'));
    // The error reaches the caller, and nothing is written or acknowledged, so the page can be
    // delivered again as a whole.
    await expect(
      sync.onNewMessages([wire({ id: 'g2', receiver_id: null, group_id: 'h' })]),
    ).rejects.toThrow();
    expect(await local.existingMessageIds(['g2'])).toEqual(new Set());
    expect(remote.acks).toEqual([]);
  });

  it('keeps the plaintext of an own message whose page fails, so it is readable when the page comes again', async () => {
    kept.set('s2', 'plain words');
    groupFetch = () => Promise.reject(new Error('offline'));
    // The own message could be stored by itself, but it shares a page with a group message whose
    // fetch fails, so neither is stored.
    const page = [
      wire({ id: 's2', sender_id: ME, receiver_id: 'ann', content: 'marker' }),
      wire({ id: 'g3', receiver_id: null, group_id: 'h' }),
    ];
    await expect(sync.onNewMessages(page)).rejects.toThrow();
    // The plaintext must outlive the failure: taken before the commit, it would be gone, and the
    // second delivery would store only 'marker'.
    expect(kept.get('s2')).toBe('plain words');
    groupFetch = (id) => local.upsertGroup(id, null, 'G ' + id);
    await sync.onNewMessages(page);
    expect((await local.getMessage('s2'))?.content).toBe('plain words');
    expect(kept.has('s2')).toBe(false);
  });

  it('stores a blocked link deleted with empty content, reporting it only for a peer', async () => {
    // Both links are blocked, one from a peer and one of my own, to tell storing apart from
    // reporting.
    await sync.onNewMessages([
      wire({ id: 'l1', content: 'see bad.example' }),
      wire({ id: 'l2', sender_id: ME, receiver_id: 'ann', content: 'bad.example too' }),
    ]);
    for (const id of ['l1', 'l2']) {
      const m = await local.getMessage(id);
      expect(m?.isDeletedForEveryone).toBe(true);
      expect(m?.content ?? '').toBe('');
    }
    // Only l1 is reported. Ann is both its sender and its chat peer, and 'null' is the stringified
    // missing group.
    expect(reports).toEqual([['https://bad.example/x', 'l1', 'ann', 'ann', 'null']]);
  });

  it('fills a reply preview from a message earlier in the same page', async () => {
    // Question and reply arrive together, so the preview has to be found among the page's own
    // messages.
    await sync.onNewMessages([wire({ id: 'q', content: 'question' }), wire({ id: 'r', reply_to_id: 'q' })]);
    expect((await local.getMessage('r'))?.replyToContent).toBe('question');
  });

  it('hands incoming messages to the notifier, never a call log', async () => {
    await sync.onNewMessages([
      wire({ id: 'n2', content: 'later' }),
      wire({ id: 'n3', type: 'call_log', content: '{"status":"missed"}' }),
    ]);
    await flush();
    expect(notes).toEqual([[null, null, false, 'n2', 'ann', "Noma'lum", 'later']]);
  });

  it('names each notification of a mixed page by its own chat, in order, reading each chat once', async () => {
    await local.savePeerInfo({ peerId: 'ann', name: 'Ann', phone: null, avatar: '', publicKey: null });
    await local.savePeerInfo({ peerId: 'bob', name: 'Bob', phone: null, avatar: '', publicKey: null });
    await local.upsertGroup('h', null, 'Hikers');
    // The spy still calls the real method and merely counts reads, so the results below are not
    // affected by it.
    const reads = vi.spyOn(local, 'getConversation');
    const inGroup = { receiver_id: null, group_id: 'h' };
    await sync.onNewMessages([
      wire({ id: 'a1', content: 'one' }),
      wire({ id: 'b1', sender_id: 'bob', content: 'two' }),
      wire({ id: 'g1', ...inGroup, content: 'three', mentions: [ME] }),
      wire({ id: 'a2', content: 'four' }),
      wire({ id: 'g2', ...inGroup, sender_id: 'zed', content: 'five' }),
    ]);
    await flush();
    // Group rows carry the group's id and name, g1 is flagged as a mention, and zed, who is not
    // among the known members, gets the fallback for a group member.
    expect(notes).toEqual([
      [null, null, false, 'a1', 'ann', 'Ann', 'one'],
      [null, null, false, 'b1', 'bob', 'Bob', 'two'],
      ['h', 'Hikers', true, 'g1', 'ann', 'Ann', 'three'],
      [null, null, false, 'a2', 'ann', 'Ann', 'four'],
      ['h', 'Hikers', false, 'g2', 'zed', "A'zo", 'five'],
    ]);
    // Per chat: one read while storing (the peer lookup, or the group check) and one to notify.
    const perChat = new Map<string, number>();
    // The first argument is the chat id. Ann wrote two messages here, yet her own chat is read no
    // more often than Bob's.
    for (const [id] of reads.mock.calls) perChat.set(id, (perChat.get(id) ?? 0) + 1);
    expect(Object.fromEntries(perChat)).toEqual({ ann: 2, bob: 2, h: 2 });
  });
});

/** A promise with its resolve at hand. */
function held<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  // The `!` holds because a Promise runs its executor at once, so `resolve` is set before the
  // function returns.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** Holds each commit of a page until released; `commits` lists the ids of each one. */
function heldCommits() {
  // Bound before the spy takes its place; looked up later, `saveIncomingPage` would be the mock
  // itself and call itself without end.
  const save = local.saveIncomingPage.bind(local);
  const commits: string[][] = [];
  const gates: (() => void)[] = [];
  let failNext = 0;
  vi.spyOn(local, 'saveIncomingPage').mockImplementation(async (messages, touches) => {
    // Recorded before the wait, so an entry means that a commit has begun, not that it is in the
    // database.
    commits.push(messages.map((m) => m.id));
    await new Promise<void>((resolve) => gates.push(resolve));
    // Checked after the gate opens, so a test can still make a commit fail that is already being
    // held.
    if (failNext > 0) {
      failNext--;
      throw new Error('disk I/O error');
    }
    return save(messages, touches);
  });
  return {
    commits,
    // The next n commits to be released throw instead of saving, the one held at the moment
    // included.
    failNext: (n: number) => (failNext = n),
    /** Lets the oldest held commit go on, once it has begun. */
    release: async () => {
      // A commit may not have begun yet when a test wants to release it; waiting here avoids
      // calling a gate that is not there.
      await vi.waitFor(() => expect(gates.length).toBeGreaterThan(0));
      gates.shift()!();
      await flush();
    },
  };
}

describe('pipelined incoming work', () => {
  it('gets decryption ready as it starts, before any page comes', () => {
    // The service was started in the setup, and no page has come since.
    expect(prepared).toBe(1);
  });

  it('gathers single new_message events that come close together into one page', async () => {
    const opened: string[][] = [];
    decrypt = (models) => {
      opened.push(models.map((m) => m.id));
      return Promise.resolve([...models]);
    };
    for (const id of ['a', 'b', 'c']) socket.push('new_message', wire({ id }));
    // Real turns pass but the fake clock stands still, so the events are still being gathered and
    // nothing is acknowledged.
    await flush();
    expect(remote.acks).toEqual([]);
    await time.advance(GATHER_MS);
    await vi.waitFor(() => expect(remote.acks).toEqual([['a', 'b', 'c']]));
    // One decryption call for three events shows that they became one page, not just one
    // acknowledgement.
    expect(opened).toEqual([['a', 'b', 'c']]);
    expect((await conversation('ann'))?.unreadCount).toBe(3);

    // Once a page has gone out, a later event begins a new one with its own waiting time.
    socket.push('new_message', wire({ id: 'd' }));
    await time.advance(GATHER_MS);
    await vi.waitFor(() => expect(remote.acks).toEqual([['a', 'b', 'c'], ['d']]));
  });

  it('hands a full page on at once, without waiting', async () => {
    // One hundred events fill a page. The fake clock is not advanced, so only the count can have
    // sent it on.
    const ids = Array.from({ length: 100 }, (_, i) => `f${i}`);
    for (const id of ids) socket.push('new_message', wire({ id }));
    await vi.waitFor(() => expect(remote.acks).toEqual([ids]));
  });

  it('stores each event of a gathered page alone when the page fails, and reports a link once', async () => {
    let fetches = 0;
    // Numbers the fetches, to tell how often the group message was tried.
    groupFetch = () => Promise.reject(new Error(`offline ${++fetches}`));
    socket.push('new_message', wire({ id: 'a', content: 'see bad.example' }));
    socket.push('new_message', wire({ id: 'g', receiver_id: null, group_id: 'h' }));
    socket.push('new_message', wire({ id: 'c' }));
    await time.advance(GATHER_MS);
    // The page fails as a whole because of g; each event is then tried alone, so a and c get
    // through in lists of their own.
    await vi.waitFor(() => expect(remote.acks).toHaveLength(2));
    // Sorted first, because the order in which the single events finish does not matter here.
    expect(remote.acks.sort()).toEqual([['a'], ['c']]);
    expect(await local.existingMessageIds(['a', 'g', 'c'])).toEqual(new Set(['a', 'c']));
    // The message with the link is worked on twice, with the page and alone, but the link is
    // reported once.
    expect(reports).toEqual([['https://bad.example/x', 'a', 'ann', 'ann', 'null']]);
    // One fetch for the gathered page and one for g alone; a and c need none.
    expect(fetches).toBe(2);
    expect(logs.filter((l) => l.startsWith('Chat eventi (new_message) qayta ishlanmadi: '))).toHaveLength(1);
  });

  it('drops gathered events at stop, unacknowledged, so the server brings them again', async () => {
    socket.push('new_message', wire({ id: 'a' }));
    await sync.stop();
    // The gathering time runs out only after the stop, which shows that the pending page is no
    // longer sent on.
    await time.advance(GATHER_MS);
    await flush();
    expect(remote.acks).toEqual([]);
    expect(await local.existingMessageIds(['a'])).toEqual(new Set());
  });

  it('opens the next page while the one before is held, and stores both in arrival order', async () => {
    const first = held<MessageModel[]>();
    const openings: string[] = [];
    // Records when each page is opened and keeps p1 waiting, while p2 can be opened at once.
    decrypt = (models) => {
      openings.push(models[0]!.id);
      return models[0]!.id === 'p1' ? first.promise : Promise.resolve([...models]);
    };
    let firstDone = false;
    const one = sync.onNewMessages([wire({ id: 'p1', content: 'one' })]).then(() => (firstDone = true));
    const two = sync.onNewMessages([wire({ id: 'p2', content: 'two' })]);
    await flush();
    // p2 was opened although p1 is not done, and still nothing is acknowledged: opening overlaps,
    // storing keeps the order.
    expect(openings).toEqual(['p1', 'p2']);
    expect(remote.acks).toEqual([]);
    // This new `wire` call gives p1 a later creation time than p2, yet the preview checked below
    // still ends on 'two', the page that arrived last.
    first.resolve([MessageModel.fromJson(wire({ id: 'p1', content: 'one' }))]);
    await two;
    // Waiting for the second page is enough: the first one has to be finished by then.
    expect(firstDone).toBe(true);
    // p2 was opened before p1's commit began, so both went into it.
    expect(remote.acks).toEqual([['p1', 'p2']]);
    expect((await conversation('ann'))?.lastMessage).toBe('two');
    await one;
  });

  it('stores the pages opened during a commit in the next single commit, acknowledging each only once committed', async () => {
    const held = heldCommits();
    const stored: string[] = [];
    // Notes the id once the page's promise resolves, so `stored` shows the order in which callers
    // hear of success.
    const page = (id: string) => sync.onNewMessages([wire({ id, content: id })]).then(() => stored.push(id));
    const all = [page('a'), page('b')];
    await vi.waitFor(() => expect(held.commits).toEqual([['a', 'b']]));
    // These three arrive while the first commit is held, so they are opened and pile up for the
    // next one.
    all.push(page('c'), page('d'), page('e'));
    await flush();
    // Nothing is acknowledged while its commit is under way.
    expect(remote.acks).toEqual([]);
    await held.release();
    await vi.waitFor(() =>
      expect(held.commits).toEqual([
        ['a', 'b'],
        ['c', 'd', 'e'],
      ]),
    );
    // The second commit has begun, but only the ids of the first are acknowledged; c, d and e are
    // not in the database yet.
    expect(remote.acks).toEqual([['a', 'b']]);
    expect(await local.existingMessageIds(['c', 'd', 'e'])).toEqual(new Set());
    await held.release();
    await Promise.all(all);
    expect(remote.acks).toEqual([
      ['a', 'b'],
      ['c', 'd', 'e'],
    ]);
    expect(stored).toEqual(['a', 'b', 'c', 'd', 'e']);
    const row = await conversation('ann');
    expect(row).toMatchObject({ unreadCount: 5, lastMessage: 'e' });
  });

  it('commits the pages opened by then without waiting for one still being opened, which goes into the next', async () => {
    const openings = new Map<string, () => void>();
    decrypt = async (models) => {
      const id = models[0]!.id;
      // Pages whose first id begins with 'slow' stay closed until the test calls the stored
      // function, and other pages open at once.
      if (id.startsWith('slow')) await new Promise<void>((resolve) => openings.set(id, resolve));
      return [...models];
    };
    const first = sync.onNewMessages([wire({ id: 'a' })]);
    const late = sync.onNewMessages([wire({ id: 'slow1' })]);
    const after = sync.onNewMessages([wire({ id: 'b' })]);
    // No timer runs: the commit of a goes at once, and b, opened, waits its turn behind slow1.
    await first;
    expect(remote.acks).toEqual([['a']]);
    await flush();
    // b is open but came after slow1. Storing it now would break the order of arrival, so it waits
    // even though nothing is being committed.
    expect(remote.acks).toEqual([['a']]);
    openings.get('slow1')!();
    await Promise.all([late, after]);
    // When slow1 opens, b is ready behind it, and both go into one commit.
    expect(remote.acks).toEqual([['a'], ['slow1', 'b']]);
    expect((await conversation('ann'))?.unreadCount).toBe(3);
  });

  it('keeps enough catch-up pages coming while one commit is under way to fill the next', async () => {
    const held = heldCommits();
    // Twelve pages of 100 messages, 1200 in all. The first is pushed below, and the other eleven
    // have to be asked for.
    const pages = Array.from({ length: 12 }, (_, p) =>
      Array.from({ length: 100 }, (_, i) => wire({ id: `c${p}-${i}` })),
    );
    let next = 1;
    // The index is raised before the comparison: handing out pages[11] makes `next` 12, so that
    // page reports that no more follow.
    remote.morePages = () => new MessagePage(pages[next++]!, next < pages.length);
    socket.push('sync_messages', { messages: pages[0], has_more: true });
    await vi.waitFor(() => expect(held.commits).toHaveLength(1));
    await flush();
    await held.release();
    await vi.waitFor(() => expect(held.commits).toHaveLength(2));
    // With the first commit held, enough pages must have been fetched and opened to fill the
    // second one to its limit.
    expect(held.commits[1]).toHaveLength(GROUP_COMMIT_MAX);
    // How many commits the rest takes is left open; the loop releases them until all 1200 ids are
    // acknowledged.
    while (remote.acks.flat().length < 1200) await held.release();
    expect(held.commits.flat()).toEqual(pages.flat().map((m) => m['id']));
    expect((await conversation('ann'))?.unreadCount).toBe(1200);
  });

  it('stores the pages of a failed group commit again one by one, losing and doubling nothing', async () => {
    const held = heldCommits();
    const first = sync.onNewMessages([wire({ id: 'a' })]);
    await vi.waitFor(() => expect(held.commits).toHaveLength(1));
    const later = [
      sync.onNewMessages([wire({ id: 'b' }), wire({ id: 'c' })]),
      sync.onNewMessages([wire({ id: 'a' }), wire({ id: 'd' })]),
    ];
    await flush();
    // The first failure hits the held commit of a, the second hits the group commit that follows.
    held.failNext(2);
    await held.release();
    // a was alone in its commit, so it is not tried again and its caller gets the error.
    await expect(first).rejects.toThrow('disk I/O error');
    // The group (b, c, a, d) fails; then b and c alone is stored, and a and d alone.
    await held.release();
    await held.release();
    await held.release();
    await Promise.all(later);
    // Four commits were begun: a fails, the group of both pages fails, and then each page is
    // stored by itself.
    expect(held.commits).toEqual([['a'], ['b', 'c', 'a', 'd'], ['b', 'c'], ['a', 'd']]);
    expect(remote.acks).toEqual([
      ['b', 'c'],
      ['a', 'd'],
    ]);
    expect(await local.existingMessageIds(['a', 'b', 'c', 'd'])).toEqual(new Set(['a', 'b', 'c', 'd']));
    // The a of the second page counts as new because its first commit failed, so b, c, a and d
    // make 4.
    expect((await conversation('ann'))?.unreadCount).toBe(4);
  });

  describe('the next group is read while a commit is under way, as the database will be once it is in', () => {
    // The first and the last case send the same page and differ only in the fate of the commit
    // before it. If that succeeds, a is a duplicate and is acknowledged twice; if it fails, a is
    // new and is acknowledged once.
    it.each([
      {
        name: 'an id of the commit under way is a duplicate, counted and announced once',
        later: [wire({ id: 'a', content: 'a' }), wire({ id: 'b', content: 'b' })],
        failFirst: false,
        unread: 2,
        announced: ['a', 'b'],
        acks: [['a'], ['a', 'b']],
      },
      {
        name: 'a reply to a message of the commit under way gets its preview',
        later: [wire({ id: 'r', content: 'r', reply_to_id: 'a' })],
        failFirst: false,
        unread: 2,
        announced: ['a', 'r'],
        acks: [['a'], ['r']],
      },
      {
        name: 'after that commit fails, the group is read again and stores the id as new',
        later: [wire({ id: 'a', content: 'a' }), wire({ id: 'b', content: 'b' })],
        failFirst: true,
        unread: 2,
        announced: ['a', 'b'],
        acks: [['a', 'b']],
      },
    ])('$name', async ({ later, failFirst, unread, announced, acks }) => {
      const held = heldCommits();
      const read = vi.spyOn(local, 'existingMessageIds');
      const first = sync.onNewMessages([wire({ id: 'a', content: 'a' })]);
      // A handler is attached early, since the promise may reject before the check further down
      // looks at it and would then count as an unhandled rejection.
      first.catch(() => undefined);
      await vi.waitFor(() => expect(held.commits).toHaveLength(1));
      const next = sync.onNewMessages(later);
      // Its stored ids are asked while the first commit is held.
      const ids = later.map((m) => m['id']);
      // The first commit is still held, so this lookup shows that the next group is being prepared
      // ahead of time.
      await vi.waitFor(() => expect(read.mock.calls.map((c) => c[0])).toContainEqual(ids));
      expect(remote.acks).toEqual([]);
      if (failFirst) held.failNext(1);
      await held.release();
      if (failFirst) await expect(first).rejects.toThrow('disk I/O error');
      // The first release ended the commit of a; this one lets the later page's own commit go.
      await held.release();
      await next;
      expect(remote.acks).toEqual(acks);
      expect((await conversation('ann'))?.unreadCount).toBe(unread);
      // Picks the ids of announced messages only, in order, so an id announced twice would appear
      // twice.
      const received = changes.flatMap((c) => (c.kind === 'MessageReceived' ? [c.message.id] : []));
      expect(received).toEqual(announced);
      if (ids.includes('r')) expect((await local.getMessage('r'))?.replyToContent).toBe('a');
    });
  });

  it('fails only the faulty page of a group, and the catch-up pages after it', async () => {
    const held = heldCommits();
    const first = held.release;
    // Catch-up pages are chained through `after`: each names the page before it and must not be
    // stored if that one failed.
    const one = sync.onNewMessages([wire({ id: 'x' })], { catchUp: true });
    await vi.waitFor(() => expect(held.commits).toHaveLength(1));
    const two = sync.onNewMessages([wire({ id: 'y' })], { catchUp: true, after: one });
    const three = sync.onNewMessages([wire({ id: 'g', receiver_id: null, group_id: 'h' })], {
      catchUp: true,
      after: two,
    });
    const four = sync.onNewMessages([wire({ id: 'z' })], { catchUp: true, after: three });
    // Page g belongs to a group without a row, so this makes the third page fail while y and z
    // remain sound.
    groupFetch = () => Promise.reject(new Error('offline'));
    await first();
    await one;
    await held.release();
    await two;
    await expect(three).rejects.toThrow('offline');
    // z has no fault of its own; it rejects with the error of the page it follows.
    await expect(four).rejects.toThrow('offline');
    // y could share a group with g but is stored all the same, so a faulty page does not take down
    // those before it.
    expect(remote.acks).toEqual([['x'], ['y']]);
    expect(await local.existingMessageIds(['x', 'y', 'g', 'z'])).toEqual(new Set(['x', 'y']));
  });

  it('asks for the next catch-up pages while one is being opened, and stores none after a page that fails', async () => {
    const first = held<MessageModel[]>();
    // Only r1 is kept closed, so whatever is fetched meanwhile shows how far the service works
    // ahead.
    decrypt = (models) => (models[0]!.id === 'r1' ? first.promise : Promise.resolve([...models]));
    let n = 1;
    remote.morePages = () => {
      n++;
      const id = 'r' + n;
      // The answers are r2 to r6. r3 is the group message that cannot be stored, and `n < 6` makes
      // r6 the last page.
      return new MessagePage([wire(n === 3 ? { id, receiver_id: null, group_id: 'h' } : { id })], n < 6);
    };
    groupFetch = () => Promise.reject(new Error('offline'));
    socket.push('sync_messages', { messages: [wire({ id: 'r1' })], has_more: true });
    // More than one further page was requested while r1 is still closed, so fetching does not wait
    // for opening.
    await vi.waitFor(() => expect(remote.moreAsked).toBeGreaterThan(1));
    expect(remote.acks).toEqual([]);
    first.resolve([MessageModel.fromJson(wire({ id: 'r1' }))]);
    // The logged failure marks the end of the run; checking the store sooner could miss pages that
    // were still on their way.
    await vi.waitFor(() =>
      expect(logs.some((l) => l.startsWith('Chat eventi (sync_messages) qayta ishlanmadi: '))).toBe(true),
    );
    await flush();
    // r3 cannot be stored, so neither can the pages fetched after it.
    expect(remote.acks).toEqual([['r1'], ['r2']]);
    expect(await local.existingMessageIds(['r3', 'r4', 'r5', 'r6'])).toEqual(new Set());
  });
});

describe('notifications of stored pages', () => {
  // Argument 3 of a notification is the message id.
  const shown = () => notes.map((n) => n[3]);

  it('shows one at a time in page order, while the later pages are stored and acknowledged', async () => {
    const answers: (() => void)[] = [];
    // Each notification stays unanswered until the test calls its entry in `answers`.
    notifierAnswer = () => new Promise<void>((resolve) => answers.push(resolve));
    await sync.onNewMessages([wire({ id: 'a1' }), wire({ id: 'a2' })]);
    await sync.onNewMessages([wire({ id: 'b1' })]);
    await flush();
    expect(shown()).toEqual(['a1']);
    // All three messages are acknowledged although the first notification is unanswered, so a slow
    // notifier does not hold up storing.
    expect(remote.acks.flat()).toEqual(['a1', 'a2', 'b1']);
    for (const next of [
      ['a1', 'a2'],
      ['a1', 'a2', 'b1'],
    ]) {
      // Each answer lets exactly one more notification through, in page order.
      answers.shift()!();
      await vi.waitFor(() => expect(shown()).toEqual(next));
    }
  });

  it('waits while later pages are being stored, at most a bounded time', async () => {
    const held = heldCommits();
    const first = sync.onNewMessages([wire({ id: 'a1' })]);
    await vi.waitFor(() => expect(held.commits).toHaveLength(1));
    const second = sync.onNewMessages([wire({ id: 'b1' })]);
    await held.release();
    await first;
    // The second commit has begun by the time the first is done, so there is later work for the
    // notifications to wait on.
    await vi.waitFor(() => expect(held.commits).toHaveLength(2));
    await flush();
    expect(shown()).toEqual([]);
    await held.release();
    await second;
    // With nothing left to store, the notifications of both pages appear in order.
    await vi.waitFor(() => expect(shown()).toEqual(['a1', 'b1']));

    const third = sync.onNewMessages([wire({ id: 'c1' })]);
    await vi.waitFor(() => expect(held.commits).toHaveLength(3));
    const fourth = sync.onNewMessages([wire({ id: 'd1' })]);
    await held.release();
    await third;
    await vi.waitFor(() => expect(held.commits).toHaveLength(4));
    await flush();
    expect(shown()).toEqual(['a1', 'b1']);
    // A commit that does not end holds the notifications back only so long.
    await time.advance(NOTIFY_WAIT_MS);
    await vi.waitFor(() => expect(shown()).toEqual(['a1', 'b1', 'c1']));
    await held.release();
    await fourth;
    await vi.waitFor(() => expect(shown()).toEqual(['a1', 'b1', 'c1', 'd1']));
  });

  it('goes on to the next one when the notifier does not answer in time', async () => {
    // A promise that never settles, like a notifier that hangs.
    notifierAnswer = () => new Promise(() => undefined);
    await sync.onNewMessages([wire({ id: 'a1' }), wire({ id: 'a2' })]);
    await flush();
    // One millisecond short of the limit the second message is still held back; the next
    // millisecond brings it out.
    await time.advance(NOTIFY_WAIT_MS - 1);
    expect(shown()).toEqual(['a1']);
    await time.advance(1);
    await vi.waitFor(() => expect(shown()).toEqual(['a1', 'a2']));
  });

  it('hands a notifier that takes a batch the pages stored meanwhile at once, none after a stop', async () => {
    // An array in place of null gives the notifier its batch method.
    batches = [];
    const answers: (() => void)[] = [];
    notifierAnswer = () => new Promise<void>((resolve) => answers.push(resolve));
    await sync.onNewMessages([
      wire({ id: 'a1' }),
      wire({ id: 'a2', type: 'call_log', content: '{"status":"missed"}' }),
      wire({ id: 'a3', sender_id: 'bob' }),
    ]);
    await flush();
    // The call log a2 is left out of the batch, as it is when messages are shown singly, and
    // messages from different chats share one batch.
    expect(batches).toEqual([['a1', 'a3']]);
    // Stored while the notifier draws the first page: handed on together once it is done.
    await sync.onNewMessages([wire({ id: 'b1' })]);
    await sync.onNewMessages([wire({ id: 'c1' })]);
    await flush();
    expect(batches).toEqual([['a1', 'a3']]);
    answers.shift()!();
    await vi.waitFor(() =>
      expect(batches).toEqual([
        ['a1', 'a3'],
        ['b1', 'c1'],
      ]),
    );
    await sync.onNewMessages([wire({ id: 'd1' })]);
    // d1 is stored but waits behind the unanswered second batch; stopping drops it, and the answer
    // that follows brings out no third batch.
    await sync.stop();
    answers.shift()!();
    await flush();
    expect(batches).toEqual([
      ['a1', 'a3'],
      ['b1', 'c1'],
    ]);
    // With a batch method at hand, the single-message method is not used at all.
    expect(notes).toEqual([]);
  });

  it('notifies a run of pages and a burst of events once each, after their last message is stored', async () => {
    batches = [];
    let n = 0;
    // Raised before the comparison, n is 1, 2 and 3 on the three calls, so more2 is the last page.
    remote.morePages = () => new MessagePage([wire({ id: 'more' + n++ })], n < 3);
    socket.push('sync_messages', { messages: [wire({ id: 'first' })], has_more: true });
    await vi.waitFor(() => expect(remote.acks.flat()).toEqual(['first', 'more0', 'more1', 'more2']));
    // Four pages were stored one after another, yet they make one batch, because notifying waits
    // for the end of the run.
    await vi.waitFor(() => expect(batches).toEqual([['first', 'more0', 'more1', 'more2']]));

    // Events gathered into pages one after the other, the next page gathering while one is stored.
    const held = heldCommits();
    for (const id of ['e1', 'e2']) socket.push('new_message', wire({ id }));
    await time.advance(GATHER_MS);
    await vi.waitFor(() => expect(held.commits).toEqual([['e1', 'e2']]));
    // e3 comes while e1 and e2 are being committed, so it lands in a page of its own.
    socket.push('new_message', wire({ id: 'e3' }));
    await time.advance(GATHER_MS);
    await held.release();
    await vi.waitFor(() => expect(held.commits).toHaveLength(2));
    await flush();
    // e1 and e2 are stored by now, but e3 is still to come, so the count stays at the one batch of
    // the run before.
    expect(batches).toHaveLength(1);
    await held.release();
    await vi.waitFor(() =>
      expect(batches).toEqual([
        ['first', 'more0', 'more1', 'more2'],
        ['e1', 'e2', 'e3'],
      ]),
    );
    expect(notes).toEqual([]);
  });

  it('shows nothing more once stopped', async () => {
    let answer!: () => void;
    notifierAnswer = () => new Promise<void>((resolve) => (answer = resolve));
    await sync.onNewMessages([wire({ id: 'a1' }), wire({ id: 'a2' })]);
    await flush();
    // a2 is queued behind the unanswered a1; the answer given after the stop must not bring it
    // out.
    await sync.stop();
    answer();
    await flush();
    expect(shown()).toEqual(['a1']);
  });
});

describe('socket events', () => {
  it('advances statuses and announces only "delivered"', async () => {
    await local.insertMessage(MessageModel.fromJson(wire({ id: 'o1', sender_id: ME, receiver_id: 'ann' })));
    // The number 7 is no message id; it must not keep o1 in the same list from being updated.
    socket.push('message_status', { ids: ['o1', 7], status: 'read' });
    await vi.waitFor(async () => expect((await local.getMessage('o1'))?.status).toBe('read'));
    await flush();
    expect(kinds()).not.toContain('MessagesStatusChanged');
    // The row already stands at 'read', yet the event is announced: what is checked is the status
    // the event carries.
    socket.push('message_status', { ids: ['o1'], status: 'delivered' });
    await vi.waitFor(() => expect(kinds()).toContain('MessagesStatusChanged'));
  });

  it('takes a missing "is_typing" as typing', async () => {
    socket.push('user_typing', { sender_id: 'ann' });
    await vi.waitFor(() => expect(changes).toMatchObject([{ kind: 'PeerTypingChanged', isTyping: true }]));
  });

  it('logs a failing handler and keeps listening', async () => {
    socket.push('group_members_changed', { group_id: 'g' });
    groupFetch = () => Promise.reject(new Error('boom'));
    socket.push('group_members_changed', { group_id: 'z' });
    // The log names the handler 'group_members', which is shorter than the event's own name.
    await vi.waitFor(() =>
      expect(logs.some((l) => l.startsWith('Chat eventi (group_members) qayta ishlanmadi: '))).toBe(true),
    );
  });

  it('follows "sync_messages" with "sync_more" up to a page limit', async () => {
    let n = 0;
    // The server claims that more follows each time, so only the service's own limit can end the
    // run.
    remote.morePages = () => new MessagePage([wire({ id: 'more' + n++ })], true);
    socket.push('sync_messages', { messages: [wire({ id: 'first' })], has_more: true });
    await vi.waitFor(() => expect(remote.moreAsked).toBe(SYNC_MORE_PAGE_LIMIT));
    // Gives the service time to make one request too many before the count is checked again.
    await flush();
    expect(remote.moreAsked).toBe(SYNC_MORE_PAGE_LIMIT);
    // The extra one is the pushed page itself, which came without being asked for.
    expect((await conversation('ann'))?.unreadCount).toBe(SYNC_MORE_PAGE_LIMIT + 1);
  });

  it('asks for the next page of a "sync_messages" run before it opens the page it has', async () => {
    const order: string[] = [];
    decrypt = (models) => {
      order.push('open ' + models.map((m) => m.id).join());
      return Promise.resolve([...models]);
    };
    let n = 0;
    remote.morePages = () => {
      order.push('ask');
      // more0 leaves n at 1 and promises another page; more1 leaves it at 2 and ends the run, so
      // there are two requests.
      return new MessagePage([wire({ id: 'more' + n++ })], n < 2);
    };
    socket.push('sync_messages', { messages: [wire({ id: 'first' })], has_more: true });
    await vi.waitFor(async () => expect(await local.getMessage('more1')).not.toBeNull());
    await flush();
    // Each request comes before the opening of the page in hand, which saves waiting for the
    // server later; more1 is the last page and is opened without another request.
    expect(order).toEqual(['ask', 'open first', 'ask', 'open more0', 'open more1']);
    expect((await conversation('ann'))?.unreadCount).toBe(3);
  });
});

describe('stopping', () => {
  it('drops a page still being decrypted and writes nothing of it once stopped', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const decrypting = vi.fn();
    // Holds the opening of the page until after the stop; `decrypting` tells the test that it has
    // begun.
    decrypt = async (models) => {
      decrypting();
      await gate;
      return [...models];
    };
    const page = Array.from({ length: 200 }, (_, i) => wire({ id: 'p' + i }));
    socket.push('sync_messages', { messages: page, has_more: true });
    await vi.waitFor(() => expect(decrypting).toHaveBeenCalled());

    // The next page may already be asked for while this one is decrypted, but none after the stop.
    const askedBefore = remote.moreAsked;
    await sync.stop();
    // The opened messages arrive at a service that has stopped, which must throw them away instead
    // of writing or acknowledging them.
    release();
    await flush();

    expect(await local.existingMessageIds(page.map((m) => m['id'] as string))).toEqual(new Set());
    // No chat row either: a half-written page would leave an unread count without its messages.
    expect(await conversation('ann')).toBeNull();
    expect(remote.acks).toEqual([]);
    expect(remote.moreAsked).toBe(askedBefore);
  });
});

describe('a catch-up and the chat preview', () => {
  it('shows the latest message of a page that came newest first', async () => {
    // The newer message stands first, so taking the last one of the page as the preview would show
    // 'older'.
    await sync.onNewMessages([
      wire({ id: 'n', content: 'newer', created_at: at(50) }),
      wire({ id: 'o', content: 'older', created_at: at(40) }),
    ]);
    expect(await conversation('ann')).toMatchObject({ lastMessage: 'newer', lastMessageTime: at(50) });
  });

  it('never moves the preview back to an older message, but still counts it', async () => {
    // Stored first but ten seconds younger than the missed message, at(100) against at(90).
    await sync.onNewMessages([wire({ id: 'live', content: 'live one', created_at: at(100) })]);
    socket.push('sync_messages', {
      messages: [wire({ id: 'missed', content: 'missed one', created_at: at(90) })],
      has_more: false,
    });
    await vi.waitFor(async () => expect(await local.getMessage('missed')).not.toBeNull());
    await flush();
    // The missed message raises the count to 2 but leaves both the preview text and its time
    // alone.
    expect(await conversation('ann')).toMatchObject({
      lastMessage: 'live one',
      lastMessageTime: at(100),
      unreadCount: 2,
    });
    // A newer message from a catch-up does move it.
    await sync.onNewMessages([wire({ id: 'later', content: 'later one', created_at: at(110) })], {
      catchUp: true,
    });
    expect(await conversation('ann')).toMatchObject({ lastMessage: 'later one', unreadCount: 3 });
  });
});

describe('socket events change the store and announce it', () => {
  const listChanged = { kind: 'ConversationsChanged' };
  // Lays down what the events below act on: Ann's message m1, my delivered message o2 and the
  // group g. Its own announcements are cleared, so each case sees just those of its event.
  async function seed(): Promise<void> {
    await sync.onNewMessages([wire({ id: 'm1', content: 'old' })]);
    await local.insertMessage(
      MessageModel.fromJson(wire({ id: 'o2', sender_id: ME, receiver_id: 'ann', status: 'delivered' })),
    );
    await local.upsertGroup('g', null, 'Old name');
    await flush();
    changes.length = 0;
  }

  // Each case gives a name, the event, its payload, a function that reads the store afterwards,
  // the expected reading and the expected changes in order. Of the two deletions, `true` keeps the
  // row marked as deleted, while the string 'true' removes the row.
  it.each<[string, string, Json, () => Promise<unknown>, unknown, object[]]>([
    [
      'an edit of a stored message',
      'message_updated',
      { id: 'm1', content: 'new' },
      async () => {
        const m = await local.getMessage('m1');
        return [m?.content, m?.isEdited];
      },
      ['new', true],
      [{ kind: 'MessageEdited', id: 'm1', content: 'new' }],
    ],
    [
      'an edit of a message not stored',
      'message_updated',
      { id: 'zz', content: 'new' },
      () => local.getMessage('zz'),
      null,
      [],
    ],
    [
      'a deletion for everyone',
      'message_deleted',
      { id: 'm1', for_everyone: true },
      async () => (await local.getMessage('m1'))?.isDeletedForEveryone,
      true,
      [{ kind: 'MessageDeleted', id: 'm1' }, listChanged],
    ],
    [
      'a deletion whose flag is not exactly true',
      'message_deleted',
      { id: 'm1', for_everyone: 'true' },
      () => local.getMessage('m1'),
      null,
      [{ kind: 'MessageDeleted', id: 'm1' }, listChanged],
    ],
    [
      'a reaction',
      'reaction',
      { message_id: 'm1', user_id: 'ann', emoji: '👍' },
      async () => (await local.getMessage('m1'))?.reactions,
      { ann: '👍' },
      [{ kind: 'MessageReactionChanged', messageId: 'm1', userId: 'ann', emoji: '👍' }],
    ],
    [
      'a read mark',
      'messages_read',
      { reader_id: 'ann', read_at: at(99) },
      async () => {
        // o2 is my own message to Ann, so her read mark applies to it and brings its read time
        // along.
        const m = await local.getMessage('o2');
        return [m?.status, m?.readAt];
      },
      ['read', at(99)],
      [{ kind: 'MessagesReadByPeer', readerId: 'ann' }],
    ],
    [
      'a deleted chat',
      'chat_deleted',
      { peer_id: 'ann' },
      // The peer's profile and key went with the row: the directory asks the server again.
      async () => [await conversation('ann'), await local.getMessage('m1'), invalidated],
      [null, null, ['ann']],
      [listChanged],
    ],
    [
      'a group update without a name',
      'group_updated',
      { group: { id: 'g', member_count: 4 } },
      async () => {
        // The update carries no name, and the stored 'Old name' gives way to the default name; the
        // member count is taken over.
        const c = await conversation('g');
        return [c?.peerName, c?.memberCount];
      },
      ['Guruh', 4],
      [listChanged],
    ],
    ['a removed group', 'group_removed', { group_id: 'g' }, () => conversation('g'), null, [listChanged]],
  ])('%s', async (_case, event, payload, read, stored, announced) => {
    await seed();
    socket.push(event, payload);
    // A case without announcements has nothing to wait for and relies on the flush alone.
    if (announced.length) await vi.waitFor(() => expect(changes).toHaveLength(announced.length));
    await flush();
    expect(changes).toMatchObject(announced);
    expect(changes).toHaveLength(announced.length);
    expect(await read()).toEqual(stored);
  });

  it('takes only an exact true as online, announces every report and repeats the known state to a watcher', async () => {
    // The fake remote answers the subscription with online, which is the first of the four
    // changes.
    sync.watchPresence('ann');
    await vi.waitFor(() => expect(changes).toHaveLength(1));
    socket.push('user_status_changed', { user_id: 'ann', is_online: 'yes' });
    socket.push('user_status_changed', { user_id: 'ann', is_online: false });
    // Without a user_id there is nobody to report on, so this event adds no change.
    socket.push('user_status_changed', { is_online: true });
    sync.watchPresence('ann');
    await vi.waitFor(() => expect(changes).toHaveLength(4));
    await flush();
    // In order: the subscription's answer, 'yes' taken as offline, the real false, and the known
    // state repeated for the second watch.
    expect(changes.map((c) => [c.kind, (c as PeerPresenceChanged).isOnline])).toEqual([
      ['PeerPresenceChanged', true],
      ['PeerPresenceChanged', false],
      ['PeerPresenceChanged', false],
      ['PeerPresenceChanged', false],
    ]);
  });
});

describe('catch-up and presence', () => {
  it('hands a page that comes with the open to decryption before the retries and the catch-up, and runs neither for a connection that dropped within its turn', async () => {
    const order: string[] = [];
    // Notes how many retries had run when the page reached decryption; 0 means the page came
    // first.
    decrypt = (models) => (order.push(`decrypt after ${retries} retries`), Promise.resolve([...models]));
    groupsFinish = async () => (order.push('catch-up'), true);
    socket.connectionController.add(true);
    // Pushed in the same turn as the opening, before the clock runs the connection's own work.
    socket.push('sync_messages', { messages: [wire({ id: 'first', created_at: at(1) })], has_more: false });
    await time.advance(0);
    await vi.waitFor(() => expect(order).toEqual(['decrypt after 0 retries', 'catch-up']));
    expect(retries).toBe(1);
    socket.connectionController.add(false);
    socket.connectionController.add(true);
    socket.connectionController.add(false);
    await time.advance(0);
    await flush();
    // The connection opened and closed again before its work was due, so neither count has grown.
    expect([retries, syncGroupsCalls.length]).toEqual([1, 1]);
  });

  it('does no direct catch-up for a user who never received a one-to-one message', async () => {
    await connect();
    await vi.waitFor(() => expect(syncGroupsCalls).toHaveLength(1));
    // No stored one-to-one message means no time to start from, so only the group catch-up runs.
    expect(remote.sinceAsked).toEqual([]);
  });

  it('keeps the old cursor after a catch-up that hit its page limit, and moves on after one that finished', async () => {
    // The messages are laid down while the service is stopped, so it starts with them already in
    // the store.
    await sync.stop();
    await local.insertMessage(MessageModel.fromJson(wire({ id: 'seed', created_at: at(1000) })));
    await local.upsertGroup('g', null, 'G');
    sync.start();
    let endless = true;
    // While endless, each page's time is the cursor with an 'x' added, which sorts just after it,
    // so every request moves on and the run ends only at the page limit.
    remote.sincePages = (after) =>
      endless
        ? new MessagePage([wire({ id: 'p' + after, created_at: after + 'x' })], true)
        : new MessagePage([wire({ id: 'last', created_at: at(2000) })], false);
    await connect();
    await vi.waitFor(() => expect(syncGroupsCalls).toHaveLength(1));
    // The direct catch-up gives up after 20 pages, and the group catch-up still runs.
    expect(remote.sinceAsked).toHaveLength(20);
    expect(syncGroupsCalls[0]).toEqual(new Map([['g', null]]));
    socket.connectionController.add(false);
    remote.sinceAsked = [];
    endless = false;
    await connect();
    await vi.waitFor(() => expect(syncGroupsCalls).toHaveLength(2));
    // Twenty newer messages are stored, but the run did not finish, so the next one starts from
    // the old time again. Starting from the newest row would skip what was never fetched.
    expect(remote.sinceAsked).toEqual([at(1000)]);
    // That one finished, so the next snapshot starts after what it stored.
    socket.connectionController.add(false);
    remote.sinceAsked = [];
    await connect();
    await vi.waitFor(() => expect(syncGroupsCalls).toHaveLength(3));
    // at(2000) is the time of the last message that the finished run stored.
    expect(remote.sinceAsked).toEqual([at(2000)]);
  });

  // The group half can end early in two ways, by answering false or by throwing, and both must
  // leave the cursors where they were.
  it.each([
    ['stopped at its page limit', () => false],
    [
      'failed',
      () => {
        throw new Error('groups down');
      },
    ],
  ])('keeps both old cursors when the group catch-up %s', async (_case, badGroups) => {
    await sync.stop();
    await local.insertMessage(MessageModel.fromJson(wire({ id: 'seed', created_at: at(1000) })));
    await local.upsertGroup('g', null, 'G');
    sync.start();
    remote.sincePages = () => new MessagePage([wire({ id: 'last', created_at: at(2000) })], false);
    // The group half stores part of what it fetched before it gives up.
    groupsFinish = async () => {
      await local.insertMessage(
        MessageModel.fromJson(wire({ id: 'g1', receiver_id: null, group_id: 'g', created_at: at(1500) })),
      );
      return badGroups();
    };
    // Drops the connection, forgets earlier requests and connects again. `calls` is the total
    // number of group catch-ups expected by then, not the number of new ones.
    const reconnect = async (calls: number) => {
      socket.connectionController.add(false);
      remote.sinceAsked = [];
      await connect();
      await vi.waitFor(() => expect(syncGroupsCalls).toHaveLength(calls));
    };
    await connect();
    await vi.waitFor(() => expect(syncGroupsCalls).toHaveLength(1));
    await flush();
    expect(await local.existingMessageIds(['last', 'g1'])).toEqual(new Set(['last', 'g1']));
    groupsFinish = async () => true;
    decrypt = (models) => Promise.resolve([...models]);
    await reconnect(2);
    // The direct half had finished and stored a message of at(2000), yet it starts at at(1000)
    // again: both cursors move only when both halves finish.
    expect(remote.sinceAsked).toEqual([at(1000)]);
    // The group cursor is still null although g1 is stored, so the messages around it are asked
    // for again.
    expect(syncGroupsCalls[1]).toEqual(new Map([['g', null]]));
    await flush();
    await reconnect(3);
    // The second run finished, so both cursors move together, to at(2000) for direct messages and
    // at(1500) for the group.
    expect(remote.sinceAsked).toEqual([at(2000)]);
    expect(syncGroupsCalls[2]).toEqual(new Map([['g', at(1500)]]));
  });

  it('subscribes watched ids on connect and again after a stop and start', async () => {
    sync.watchPresence('ann');
    // The request goes out within the call itself, since the socket already counts as connected.
    expect(remote.presenceAsked).toEqual([['ann']]);
    await vi.waitFor(() => expect(kinds()).toContain('PeerPresenceChanged'));
    changes.length = 0;
    sync.watchPresence('ann');
    // Watching the same id again sends no new request; the watcher is told the state that is
    // already known.
    expect(remote.presenceAsked).toHaveLength(1);
    await vi.waitFor(() => expect(kinds()).toEqual(['PeerPresenceChanged']));
    await sync.stop();
    sync.start();
    sync.watchPresence('ann');
    // Stopping forgets the subscriptions, so the same id is asked for again after the restart.
    expect(remote.presenceAsked).toHaveLength(2);
    socket.isConnected = false;
    sync.watchPresence('bob');
    // Without a connection bob is not asked for, so the count stays at 2.
    expect(remote.presenceAsked).toHaveLength(2);
  });
});
