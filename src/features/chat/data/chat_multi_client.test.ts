/*
 * Runs several complete chat clients against one test gateway and checks that their local
 * databases, the gateway's stored data and the recorded traffic agree. Before a test the recorder,
 * gateway and client list are renewed; the `client` helper adds to that list so that teardown can
 * close what was opened. Tests act through a client's repository and then poll the databases,
 * since changes reach other clients asynchronously. Where something must not arrive, a later
 * message serves as a barrier: once that one is stored, an earlier unwanted change would have
 * shown too.
 */
import { v7 as uuidv7 } from 'uuid';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { authModule } from '../../../../gateway/auth/auth_module.ts';
import { chatModule } from '../../../../gateway/chat/chat_module.ts';
import { gatewayRecorder, type GatewayRecorder } from '../../../../gateway/chat/client_fixture.ts';
import type { Gateway } from '../../../../gateway/server.ts';
import { startTestGateway } from '../../../../gateway/test_helpers.ts';
import { keyPairs } from '../../../core/crypto/fixtures/rsa_key_pairs.ts';
import { ServerMessages } from '../../../core/errors/server_messages.ts';
import { SocketRequestException } from '../../../core/network/exceptions.ts';
import { otherDeviceMarker } from '../../../core/services/e2ee_text.ts';
import { EncryptionService } from '../../../core/services/encryption_service.ts';
import { sql } from '../../../core/storage/sql.ts';
import type { ChatChange } from '../domain/chat_events.ts';
import { MessageEntity, MessageStatus, type MessageFields } from '../domain/message_entity.ts';
import { clientStack, type ClientStack, type ClientStackOptions } from '../testing/client_stack.ts';

/**
 * `changes` collects the announced events in order. Tests use it for what a database row cannot
 * show, such as a message being announced twice.
 */
interface Client extends ClientStack {
  changes: ChatChange[];
}

/**
 * The columns the tests read, as SQLite holds them: flags are 0 or 1 here, while the gateway's own
 * records use true and false.
 */
interface Row {
  id: string;
  sender_id: string;
  content: string;
  status: string;
  created_at: string;
  is_edited: number;
  is_deleted_for_everyone: number;
  reply_to_content: string | null;
}

let gateway: Gateway;
let recorder: GatewayRecorder;
let clients: Client[];

// The recorder comes first because the gateway takes both its log and its module at start.
beforeEach(async () => {
  recorder = gatewayRecorder();
  gateway = await startTestGateway({ log: recorder.log }, [recorder.module, authModule, chatModule]);
  clients = [];
});
// Clients close before the gateway, so none is left talking to a server that is going away.
afterEach(async () => {
  for (const c of clients) await c.close();
  await gateway.close();
});

/** A signed-in client with its sync service running; `keys` picks one of the fixture key pairs. */
async function client(id: string, keys: 0 | 1 | 2, opts: ClientStackOptions = {}): Promise<Client> {
  const pair = keyPairs[keys];
  // `opts` is spread last, so a caller can override any of these settings, as the second device
  // does with `signInAs`.
  const stack = await clientStack(gateway.url, {
    id,
    privatePem: pair.privatePem,
    publicPem: pair.publicPem,
    sync: true,
    ...opts,
  });
  const changes: ChatChange[] = [];
  // Listening starts once the stack is ready, so events announced while it was starting are not in
  // `changes`. Object.assign extends the same stack object instead of copying it.
  stack.events.listen((c) => changes.push(c));
  const made = Object.assign(stack, { changes });
  clients.push(made);
  return made;
}

async function control(path: string, body: unknown): Promise<unknown> {
  const res = await fetch(`${gateway.url}/__test${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // A refused control request stops the test here with the reply text, rather than later as an
  // unexplained timeout.
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return res.json();
}

function until(check: () => Promise<void> | void, timeout = 15_000): Promise<void> {
  // Repeats the check every 20 ms until it no longer throws; at the time limit the last error is
  // reported. A check may run many times, so it should only read and compare, never send.
  return vi.waitFor(check, { timeout, interval: 20 });
}

/**
 * Exactly one of receiverId and groupId is set, depending on the shape of `to`. The id is chosen
 * by the client and stays the same on the gateway and on other clients, which lets the tests look
 * up one message everywhere. createdAt is provisional: after the send the row holds the gateway's
 * time. `more` comes last and can replace any field.
 */
function message(
  from: Client,
  to: { peer: string } | { group: string },
  content: string,
  more: Partial<MessageFields> = {},
) {
  return new MessageEntity({
    id: uuidv7(),
    senderId: from.userId,
    receiverId: 'peer' in to ? to.peer : null,
    groupId: 'group' in to ? to.group : null,
    content,
    createdAt: new Date().toISOString(),
    status: MessageStatus.sending,
    ...more,
  });
}

/**
 * Gives undefined both for a message that never arrived and for one removed from this device.
 */
function row(c: Client, id: string): Promise<Row | undefined> {
  return c.db.get<Row>(sql`SELECT * FROM messages WHERE id = ${id}`);
}

async function directContents(c: Client): Promise<string[]> {
  // Messages of the same millisecond fall back to rowid, the order in which this client stored
  // them.
  const rows = await c.db.all<{ content: string }>(
    sql`SELECT content FROM messages WHERE group_id IS NULL ORDER BY created_at, rowid`,
  );
  return rows.map((r) => r.content);
}

/**
 * Counts announcements, not rows: a message handled twice could still leave a single row under its
 * id.
 */
function received(c: Client, id: string): number {
  return c.changes.filter((x) => x.kind === 'MessageReceived' && x.message.id === id).length;
}

async function unread(c: Client, peerId: string): Promise<{ count: number; mentions: number }> {
  const conv = (await c.local.getConversations()).find((x) => x.peerId === peerId);
  // A chat that is not in the list reads as zero, so zeros alone do not prove that the chat
  // exists.
  return { count: conv?.unreadCount ?? 0, mentions: conv?.unreadMentions ?? 0 };
}

function serverMessage(id: string) {
  return recorder.chatData().messages[id];
}

describe('one-to-one between two clients', () => {
  it('texts both ways are sealed end to end: each side stores them readable, the gateway only ever sees envelopes', async () => {
    const alice = await client('alice', 0);
    const bob = await client('bob', 1);
    const fromAlice = ['Salom Bob, bugun uchrashamizmi?', 'Kod: 4711, hech kimga aytma'];
    const fromBob = ['Ha, soat beshda bog‘da.', 'Привет, договорились!'];
    const edited = 'Salom Bob, ertaga uchrashamiz.';
    const ids: string[] = [];
    // Each send is awaited before the next, which fixes the order: ids holds alice, bob, alice,
    // bob. The checks below rely on it when they take even positions as alice's and odd ones as
    // bob's.
    for (let i = 0; i < 2; i++) {
      ids.push((await alice.repo.sendMessage(message(alice, { peer: 'bob' }, fromAlice[i]!))).id);
      ids.push((await bob.repo.sendMessage(message(bob, { peer: 'alice' }, fromBob[i]!))).id);
    }
    const conversation = [fromAlice[0], fromBob[0], fromAlice[1], fromBob[1]];
    await until(async () => {
      expect(await directContents(alice)).toEqual(conversation);
      expect(await directContents(bob)).toEqual(conversation);
    });
    for (const [i, id] of ids.entries()) {
      // The sender keeps the gateway's time, so both sides order the chat alike.
      const sender = i % 2 === 0 ? alice : bob;
      expect((await row(sender, id))?.created_at).toBe(serverMessage(id)?.created_at);
    }

    // Receipts: the acknowledgement makes each side's own messages delivered, the read mark read.
    await until(async () => {
      for (const [i, id] of ids.entries())
        expect((await row(i % 2 === 0 ? alice : bob, id))?.status).toBe('DELIVERED');
    });
    // Reading starts only after both sides have seen DELIVERED. Marked earlier, a message could
    // move on to READ and the exact check above would never hold.
    await bob.repo.markAsRead('alice');
    await alice.repo.markAsRead('bob');
    await until(async () => {
      for (const [i, id] of ids.entries())
        expect((await row(i % 2 === 0 ? alice : bob, id))?.status).toBe('READ');
    });

    // An edit is sealed too, and the peer opens it.
    await alice.repo.editMessage(ids[0]!, 'bob', edited, false);
    await bob.repo.react(ids[0]!, '👍');
    await until(async () => {
      expect(await row(bob, ids[0]!)).toMatchObject({ content: edited, is_edited: 1 });
      expect((await alice.local.getMessage(ids[0]!))?.reactions).toEqual({ bob: '👍' });
    });
    expect(await row(alice, ids[0]!)).toMatchObject({ content: edited, is_edited: 1 });

    const stored = recorder.chatData();
    for (const id of ids)
      expect(EncryptionService.isEncryptedPayload(stored.messages[id]?.content)).toBe(true);
    const traffic = recorder.traffic.join('\n');
    // Proves that the recording really holds the sends and edits. With an empty recording, the
    // search for plain text below would succeed without showing anything.
    for (const event of ['send_message', 'new_message', 'edit_message', 'message_updated']) {
      expect(traffic).toContain(`"event":"${event}"`);
    }
    // JSON.stringify leaves Cyrillic letters and emoji as they are, so a text that got through
    // unsealed would be found by a plain search.
    const everything = [traffic, JSON.stringify(stored), recorder.logs.join('\n')].join('\n');
    for (const plain of [...fromAlice, ...fromBob, edited]) expect(everything).not.toContain(plain);
  });

  it('the gateway drops the sending socket in the middle of a burst: after the reconnect every message reaches the peer once and none stays unsent', async () => {
    const alice = await client('alice', 0);
    const bob = await client('bob', 1);
    const connection: boolean[] = [];
    alice.socket.connection.listen((up) => connection.push(up));
    const total = 120;
    // The 50th message is taken and relayed, but its reply is lost with the socket.
    await control('/sockets/drop_after_sends', { user_id: 'alice', after: 50 });

    const ids: string[] = [];
    // Eight senders share this counter. Nothing is awaited between the check and `next++`, so no
    // index is taken twice, and up to eight messages are under way when the socket drops.
    let next = 0;
    const sender = async () => {
      while (next < total) {
        const i = next++;
        const m = message(alice, { peer: 'bob' }, `burst ${i} of ${total}`);
        // Noted before the send, so the list also covers a message whose send is cut off.
        ids[i] = m.id;
        await alice.repo.sendMessage(m);
      }
    };
    await Promise.all(Array.from({ length: 8 }, sender));

    // A send interrupted by the drop may settle later than its call, so the rows are polled until
    // none is SENDING or FAILED.
    await until(async () => {
      const rows = await alice.db.all<Row>(sql`SELECT * FROM messages WHERE sender_id = 'alice'`);
      expect(rows).toHaveLength(total);
      expect(rows.filter((r) => r.status === 'SENDING' || r.status === 'FAILED')).toEqual([]);
    }, 40_000);
    // The listener was added while alice was already connected, so the first event is the loss and
    // the second the reconnect.
    expect(connection.slice(0, 2)).toEqual([false, true]);

    const onServer = Object.values(recorder.chatData().messages).filter((m) => m.sender_id === 'alice');
    expect(onServer.map((m) => m.id).sort()).toEqual([...ids].sort());
    // This includes the message whose reply was lost with the socket: its row must have got the
    // gateway's time all the same.
    for (const m of onServer) expect((await row(alice, m.id))?.created_at).toBe(m.created_at);

    await until(async () => expect((await unread(bob, 'alice')).count).toBe(total), 40_000);
    const got = await bob.db.all<Row>(sql`SELECT * FROM messages WHERE sender_id = 'alice'`);
    // Both lists are sorted as text, where "burst 10" comes before "burst 2"; the order does not
    // matter as long as both sides use the same one.
    expect(got.map((r) => r.content).sort()).toEqual(
      Array.from({ length: total }, (_, i) => `burst ${i} of ${total}`).sort(),
    );
    const announced = bob.changes.flatMap((c) => (c.kind === 'MessageReceived' ? [c.message.id] : []));
    // Both counts are needed: 120 announcements could hide one lost and one doubled message, which
    // the set would show as 119.
    expect(announced).toHaveLength(total);
    expect(new Set(announced).size).toBe(total);
    expect(bob.syncLog).toEqual([]);
  }, 60_000);
});

describe('a group of three', () => {
  const group = 'g-oila';
  let alice: Client;
  let bob: Client;
  let carol: Client;
  let dave: Client;

  beforeEach(async () => {
    alice = await client('alice', 0);
    bob = await client('bob', 1);
    carol = await client('carol', 2);
    // Dave uses carol's key pair again. He is sent no one-to-one message in these tests, so
    // nothing depends on his keys being his own.
    dave = await client('dave', 2);
    await control('/groups', { id: group, name: 'Oila', owner_id: 'alice', member_ids: ['bob', 'carol'] });
    // Posting starts only when all three members hold the group, so no message can overtake the
    // news of the group itself.
    await until(async () => {
      for (const c of [alice, bob, carol]) expect((await c.local.getConversation(group))?.isGroup).toBe(true);
    });
  });

  /** Sends from one member and waits until every other member stored it. */
  async function post(from: Client, content: string, more: Partial<MessageFields> = {}): Promise<string> {
    const sent = await from.repo.sendMessage(message(from, { group }, content, more));
    expect(sent.status).toBe(MessageStatus.sent);
    await until(async () => {
      // The tests read unread counts right after this wait without polling again, so a client has
      // to have updated the chat by the time the message row can be seen.
      for (const c of [alice, bob, carol]) if (c !== from) expect(await row(c, sent.id)).toBeDefined();
    });
    return sent.id;
  }

  it('a message reaches every other member once, with mentions and reply previews, and the sender not twice', async () => {
    const question = '@carol bugun kim keladi?';
    const asked = await post(alice, question, { mentions: ['carol'] });
    // A mention raises both counters for the member it names and only the unread count for the
    // others. The sender's own message raises neither.
    expect(await unread(carol, group)).toEqual({ count: 1, mentions: 1 });
    expect(await unread(bob, group)).toEqual({ count: 1, mentions: 0 });
    expect(await unread(alice, group)).toEqual({ count: 0, mentions: 0 });
    expect(received(alice, asked)).toBe(0);
    for (const c of [bob, carol]) {
      expect(received(c, asked)).toBe(1);
      expect(await row(c, asked)).toMatchObject({ content: question, status: 'SENT' });
    }
    expect((await row(alice, asked))?.created_at).toBe(serverMessage(asked)?.created_at);

    const answer = await post(bob, 'Men kelaman', { replyToId: asked });
    // The reply was given only the id of the question, yet the other members' rows must carry its
    // text for the preview.
    for (const c of [alice, carol]) expect((await row(c, answer))?.reply_to_content).toBe(question);
    expect(await unread(alice, group)).toEqual({ count: 1, mentions: 0 });
    expect((await alice.local.getConversation(group))?.lastMessage).toBe('Men kelaman');
  });

  it('reactions, edits and deletions by those allowed reach every other member', async () => {
    const first = await post(alice, 'Kechki ovqat soat yettida');
    const second = await post(bob, 'Men non olib kelaman');

    await bob.repo.react(first, '❤️');
    await carol.repo.react(first, '😂');
    // Null takes carol's reaction back. Reactions are kept per user, so bob's is the one that
    // remains.
    await carol.repo.react(first, null);
    await alice.repo.editMessage(first, group, 'Kechki ovqat soat sakkizda', true);
    // With true, the row stays on all devices, emptied and flagged. With false, as carol does
    // further down, the row disappears from her own database and the others keep theirs.
    await bob.repo.deleteMessage(second, true);
    await until(async () => {
      for (const c of [alice, bob, carol]) {
        expect((await c.local.getMessage(first))?.reactions).toEqual({ bob: '❤️' });
        expect(await row(c, first)).toMatchObject({ content: 'Kechki ovqat soat sakkizda', is_edited: 1 });
        expect(await row(c, second)).toMatchObject({ content: '', is_deleted_for_everyone: 1 });
      }
    });

    // Hiding another's message is carol's own business.
    await carol.repo.deleteMessage(first, false);
    // Posted after carol's deletion: had that been passed on, it would have shown on the other
    // copies by the time this message is stored everywhere.
    const barrier = await post(alice, 'Kim keladi?');
    expect(await row(carol, first)).toBeUndefined();
    for (const c of [alice, bob]) expect(await row(c, first)).toMatchObject({ is_deleted_for_everyone: 0 });
    expect(await row(carol, barrier)).toBeDefined();
  });

  it.each([
    ['a member edits another member’s message', 'carol', 'edit', ServerMessages.messageNotEditable],
    [
      'a member deletes another member’s message for everyone',
      'carol',
      'delete',
      ServerMessages.messageNotDeletable,
    ],
    ['an outsider edits a member’s message', 'dave', 'edit', ServerMessages.messageNotEditable],
    ['an outsider deletes it for everyone', 'dave', 'delete', ServerMessages.messageNotDeletable],
    ['an outsider reacts to it', 'dave', 'react', ServerMessages.messageNotFound],
  ] as const)('refused: %s; nobody’s copy changes', async (_case, actorId, action, refusal) => {
    // The table holds names because it is built before beforeEach creates the clients; the actor
    // can only be looked up inside the test.
    const actor = actorId === 'carol' ? carol : dave;
    const original = 'Faqat men tahrirlay olaman';
    const target = await post(alice, original);
    // The request is started once and both expectations below await the same promise, so the
    // refused action is not sent a second time.
    const attempt =
      action === 'edit'
        ? actor.repo.editMessage(target, group, 'Buzilgan matn', true)
        : action === 'delete'
          ? actor.repo.deleteMessage(target, true)
          : actor.repo.react(target, '👎');
    await expect(attempt).rejects.toBeInstanceOf(SocketRequestException);
    await expect(attempt).rejects.toMatchObject({ error: refusal });

    const barrier = await post(alice, 'Hammasi joyida');
    for (const c of [alice, bob, carol]) {
      expect(await row(c, barrier)).toBeDefined();
      expect(await row(c, target)).toMatchObject({
        content: original,
        is_edited: 0,
        is_deleted_for_everyone: 0,
      });
      expect((await c.local.getMessage(target))?.reactions).toEqual({});
    }
    expect(serverMessage(target)).toMatchObject({
      content: original,
      is_edited: false,
      is_deleted_for_everyone: false,
    });
    expect(serverMessage(target)?.reactions).toEqual({});
    // A refused reaction must not linger in the actor's own database either.
    expect(await dave.db.get(sql`SELECT * FROM message_reactions`)).toBeUndefined();
  });

  it('a removed member loses the group and hears nothing more of it; sends from outside fail', async () => {
    await control(`/groups/${group}/members`, { remove: ['carol'] });
    await until(async () => {
      expect(await carol.local.getConversation(group)).toBeNull();
      expect((await bob.local.getConversation(group))?.memberCount).toBe(2);
    });

    const after = await alice.repo.sendMessage(message(alice, { group }, 'Carolsiz gap'));
    await until(async () => expect(await row(bob, after.id)).toBeDefined());
    // A direct message sent after it arrives after it, so carol has had her chance to get it.
    await alice.repo.sendMessage(message(alice, { peer: 'carol' }, 'Seni guruhdan chiqarishdi'));
    await until(async () => expect(await directContents(carol)).toEqual(['Seni guruhdan chiqarishdi']));
    expect(await row(carol, after.id)).toBeUndefined();

    // Carol was a member once, dave never was. Unlike a refused edit or reaction, a refused send
    // does not reject: it resolves with a failed message, and the row stays in the sender's
    // database as FAILED.
    for (const outsider of [carol, dave]) {
      const sent = await outsider.repo.sendMessage(message(outsider, { group }, 'Meni ham qo‘shing'));
      expect(sent.status).toBe(MessageStatus.failed);
      expect((await row(outsider, sent.id))?.status).toBe('FAILED');
      expect(serverMessage(sent.id)).toBeUndefined();
    }
  });
});

describe('one user on two devices, and a peer', () => {
  let phone: Client;
  let laptop: Client;
  let bob: Client;

  beforeEach(async () => {
    phone = await client('alice', 0);
    // Signs in to the same account with the same key pair, so what bob seals for alice can be
    // opened on both devices.
    laptop = await client('alice', 0, { signInAs: 'alice' });
    bob = await client('bob', 1);
  });

  it('own messages reach the other device, the peer’s replies reach both, and so do the receipts', async () => {
    const mine = await phone.repo.sendMessage(message(phone, { peer: 'bob' }, 'Salom, telefondan yozyapman'));
    await until(async () => {
      expect((await row(bob, mine.id))?.content).toBe('Salom, telefondan yozyapman');
      // Sealed for bob only: the laptop knows it was sent, not what it says.
      const copy = await row(laptop, mine.id);
      expect(copy?.content).toBe(otherDeviceMarker);
      // The receipt from bob may already have reached the laptop, so either status is right at
      // this moment.
      expect(['SENT', 'DELIVERED']).toContain(copy?.status);
    });
    expect(received(laptop, mine.id)).toBe(1);
    expect(received(phone, mine.id)).toBe(0);
    expect(await unread(laptop, 'bob')).toEqual({ count: 0, mentions: 0 });

    const reply = await bob.repo.sendMessage(
      message(bob, { peer: 'alice' }, 'Salom! Noutbukda ham ko‘rinadimi?'),
    );
    await until(async () => {
      for (const device of [phone, laptop]) {
        expect((await row(device, reply.id))?.content).toBe('Salom! Noutbukda ham ko‘rinadimi?');
        expect((await row(device, mine.id))?.status).toBe('DELIVERED');
      }
    });
    for (const device of [phone, laptop]) {
      expect(await unread(device, 'bob')).toEqual({ count: 1, mentions: 0 });
      expect(received(device, reply.id)).toBe(1);
    }

    await bob.repo.markAsRead('alice');
    // Marking the chat read on the laptop alone must be enough for bob to see READ, although the
    // phone has not opened it.
    await laptop.repo.markAsRead('bob');
    await until(async () => {
      for (const device of [phone, laptop]) expect((await row(device, mine.id))?.status).toBe('READ');
      expect((await row(bob, reply.id))?.status).toBe('READ');
    });
  });

  it('edits and deletions made on one device reach the peer and the other device', async () => {
    const mine = await phone.repo.sendMessage(message(phone, { peer: 'bob' }, 'Birinchi variant'));
    const theirs = await bob.repo.sendMessage(message(bob, { peer: 'alice' }, 'Yaxshi'));
    // Both messages must be stored on the other devices first, so that the edit and the deletions
    // meet existing rows.
    await until(async () => {
      for (const c of [bob, laptop]) expect(await row(c, mine.id)).toBeDefined();
      for (const c of [phone, laptop]) expect(await row(c, theirs.id)).toBeDefined();
    });

    await phone.repo.editMessage(mine.id, 'bob', 'Ikkinchi variant', false);
    await until(async () => {
      expect(await row(bob, mine.id)).toMatchObject({ content: 'Ikkinchi variant', is_edited: 1 });
      // The laptop's text cannot show the edit, as it holds the marker before and after. The
      // announced event is the sign to wait for.
      expect(laptop.changes.some((c) => c.kind === 'MessageEdited' && c.id === mine.id)).toBe(true);
    });
    // The new envelope is sealed for bob as well; the laptop keeps its marker.
    expect((await row(laptop, mine.id))?.content).toBe(otherDeviceMarker);

    await phone.repo.deleteMessage(mine.id, true);
    // Deleting for oneself covers the account, not just the device: the row must go from the phone
    // as well, while bob keeps his.
    await laptop.repo.deleteMessage(theirs.id, false);
    await until(async () => {
      for (const c of [bob, laptop])
        expect(await row(c, mine.id)).toMatchObject({ is_deleted_for_everyone: 1, content: '' });
      expect(await row(phone, theirs.id)).toBeUndefined();
    });
    expect(await row(bob, theirs.id)).toMatchObject({ content: 'Yaxshi', is_deleted_for_everyone: 0 });
  });

  it('a device that was away catches up what the other device and the peer exchanged meanwhile', async () => {
    const first = await bob.repo.sendMessage(message(bob, { peer: 'alice' }, 'Birinchi xabar'));
    await until(async () => {
      for (const device of [phone, laptop]) expect(await row(device, first.id)).toBeDefined();
    });

    // The app closes the laptop's socket itself, as it does in the background.
    laptop.socket.disconnect();
    const mine = await phone.repo.sendMessage(message(phone, { peer: 'bob' }, 'Telefondan javob'));
    // The array entries are awaited one after the other, so the second message is sent before the
    // third and the order expected below is fixed.
    const later = [
      await bob.repo.sendMessage(message(bob, { peer: 'alice' }, 'Ikkinchi xabar')),
      await bob.repo.sendMessage(message(bob, { peer: 'alice' }, 'Uchinchi xabar')),
    ];
    // The phone took them, so the gateway holds nothing undelivered for the laptop.
    await until(async () => {
      for (const m of later) expect((await row(bob, m.id))?.status).toBe('DELIVERED');
    });

    await laptop.socket.connect();
    await until(async () =>
      expect(await directContents(laptop)).toEqual([
        'Birinchi xabar',
        otherDeviceMarker,
        'Ikkinchi xabar',
        'Uchinchi xabar',
      ]),
    );
    // Bob's first message and the two sent while the laptop was away make 3; the phone's own
    // message does not count as unread.
    expect(await unread(laptop, 'bob')).toEqual({ count: 3, mentions: 0 });
    // Covers the message received before the break too: catching up must not announce it again.
    for (const m of [first, mine, ...later]) expect(received(laptop, m.id)).toBe(1);
  });
});
