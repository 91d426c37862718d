/*
 * Checks group calls as the members see them: ringing, joining, signals between pairs, leaving,
 * the participant limit and the history left behind. People and groups are made over HTTP; their
 * sockets then start and join a call, which requests name by its group's id. Two ways of listening
 * complement each other: `next` waits for an event that must come, while `seen` takes what has
 * arrived so far and can show that nothing did. The one-to-one module runs beside the group
 * module, because both kinds of call end up in one history.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestGateway } from '../test_helpers.ts';
import { authModule } from '../auth/auth_module.ts';
import { chatModule } from '../chat/chat_module.ts';
import { groupsModule } from '../groups/groups_module.ts';
import { TestChatSocket } from '../chat/client_fixture.ts';
import type { Gateway } from '../server.ts';
import { groupCallsModule } from './group_calls_module.ts';
import { callsModule } from './calls_module.ts';
import { ServerMessages } from '../../src/core/errors/server_messages.ts';

type Frame = Record<string, unknown>;
/**
 * Replaced before each test, and by the restart test itself; the helpers read it when called, so
 * they follow the current gateway.
 */
let gateway: Gateway;
const sockets: TestChatSocket[] = [];

interface Person {
  id: string;
  token: string;
  socket(): Promise<TestChatSocket>;
}

async function person(full_name: string): Promise<Person> {
  const res = await fetch(`${gateway.url}/__test/users`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ full_name }),
  });
  const made = (await res.json()) as { user: { id: string }; access_token: string };
  return {
    id: made.user.id,
    token: made.access_token,
    socket: async () => {
      const s = await TestChatSocket.open(gateway.url, made.access_token);
      // The answered ping shows that the socket is admitted, so a call started right after this
      // can ring it.
      await s.request('ping');
      sockets.push(s);
      return s;
    },
  };
}

/**
 * The owner is known by the token alone and is not listed in `member_ids`; the tests still count
 * on the owner being a member who can start calls.
 */
async function makeGroup(owner: Person, members: Person[]): Promise<string> {
  const res = await fetch(`${gateway.url}/gateway/api/groups`, {
    method: 'POST',
    headers: { authorization: `Bearer ${owner.token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ name: 'Team', member_ids: members.map((m) => m.id) }),
  });
  return ((await res.json()) as { id: string }).id;
}

async function history(p: Person): Promise<Record<string, unknown>[]> {
  const res = await fetch(`${gateway.url}/gateway/api/calls/history?limit=50`, {
    headers: { authorization: `Bearer ${p.token}` },
  });
  return ((await res.json()) as { calls: Record<string, unknown>[] }).calls;
}

/** The next event of that name, or a failure after a bounded wait. */
function next(s: TestChatSocket, event: string, ms = 2000): Promise<Frame> {
  // Rejects with the event's name, so a missing frame fails at the wait itself with a message such
  // as "no group_call_ringing".
  return Promise.race([
    s.next(event),
    new Promise<Frame>((_, reject) => setTimeout(() => reject(new Error(`no ${event}`)), ms)),
  ]);
}

/** The events of that name received so far (a ping round trip first, so all sent ones are in). */
async function seen(s: TestChatSocket, event: string): Promise<Frame[]> {
  // Covers what the server sent this socket before answering the ping, so the action under test
  // must come first.
  await s.request('ping');
  const frames = s.events.filter((f) => f.event === event);
  // Matches are removed only after the filter has finished, as splicing the array during it would
  // skip entries. Taking them out means a second call reports only what is new since the first.
  for (const f of frames) s.events.splice(s.events.indexOf(f), 1);
  return frames.map((f) => f.data as Frame);
}

beforeEach(async () => {
  // A limit of three lets a fourth person meet a full call.
  gateway = await startTestGateway({}, [
    authModule,
    chatModule,
    groupsModule,
    callsModule(),
    groupCallsModule({ maxParticipants: 3 }),
  ]);
});

afterEach(async () => {
  for (const s of sockets.splice(0)) await s.close();
  await gateway.close();
});

describe('group call relay', () => {
  it('rings the members, joins a mesh, relays signals pair by pair and ends with the last one out', async () => {
    const [ann, bob, cid] = [await person('Ann'), await person('Bob'), await person('Cid')];
    const groupId = await makeGroup(ann, [bob, cid]);
    const [a, b, c] = [await ann.socket(), await bob.socket(), await cid.socket()];

    const started = await a.request('group_call_start', { group_id: groupId, is_video: true });
    // `participants` names those who were there before the asker: nobody for Ann, then Ann for
    // Bob, then Ann and Bob for Cid. A newcomer thus learns whom to send an offer to.
    expect(started).toMatchObject({ is_video: true, participants: [] });
    const callId = started.call_id as string;
    for (const s of [b, c]) {
      expect(await next(s, 'group_call_ringing')).toEqual({
        group_id: groupId,
        call_id: callId,
        is_video: true,
        caller_id: ann.id,
      });
    }
    // The one who starts the call must not be rung by it.
    expect(await seen(a, 'group_call_ringing')).toEqual([]);

    expect(await b.request('group_call_join', { group_id: groupId })).toEqual({
      call_id: callId,
      is_video: true,
      participants: [ann.id],
    });
    expect(await next(a, 'group_call_participant_joined')).toEqual({ group_id: groupId, user_id: bob.id });
    expect(await c.request('group_call_join', { group_id: groupId })).toMatchObject({
      participants: [ann.id, bob.id],
    });
    // Unlike the reply to a join, the status counts the asker too, so Cid is in the list, which
    // keeps the order of joining.
    expect(await c.request('group_call_status', { group_id: groupId })).toEqual({
      ended: false,
      participants: [ann.id, bob.id, cid.id],
      is_video: true,
      call_id: callId,
    });

    // The newcomer's offer reaches only the one it names, with the sender's id; the answer comes back.
    c.send('group_call_signal', {
      group_id: groupId,
      to_user_id: ann.id,
      signal: { type: 'offer', sdp: 'o' },
    });
    expect(await next(a, 'group_call_signal')).toEqual({
      group_id: groupId,
      from_user_id: cid.id,
      signal: { type: 'offer', sdp: 'o' },
    });
    // `extra` is sent on purpose. It is absent from what Cid receives below, so a relayed signal
    // carries its known fields and not whatever the sender added.
    a.send('group_call_signal', {
      group_id: groupId,
      to_user_id: cid.id,
      signal: { type: 'ice', candidate: 'candidate:1', sdp_mid: '0', sdp_mline_index: 0, extra: 'x' },
    });
    expect(await next(c, 'group_call_signal')).toEqual({
      group_id: groupId,
      from_user_id: ann.id,
      signal: { type: 'ice', candidate: 'candidate:1', sdp_mid: '0', sdp_mline_index: 0 },
    });
    // Bob is in the same call, yet neither signal named him.
    expect(await seen(b, 'group_call_signal')).toEqual([]);

    await b.request('group_call_leave', { group_id: groupId });
    for (const s of [a, c]) {
      expect(await next(s, 'group_call_participant_left')).toEqual({ group_id: groupId, user_id: bob.id });
    }
    await a.request('group_call_leave', { group_id: groupId });
    await c.request('group_call_leave', { group_id: groupId });
    // Every member, in the call or not, hears the call's end.
    for (const s of [a, b, c]) {
      // Earlier states may have gathered while people came and went, so only the last one counts.
      // It says `is_video: false` although this was a video call: an ended state does not keep the
      // kind.
      const states = await seen(s, 'group_call_state');
      expect(states.at(-1)).toEqual({ group_id: groupId, ended: true, participants: [], is_video: false });
    }
    // Asking about a finished call gets an answer, whereas joining it is refused.
    expect(await a.request('group_call_status', { group_id: groupId })).toMatchObject({ ended: true });
    await expect(b.request('group_call_join', { group_id: groupId })).rejects.toThrow(/topilmadi/);
  });

  it('refuses those outside the group and does not relay to or from them', async () => {
    const [ann, bob, eve] = [await person('Ann'), await person('Bob'), await person('Eve')];
    const groupId = await makeGroup(ann, [bob]);
    const [a, b, e] = [await ann.socket(), await bob.socket(), await eve.socket()];
    await a.request('group_call_start', { group_id: groupId, is_video: false });

    // Each row is an event, its body and the expected text. The group is real in the first three,
    // so only Eve's missing membership can refuse them; the last two have an unknown group and an
    // id of the wrong type.
    const refusals: [string, Frame, string][] = [
      ['group_call_start', { group_id: groupId }, ServerMessages.notGroupMember],
      ['group_call_join', { group_id: groupId }, ServerMessages.notGroupMember],
      ['group_call_status', { group_id: groupId }, ServerMessages.notGroupMember],
      ['group_call_join', { group_id: 'nope' }, ServerMessages.groupNotFound],
      ['group_call_join', { group_id: 7 }, "group_id: noto'g'ri qiymat"],
    ];
    for (const [event, data, text] of refusals) {
      // The event name is passed as the assertion's message, to tell which row failed.
      await expect(e.request(event, data), event).rejects.toThrow(text);
    }
    expect(await seen(e, 'group_call_ringing')).toEqual([]);
    expect(await seen(e, 'group_call_state')).toEqual([]);

    // Well formed and addressed to someone in the call: only the sender's standing keeps it from
    // being relayed.
    e.send('group_call_signal', {
      group_id: groupId,
      to_user_id: ann.id,
      signal: { type: 'offer', sdp: 'x' },
    });
    // Bob is a member but not in the call yet: his signals go nowhere, nor do malformed ones.
    b.send('group_call_signal', {
      group_id: groupId,
      to_user_id: ann.id,
      signal: { type: 'offer', sdp: 'x' },
    });
    // From here on Bob is in the call, so the next two signals can fail only by their form: an
    // unknown type, then an `sdp` that is a number.
    await b.request('group_call_join', { group_id: groupId });
    b.send('group_call_signal', {
      group_id: groupId,
      to_user_id: ann.id,
      signal: { type: 'script', sdp: 'x' },
    });
    b.send('group_call_signal', { group_id: groupId, to_user_id: ann.id, signal: { type: 'offer', sdp: 5 } });
    // One check for all four signals, since none of them may reach Ann.
    expect(await seen(a, 'group_call_signal')).toEqual([]);
  });

  it('holds at most the configured number, one call per person, and a dropped socket leaves', async () => {
    const people = [await person('A'), await person('B'), await person('C'), await person('D')];
    const [ann] = people;
    const groupId = await makeGroup(ann!, people.slice(1));
    // B owns this second group, so the refusal further down comes from B being in a call already
    // and not from missing membership.
    const otherGroup = await makeGroup(people[1]!, [ann!]);
    // `Promise.all` keeps the order, so `s[i]` is the socket of `people[i]`.
    const s = await Promise.all(people.map((p) => p.socket()));
    await s[0]!.request('group_call_start', { group_id: groupId, is_video: false });
    await s[1]!.request('group_call_join', { group_id: groupId });
    await s[2]!.request('group_call_join', { group_id: groupId });
    // The refusal texts are what the client tells apart: "ko'pi bilan" (full), "allaqachon" (busy).
    await expect(s[3]!.request('group_call_join', { group_id: groupId })).rejects.toThrow(/ko'pi bilan 3/);
    // The one-call rule spans groups: B sits in the first group's call and may not start one in
    // the other.
    await expect(s[1]!.request('group_call_start', { group_id: otherGroup })).rejects.toThrow(
      ServerMessages.alreadyInCall,
    );

    // C goes without a leave request, and the others must still hear the usual event. The freed
    // place then lets D in; D asks for video but gets `is_video: false`, as the running call keeps
    // its kind.
    await s[2]!.close();
    for (const i of [0, 1]) {
      expect(await next(s[i]!, 'group_call_participant_left')).toEqual({
        group_id: groupId,
        user_id: people[2]!.id,
      });
    }
    // Starting a call that runs joins it.
    expect(await s[3]!.request('group_call_start', { group_id: groupId, is_video: true })).toMatchObject({
      is_video: false,
      participants: [people[0]!.id, people[1]!.id],
    });
  });

  it('lists a finished call to every member it rang and tells the group how it went', async () => {
    const [ann, bob, cid, eve] = [
      await person('Ann'),
      await person('Bob'),
      await person('Cid'),
      await person('Eve'),
    ];
    const groupId = await makeGroup(ann, [bob, cid]);
    const [a, b, c, e] = [await ann.socket(), await bob.socket(), await cid.socket(), await eve.socket()];
    // A one-to-one call first: the group call is listed above it, the newer of the two.
    const { call_id: direct } = await a.request('call_offer', { receiver_id: bob.id, sdp: 's' });
    await a.request('call_hangup', { call_id: direct });
    // Takes the direct call's log messages off both queues, so the later waits for `new_message`
    // can meet only the group's.
    await seen(a, 'new_message');
    await seen(b, 'new_message');

    const { call_id: callId } = await a.request('group_call_start', { group_id: groupId, is_video: true });
    await b.request('group_call_join', { group_id: groupId });
    await b.request('group_call_leave', { group_id: groupId });
    // Bob has left but Ann is still in, so the call is not over and no log may have been posted.
    expect(await seen(a, 'new_message')).toEqual([]);
    await a.request('group_call_leave', { group_id: groupId });

    // Cid never joined: a missed call for him, answered for the other two.
    for (const s of [a, b, c]) {
      // The line goes to Cid as well, though he never joined. `participants: 2` counts those who
      // took part at any time, Ann and Bob, even though Bob left before the end.
      const log = await next(s, 'new_message');
      expect(log).toMatchObject({ sender_id: ann.id, group_id: groupId, type: 'call_log' });
      expect(JSON.parse(String(log.content))).toEqual({
        kind: 'video',
        status: 'ended',
        duration: 0,
        participants: 2,
      });
    }
    // For a group call the peer fields describe the group: its name stands as the full name, with
    // no id or username.
    const entry = { id: callId, peer_id: null, peer_full_name: 'Team', peer_username: null, is_video: true };
    // Newest first, and both kinds of call in one list. The direct call is 'missed' because it was
    // cancelled while ringing.
    expect((await history(ann)).map((h) => [h.id, h.direction, h.status])).toEqual([
      [callId, 'outgoing', 'ended'],
      [direct, 'outgoing', 'missed'],
    ]);
    expect((await history(ann))[0]).toEqual({
      ...entry,
      direction: 'outgoing',
      status: 'ended',
      peer_avatar_url: null,
      created_at: expect.stringMatching(/Z$/) as unknown,
      duration_sec: 0,
    });
    expect((await history(bob))[0]).toMatchObject({ ...entry, direction: 'incoming', status: 'ended' });
    // Status is judged per person: the call that is 'ended' for Ann and Bob is 'missed' for Cid.
    expect(await history(cid)).toEqual([
      expect.objectContaining({ ...entry, direction: 'incoming', status: 'missed' }),
    ]);
    expect(await history(eve)).toEqual([]);
    expect(await seen(e, 'new_message')).toEqual([]);

    // Nobody joins: the line says missed, and it is still listed to each member.
    await c.request('group_call_start', { group_id: groupId, is_video: false });
    await c.request('group_call_leave', { group_id: groupId });
    // Cid was alone in this call, so it counts as missed although `participants` is 1: the count
    // includes the one who started it.
    const missed = await next(a, 'new_message');
    expect(missed).toMatchObject({ sender_id: cid.id, group_id: groupId });
    expect(JSON.parse(String(missed.content))).toEqual({
      kind: 'voice',
      status: 'missed',
      duration: 0,
      participants: 1,
    });
    // Direction follows who started the call, so it is outgoing for Cid this time and incoming for
    // Ann.
    expect((await history(cid))[0]).toMatchObject({ direction: 'outgoing', is_video: false });
    expect((await history(ann))[0]).toMatchObject({ direction: 'incoming', status: 'missed' });
    // The direct call and the two group calls.
    expect(await history(ann)).toHaveLength(3);
  });

  it('keeps the history over a restart', async () => {
    const modules = [authModule, chatModule, groupsModule, callsModule(), groupCallsModule()];
    // `afterEach` closes only the gateway held in the variable, so the one from `beforeEach` has
    // to be closed before it is replaced.
    await gateway.close();
    const dataDir = mkdtempSync(join(tmpdir(), 'qelto-call-history-'));
    try {
      gateway = await startTestGateway({ dataDir }, modules);
      const [ann, bob] = [await person('Ann'), await person('Bob')];
      const groupId = await makeGroup(ann, [bob]);
      const a = await ann.socket();
      const { call_id } = await a.request('call_offer', { receiver_id: bob.id, sdp: 's' });
      await a.request('call_hangup', { call_id });
      await a.request('group_call_start', { group_id: groupId, is_video: false });
      await a.request('group_call_leave', { group_id: groupId });
      const before = [await history(ann), await history(bob)];
      // Makes sure there is something to compare, as two empty lists would also be equal after the
      // restart.
      expect(before.map((h) => h.length)).toEqual([2, 2]);
      for (const s of sockets.splice(0)) await s.close();
      await gateway.close();

      // Same directory, new gateway. The history is read with the tokens issued before the
      // restart, so those have to survive it as well.
      gateway = await startTestGateway({ dataDir }, modules);
      expect([await history(ann), await history(bob)]).toEqual(before);
    } finally {
      // Runs when an assertion fails too, so no temporary directory is left behind.
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
