/*
 * Runs two chat clients, alice and bob, against a test server and checks what a send, a retry run
 * and the opening of sealed contents leave behind. A typical test sends through one client's
 * repository, then compares the returned entity with the sender's local row and the server's copy,
 * and sometimes has the other client decrypt that copy. Connection loss, odd replies and failing
 * key lookups are produced by disconnecting the socket or spying on one stack's methods. Clients
 * and server helpers are replaced before each test, while the language setting is global and has
 * to be put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { keyPairs } from '../../../core/crypto/fixtures/rsa_key_pairs.ts';
import { UserFacingException } from '../../../core/errors/user_facing_exception.ts';
import { LanguageCubit } from '../../../core/localization/language_cubit.ts';
import { displayTextIn, otherDeviceMarker } from '../../../core/services/e2ee_text.ts';
import { EncryptionService } from '../../../core/services/encryption_service.ts';
import type { ClientStack } from '../testing/client_stack.ts';
import { rowOf, startRepositoryFixture, type RepositoryFixture } from '../testing/repository_fixture.ts';
import { ConversationsChanged, type ChatChange } from '../domain/chat_events.ts';
import { MessageEntity, MessageStatus, MessageType, type MessageFields } from '../domain/message_entity.ts';
import { ChatRepositoryImpl } from './chat_repository_impl.ts';
import { MessageModel } from './message_model.ts';

let f: RepositoryFixture;
let alice: ClientStack;
let bob: ClientStack;
let control: RepositoryFixture['control'];
let serverCopy: RepositoryFixture['serverCopy'];
let outgoing: RepositoryFixture['outgoing'];
/**
 * Feeds the ids made by `incoming`. It is not reset between tests, so ids run on as in-1, in-2 and
 * so forth and cannot repeat within this file.
 */
let n = 0;

/**
 * The order matters: the first pair has to be the one alice's stack uses and the second bob's.
 * Tests seal with `bobKeys.publicPem` and expect bob to open the result, and seal with
 * `aliceKeys.publicPem` when he must not be able to.
 */
const [aliceKeys, bobKeys] = keyPairs;

beforeEach(async () => {
  f = await startRepositoryFixture();
  // The outer parentheses are required, because a statement that starts with a brace would be
  // parsed as a block and not as a destructuring assignment.
  ({ alice, bob, control, serverCopy, outgoing } = f);
});
afterEach(async () => {
  await f.close();
  // `current` is static and outlives the fixture. Without this, a test that switched to 'en' would
  // change the texts seen by the tests after it.
  LanguageCubit.current = 'uz';
});

describe('sending', () => {
  it('seals a one-to-one text for the peer, stores the server time and status, and the peer opens it', async () => {
    const changes: ChatChange[] = [];
    alice.events.stream.listen((c) => changes.push(c));
    const sent = await alice.repo.sendMessage(outgoing(alice, { content: 'yashirin gap' }));

    const onServer = await serverCopy(sent.id);
    expect(EncryptionService.isEncryptedPayload(onServer?.content as string)).toBe(true);
    expect(JSON.stringify(onServer)).not.toContain('yashirin gap');
    expect(sent.status).toBe(MessageStatus.sent);
    expect(sent.createdAt).toBe(onServer?.created_at);
    // The sender's own row keeps the readable text while the server holds only the envelope. Its
    // time is the server's, not the one the message was created with locally.
    expect(await rowOf(alice, sent.id)).toMatchObject({
      status: 'SENT',
      content: 'yashirin gap',
      created_at: onServer?.created_at,
    });
    // The exact count guards both ways: a send that stops announcing a change and one that
    // announces more than two both fail here.
    expect(changes.filter((c) => c instanceof ConversationsChanged)).toHaveLength(2);

    const [opened] = await bob.repo.decryptIncomingAll([MessageModel.fromJson(onServer!)], bob.userId);
    expect(opened?.content).toBe('yashirin gap');
  });

  it('refuses to send a one-to-one text in the clear when no key for the peer can be had', async () => {
    await f.stack({ id: 'keyless' });
    LanguageCubit.current = 'en';
    const message = outgoing(alice, { receiverId: 'keyless' });
    // The promise is kept so that both assertions look at the same attempt. Calling `sendMessage`
    // again for the second one would start another send.
    const attempt = alice.repo.sendMessage(message);
    await expect(attempt).rejects.toBeInstanceOf(UserFacingException);
    await expect(attempt).rejects.toThrow(
      "Message not sent: the contact's encryption key wasn't found. Try again later.",
    );
    // A rejected send returns no entity, so the id comes from the message built beforehand.
    expect(await serverCopy(message.id)).toBeNull();
    // Failed at once: no retry run can send it while the peer has no key.
    expect((await rowOf(alice, message.id))?.status).toBe('FAILED');
    expect(await alice.local.getPendingMessages()).toEqual([]);
  });

  it('seals for the peer again after its chat was deleted', async () => {
    await alice.repo.sendMessage(outgoing(alice, { content: 'birinchi' }));
    await alice.repo.sendMessage(outgoing(alice, { content: 'ikkinchi' }));
    // Deleting the chat must not leave later sends without a key. The next send has to seal again,
    // and the final assertion shows that the conversation row then holds bob's public key once
    // more.
    await alice.repo.deleteChat(bob.userId);
    const again = await alice.repo.sendMessage(outgoing(alice, { content: 'yana' }));
    expect(again.status).toBe(MessageStatus.sent);
    const [opened] = await bob.repo.decryptIncomingAll(
      [MessageModel.fromJson((await serverCopy(again.id))!)],
      bob.userId,
    );
    expect(opened?.content).toBe('yana');
    expect((await alice.local.getConversation(bob.userId))?.peerPublicKey).toBe(bobKeys.publicPem);
  });

  it('sends an empty one-to-one content without a key lookup', async () => {
    // The spy still calls through, so a lookup would work if one were made. Empty content leaves
    // nothing to seal, and the server stores it as an empty string, not as an envelope.
    const resolve = vi.spyOn(alice.peers, 'resolve');
    const sent = await alice.repo.sendMessage(
      outgoing(alice, { type: MessageType.image, content: '', fileUrl: 'media/a.jpg' }),
    );
    expect(sent.status).toBe(MessageStatus.sent);
    expect(resolve).not.toHaveBeenCalled();
    expect((await serverCopy(sent.id))?.content).toBe('');
  });

  it('hides a text with a blocked link, reports it once and sends nothing', async () => {
    await control('/moderation/blocklist', { domains: ['bad.example'] });
    // Awaited before the send, so that the link check runs against the blocklist just set on the
    // server.
    await alice.links.refresh();
    // Installed after the refresh, so the recorded calls belong to the send alone. Comparing the
    // whole list with one 'report_link' proves both that the report went out once and that no
    // 'send_message' did.
    const request = vi.spyOn(alice.socket, 'request');
    const message = outgoing(alice, { content: 'qara https://bad.example/x' });
    const hidden = await alice.repo.sendMessage(message);
    expect(hidden).toMatchObject({ status: MessageStatus.sent, isDeletedForEveryone: true, content: '' });
    expect(request.mock.calls.map((c) => c[0])).toEqual(['report_link']);
    expect(await serverCopy(message.id)).toBeNull();
    // Holds because nothing has gone to bob yet in this test: a hidden text must not create a
    // conversation either.
    expect(await alice.local.getConversation(bob.userId)).toBeNull();

    // The link is 620 characters long, 20 for the address up to the slash and 600 of padding.
    // Length must not let a blocked domain slip past the check.
    const padded = outgoing(alice, { content: `https://bad.example/${'x'.repeat(600)}` });
    expect(await alice.repo.sendMessage(padded)).toMatchObject({ isDeletedForEveryone: true });
    expect(await serverCopy(padded.id)).toBeNull();

    // The same link as the content of an image does not stop the send, so the block applies to the
    // text type and not to every content.
    const image = await alice.repo.sendMessage(
      outgoing(alice, { type: MessageType.image, content: 'https://bad.example/x', fileUrl: 'media/b.jpg' }),
    );
    expect(image.status).toBe(MessageStatus.sent);
  });

  it('marks a refused message failed without an error to the caller', async () => {
    // A refusal by the server resolves with a failed entity, unlike a missing peer key, which
    // rejects. Callers therefore have to look at the status as well as catch errors.
    const refused = await alice.repo.sendMessage(outgoing(alice, { groupId: 'no-such-group' }));
    expect(refused.status).toBe(MessageStatus.failed);
    expect((await rowOf(alice, refused.id))?.status).toBe('FAILED');
  });

  it('sends group mentions; a one-to-one message never carries them', async () => {
    await control('/groups', {
      id: 'g1',
      name: 'Jamoa',
      owner_id: alice.userId,
      member_ids: [alice.userId, bob.userId],
    });
    const request = vi.spyOn(alice.socket, 'request');
    await alice.repo.sendMessage(outgoing(alice, { groupId: 'g1', content: '@bob', mentions: [bob.userId] }));
    await alice.repo.sendMessage(outgoing(alice, { content: 'x', mentions: [bob.userId] }));
    // Other events may pass through the same socket, so only the sends are kept, in call order:
    // index 0 is the group message and index 1 the one-to-one message.
    const sends = request.mock.calls.filter((c) => c[0] === 'send_message').map((c) => c[1]!);
    // Group content goes out as plain text, in contrast to the envelope of a one-to-one send.
    expect(sends[0]).toMatchObject({ group_id: 'g1', content: '@bob', mentions: [bob.userId] });
    expect(sends[0]).not.toHaveProperty('receiver_id');
    expect(sends[1]).not.toHaveProperty('mentions');
  });
});

describe('confirmations', () => {
  /** Rewrites the status word of every "send_message" reply, as a misbehaving server would send it. */
  function answerStatus(stack: ClientStack, status: string): void {
    // Taken before the spy replaces `request`. Looking the method up inside the mock would find
    // the mock itself and recurse without end, and `bind` keeps the socket as `this`.
    const real = stack.socket.request.bind(stack.socket);
    vi.spyOn(stack.socket, 'request').mockImplementation(async (event, data) => {
      const reply = await real(event, data);
      // Only the status is overwritten, since it comes after the spread. The server has really
      // stored the message, and its `created_at` passes through unchanged.
      return event === 'send_message' ? { ...reply, status } : reply;
    });
  }

  // A confirmation counts as at least sent. Words that rank below it ('sending', 'failed') or are
  // not known ('queued') are raised to sent, while 'delivered' is kept because it is further
  // along.
  it.each([
    ['sending', MessageStatus.sent],
    ['failed', MessageStatus.sent],
    ['queued', MessageStatus.sent],
    ['delivered', MessageStatus.delivered],
  ])('a confirmation with the status word "%s" gives a message %s', async (word, status) => {
    answerStatus(alice, word);
    const sent = await alice.repo.sendMessage(outgoing(alice));
    expect(sent.status).toBe(status);
    expect(sent.createdAt).toBe((await serverCopy(sent.id))?.created_at);
  });

  it('a retry run goes on past a message the server confirmed with a status word below sent', async () => {
    alice.socket.disconnect();
    const first = await alice.repo.sendMessage(outgoing(alice));
    const second = await alice.repo.sendMessage(outgoing(alice));
    await alice.socket.connect();
    // Set only now, with two messages waiting. If the word 'sending' were taken to mean that no
    // connection was found, the run would end at the first message and the second would not reach
    // the server.
    answerStatus(alice, 'sending');
    await alice.repo.retryPending();
    expect(await serverCopy(first.id)).not.toBeNull();
    expect(await serverCopy(second.id)).not.toBeNull();
  });
});

describe('retries', () => {
  it('keeps a message sending while offline and sends it on the next connect, oldest first', async () => {
    alice.socket.disconnect();
    const first = await alice.repo.sendMessage(outgoing(alice, { content: 'bir' }));
    const second = await alice.repo.sendMessage(outgoing(alice, { content: 'ikki' }));
    expect([first.status, second.status]).toEqual([MessageStatus.sending, MessageStatus.sending]);
    expect((await rowOf(alice, first.id))?.status).toBe('SENDING');

    await alice.socket.connect();
    await alice.repo.retryPending();
    const a = await serverCopy(first.id);
    const b = await serverCopy(second.id);
    // Compared as text, which follows time order for timestamps of one fixed format. The strict
    // comparison also rejects equal times, so the first message must have been stored earlier.
    expect(String(a?.created_at) < String(b?.created_at)).toBe(true);
    expect((await rowOf(alice, second.id))?.status).toBe('SENT');
  });

  it('stops a run at the first message that still finds no connection', async () => {
    alice.socket.disconnect();
    await alice.repo.sendMessage(outgoing(alice));
    await alice.repo.sendMessage(outgoing(alice));
    // Installed after both offline sends, so it counts the calls of the retry run only. Two
    // messages are waiting, yet a single call is expected: once one finds no connection, trying
    // the next is pointless.
    const transmit = vi.spyOn(alice.remote, 'sendMessage');
    await alice.repo.retryPending();
    expect(transmit).toHaveBeenCalledTimes(1);
  });

  it('fails a message on its third thrown retry, not before', async () => {
    // A peer lookup that cannot reach the server throws on every try.
    vi.spyOn(alice.peers, 'resolve').mockRejectedValue(new Error('offline'));
    const message = outgoing(alice);
    // This first throw reaches the caller and does not count as a retry. The row stays SENDING
    // through retries one and two and turns FAILED on the third, which makes four throws in all.
    await expect(alice.repo.sendMessage(message)).rejects.toThrow('offline');
    await alice.repo.retryPending();
    await alice.repo.retryPending();
    expect((await rowOf(alice, message.id))?.status).toBe('SENDING');
    await alice.repo.retryPending();
    expect((await rowOf(alice, message.id))?.status).toBe('FAILED');
  });

  it('a run that transmits a message without a thrown error starts its count again', async () => {
    alice.socket.disconnect();
    const message = await alice.repo.sendMessage(outgoing(alice));
    await alice.socket.connect();
    // Replies without a creation time make the transmission throw, as a malformed reply would.
    let malformed = true;
    // Bound before the spy is installed, so the mock can reach the real method. The `malformed`
    // flag is read on each reply, which lets the test switch the fault on and off without a new
    // spy.
    const real = alice.socket.request.bind(alice.socket);
    vi.spyOn(alice.socket, 'request').mockImplementation(async (event, data) => {
      const reply = await real(event, data);
      return event === 'send_message' && malformed ? { ...reply, created_at: null } : reply;
    });
    const status = async () => (await rowOf(alice, message.id))?.status;

    // The count goes 1, 2 here, back to 0 in the offline run that throws nothing, then 1, 2 again
    // and 3 at the last retry. Without the reset, the first throw after reconnecting would already
    // be the third and the row would be FAILED too early.
    await alice.repo.retryPending();
    await alice.repo.retryPending();
    expect(await status()).toBe('SENDING');
    alice.socket.disconnect();
    malformed = false;
    await alice.repo.retryPending(); // no connection: no thrown error
    await alice.socket.connect();
    malformed = true;
    await alice.repo.retryPending();
    await alice.repo.retryPending();
    expect(await status()).toBe('SENDING');
    await alice.repo.retryPending();
    expect(await status()).toBe('FAILED');
  });

  it('a retry of a message already confirmed keeps the server time and the forward status', async () => {
    const sent = await alice.repo.sendMessage(outgoing(alice));
    // Puts a confirmed message back among the pending ones, as if its confirmation had not been
    // recorded. Sending the same id again must bring back the first server time, not a new one.
    await alice.local.updateMessageStatus(sent.id, 'SENDING');
    await alice.repo.retryPending();
    expect(await rowOf(alice, sent.id)).toMatchObject({ status: 'SENT', created_at: sent.createdAt });
  });
});

describe('opening contents', () => {
  async function sealedFor(pem: string, text: string): Promise<string> {
    return alice.encryption.encryptMessage(text, pem);
  }
  // Defaults to a message from alice to bob. `fields` is spread last, so a test can override any
  // default, such as the sender.
  function incoming(content: string, fields: Partial<MessageFields> = {}): MessageModel {
    return MessageModel.of({
      id: `in-${++n}`,
      senderId: alice.userId,
      receiverId: bob.userId,
      content,
      ...fields,
    });
  }

  it.each([1, 2, 3])(
    'opens a page with %i envelope(s) from the peer, in order, batching two or more',
    async (count) => {
      const many = vi.spyOn(bob.encryption, 'decryptMany');
      const page = [incoming('oddiy')];
      for (let i = 0; i < count; i++) page.push(incoming(await sealedFor(bobKeys.publicPem, `xabar ${i}`)));
      // Bob's own message, sealed with alice's key, cannot be opened by him, so a marker replaces
      // its content. It also stays out of the batch: with a count of 1 the page holds two
      // envelopes, yet `decryptMany` is not called.
      page.push(incoming(await sealedFor(aliceKeys.publicPem, 'o‘zimniki'), { senderId: bob.userId }));
      const out = await bob.repo.decryptIncomingAll(page, bob.userId);
      expect(out.map((m) => m.content)).toEqual([
        'oddiy',
        ...Array.from({ length: count }, (_, i) => `xabar ${i}`),
        otherDeviceMarker,
      ]);
      expect(many).toHaveBeenCalledTimes(count > 1 ? 1 : 0);
    },
  );

  // One message and two take different decryption paths, single and batched, and both must treat a
  // failure alike.
  it.each([1, 2])(
    'keeps the envelope of %i undecryptable message(s), shown as undecryptable',
    async (count) => {
      const page: MessageModel[] = [];
      for (let i = 0; i < count; i++)
        page.push(incoming(await sealedFor(aliceKeys.publicPem, 'boshqa kalit')));
      const out = await bob.repo.decryptIncomingAll(page, bob.userId);
      for (const [i, m] of out.entries()) {
        // The envelope is handed back unchanged, so it can still be opened later. The readable
        // notice is produced only when the text is displayed.
        expect(m.content).toBe(page[i]!.content);
        expect(displayTextIn(m.content, 'en')).toBe("🔒 Couldn't decrypt message");
      }
    },
  );

  it('an envelope kept in the row opens once the right key is back', async () => {
    // Two arrive while this device holds a wrong key: both are stored sealed.
    await bob.storage.savePrivateKey(aliceKeys.privatePem);
    // Gives fixed times one second apart, for example `at(2)` is 2026-01-01T00:00:02.000Z, which
    // makes the second message clearly the newer. The parameter hides the file's id counter `n`
    // inside this function.
    const at = (n: number) => new Date(Date.UTC(2026, 0, 1, 0, 0, n)).toISOString();
    const page = [
      incoming(await sealedFor(bobKeys.publicPem, 'avvalgi'), { createdAt: at(1) }),
      incoming(await sealedFor(bobKeys.publicPem, 'keyin ochiladi'), { createdAt: at(2) }),
    ];
    const kept = await bob.repo.decryptIncomingAll(page, bob.userId);
    expect(kept.map((m) => m.content)).toEqual(page.map((m) => m.content));
    for (const m of kept) await bob.local.insertMessage(m);
    // Sets the chat preview to the sealed text of the newer message, so the test can show that
    // reopening updates the conversation as well as the message rows.
    await bob.local.touchConversation({
      peerId: alice.userId,
      isGroup: false,
      lastMessage: kept[1]!.content,
      status: 'SENT',
      createdAt: at(2),
      previewType: 'TEXT',
    });
    const opened: unknown[] = [];
    bob.events.listen((c) => void (c.kind === 'MessageOpened' && opened.push(c.messageId)));

    // The key restore puts the right key back.
    await bob.storage.savePrivateKey(bobKeys.privatePem);
    // The result is the number of messages opened, here both stored rows.
    expect(await bob.repo.reopenStoredEnvelopes()).toBe(2);

    expect((await bob.local.getMessage(page[0]!.id))?.content).toBe('avvalgi');
    expect((await bob.local.getMessage(page[1]!.id))?.content).toBe('keyin ochiladi');
    expect((await bob.local.getConversation(alice.userId))?.lastMessage).toBe('keyin ochiladi');
    // Newest first, the reverse of the page order. The wait allows for events that reach the
    // listener after `reopenStoredEnvelopes` has resolved.
    await vi.waitFor(() => expect(opened).toEqual([page[1]!.id, page[0]!.id]));
    // Both rows now hold readable text, so a second run finds nothing left to open.
    expect(await bob.repo.reopenStoredEnvelopes()).toBe(0);
  });
});

describe('previews', () => {
  const m = (fields: Partial<MessageFields>) => new MessageEntity({ id: 'p', senderId: 'x', ...fields });

  // Several rows pin which rule wins. A deleted image still shows its type label, while a deleted
  // text shows the notice, or nothing with `showDeleted: false`. Call content that is not valid
  // JSON falls back to the plain label, and a reveal holding the other-device marker gets a
  // general label instead of the marker's text.
  it.each([
    [{ type: MessageType.image, isDeletedForEveryone: true }, {}, '📷 Photo'],
    [{ type: MessageType.text, isDeletedForEveryone: true, content: '' }, {}, 'Message deleted'],
    [{ type: MessageType.text, isDeletedForEveryone: true, content: '' }, { showDeleted: false }, ''],
    [
      { type: MessageType.text, unlockAt: '2030-01-01T00:00:00Z', content: 'capsule:v1:abc' },
      {},
      '🔒 Time capsule',
    ],
    [{ type: MessageType.text, content: 'geocap:v1:abc' }, {}, '📍 Location capsule'],
    [{ type: MessageType.callLog, content: 'not json' }, {}, '📞 Call'],
    [{ type: MessageType.audio }, {}, '🎤 Voice message'],
    [{ type: MessageType.sticker }, {}, '🌟 Sticker'],
    [{ type: MessageType.meeting }, {}, '📅 Meeting'],
    [{ type: MessageType.storyMention }, {}, '@ Mentioned in a story'],
    [{ type: MessageType.reveal, content: 'Qaysi?' }, {}, '❓ Qaysi?'],
    [{ type: MessageType.reveal, content: otherDeviceMarker }, {}, '❓ Simultaneous answer'],
    [
      { type: MessageType.text, content: otherDeviceMarker },
      {},
      '🔒 This message was sent from another device',
    ],
  ] as const)('previewOf %o %o', (fields, opts, text) => {
    LanguageCubit.current = 'en';
    expect(ChatRepositoryImpl.previewOf(m(fields), opts)).toBe(text);
  });

  it('names the own user "You" in a reply and keeps the arrived fields for a reply not stored here', async () => {
    LanguageCubit.current = 'en';
    const mine = MessageModel.of({
      id: 'orig',
      senderId: bob.userId,
      receiverId: alice.userId,
      content: 'asl',
      createdAt: '2026-01-01T00:00:00Z',
    });
    // The quoted message has to be in bob's local store, since the reply itself carries only its
    // id. 'You' appears because the stored sender equals the user id passed in.
    await bob.local.insertMessage(mine);
    const reply = MessageModel.of({ id: 'r', senderId: alice.userId, replyToId: 'orig' });
    expect(await bob.repo.withReplyPreview(reply, bob.userId)).toMatchObject({
      replyToContent: 'asl',
      replyToSenderName: 'You',
    });
    const orphan = MessageModel.of({
      id: 'r2',
      senderId: alice.userId,
      replyToId: 'gone',
      replyToContent: 'kelgan',
      replyToSenderName: 'Ali',
    });
    // `toBe` checks identity: when the quoted message is not stored, the same object comes back,
    // with the content and name it arrived with.
    expect(await bob.repo.withReplyPreview(orphan, bob.userId)).toBe(orphan);
  });
});
