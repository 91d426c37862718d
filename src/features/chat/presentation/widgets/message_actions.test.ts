/*
 * Checks which actions a chat message offers, and what Copy and Report take from it, by calling
 * the functions with plain entities and comparing whole results; nothing is rendered. The msg
 * factory supplies an own text message and the two contexts supply the viewer's side, so a table
 * row states just what differs from that. The last part passes a newest-first list to
 * messagePlaces and checks where day chips and sender runs begin and end.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LanguageCubit } from '../../../../core/localization/language_cubit.ts';
import { undecryptableMarker } from '../../../../core/services/e2ee_text.ts';
import {
  MessageEntity,
  MessageStatus,
  MessageType,
  type MessageFields,
} from '../../domain/message_entity.ts';
import {
  actionsFor,
  copiedText,
  reportEvidence,
  type ActionContext,
  type MessageAction,
} from './message_actions.ts';
import { messagePlaces } from './message_runs.ts';

// The language is static state shared by the tests, so it is put back after each one.
afterEach(() => {
  LanguageCubit.current = 'uz';
});

/**
 * The sender 'me' matches myId in both contexts, so a message is own unless a row overrides
 * senderId; overrides are spread last and win.
 */
const msg = (f: Partial<MessageFields> = {}) =>
  new MessageEntity({ id: 'm1', senderId: 'me', receiverId: 'p', content: 'salom', ...f });
const dm = { myId: 'me', isGroup: false };
const group = { myId: 'me', isGroup: true };
/**
 * Holds what an own sent text offers, not every MessageAction: 'retry' needs a failed message and
 * 'report' one from somebody else.
 */
const all: MessageAction[] = [
  'react',
  'reply',
  'edit',
  'forward',
  'copy',
  'deleteForMe',
  'deleteForEveryone',
];

describe('actionsFor', () => {
  it.each<[string, MessageEntity, ActionContext, MessageAction[]]>([
    ['own sent text', msg(), dm, all],
    [
      'own text still sending: no reactions, edit, forward or delete for everyone',
      msg({ status: MessageStatus.sending }),
      dm,
      ['reply', 'copy', 'deleteForMe'],
    ],
    [
      'own failed text: retry, forward, no delete for everyone',
      msg({ status: MessageStatus.failed }),
      dm,
      ['reply', 'retry', 'forward', 'copy', 'deleteForMe'],
    ],
    [
      "someone else's group message: report, no delete for me",
      msg({ senderId: 'x', groupId: 'g' }),
      group,
      ['react', 'reply', 'forward', 'copy', 'report'],
    ],
    [
      "the peer's message one to one: delete for me",
      msg({ senderId: 'p' }),
      dm,
      ['react', 'reply', 'forward', 'copy', 'report', 'deleteForMe'],
    ],
    [
      'an undecryptable message: no edit, copy or forward',
      msg({ content: undecryptableMarker }),
      dm,
      ['react', 'reply', 'deleteForMe', 'deleteForEveryone'],
    ],
    [
      'an own time capsule, sealed: no edit, copy or forward',
      msg({ unlockAt: '2030-01-01T00:00:00.000Z', content: 'capsule:v1:abc:def' }),
      dm,
      ['react', 'reply', 'deleteForMe', 'deleteForEveryone'],
    ],
    [
      'an own geo capsule: no edit, copy or forward',
      msg({ content: 'geocap:v1:xyz' }),
      dm,
      ['react', 'reply', 'deleteForMe', 'deleteForEveryone'],
    ],
    [
      'a message deleted for everyone',
      msg({ senderId: 'p', isDeletedForEveryone: true, content: '' }),
      dm,
      ['reply', 'deleteForMe'],
    ],
    [
      'an own image: no edit or copy',
      msg({ type: MessageType.image, content: '', fileUrl: 'chat/u1/a.png' }),
      dm,
      ['react', 'reply', 'forward', 'deleteForMe', 'deleteForEveryone'],
    ],
    [
      'an image whose upload never finished: no forward',
      msg({ type: MessageType.image, content: '', status: MessageStatus.failed }),
      dm,
      ['reply', 'retry', 'deleteForMe'],
    ],
    [
      'an envelope this device cannot open: no forward',
      msg({ senderId: 'p', content: '{"key":"AAAA","iv":"BBBB","data":"CCCC"}' }),
      dm,
      ['react', 'reply', 'report', 'deleteForMe'],
    ],
    [
      'before the own id is known nothing is own',
      msg(),
      { myId: null, isGroup: false },
      ['react', 'reply', 'forward', 'copy', 'report', 'deleteForMe'],
    ],
    ['a notice opens nothing', msg({ type: MessageType.notice }), dm, []],
  ])('%s', (_name, message, ctx, expected) => {
    // toEqual compares arrays by position, so a row also fixes the order of the entries.
    expect(actionsFor(message, ctx)).toEqual(expected);
  });

  it('copies the shown text with secrets as bullets', () => {
    // The four characters between the !! marks become three bullets, so the copy does not give
    // away their length; the ** marks are dropped.
    expect(copiedText(msg({ content: 'kod !!1234!! **ok**' }))).toBe('kod ••• ok');
  });

  it('report evidence leaves out what the message does not have and names types as the program does', () => {
    // toEqual fails on an extra key that holds null, so a missing creation time has to leave the
    // key out altogether.
    expect(reportEvidence(msg({ createdAt: null }))).toEqual({
      message: { id: 'm1', sender_id: 'me', type: 'text', text: 'salom' },
    });
    // Object.keys follows insertion order, so with the optional fields set this fixes the order of
    // the keys too.
    expect(
      Object.keys(
        reportEvidence(msg({ type: MessageType.callLog, groupId: 'g', fileUrl: 'a/b', createdAt: 't' }))
          .message as object,
      ),
    ).toEqual(['id', 'sender_id', 'group_id', 'type', 'text', 'file_url', 'created_at']);
    expect((reportEvidence(msg({ type: MessageType.callLog })).message as { type: string }).type).toBe(
      'callLog',
    );
  });
});

describe('messagePlaces', () => {
  // Builds the time from local parts and converts it to UTC text, so the midnight in the test is
  // local in whatever zone it runs.
  const at = (h: number, min: number, day = 1) => new Date(2026, 0, day, h, min).toISOString();
  it('groups a sender’s messages into runs, split by notices, senders and local midnight', () => {
    // Newest first.
    const list = [
      msg({ id: 'f', senderId: 'a', createdAt: at(0, 1, 2) }),
      msg({ id: 'e', senderId: 'a', createdAt: at(23, 59) }),
      msg({ id: 'd', senderId: 'a', createdAt: at(10, 3) }),
      msg({ id: 'c', senderId: 'sys', type: MessageType.notice, createdAt: at(10, 2) }),
      msg({ id: 'b', senderId: 'a', createdAt: at(10, 1) }),
      msg({ id: 'a', senderId: 'a', createdAt: at(10, 0) }),
    ];
    // Results keep the newest-first order, so startsRun marks the oldest message of a run.
    // Messages d (10:03) and e (23:59) share a run despite the hours between them, while e and f,
    // two minutes apart, are split by midnight. The notice c stands alone and separates b from d.
    expect(messagePlaces(list).map((p) => [p.dayChip, p.startsRun, p.endsRun])).toEqual([
      [true, true, true],
      [false, false, true],
      [false, true, false],
      [false, true, true],
      [false, false, true],
      [true, true, false],
    ]);
  });
});
