import { parseIsoDate } from '../../../../core/utils/date_formatter.ts';
import { MessageType, type MessageEntity } from '../../domain/message_entity.ts';

/** Where one message stands among its neighbours (the older one is drawn above it). */
export interface MessagePlace {
  /** A day chip above the message. */
  dayChip: boolean;
  startsRun: boolean;
  endsRun: boolean;
}

/** The local calendar date of a message; an unreadable time is one and the same date. */
function localDay(message: MessageEntity): string {
  const date = parseIsoDate(message.createdAt);
  if (!date) return '';
  return `${date.getFullYear()}-${date.getMonth()}-${date.getDate()}`;
}

function sameRun(a: MessageEntity, b: MessageEntity): boolean {
  return (
    a.senderId === b.senderId &&
    a.type !== MessageType.notice &&
    b.type !== MessageType.notice &&
    localDay(a) === localDay(b)
  );
}

/** The place of the message at `i` of a newest-first list. */
export function placeAt(messages: readonly MessageEntity[], i: number): MessagePlace {
  const m = messages[i]!;
  const newer = i > 0 ? messages[i - 1] : undefined;
  const older = messages[i + 1];
  return {
    dayChip: older === undefined || localDay(older) !== localDay(m),
    startsRun: older === undefined || !sameRun(older, m),
    endsRun: newer === undefined || !sameRun(newer, m),
  };
}

/** Day chips and runs of a newest-first list, in the same order. */
export function messagePlaces(messages: readonly MessageEntity[]): MessagePlace[] {
  return messages.map((_, i) => placeAt(messages, i));
}
