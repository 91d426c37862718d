/*
 * Drives alice's chat repository through reactions, deletions, edits, chat removal and peer
 * refreshes, with bob as a second client on the same server. A test usually compares several views
 * of one action: alice's local database, the server's copy of the message, the change events sent
 * to her views and, where the peer is told, what bob's socket hears. Listeners, spies and event
 * collectors are attached after the setup and before the action, so that they record the action
 * alone. The failure cases pin down which actions write locally first and roll back, and which
 * leave the local rows alone until the server has agreed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { keyPairs } from '../../../core/crypto/fixtures/rsa_key_pairs.ts';
import { UserFacingException } from '../../../core/errors/user_facing_exception.ts';
import { SocketNotConnectedException, SocketRequestException } from '../../../core/network/exceptions.ts';
import { EncryptionService } from '../../../core/services/encryption_service.ts';
import { sql } from '../../../core/storage/sql.ts';
import type { ClientStack } from '../testing/client_stack.ts';
import {
  changesOf,
  rowOf,
  startRepositoryFixture,
  type RepositoryFixture,
} from '../testing/repository_fixture.ts';
import { ConversationsChanged, MessageReactionChanged } from '../domain/chat_events.ts';
import type { MessageEntity, MessageFields } from '../domain/message_entity.ts';
import { MessageModel } from './message_model.ts';
import type { ServerEventName } from '../../../core/network/wire_names.ts';

let f: RepositoryFixture;
let alice: ClientStack;
let bob: ClientStack;

// Each test starts its own fixture, so an id such as 'g1' can be used again in several tests. The
// parentheses are needed because a statement starting with a brace would be parsed as a block.
beforeEach(async () => {
  f = await startRepositoryFixture();
  ({ alice, bob } = f);
});
// Returning the promise makes vitest wait for the shutdown before the next fixture starts.
afterEach(() => f.close());

/**
 * Listening starts as soon as this is called, so call it before the action that triggers the event
 * and await the result afterwards. Only the first event counts, because a promise settles once.
 */
function heard(stack: ClientStack, event: ServerEventName): Promise<Record<string, unknown>> {
  return new Promise((resolve) => stack.socket.on(event).listen(resolve));
}

/** Alice sends a message and it is confirmed. */
function aliceSends(fields: Partial<MessageFields> = {}): Promise<MessageEntity> {
  return alice.repo.sendMessage(f.outgoing(alice, fields));
}

/** Bob sends alice a message; alice stores it and its chat row as the sync service would. */
async function aliceReceives(content: string): Promise<MessageModel> {
  const sent = await bob.repo.sendMessage(f.outgoing(bob, { content }));
  // The spread comes first so that the plain text and the empty reactions win over the server's
  // values, while the id and time stay those of the server.
  const model = MessageModel.fromJson({ ...(await f.serverCopy(sent.id))!, content, reactions: [] });
  await alice.local.insertMessage(model);
  // The chat row takes the model's own time and preview type, so the received message becomes the
  // preview that the deletion tests then remove.
  await alice.local.touchConversation({
    peerId: bob.userId,
    isGroup: false,
    lastMessage: content,
    status: 'SENT',
    createdAt: model.createdAt,
    previewType: model.previewType,
  });
  return model;
}

async function reactionsOf(stack: ClientStack, id: string): Promise<Record<string, string>> {
  // A missing message and a message without reactions both give an empty object, so an empty
  // result does not prove that the row exists.
  return (await stack.local.getMessage(id))?.reactions ?? {};
}

describe('reactions', () => {
  it('applies a reaction at once, sends it to the peer, and takes it back with null', async () => {
    const message = await aliceSends();
    const changes = changesOf(alice);
    const atBob = heard(bob, 'reaction');
    await alice.repo.react(message.id, '👍');
    expect(await reactionsOf(alice, message.id)).toEqual({ alice: '👍' });
    expect(await atBob).toEqual({ message_id: message.id, user_id: 'alice', emoji: '👍' });
    expect((await f.serverCopy(message.id))?.reactions).toEqual({ alice: '👍' });

    await alice.repo.react(message.id, null);
    expect(await reactionsOf(alice, message.id)).toEqual({});
    expect((await f.serverCopy(message.id))?.reactions).toEqual({});
    // The exact list shows one event per call, and a removal is announced with null as its emoji.
    expect(changes).toEqual([
      new MessageReactionChanged(message.id, 'alice', '👍'),
      new MessageReactionChanged(message.id, 'alice', null),
    ]);
  });

  it('sends nothing for the emoji already stored for the user', async () => {
    const message = await aliceSends();
    await alice.repo.react(message.id, '🔥');
    // The spy goes on after the first reaction has gone out, so any request it sees could only
    // come from the repeated emoji.
    const request = vi.spyOn(alice.socket, 'request');
    const changes = changesOf(alice);
    await alice.repo.react(message.id, '🔥');
    expect(request).not.toHaveBeenCalled();
    expect(changes).toEqual([]);
  });

  it.each([
    ['no reaction', null],
    ['another reaction', '❤️'],
  ])('restores %s when the server refuses, telling the views twice', async (_name, previous) => {
    // Stored here but unknown to the server, which refuses the reaction.
    const local = MessageModel.of({
      id: 'faqat-shu-yerda',
      senderId: 'bob',
      receiverId: 'alice',
      createdAt: '2026-01-01T00:00:00.000Z',
    });
    // Written straight into the local database, so the reaction passes the local step and fails
    // only once the server answers.
    await alice.local.insertMessage(local);
    if (previous) await alice.local.setReaction(local.id, 'alice', previous);
    const changes = changesOf(alice);
    await expect(alice.repo.react(local.id, '👍')).rejects.toBeInstanceOf(SocketRequestException);
    expect(await reactionsOf(alice, local.id)).toEqual(previous ? { alice: previous } : {});
    // The new emoji is shown before the answer and then taken back. With '❤️' stored before, the
    // views hear '👍' and then '❤️'; with nothing stored, the second event carries null.
    expect(changes).toEqual([
      new MessageReactionChanged(local.id, 'alice', '👍'),
      new MessageReactionChanged(local.id, 'alice', previous),
    ]);
  });

  it.each([
    ['the first taken, the second lost', ['ok', 'lost'], '👍'],
    ['the first lost, the second taken', ['lost', 'ok'], '❤️'],
    ['both lost', ['lost', 'lost'], null],
  ] as const)(
    'two overlapping reactions, %s, end here as on the server',
    async (_name, outcomes, expected) => {
      const message = await aliceSends();
      // Holds each "react" request until the test lets it go; a lost one goes out on a closed socket.
      const real = alice.remote.react.bind(alice.remote);
      // Index i in both arrays belongs to the i-th request: reached[i] resolves once the call gets
      // to the remote layer, and releases[i] lets it continue.
      const releases: (() => void)[] = [];
      const reached: Promise<void>[] = [];
      const held = vi.spyOn(alice.remote, 'react');
      // One-time implementations are used up in the order they were queued, so the first reaction
      // takes gate 0 and the second takes gate 1.
      for (let i = 0; i < 2; i++) {
        // The promise executor assigns this synchronously, which is why the definite assignment
        // mark holds.
        let arrive!: () => void;
        reached.push(new Promise((resolve) => (arrive = resolve)));
        const gate = new Promise<void>((resolve) => releases.push(resolve));
        held.mockImplementationOnce(async (id, emoji) => {
          arrive();
          await gate;
          // Runs only after the gate opens, so the socket's state at release decides the outcome.
          // The method was bound before the spy was installed, so this does not call the mock
          // again.
          return real(id, emoji);
        });
      }
      // Not awaited, since it cannot finish before its gate opens. Waiting for reached[0] instead
      // fixes which request is the first.
      const first = alice.repo.react(message.id, '👍');
      await reached[0];
      const second = alice.repo.react(message.id, '❤️');
      // From here both requests are under way and neither has been answered, which is the overlap
      // under test.
      await reached[1];

      const settled: Promise<unknown>[] = [first, second];
      // Each reaction is settled before the next turn, because that turn may open or close the
      // socket the earlier request depends on.
      for (const [i, outcome] of outcomes.entries()) {
        if (outcome === 'lost') alice.socket.disconnect();
        else if (!alice.socket.isConnected) await alice.socket.connect();
        releases[i]!();
        if (outcome === 'lost') await expect(settled[i]).rejects.toBeInstanceOf(SocketNotConnectedException);
        else await settled[i];
      }

      const onServer = (await f.serverCopy(message.id))?.reactions as Record<string, string>;
      expect(onServer).toEqual(expected ? { alice: expected } : {});
      // The rollback has to land on what the server holds, not on what was shown before the call.
      // When both are lost, the second reaction replaced '👍' locally, yet '👍' never reached the
      // server, so the end state is empty. When only the first is lost, its failure must not undo
      // '❤️'.
      expect(await reactionsOf(alice, message.id)).toEqual(onServer);
    },
  );
});

describe('deleting messages', () => {
  it.each([
    ['an own message, for oneself', 'own', false],
    ['an own message, for everyone', 'own', true],
    ['a message of the peer, for oneself', 'peer', false],
  ] as const)(
    'deleting %s that was newest rebuilds the chat preview from the one before',
    async (_name, whose, forEveryone) => {
      const before = await aliceSends({ content: 'oldingi' });
      const newest =
        whose === 'own' ? await aliceSends({ content: 'oxirgi' }) : await aliceReceives('oxirgi');
      // Checks the starting point: without it, a preview that had never moved on to the newest
      // message would pass the test below.
      expect((await alice.local.getConversation(bob.userId))?.lastMessage).toBe('oxirgi');
      const changes = changesOf(alice);

      await alice.repo.deleteMessage(newest.id, forEveryone);

      const row = await alice.local.getConversation(bob.userId);
      // The time must go back together with the text, so it is compared with the stored time of
      // the earlier message.
      expect(row).toMatchObject({
        lastMessage: 'oldingi',
        lastMessageTime: (await alice.local.getMessage(before.id))?.createdAt,
      });
      // Deleting for everyone keeps the row and empties its text, while deleting for oneself
      // removes the row.
      const left = await rowOf(alice, newest.id);
      if (forEveryone) expect(left?.content).toBe('');
      else expect(left).toBeUndefined();
      // A deletion for oneself only sets the flag of alice's side: the sender flag on her own
      // message, the receiver flag on one from bob.
      const onServer = await f.serverCopy(newest.id);
      if (forEveryone) expect(onServer).toMatchObject({ is_deleted_for_everyone: true, content: '' });
      else
        expect(onServer).toMatchObject(
          whose === 'own' ? { deleted_for_sender: true } : { deleted_for_receiver: true },
        );
      expect(changes).toContainEqual(ConversationsChanged.instance);
    },
  );

  it('removes the reactions of a message deleted for everyone and tells the peer', async () => {
    const message = await aliceSends();
    // Stored first, so that the empty result at the end shows a removal.
    await alice.repo.react(message.id, '👍');
    const atBob = heard(bob, 'message_deleted');
    await alice.repo.deleteMessage(message.id, true);
    expect(await atBob).toEqual({ id: message.id, for_everyone: true });
    expect(await reactionsOf(alice, message.id)).toEqual({});
  });

  it('leaves a group chat’s preview as it was', async () => {
    await f.control('/groups', { id: 'g1', owner_id: alice.userId, member_ids: [bob.userId] });
    await aliceSends({ groupId: 'g1', content: 'birinchi' });
    const newest = await aliceSends({ groupId: 'g1', content: 'ikkinchi' });
    await alice.repo.deleteMessage(newest.id, false);
    expect(await rowOf(alice, newest.id)).toBeUndefined();
    // Unlike in a one-to-one chat, the text of the deleted message stays as the preview although
    // its row is gone.
    expect((await alice.local.getConversation('g1'))?.lastMessage).toBe('ikkinchi');
  });

  it('changes nothing here when the server refuses', async () => {
    // Bob wrote this message, and the server does not let alice delete it for everyone.
    const theirs = await aliceReceives('begona');
    const changes = changesOf(alice);
    await expect(alice.repo.deleteMessage(theirs.id, true)).rejects.toBeInstanceOf(SocketRequestException);
    expect(await rowOf(alice, theirs.id)).toMatchObject({ content: 'begona' });
    // No event at all means the deletion was not shown and then taken back, as a refused reaction
    // is.
    expect(changes).toEqual([]);
  });
});

describe('editing', () => {
  it('sends a one-to-one edit sealed for the peer and stores the plain text, emitting nothing', async () => {
    const message = await aliceSends({ content: 'eski' });
    const changes = changesOf(alice);
    const atBob = heard(bob, 'message_updated');
    await alice.repo.editMessage(message.id, bob.userId, 'yangi', false);

    const update = await atBob;
    expect(EncryptionService.isEncryptedPayload(update['content'] as string)).toBe(true);
    expect(await bob.repo.openContent(update['content'] as string, bob.userId, alice.userId)).toBe('yangi');
    // Searching the whole serialized copy catches the plain text in whichever field it might turn
    // up.
    expect(JSON.stringify(await f.serverCopy(message.id))).not.toContain('yangi');
    expect(await rowOf(alice, message.id)).toMatchObject({ content: 'yangi', is_edited: 1 });
    expect(changes).toEqual([]);
  });

  it('sends a group edit as it is', async () => {
    await f.control('/groups', { id: 'g1', owner_id: alice.userId, member_ids: [bob.userId] });
    const message = await aliceSends({ groupId: 'g1', content: 'eski' });
    // For a group the second argument is the group id, and the final true selects the path without
    // sealing.
    await alice.repo.editMessage(message.id, 'g1', 'yangi', true);
    expect((await f.serverCopy(message.id))?.content).toBe('yangi');
    expect(await rowOf(alice, message.id)).toMatchObject({ content: 'yangi', is_edited: 1 });
  });

  it.each([
    ['the server refuses', 'refused'],
    ['the peer has no key', 'keyless'],
  ] as const)('keeps the stored text when %s', async (_name, why) => {
    let message: MessageEntity;
    // Bob has a key, so sealing succeeds and the edit gets as far as the server, which refuses it
    // because alice is not the sender.
    if (why === 'refused') message = await aliceReceives('begona');
    else {
      // This stack is created without a public key, unlike carol's further down, so there is
      // nothing to seal the edit with.
      await f.stack({ id: 'keyless' });
      message = MessageModel.of({
        id: 'k1',
        senderId: 'alice',
        receiverId: 'keyless',
        content: 'eski',
        createdAt: '2026-01-01T00:00:00.000Z',
      });
      await alice.local.insertMessage(MessageModel.fromEntity(message));
    }
    const peer = why === 'refused' ? bob.userId : 'keyless';
    const request = vi.spyOn(alice.socket, 'request');
    await expect(alice.repo.editMessage(message.id, peer, 'yangi', false)).rejects.toBeInstanceOf(
      why === 'refused' ? SocketRequestException : UserFacingException,
    );
    // The missing key has to stop the edit before any request, so neither plain nor sealed text
    // goes out.
    if (why === 'keyless') expect(request).not.toHaveBeenCalled();
    expect(await rowOf(alice, message.id)).toMatchObject({ content: message.content, is_edited: 0 });
  });
});

describe('deleting a chat', () => {
  it('deletes it on the server first, for this user only, then here', async () => {
    // One message in each direction, so that both the sender flag and the receiver flag can be
    // checked.
    const mine = await aliceSends();
    const theirs = await aliceReceives('javob');
    const changes = changesOf(alice);
    await alice.repo.deleteChat(bob.userId);
    expect(await f.serverCopy(mine.id)).toMatchObject({
      deleted_for_sender: true,
      deleted_for_receiver: false,
    });
    expect(await f.serverCopy(theirs.id)).toMatchObject({
      deleted_for_sender: false,
      deleted_for_receiver: true,
    });
    expect(await alice.local.getConversation(bob.userId)).toBeNull();
    // There is no filter, so messages of both directions must be gone from the table.
    expect(await alice.db.all(sql`SELECT id FROM messages`)).toEqual([]);
    expect(changes).toContainEqual(ConversationsChanged.instance);
  });

  it('keeps everything here when the request cannot go out', async () => {
    const mine = await aliceSends();
    // With the socket closed the server step fails, and the local deletion that would follow it
    // must not run.
    alice.socket.disconnect();
    await expect(alice.repo.deleteChat(bob.userId)).rejects.toBeInstanceOf(SocketNotConnectedException);
    expect(await rowOf(alice, mine.id)).toBeDefined();
    expect(await alice.local.getConversation(bob.userId)).not.toBeNull();
  });
});

describe('peers', () => {
  it('refreshes a peer from the server past the directory’s memory, naming it by phone without a name', async () => {
    await f.stack({ id: 'carol', publicPem: keyPairs[2].publicPem, fields: { phone: '+998901234567' } });
    expect(await alice.repo.refreshPeer('carol')).toEqual({ avatarUrl: null, name: '+998901234567' });
    // Changed directly on the server after alice has already looked carol up, so a remembered
    // answer would still give the phone number.
    await f.control('/peers/carol', { fields: { full_name: 'Karima', avatar_url: 'avatars/c.jpg' } });
    const changes = changesOf(alice);
    expect(await alice.repo.refreshPeer('carol')).toEqual({ avatarUrl: 'avatars/c.jpg', name: 'Karima' });
    expect(changes).toContainEqual(ConversationsChanged.instance);
  });

  it('asks the server only for the ids that are not stored groups', async () => {
    await alice.local.upsertGroup('g1', null, 'Jamoa');
    const asked: unknown[] = [];
    // The interceptor must return the config, or the request could not continue.
    alice.rest.gatewayDio.interceptors.request.use((config) => {
      asked.push(config.params);
      return config;
    });
    await alice.repo.syncPeerProfiles(['g1', bob.userId]);
    // Exactly one request, whose ids hold bob alone: the stored group 'g1' was filtered out before
    // asking.
    expect(asked).toEqual([{ ids: bob.userId }]);
  });
});
