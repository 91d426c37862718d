/*
 * Checks the forwarding helpers on plain objects: the chat search, the copy made for one target,
 * the failure count over several targets and the closing text in three languages. Two groups and
 * one person, with one photo message, are the shared input. The send step is a function handed in
 * by the test, so the test itself decides which target throws and sees each copy on its way out.
 */
import { describe, expect, it } from 'vitest';
import { ConversationEntity } from '../../domain/conversation_entity.ts';
import { MessageEntity, MessageStatus, MessageType } from '../../domain/message_entity.ts';
import { filterChats, forwardCopy, forwardResultText, sendForwards } from './forward_sender.ts';

const family = new ConversationEntity({ peerId: 'g1', peerName: 'Family', isGroup: true });
const camping = new ConversationEntity({ peerId: 'g2', peerName: 'Camping trip', isGroup: true });
const work = new ConversationEntity({ peerId: 'u3', peerName: 'Work' });
const chats = [family, camping, work];

/**
 * The quote, reaction, mention, edit flag and story are all filled in, so one of them leaking into
 * a copy would fail the comparison below.
 */
const photoReply = new MessageEntity({
  id: 'm1',
  senderId: 'peer',
  receiverId: 'me',
  content: '',
  type: MessageType.image,
  fileUrl: 'chat/u1/a.png',
  thumbnailData: '{"w":4,"h":3}',
  replyToId: 'm0',
  replyToContent: 'quoted',
  reactions: { me: '❤️' },
  mentions: ['x'],
  isEdited: true,
  storyId: 's1',
});

describe('forward', () => {
  it('searches display names ignoring case; an empty search lists all in order', () => {
    // The search is trimmed and lowercased to "am", which is inside "family" and "camping trip"
    // but not in "work".
    expect(filterChats(chats, ' AM ').map((c) => c.peerId)).toEqual(['g1', 'g2']);
    expect(filterChats(chats, '').map((c) => c.peerId)).toEqual(['g1', 'g2', 'u3']);
    expect(filterChats(chats, 'zzz')).toEqual([]);
  });

  it('a copy keeps content and media and loses quote, reactions, mentions, story and flags', () => {
    const toGroup = forwardCopy(photoReply, family, 'me', new Date('2026-01-02T03:04:05Z'));
    expect(toGroup).toMatchObject({
      senderId: 'me',
      receiverId: null,
      groupId: 'g1',
      type: MessageType.image,
      content: '',
      fileUrl: 'chat/u1/a.png',
      thumbnailData: '{"w":4,"h":3}',
      status: MessageStatus.sending,
      createdAt: '2026-01-02T03:04:05.000Z',
      replyToId: null,
      replyToContent: null,
      storyId: null,
      isEdited: false,
      reactions: {},
      mentions: [],
    });
    // The copy gets an id of its own.
    expect(toGroup.id).not.toBe('m1');
    expect(forwardCopy(photoReply, work, 'me')).toMatchObject({ receiverId: 'u3', groupId: null });
  });

  it('counts only sends that throw; a copy kept failed or sending by the repository is not counted', async () => {
    const sent: MessageEntity[] = [];
    const failures = await sendForwards(photoReply, chats, 'me', async (copy) => {
      sent.push(copy);
      // The throw for the second chat must not stop the loop: the third is still tried. The copy
      // returned as failed for u3 adds nothing, since the return value is not looked at.
      if (copy.groupId === 'g2') throw new Error('database closed');
      if (copy.receiverId === 'u3') return copy.copyWith({ status: MessageStatus.failed });
      return copy;
    });
    expect(failures).toBe(1);
    expect(sent.map((m) => m.groupId ?? m.receiverId)).toEqual(['g1', 'g2', 'u3']);
    expect(new Set(sent.map((m) => m.id)).size).toBe(3);
  });

  it.each([
    [0, 'en', 'Sent'],
    [0, 'ru', 'Отправлено'],
    [0, 'uz', 'Yuborildi'],
    [1, 'en', "Couldn't send to 1 chat — check your connection"],
    [2, 'en', "Couldn't send to 2 chats — check your connection"],
    [5, 'ru', 'Не отправлено в чаты: 5 — проверьте подключение'],
    [1, 'uz', '1 ta suhbatga yuborilmadi — ulanishni tekshiring'],
  ] as const)('%i failures in %s: %s', (n, language, text) => {
    expect(forwardResultText(n, language)).toBe(text);
  });
});
