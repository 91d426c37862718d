import { v7 as uuidv7 } from 'uuid';
import { pluralCategory, type LanguageCode } from '../../../../l10n/app_localizations.ts';
import { pick3 } from '../../domain/chat_texts.ts';
import type { ConversationEntity } from '../../domain/conversation_entity.ts';
import { MessageEntity, MessageStatus } from '../../domain/message_entity.ts';

/** The chats shown for a search text: all for an empty one, else names containing it. */
export function filterChats<T extends ConversationEntity>(chats: readonly T[], search: string): T[] {
  const needle = search.trim().toLowerCase();
  if (needle === '') return [...chats];
  return chats.filter((c) => c.displayName.toLowerCase().includes(needle));
}

/** A new message with the original's content and media, for one chat; nothing else is carried. */
export function forwardCopy(
  message: MessageEntity,
  target: ConversationEntity,
  myId: string,
  now: Date = new Date(),
): MessageEntity {
  return new MessageEntity({
    id: uuidv7(),
    senderId: myId,
    receiverId: target.isGroup ? null : target.peerId,
    groupId: target.isGroup ? target.peerId : null,
    content: message.content,
    type: message.type,
    fileUrl: message.fileUrl,
    thumbnailData: message.thumbnailData,
    status: MessageStatus.sending,
    createdAt: now.toISOString(),
  });
}

/**
 * Sends a copy to each target in turn; gives the number of targets whose send threw. A copy the
 * repository keeps as failed or sending (refused, or waiting for the connection) is not counted.
 */
export async function sendForwards(
  message: MessageEntity,
  targets: readonly ConversationEntity[],
  myId: string,
  send: (copy: MessageEntity) => Promise<unknown>,
): Promise<number> {
  let failures = 0;
  for (const target of targets) {
    try {
      await send(forwardCopy(message, target, myId));
    } catch {
      failures++;
    }
  }
  return failures;
}

/** The end toast after sending to several chats. */
export function forwardResultText(failures: number, language: LanguageCode): string {
  if (failures === 0) return pick3('Yuborildi', 'Отправлено', 'Sent', language);
  const en =
    pluralCategory('en', failures) === 'one'
      ? `Couldn't send to ${failures} chat — check your connection`
      : `Couldn't send to ${failures} chats — check your connection`;
  return pick3(
    `${failures} ta suhbatga yuborilmadi — ulanishni tekshiring`,
    `Не отправлено в чаты: ${failures} — проверьте подключение`,
    en,
    language,
  );
}
