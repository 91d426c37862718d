/*
 * Holds the exported wire constants against literal copies kept here, then checks how the lists
 * relate to each other and to the report enums of the blocks service. The first test is a snapshot
 * kept by hand: a rename, an addition or a reorder in the source fails until the literal is edited
 * as well. The second test works from the lists themselves, so it needs no edit when a new,
 * distinct name is added to one of them.
 */
import { describe, expect, it } from 'vitest';
import { ReportReason, ReportTarget } from '../services/blocks_service.ts';
import {
  clientEvents,
  messageTypeNames,
  reportReasons,
  relayedEvents,
  reportTargets,
  serverEvents,
  ServicePath,
  SocketCloseCode,
} from './wire_names.ts';

// The service speaks these names; changing one here breaks every client already installed.
describe('wire names', () => {
  it('are pinned', () => {
    // Arrays are compared position by position, so order is pinned along with spelling.
    // `relayedEvents` is not in this object; the next test derives it from the overlap of the two
    // event lists.
    expect({
      clientEvents,
      serverEvents,
      SocketCloseCode,
      messageTypeNames,
      reportTargets,
      reportReasons,
      ServicePath,
    }).toEqual({
      clientEvents: [
        'ping',
        'auth_refresh',
        'app_state',
        'send_message',
        'message_ack',
        'mark_read',
        'typing',
        'presence_subscribe',
        'sync_since',
        'sync_more',
        'message_receipts',
        'edit_message',
        'delete_message',
        'delete_chat',
        'react',
        'note',
        'report_link',
        'schedule_message',
        'scheduled_cancel',
        'scheduled_list',
        'scheduled_reschedule',
        'scheduled_send_now',
        'ice_servers',
        'call_offer',
        'call_answer',
        'call_hangup',
        'call_reject',
        'ice_candidate',
        'group_call_start',
        'group_call_join',
        'group_call_leave',
        'group_call_status',
        'group_call_signal',
      ],
      serverEvents: [
        'reply',
        'new_message',
        'sync_messages',
        'message_status',
        'messages_read',
        'message_updated',
        'message_deleted',
        'reaction',
        'chat_deleted',
        'group_added',
        'group_updated',
        'group_removed',
        'group_members_changed',
        'user_typing',
        'user_status_changed',
        'scheduled_changed',
        'scheduled_failed',
        'incoming_call',
        'call_answered',
        'ice_candidate',
        'call_ended',
        'group_call_ringing',
        'group_call_state',
        'group_call_participant_joined',
        'group_call_participant_left',
        'group_call_signal',
      ],
      SocketCloseCode: { unauthorized: 4401 },
      messageTypeNames: [
        'text',
        'image',
        'video',
        'audio',
        'call_log',
        'sticker',
        'notice',
        'meeting',
        'story_mention',
        'reveal',
      ],
      reportTargets: ['user', 'group', 'channel', 'message', 'post'],
      reportReasons: ['spam', 'abuse', 'violence', 'sexual', 'scam', 'illegal', 'other'],
      ServicePath: {
        accounts: '/auth/api',
        gateway: '/gateway/api',
        media: '/media/api',
        socket: '/gateway/ws',
        version: '/version.json',
      },
    });
  });

  it('name no event twice, and the report enums send exactly the listed words', () => {
    // A Set drops repeats: if one of the 33 client names stood there twice, the size would be 32
    // against a length of 33.
    expect(new Set(clientEvents).size).toBe(clientEvents.length);
    expect(new Set(serverEvents).size).toBe(serverEvents.length);
    // The filter keeps the order of `clientEvents`, so `relayedEvents` must list `ice_candidate`
    // before `group_call_signal`. The cast widens the element type, since `includes` on the
    // literal tuple would not accept a client-only name.
    const both = clientEvents.filter((e) => (serverEvents as readonly string[]).includes(e));
    expect(both).toEqual([...relayedEvents]);
    // `Object.values` follows declaration order, so the enum members must stand in the same order
    // as the wire list.
    expect(Object.values(ReportTarget)).toEqual(reportTargets);
    expect(Object.values(ReportReason)).toEqual(reportReasons);
  });
});
