/*
 * Checks in a real browser that the app's local data survives reloads, a second tab, a browser
 * restart, a damaged file and a database worker that never answers. The usual pattern is to write
 * through window.__qeltoTest, disturb the page, then read the same data back. The hook is used
 * once openApp has seen the app's heading. Tests share one browser but open contexts with separate
 * storage; the restart test runs on a profile directory of its own instead. The damage test goes
 * beneath the hook and overwrites the stored files directly.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumPath, launchArgs, launchBrowser, phoneContext } from './browser.ts';

let browser: Browser;
const shots = join(tmpdir(), 'qelto-screens');
beforeAll(async () => {
  browser = await launchBrowser();
  await mkdir(shots, { recursive: true });
});
afterAll(async () => {
  await browser.close();
});

/**
 * Exact, because the heading shown in the other tab also begins with "Qelto" and a substring match
 * would accept both.
 */
const appHeading = (page: Page) => page.getByRole('heading', { name: 'Qelto', exact: true });
const otherTabHeading = (page: Page) => page.getByRole('heading', { name: 'Qelto boshqa oynada ochiq' });

async function openApp(page: Page): Promise<void> {
  await page.goto(inject('baseUrl'));
  await appHeading(page).waitFor();
}

/**
 * page.evaluate passes a single argument to the page, so the text and its parameters travel as one
 * tuple and are taken apart there.
 */
function sql(page: Page, text: string, params: (string | number)[] = []): Promise<unknown[]> {
  return page.evaluate(([t, p]) => window.__qeltoTest!.sql(t, p), [text, params] as const);
}

describe('local storage in the browser', () => {
  it('keeps the database, the boxes and the preferences across a reload', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await openApp(page);
    // The schema version of a newly created database. A schema change that raises it has to update
    // this number and the one in the damaged-file test.
    expect(await sql(page, 'PRAGMA user_version')).toEqual([{ user_version: 9 }]);
    await sql(page, 'INSERT INTO conversations (peer_id, peer_name) VALUES (?, ?)', ['u1', 'Ali']);
    await page.evaluate(async () => {
      const { hive, preferences } = window.__qeltoTest!;
      // put is not awaited, so the flush below has to finish before the reload or the value could
      // be lost. The same key goes into three stores with different values, which would show one
      // store overwriting another.
      hive.authBox.put('e2e_probe', 'auth');
      await Promise.all([hive.authBox.flush(), hive.putString('e2e_probe', 'settings')]);
      await preferences().setStringList('e2e_probe', ['a', 'b']);
    });

    await page.reload();
    await appHeading(page).waitFor();
    // The insert gave no is_group, so the 0 is filled in by the schema.
    expect(await sql(page, 'SELECT peer_id, peer_name, is_group FROM conversations')).toEqual([
      { peer_id: 'u1', peer_name: 'Ali', is_group: 0 },
    ]);
    const stored = await page.evaluate(() => {
      const { hive, preferences } = window.__qeltoTest!;
      return [
        hive.authBox.get('e2e_probe'),
        hive.getString('e2e_probe'),
        preferences().getStringList('e2e_probe'),
      ];
    });
    expect(stored).toEqual(['auth', 'settings', ['a', 'b']]);
    await context.close();
  });

  it('lets one tab own the database and hands it over without damage', async () => {
    // Both tabs belong to one context and therefore share storage; in separate contexts they would
    // never compete for the database.
    const context = await phoneContext(browser);
    const first = await context.newPage();
    await openApp(first);
    await sql(first, 'INSERT INTO conversations (peer_id) VALUES (?)', ['from-first']);

    const second = await context.newPage();
    await second.goto(inject('baseUrl'));
    await otherTabHeading(second).waitFor();
    expect(await appHeading(second).count()).toBe(0);

    // Writes still running in the first tab while the second takes over.
    await first.evaluate(() => {
      // The loop is not awaited, so evaluate returns while inserts are still running. Inserts that
      // fail once the tab has lost the database are swallowed, or they would surface as unhandled
      // rejections.
      void (async () => {
        for (let i = 0; i < 300; i++) {
          await window
            .__qeltoTest!.sql('INSERT INTO messages (id, sender_id, created_at) VALUES (?, ?, ?)', [
              `m${i}`,
              'u1',
              new Date().toISOString(),
            ])
            .catch(() => undefined);
        }
      })();
    });
    await second.getByRole('button', { name: 'Shu yerda ochish' }).click();
    await appHeading(second).waitFor();
    await otherTabHeading(first).waitFor();

    expect(await sql(second, 'PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    expect(await sql(second, 'SELECT peer_id FROM conversations')).toEqual([{ peer_id: 'from-first' }]);
    // How many of the 300 inserts landed before the handover depends on timing, so the number is
    // recorded here rather than fixed.
    const [{ n }] = (await sql(second, 'SELECT count(*) AS n FROM messages')) as [{ n: number }];
    await sql(second, 'INSERT INTO conversations (peer_id) VALUES (?)', ['from-second']);

    await first.getByRole('button', { name: 'Shu yerda ochish' }).click();
    await appHeading(first).waitFor();
    await otherTabHeading(second).waitFor();
    expect(await sql(first, 'PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    expect(await sql(first, 'SELECT peer_id FROM conversations ORDER BY peer_id')).toEqual([
      { peer_id: 'from-first' },
      { peer_id: 'from-second' },
    ]);
    // After the second handover the count must be unchanged: no stored row was lost and nothing
    // left over from the interrupted loop was added.
    expect(await sql(first, 'SELECT count(*) AS n FROM messages')).toEqual([{ n }]);
    await context.close();
  });

  it('keeps the database across a browser restart', async () => {
    // The storage of an ordinary context disappears when it closes. A profile directory outlives
    // the browser, so the second launch finds what the first one wrote.
    const profile = await mkdtemp(join(tmpdir(), 'qelto-profile-'));
    const launch = () =>
      chromium.launchPersistentContext(profile, {
        executablePath: chromiumPath(),
        headless: true,
        args: launchArgs,
        viewport: { width: 390, height: 844 },
      });
    try {
      let context = await launch();
      // A persistent context normally starts with a page already open, which is used if present.
      let page = context.pages()[0] ?? (await context.newPage());
      await openApp(page);
      await sql(page, 'INSERT INTO unread_mentions (peer_id, count) VALUES (?, ?)', ['g1', 2]);
      await context.close();

      context = await launch();
      page = context.pages()[0] ?? (await context.newPage());
      await openApp(page);
      expect(await sql(page, 'SELECT * FROM unread_mentions')).toEqual([{ peer_id: 'g1', count: 2 }]);
      await context.close();
    } finally {
      await rm(profile, { recursive: true, force: true });
    }
  });
});

describe('files in the browser', () => {
  it('keeps every file under its exact path in OPFS, across a reload', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await openApp(page);
    // Paths that would collide if they were normalised: two differ only in case, "a/./b" and
    // "a/../b" would collapse to "a/b" and "b", "a" is a file as well as the parent of "a/b", and
    // "p%2Fq" must not be decoded to "p/q".
    const paths = [
      'chat/u1/photo.jpg',
      'chat/u1/photo.JPG',
      'a/./b',
      'a/../b',
      'a',
      'a/b',
      'sp ace/ü 😀.webm',
      'p%2Fq',
    ];
    await page.evaluate(async (list) => {
      const files = window.__qeltoTest!.files;
      // Each file contains its own path, so two files mixed up in storage show as wrong content.
      for (const path of list) await files.write(path, new TextEncoder().encode(path));
      // 1000 bytes are replaced by the 8 of "replaced". The size of 8 expected later shows that no
      // tail of the longer content remains.
      await files.write('tmp/big', new Uint8Array(1000));
      await files.write('tmp/big', new Blob(['replaced']));
    }, paths);
    await page.reload();
    await appHeading(page).waitFor();
    const seen = await page.evaluate(async (list) => {
      const files = window.__qeltoTest!.files;
      const contents = await Promise.all(list.map(async (p) => (await files.read(p))?.text()));
      // The type is supplied when reading; nothing was said about it when the file was written.
      const typed = await files.read('tmp/big', 'image/png');
      const before = await files.list();
      const sizes = [await files.size('tmp/'), await files.exists('nope/x'), await files.read('nope')];
      await files.clear('chat/');
      // Removes the file "a" but must leave "a/b" alone. The second delete finds nothing and must
      // not throw, since that would fail the whole evaluate call.
      await files.delete('a');
      await files.delete('a');
      const after = await files.list();
      await files.clear();
      return {
        contents,
        typed: [typed?.type, await typed?.text()],
        before,
        sizes,
        after,
        empty: await files.list(),
      };
    }, paths);
    expect(seen.contents).toEqual(paths);
    expect(seen.typed).toEqual(['image/png', 'replaced']);
    // list() is expected in the order of a plain sort(), by UTF-16 code units, where "a/../b"
    // comes before "a/./b" because "." sorts before "/".
    expect(seen.before).toEqual([...paths, 'tmp/big'].sort());
    expect(seen.sizes).toEqual([8, false, null]);
    expect(seen.after).toEqual(['a/../b', 'a/./b', 'a/b', 'p%2Fq', 'sp ace/ü 😀.webm', 'tmp/big']);
    expect(seen.empty).toEqual([]);
    await context.close();
  });
});

describe('a damaged database file', () => {
  it('shows the error screen, and starting fresh signs out and opens an empty database', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await openApp(page);
    await sql(page, 'INSERT INTO conversations (peer_id) VALUES (?)', ['u1']);
    await page.evaluate(async () => {
      const { hive } = window.__qeltoTest!;
      hive.authBox.put('e2e_probe', 'signed in');
      await Promise.all([hive.authBox.flush(), hive.putString('e2e_probe', 'kept')]);
    });

    // Off the app (its worker lets go of the files), overwrite every page after each file's header.
    await page.goto(`${inject('baseUrl')}/version.json`);
    const damaged = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const pool = await root.getDirectoryHandle('qelto-sahpool');
      const opaque = await pool.getDirectoryHandle('.opaque');
      let count = 0;
      for await (const handle of (
        opaque as unknown as { values(): AsyncIterable<FileSystemFileHandle> }
      ).values()) {
        const size = (await handle.getFile()).size;
        // With nothing beyond the first 4096 bytes there is nothing to damage, and a smaller file
        // would give a negative array length, which throws. A file of 12288 bytes gets 8192 bytes
        // of 0x5a from offset 4096 on.
        if (size <= 4096) continue;
        // Without keepExistingData the stream starts from an empty file and the first 4096 bytes
        // would be lost too.
        const writable = await handle.createWritable({ keepExistingData: true });
        await writable.write({ type: 'write', position: 4096, data: new Uint8Array(size - 4096).fill(0x5a) });
        // The written bytes reach the file only when the stream is closed.
        await writable.close();
        count++;
      }
      return count;
    });
    // Guards against a run in which no file was touched and the rest of the test would be checking
    // an undamaged database.
    expect(damaged).toBeGreaterThan(0);

    await page.goto(inject('baseUrl'));
    const alert = page.getByRole('alert');
    await alert.getByRole('heading', { name: 'Lokal baza buzilgan' }).waitFor();
    expect(await appHeading(page).count()).toBe(0);
    await page.getByRole('button', { name: 'Chiqish va yangidan boshlash' }).click();

    await appHeading(page).waitFor();
    expect(await sql(page, 'SELECT * FROM conversations')).toEqual([]);
    expect(await sql(page, 'PRAGMA user_version')).toEqual([{ user_version: 9 }]);
    const boxes = await page.evaluate(() => {
      const { hive } = window.__qeltoTest!;
      return [hive.authBox.get('e2e_probe') ?? null, hive.getString('e2e_probe')];
    });
    // Starting fresh drops the auth entry, which is the sign-out, while the setting stored under
    // the same key stays.
    expect(boxes).toEqual([null, 'kept']);
    await context.close();
  });
});

describe('a database worker that stops answering', () => {
  // The recursion has no end condition, so the count never finishes and the worker stays busy with
  // it.
  const endless = 'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c) SELECT count(*) FROM c';
  const titles = {
    uz: 'Lokal baza javob bermayapti',
    ru: 'Локальная база не отвечает',
    en: 'The local database is not responding',
  } as const;

  /** Opens the app with a 2 s wait for the worker, in a language and scheme, and sets it stuck. */
  async function stuckApp(language: keyof typeof titles, width: number, scheme: 'light' | 'dark') {
    const context = await browser.newContext({ viewport: { width, height: width < 600 ? 844 : 900 } });
    // The short wait holds for the first load only: a reload opens the file while the stuck worker
    // of the page before is still being torn down, and waits as long as the app normally does.
    await context.addInitScript(() => {
      // Init scripts run before the page's own scripts on every load, so the short wait is in
      // place when the app starts.
      if (sessionStorage.getItem('qelto-test-reloaded') === null)
        sessionStorage.setItem('qelto-test-db-timeout-ms', '2000');
    });
    const page = await context.newPage();
    await page.emulateMedia({ colorScheme: scheme });
    await openApp(page);
    await page.evaluate((l) => window.__qeltoTest!.language!.changeLanguage(l), language);
    await sql(page, 'INSERT OR REPLACE INTO conversations (peer_id) VALUES (?)', ['kept']);
    const started = Date.now();
    const outcome = await page.evaluate(async (text) => {
      const { sql } = window.__qeltoTest!;
      // Both outcomes become strings inside the page. Left as rejections, the first would end
      // Promise.all and hide the other.
      const stuck = sql(text).then(
        () => 'answered',
        (e: Error) => `${e.name}: ${e.message}`,
      );
      // This query would be answered at once by a free worker. Its failure shows that callers
      // queued behind the stuck one are released too.
      const queued = sql('SELECT 1').then(
        () => 'answered',
        (e: Error) => `${e.name}: ${e.message}`,
      );
      return Promise.all([stuck, queued]);
    }, endless);
    return { context, page, outcome, waited: Date.now() - started };
  }

  it('fails its callers with a clear error, shows the error screen, and a reload opens the file again', async () => {
    const { context, page, outcome, waited } = await stuckApp('en', 390, 'light');
    expect(outcome).toEqual([
      'DatabaseUnavailableError: The local database did not answer within 2 s (exec)',
      'DatabaseUnavailableError: The local database did not answer within 2 s (exec)',
    ]);
    // Well above the 2 s wait to allow for a slow machine, yet low enough to show that the callers
    // did not hang.
    expect(waited).toBeLessThan(15_000);
    const alert = page.getByRole('alert');
    await alert.getByRole('heading', { name: titles.en }).waitFor();
    expect(await appHeading(page).count()).toBe(0);

    await page.evaluate(() => {
      // The flag has to be set along with the removal: sessionStorage survives the reload, the
      // init script runs again, and without the flag it would put the 2000 back.
      sessionStorage.setItem('qelto-test-reloaded', '1');
      sessionStorage.removeItem('qelto-test-db-timeout-ms');
    });
    await page.getByRole('button', { name: 'Reload' }).click();
    await appHeading(page).waitFor();
    expect(await sql(page, 'SELECT peer_id FROM conversations')).toEqual([{ peer_id: 'kept' }]);
    expect(await sql(page, 'PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    await context.close();
  });

  it.each([
    ['uz', 390, 'dark'],
    ['ru', 1440, 'light'],
    ['en', 1440, 'dark'],
    ['uz', 1440, 'light'],
  ] as const)('reads in %s at %i px, %s', async (language, width, scheme) => {
    const { context, page } = await stuckApp(language, width, scheme);
    await page.getByRole('alert').getByRole('heading', { name: titles[language] }).waitFor();
    // A single Tab must land on the reload button, so the screen can be used from the keyboard
    // straight away.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe(
      { uz: 'Qayta yuklash', ru: 'Перезагрузить', en: 'Reload' }[language],
    );
    await page.screenshot({ path: join(shots, `database-stuck-${language}-${width}-${scheme}.png`) });
    await context.close();
  });
});
