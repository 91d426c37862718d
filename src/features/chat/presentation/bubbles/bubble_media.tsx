/*
 * Chooses which view draws the picture of a message, testing for a sticker first, then for
 * round-note metadata, and treating whatever is left as a photo or video box.
 */
import type { ReactNode } from 'react';
import { MessageType, type MessageEntity } from '../../domain/message_entity.ts';
import { roundNoteMeta } from './bubble_layout.ts';
import { MediaMessage, StickerImage } from './media_message.tsx';
import { VideoNoteMessage } from './video_note_message.tsx';

/** The picture part of a message: photo or video box, round note, or sticker. */
export function BubbleMedia({ message, overlay }: { message: MessageEntity; overlay: ReactNode }) {
  if (message.type === MessageType.sticker) return <StickerImage fileUrl={message.fileUrl} size={150} />;
  // Asked before the plain box is built, so a message with round-note metadata never reaches
  // MediaMessage.
  const round = roundNoteMeta(message);
  if (round) return <VideoNoteMessage fileUrl={message.fileUrl} meta={round} overlay={overlay} />;
  return (
    <MediaMessage
      fileUrl={message.fileUrl}
      thumbnailData={message.thumbnailData}
      isVideo={message.type === MessageType.video}
      heroTag={`media-${message.id}`}
      overlay={overlay}
    />
  );
}
