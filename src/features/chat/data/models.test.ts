/*
 * Pins the reading and writing rules of the message and conversation models, then the behaviour of
 * the domain classes they build on: entity comparison and copying, preview types, call-log texts
 * and mention tokens. Many cases are tables of input and expected output, so a changed rule shows
 * up as one failing row. The models are mainly exercised as round trips, from a map to an instance
 * to a row and back, which ties the key lists to the writers. Localized texts are checked in
 * English, Russian and Uzbek.
 */
import { describe, expect, it } from 'vitest';
import { MessageModel, messageRowKeys } from './message_model.ts';
import { ConversationModel, conversationRowKeys } from './conversation_model.ts';
import { MessageEntity, MessageStatus, MessageType, MessageTypeWire } from '../domain/message_entity.ts';
import { CallLogInfo } from '../domain/call_log_info.ts';
import { GroupMember } from '../domain/group_member.ts';
import { LanguageCubit } from '../../../core/localization/language_cubit.ts';
import { lookupAppLocalizations } from '../../../l10n/lookup.ts';
import { messageTypeNames } from '../../../core/network/wire_names.ts';

/**
 * Deliberately mixed input: flags come as both booleans and 1, the type is in lower case, and the
 * video flag comes from `story_media_type`. `group_id` is left out and so reads as null.
 */
const serverMap = {
  id: 'm1',
  sender_id: 'u1',
  receiver_id: 'u2',
  content: 'hello',
  type: 'story_mention',
  status: 'delivered',
  file_url: 'chat/u1/a.jpg',
  thumbnail_data: '{"w":1,"h":2}',
  read_at: null,
  is_edited: true,
  deleted_for_sender: false,
  deleted_for_receiver: 1,
  is_deleted_for_everyone: false,
  created_at: '2026-01-01T10:00:00.000Z',
  reply_to_id: 'm0',
  reply_to_content: 'earlier',
  reply_to_sender_name: 'Ann',
  story_id: 's1',
  story_media_url: 'stories/s1.mp4',
  story_media_type: 'video',
  story_author_id: 'u3',
  story_author_name: 'Cy',
  unlock_at: '2027-01-01T00:00:00.000Z',
  capsule_key: 'k',
  reactions: ['u1:👍', 'u2:❤️'],
  mentions: ['u4', 'u5'],
};

describe('MessageModel', () => {
  it('reads a server map and survives the row round trip', () => {
    const m = MessageModel.fromJson(serverMap);
    expect(m.type).toBe(MessageType.storyMention);
    expect(m.status).toBe(MessageStatus.delivered);
    expect(m.isEdited).toBe(true);
    expect(m.deletedForReceiver).toBe(true);
    expect(m.storyIsVideo).toBe(true);
    expect(m.reactions).toEqual({ u1: '👍', u2: '❤️' });
    const row = m.toJson();
    // Compares order as well as content, because both sides are arrays.
    expect(Object.keys(row)).toEqual([...messageRowKeys]);
    expect(row).toMatchObject({
      type: 'STORY_MENTION',
      status: 'DELIVERED',
      is_edited: 1,
      deleted_for_receiver: 1,
      story_is_video: 1,
      mentions: 'u4,u5',
    });
    // A row has no reactions, so they are put back in server form; without them `back` would hold
    // an empty map and the comparison of all fields would fail.
    const back = MessageModel.fromJson({ ...row, reactions: ['u1:👍', 'u2:❤️'] });
    expect(back.fields).toEqual(m.fields);
  });

  // Both letter cases are accepted. Unknown words, missing values and values that are not text,
  // even a list holding a valid word, fall back to sent.
  it.each([
    ['delivered', MessageStatus.delivered],
    ['READ', MessageStatus.read],
    ['SENDING', MessageStatus.sending],
    ['failed', MessageStatus.failed],
    ['SENT', MessageStatus.sent],
    ['queued', MessageStatus.sent],
    [null, MessageStatus.sent],
    [undefined, MessageStatus.sent],
    [3, MessageStatus.sent],
    [['READ'], MessageStatus.sent],
  ])('status %j reads as %s', (status, expected) => {
    expect(MessageModel.fromJson({ id: 'a', sender_id: 'b', status }).status).toBe(expected);
  });

  // Words are matched in their wire or row spelling, so `call_log` and `CALL_LOG` work, while the
  // member name `callLog` is unknown and reads as text.
  it.each([
    ['CALL_LOG', MessageType.callLog],
    ['call_log', MessageType.callLog],
    ['story_mention', MessageType.storyMention],
    ['IMAGE', MessageType.image],
    ['reveal', MessageType.reveal],
    ['callLog', MessageType.text],
    ['gif', MessageType.text],
    [null, MessageType.text],
  ])('type %s reads as %s', (type, expected) => {
    expect(MessageTypeWire.parse(type)).toBe(expected);
  });

  it('gives the wire names of the two-word members', () => {
    expect(MessageTypeWire.wireName(MessageType.callLog)).toBe('call_log');
    expect(MessageTypeWire.wireName(MessageType.storyMention)).toBe('story_mention');
    expect(MessageTypeWire.wireName(MessageType.sticker)).toBe('sticker');
  });

  it('name every message type the gateway knows, once', () => {
    // Array equality also fixes the order: the members of `MessageType` must be declared in the
    // sequence of `messageTypeNames`, and adding a type to just one of them fails here.
    expect(Object.values(MessageType).map((t) => MessageTypeWire.wireName(t))).toEqual(messageTypeNames);
  });

  // Required identifiers fail when missing, null or numeric; optional fields fail only when
  // present with a wrong type, such as a numeric `content` or `created_at`.
  it.each([
    [{ id: 1, sender_id: 'b' }],
    [{ sender_id: 'b' }],
    [{ id: 'a', sender_id: null }],
    [{ id: 'a', sender_id: 'b', content: 5 }],
    [{ id: 'a', sender_id: 'b', created_at: 1700000000 }],
  ])('rejects a mistyped field: %j', (map) => {
    expect(() => MessageModel.fromJson(map)).toThrow(TypeError);
  });

  // The type is the exception to strict reading: a wrong type of value gives a text message and
  // leaves the content intact.
  it.each([3, true, { image: 1 }])('reads a message whose type is %j as text', (type) => {
    expect(MessageModel.fromJson({ id: 'a', sender_id: 'b', type, content: 'hi' })).toMatchObject({
      type: MessageType.text,
      content: 'hi',
    });
  });

  // Of the seven elements, "u2:", ":x", "u3" and 7 are skipped. "u1:❤️" replaces the earlier
  // "u1:👍", and "u4:a:b" is cut at its first colon. A bare string is not a list, so it gives an
  // empty map.
  it('reads reactions by the first colon and lets a later one win', () => {
    expect(MessageModel.parseReactions(['u1:👍', 'u2:', ':x', 'u3', 'u1:❤️', 'u4:a:b', 7])).toEqual({
      u1: '❤️',
      u4: 'a:b',
    });
    expect(MessageModel.parseReactions('u1:👍')).toEqual({});
  });

  // Covers both stored and server forms: text is split at commas with empty pieces kept, a list is
  // filtered to its texts, and null or a number gives an empty list.
  it.each([
    ['', []],
    ['a,,b', ['a', '', 'b']],
    ['solo', ['solo']],
    [[1, 'x'], ['x']],
    [null, []],
    [42, []],
  ])('reads mentions %j', (value, expected) => {
    expect(MessageModel.parseMentions(value)).toEqual(expected);
  });

  it('writes null mentions when there are none and story_is_video from the row flag', () => {
    const row = MessageModel.fromJson({ id: 'a', sender_id: 'b', story_is_video: 1 }).toJson();
    expect(row.mentions).toBeNull();
    expect(row.story_is_video).toBe(1);
    // Under the row key only the number 1 counts, so a boolean true doesn't mark a story as video.
    expect(MessageModel.fromJson({ id: 'a', sender_id: 'b', story_is_video: true }).storyIsVideo).toBe(false);
  });
});

describe('MessageEntity', () => {
  // Has no status or reactions of its own, so the comparisons below start from the entity's
  // defaults.
  const base = new MessageEntity({ id: 'a', senderId: 'u', content: 'x', createdAt: 't1' });

  it('compares by id, status, content, flags and reactions only', () => {
    // Sender, file and creation time all differ here, yet the two are equal. Code relying on
    // `equals` to notice changes won't see a change in those fields.
    expect(base.equals(new MessageEntity({ id: 'a', senderId: 'other', content: 'x', fileUrl: 'f' }))).toBe(
      true,
    );
    expect(base.equals(base.copyWith({ status: MessageStatus.read }))).toBe(false);
    expect(base.equals(base.copyWith({ reactions: { u: '👍' } }))).toBe(false);
  });

  it('copies with the given values, keeps the rest and the class', () => {
    const model = MessageModel.fromEntity(base);
    // Null means "keep" for `content`, so a copy can't be used to clear it: the text stays 'x'
    // while the other given values apply.
    const copy = model.copyWith({ content: null, createdAt: 't2', isEdited: true });
    expect(copy).toBeInstanceOf(MessageModel);
    expect(copy.content).toBe('x');
    expect(copy.createdAt).toBe('t2');
    expect(copy.isEdited).toBe(true);
    expect(copy.senderId).toBe('u');
  });

  // Order of precedence matters. A capsule prefix counts only together with `unlockAt`, and wins
  // over a story id. An image type wins over the geocap prefix. STORY needs a story id with empty
  // or null content, and a specific type such as a story mention keeps its own name.
  it.each([
    [{ content: 'capsule:v1:abc', unlockAt: 't', storyId: 's' }, 'CAPSULE'],
    [{ content: 'capsule:v1:abc' }, 'TEXT'],
    [{ content: 'geocap:v1:abc', unlockAt: 't' }, 'GEOCAP'],
    [{ content: 'geocap:v1:abc', type: MessageType.image }, 'IMAGE'],
    [{ content: '', storyId: 's' }, 'STORY'],
    [{ content: null, storyId: 's' }, 'STORY'],
    [{ content: 'hi', storyId: 's' }, 'TEXT'],
    [{ type: MessageType.callLog }, 'CALL_LOG'],
    [{ type: MessageType.storyMention, storyId: 's' }, 'STORY_MENTION'],
  ])('previewType of %j is %s', (fields, expected) => {
    expect(new MessageEntity({ id: 'a', senderId: 'u', ...fields }).previewType).toBe(expected);
  });
});

describe('ConversationModel', () => {
  // Holds exactly the stored columns with values already in row form, so reading and writing it
  // must give an equal object.
  const row = {
    peer_id: 'p',
    peer_name: 'Ann',
    peer_phone: '+998901234567',
    peer_avatar: 'avatars/p.jpg',
    last_message: 'hi',
    last_message_time: '2026-01-01T00:00:00.000Z',
    unread_count: 3,
    last_message_type: 'IMAGE',
    last_message_status: 'READ',
    peer_public_key: 'PEM',
    is_group: 1,
    member_count: 4,
  };

  it('round-trips its 12 columns and never writes mentions or presence', () => {
    // The extra key is read into the model but must not reappear in `toMap`. As `is_group` is 1,
    // the peer id also serves as `groupId`.
    const c = ConversationModel.fromMap({ ...row, unread_mentions: 2 });
    expect(c.groupId).toBe('p');
    expect(c.unreadMentions).toBe(2);
    expect(c.isOnline).toBe(false);
    // Checked apart from the values because `toEqual` on objects ignores key order.
    expect(Object.keys(c.toMap())).toEqual([...conversationRowKeys]);
    expect(c.toMap()).toEqual(row);
  });

  // The unread count is the forgiving column: numeric text is converted, and anything unreadable
  // or missing becomes 0 without an error.
  it.each([
    ['7', 7],
    [7, 7],
    ['x', 0],
    [null, 0],
    [undefined, 0],
  ])('reads unread_count %j as %d', (value, expected) => {
    expect(ConversationModel.fromMap({ peer_id: 'p', unread_count: value }).unreadCount).toBe(expected);
  });

  // A row with just a peer id is valid. It is not a group, so `groupId` is null instead of
  // repeating the peer id.
  it('defaults the preview type and the group fields', () => {
    const c = ConversationModel.fromMap({ peer_id: 'p' });
    expect(c.lastMessageType).toBe('TEXT');
    expect(c.isGroup).toBe(false);
    expect(c.groupId).toBeNull();
    expect(c.memberCount).toBeNull();
  });

  // A `member_count` of '3' throws, although the same text would be accepted as `unread_count`.
  it.each([[{ peer_id: 5 }], [{ peer_id: 'p', peer_name: 1 }], [{ peer_id: 'p', member_count: '3' }]])(
    'rejects %j',
    (bad) => {
      expect(() => ConversationModel.fromMap(bad)).toThrow(TypeError);
    },
  );

  // Only a null name falls through to the phone; an empty one is shown as it is. The language is a
  // shared static that this test sets and leaves at 'uz', so the call-log cases below pass their
  // own language.
  it('takes the name even when empty, then the phone, then the nameless word', () => {
    LanguageCubit.current = 'ru';
    expect(ConversationModel.fromMap({ peer_id: 'p', peer_name: '', peer_phone: '+1' }).displayName).toBe('');
    expect(ConversationModel.fromMap({ peer_id: 'p', peer_phone: '+1' }).displayName).toBe('+1');
    expect(ConversationModel.fromMap({ peer_id: 'p' }).displayName).toBe('Неизвестно');
    LanguageCubit.current = 'uz';
    expect(ConversationModel.fromMap({ peer_id: 'p' }).displayName).toBe("Noma'lum");
  });

  // Equality also ignores the member count, changed here from 4 to 9, while an unread count going
  // from 3 to 4 makes the entries differ.
  it('compares equal when only the name differs', () => {
    const a = ConversationModel.fromMap(row);
    expect(a.equals(ConversationModel.fromMap({ ...row, peer_name: 'Bob', member_count: 9 }))).toBe(true);
    expect(a.equals(ConversationModel.fromMap({ ...row, unread_count: 4 }))).toBe(false);
  });
});

describe('CallLogInfo', () => {
  // Hours appear only from 3600 seconds on, and minutes are padded only after hours: 3725 is 1 h,
  // 2 min and 5 s, giving 1:02:05, whereas 65 gives 1:05.
  it.each([
    [5, '0:05'],
    [59, '0:59'],
    [65, '1:05'],
    [3600, '1:00:00'],
    [3725, '1:02:05'],
  ])('formats %d s as %s', (s, text) => {
    expect(CallLogInfo.formatDuration(s)).toBe(text);
  });

  // Invalid JSON, JSON that is not an object, and fields of the wrong type all give null instead
  // of throwing, so callers must handle null. A participant count must be whole, so 2.5 is
  // refused.
  it.each([null, 'x', '[1]', '{bad', '{"status":5}', '{"duration":"9"}', '{"participants":2.5}'])(
    'does not parse %j',
    (content) => {
      expect(CallLogInfo.parse(content)).toBeNull();
    },
  );

  it('reads defaults and truncates the duration', () => {
    // A fractional duration is cut, not rounded: 65.9 becomes 65. The absent status defaults to
    // 'ended', which counts as answered.
    const info = CallLogInfo.parse('{"kind":"video","duration":65.9}')!;
    expect(info).toMatchObject({ isVideo: true, status: 'ended', duration: 65, participants: null });
    expect(info.answered).toBe(true);
    expect(info.isMissedFor(false)).toBe(false);
    // The same missed record gives true for one side of the call and false for the other, so the
    // flag has to be passed correctly.
    expect(CallLogInfo.parse('{"status":"missed"}')!.isMissedFor(false)).toBe(true);
    expect(CallLogInfo.parse('{"status":"missed"}')!.isMissedFor(true)).toBe(false);
  });

  // The title depends on direction: an unanswered outgoing call reads "No answer", an incoming one
  // "missed". A participant count switches to the group wording, where a rejected call gets the
  // plain group title.
  it.each([
    ['{"status":"missed"}', true, 'en', 'No answer'],
    ['{"status":"missed","kind":"video"}', false, 'ru', 'Пропущенный видеозвонок'],
    ['{"status":"rejected"}', false, 'uz', "Rad etilgan qo'ng'iroq"],
    ['{"status":"ended"}', true, 'en', 'Outgoing call'],
    ['{"status":"missed","participants":3}', true, 'en', 'Group call — no one joined'],
    ['{"status":"missed","participants":3,"kind":"video"}', false, 'ru', 'Пропущенный групповой видеозвонок'],
    ['{"status":"rejected","participants":3}', false, 'en', 'Group call'],
  ] as const)('title of %s (outgoing %s, %s) is %s', (content, outgoing, lang, text) => {
    expect(CallLogInfo.parse(content)!.title(outgoing, lang)).toBe(text);
  });

  // The preview knows no direction, so a missed call reads the same for both sides. A missed group
  // call drops the video wording, and a rejected one is worded as a plain declined call despite
  // its participants. The duration is added to the ended call of 65 seconds but left out of the
  // missed one.
  it.each([
    ['{"status":"missed","participants":3,"kind":"video"}', 'en', 'Missed group call'],
    ['{"status":"missed","participants":3}', 'uz', "Javobsiz guruh qo'ng'irog'i"],
    ['{"status":"rejected","participants":3,"kind":"video"}', 'en', 'Declined video call'],
    ['{"status":"ended","duration":65}', 'en', 'Call · 1:05'],
    ['{"status":"ended","kind":"video","participants":2}', 'ru', 'Групповой видеозвонок'],
    ['{"status":"missed","duration":65}', 'en', 'Missed call'],
  ] as const)('preview of %s in %s is %s', (content, lang, text) => {
    expect(CallLogInfo.parse(content)!.preview(lookupAppLocalizations(lang))).toBe(text);
  });

  // Participants come first, then the duration, joined by a dot when both exist. Russian needs
  // three plural forms, and 11 takes the "many" form although it ends in 1. A missed call has no
  // subtitle even with both values, and a duration of 0 counts as none.
  it.each([
    ['{"participants":1,"duration":5}', 'ru', '1 участник · 0:05'],
    ['{"participants":3}', 'ru', '3 участника'],
    ['{"participants":11}', 'ru', '11 участников'],
    ['{"participants":1}', 'en', '1 participant'],
    ['{"participants":2}', 'uz', '2 ishtirokchi'],
    ['{"participants":2,"status":"missed","duration":9}', 'en', null],
    ['{"duration":0}', 'en', null],
  ] as const)('subtitle of %s in %s is %s', (content, lang, text) => {
    expect(CallLogInfo.parse(content)!.subtitle(lang)).toBe(text);
  });
});

describe('GroupMember', () => {
  // An empty username is treated like a missing one, so the token never shrinks to a bare "@"
  // while a name exists.
  it('mentions by username, else by name', () => {
    expect(new GroupMember('u', 'Ann', 'ann').mentionToken).toBe('@ann');
    expect(new GroupMember('u', 'Ann', '').mentionToken).toBe('@Ann');
    expect(new GroupMember('u', 'Ann').mentionToken).toBe('@Ann');
  });
});
