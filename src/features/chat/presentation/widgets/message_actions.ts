import { EncryptionService } from '../../../../core/services/encryption_service.ts';
import { displayText, undecryptableText } from '../../../../core/services/e2ee_text.ts';
import { RichTextParser } from '../../../../core/utils/rich_text.ts';
import { MessageStatus, MessageType, type MessageEntity } from '../../domain/message_entity.ts';

export type MessageAction =
  'react' | 'reply' | 'retry' | 'edit' | 'forward' | 'copy' | 'report' | 'deleteForMe' | 'deleteForEveryone';

export interface ActionContext {
  /** The own user id; null until read (then no message counts as own). */
  myId: string | null;
  isGroup: boolean;
}

/** A message whose content this device cannot show. */
export function isUndecryptable(message: MessageEntity): boolean {
  return (
    EncryptionService.isEncryptedPayload(message.content) ||
    displayText(message.content) === undecryptableText()
  );
}

const notForwardable = new Set<MessageType>([
  MessageType.callLog,
  MessageType.meeting,
  MessageType.storyMention,
  MessageType.reveal,
]);

const withFile = new Set<MessageType>([
  MessageType.image,
  MessageType.video,
  MessageType.audio,
  MessageType.sticker,
]);

/** A media message whose upload never finished: copies of it would arrive empty. */
function missingFile(message: MessageEntity): boolean {
  return withFile.has(message.type) && (message.fileUrl ?? '') === '';
}

/** The entries of a message's action sheet, in order; empty for a notice. */
export function actionsFor(message: MessageEntity, ctx: ActionContext): MessageAction[] {
  if (message.type === MessageType.notice) return [];
  const own = ctx.myId !== null && message.senderId === ctx.myId;
  const deleted = message.isDeletedForEveryone;
  const pending = message.status === MessageStatus.sending || message.status === MessageStatus.failed;
  const undecryptable = isUndecryptable(message);
  const out: MessageAction[] = [];
  if (!deleted && !pending) out.push('react');
  out.push('reply');
  if (own && message.status === MessageStatus.failed) out.push('retry');
  if (
    own &&
    message.type === MessageType.text &&
    message.unlockAt === null &&
    !message.isGeoCapsule &&
    !deleted &&
    !pending &&
    !undecryptable
  ) {
    out.push('edit');
  }
  if (
    !deleted &&
    !notForwardable.has(message.type) &&
    !message.isSealedCapsule &&
    !message.isGeoCapsule &&
    message.status !== MessageStatus.sending &&
    !undecryptable &&
    !missingFile(message)
  ) {
    out.push('forward');
  }
  if (
    message.type === MessageType.text &&
    (message.content ?? '') !== '' &&
    !message.isSealedCapsule &&
    !message.isGeoCapsule &&
    !undecryptable
  ) {
    out.push('copy');
  }
  if (!own && !deleted && message.type !== MessageType.callLog) out.push('report');
  if (own || !ctx.isGroup) out.push('deleteForMe');
  // Only a message the server holds can be deleted there.
  if (own && !deleted && !pending) out.push('deleteForEveryone');
  return out;
}

/** What Copy puts on the clipboard: the shown text, with secrets as bullets. */
export function copiedText(message: MessageEntity): string {
  return RichTextParser.copyText(displayText(message.content));
}

/** The report evidence of a message: optional keys only when set; the type by its program name. */
export function reportEvidence(message: MessageEntity): Record<string, unknown> {
  const inner: Record<string, unknown> = { id: message.id, sender_id: message.senderId };
  if (message.groupId !== null) inner['group_id'] = message.groupId;
  inner['type'] = message.type;
  inner['text'] = displayText(message.content);
  if (message.fileUrl !== null) inner['file_url'] = message.fileUrl;
  if (message.createdAt !== null) inner['created_at'] = message.createdAt;
  return { message: inner };
}
