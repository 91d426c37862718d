import type { MessageEntity } from './message_entity.ts';

/**
 * Where an older history page starts: the oldest message shown so far. Pages are ordered by
 * `createdAt` and then `id`, newest first; the next page holds the messages strictly before the
 * anchor in that order, so messages stored meanwhile neither repeat nor shift a page.
 */
export interface HistoryAnchor {
  readonly createdAt: string;
  readonly id: string;
}

/** The anchor of a page's oldest (last) message. */
export function historyAnchorOf(message: Pick<MessageEntity, 'createdAt' | 'id'>): HistoryAnchor {
  return { createdAt: message.createdAt ?? '', id: message.id };
}
