import { displayTextIn } from '../../../core/services/e2ee_text.ts';
import { RichTextParser } from '../../../core/utils/rich_text.ts';
import { lookupAppLocalizations } from '../../../l10n/lookup.ts';
import type { LanguageCode } from '../../../l10n/app_localizations.ts';
import { CallLogInfo } from '../../chat/domain/call_log_info.ts';
import type { ConversationEntity } from '../../chat/domain/conversation_entity.ts';
import { ChatItemInfo } from './chat_folders.ts';

export type PreviewIcon =
  | 'photo'
  | 'videocam'
  | 'mic'
  | 'call'
  | 'sticker'
  | 'stories'
  | 'capsule'
  | 'meeting'
  | 'at'
  | 'place'
  | 'question';

type Texts = readonly [uz: string, ru: string, en: string];

const T = {
  photo: ['Rasm', 'Фото', 'Photo'],
  video: ['Video', 'Видео', 'Video'],
  voice: ['Ovozli xabar', 'Голосовое сообщение', 'Voice message'],
  call: ["Qo'ng'iroq", 'Звонок', 'Call'],
  sticker: ['Stiker', 'Стикер', 'Sticker'],
  story: ['Istoriya', 'История', 'Story'],
  capsule: ['Vaqt kapsulasi', 'Капсула времени', 'Time capsule'],
  meeting: ['Uchrashuv', 'Встреча', 'Meeting'],
  storyMention: ['Istoriyada eslatish', 'Упоминание в истории', 'Story mention'],
  geocap: ['Joy kapsulasi', 'Гео-капсула', 'Location capsule'],
  reveal: ['Bir vaqtda javob', 'Одновременный ответ', 'Simultaneous answer'],
} as const satisfies Record<string, Texts>;

const index: Record<LanguageCode, 0 | 1 | 2> = { uz: 0, ru: 1, en: 2 };

export interface RowPreview {
  icon: PreviewIcon | null;
  text: string;
}

const geocapPrefix = 'geocap:v1:';

/** The one-line preview of a chat-list row: an optional icon and its text. */
export function conversationPreview(c: ConversationEntity, lang: LanguageCode): RowPreview {
  const say = (texts: Texts) => texts[index[lang]];
  const text = c.lastMessage ?? '';
  const type = text.startsWith(geocapPrefix) ? 'GEOCAP' : c.lastMessageType.toUpperCase();
  switch (type) {
    case 'IMAGE':
      return { icon: 'photo', text: say(T.photo) };
    case 'VIDEO':
      return { icon: 'videocam', text: say(T.video) };
    case 'AUDIO':
      return { icon: 'mic', text: say(T.voice) };
    case 'CALL_LOG': {
      const info = CallLogInfo.parse(text);
      if (!info) return { icon: 'call', text: say(T.call) };
      return { icon: info.isVideo ? 'videocam' : 'call', text: info.preview(lookupAppLocalizations(lang)) };
    }
    case 'STICKER':
      return { icon: 'sticker', text: say(T.sticker) };
    case 'STORY':
      return { icon: 'stories', text: say(T.story) };
    case 'CAPSULE':
      return { icon: 'capsule', text: say(T.capsule) };
    case 'MEETING':
      return { icon: 'meeting', text: say(T.meeting) };
    case 'STORY_MENTION':
      return { icon: 'at', text: say(T.storyMention) };
    case 'GEOCAP':
      return { icon: 'place', text: say(T.geocap) };
    case 'REVEAL':
      return {
        icon: 'question',
        text: text !== '' && displayTextIn(text, lang) === text ? text : say(T.reveal),
      };
    default:
      return { icon: null, text: RichTextParser.preview(displayTextIn(text, lang)) };
  }
}

/** The unread badge: the count below 100, "99+" from there on. */
export function unreadBadge(count: number): string {
  return count >= 100 ? '99+' : String(count);
}

/** A conversation as the folder filters see it. */
export function chatItemInfoOf(c: ConversationEntity): ChatItemInfo {
  return new ChatItemInfo(c.peerId, c.isGroup ? 'group' : 'personal', c.unreadCount >= 1);
}

/** Activity time in ms; a missing or unparsable time counts as the epoch. */
export function activityTime(iso: string | null | undefined): number {
  if (!iso) return 0;
  const t = Date.parse(iso);
  return Number.isNaN(t) ? 0 : t;
}

/** Unread chats per tab, for every tab but "all". */
export function unreadCountsByTab(
  items: readonly ChatItemInfo[],
  tabs: readonly string[],
  matches: (tab: string, info: ChatItemInfo) => boolean,
): Map<string, number> {
  const counts = new Map<string, number>();
  for (const tab of tabs) {
    if (tab === 'all') continue;
    counts.set(tab, items.filter((info) => info.unread && matches(tab, info)).length);
  }
  return counts;
}
