/*
 * Exercises blocking, reporting and link moderation over real HTTP and socket connections to a
 * gateway that is started before each test and closed after it. `me` supplies the clients the
 * services run on, and `bob` exists so that there is someone to block. Axios interceptors on those
 * clients count, record or hold requests, while `reports()` reads back what the gateway stored.
 * Failure paths use the separate `down` client, so the gateway itself keeps running.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import axios from 'axios';
import { startChatGateway, type TestUser } from '../../../gateway/chat/client_fixture.ts';
import { FakeTime, flushMicrotasks } from '../state/clock.ts';
import { BlocksService, ReportReason, ReportTarget } from './blocks_service.ts';
import { blockedDomainsKey, LinkModeration, type StringListPreferences } from './link_moderation.ts';
import type { ChatSocket } from '../network/transport.ts';

let env: Awaited<ReturnType<typeof startChatGateway>>;
let me: TestUser;

beforeEach(async () => {
  env = await startChatGateway();
  me = await env.user({ id: 'me' });
  await env.user({ id: 'bob', full_name: 'Bob', username: 'bobby' });
});
afterEach(async () => {
  await env.close();
});

/**
 * Points at a loopback port where no gateway runs, so requests through it fail and the services'
 * failure handling can be tested.
 */
const down = { gatewayDio: axios.create({ baseURL: 'http://127.0.0.1:9/gateway/api' }) };

/**
 * What the gateway has stored, grouped by kind: `reports` from BlocksService and `link_reports`
 * from LinkModeration. A kind can be missing, which is why the polling below falls back to an
 * empty list.
 */
async function reports(): Promise<Record<string, Record<string, unknown>[]>> {
  return (await (await fetch(`${env.gateway.url}/__test/reports`)).json()) as Record<
    string,
    Record<string, unknown>[]
  >;
}

describe('BlocksService', () => {
  it('blocks and unblocks, changing the set only after the server agreed', async () => {
    const blocks = new BlocksService(me.rest);
    const sets: ReadonlySet<string>[] = [];
    blocks.blockedIds.listen((ids) => sets.push(ids));
    await blocks.block('bob');
    expect(blocks.isBlocked('bob')).toBe(true);
    expect(await blocks.fetch()).toEqual([
      { userId: 'bob', fullName: 'Bob', username: 'bobby', avatarUrl: null },
    ]);
    // The POST rejects before `block` reaches its assignment, so the set still holds only bob and
    // listeners hear nothing.
    await expect(blocks.block('nobody')).rejects.toMatchObject({ response: { status: 404 } });
    expect([...blocks.blockedIds.value]).toEqual(['bob']);
    const before = blocks.blockedIds.value;
    // Unblocking someone who was not blocked still succeeds and assigns a copied set: equal
    // contents, but a new object.
    await blocks.unblock('stranger');
    expect([...blocks.blockedIds.value]).toEqual(['bob']);
    expect(blocks.blockedIds.value).not.toBe(before);
    await blocks.unblock('bob');
    expect(blocks.isBlocked('bob')).toBe(false);
    // One notification for each assignment: block bob, fetch, unblock the stranger, unblock bob.
    // The rejected block adds none.
    expect(sets.length).toBe(4);
  });

  it('encodes the id in the unblock path', async () => {
    const paths: (string | undefined)[] = [];
    // The comma expression records the URL and still returns the config, which an axios request
    // interceptor must hand on.
    me.rest.gatewayDio.interceptors.request.use((c) => (paths.push(c.url), c));
    // Unencoded, the slash would add a path segment and the question mark would start a query, so
    // the request would name another id.
    await new BlocksService(me.rest).unblock('a/b?c');
    expect(paths).toEqual(['/blocks/a%2Fb%3Fc']);
  });

  it('shares the first load, and after a failure gives [] and tries again next time', async () => {
    const failing = new BlocksService(down);
    expect(await failing.ensureLoaded()).toEqual([]);
    const blocks = new BlocksService(me.rest);
    await blocks.block('bob');
    const first = blocks.ensureLoaded();
    // Compares the promises themselves: a second caller joins the running load instead of sending
    // another request.
    expect(blocks.ensureLoaded()).toBe(first);
    expect((await first).map((u) => u.userId)).toEqual(['bob']);
    blocks.clear();
    expect(blocks.blockedIds.value.size).toBe(0);
    // This load is not awaited. `ensureLoaded` turns a failure into [], so closing the gateway
    // under it leaves no unhandled rejection.
    expect(blocks.ensureLoaded()).not.toBe(first);
  });

  /** Holds the answers of GET /blocks until the returned release is called. */
  function holdFetches(blocks: BlocksService) {
    // The Promise constructor runs its callback at once, so `release` is set before anything can
    // call it.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let arrived = 0;
    // Holding the response rather than the request means the server's list is already fixed when
    // the test changes something. Only GET /blocks waits; a held POST or DELETE would hang the
    // test, because `release` is called after the change finishes.
    me.rest.gatewayDio.interceptors.response.use(async (r) => {
      if (r.config.method === 'get' && r.config.url === '/blocks') {
        arrived++;
        await gate;
      }
      return r;
    });
    // Started after the interceptor is registered, since axios collects its interceptors when a
    // request begins.
    const fetched = blocks.fetch();
    return { fetched, arrived: () => arrived, release };
  }

  // In each row the held list is [bob]. `clear` moves the counter on, so the fetch leaves the set
  // empty; blocking carl is replayed onto the list, giving bob and carl; unblocking bob is
  // replayed as a removal, giving nothing.
  it.each([
    ['clear() brings back nothing', async (b: BlocksService) => b.clear(), []],
    ['block() keeps the new block', async (b: BlocksService) => b.block('carl'), ['bob', 'carl']],
    ['unblock() keeps the user unblocked', async (b: BlocksService) => b.unblock('bob'), []],
  ])('a fetch overtaken by %s', async (_what, change, expected) => {
    await env.user({ id: 'carl' });
    const blocks = new BlocksService(me.rest);
    await blocks.block('bob');
    const held = holdFetches(blocks);
    // Waits up to 200 × 5 ms, about a second, for the list to arrive. A change made earlier could
    // already be in the server's answer, and the overtaking would not be tested.
    for (let i = 0; i < 200 && held.arrived() === 0; i++) await new Promise((r) => setTimeout(r, 5));
    await change(blocks);
    held.release();
    await held.fetched;
    expect([...blocks.blockedIds.value].sort()).toEqual(expected);
  });

  it('reports with a trimmed comment, leaving out a blank one and an absent evidence', async () => {
    const blocks = new BlocksService(me.rest);
    await blocks.report(ReportTarget.message, 'm1', ReportReason.scam, '  look  ', { message_id: 'm1' });
    await blocks.report(ReportTarget.user, 'bob', ReportReason.other, '   ');
    const stored = (await reports()).reports!;
    // Drops the two fields that `report` does not send. The second entry then shows that a blank
    // comment, which trims to an empty text, and a missing evidence leave no member behind.
    expect(stored.map(({ created_at: _c, reporter_id: _r, ...rest }) => rest)).toEqual([
      {
        target_type: 'message',
        target_id: 'm1',
        reason: 'scam',
        comment: 'look',
        evidence: { message_id: 'm1' },
      },
      { target_type: 'user', target_id: 'bob', reason: 'other' },
    ]);
  });
});

/**
 * Preferences held in memory: null for a key never set, and a copy on writing, so a caller
 * changing its list later does not alter the stored one.
 */
class MemoryPrefs implements StringListPreferences {
  readonly values = new Map<string, string[]>();
  getStringList(key: string) {
    return this.values.get(key) ?? null;
  }
  async setStringList(key: string, value: string[]) {
    this.values.set(key, [...value]);
  }
}

describe('LinkModeration', () => {
  it('asks at the first refresh, not again within 6 h, and keeps the list in the preferences', async () => {
    await env.control('/moderation/blocklist', { domains: ['bad.org'] });
    const time = new FakeTime();
    const prefs = new MemoryPrefs();
    let calls = 0;
    me.rest.gatewayDio.interceptors.request.use((c) => (calls++, c));
    const links = new LinkModeration(me.rest, await me.socket(), prefs, time);
    await links.refresh();
    // Listing bad.org also covers its subdomain x.bad.org, and the result is the link as written
    // in the text, not the domain.
    expect(links.findBlocked('see https://x.bad.org/a')).toBe('https://x.bad.org/a');
    expect(prefs.values.get(blockedDomainsKey)).toEqual(['bad.org']);
    await env.control('/moderation/blocklist', { domains: ['worse.org'] });
    // Stops at 21,599,999 ms, one short of six hours, so the next refresh sends nothing; the
    // single millisecond added afterwards makes it ask again.
    await time.advance(6 * 3600 * 1000 - 1);
    await links.refresh();
    expect(calls).toBe(1);
    await time.advance(1);
    await links.refresh();
    expect(calls).toBe(2);
    // The new list replaces the old one; the two are not merged.
    expect(links.findBlocked('bad.org')).toBeNull();
    expect(links.findBlocked('worse.org')).toBe('worse.org');
  });

  it('starts from the stored list and keeps it when the server cannot be reached', async () => {
    const prefs = new MemoryPrefs();
    prefs.values.set(blockedDomainsKey, ['bad.org']);
    // With the socket refusing as well as the HTTP client, neither route can deliver a list or a
    // report.
    const socket: ChatSocket = {
      isConnected: false,
      request: () => Promise.reject(new Error('down')),
      send: () => false,
    };
    const links = new LinkModeration(down, socket, prefs, new FakeTime());
    await links.refresh();
    expect(links.findBlocked('bad.org')).toBe('bad.org');
    expect(() => links.report('bad.org', 'm', 's')).not.toThrow();
    // Gives the failed report time to settle while the test is still running.
    await flushMicrotasks();
  });

  it('reports a link without waiting, with the optional ids only when given', async () => {
    const links = new LinkModeration(me.rest, await me.socket(), new MemoryPrefs(), new FakeTime());
    // The fourth argument becomes `peer_id` and the fifth `group_id`; the null in the next call
    // leaves `peer_id` out.
    links.report('bad.org/x', 'm1', 'bob', 'bob');
    links.report('bad.org/y', 'm2', 'bob', null, 'g1');
    // `report` gives nothing to await, so the stored entries are polled, for up to 50 × 10 ms.
    for (let i = 0; i < 50 && ((await reports()).link_reports ?? []).length < 2; i++) {
      await new Promise((r) => setTimeout(r, 10));
    }
    const stored = (await reports()).link_reports!;
    expect(stored.map(({ created_at: _c, ...rest }) => rest)).toEqual([
      { reporter_id: 'me', url: 'bad.org/x', message_id: 'm1', sender_id: 'bob', peer_id: 'bob' },
      { reporter_id: 'me', url: 'bad.org/y', message_id: 'm2', sender_id: 'bob', group_id: 'g1' },
    ]);
  });
});
