import { describe, expect, it } from 'vitest';
import { undecryptableMarker } from '../../../core/services/e2ee_text.ts';
import { ConversationEntity } from '../../chat/domain/conversation_entity.ts';
import { activityTime, conversationPreview, unreadBadge } from './conversation_preview.ts';

const row = (lastMessage: string | null, lastMessageType = 'TEXT') =>
  new ConversationEntity({ peerId: 'p', lastMessage, lastMessageType });

describe('conversationPreview', () => {
  it.each([
    ['a plain text', row('Salom'), 'en', null, 'Salom'],
    ['a geo capsule stored as text', row('geocap:v1:abc', 'TEXT'), 'en', 'place', 'Location capsule'],
    ['a photo', row('', 'IMAGE'), 'ru', 'photo', 'Фото'],
    ['a voice message', row('', 'AUDIO'), 'uz', 'mic', 'Ovozli xabar'],
    ['an unparsable call log', row('not json', 'CALL_LOG'), 'en', 'call', 'Call'],
    [
      'a missed video call',
      row('{"kind":"video","status":"missed"}', 'CALL_LOG'),
      'en',
      'videocam',
      'Missed video call',
    ],
    [
      'a reveal with an envelope',
      row('{"key":"a","iv":"b","data":"c"}', 'REVEAL'),
      'en',
      'question',
      'Simultaneous answer',
    ],
    ['a reveal with plain text', row('Ha', 'REVEAL'), 'en', 'question', 'Ha'],
    ['an empty reveal', row('', 'REVEAL'), 'ru', 'question', 'Одновременный ответ'],
    ['a spoiler is hidden', row('a ||secret|| b'), 'en', null, 'a ▒▒▒ b'],
    ['an unreadable message', row(undecryptableMarker), 'en', null, "🔒 Couldn't decrypt message"],
    ['a lower-case type', row('', 'sticker'), 'en', 'sticker', 'Sticker'],
  ] as const)('%s', (_name, conversation, lang, icon, text) => {
    const preview = conversationPreview(conversation, lang);
    expect(preview.icon).toBe(icon);
    expect(preview.text).toBe(text);
  });
});

describe('badges and times', () => {
  it.each([
    [1, '1'],
    [99, '99'],
    [100, '99+'],
  ])('unread %i shows %s', (count, text) => expect(unreadBadge(count)).toBe(text));

  it('a missing or unparsable time sorts as the oldest', () => {
    expect([activityTime(null), activityTime('nonsense'), activityTime('1970-01-01T00:00:01.000Z')]).toEqual([
      0, 0, 1000,
    ]);
  });
});
