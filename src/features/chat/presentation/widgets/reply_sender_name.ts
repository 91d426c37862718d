import { useEffect } from 'react';
import type { MessageEntity } from '../../domain/message_entity.ts';
import { SetReplyTo } from '../bloc/chat_detail_event.ts';

/**
 * Keeps the reply being written naming its sender as the screen names it now: a name learnt after
 * the reply was chosen (the peer's profile, the group's members) is the one the reply stores. An
 * unknown name ("") never replaces a known one.
 */
export function useReplySenderName(
  bloc: { add(event: SetReplyTo): void },
  replyingTo: MessageEntity | null,
  name: string | null,
): void {
  useEffect(() => {
    if (!replyingTo || !name || name === replyingTo.replyToSenderName) return;
    bloc.add(new SetReplyTo(replyingTo.id, replyingTo.content ?? '', name));
  }, [bloc, replyingTo, name]);
}
