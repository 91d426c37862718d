/*
 * Checks scheduled messages from the client's side: what happens when a due message is refused,
 * who may touch one, which send times are accepted, and that they survive a restart without being
 * sent twice. Each test gets a fresh gateway with ann, bob and a group holding both. Tests don't
 * wait for real send times: `/scheduled/due` moves the time to now and re-arms the timer. That
 * timer fires after the control call has returned, so a test first awaits the resulting event and
 * only then looks at lists and stored messages.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ServerMessages } from '../../src/core/errors/server_messages.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startChatGateway, TestChatSocket, type TestUser } from './client_fixture.ts';

/** Message ids are UUIDs the client makes. */
const mid = (n: number) => `00000000-0000-7000-8000-${String(n).padStart(12, '0')}`;
/**
 * `mid(1)` gives `00000000-0000-7000-8000-000000000001`: padding to 12 digits fills the last UUID
 * group, which the gateway's id check requires.
 */
const [M1, M2, M9] = [1, 2, 9].map(mid) as [string, string, string];

let env: Awaited<ReturnType<typeof startChatGateway>>;
let ann: TestUser;
let bob: TestUser;

beforeEach(async () => {
  env = await startChatGateway();
  ann = await env.user({ id: 'ann' });
  bob = await env.user({ id: 'bob' });
  // Bob owns the group, so ann is an ordinary member who can be removed while her message is
  // waiting.
  await env.control('/groups', { id: 'g1', owner_id: 'bob', member_ids: ['ann'] });
});
afterEach(() => env.close());

/**
 * One hour ahead lies well inside the accepted window of one minute to one year, and no timer set
 * to it fires during a test.
 */
const later = () => new Date(Date.now() + 3_600_000).toISOString();

/** Everything the socket was sent up to now (the gateway answers a ping after earlier frames). */
async function drained(socket: TestChatSocket) {
  // Relies on frames arriving in order: once the ping is answered, earlier frames are already in
  // `events`. It reads the names without removing them.
  await socket.request('ping');
  return socket.events.map((e) => e.event);
}

describe('a due scheduled message that cannot be sent', () => {
  it.each([
    [
      'to a peer the sender blocked',
      { receiver_id: 'bob' },
      () => ann.rest.gatewayDio.post('/blocks', { user_id: 'bob' }),
      { peer_id: 'bob' },
    ],
    [
      'to a group the sender left',
      { group_id: 'g1' },
      () => env.control('/groups/g1/members', { remove: ['ann'] }),
      { group_id: 'g1' },
    ],
  ])('%s is reported to every device of the sender and delivered to no one', async (_n, to, block, where) => {
    const phone = await ann.socket();
    const laptop = await ann.socket();
    const bobs = await bob.socket();
    await phone.request('schedule_message', { id: M1, ...to, content: 'x', send_at: later() });
    // Must come after scheduling, so the refusal arises at send time. For the group case,
    // scheduling itself would already fail for a non-member.
    await block();
    await env.control('/scheduled/due', { id: M1 });

    // Awaiting this event on both devices also proves the timer has fired, so the checks below do
    // not pass merely because nothing has happened yet.
    for (const device of [phone, laptop])
      expect(await device.next('scheduled_failed')).toEqual({ id: M1, ...where });
    expect(await drained(bobs)).not.toContain('new_message');
    // The item is deleted before the send is tried, so a failed message is gone from the list and
    // is not retried.
    expect((await phone.request('scheduled_list')).messages).toEqual([]);
    expect((await fetch(`${env.gateway.url}/__test/messages/${M1}`)).status).toBe(404);
  });

  it('refuses the send-now request with the reason', async () => {
    const phone = await ann.socket();
    await phone.request('schedule_message', { id: M1, receiver_id: 'bob', content: 'x', send_at: later() });
    await ann.rest.gatewayDio.post('/blocks', { user_id: 'bob' });
    await expect(phone.request('scheduled_send_now', { id: M1 })).rejects.toThrow(
      ServerMessages.userBlockedByYou,
    );
    // The same failed send answers twice: the asking device gets the refusal as its reply, and the
    // sender's devices get the event as well.
    expect(await phone.next('scheduled_failed')).toEqual({ id: M1, peer_id: 'bob' });
  });
});

describe('scheduled messages of someone else', () => {
  it.each([
    ['scheduled_cancel', {}],
    ['scheduled_reschedule', { send_at: later() }],
    ['scheduled_send_now', {}],
  ])('%s is refused as not found, for another sender and for an unknown id', async (event, extra) => {
    const phone = await ann.socket();
    const bobs = await bob.socket();
    await phone.request('schedule_message', { id: M1, receiver_id: 'bob', content: 'x', send_at: later() });
    // Bob asks for an item that exists but is ann's, then for one that does not exist. Both get
    // the same refusal, so the answer does not tell them apart.
    for (const id of [M1, 'nope'])
      await expect(bobs.request(event, { id, ...extra })).rejects.toThrow(ServerMessages.scheduledNotFound);
    expect((await phone.request('scheduled_list')).messages).toMatchObject([{ id: M1 }]);
  });
});

describe('the send time', () => {
  const inMs = (ms: number) => new Date(Date.now() + ms).toISOString();
  // Steps by calendar year in UTC, as the gateway does, so leap years shift both limits alike. The
  // 60 seconds added or taken away outweigh the time a request needs to arrive.
  const inYears = (years: number, extraMs = 0) => {
    const d = new Date();
    d.setUTCFullYear(d.getUTCFullYear() + years);
    return new Date(d.getTime() + extraMs).toISOString();
  };

  // Times are functions, computed when the test runs. With 65 seconds ahead, five remain for the
  // request to arrive before it drops below the one-minute minimum.
  it.each([
    ['in the past', () => inMs(-1000), false],
    ['under a minute ahead', () => inMs(30_000), false],
    ['just over a minute ahead', () => inMs(65_000), true],
    ['just under a year ahead', () => inYears(1, -60_000), true],
    ['over a year ahead', () => inYears(1, 60_000), false],
  ])('%s (accepted: %s), on scheduling and on rescheduling', async (_name, when, accepted) => {
    const phone = await ann.socket();
    const schedule = phone.request('schedule_message', {
      id: M1,
      receiver_id: 'bob',
      content: 'x',
      send_at: when(),
    });
    const reschedule = async () => {
      await phone.request('schedule_message', {
        id: M2,
        receiver_id: 'bob',
        content: 'x',
        send_at: later(),
      });
      return phone.request('scheduled_reschedule', { id: M2, send_at: when() });
    };
    if (accepted) {
      await schedule;
      await reschedule();
    } else {
      await expect(schedule).rejects.toThrow(ServerMessages.scheduleTimeRange);
      await expect(reschedule()).rejects.toThrow(ServerMessages.scheduleTimeRange);
    }
    const listed = (await phone.request('scheduled_list')).messages as { id: string }[];
    // When refused, M1 was never stored and M2 keeps its earlier valid time, so only M2 is listed.
    // When accepted, the list is ordered by send time; M1's was computed first, which matches the
    // sorted ids.
    expect(listed.map((m) => m.id)).toEqual(accepted ? [M2, M1].sort() : [M2]);
  });

  it('a message made due is sent through its timer and leaves the list', async () => {
    const phone = await ann.socket();
    const bobs = await bob.socket();
    await phone.request('schedule_message', { id: M1, receiver_id: 'bob', content: 'x', send_at: later() });
    await env.control('/scheduled/due', { id: M1 });
    expect(await bobs.next('new_message')).toMatchObject({ id: M1, content: 'x' });
    // No extra wait is needed: the item leaves the list before the message is relayed, so it is
    // gone by the time bob hears of it.
    expect((await phone.request('scheduled_list')).messages).toEqual([]);
  });
});

describe('scheduled messages across a restart', () => {
  it('are kept on disk, listed again and sent when due', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'qelto-scheduled-'));
    try {
      const first = await startChatGateway({ dataDir });
      const carol = await first.user({ id: 'carol' });
      const dan = await first.user({ id: 'dan' });
      const phone = await carol.socket();
      await phone.request('schedule_message', {
        id: M9,
        receiver_id: 'dan',
        content: 'x',
        send_at: later(),
      });
      await first.close();

      const second = await startChatGateway({ dataDir });
      // Opened with the token from the first run, as `user` would create a new account. This
      // socket is not tracked by `second`, hence its own `close` below.
      const again = await TestChatSocket.open(second.gateway.url, carol.token);
      expect((await again.request('scheduled_list')).messages).toMatchObject([
        { id: M9, receiver_id: 'dan' },
      ]);
      await second.control('/scheduled/due', { id: M9 });
      // This socket connected after the scheduling, so the first such event it sees comes from the
      // send. That event follows the relay's acceptance, so the message can be looked up next.
      await again.next('scheduled_changed');
      expect((await fetch(`${second.gateway.url}/__test/messages/${M9}`)).status).toBe(200);
      await again.close();
      await second.close();

      // Sent once: after another restart it is neither listed nor delivered a second time.
      const third = await startChatGateway({ dataDir });
      const later3 = await TestChatSocket.open(third.gateway.url, carol.token);
      expect((await later3.request('scheduled_list')).messages).toEqual([]);
      // Anything still kept would go out at start.
      await new Promise((r) => setTimeout(r, 100));
      // Reads the history as dan, the receiver. A length of exactly one rules out both a lost
      // message and a second copy.
      const res = await fetch(`${third.gateway.url}/gateway/api/messages?peer_id=carol&limit=50`, {
        headers: { authorization: `Bearer ${dan.token}` },
      });
      const history = (await res.json()) as { messages: { id: string }[] };
      expect(history.messages.filter((m) => m.id === M9)).toHaveLength(1);
      await later3.close();
      await third.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
