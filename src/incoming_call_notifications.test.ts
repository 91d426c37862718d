/*
 * Checks both directions of `NotificationIncomingCallHost`: its calls become notification
 * requests, and worker messages become host events. `setUp` hands the host a fake that writes to a
 * journal and captures the listener the host registers, so a test can play the service worker's
 * part.
 */
import { describe, expect, it } from 'vitest';
import type { IncomingCallHostEvent } from './core/hosts/incoming_call_host.ts';
import type { WorkerMessage } from './features/notifications/domain/notification_platform.ts';
import { NotificationIncomingCallHost } from './incoming_call_notifications.ts';

function setUp(startRoute = '/conversations') {
  const journal: string[] = [];
  let deliver: (m: WorkerMessage) => void = () => undefined;
  const host = new NotificationIncomingCallHost(
    () => ({
      showIncomingCall: async (id, name, video) => void journal.push(`show ${id} ${name} ${video}`),
      endIncomingCall: async (id) => void journal.push(`end ${id}`),
    }),
    (listener) => (deliver = listener),
    startRoute,
  );
  const events: IncomingCallHostEvent[] = [];
  host.listen((e) => events.push(e));
  return { host, journal, events, deliver: (m: WorkerMessage) => deliver(m) };
}

describe('the incoming-call notification of the notifications feature', () => {
  it('shows and ends the call notification', async () => {
    const { host, journal } = setUp();
    await host.show({ id: 'c1', callerName: 'Vali', isVideo: true } as Parameters<typeof host.show>[0]);
    await host.end('c1');
    expect(journal).toEqual(['show c1 Vali true', 'end c1']);
  });

  // The id is percent-decoded, so "c%201" arrives as "c 1". "%E0" is an incomplete UTF-8 sequence,
  // on which `decodeURIComponent` throws, and that route yields no event.
  it.each<[WorkerMessage, string | null]>([
    [{ type: 'qelto:call', action: 'decline', callId: 'c1' }, 'decline c1'],
    [{ type: 'qelto:open', route: '/call?accept=c%201' }, 'accept c 1'],
    [{ type: 'qelto:open', route: '/chat/u1' }, null],
    [{ type: 'qelto:open', route: '/call?accept=%E0' }, null],
    [{ type: 'qelto:mute', key: 'k' }, null],
  ])('turns %o into %s', (message, expected) => {
    const { events, deliver } = setUp();
    deliver(message);
    expect(events.map((e) => `${e.event} ${e.call.id}`)).toEqual(expected === null ? [] : [expected]);
  });

  // The first read hands the launched call over and empties the slot, so the second finds nothing.
  it('a page opened by Answer starts with that call accepted, once', async () => {
    const { host } = setUp('/call?accept=c9');
    expect((await host.activeCalls()).map((c) => [c.id, c.accepted])).toEqual([['c9', true]]);
    expect(await host.activeCalls()).toEqual([]);
    expect(await setUp('/call').host.activeCalls()).toEqual([]);
  });
});
