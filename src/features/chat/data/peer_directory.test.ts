/*
 * Runs a real `PeerDirectory` against a test gateway, an in-memory database and a fake clock, and
 * checks when it asks the server, what it writes to the rows and when it reports a changed key.
 * The setup rebuilds the shared variables before each test, and `directory()` wires their current
 * values into a fresh instance. Evidence comes from three places: `requests` holds the ids sent to
 * the gateway, `local` shows the stored rows and notices, and `seen` collects emitted events. Time
 * moves by `time.advance`, so the 300 s miss window is tested without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import axios from 'axios';
import { startChatGateway, type TestUser } from '../../../../gateway/chat/client_fixture.ts';
import type { Database } from '../../../core/storage/database.ts';
import { openMemoryDatabase } from '../../../core/storage/memory_sqlite.ts';
import { FakeTime, flushMicrotasks } from '../../../core/state/clock.ts';
import { ValueNotifier } from '../../../core/state/value_notifier.ts';
import { DeletedAccount } from '../../../core/utils/deleted_account.ts';
import { keyPairs } from '../../../core/crypto/fixtures/rsa_key_pairs.ts';
import { ChatLocalDatasource } from './chat_local_datasource.ts';
import { ChatEvents, type ChatChange } from '../domain/chat_events.ts';
import { MessageType } from '../domain/message_entity.ts';
import type { GatewayRest } from '../../../core/network/transport.ts';
import { PeerDirectory, type VerificationMarks } from './peer_directory.ts';

let env: Awaited<ReturnType<typeof startChatGateway>>;
let me: TestUser;
let db: Database;
let local: ChatLocalDatasource;
let events: ChatEvents;
let seen: ChatChange[];
let time: FakeTime;
let requests: string[];
let verified: Set<string>;

/**
 * Both functions look up `verified` when called, so this one object keeps working although the
 * setup replaces the set before each test.
 */
const marks: VerificationMarks = {
  wasEverVerified: (id) => verified.has(id),
  clear: async (id) => void verified.delete(id),
};

/**
 * The default `me.rest` is evaluated per call and the instance holds on to the current `local`,
 * `events` and `time`, so call this inside a test, after the setup has run. A second call gives a
 * directory with empty memory over the same rows.
 */
function directory(rest: GatewayRest = me.rest): PeerDirectory {
  return new PeerDirectory(rest, local, events, { getUserId: async () => 'me' }, time, marks);
}

const pem = (i: 0 | 1 | 2) => keyPairs[i].publicPem;

beforeEach(async () => {
  env = await startChatGateway();
  me = await env.user({ id: 'me' });
  db = await openMemoryDatabase();
  local = new ChatLocalDatasource(async () => db);
  events = new ChatEvents();
  seen = [];
  events.stream.listen((c) => seen.push(c));
  time = new FakeTime();
  verified = new Set();
  requests = [];
  // Logs one entry per HTTP request, with the ids as the comma-joined text that `fetch` sends. It
  // hooks `me.rest` alone: a test that passes its own client must count calls itself.
  me.rest.gatewayDio.interceptors.request.use((config) => {
    requests.push(String((config.params as { ids: string }).ids));
    return config;
  });
});
afterEach(async () => {
  await db.close();
  await env.close();
});

/**
 * Gives the peer a non-group conversation with a last message. `recordKeyChange` returns early for
 * a row without `lastMessageTime`, so tests that expect a notice call this first.
 */
async function withMessages(peerId: string): Promise<void> {
  await local.touchConversation({
    peerId,
    lastMessage: 'hi',
    status: 'SENT',
    createdAt: '2026-01-01T00:00:00.000Z',
    previewType: 'TEXT',
    isGroup: false,
  });
}

describe('resolve', () => {
  it('asks the server once per run and stores the answer in the row', async () => {
    await env.user({ id: 'ann', full_name: 'Ann', phone: '+1', avatar_url: 'a.jpg', public_key: pem(0) });
    const peers = directory();
    expect(await peers.resolve('ann')).toEqual({
      id: 'ann',
      publicKey: pem(0),
      name: 'Ann',
      phone: '+1',
      avatarUrl: 'a.jpg',
      deleted: false,
    });
    expect(await local.getConversation('ann')).toMatchObject({
      peerName: 'Ann',
      peerPublicKey: pem(0),
      peerAvatar: 'a.jpg',
    });
    // Changes the name on the server alone. The next `resolve` still gives `Ann` because the peer
    // is in `resolved` and its row is read instead; `invalidate` then lets the new name through.
    await env.control('/peers/ann', { fields: { full_name: 'Changed' } });
    expect((await peers.resolve('ann')).name).toBe('Ann');
    expect(requests).toEqual(['ann']);
    peers.invalidate('ann');
    expect((await peers.resolve('ann')).name).toBe('Changed');
    expect(requests).toEqual(['ann', 'ann']);
  });

  it('asks the server once for lookups of one peer made at the same time', async () => {
    await env.user({ id: 'ann', full_name: 'Ann', public_key: pem(0) });
    const peers = directory();
    // Each call first awaits its row read, then reaches `ask`, where the first one registers its
    // promise in `asking` and the others join it.
    const answers = await Promise.all([peers.resolve('ann'), peers.resolve('ann'), peers.resolve('ann')]);
    expect(answers.map((a) => a.publicKey)).toEqual([pem(0), pem(0), pem(0)]);
    expect(requests).toEqual(['ann']);
  });

  it("uses the row's key when the server lists the peer without one, and counts it as a miss", async () => {
    await env.user({ id: 'ann', full_name: 'Ann' });
    // The row supplies what the server leaves out: the key `pem(1)` and the phone `+7`. The name
    // comes from the server, and the avatar stays null because only key and phone are filled from
    // the row.
    await local.savePeerInfo({ peerId: 'ann', avatar: '', name: 'Old', phone: '+7', publicKey: pem(1) });
    const peers = directory();
    expect(await peers.resolve('ann')).toEqual({
      id: 'ann',
      publicKey: pem(1),
      name: 'Ann',
      phone: '+7',
      avatarUrl: null,
      deleted: false,
    });
    // Saving an answer with a null key must leave the stored key in place, or the fallback would
    // be lost on the next read.
    expect((await local.getConversation('ann'))!.peerPublicKey).toBe(pem(1));
    // 400 s is past the miss window, yet no request follows: a listed peer is in `resolved` even
    // without a key, and that is checked before the age of the miss.
    await time.advance(400_000);
    await peers.resolve('ann');
    expect(requests).toEqual(['ann']);
  });

  it('asks again about an unlisted peer only once 300 s have passed', async () => {
    const peers = directory();
    expect(await peers.resolve('ghost')).toEqual({
      id: 'ghost',
      publicKey: null,
      name: null,
      phone: null,
      avatarUrl: null,
      deleted: false,
    });
    // The window is closed by `>=`: at 299,999 ms the miss still holds, and one more millisecond
    // makes exactly 300,000, which lets the second request out.
    await time.advance(299_999);
    await peers.resolve('ghost');
    expect(requests).toEqual(['ghost']);
    await time.advance(1);
    await peers.resolve('ghost');
    expect(requests).toEqual(['ghost', 'ghost']);
  });

  it('falls back on the row after a network error and waits 300 s', async () => {
    await local.savePeerInfo({ peerId: 'ann', avatar: 'x', name: 'Ann', phone: null, publicKey: pem(0) });
    // Nothing is expected to listen at this address, so the request fails with an axios error.
    // `fetch` turns that kind into a miss and rethrows any other.
    const down = axios.create({ baseURL: 'http://127.0.0.1:9/gateway/api' });
    let calls = 0;
    down.interceptors.request.use((c) => (calls++, c));
    const peers = directory({ gatewayDio: down });
    expect(await peers.resolve('ann')).toMatchObject({ publicKey: pem(0), name: 'Ann', avatarUrl: 'x' });
    await time.advance(299_000);
    await peers.resolve('ann');
    expect(calls).toBe(1);
  });

  it('names a deleted account with the label, whatever the server sends', async () => {
    // The label is read while the answer is parsed, so the language has to be set before
    // `resolve`. The `full_name` sent below is ignored because `deleted` is true.
    DeletedAccount.setLanguage('en');
    await env.user({ id: 'gone', full_name: 'Old', deleted: true });
    expect(await directory().resolve('gone')).toMatchObject({
      name: 'Deleted account',
      deleted: true,
      publicKey: null,
    });
  });

  /** A REST client whose every call is answered with `users`. */
  const answering = (users: unknown[]) => ({
    gatewayDio: axios.create({
      // Replaces the network layer, so the same body comes back whatever ids were requested. That
      // allows answers with malformed users or users nobody asked for.
      adapter: async (config) => ({ data: { users }, status: 200, statusText: 'OK', headers: {}, config }),
    }),
  });

  it('fails on a malformed answer', async () => {
    // The numeric id makes `parseUsers` throw. Parsing happens outside the `try` in `fetch`, so
    // the error reaches the caller instead of becoming a miss.
    await expect(directory(answering([{ id: 5 }])).resolve('x')).rejects.toThrow(TypeError);
  });

  it('stores only the users it asked for', async () => {
    const rest = answering([
      { id: 'x', full_name: 'Asked', public_key: pem(0) },
      { id: 'other', full_name: 'Not asked', public_key: pem(1) },
    ]);
    expect(await directory(rest).resolve('x')).toMatchObject({ name: 'Asked' });
    expect(await local.getConversation('other')).toBeNull();
  });
});

describe('answers kept in memory', () => {
  it('answers a resolved peer without reading its row or asking the server', async () => {
    await env.user({ id: 'ann', full_name: 'Ann', public_key: pem(0) });
    const peers = directory();
    await peers.resolve('ann');
    // The second call is the one that fills the memory: the first returns the server's answer
    // directly, and only an answer built from the row goes through `keep`. The spy is therefore
    // set up after both.
    const first = await peers.resolve('ann');
    const reads = vi.spyOn(local, 'getConversation');
    for (let i = 0; i < 3; i++) expect(await peers.resolve('ann')).toEqual(first);
    expect(first).toMatchObject({ publicKey: pem(0), name: 'Ann' });
    expect(reads).not.toHaveBeenCalled();
    expect(requests).toEqual(['ann']);
  });

  type Blocked = ValueNotifier<ReadonlySet<string>>;
  // Each row gives the ids blocked at the start and the action under test. The block cases assign
  // a new set, since `followBlocks` compares it with the one it remembers: from `bob` to `bob,
  // ann` the difference is `ann`, which is invalidated. Changing the old set in place would
  // compare it with itself.
  it.each<[string, string[], (peers: PeerDirectory, blocked: Blocked) => void]>([
    ['the peer is invalidated', [], (peers) => peers.invalidate('ann')],
    ['the session ends', [], (peers) => peers.reset()],
    ['the peer is blocked', ['bob'], (_, blocked) => (blocked.value = new Set(['bob', 'ann']))],
    ['the peer is unblocked', ['bob', 'ann'], (_, blocked) => (blocked.value = new Set(['bob']))],
  ])('asks the server again, and stores the new key, once %s', async (_when, blockedIds, change) => {
    await env.user({ id: 'ann', full_name: 'Ann', public_key: pem(0) });
    await withMessages('ann');
    const blocked: Blocked = new ValueNotifier<ReadonlySet<string>>(new Set(blockedIds));
    const peers = directory();
    peers.followBlocks(blocked);
    await peers.resolve('ann');
    // Puts the answer in memory, so that the action below has a kept answer to drop and not just a
    // mark in `resolved`.
    await peers.resolve('ann');
    await env.control('/peers/ann', { fields: { full_name: 'Ann B', public_key: pem(1) } });
    expect(await peers.resolve('ann')).toMatchObject({ name: 'Ann', publicKey: pem(0) });
    change(peers, blocked);
    expect(await peers.resolve('ann')).toMatchObject({ name: 'Ann B', publicKey: pem(1) });
    // The previous line got the server's answer; this one is built from the row, which proves that
    // the new key was stored.
    expect(await peers.resolve('ann')).toMatchObject({ name: 'Ann B', publicKey: pem(1) });
    expect(requests).toEqual(['ann', 'ann']);
  });

  it('forgets misses and seen key changes at sign-out', async () => {
    const peers = directory();
    await peers.resolve('ghost');
    peers.reset();
    // The clock has not moved since the first miss, so a second request is possible only because
    // `reset` cleared the misses.
    await peers.resolve('ghost');
    expect(requests).toEqual(['ghost', 'ghost']);

    await env.user({ id: 'ann', public_key: pem(0) });
    await withMessages('ann');
    await local.savePeerInfo({ peerId: 'ann', avatar: '', name: 'Ann', phone: null, publicKey: pem(1) });
    await peers.resolve('ann');
    peers.reset();
    // Puts the old key back so the same change, `pem(1)` to `pem(0)`, is found again. Its marker
    // was in `recordedChanges` before `reset`; with that cleared, a second notice is written.
    await local.savePeerInfo({ peerId: 'ann', avatar: '', name: null, phone: null, publicKey: pem(1) });
    await peers.resolve('ann');
    const notices = (await local.getMessages('ann', 'me')).filter((m) => m.type === MessageType.notice);
    expect(notices).toHaveLength(2);
  });
});

describe('resolveMany', () => {
  it('asks for unresolved ids only, without repeats, 100 at a time', async () => {
    const peers = directory();
    await env.user({ id: 'ann', public_key: pem(0) });
    await peers.resolve('ann');
    requests = [];
    // 252 entries go in: `ann` is dropped as already resolved and the repeated `u0` collapses in
    // the set, leaving 250 ids, sent as 100, 100 and 50 in their first-seen order.
    const ids = ['ann', ...Array.from({ length: 250 }, (_, i) => `u${i}`), 'u0'];
    await peers.resolveMany(ids);
    expect(requests.map((r) => r.split(',').length)).toEqual([100, 100, 50]);
    expect(requests[0]!.split(',')[0]).toBe('u0');
  });
});

describe('key changes', () => {
  it('stores one notice per new key, clears the verified mark and announces it', async () => {
    await env.user({ id: 'ann', full_name: 'Ann', public_key: pem(0) });
    await withMessages('ann');
    await local.savePeerInfo({ peerId: 'ann', avatar: '', name: 'Ann', phone: null, publicKey: pem(1) });
    verified.add('ann');
    const peers = directory();
    await peers.resolve('ann');
    await peers.resolveMany(['ann']);
    peers.invalidate('ann');
    // Restores the old key after `invalidate`, so the next `resolve` detects the same change once
    // more. The marker of peer id and new key is already recorded, so the count stays at one.
    await local.savePeerInfo({ peerId: 'ann', avatar: '', name: null, phone: null, publicKey: pem(1) });
    await peers.resolve('ann');
    const notices = (await local.getMessages('ann', 'me')).filter((m) => m.type === MessageType.notice);
    expect(notices.map((m) => m.content)).toEqual(['notice:key_changed_verified:Ann']);
    expect(notices[0]).toMatchObject({
      senderId: 'ann',
      receiverId: 'me',
      status: 'read',
      createdAt: time.now().toISOString(),
    });
    expect(verified.has('ann')).toBe(false);
    // Lets pending microtasks finish before `seen` is read, so that a late or repeated event would
    // show in the list.
    await flushMicrotasks();
    expect(seen.map((c) => c.kind)).toEqual(['MessageReceived']);
  });

  it('sees no change when only whitespace differs', async () => {
    const key = pem(0);
    await env.user({ id: 'ann', public_key: key });
    await withMessages('ann');
    // Stores the server's key with a line break added after each run of 64 characters.
    // `SafetyNumber.sameKey` has to treat both forms as equal, and the conversation has a message,
    // so its absence cannot be what holds the notice back.
    await local.savePeerInfo({
      peerId: 'ann',
      avatar: '',
      name: null,
      phone: null,
      publicKey: key.replace(/(.{64})/g, '$1\n'),
    });
    await directory().resolve('ann');
    expect((await local.getMessages('ann', 'me')).filter((m) => m.type === MessageType.notice)).toEqual([]);
  });

  it.each([
    ['a deleted account', { id: 'ann', deleted: true, public_key: 'NEW' }, true],
    ['a peer without messages', { id: 'ann', public_key: 'NEW' }, false],
    ['myself', { id: 'me2', public_key: 'NEW' }, true],
  ])('writes no notice for %s', async (_name, fields, messages) => {
    // `me2` merely marks the case of the signed-in user: `me` already exists on the gateway from
    // the setup, so its key is changed there and the lookup uses `me`.
    const id = fields.id;
    if (id === 'me2') await env.control('/peers/me', { fields: { public_key: 'NEW' } });
    else await env.user(fields);
    const peerId = id === 'me2' ? 'me' : id;
    if (messages) await withMessages(peerId);
    // With `OLD` stored and `NEW` on the server, the key differs in all three cases, so different
    // guards stop the notice: `fetch` skips deleted accounts, while `recordKeyChange` stops at the
    // user's own id and at a row without a last message.
    await local.savePeerInfo({ peerId, avatar: '', name: null, phone: null, publicKey: 'OLD' });
    await directory().resolve(peerId);
    const rows = await local.getMessages(peerId, 'me');
    expect(rows.filter((m) => m.type === MessageType.notice)).toEqual([]);
  });

  it('writes the plain notice for an unverified peer, named by the row or the word for a contact', async () => {
    await env.user({ id: 'ann', public_key: 'NEW' });
    await withMessages('ann');
    // Neither the server nor the row has a name here, so the notice takes the word from `pick3`.
    // `verified` is empty, which selects `key_changed` over `key_changed_verified`.
    await local.savePeerInfo({ peerId: 'ann', avatar: '', name: null, phone: null, publicKey: 'OLD' });
    await directory().resolve('ann');
    const [notice] = (await local.getMessages('ann', 'me')).filter((m) => m.type === MessageType.notice);
    expect(notice!.content).toBe('notice:key_changed:Suhbatdosh');
  });
});
