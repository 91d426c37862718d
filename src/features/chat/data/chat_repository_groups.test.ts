/*
 * Checks how alice's repository keeps groups in step with the server: the list itself, the
 * messages missed since a cursor, the members, and leaving. Tests prepare the server through the
 * fixture's control calls and post messages past the local database, then run the repository and
 * read back rows, unread counts, mentions and change events. Axios interceptors on alice's gateway
 * client record the requests she makes or swap the answers she gets. A sync writes the list first
 * and then pages through each group's messages, so the tests also fix what remains when the second
 * step fails or stops early.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LanguageCubit } from '../../../core/localization/language_cubit.ts';
import { sql } from '../../../core/storage/sql.ts';
import type { ClientStack } from '../testing/client_stack.ts';
import {
  changesOf,
  nextId,
  startRepositoryFixture,
  type RepositoryFixture,
} from '../testing/repository_fixture.ts';
import { ConversationsChanged } from '../domain/chat_events.ts';
import { MessageModel } from './message_model.ts';

let f: RepositoryFixture;
let alice: ClientStack;
let bob: ClientStack;

beforeEach(async () => {
  f = await startRepositoryFixture();
  ({ alice, bob } = f);
});
afterEach(async () => {
  await f.close();
  // The language is static state that outlives the fixture, so a test that switched to 'en' would
  // otherwise change the fallback names in later tests.
  LanguageCubit.current = 'uz';
});

/** The REST calls a stack makes from now on, as "path?query". */
function restCalls(stack: ClientStack): string[] {
  // The returned array is live: it starts empty and grows with each request made after this call.
  const seen: string[] = [];
  stack.rest.gatewayDio.interceptors.request.use((config) => {
    // A request without params gives an empty query, and then the path is recorded without a
    // question mark.
    const query = new URLSearchParams(config.params as Record<string, string>).toString();
    seen.push(query ? `${config.url}?${query}` : String(config.url));
    return config;
  });
  return seen;
}

/** Replaces the body the gateway answered on one path, as a misbehaving server would send it. */
function answerInstead(stack: ClientStack, url: string, body: (real: unknown) => unknown): void {
  // Only the body changes, after the gateway has really answered. The url is compared without its
  // query, so '/groups' does not match '/groups/g1' and one entry covers every page of a message
  // path.
  stack.rest.gatewayDio.interceptors.response.use((res) =>
    res.config.url === url ? { ...res, data: body(res.data) } : res,
  );
}

async function makeGroup(id: string, members: string[], fields: Record<string, unknown> = {}) {
  // The first member becomes the owner. The extra fields are spread last, so a test can override
  // any default.
  await f.control('/groups', { id, name: 'Jamoa', owner_id: members[0], member_ids: members, ...fields });
}

/** Posts group messages from a stack straight to the gateway (nothing stored on that stack). */
async function post(
  from: ClientStack,
  groupId: string,
  count: number,
  mentionEvery = 0,
): Promise<{ id: string; createdAt: string; mentions: boolean }[]> {
  const out: { id: string; createdAt: string; mentions: boolean }[] = [];
  // Sends at most 100 messages at a time and waits for them before the next batch. 119 messages go
  // out as 100 and then 19.
  for (let start = 0; start < count; start += 100) {
    const batch = Array.from({ length: Math.min(100, count - start) }, (_, k) => {
      const i = start + k;
      // Zero turns mentions off. With 10, the indexes 0, 10, 20 and so on mention alice, which
      // makes 12 of 119 messages.
      const mentions = mentionEvery > 0 && i % mentionEvery === 0;
      const message = f.outgoing(from, {
        groupId,
        content: `g${i}`,
        mentions: mentions ? [alice.userId] : [],
      });
      // Goes through the remote layer and not the repository, which is why nothing is stored. The
      // time kept is the one in the server's reply, since cursors are compared with server times.
      return from.remote
        .sendMessage(message)
        .then((r) => ({ id: message.id, createdAt: r.createdAt, mentions }));
    });
    // Promise.all returns results in the order of the batch, whatever order the replies came in,
    // so slices of the result line up with the numbering.
    out.push(...(await Promise.all(batch)));
  }
  return out;
}

/** Stores a group message in alice's database as if it had arrived earlier. */
async function storeLocally(groupId: string, id: string, createdAt: string): Promise<void> {
  // The text 'avval' differs from the posted 'g0', 'g1' and so on, so a test can tell whether the
  // local row was overwritten.
  await alice.local.insertMessage(
    MessageModel.of({ id, senderId: bob.userId, groupId, content: 'avval', createdAt }),
  );
}

async function storedIds(groupId: string): Promise<string[]> {
  const rows = await alice.db.all<{ id: string }>(
    sql`SELECT id FROM messages WHERE group_id = ${groupId} ORDER BY created_at`,
  );
  return rows.map((r) => r.id);
}

async function mentionsOf(peerId: string): Promise<number> {
  const row = await alice.db.get<{ count: number }>(
    sql`SELECT count FROM unread_mentions WHERE peer_id = ${peerId}`,
  );
  // No row and a count of zero are treated alike.
  return row?.count ?? 0;
}

describe('the group list', () => {
  it('writes every listed group and deletes a stored group the server no longer lists, with its messages', async () => {
    await makeGroup('g1', [bob.userId, alice.userId], { avatar_url: 'avatars/g1.jpg' });
    await makeGroup('g2', [alice.userId]);
    // This group exists only here, with a message and a mention count, so the deletion has to
    // reach all three places.
    await alice.local.upsertGroup('old', null, 'Eski');
    await storeLocally('old', nextId(), '2026-01-01T00:00:00.000Z');
    await alice.local.addUnreadMentions('old', 1);
    const changes = changesOf(alice);

    expect(await alice.repo.syncGroups()).toBe(true);

    expect((await alice.repo.getConversations()).map((c) => c.peerId).sort()).toEqual(['g1', 'g2']);
    expect(await alice.local.getConversation('g1')).toMatchObject({
      isGroup: true,
      peerName: 'Jamoa',
      peerAvatar: 'avatars/g1.jpg',
      memberCount: 2,
    });
    expect(await storedIds('old')).toEqual([]);
    expect(await mentionsOf('old')).toBe(0);
    // A single event for the whole sync, however many groups were written or deleted.
    expect(changes).toEqual([ConversationsChanged.instance]);
  });

  it('names a group without a name in the current language and drops a member count that is not whole', async () => {
    LanguageCubit.current = 'en';
    await makeGroup('g1', [alice.userId]);
    // The group is real, but its listing is replaced by one with a null name and a fractional
    // count. The count ends up as null and is not rounded.
    answerInstead(alice, '/groups', () => [{ id: 'g1', name: null, member_count: 2.5 }]);
    await alice.repo.syncGroups();
    expect(await alice.local.getConversation('g1')).toMatchObject({ peerName: 'Group', memberCount: null });
  });

  it.each([
    ['null', null],
    ['an object', { groups: [] }],
    ['a text', 'groups'],
    ['a group whose id is not a text', [{ id: 7, name: 'X' }]],
  ])('fails on an answer of %s and deletes no stored group', async (_name, body) => {
    // Stored here but not on the server: if a bad answer were read as an empty list, this group
    // and its message would be deleted.
    await alice.local.upsertGroup('g1', null, 'Jamoa');
    const id = nextId();
    await storeLocally('g1', id, '2026-01-01T00:00:00.000Z');
    answerInstead(alice, '/groups', () => body);
    const changes = changesOf(alice);
    await expect(alice.repo.syncGroups()).rejects.toBeInstanceOf(TypeError);
    expect(await alice.local.getGroupIds()).toEqual(['g1']);
    expect(await storedIds('g1')).toEqual([id]);
    expect(changes).toEqual([]);
  });
});

describe('catching groups up', () => {
  type Case = 'cursor null' | 'no cursor, nothing stored' | 'no cursor, 5 stored' | 'cursor at the 20th';

  // The number in after is how many of the 120 messages lie before the starting point; null means
  // that only the newest page is fetched. The flag counts tells whether the fetched messages raise
  // the unread and mention counts.
  it.each<[Case, { after: number | null; counts: boolean }]>([
    ['cursor null', { after: null, counts: true }],
    ['no cursor, nothing stored', { after: null, counts: false }],
    ['no cursor, 5 stored', { after: 5, counts: true }],
    ['cursor at the 20th', { after: 20, counts: true }],
  ])('%s', async (name, expected) => {
    await makeGroup('g1', [bob.userId, alice.userId]);
    // 119 from bob (every 10th mentions alice), then one from alice's other device, newest.
    const all = [...(await post(bob, 'g1', 119, 10)), ...(await post(alice, 'g1', 1))];
    // Left undefined in the two cases without a cursor, where syncGroups is then called with no
    // cursors option. That differs from a map holding null for the group.
    let cursors: Map<string, string | null> | undefined;
    if (name === 'cursor null') cursors = new Map([['g1', null]]);
    // Index 19 is the 20th message, and the fetch starts after it, so exactly 100 of the 120
    // remain.
    if (name === 'cursor at the 20th') cursors = new Map([['g1', all[19]!.createdAt]]);
    if (name === 'no cursor, 5 stored') {
      for (const m of all.slice(0, 5)) await storeLocally('g1', m.id, m.createdAt);
    }
    const calls = restCalls(alice);

    expect(await alice.repo.syncGroups(cursors ? { cursors } : {})).toBe(true);

    // With null this takes the last 100 messages, indexes 20 to 119. With 5 stored it takes the
    // remaining 115, which need a second page.
    const fetched = expected.after === null ? all.slice(-100) : all.slice(expected.after);
    const stored = await storedIds('g1');
    // With 5 stored, those rows and the 115 fetched ones together make the full list in order.
    expect(stored).toEqual(name === 'no cursor, 5 stored' ? all.map((m) => m.id) : fetched.map((m) => m.id));
    // The newest message is alice's own, sent from elsewhere, and must not count as unread.
    const fromBob = fetched.slice(0, -1);
    const row = await alice.local.getConversation('g1');
    // Alice's single post starts its own numbering at 0, so the newest text is 'g0' even though it
    // is the 120th message.
    expect(row).toMatchObject({ lastMessage: 'g0', lastMessageTime: all.at(-1)!.createdAt });
    // A cursor at the 20th leaves 99 unread and 5 stored leaves 114. A group with neither cursor
    // nor stored messages stays at 0, since its fetched page is treated as history.
    expect(row?.unreadCount).toBe(expected.counts ? fromBob.length : 0);
    // After the 20th, the indexes 20, 30 and so on up to 110 mention alice, which gives 10. After
    // the 5th it is 11, because index 10 is included.
    expect(await mentionsOf('g1')).toBe(expected.counts ? fromBob.filter((m) => m.mentions).length : 0);

    const pages = calls.filter((c) => c.startsWith('/groups/g1/messages'));
    // Without a starting point a single page is fetched and older messages are left alone.
    // Otherwise only the first request is checked, as later ones depend on where each page ended.
    if (expected.after === null) expect(pages).toEqual(['/groups/g1/messages?limit=100']);
    else
      expect(pages[0]).toBe(
        `/groups/g1/messages?${new URLSearchParams({ limit: '100', after: all[expected.after - 1]!.createdAt })}`,
      );
  });

  it.each([
    [1000, true],
    [1001, false],
  ])(
    'with %i messages after the cursor stores at most 10 pages of 100 and gives %s',
    async (count, finished) => {
      await makeGroup('g1', [bob.userId, alice.userId]);
      // Posted only to supply the cursor. It lies before the starting point and must not be
      // stored.
      const [first] = await post(bob, 'g1', 1);
      const after = await post(bob, 'g1', count);
      const calls = restCalls(alice);
      const changes = changesOf(alice);

      const result = await alice.repo.syncGroups({ cursors: new Map([['g1', first!.createdAt]]) });

      // 1000 messages fill exactly 10 pages and the sync is complete. With 1001 one message is
      // left after the tenth page, and false tells the caller so.
      expect(result).toBe(finished);
      // Ten in both cases: a tenth page that empties the backlog must not lead to an eleventh
      // request.
      expect(calls.filter((c) => c.startsWith('/groups/g1/messages'))).toHaveLength(10);
      // Pages run from the oldest missing message forward, so stopping early leaves the gap at the
      // newest end, where a later cursor can pick it up.
      expect(await storedIds('g1')).toEqual(after.slice(0, 1000).map((m) => m.id));
      expect((await alice.local.getConversation('g1'))?.unreadCount).toBe(1000);
      expect(changes).toEqual([ConversationsChanged.instance]);
    },
  );

  it('starts each group missing from the snapshot after its own newest stored message, read once for all', async () => {
    for (const id of ['g1', 'g2', 'g3', 'g4']) await makeGroup(id, [bob.userId, alice.userId]);
    const posted = new Map<string, Awaited<ReturnType<typeof post>>>();
    // Posted in turns, so one group's newest stored message is older than another's oldest missing one.
    for (let round = 0; round < 3; round++) {
      // Two messages per group and round give each group six, interleaved in time with those of
      // the others.
      for (const id of ['g1', 'g2', 'g3', 'g4'])
        posted.set(id, [...(posted.get(id) ?? []), ...(await post(bob, id, 2))]);
    }
    const of = (id: string) => posted.get(id)!;
    // g1 is in the snapshot; g2 has its first four stored, g4 its first two; g3 has nothing stored.
    for (const m of of('g2').slice(0, 4)) await storeLocally('g2', m.id, m.createdAt);
    for (const m of of('g4').slice(0, 2)) await storeLocally('g4', m.id, m.createdAt);
    // A stored group the server no longer lists, with the newest message of all.
    await alice.local.upsertGroup('old', null, 'Eski');
    // Dated 2099, this would hide every missing message if its time were used as the start of
    // another group.
    await storeLocally('old', nextId(), '2099-01-01T00:00:00.000Z');
    const calls = restCalls(alice);
    // Two spies tell the single read for many groups apart from a read per group, which must not
    // happen.
    const reads = vi.spyOn(alice.local, 'latestGroupMessageTimes');
    const single = vi.spyOn(alice.local, 'latestGroupMessageTime');

    expect(await alice.repo.syncGroups({ cursors: new Map([['g1', of('g1')[1]!.createdAt]]) })).toBe(true);

    const firstPage = (id: string) => calls.find((c) => c.startsWith(`/groups/${id}/messages`));
    // Here n counts from 1, so after('g2', 4) uses the time of index 3, the last message stored
    // for g2.
    const after = (id: string, n: number) =>
      `/groups/${id}/messages?${new URLSearchParams({ limit: '100', after: of(id)[n - 1]!.createdAt })}`;
    expect(['g1', 'g2', 'g3', 'g4'].map(firstPage)).toEqual([
      after('g1', 2),
      after('g2', 4),
      '/groups/g3/messages?limit=100',
      after('g4', 2),
    ]);
    // The second argument of expect only labels a failure with the group it came from.
    for (const id of ['g2', 'g3', 'g4']) expect(await storedIds(id), id).toEqual(of(id).map((m) => m.id));
    // The snapshot's cursor stands after the second message, so only the last four arrive,
    // although the first two are not stored here either.
    expect(await storedIds('g1')).toEqual(
      of('g1')
        .slice(2)
        .map((m) => m.id),
    );
    expect(await storedIds('old')).toEqual([]);
    // Four of six were stored, so two are new and count. g3 had no cursor and no rows, so its six
    // arrive without counting.
    expect((await alice.local.getConversation('g2'))?.unreadCount).toBe(2);
    expect((await alice.local.getConversation('g3'))?.unreadCount).toBe(0);
    expect(reads).toHaveBeenCalledTimes(1);
    expect(single).not.toHaveBeenCalled();

    // A snapshot that has every group needs no read at all.
    const all = new Map(['g1', 'g2', 'g3', 'g4'].map((id) => [id, of(id).at(-1)!.createdAt]));
    // Each group's start is now known from the map, so the number of reads stays at the one made
    // by the first sync.
    expect(await alice.repo.syncGroups({ cursors: all })).toBe(true);
    expect(reads).toHaveBeenCalledTimes(1);
  });

  it('skips a message already stored, without counting it again', async () => {
    await makeGroup('g1', [bob.userId, alice.userId]);
    const [m] = await post(bob, 'g1', 1);
    await storeLocally('g1', m!.id, m!.createdAt);
    // A null cursor fetches the newest page and would count its messages, so the zero below is due
    // to the duplicate being skipped.
    await alice.repo.syncGroups({ cursors: new Map([['g1', null]]) });
    expect(await storedIds('g1')).toEqual([m!.id]);
    expect((await alice.local.getConversation('g1'))?.unreadCount).toBe(0);
    // The local text stays, where the server's copy says 'g0'.
    expect((await alice.local.getMessage(m!.id))?.content).toBe('avval');
  });
});

describe('a catch-up that fails', () => {
  it.each([['messages that are not a list', { messages: 'x', has_more: false }]])(
    'on %s ends the call with the error, keeps the list written and announces nothing',
    async (_n, page) => {
      await makeGroup('g1', [bob.userId, alice.userId]);
      // Its removal shows that the list step had finished before the messages failed.
      await alice.local.upsertGroup('old', null, 'Eski');
      answerInstead(alice, '/groups/g1/messages', () => page);
      const changes = changesOf(alice);
      await expect(alice.repo.syncGroups()).rejects.toBeInstanceOf(TypeError);
      // The list is not rolled back: g1 stays written and 'old' stays deleted, even though the
      // call ends with an error.
      expect(await alice.local.getGroupIds()).toEqual(['g1']);
      expect(changes).toEqual([]);
    },
  );
});

describe('a catch-up page with faults', () => {
  it('leaves out a malformed message alone and stores the rest of its page, paging on past it', async () => {
    await makeGroup('g1', [bob.userId, alice.userId]);
    const [first] = await post(bob, 'g1', 1);
    const posted = await post(bob, 'g1', 3);
    let asked = 0;
    answerInstead(alice, '/groups/g1/messages', (real) => {
      // Only the first page is altered. Repeating its has_more flag on later pages would keep the
      // paging going.
      if (asked++ > 0) return real;
      const page = real as { messages: Record<string, unknown>[] };
      // The middle message has no text id, and the page ends on a message without a time.
      const [a, b, c] = page.messages;
      return {
        messages: [a, { ...b, id: 3 }, c, { id: 'no-time', sender_id: bob.userId }],
        has_more: true,
      };
    });
    const calls = restCalls(alice);
    expect(await alice.repo.syncGroups({ cursors: new Map([['g1', first!.createdAt]]) })).toBe(true);
    // The second message is dropped for its numeric id, and 'no-time' for its missing time.
    // Neither takes its neighbours with it.
    expect(await storedIds('g1')).toEqual([posted[0]!.id, posted[2]!.id]);
    expect((await alice.local.getConversation('g1'))?.unreadCount).toBe(2);
    const pages = calls.filter((c) => c.startsWith('/groups/g1/messages'));
    // The page ends on a message without a time, so the next request must start after the last one
    // that has a time, posted[2].
    expect(pages[1]).toBe(
      `/groups/g1/messages?${new URLSearchParams({ limit: '100', after: posted[2]!.createdAt })}`,
    );
  });

  it('never moves the preview back to a message older than the one shown', async () => {
    await makeGroup('g1', [bob.userId, alice.userId]);
    const [missed] = await post(bob, 'g1', 1);
    // One minute later than the message about to be fetched, so the preview shown is the newer of
    // the two.
    const newer = new Date(Date.parse(missed!.createdAt) + 60_000).toISOString();
    await alice.local.touchConversation({
      peerId: 'g1',
      isGroup: true,
      lastMessage: 'shown',
      status: 'SENT',
      createdAt: newer,
      previewType: 'TEXT',
    });
    await alice.repo.syncGroups({ cursors: new Map([['g1', null]]) });
    expect(await storedIds('g1')).toEqual([missed!.id]);
    // The late message is stored and counted, but the preview keeps both its text and its time.
    expect(await alice.local.getConversation('g1')).toMatchObject({
      lastMessage: 'shown',
      lastMessageTime: newer,
      unreadCount: 1,
    });
  });
});

describe('members', () => {
  // Runs after the outer hook, so the fixture is ready. Carol has both names, dave only a username
  // and eve neither, which covers each step of the fallback.
  beforeEach(async () => {
    await f.stack({ id: 'carol', fields: { full_name: 'Karima', username: 'karima' } });
    await f.stack({ id: 'dave', fields: { username: 'dave_u' } });
    await f.stack({ id: 'eve' });
    await makeGroup('g1', ['carol', 'dave', 'eve', alice.userId], { avatar_url: 'avatars/g1.jpg' });
  });

  it('names a member by full name, else username, else "Member", and writes the group row', async () => {
    LanguageCubit.current = 'en';
    const members = await alice.repo.getGroupMembers('g1', false);
    // The missing username stays null; only the display name gets a fallback. The order is that of
    // the server's member list.
    expect(members.map((m) => [m.userId, m.name, m.username])).toEqual([
      ['carol', 'Karima', 'karima'],
      ['dave', 'dave_u', 'dave_u'],
      ['eve', 'Member', null],
      ['alice', 'Member', null],
    ]);
    expect(await alice.local.getConversation('g1')).toMatchObject({
      isGroup: true,
      peerName: 'Jamoa',
      peerAvatar: 'avatars/g1.jpg',
      memberCount: 4,
    });
  });

  it('asks once for the names until a refresh, which sees the new member list', async () => {
    const calls = restCalls(alice);
    const first = await alice.repo.getGroupMemberNames('g1');
    // Eve is removed only on the server, so an unchanged answer below can only come from the
    // cache.
    await f.control('/groups/g1/members', { remove: ['eve'] });
    expect(await alice.repo.getGroupMemberNames('g1')).toEqual(first);
    expect(calls).toEqual(['/groups/g1']);

    const refreshed = await alice.repo.getGroupMemberNames('g1', { refresh: true });
    expect([...refreshed.keys()]).toEqual(['carol', 'dave', 'alice']);
    expect(calls).toEqual(['/groups/g1', '/groups/g1']);
    // The refresh also rewrites the group row, taking the count from 4 to 3.
    expect((await alice.local.getConversation('g1'))?.memberCount).toBe(3);
  });

  it.each([
    ['a missing list', { name: 'X' }, []],
    ['elements that are not objects', { name: 'X', members: [1, null, { user_id: 'carol' }] }, ['carol']],
  ])('reads %s', async (_name, body, ids) => {
    answerInstead(alice, '/groups/g1', () => body);
    expect((await alice.repo.getGroupMembers('g1', true)).map((m) => m.userId)).toEqual(ids);
    // The count follows the members that were kept. Of 1, null and carol only carol remains, so it
    // is 1 and not 3; a missing list gives 0.
    expect((await alice.local.getConversation('g1'))?.memberCount).toBe(ids.length);
  });

  it.each([
    ['members that are not a list', { members: 'carol' }],
    ['a member without a user id', { members: [{ full_name: 'X' }] }],
  ])('fails on %s and keeps the cached list', async (_name, body) => {
    // Fills the cache while the answers are still good. The replacement set up next stays in
    // force, so any later request would fail.
    const cached = await alice.repo.getGroupMembers('g1', false);
    answerInstead(alice, '/groups/g1', () => body);
    await expect(alice.repo.getGroupMembers('g1', true)).rejects.toBeInstanceOf(TypeError);
    // toBe compares identity: the failed refresh left the very same list in place, and reading it
    // with false made no new request.
    expect(await alice.repo.getGroupMembers('g1', false)).toBe(cached);
  });
});

describe('leaving a group', () => {
  it('leaves on the server, then deletes the group and its messages here', async () => {
    await makeGroup('g1', [bob.userId, alice.userId]);
    await post(bob, 'g1', 2);
    // Brings the two messages into the local database, so that there is something to delete on
    // leaving.
    await alice.repo.syncGroups();
    expect(await storedIds('g1')).toHaveLength(2);
    const changes = changesOf(alice);

    await alice.repo.leaveGroup('g1');

    // Asks the server directly, to show that the membership ended there as well as here.
    expect(await alice.remote.fetchGroups()).toEqual([]);
    expect(await alice.local.getConversation('g1')).toBeNull();
    expect(await storedIds('g1')).toEqual([]);
    expect(changes).toContainEqual(ConversationsChanged.instance);
  });

  it('changes nothing here when the server refuses', async () => {
    // Only stored here, so the server answers 404 when asked to leave it, and the local deletion
    // must not follow.
    await alice.local.upsertGroup('gone', null, 'Eski');
    const id = nextId();
    await storeLocally('gone', id, '2026-01-01T00:00:00.000Z');
    await expect(alice.repo.leaveGroup('gone')).rejects.toMatchObject({ response: { status: 404 } });
    expect(await alice.local.getConversation('gone')).not.toBeNull();
    expect(await storedIds('gone')).toEqual([id]);
  });
});
