import { MediaMeta } from '../../../../core/services/media_meta.ts';
import { avatarPalette } from '../../../../core/utils/avatar_style.ts';
import { MessageType, type MessageEntity } from '../../domain/message_entity.ts';

// The measures and choices of a message bubble that do not need a screen.

/** Share of the window a bubble may take. */
export const BUBBLE_MAX_WIDTH_SHARE = 0.78;

/** The six quick reactions, in their order (the heart carries U+FE0F). */
export const QUICK_REACTIONS = ['👍', '\u2764\uFE0F', '😂', '😮', '😢', '🙏'] as const;

/** The colour of a sender's name: the avatars' palette, picked by the sum of its UTF-16 code units. */
export function nameColor(name: string): string {
  let sum = 0;
  for (let i = 0; i < name.length; i++) sum += name.charCodeAt(i);
  return avatarPalette[sum % avatarPalette.length]!;
}

const emojiPattern = /^(?:\p{Extended_Pictographic}|\u200d|\ufe0f|\s)+$/u;
const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** One to three emoji and nothing else: drawn large. */
export function isEmojiOnly(text: string): boolean {
  const trimmed = text.trim();
  // The pattern fails at the first letter of a text; graphemes are counted only for emoji.
  if (trimmed === '' || !emojiPattern.test(trimmed)) return false;
  let count = 0;
  for (const _ of graphemes.segment(trimmed)) if (++count > 3) return false;
  return true;
}

/** Width kept free at the end of a text's last line for the time and ticks laid over it. */
export function metaSpacerWidth(isMe: boolean, isEdited: boolean): number {
  return (isMe ? 63 : 44) + (isEdited ? 84 : 0);
}

/** A count written short: 999, 1.5K, 12K, 1.2M, 12M. */
export function compactCount(n: number): string {
  if (n < 1000) return String(n);
  if (n < 1_000_000) return `${(n / 1000).toFixed(n < 10_000 ? 1 : 0)}K`;
  return `${(n / 1_000_000).toFixed(n < 10_000_000 ? 1 : 0)}M`;
}

/** Emoji counts in the order each emoji first appears. */
export function countReactions(reactions: Readonly<Record<string, string>>): Map<string, number> {
  const counts = new Map<string, number>();
  for (const emoji of Object.values(reactions)) counts.set(emoji, (counts.get(emoji) ?? 0) + 1);
  return counts;
}

/** Chips in the order they are drawn: highest count first, ties in their given order. */
export function chipOrder(counts: ReadonlyMap<string, number>): [string, number][] {
  return [...counts].sort((a, b) => b[1] - a[1]);
}

/** The text of one reaction chip: the emoji alone for a single reaction. */
export function chipText(emoji: string, count: number): string {
  return count <= 1 ? emoji : `${emoji} ${compactCount(count)}`;
}

/** The round-note metadata of a video message, or null. */
export function roundNoteMeta(message: MessageEntity): MediaMeta | null {
  if (message.type !== MessageType.video) return null;
  const meta = MediaMeta.parse(message.thumbnailData);
  return meta?.r ? meta : null;
}

/** Stickers and round notes are drawn without a bubble, unless deleted. */
export function isBare(message: MessageEntity): boolean {
  if (message.isDeletedForEveryone) return false;
  return message.type === MessageType.sticker || roundNoteMeta(message) !== null;
}

/** Reveal cards and geo capsules take a fixed width. */
export function isInteractiveCard(message: MessageEntity): boolean {
  return !message.isDeletedForEveryone && (message.type === MessageType.reveal || message.isGeoCapsule);
}

export function interactiveCardWidth(maxWidth: number): number {
  return Math.min(maxWidth - 18, 300);
}

export function isMediaMessage(message: MessageEntity): boolean {
  return (
    !message.isDeletedForEveryone &&
    (message.type === MessageType.image || message.type === MessageType.video)
  );
}

export type ContentKind =
  | 'deleted'
  | 'audio'
  | 'callLog'
  | 'media'
  | 'storyMention'
  | 'reveal'
  | 'geoCapsule'
  | 'meeting'
  | 'capsule'
  | 'text';

/** What the bubble draws as its content; the first rule that matches wins. */
export function contentKind(message: MessageEntity): ContentKind {
  if (message.isDeletedForEveryone) return 'deleted';
  switch (message.type) {
    case MessageType.audio:
      return 'audio';
    case MessageType.callLog:
      return 'callLog';
    case MessageType.image:
    case MessageType.video:
      return 'media';
    case MessageType.storyMention:
      return 'storyMention';
    case MessageType.reveal:
      return 'reveal';
    case MessageType.meeting:
      return 'meeting';
    default:
      if (message.isGeoCapsule) return 'geoCapsule';
      return message.unlockAt !== null ? 'capsule' : 'text';
  }
}

/** Whether the quoted story is the user's own. */
export function storyAuthorIsMe(message: MessageEntity, isMe: boolean, myUserId: string | null): boolean {
  if (message.storyAuthorId === null) return !isMe;
  return message.storyAuthorId === myUserId;
}

/** The quoted story's label: "Your story" text when mine, else the author, else the peer. */
export function storyQuoteLabel(
  message: MessageEntity,
  isMe: boolean,
  myUserId: string | null,
  peerName: string | null,
  yourStory: string,
): string {
  if (storyAuthorIsMe(message, isMe, myUserId)) return yourStory;
  if (message.storyAuthorName) return message.storyAuthorName;
  return peerName ?? '';
}

/** The size of a photo or video box for a window width and a width ÷ height ratio. */
export function mediaBoxSize(screenWidth: number, ratio: number): { width: number; height: number } {
  const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
  let width = clamp(screenWidth * 0.68, 200, 300);
  const r = clamp(ratio, 0.5, 2.2);
  let height = width / r;
  if (height > 360) {
    width = clamp(r * 360, 160, width);
    height = 360;
  }
  return { width, height: clamp(height, 120, 360) };
}

/** The width ÷ height of a media box: metadata, then the measured photo, then a default. */
export function mediaRatio(meta: MediaMeta | null, measured: number | null, isVideo: boolean): number {
  if (meta) return meta.w < 1 || meta.h < 1 ? 4 / 3 : meta.w / meta.h;
  if (measured !== null) return measured;
  return isVideo ? 16 / 9 : 4 / 3;
}
