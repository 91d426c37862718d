/*
 * Runs one-to-one call signalling end to end, over real sockets and HTTP, against a gateway
 * started afresh for each test. People are made through the gateway's `/__test` routes, open as
 * many sockets as a scenario needs and place calls by request, while the frames relayed to the
 * other side are awaited by event name. The helpers share `gateway` and `sockets`, so they work
 * only once `beforeEach` has run. Silence is checked as strictly as delivery: a frame that must
 * not come is turned into a plain value to compare.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestGateway } from '../test_helpers.ts';
import { authModule } from '../auth/auth_module.ts';
import { chatModule } from '../chat/chat_module.ts';
import { TestChatSocket } from '../chat/client_fixture.ts';
import type { Gateway } from '../server.ts';
import { callsModule } from './calls_module.ts';

let gateway: Gateway;
const sockets: TestChatSocket[] = [];

/**
 * A signed-in user. Each `socket()` call opens one more connection, so calling it twice gives one
 * person two devices.
 */
interface Person {
  id: string;
  token: string;
  socket(): Promise<TestChatSocket>;
}

/**
 * Throws on a failed status, so a broken setup stops the test at its cause instead of surfacing
 * later as an undefined id.
 */
async function control(path: string, body: unknown): Promise<unknown> {
  const res = await fetch(`${gateway.url}/__test${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${path}: ${res.status}`);
  return res.json();
}

async function person(fields: Record<string, unknown> = {}): Promise<Person> {
  const made = (await control('/users', fields)) as { user: { id: string }; access_token: string };
  return {
    id: made.user.id,
    token: made.access_token,
    socket: async () => {
      const s = await TestChatSocket.open(gateway.url, made.access_token);
      // The first ping's answer means the socket is admitted.
      await s.request('ping');
      sockets.push(s);
      return s;
    },
  };
}

/**
 * The answer depends on who asks: one call reads as outgoing with the caller's token and incoming
 * with the callee's.
 */
async function history(p: Person): Promise<Record<string, unknown>[]> {
  const res = await fetch(`${gateway.url}/gateway/api/calls/history?limit=50`, {
    headers: { authorization: `Bearer ${p.token}` },
  });
  return ((await res.json()) as { calls: Record<string, unknown>[] }).calls;
}

/** Resolves with the frame, or rejects after a short wait: for events that must not come. */
function within<T>(p: Promise<T>, ms = 150): Promise<T | 'nothing'> {
  // The timeout resolves with 'nothing' instead of rejecting, so one `expect` form covers both a
  // frame and its absence. Losing the race does not cancel `p`; its wait on the socket goes on.
  return Promise.race([p, new Promise<'nothing'>((r) => setTimeout(() => r('nothing'), ms))]);
}

beforeEach(async () => {
  // 400 ms leaves room to answer or cancel while the call rings, yet lets the no-answer case run
  // out by itself within the test.
  gateway = await startTestGateway({}, [authModule, chatModule, callsModule({ ringMs: 400 })]);
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its contents, so the next test starts
  // with none of these sockets.
  for (const s of sockets.splice(0)) await s.close();
  await gateway.close();
});

describe('call signalling relay', () => {
  it('rings, answers, relays candidates both ways with the call id, and hangs up', async () => {
    const ali = await person({ full_name: 'Ali' });
    const vali = await person({ full_name: 'Vali', username: 'vali' });
    const a = await ali.socket();
    const v = await vali.socket();
    const v2 = await vali.socket();

    // The gateway was given neither `iceServers` nor `iceTtl`, so both values are the module's
    // defaults; 86,400 seconds is one day.
    expect(await a.request('ice_servers')).toEqual({
      ice_servers: [{ urls: 'stun:127.0.0.1:3478' }],
      ttl: 86_400,
    });

    const { call_id } = await a.request('call_offer', {
      receiver_id: vali.id,
      sdp: 'offer-sdp',
      is_video: true,
    });
    expect(typeof call_id).toBe('string');
    const ring = { call_id, caller_id: ali.id, is_video: true, sdp: 'offer-sdp' };
    expect(await v.next('incoming_call')).toEqual(ring);
    expect(await v2.next('incoming_call')).toEqual(ring);

    // Before the answer the caller's candidates reach every ringing socket.
    a.send('ice_candidate', { call_id, candidate: 'candidate:1', sdp_mid: '0', sdp_mline_index: 0 });
    const early = { call_id, candidate: 'candidate:1', sdp_mid: '0', sdp_mline_index: 0 };
    expect(await v.next('ice_candidate')).toEqual(early);
    expect(await v2.next('ice_candidate')).toEqual(early);

    // The reply to the answerer is empty; the SDP travels to the caller's socket in
    // `call_answered`, while the callee's other socket is told to stop ringing.
    expect(await v.request('call_answer', { call_id, sdp: 'answer-sdp' })).toEqual({});
    expect(await a.next('call_answered')).toEqual({ call_id, sdp: 'answer-sdp' });
    expect(await v2.next('call_ended')).toEqual({ call_id, reason: 'answered_elsewhere' });

    // After it, only the answering socket takes part.
    v.send('ice_candidate', { call_id, candidate: 'candidate:2', sdp_mid: '1', sdp_mline_index: 1 });
    expect(await a.next('ice_candidate')).toEqual({
      call_id,
      candidate: 'candidate:2',
      sdp_mid: '1',
      sdp_mline_index: 1,
    });
    // `v2` belongs to the callee but did not answer, so its candidate is dropped without an error.
    // The two waits below check both directions: `v2` must not hear candidate:3, nor `a`
    // candidate:x.
    v2.send('ice_candidate', { call_id, candidate: 'candidate:x', sdp_mid: '0', sdp_mline_index: 0 });
    a.send('ice_candidate', { call_id, candidate: 'candidate:3', sdp_mid: '0', sdp_mline_index: 0 });
    expect((await v.next('ice_candidate')).candidate).toBe('candidate:3');
    expect(await within(v2.next('ice_candidate'))).toBe('nothing');
    expect(await within(a.next('ice_candidate'))).toBe('nothing');

    // Whoever hangs up gets only the reply, and the other side gets the reason. The log message
    // goes to both, with the caller as its sender even though the callee ended the call.
    await v.request('call_hangup', { call_id });
    expect(await a.next('call_ended')).toEqual({ call_id, reason: 'hangup' });
    const log = await a.next('new_message');
    expect(log).toMatchObject({ sender_id: ali.id, receiver_id: vali.id, type: 'call_log' });
    // Durations are floored to whole seconds: a call answered and ended 300 ms apart gives
    // Math.floor(0.3) = 0.
    expect(JSON.parse(String(log.content))).toEqual({ kind: 'video', status: 'ended', duration: 0 });
    expect((await v.next('new_message')).id).toBe(log.id);

    expect(await history(ali)).toEqual([
      expect.objectContaining({
        id: call_id,
        direction: 'outgoing',
        status: 'ended',
        peer_id: vali.id,
        peer_full_name: 'Vali',
        peer_username: 'vali',
        is_video: true,
        duration_sec: 0,
      }),
    ]);
    expect(await history(vali)).toEqual([
      expect.objectContaining({
        direction: 'incoming',
        status: 'ended',
        peer_id: ali.id,
        peer_full_name: 'Ali',
      }),
    ]);
  });

  // Each row holds the act that ends the ringing, the reason each side must hear (null means
  // silence) and the stored status. Only the callee's refusal counts as 'rejected'; the other
  // three are 'missed'.
  it.each([
    {
      name: 'the callee declines',
      // `callee` is null because the declining socket is left out of the broadcast; another socket
      // of the same person would hear 'rejected'.
      act: async (call: { a: TestChatSocket; v: TestChatSocket; id: string }) =>
        call.v.request('call_reject', { call_id: call.id }),
      caller: 'rejected',
      callee: null,
      status: 'rejected',
    },
    {
      name: 'the caller cancels before an answer',
      act: async (call: { a: TestChatSocket; v: TestChatSocket; id: string }) =>
        call.a.request('call_hangup', { call_id: call.id }),
      caller: null,
      callee: 'cancelled',
      status: 'missed',
    },
    {
      name: 'nobody answers in time',
      // With no act at all, the ring timer ends the call and tells both sides the same reason.
      act: async () => undefined,
      caller: 'no_answer',
      callee: 'no_answer',
      status: 'missed',
    },
    {
      name: "the caller's socket drops while it rings",
      act: async (call: { a: TestChatSocket; v: TestChatSocket; id: string }) => call.a.close(),
      caller: null,
      callee: 'cancelled',
      status: 'missed',
    },
  ])('ends a ringing call when $name', async ({ act, caller, callee, status }) => {
    const ali = await person();
    const vali = await person();
    const a = await ali.socket();
    const v = await vali.socket();
    const { call_id } = await a.request('call_offer', { receiver_id: vali.id, sdp: 's', is_video: false });
    await v.next('incoming_call');
    await act({ a, v, id: String(call_id) });
    // Waits twice the ring time before calling it silence, so in the declined case this also shows
    // that the cleared timer sends nothing afterwards.
    const calleeHeard = await within(v.next('call_ended'), 800);
    expect(calleeHeard).toEqual(callee === null ? 'nothing' : { call_id, reason: callee });
    // A caller whose socket dropped has nothing left to listen on; that row is checked through the
    // callee and the history.
    if (a.isConnected) {
      const callerHeard = await within(a.next('call_ended'), 200);
      expect(callerHeard).toEqual(caller === null ? 'nothing' : { call_id, reason: caller });
    }
    const log = await v.next('new_message');
    expect(JSON.parse(String(log.content))).toEqual({ kind: 'voice', status, duration: 0 });
    expect((await history(vali))[0]).toMatchObject({ id: call_id, direction: 'incoming', status });
  });

  // Losing the answering socket ends the call even if the callee has others open. The reason
  // differs from 'hangup', so the client can tell a lost connection from a deliberate end.
  it('tells the other party "disconnected" when an answered call loses a socket', async () => {
    const ali = await person();
    const vali = await person();
    const a = await ali.socket();
    const v = await vali.socket();
    const { call_id } = await a.request('call_offer', { receiver_id: vali.id, sdp: 's', is_video: false });
    await v.request('call_answer', { call_id, sdp: 'ans' });
    await v.close();
    expect(await a.next('call_ended')).toEqual({ call_id, reason: 'disconnected' });
  });

  // The rows follow the order of the handler's checks, each passing the earlier ones and failing
  // the next. Bodies are functions because the ids exist only once the test has made its people.
  it.each([
    [
      'no receiver id',
      (_ids: { self: string; peer: string }) => ({ sdp: 's', receiver_id: '' }),
      "receiver_id: noto'g'ri qiymat",
    ],
    [
      'no offer',
      (ids: { self: string; peer: string }) => ({ receiver_id: ids.peer }),
      "sdp: noto'g'ri qiymat",
    ],
    [
      'oneself',
      (ids: { self: string; peer: string }) => ({ receiver_id: ids.self, sdp: 's' }),
      "O'zingizga qo'ng'iroq qilib bo'lmaydi",
    ],
    ['an unknown user', () => ({ receiver_id: 'nobody', sdp: 's' }), 'Qabul qiluvchi topilmadi'],
  ])('refuses an offer to %s', async (_name, body, error) => {
    const ali = await person();
    const vali = await person();
    const a = await ali.socket();
    await expect(a.request('call_offer', body({ self: ali.id, peer: vali.id }))).rejects.toThrow(error);
  });

  it('refuses a second call to or from someone already in one, and calls of others', async () => {
    const [ali, vali, gul] = [await person(), await person(), await person()];
    const a = await ali.socket();
    const v = await vali.socket();
    const g = await gul.socket();
    const { call_id } = await a.request('call_offer', { receiver_id: vali.id, sdp: 's', is_video: false });
    // A call that is still ringing already makes both parties busy.
    await expect(g.request('call_offer', { receiver_id: vali.id, sdp: 's' })).rejects.toThrow(
      'Foydalanuvchi band',
    );
    // The caller's own state is checked before the receiver's, so Ali is told about himself
    // although Gul is free.
    await expect(a.request('call_offer', { receiver_id: gul.id, sdp: 's' })).rejects.toThrow(
      "Siz allaqachon qo'ng'iroqdasiz",
    );
    // Gul is no party to the call: she can neither answer, end nor inject candidates into it.
    await expect(g.request('call_answer', { call_id, sdp: 'x' })).rejects.toThrow("Qo'ng'iroq topilmadi");
    // An outsider gets the same text as for an unknown id, so the refusal does not reveal that the
    // call exists.
    await expect(g.request('call_hangup', { call_id })).rejects.toThrow("Qo'ng'iroq topilmadi");
    g.send('ice_candidate', { call_id, candidate: 'candidate:evil', sdp_mid: '0', sdp_mline_index: 0 });
    // The caller may not answer their own call.
    await expect(a.request('call_answer', { call_id, sdp: 'x' })).rejects.toThrow('Amal ruxsat etilmagan');
    expect(await within(v.next('ice_candidate'))).toBe('nothing');
    expect(await within(a.next('ice_candidate'))).toBe('nothing');
    // A call already over cannot be answered.
    await a.request('call_hangup', { call_id });
    // Ending a call removes it from the live ones, so the lookup fails before the answer is looked
    // at.
    await expect(v.request('call_answer', { call_id, sdp: 'x' })).rejects.toThrow("Qo'ng'iroq topilmadi");
  });

  it('refuses a call to someone the caller blocked, and one who blocked the caller looks busy', async () => {
    const ali = await person();
    const vali = await person();
    const a = await ali.socket();
    const v = await vali.socket();
    // Vali blocks Ali. Afterwards Ali sees the ordinary busy text, which does not give the block
    // away, while Vali, who set it, is told of it plainly.
    await fetch(`${gateway.url}/gateway/api/blocks`, {
      method: 'POST',
      headers: { authorization: `Bearer ${vali.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ user_id: ali.id }),
    });
    await expect(a.request('call_offer', { receiver_id: vali.id, sdp: 's' })).rejects.toThrow(
      'Foydalanuvchi band',
    );
    await expect(v.request('call_offer', { receiver_id: ali.id, sdp: 's' })).rejects.toThrow(
      'Siz bu foydalanuvchini bloklagansiz',
    );
    expect(await within(v.next('incoming_call'))).toBe('nothing');
  });

  it('asks for a signed-in socket, and keeps the history to each party', async () => {
    const res = await fetch(`${gateway.url}/gateway/api/calls/history`);
    expect(res.status).toBe(401);
    const ali = await person();
    const vali = await person();
    const gul = await person();
    const a = await ali.socket();
    const { call_id } = await a.request('call_offer', { receiver_id: vali.id, sdp: 's', is_video: false });
    await a.request('call_hangup', { call_id });
    // Someone who took no part gets an empty list, not an error. Ali's cancelled call still counts
    // as one entry, though nobody answered it.
    expect(await history(gul)).toEqual([]);
    expect(await history(ali)).toHaveLength(1);
  });
});
