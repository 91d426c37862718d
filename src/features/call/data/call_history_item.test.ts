/*
 * Pins how server entries turn into history items, first on hand-made JSON and then against a
 * running test gateway. The JSON cases patch one valid entry and fix the clock, so each row shows
 * the effect of its own change. The gateway suite creates users, makes calls between them over
 * sockets and reads the history over HTTP as each side sees it. Its gateway and list of sockets
 * are shared by the suite and closed at the end.
 */
import axios from 'axios';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestGateway } from '../../../../gateway/test_helpers.ts';
import { authModule } from '../../../../gateway/auth/auth_module.ts';
import { chatModule } from '../../../../gateway/chat/chat_module.ts';
import { groupsModule } from '../../../../gateway/groups/groups_module.ts';
import { callsModule } from '../../../../gateway/calls/calls_module.ts';
import { groupCallsModule } from '../../../../gateway/calls/group_calls_module.ts';
import { TestChatSocket } from '../../../../gateway/chat/client_fixture.ts';
import type { Gateway } from '../../../../gateway/server.ts';
import { CallHistoryItem } from './call_history_item.ts';
import { CallHistoryRemoteDatasource } from './call_history_remote_datasource.ts';

/**
 * Differs from the `created_at` of `base`, so a time that fell back to `now` cannot be mistaken
 * for one that was parsed.
 */
const loadedAt = new Date('2026-12-20T08:00:00.000Z');
const now = () => loadedAt;

/**
 * Valid under every key that `fromJson` reads. Rows spread a patch over it, and a patch value of
 * undefined hides the key, which then reads as missing.
 */
const base = {
  id: 'c1',
  direction: 'outgoing',
  status: 'ended',
  peer_id: 'u1',
  peer_full_name: 'Ali Valiyev',
  peer_username: 'ali',
  peer_avatar_url: 'u1/a.jpg',
  is_video: false,
  created_at: '2026-12-19T10:15:00.000Z',
  duration_sec: 65,
};

describe('CallHistoryItem.fromJson', () => {
  it('reads a full entry', () => {
    // The expected item has no place for the entry's own `id`, which is checked on reading but not
    // kept.
    expect(CallHistoryItem.fromJson(base, now)).toEqual(
      new CallHistoryItem(
        'u1',
        'Ali Valiyev',
        'u1/a.jpg',
        'audio',
        'outgoing',
        new Date('2026-12-19T10:15:00.000Z'),
        65,
      ),
    );
  });

  // Only the exact text 'incoming' makes the status count: 'ended' and 'ongoing' mean answered,
  // and everything else is missed. A status of 1 equals neither and so gives 'missed' instead of
  // throwing. With any other direction the status is ignored, so 'sideways' with 'ended' is
  // outgoing.
  it.each([
    ['incoming + ended', { direction: 'incoming', status: 'ended' }, 'incoming'],
    ['incoming + ongoing', { direction: 'incoming', status: 'ongoing' }, 'incoming'],
    ['incoming + missed', { direction: 'incoming', status: 'missed' }, 'missed'],
    ['incoming + rejected', { direction: 'incoming', status: 'rejected' }, 'missed'],
    ['incoming without a status', { direction: 'incoming', status: undefined }, 'missed'],
    ['incoming + a number status', { direction: 'incoming', status: 1 }, 'missed'],
    ['outgoing + missed', { direction: 'outgoing', status: 'missed' }, 'outgoing'],
    ['outgoing + rejected', { direction: 'outgoing', status: 'rejected' }, 'outgoing'],
    ['an unknown direction', { direction: 'sideways', status: 'ended' }, 'outgoing'],
    ['"Incoming" in another case', { direction: 'Incoming', status: 'ended' }, 'outgoing'],
    ['no direction', { direction: null, status: 'missed' }, 'outgoing'],
  ])('status: %s', (_name, patch, status) => {
    expect(CallHistoryItem.fromJson({ ...base, ...patch }, now).status).toBe(status);
  });

  // The fallback passes over null and missing values but not empty text: a full name of '' stays
  // '' although the username 'ali' is there.
  it.each([
    ['the full name first', {}, 'Ali Valiyev'],
    ['the username without a full name', { peer_full_name: null }, 'ali'],
    ['an empty full name as it is', { peer_full_name: '' }, ''],
    ['"Noma\'lum" without either', { peer_full_name: null, peer_username: null }, "Noma'lum"],
    [
      '"Noma\'lum" when both keys are missing',
      { peer_full_name: undefined, peer_username: undefined },
      "Noma'lum",
    ],
  ])('name: %s', (_name, patch, name) => {
    expect(CallHistoryItem.fromJson({ ...base, ...patch }, now).peerName).toBe(name);
  });

  // Each row checks just the fields it names. `is_video` has to be the boolean true, so 1 and
  // "true" both give audio. In the offset row 15:15 at +05:00 is 10:15 UTC, the same instant as in
  // `base`.
  it.each([
    ['is_video true', { is_video: true }, { type: 'video' }],
    ['is_video "true"', { is_video: 'true' }, { type: 'audio' }],
    ['is_video 1', { is_video: 1 }, { type: 'audio' }],
    ['a null peer id', { peer_id: null }, { peerId: '' }],
    ['a missing avatar', { peer_avatar_url: undefined }, { peerAvatar: null }],
    ['a null duration', { duration_sec: null }, { duration: 0 }],
    ['no duration', { duration_sec: undefined }, { duration: 0 }],
    ['a null time', { created_at: null }, { time: loadedAt }],
    ['an unreadable time', { created_at: 'yesterday' }, { time: loadedAt }],
    [
      'a time with an offset',
      { created_at: '2026-12-19T15:15:00+05:00' },
      { time: new Date(base.created_at) },
    ],
  ])('%s', (_name, patch, expected) => {
    expect(CallHistoryItem.fromJson({ ...base, ...patch }, now)).toMatchObject(expected);
  });

  // The other half of the rule above: null or missing values get a default, but a wrong type is an
  // error. `id` has no default, so it fails when absent too. Durations must be whole numbers,
  // which rules out both 6.5 and '65'.
  it.each([
    ['a missing id', { id: undefined }],
    ['a null id', { id: null }],
    ['a number id', { id: 7 }],
    ['a number peer id', { peer_id: 42 }],
    ['a list full name', { peer_full_name: ['Ali'] }],
    ['a number username', { peer_username: 5 }],
    ['an object avatar', { peer_avatar_url: {} }],
    ['a number time', { created_at: 1734600000 }],
    ['a text duration', { duration_sec: '65' }],
    ['a fractional duration', { duration_sec: 6.5 }],
  ])('fails on %s', (_name, patch) => {
    expect(() => CallHistoryItem.fromJson({ ...base, ...patch }, now)).toThrow(TypeError);
  });
});

describe('CallHistoryItem.listFromJson', () => {
  // In the last row four of the five elements are dropped, `[base]` among them because a list does
  // not count as an object, which leaves one call.
  it.each([
    ['no calls key', {}, 0],
    ['a null list', { calls: null }, 0],
    ['an empty list', { calls: [] }, 0],
    ['elements that are not objects skipped', { calls: [1, 'x', null, [base], base] }, 1],
  ])('%s', (_name, body, count) => {
    expect(CallHistoryItem.listFromJson(body, now)).toHaveLength(count);
  });

  it('keeps the answer order', () => {
    // The ids b, a, c are sorted in neither direction, so any sorting by peer would show.
    const list = CallHistoryItem.listFromJson(
      {
        calls: [
          { ...base, peer_id: 'b' },
          { ...base, peer_id: 'a' },
          { ...base, peer_id: 'c' },
        ],
      },
      now,
    );
    expect(list.map((c) => c.peerId)).toEqual(['b', 'a', 'c']);
  });

  // A bad entry is not skipped the way a non-object is: its error ends the whole read, and the
  // good call before it is lost as well.
  it.each([
    ['a list answer', [base]],
    ['a text answer', 'calls'],
    ['calls as an object', { calls: { 0: base } }],
    ['one entry without an id among good ones', { calls: [base, { ...base, id: undefined }] }],
  ])('fails the whole answer on %s', (_name, body) => {
    expect(() => CallHistoryItem.listFromJson(body, now)).toThrow(TypeError);
  });
});

describe('CallHistoryRemoteDatasource', () => {
  let gateway: Gateway;
  const sockets: TestChatSocket[] = [];

  // One gateway serves all tests of the suite, so each test makes its own users instead of
  // counting on an empty server.
  beforeAll(async () => {
    gateway = await startTestGateway({}, [
      authModule,
      chatModule,
      groupsModule,
      callsModule(),
      groupCallsModule(),
    ]);
  });
  afterAll(async () => {
    // Sockets go first, while the gateway they talk to is still up; `splice(0)` empties the list
    // as it hands them over.
    for (const s of sockets.splice(0)) await s.close();
    await gateway.close();
  });

  // Makes a user through the gateway's test route, then a socket and a history reader that both
  // carry that user's token, so calls made on one show up in the other.
  async function person(fields: Record<string, unknown>) {
    const res = await fetch(`${gateway.url}/__test/users`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(fields),
    });
    const made = (await res.json()) as { user: { id: string }; access_token: string };
    const socket = await TestChatSocket.open(gateway.url, made.access_token);
    // Waiting for this reply shows that the socket is being served before anyone calls this
    // person.
    await socket.request('ping');
    sockets.push(socket);
    const dio = axios.create({
      baseURL: `${gateway.url}/gateway/api`,
      headers: { Authorization: `Bearer ${made.access_token}` },
    });
    return {
      id: made.user.id,
      token: made.access_token,
      socket,
      history: new CallHistoryRemoteDatasource({ gatewayDio: dio }),
    };
  }

  it("reads the gateway's one-to-one and group calls, newest first", async () => {
    // Ali has only a full name and Vali only a username, so the two histories cover both sources
    // of `peerName`.
    const ali = await person({ full_name: 'Ali' });
    const vali = await person({ username: 'vali' });
    const { call_id } = await ali.socket.request('call_offer', {
      receiver_id: vali.id,
      sdp: 's',
      is_video: true,
    });
    // Answered before it is hung up, so Vali's side reads as 'incoming' and not 'missed'.
    await vali.socket.request('call_answer', { call_id, sdp: 'a' });
    await ali.socket.request('call_hangup', { call_id });

    const made = await fetch(`${gateway.url}/gateway/api/groups`, {
      method: 'POST',
      headers: { authorization: `Bearer ${ali.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'Jamoa', member_ids: [vali.id] }),
    });
    const groupId = ((await made.json()) as { id: string }).id;
    // Vali never joins this call, which makes it 'missed' for Vali and 'outgoing' for Ali.
    await ali.socket.request('group_call_start', { group_id: groupId, is_video: false });
    await ali.socket.request('group_call_leave', { group_id: groupId });

    // The group call was made last and comes first. It has no single peer, so its id is empty and
    // the group's name takes the place of the peer's.
    const seen = (await vali.history.fetchHistory()).map((c) => [c.peerId, c.peerName, c.type, c.status]);
    expect(seen).toEqual([
      ['', 'Jamoa', 'audio', 'missed'],
      [ali.id, 'Ali', 'video', 'incoming'],
    ]);
    const mine = await ali.history.fetchHistory();
    expect(mine.map((c) => [c.peerId, c.peerName, c.status])).toEqual([
      ['', 'Jamoa', 'outgoing'],
      [vali.id, 'vali', 'outgoing'],
    ]);
    // The server picks the time, so the test can only say that it does not lie in the future.
    expect(mine[1]!.time.getTime()).toBeLessThanOrEqual(Date.now());
  });

  it('lets a refused request through', async () => {
    // No Authorization header is set, so the gateway answers 401. The datasource does not wrap the
    // axios error, and callers can still read `response.status` from it.
    const dio = axios.create({ baseURL: `${gateway.url}/gateway/api` });
    await expect(new CallHistoryRemoteDatasource({ gatewayDio: dio }).fetchHistory()).rejects.toMatchObject({
      response: { status: 401 },
    });
  });
});
