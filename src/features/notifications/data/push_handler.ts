import type { MessageNotifier, PushFields } from './message_notifier.ts';
import { fieldText } from '../domain/field_text.ts';

/** A push with its sealed fields opened: every value a text. */
export type OpenPush = (data: PushFields) => Promise<PushFields>;

/**
 * What a push shows while no page of the app is in front: the notification of its type. Calls ring
 * as a notification that stays until answered, declined or ended; an ended unanswered one leaves a
 * missed call. Never throws.
 */
export async function handleBackgroundPush(
  raw: PushFields,
  notifier: MessageNotifier,
  open: OpenPush,
  log: (line: string) => void = (line) => console.debug(line),
): Promise<void> {
  try {
    const data = await open(raw);
    switch (data['type']) {
      case 'message':
        return await notifier.showFromPush(data);
      case 'group_call':
        return await notifier.showGroupCall(data);
      case 'channel_post':
        return await notifier.showChannelPost(data);
      case 'channel_answer':
        return await notifier.showChannelAnswer(data);
      case 'incoming_call': {
        const callId = fieldText(data, 'call_id');
        if (callId === null) return;
        return await notifier.showIncomingCall(
          callId,
          fieldText(data, 'caller_name') ?? 'Qelto',
          data['is_video'] === 'true',
        );
      }
      case 'call_ended': {
        const callId = fieldText(data, 'call_id');
        if (callId === null) return;
        await notifier.endIncomingCall(callId);
        const reason = data['reason'];
        if (reason === 'no_answer' || reason === 'cancelled') {
          await notifier.showMissedCall(
            fieldText(data, 'caller_id'),
            fieldText(data, 'caller_name') ?? 'Qelto',
            data['is_video'] === 'true',
          );
        }
        return;
      }
      case 'capsule_unlocked':
      case 'meeting_reminder':
      case 'story_collab_invite':
      case 'story_mention':
      case 'announcement':
        return await notifier.showNotice(data);
      default:
        return;
    }
  } catch (error) {
    log('Push xatosi: ' + String(error));
  }
}
