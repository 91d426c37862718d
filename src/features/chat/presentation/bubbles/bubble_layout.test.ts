/*
 * Pins down the measures and choices of a message bubble with tables of inputs and expected
 * results. The functions under test need no screen, so each case is a plain call on numbers,
 * strings or a small message built by msg. The rows sit mostly at the edges where a rule switches:
 * rounding steps, size limits, deleted messages and missing metadata.
 */
import { describe, expect, it } from 'vitest';
import { MediaMeta } from '../../../../core/services/media_meta.ts';
import { MessageEntity, MessageType, type MessageFields } from '../../domain/message_entity.ts';
import {
  chipOrder,
  chipText,
  compactCount,
  contentKind,
  countReactions,
  interactiveCardWidth,
  isBare,
  isEmojiOnly,
  mediaBoxSize,
  mediaRatio,
  metaSpacerWidth,
  nameColor,
  storyAuthorIsMe,
  storyQuoteLabel,
} from './bubble_layout.ts';

/**
 * The smallest message the tests need. Fields given by a case override these, and whatever is left
 * out falls to the entity's own defaults.
 */
const msg = (f: Partial<MessageFields> = {}) => new MessageEntity({ id: 'm1', senderId: 'a', ...f });
/**
 * The last argument sets the round mark, which is what separates this video from the flat one
 * below. Both are encoded because a message carries its metadata as text in thumbnailData.
 */
const round = new MediaMeta(10, 10, 7000, null, true).encode();
const flat = new MediaMeta(10, 10, 7000).encode();

describe('counts written short', () => {
  // The number of decimals follows the count before rounding. So 9999 is still below 10,000 and
  // becomes 10.0K, and 999,999 is still below a million and becomes 1000K.
  it.each([
    [0, '0'],
    [1, '1'],
    [999, '999'],
    [1000, '1.0K'],
    [1500, '1.5K'],
    [9999, '10.0K'],
    [12_345, '12K'],
    [999_999, '1000K'],
    [1_000_000, '1.0M'],
    [1_234_567, '1.2M'],
    [12_345_678, '12M'],
  ])('%i → %s', (n, text) => expect(compactCount(n)).toBe(text));
});

describe('reaction chips', () => {
  it('count emoji in order of first appearance, draw the highest first, the single one alone', () => {
    // The record maps a user to that user's emoji, so users a and c together give 2 for the thumb.
    const counts = countReactions({ a: '👍', b: '😂', c: '👍' });
    expect([...counts]).toEqual([
      ['👍', 2],
      ['😂', 1],
    ]);
    // The map starts with the lowest count to show that sorting, not insertion order, decides.
    expect(
      chipOrder(
        new Map([
          ['😂', 1],
          ['👍', 3],
          ['❤️', 2],
        ]),
      ),
    ).toEqual([
      ['👍', 3],
      ['❤️', 2],
      ['😂', 1],
    ]);
    expect(chipText('👍', 2)).toBe('👍 2');
    expect(chipText('😂', 1)).toBe('😂');
    expect(chipText('😂', 1000)).toBe('😂 1.0K');
  });
});

describe('sender names and text', () => {
  it('take the palette colour of the sum of their UTF-16 code units', () => {
    // An empty name sums to 0 and takes the first palette colour.
    expect(nameColor('')).toBe('#E17076');
    // "A" = 65 → 65 % 7 = 2
    expect(nameColor('A')).toBe('#A695E7');
    // "Ali" = 65 + 108 + 105 = 278 → 5
    expect(nameColor('Ali')).toBe('#65AADD');
  });

  // Emoji are counted as graphemes: the family is several emoji joined into one and counts once.
  // Four faces exceed the limit of three, spaces around the text are trimmed, and digits do not
  // match the emoji pattern.
  it.each([
    ['👍', true],
    ['😂😂😂', true],
    ['❤️', true],
    ['👨‍👩‍👧', true],
    [' 👍 ', true],
    ['👍 ok', false],
    ['😂😂😂😂', false],
    ['', false],
    ['   ', false],
    ['12', false],
  ])('emoji only %j → %s', (text, big) => expect(isEmojiOnly(text)).toBe(big));

  // An own message takes 63 and another's 44, and the edited mark adds 84: 63 + 84 = 147 and 44 +
  // 84 = 128.
  it('leave room for the meta row on the last line', () => {
    expect(metaSpacerWidth(true, true)).toBe(147);
    expect(metaSpacerWidth(true, false)).toBe(63);
    expect(metaSpacerWidth(false, false)).toBe(44);
    expect(metaSpacerWidth(false, true)).toBe(128);
  });
});

describe('what a bubble draws', () => {
  // The columns are the name, the fields, the content kind and whether the message is drawn
  // without a bubble. Deletion comes first in both functions, so a deleted sticker or round note
  // gets a bubble again.
  it.each<[string, Partial<MessageFields>, string, boolean]>([
    ['text', {}, 'text', false],
    ['capsule', { unlockAt: '2030-01-01T00:00:00.000Z' }, 'capsule', false],
    ['geo capsule', { content: 'geocap:v1:abc' }, 'geoCapsule', false],
    ['deleted text', { isDeletedForEveryone: true }, 'deleted', false],
    ['audio', { type: MessageType.audio }, 'audio', false],
    ['call log', { type: MessageType.callLog }, 'callLog', false],
    ['photo', { type: MessageType.image }, 'media', false],
    ['flat video', { type: MessageType.video, thumbnailData: flat }, 'media', false],
    ['round note', { type: MessageType.video, thumbnailData: round }, 'media', true],
    [
      'deleted round note',
      { type: MessageType.video, thumbnailData: round, isDeletedForEveryone: true },
      'deleted',
      false,
    ],
    ['sticker', { type: MessageType.sticker }, 'text', true],
    ['deleted sticker', { type: MessageType.sticker, isDeletedForEveryone: true }, 'deleted', false],
    ['video without metadata', { type: MessageType.video }, 'media', false],
    ['story mention', { type: MessageType.storyMention }, 'storyMention', false],
    ['reveal', { type: MessageType.reveal }, 'reveal', false],
    ['meeting', { type: MessageType.meeting }, 'meeting', false],
  ])('%s', (_, fields, kind, bare) => {
    const m = msg(fields);
    expect(isBare(m)).toBe(bare);
    // The kind is checked only for messages with a bubble, so the kind given in the sticker and
    // round note rows is not compared.
    if (!bare) expect(contentKind(m)).toBe(kind);
  });

  // The width is the room left after 18, at most 300: 390 * 0.78 = 304.2 leaves 286.2, while 1000
  // leaves 982 and is cut to 300.
  it('gives reveal cards and geo capsules a fixed width', () => {
    expect(interactiveCardWidth(390 * 0.78)).toBeCloseTo(286.2);
    expect(interactiveCardWidth(1000)).toBe(300);
  });
});

describe('quoted stories', () => {
  // The two flags are whether the message is the user's own and whether the story is. Without an
  // author id the story is taken to belong to the other side of the message, so the peer's quote
  // points to the user's story.
  it.each<[string, Partial<MessageFields>, boolean, boolean, string]>([
    ['no author, mine quoting the peer', {}, true, false, 'Peer'],
    ['no author, the peer quoting mine', {}, false, true, 'Your story'],
    ['no author, mine, with a name', { storyAuthorName: 'Ali' }, true, false, 'Ali'],
    ['author me', { storyAuthorId: 'me' }, false, true, 'Your story'],
    ['author someone else', { storyAuthorId: 'x', storyAuthorName: 'Vali' }, true, false, 'Vali'],
  ])('%s', (_, fields, isMe, mine, label) => {
    const m = msg({ storyId: 's1', ...fields });
    expect(storyAuthorIsMe(m, isMe, 'me')).toBe(mine);
    expect(storyQuoteLabel(m, isMe, 'me', 'Peer', 'Your story')).toBe(label);
  });
});

describe('media boxes', () => {
  // The width is 0.68 of the window, held between 200 and 300, so 400 gives 272. A ratio of 1/3 is
  // raised to 0.5; the height would be 544, so it is cut to 360 and the width becomes 0.5 * 360 =
  // 180. For 0.7 the same cut gives 252.
  it.each([
    [400, 1, 272, 272],
    [400, 1 / 3, 180, 360],
    [400, 3, 272, 272 / 2.2],
    [250, 1, 200, 200],
    [600, 1, 300, 300],
    [400, 0.7, 252, 360],
  ])('window %i, ratio %f → %f × %f', (screen, ratio, w, h) => {
    const box = mediaBoxSize(screen, ratio);
    expect(box.width).toBeCloseTo(w, 5);
    expect(box.height).toBeCloseTo(h, 5);
  });

  it('take the ratio from the metadata, then the measured photo, then the default', () => {
    // Metadata wins even when its size is unusable: a width of 0 gives 4/3, not the measured 2 and
    // not the 16/9 of a video.
    expect(mediaRatio(new MediaMeta(0, 100), 2, true)).toBeCloseTo(4 / 3);
    expect(mediaRatio(new MediaMeta(200, 100), 0.5, false)).toBe(2);
    expect(mediaRatio(null, 0.5, false)).toBe(0.5);
    expect(mediaRatio(null, null, true)).toBeCloseTo(16 / 9);
    expect(mediaRatio(null, null, false)).toBeCloseTo(4 / 3);
  });
});
