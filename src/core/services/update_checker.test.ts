/*
 * Tests when the update check asks the server, when it shows an offer, and what each answer to the
 * offer leaves behind. Most tests feed the checker through shared variables: the fake fetch
 * returns the current answer, and the fake screen records the dialog texts and replies with the
 * current choice. Those variables and the preferences are renewed before each test, while the
 * checker's setup is static and has to be configured by the test itself. The last group drops the
 * fake fetch and reads the version file from a running test gateway.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestGateway } from '../../../gateway/test_helpers.ts';
import { AppConfig } from '../config.ts';
import { FakeTime } from '../state/clock.ts';
import { MemoryBoxStore } from '../storage/hive_service.ts';
import { Preferences } from '../storage/preferences.ts';
import { localBuildNumber, UpdateChecker, type UpdateDialogTexts } from './update_checker.ts';

const HOUR = 3_600_000;
let prefs: Preferences;
let time: FakeTime;
let answer: unknown;
let fetches: number;
let opened: string[];
let logs: string[];
let dialogs: UpdateDialogTexts[];
let choice: boolean;

/**
 * The clock is passed by value here, whereas the preferences, answer and lists are looked up when
 * used. A test that assigns a new time must therefore call this again, or the checker keeps the
 * old clock.
 */
function configure(installedBuild: string, fetchVersion?: () => Promise<unknown>) {
  UpdateChecker.configure({
    installedBuild,
    fetchVersion:
      fetchVersion ??
      (async () => {
        // Counted before the throw, so a failed request is a request too.
        fetches++;
        if (answer instanceof Error) throw answer;
        return answer;
      }),
    openExternal: (url) => opened.push(url),
    prefs: () => prefs,
    clock: time,
    log: (l) => logs.push(l),
  });
}

const context = (mounted = true, language = 'en') => ({
  mounted,
  language,
  // The choice is read when the dialog opens, so a test must set it before it runs the check.
  showUpdateDialog: async (texts: UpdateDialogTexts) => {
    dialogs.push(texts);
    return choice;
  },
});

beforeEach(async () => {
  prefs = await Preferences.open(new MemoryBoxStore());
  // Months count from 0, so this is 1 June. It lies far more than 12 hours after 0, the value used
  // when no check time is stored, so the first check of a test is due.
  time = new FakeTime(Date.UTC(2026, 5, 1));
  answer = { build: 18, version: '1.4.0' };
  fetches = 0;
  opened = [];
  logs = [];
  dialogs = [];
  choice = false;
  // The address is global state that the gateway test changes, so it is put back each time.
  AppConfig.configure('http://127.0.0.1:8787');
});

// Only the last three digits of the installed build count: 2017 becomes 17, which is below 18 and
// is offered. Text that is not a number counts as 0. The server's build is cut to a whole number,
// so 18.9 equals an installed 18. A dismissal silences just the build it names, which is why 19 is
// offered after 18 was dismissed.
describe('UpdateChecker.checkOnce: whether to offer', () => {
  it.each([
    { installed: '2017', build: 18, dismissed: null, offered: true },
    { installed: '18', build: 18, dismissed: null, offered: false },
    { installed: '17', build: 18, dismissed: 18, offered: false },
    { installed: '17', build: 19, dismissed: 18, offered: true },
    { installed: 'abc', build: 1, dismissed: null, offered: true },
    { installed: '17', build: 18.9, dismissed: null, offered: true },
    { installed: '18', build: 18.9, dismissed: null, offered: false },
  ])('installed $installed, build $build, dismissed $dismissed → $offered', async (c) => {
    configure(c.installed);
    answer = { build: c.build, version: '1.4.0' };
    // The key must match the one the checker uses, since the dismissal is planted directly in
    // storage.
    if (c.dismissed !== null) await prefs.setInt('update_dismissed_build', c.dismissed);
    await UpdateChecker.checkOnce(context());
    expect(dialogs.length === 1).toBe(c.offered);
  });

  // A negative number wraps into 0 to 999: -3 % 1000 is -3, plus 1000 is 997. The whole text must
  // be a number, so "12abc" gives 0 and not 12.
  it.each([
    ['2017', 17],
    ['-3', 997],
    ['12abc', 0],
    ['', 0],
  ])('local build of %j is %d', (installed, expected) => {
    expect(localBuildNumber(installed)).toBe(expected);
  });

  it('asks at most every 12 hours, also when the clock went back', async () => {
    configure('1');
    await UpdateChecker.checkOnce(context());
    time = new FakeTime(Date.UTC(2026, 5, 1) + 11 * HOUR);
    configure('1');
    await UpdateChecker.checkOnce(context());
    // A clock set back makes the elapsed time negative, which is also below the limit, so the
    // check is skipped.
    time = new FakeTime(Date.UTC(2026, 5, 1) - 24 * HOUR);
    configure('1');
    await UpdateChecker.checkOnce(context());
    expect(fetches).toBe(1);
    // Exactly 12 hours is enough, because the limit is compared with a strict less-than. The span
    // runs from the first check, as skipped checks do not store a time.
    time = new FakeTime(Date.UTC(2026, 5, 1) + 12 * HOUR);
    configure('1');
    await UpdateChecker.checkOnce(context());
    expect(fetches).toBe(2);
  });

  it.each([
    { name: 'a build given as text', body: { build: '18' } },
    { name: 'a version that is not text', body: { build: 18, version: 4 } },
    { name: 'a list', body: [18] },
    { name: 'a network failure', body: new Error('ECONNREFUSED') },
  ])('fails quietly on $name and does not ask again for 12 hours', async ({ body }) => {
    configure('1');
    answer = body;
    await UpdateChecker.checkOnce(context());
    expect(dialogs).toEqual([]);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^Yangilanish tekshirilmadi: /);
    answer = { build: 18 };
    // The answer is valid now, yet no request goes out: the check time was stored before the
    // failed one.
    await UpdateChecker.checkOnce(context());
    expect(fetches).toBe(1);
  });

  it('takes an empty body as an empty object, and shows no dialog on a screen that is gone', async () => {
    configure('1');
    answer = '';
    await UpdateChecker.checkOnce(context());
    // A day later the next check is due. Build 18 would be offered over 1, so only the unmounted
    // screen holds the dialog back; the empty log shows that this is no failure.
    time = new FakeTime(Date.UTC(2026, 5, 2));
    configure('1');
    answer = { build: 18 };
    await UpdateChecker.checkOnce(context(false));
    expect(dialogs).toEqual([]);
    expect(logs).toEqual([]);
  });
});

describe('UpdateChecker.checkOnce: the offer', () => {
  it('"Later" or a dismissal stores the build; a higher build is offered again', async () => {
    configure('17');
    await UpdateChecker.checkOnce(context(true, 'ru'));
    expect(dialogs[0]).toEqual({
      title: 'Доступна новая версия',
      text: 'Вышел Qelto 1.4.0: новые возможности и исправления. Обновление займёт минуту, данные сохранятся.',
      later: 'Позже',
      update: 'Обновить',
    });
    expect(prefs.getInt('update_dismissed_build')).toBe(18);
    expect(opened).toEqual([]);
  });

  it('"Update" opens the download page and stores nothing, so the offer comes back', async () => {
    configure('17');
    choice = true;
    await UpdateChecker.checkOnce(context(true, 'uz'));
    expect(dialogs[0]!.title).toBe('Yangi versiya bor');
    expect(dialogs[0]!.text).toBe(
      "Qelto 1.4.0 chiqdi: yangi imkoniyatlar va tuzatishlar. Yangilash bir daqiqa oladi, ma'lumotlaringiz saqlanib qoladi.",
    );
    expect(opened).toEqual(['http://127.0.0.1:8787/']);
    expect(prefs.getInt('update_dismissed_build')).toBeNull();
    // 13 hours gets past the interval, and with no dismissal stored the same build is offered
    // again.
    time = new FakeTime(Date.UTC(2026, 5, 1) + 13 * HOUR);
    configure('17');
    await UpdateChecker.checkOnce(context());
    expect(dialogs).toHaveLength(2);
    expect(dialogs[1]!.text).toBe(
      'Qelto 1.4.0 is out with new features and fixes. Updating takes a minute and keeps your data.',
    );
  });
});

describe('UpdateChecker against the gateway', () => {
  const gateway = startTestGateway();
  afterAll(async () => (await gateway).close());

  it('reads /version.json without a token and compares its build', async () => {
    const gw = await gateway;
    // Has to come before the check, because the default fetch builds its address from this setting
    // when it runs.
    AppConfig.configure(gw.url);
    // With no fetch function given, the checker uses its own HTTP request. Installed build 0 makes
    // any server build of 1 or more an offer.
    UpdateChecker.configure({
      installedBuild: '0',
      openExternal: (url) => opened.push(url),
      prefs: () => prefs,
      clock: time,
      log: (l) => logs.push(l),
    });
    await UpdateChecker.checkOnce(context());
    expect(logs).toEqual([]);
    expect(dialogs).toHaveLength(1);
    expect(dialogs[0]!.text).toMatch(/^Qelto \d+\.\d+\.\d+ is out/);
  });
});
