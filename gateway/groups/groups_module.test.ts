/*
 * These tests start a real gateway with the auth, chat and groups modules and drive it as clients
 * do, over HTTP and WebSocket. `setup` gives a test its own gateway with helpers to make users,
 * call routes and open sockets, and `withGroup` builds on it with a ready group. Many tests change
 * the group over HTTP and then check both the status and the events other members' sockets
 * receive. Gateways and sockets are noted in two shared lists, which are emptied after each test.
 * The last block calls `withoutMember` directly, with no gateway.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Gateway } from '../server.ts';
import { openRawSocket, startTestGateway } from '../test_helpers.ts';
import { authModule } from '../auth/auth_module.ts';
import { chatModule } from '../chat/chat_module.ts';
import { groupsModule } from './groups_module.ts';
import { withoutMember } from './group_members.ts';
import { ServerMessages } from '../../src/core/errors/server_messages.ts';

/**
 * Message ids must look like UUIDs, so the number is padded to the twelve digits of the last
 * group: `mid(1)` ends in `000000000001`.
 */
const mid = (n: number) => `00000000-0000-7000-8000-${String(n).padStart(12, '0')}`;

type Frame = Record<string, unknown>;
/**
 * `setup` fills this list and `afterEach` drains it, so a gateway is shut down even when its test
 * fails halfway.
 */
const running: Gateway[] = [];
const sockets: { ws: { close(): void } }[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the sockets, so the next test starts with none.
  // Sockets are closed before the gateways they are connected to.
  for (const s of sockets.splice(0)) s.ws.close();
  while (running.length) await running.pop()!.close();
});

/**
 * Each call starts a separate gateway, which lets every test make its own `ann`, `bob` and `cid`.
 * The helpers it returns are bound to that gateway's address.
 */
async function setup() {
  const g = await startTestGateway({}, [authModule, chatModule, groupsModule]);
  // Registered at once, so that a failure in any later step still leaves the gateway to be closed
  // by `afterEach`.
  running.push(g);
  // Makes a user through the gateway's test route and returns the id with an access token for
  // `call` and `connect`. `fields` is spread after `id`, so an `id` in it would win.
  const user = async (id: string, fields: Record<string, unknown> = {}) => {
    const res = await fetch(`${g.url}/__test/users`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ id, ...fields }),
    });
    const made = (await res.json()) as { user: { id: string }; access_token: string };
    return { id: made.user.id, token: made.access_token };
  };
  // Sends a signed-in request and gives back status and parsed body without throwing on a refusal,
  // so tests can compare both. With no `body` argument the request has no body at all, as in the
  // DELETE and leave calls.
  const call = async (token: string, method: string, path: string, body?: unknown) => {
    const res = await fetch(`${g.url}/gateway/api${path}`, {
      method,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
    // The body is parsed for refusals too, so each route called this way has to answer with JSON.
    // The cast also covers lists, such as the reply of `GET /groups`.
    return { status: res.status, body: (await res.json()) as Frame };
  };
  // One counter serves all sockets of a setup, so no two requests share a `ref`.
  let ref = 0;
  const connect = async (token: string) => {
    const s = await openRawSocket(
      `${g.url.replace('http', 'ws')}/gateway/ws?token=${encodeURIComponent(token)}`,
    );
    sockets.push(s);
    // Sends a frame and waits for the reply with the same `ref`, so events that arrive in between
    // are not taken for the answer. A reply that is not ok becomes a rejection with the server's
    // error text, which tests match with `rejects.toThrow`.
    const request = async (event: string, data: Frame = {}) => {
      const r = String(++ref);
      s.ws.send(JSON.stringify({ event, data, ref: r }));
      const reply = await s.next((f) => f.event === 'reply' && f.ref === r);
      if (reply.ok !== true) throw new Error(String(reply.error));
      return reply.data as Frame;
    };
    // Waits for an event by name and gives its data. Tests call it repeatedly to take events of
    // one name in the order they were sent.
    const next = (event: string) => s.next((f) => f.event === event).then((f) => f.data as Frame);
    /** The events received so far, by name (a ping round trip first, so all sent ones are in). */
    const seen = async (event: string) => {
      await request('ping');
      return s.frames.filter((f) => f.event === event).map((f) => f.data as Frame);
    };
    return { request, next, seen };
  };
  return { g, user, call, connect };
}

/** Ann owns a group with Bob; Cid is outside it. */
async function withGroup() {
  const t = await setup();
  const ann = await t.user('ann', { full_name: 'Ann' });
  const bob = await t.user('bob', { username: 'bob' });
  const cid = await t.user('cid');
  // The padded name lets later tests that expect `Team` confirm the trimming as well.
  const made = await t.call(ann.token, 'POST', '/groups', { name: '  Team  ', member_ids: ['bob'] });
  // A failed creation stops here, not later with a confusing `undefined` group id.
  expect(made.status).toBe(200);
  const id = String(made.body.id);
  return { ...t, ann, bob, cid, id, made: made.body };
}

describe('making a group', () => {
  it('makes the group with the trimmed name, the creator as admin, and tells every member', async () => {
    const t = await setup();
    const ann = await t.user('ann');
    const bob = await t.user('bob');
    const cid = await t.user('cid');
    const a = await t.connect(ann.token);
    const b = await t.connect(bob.token);
    // Bob is listed twice but counts once: the creator, Cid and Bob make the `member_count` of 3.
    const made = await t.call(ann.token, 'POST', '/groups', {
      name: ' Oila ',
      member_ids: ['cid', 'bob', 'bob'],
    });
    expect(made.status).toBe(200);
    expect(made.body).toMatchObject({ name: 'Oila', member_count: 3, avatar_url: null });
    const summary = { id: made.body.id, name: 'Oila', avatar_url: null, member_count: 3 };
    // The creator gets the event too, in the same form as the people she added.
    expect(await a.next('group_added')).toEqual({ group: summary });
    expect(await b.next('group_added')).toEqual({ group: summary });
    // Read as Cid, which also shows that a plain member may see the details. The creator comes
    // first, then the others in the order of `member_ids`.
    const detail = await t.call(cid.token, 'GET', `/groups/${String(made.body.id)}`);
    expect((detail.body.members as Frame[]).map((m) => [m.user_id, m.role])).toEqual([
      ['ann', 'admin'],
      ['cid', 'member'],
      ['bob', 'member'],
    ]);
  });

  // Each row has one bad value and is otherwise valid, so the status can only come from that
  // value. The long name is one character over the limit of 100.
  it.each([
    ['a blank name', { name: '   ', member_ids: ['bob'] }, 400],
    ['a name over 100 characters', { name: 'x'.repeat(101), member_ids: ['bob'] }, 400],
    ['members that are not a list', { name: 'A', member_ids: 'bob' }, 400],
    ['a member who does not exist', { name: 'A', member_ids: ['nobody'] }, 404],
    ['a photo that is not an object path', { name: 'A', member_ids: ['bob'], avatar_url: '../x' }, 400],
  ])('refuses %s', async (_case, body, status) => {
    const t = await setup();
    const ann = await t.user('ann');
    await t.user('bob');
    expect((await t.call(ann.token, 'POST', '/groups', body)).status).toBe(status);
    // A refused creation must leave nothing behind, so the creator's list of groups is still
    // empty.
    expect((await t.call(ann.token, 'GET', '/groups')).body).toEqual([]);
  });

  it('needs a signed-in user, and leaves out people who blocked the creator', async () => {
    const t = await setup();
    const ann = await t.user('ann');
    const bob = await t.user('bob');
    await t.user('cid');
    // Uses `fetch` directly because `call` always sends an authorization header.
    const res = await fetch(`${t.g.url}/gateway/api/groups`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'A', member_ids: ['bob'] }),
    });
    expect(res.status).toBe(401);
    await t.call(bob.token, 'POST', '/blocks', { user_id: 'ann' });
    const made = await t.call(ann.token, 'POST', '/groups', { name: 'A', member_ids: ['bob', 'cid'] });
    // The creator and Cid make 2. Bob is dropped without an error, so the creator learns of it
    // only from the count.
    expect(made.body.member_count).toBe(2);
    expect((await t.call(bob.token, 'GET', '/groups')).body).toEqual([]);
    // Adding them later is refused too.
    const add = await t.call(ann.token, 'POST', `/groups/${String(made.body.id)}/members`, {
      user_ids: ['bob'],
    });
    expect(add).toEqual({ status: 403, body: { error: ServerMessages.noPermission } });
  });
});

describe('changing a group', () => {
  it('lets only admins change it, and tells outsiders nothing', async () => {
    const { call, bob, cid, id } = await withGroup();
    // Each row is a valid change that an admin could make, so a refusal comes from who is asking
    // and not from the body.
    const changes: [string, string, unknown][] = [
      ['PATCH', `/groups/${id}`, { name: 'Mine' }],
      ['PATCH', `/groups/${id}`, { avatar_url: 'groups/x.jpg' }],
      ['POST', `/groups/${id}/members`, { user_ids: ['cid'] }],
      ['PATCH', `/groups/${id}/members/ann`, { role: 'member' }],
      ['DELETE', `/groups/${id}/members/ann`, undefined],
    ];
    for (const [method, path, body] of changes) {
      // Bob is a member without admin rights. The second argument of `expect` names the failing
      // row in the test output.
      expect(await call(bob.token, method, path, body), `${method} ${path}`).toEqual({
        status: 403,
        body: { error: ServerMessages.noPermission },
      });
      // Cid is outside the group and gets a different text from Bob's, since membership is checked
      // before admin rights.
      expect((await call(cid.token, method, path, body)).body).toEqual({
        error: ServerMessages.notGroupMember,
      });
      // Swapping the group id for an unknown one gives 404, even on the paths that also name a
      // member.
      expect((await call(bob.token, method, path.replace(id, 'nope'), body)).status).toBe(404);
    }
    expect((await call(cid.token, 'GET', `/groups/${id}`)).status).toBe(403);
    // After all the refused calls the name and the count are still the first ones, so none of them
    // was partly applied.
    expect((await call(bob.token, 'GET', `/groups/${id}`)).body).toMatchObject({
      name: 'Team',
      member_count: 2,
    });
  });

  it('renames and changes the photo for every member, and refuses bad values', async () => {
    const { call, connect, ann, bob, id } = await withGroup();
    const b = await connect(bob.token);
    expect((await call(ann.token, 'PATCH', `/groups/${id}`, { name: ' Jamoa ' })).status).toBe(200);
    expect(await b.next('group_updated')).toEqual({
      group: { id, name: 'Jamoa', avatar_url: null, member_count: 2 },
    });
    // Only the photo is sent here. The name stays `Jamoa`, as the last check of this test
    // confirms.
    expect((await call(ann.token, 'PATCH', `/groups/${id}`, { avatar_url: 'chat/ann/g.jpg' })).status).toBe(
      200,
    );
    expect(await b.next('group_updated')).toMatchObject({ group: { avatar_url: 'chat/ann/g.jpg' } });
    // An empty text, a number, a path with a leading slash and a body with no known field are each
    // refused.
    for (const body of [{ name: '' }, { name: 7 }, { avatar_url: '/etc/passwd' }, {}]) {
      expect((await call(ann.token, 'PATCH', `/groups/${id}`, body)).status, JSON.stringify(body)).toBe(400);
    }
    expect((await call(bob.token, 'GET', `/groups/${id}`)).body).toMatchObject({
      name: 'Jamoa',
      avatar_url: 'chat/ann/g.jpg',
    });
  });

  it('adds a member who then receives, and removes one who then stops receiving', async () => {
    const { call, connect, ann, bob, cid, id } = await withGroup();
    // The sockets are open before the group changes, so each user can be shown to receive the
    // event or not.
    const a = await connect(ann.token);
    const b = await connect(bob.token);
    const c = await connect(cid.token);
    expect((await call(ann.token, 'POST', `/groups/${id}/members`, { user_ids: ['cid'] })).status).toBe(200);
    expect(await c.next('group_added')).toEqual({
      group: { id, name: 'Team', avatar_url: null, member_count: 3 },
    });
    // People already in the group get only its id, while the newcomer gets the whole summary.
    expect(await b.next('group_members_changed')).toEqual({ group_id: id });
    await a.request('send_message', { id: mid(1), group_id: id, content: 'hello all' });
    expect(await c.next('new_message')).toMatchObject({ id: mid(1), content: 'hello all' });

    expect((await call(ann.token, 'DELETE', `/groups/${id}/members/cid`)).status).toBe(200);
    expect(await c.next('group_removed')).toEqual({ group_id: id });
    expect(await b.next('group_members_changed')).toEqual({ group_id: id });
    await a.request('send_message', { id: mid(2), group_id: id, content: 'after' });
    // Bob's first message is still waiting, so it is taken before `mid(2)`. Waiting for `mid(2)`
    // here also means the second message has gone out before Cid's socket is checked.
    expect(await b.next('new_message')).toMatchObject({ id: mid(1) });
    expect(await b.next('new_message')).toMatchObject({ id: mid(2) });
    // Cid did get `mid(1)`, but `next` took it above, and the empty list counts on taken frames
    // being gone from `frames`. A wrongly delivered `mid(2)` would show up here.
    expect((await c.seen('new_message')).map((m) => m.id)).toEqual([]);
    expect((await call(cid.token, 'GET', `/groups/${id}/messages`)).status).toBe(403);
    // Removal closes both ways in: reading the history over HTTP and sending over a socket that is
    // still open.
    await expect(c.request('send_message', { id: mid(3), group_id: id, content: 'x' })).rejects.toThrow(
      ServerMessages.notGroupMember,
    );
    // Removing someone who is not a member, or the owner, is refused.
    expect((await call(ann.token, 'DELETE', `/groups/${id}/members/cid`)).status).toBe(404);
  });

  it('grants and takes admin rights, but never the owner’s', async () => {
    const { call, connect, ann, bob, cid, id } = await withGroup();
    const a = await connect(ann.token);
    // The role is matched exactly, so a capital letter is enough for a 400.
    expect((await call(ann.token, 'PATCH', `/groups/${id}/members/bob`, { role: 'Admin' })).status).toBe(400);
    expect((await call(ann.token, 'PATCH', `/groups/${id}/members/cid`, { role: 'admin' })).status).toBe(404);
    expect((await call(ann.token, 'PATCH', `/groups/${id}/members/bob`, { role: 'admin' })).status).toBe(200);
    // Ann made the change herself and still gets the event, since it goes to every member.
    expect(await a.next('group_members_changed')).toEqual({ group_id: id });
    // Roles come in member order, so the positions below stand for Ann, Bob and then Cid.
    const roles = async () =>
      ((await call(ann.token, 'GET', `/groups/${id}`)).body.members as Frame[]).map((m) => m.role);
    expect(await roles()).toEqual(['admin', 'admin']);
    // The new admin may add people, but may not take the owner's rights or remove the owner.
    expect((await call(bob.token, 'POST', `/groups/${id}/members`, { user_ids: [cid.id] })).status).toBe(200);
    expect((await call(bob.token, 'PATCH', `/groups/${id}/members/ann`, { role: 'member' })).status).toBe(
      403,
    );
    expect((await call(bob.token, 'DELETE', `/groups/${id}/members/ann`)).status).toBe(403);
    expect((await call(ann.token, 'PATCH', `/groups/${id}/members/bob`, { role: 'member' })).status).toBe(
      200,
    );
    expect(await roles()).toEqual(['admin', 'member', 'member']);
    // Losing the role takes effect at once: the same user who could add people a moment ago is now
    // refused.
    expect((await call(bob.token, 'PATCH', `/groups/${id}`, { name: 'X' })).status).toBe(403);
  });

  it("lists members' presence, except of those the viewer blocked", async () => {
    const { call, connect, ann, bob, cid, id } = await withGroup();
    await call(ann.token, 'POST', `/groups/${id}/members`, { user_ids: ['cid'] });
    // Only Bob opens a socket. Ann and Cid use HTTP alone, so they count as offline throughout.
    await connect(bob.token);
    const online = async (token: string): Promise<Record<string, unknown>> =>
      Object.fromEntries(
        ((await call(token, 'GET', `/groups/${id}`)).body.members as Frame[]).map((m): [string, unknown] => [
          String(m.user_id),
          m.is_online,
        ]),
      );
    expect(await online(cid.token)).toEqual({ ann: false, bob: true, cid: false });
    // The block changes only what Cid sees. Ann's view of Bob, checked last, stays online.
    await call(cid.token, 'POST', '/blocks', { user_id: 'bob' });
    expect(await online(cid.token)).toEqual({ ann: false, bob: false, cid: false });
    expect(await online(ann.token)).toEqual({ ann: false, bob: true, cid: false });
  });

  it('hands the group on when its owner leaves', async () => {
    const { call, ann, bob, cid, id } = await withGroup();
    // Cid joins after Bob and nobody holds the admin role, so when Ann leaves, the
    // longest-standing member, Bob, takes over.
    await call(ann.token, 'POST', `/groups/${id}/members`, { user_ids: ['cid'] });
    expect((await call(ann.token, 'POST', `/groups/${id}/leave`)).status).toBe(200);
    expect((await call(bob.token, 'PATCH', `/groups/${id}`, { name: 'Ours' })).status).toBe(200);
    expect((await call(cid.token, 'PATCH', `/groups/${id}`, { name: 'Mine' })).status).toBe(403);
  });
});

describe('withoutMember', () => {
  const group = { id: 'g', name: 'G', avatar_url: null, created_at: '' };
  // The columns are the case name, the group's fields, who leaves, and the expected owner and
  // admins. When owner `a` leaves, `c` takes over ahead of `b` because `c` is an admin, and then
  // drops out of `admins` as the new owner. The last row has no `admins` field and still gives an
  // empty list.
  it.each([
    ['a member', { owner_id: 'a', members: ['a', 'b', 'c'], admins: ['c'] }, 'b', 'a', ['c']],
    ['an admin', { owner_id: 'a', members: ['a', 'b', 'c'], admins: ['c'] }, 'c', 'a', []],
    [
      'the owner, to the first admin',
      { owner_id: 'a', members: ['a', 'b', 'c'], admins: ['c'] },
      'a',
      'c',
      [],
    ],
    ['the owner, to the first member', { owner_id: 'a', members: ['a', 'b', 'c'] }, 'a', 'b', []],
  ])('takes out %s', (_case, fields, leaving, owner, admins) => {
    const next = withoutMember({ ...group, ...fields }, leaving);
    expect(next.members).not.toContain(leaving);
    expect(next.owner_id).toBe(owner);
    expect(next.admins).toEqual(admins);
  });
});
