/*
 * Checks the journal that holds gateway state, the user records in one of its tables, and gateways
 * started on existing folders. The usual pattern is to change rows, wait for durable() or close(),
 * then open a second journal on the same folder and compare what it read back. Other tests damage
 * or prepare files by hand before opening. Gateways under test go on a shared array that is
 * emptied after each test, whereas journals are closed by the tests themselves where needed.
 */
import { appendFileSync, mkdtempSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Journal } from './journal.ts';
import { UserStore } from './user_store.ts';
import { startTestGateway } from '../test_helpers.ts';
import { authModule } from '../auth/auth_module.ts';
import type { Gateway } from '../server.ts';

const tempDir = () => mkdtempSync(join(tmpdir(), 'qelto-store-'));

const running: Gateway[] = [];
afterEach(async () => {
  // Closes one gateway at a time, the newest first, and waits for each before taking the next.
  while (running.length) await running.pop()!.close();
});

/** Opens a journal the way a restarted gateway would, without closing the first (as after a crash). */
const reopen = (dir: string, options = {}) => new Journal(dir, options);

describe('Journal', () => {
  it('gives back rows, deletions and cells after a restart on the same folder', async () => {
    const dir = tempDir();
    const first = new Journal(dir);
    const things = first.table<{ n: number }>('things');
    things.set('a', { n: 1 });
    things.set('b', { n: 2 });
    // The second set of 'a' has to win over the first, and the deletion of 'b' has to survive as
    // well, so the replay must apply changes in order.
    things.set('a', { n: 3 });
    things.delete('b');
    first.cell('counter', () => 0).set(7);
    await first.durable();

    // The first journal is still open here; only the awaited durable() guarantees that its changes
    // can be read from the folder.
    const second = reopen(dir);
    expect([...second.table('things').entries()]).toEqual([['a', { n: 3 }]]);
    expect(second.cell('counter', () => 0).get()).toBe(7);
    // The two rows are 'a' and the counter: a cell counts as a row, and the deleted 'b' does not.
    expect(second.stats()).toMatchObject({ dir, rows: 2 });
    await Promise.all([first.close(), second.close()]);
  });

  it('takes ids such as "__proto__" and "constructor" as ordinary keys', async () => {
    const dir = tempDir();
    const first = new Journal(dir);
    const rows = first.table<string>('rows');
    // Asked before anything is stored, this would return a function if rows were looked up on a
    // plain object with inherited members.
    expect(rows.get('constructor')).toBeUndefined();
    rows.set('__proto__', 'p');
    rows.set('constructor', 'c');
    await first.durable();
    const again = reopen(dir).table<string>('rows');
    // The default sort compares each pair as text, and '_' comes before 'c', which fixes the order
    // expected here.
    expect([...again.entries()].sort()).toEqual([
      ['__proto__', 'p'],
      ['constructor', 'c'],
    ]);
  });

  it('answers durable() only once the change is in the file, in batches', async () => {
    const dir = tempDir();
    const journal = new Journal(dir);
    const rows = journal.table<number>('rows');
    for (let i = 0; i < 100; i++) rows.set(`k${i}`, i);
    // The loop runs without yielding to the event loop, so the hundred changes are still waiting
    // to be written at this point.
    expect(journal.isDurable(journal.appended)).toBe(false);
    await journal.durable();
    expect(journal.isDurable(journal.appended)).toBe(true);
    expect(reopen(dir).table('rows').size).toBe(100);
    // Nothing changed: nothing to wait for.
    expect(journal.isDurable(journal.appended)).toBe(true);
  });

  it('drops a change cut short at the end of the file and goes on appending after it', async () => {
    const dir = tempDir();
    const first = new Journal(dir);
    first.table<string>('rows').set('kept', 'yes');
    await first.close();
    // The test relies only on the 'journal.' prefix and takes the rest of the file name as it
    // finds it.
    const file = join(
      dir,
      readdirSync(dir).find((n) => n.startsWith('journal.'))!,
    );
    // The text has neither a closing bracket nor a newline, as when a process dies halfway through
    // a write.
    appendFileSync(file, '["rows","torn","ha');
    const logs: string[] = [];
    const second = new Journal(dir, { log: (l) => logs.push(l) });
    expect([...second.table('rows').keys()]).toEqual(['kept']);
    expect(logs.join('\n')).toContain('unfinished last change');
    second.table<string>('rows').set('after', 'ok');
    await second.close();
    // A third open shows that the new row did not end up glued to the torn text, which would have
    // made its line unreadable.
    expect([...reopen(dir).table('rows').keys()]).toEqual(['kept', 'after']);
  });

  it.each([
    ['a line that is not JSON', 'not json\n'],
    ['a row of the wrong shape', '{"rows":1}\n'],
    ['a bad table name', '["../x","k",1]\n'],
  ])('refuses to start on %s in the middle of the journal', async (_name, line) => {
    const dir = tempDir();
    const first = new Journal(dir);
    first.table<string>('rows').set('a', '1');
    await first.close();
    const file = join(
      dir,
      readdirSync(dir).find((n) => n.startsWith('journal.'))!,
    );
    appendFileSync(file, line + '["rows","b","2"]\n');
    expect(() => reopen(dir)).toThrow(/line 2 cannot be read; the data folder is damaged/);
  });

  it('compacts into a snapshot and keeps what changed while the snapshot was written', async () => {
    const dir = tempDir();
    // The limit is far above what this test writes, so the explicit compact() call below is the
    // only compaction.
    const journal = new Journal(dir, { compactAfterBytes: 1e9 });
    const rows = journal.table<{ v: string }>('rows');
    for (let round = 0; round < 20; round++) {
      // Twenty rounds over the same 50 keys make 1,000 changes but leave 50 rows, each holding its
      // value from round 19.
      for (let i = 0; i < 50; i++) rows.set(`k${i}`, { v: `${round}-${i}` });
      await journal.durable();
    }
    const compacting = journal.compact();
    // compact() has been called but not awaited, so this row and the deletion below arrive while
    // it is under way. Neither may be lost, whichever file they land in.
    rows.set('during', { v: 'x' });
    rows.delete('k0');
    await compacting;
    rows.set('k1', { v: 'last' });
    await journal.durable();

    const names = readdirSync(dir).sort();
    // One file of each kind shows that compaction also removed the files it replaced.
    expect(names.filter((n) => n.startsWith('snapshot.'))).toHaveLength(1);
    expect(names.filter((n) => n.startsWith('journal.'))).toHaveLength(1);
    const again = reopen(dir).table<{ v: string }>('rows');
    // 50 keys, less the deleted 'k0', plus 'during', makes 50 again.
    expect(again.size).toBe(50);
    expect(again.get('k0')).toBeUndefined();
    expect(again.get('k1')).toEqual({ v: 'last' });
    expect(again.get('k49')).toEqual({ v: '19-49' });
    expect(again.get('during')).toEqual({ v: 'x' });
    // Far smaller than the 1,000 changes it replaced.
    expect(journal.stats().bytes).toBeLessThan(4096);
    await journal.close();
  });

  it('compacts by itself once the journal outgrows its limit', async () => {
    const dir = tempDir();
    // Written in the line form used above, even the shortest change, ["rows","k0",0] with its
    // newline, takes 16 bytes. A thousand changes therefore pass 4,096 bytes several times over.
    const journal = new Journal(dir, { compactAfterBytes: 4096 });
    const rows = journal.table<number>('rows');
    for (let round = 0; round < 20; round++) {
      for (let i = 0; i < 50; i++) rows.set(`k${i}`, round);
      await journal.durable();
    }
    await journal.close();
    expect(readdirSync(dir).some((n) => n.startsWith('snapshot.'))).toBe(true);
    const again = reopen(dir).table<number>('rows');
    expect([...again.values()]).toEqual(Array.from({ length: 50 }, () => 19));
  });

  it('keeps the folder and its files owner-only', async () => {
    // The 'data' subfolder does not exist yet, so the journal has to create it. Checking the
    // temporary folder itself would prove nothing, since mkdtemp already makes that owner-only.
    const dir = join(tempDir(), 'data');
    const journal = new Journal(dir);
    journal.table<number>('rows').set('a', 1);
    // Compacting first puts a snapshot in the folder, so the loop below checks its mode too.
    await journal.compact();
    // The mask drops the file type bits that mode also carries, leaving just the permissions.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    for (const name of readdirSync(dir)) expect(statSync(join(dir, name)).mode & 0o777).toBe(0o600);
    await journal.close();
  });

  it('keeps everything in memory without a folder', async () => {
    const journal = new Journal(undefined);
    journal.table<number>('rows').set('a', 1);
    // With no file to wait for, a change counts as durable at once, unlike in the batch test
    // above.
    expect(journal.isDurable(journal.appended)).toBe(true);
    await journal.durable();
    expect(journal.stats()).toEqual({ dir: undefined, bytes: 0, rows: 1 });
  });
});

describe('UserStore', () => {
  // Each call builds a new journal in memory, so a test that needs the same records twice must
  // keep the store it got.
  const users = () => new UserStore(new Journal(undefined).table('users'));

  it('creates, updates and deletes records with extra fields', () => {
    const store = users();
    const user = store.create({ phone: '+998901234567' });
    expect(user.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(store.get(user.id)).toMatchObject({ phone: '+998901234567' });
    // toEqual compares fields and not prototypes, which matters because update() builds its result
    // on a null prototype. The id and created_at are carried over from the old record.
    expect(store.update(user.id, { username: 'ali', phone: undefined })).toEqual({
      id: user.id,
      created_at: user.created_at,
      username: 'ali',
    });
    expect(store.find((u) => u.username === 'ali')?.id).toBe(user.id);
    expect(store.delete(user.id)).toBe(true);
    expect(store.get(user.id)).toBeUndefined();
  });

  // The empty string is not replaced by a random id, because create() falls back only on null or
  // undefined; it then fails the pattern, which needs at least one character.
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
    // Closing first means the second gateway starts from what the folder holds, with no other
    // gateway writing to it.
    await first.close();

    const second = await startTestGateway({ dataDir }, [authModule]);
    running.push(second);
    const res = await fetch(`${second.url}/auth/api/auth/refresh`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: made.refresh_token }),
    });
    expect(res.status).toBe(200);
    expect(second.store()).toMatchObject({ dir: dataDir });
    // A separate journal reads the folder while the second gateway is running, so the user is
    // checked as stored on disk and not through the gateway's memory.
    const users = [...new Journal(dataDir).table<{ id: string }>('users').values()];
    expect(users.find((u) => u.id === made.user.id)).toMatchObject({ display_name: 'Ali' });
  });

  it('makes a different signing key for each fresh gateway', async () => {
    // Without a dataDir the two gateways share no state, so each has to make its own signing key.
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
    expect(res.status).toBe(401);
  });
});

describe('a data folder of an earlier gateway', () => {
  it('is moved into the journal once, and its files are set aside', async () => {
    const dataDir = tempDir();
    const id = '00000000-0000-7000-8000-000000000001';
    writeFileSync(join(dataDir, 'users.json'), JSON.stringify({ ann: { id: 'ann', created_at: 't' } }));
    // The sections cover each way of importing: objects become keyed rows, lists become numbered
    // rows, and the last two become single values. Empty sections add no rows.
    writeFileSync(
      join(dataDir, 'chat.json'),
      JSON.stringify({
        messages: { [id]: { id, sender_id: 'ann', receiver_id: 'bob', group_id: null, content: 'x' } },
        groups: {},
        blocks: { ann: ['bob'] },
        reports: [{ reporter_id: 'ann' }],
        link_reports: [],
        blocked_domains: ['bad.example'],
        last_created_at: 5,
      }),
    );
    // No mapping exists for 'settings', so this file takes the fallback and is stored whole under
    // doc_settings.
    writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({ theme: 'dark' }));
    const g = await startTestGateway({ dataDir }, [authModule]);
    running.push(g);
    // Names ending in '.json.imported' do not end in '.json', so an empty list means that every
    // file was renamed.
    expect(readdirSync(dataDir).filter((n) => n.endsWith('.json'))).toEqual([]);
    expect(
      readdirSync(dataDir)
        .filter((n) => n.endsWith('.json.imported'))
        .sort(),
    ).toEqual(['chat.json.imported', 'settings.json.imported', 'users.json.imported']);
    // Taking the gateway off the array keeps the hook from closing it a second time, and closing
    // it here lets the journal below open a folder that is no longer in use.
    await running.pop()!.close();
    const journal = new Journal(dataDir);
    expect(journal.table('users').get('ann')).toEqual({ id: 'ann', created_at: 't' });
    expect(journal.table<{ content: string }>('chat_messages').get(id)?.content).toBe('x');
    expect(journal.table('chat_blocks').get('ann')).toEqual(['bob']);
    expect(journal.cell('chat_blocked_domains', () => []).get()).toEqual(['bad.example']);
    expect(journal.cell('doc_settings', () => ({})).get()).toEqual({ theme: 'dark' });
    await journal.close();
  });

  it('stops the start with a clear message when a file cannot be read', async () => {
    const dataDir = tempDir();
    writeFileSync(join(dataDir, 'chat.json'), '{"messages": {');
    // The parse error is wrapped with the path of the file, and the start rejects with it instead
    // of going on without the chat state.
    await expect(startTestGateway({ dataDir }, [authModule])).rejects.toThrow(/chat\.json cannot be read/);
  });
});
