/*
 * Checks a named JSON document store, the user records built on it, and a whole gateway restarted
 * on one data folder. The store tests work directly on objects and on files in new temporary
 * folders. The gateway tests go over HTTP instead and judge persistence by whether a refresh token
 * is still accepted. Gateways put on the shared array are closed after each test, even when an
 * expectation failed.
 */
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { JsonStore, StoreRegistry } from './json_store.ts';
import { UserStore } from './user_store.ts';
import { startTestGateway } from '../test_helpers.ts';
import { authModule } from '../auth/auth_module.ts';
import type { Gateway } from '../server.ts';

/**
 * mkdtempSync adds random characters to the prefix, so each call gives a new folder and tests
 * cannot read each other's files.
 */
const tempDir = () => mkdtempSync(join(tmpdir(), 'qelto-store-'));

const running: Gateway[] = [];
afterEach(async () => {
  // Popping before awaiting the close takes a gateway off the list even if its close rejects. An
  // empty list ends the loop at once.
  while (running.length) await running.pop()!.close();
});

describe('JsonStore', () => {
  it('keeps state in memory only when there is no folder', () => {
    const store = new JsonStore('things', () => ({ n: 0 }));
    store.change((d) => (d.n = 3));
    store.flush();
    expect(store.data).toEqual({ n: 3 });
  });

  it('writes changes back and reads them at the next open, owner-only', () => {
    const dir = tempDir();
    const first = new JsonStore<{ items: string[] }>('things', () => ({ items: [] }), dir);
    first.change((d) => d.items.push('a'));
    first.change((d) => d.items.push('b'));
    first.flush();
    expect(JSON.parse(readFileSync(join(dir, 'things.json'), 'utf8'))).toEqual({ items: ['a', 'b'] });
    // The mask keeps only the group and other permission bits: 0o600 gives 0, while 0o644 would
    // leave 0o044 and fail.
    expect(statSync(join(dir, 'things.json')).mode & 0o077).toBe(0);
    // The initial value differs from what was written, so a store that ignored the file would show
    // 'fresh' here.
    const second = new JsonStore<{ items: string[] }>('things', () => ({ items: ['fresh'] }), dir);
    expect(second.data.items).toEqual(['a', 'b']);
  });

  it('writes on its own shortly after a change', async () => {
    const dir = tempDir();
    const store = new JsonStore('later', () => ({ v: 1 }), dir, 5);
    store.change((d) => (d.v = 2));
    // No flush is called, so the file can only appear if the store writes it by itself within
    // these 40 ms.
    await new Promise((r) => setTimeout(r, 40));
    expect(JSON.parse(readFileSync(join(dir, 'later.json'), 'utf8'))).toEqual({ v: 2 });
  });

  it('refuses to start over a corrupt file instead of dropping its contents', () => {
    const dir = tempDir();
    // The text stops before a value, so JSON.parse throws on it. The test expects that failure to
    // reach the caller rather than give way to the empty default.
    writeFileSync(join(dir, 'broken.json'), '{"half":');
    expect(() => new JsonStore('broken', () => ({}), dir)).toThrow();
  });

  it.each(['../escape', 'a/b', 'Upper', ''])('rejects the store name %j', (name) => {
    // No folder is passed, so the refusal has to come from the name itself and not from a failed
    // file access.
    expect(() => new JsonStore(name, () => ({}))).toThrow();
  });

  it('gives one store per name in a registry', () => {
    const registry = new StoreRegistry(undefined);
    // toBe compares identity, so an equal copy would not pass, and the second initial value must
    // make no difference.
    expect(registry.open('x', () => ({}))).toBe(registry.open('x', () => ({ other: 1 })));
  });
});

describe('UserStore', () => {
  const users = () => new UserStore(new JsonStore('users', () => ({})));

  it('creates, updates and deletes records with extra fields', () => {
    const store = users();
    const user = store.create({ phone: '+998901234567' });
    expect(user.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(store.get(user.id)).toMatchObject({ phone: '+998901234567' });
    expect(store.update(user.id, { username: 'ali', phone: undefined })).toEqual({
      id: user.id,
      created_at: user.created_at,
      username: 'ali',
    });
    expect(store.find((u) => u.username === 'ali')?.id).toBe(user.id);
    expect(store.delete(user.id)).toBe(true);
    expect(store.get(user.id)).toBeUndefined();
  });

  // '__proto__' fits the allowed characters and needs its own check, and 65 characters is one past
  // the limit of 64.
  it.each(['__proto__', 'a/b', 'x'.repeat(65), ''])('rejects the id %j', (id) => {
    expect(() => users().create({ id })).toThrow();
  });

  it('does not mistake inherited names for users', () => {
    expect(users().get('constructor')).toBeUndefined();
    expect(users().get('toString')).toBeUndefined();
  });

  it('refuses a second user with the same id', () => {
    const store = users();
    store.create({ id: 'u1' });
    expect(() => store.create({ id: 'u1' })).toThrow();
  });
});

describe('gateway state across restarts', () => {
  it('keeps users and valid tokens when restarted on the same folder', async () => {
    const dataDir = tempDir();
    const first = await startTestGateway({ dataDir }, [authModule]);
    const made = (await (
      await fetch(`${first.url}/__test/users`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ display_name: 'Ali' }),
      })
    ).json()) as { user: { id: string }; refresh_token: string };
    // The first gateway is closed before the second starts, so the second can learn of the user
    // only from the folder.
    await first.close();

    const second = await startTestGateway({ dataDir }, [authModule]);
    running.push(second);
    const res = await fetch(`${second.url}/auth/api/auth/refresh`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: made.refresh_token }),
    });
    expect(res.status).toBe(200);
    const users = JSON.parse(readFileSync(join(dataDir, 'users.json'), 'utf8')) as Record<string, unknown>;
    expect(users[made.user.id]).toMatchObject({ display_name: 'Ali' });
  });

  it('makes a different signing key for each fresh gateway', async () => {
    const a = await startTestGateway({}, [authModule]);
    const b = await startTestGateway({}, [authModule]);
    running.push(a, b);
    const made = (await (await fetch(`${a.url}/__test/users`, { method: 'POST' })).json()) as {
      refresh_token: string;
    };
    const res = await fetch(`${b.url}/auth/api/auth/refresh`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: made.refresh_token }),
    });
    // The token was issued by the first gateway, so the second, with a key of its own, has to
    // refuse it.
    expect(res.status).toBe(401);
  });
});
