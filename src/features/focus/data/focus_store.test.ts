/*
 * Exercises the focus rules from the stored text up to the timer, using in-memory storage and a
 * fake time that serves as both clock and timers. The first groups check parsing and the pure
 * hold-or-notify rule, the next ones check how the store keeps the held list, and the controller
 * group advances the fake time to see periods end. Store and controller share the same
 * preferences, so a test can plant raw entries and watch the code read them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeAppLifecycle } from '../../../core/hosts/app_lifecycle.ts';
import { FakeTime } from '../../../core/state/clock.ts';
import { MemoryBoxStore } from '../../../core/storage/hive_service.ts';
import { Preferences } from '../../../core/storage/preferences.ts';
import {
  decideWith,
  FocusMode,
  HeldMessage,
  parseLocalIso,
  toLocalIso,
  untilTomorrowMs,
} from '../domain/focus_mode.ts';
import { FocusController } from './focus_controller.ts';
import { FocusStore, focusHeldKey, focusModeKey } from './focus_store.ts';

const MIN = 60_000;
/**
 * Built from local parts (the month index 4 is May), because the stored form carries no zone; the
 * tests place their moments as offsets from this noon.
 */
const START = new Date(2026, 4, 1, 12, 0, 0);
let time: FakeTime;
let prefs: Preferences;
let store: FocusStore;

// New preferences for each test, so a held list or mode left by one test cannot change the next.
beforeEach(async () => {
  time = new FakeTime(START);
  prefs = await Preferences.open(new MemoryBoxStore());
  store = new FocusStore(prefs, time);
});

const at = (offsetMs: number) => new Date(START.getTime() + offsetMs);
/**
 * The mode ends one minute after START, so it is active in any test that does not move the time.
 */
const on = (extra: Partial<{ allowed: string[]; urgent: boolean }> = {}) =>
  new FocusMode(at(MIN), extra.allowed ?? [], extra.urgent ?? true);

describe('FocusMode stored form', () => {
  it('round-trips through the local date-time form without a zone', () => {
    // The last day of the year and 7 ms show the month shift (index 11 is written as 12) and the
    // padding of the milliseconds to three digits.
    const d = new Date(2026, 11, 31, 23, 59, 58, 7);
    expect(toLocalIso(d)).toBe('2026-12-31T23:59:58.007');
    expect(parseLocalIso(toLocalIso(d))?.getTime()).toBe(d.getTime());
    const mode = new FocusMode(d, ['u1', 'g2'], false);
    const back = FocusMode.fromJson(JSON.parse(JSON.stringify(mode.toJson())));
    expect([back.until?.getTime(), [...back.allowed], back.urgent]).toEqual([
      d.getTime(),
      ['u1', 'g2'],
      false,
    ]);
  });

  // Date would roll 30 February over to 2 March; the parser compares month and day with the text
  // and gives null instead.
  it.each([
    ['until missing', {}, null, [], true],
    ['until null, urgent null', { until: null, urgent: null, allowed: null }, null, [], true],
    ['until unparsable', { until: 'tomorrow', allowed: ['a'] }, null, ['a'], true],
    ['impossible date', { until: '2026-02-30T10:00:00' }, null, [], true],
  ])('%s', (_name, json, until, allowed, urgent) => {
    const m = FocusMode.fromJson(json);
    expect([m.until, [...m.allowed], m.urgent]).toEqual([until, allowed, urgent]);
  });

  // load returns the defaults from its catch before it reaches the notifier, so listeners keep the
  // last readable mode.
  it('reads an unreadable focus_mode as off and keeps current as it was', async () => {
    await store.save(on());
    await prefs.setString(focusModeKey, '{not json');
    expect(store.load().until).toBeNull();
    expect(store.current.value.until).not.toBeNull();
  });
});

describe('decideWith', () => {
  const held = (chatId: string, offsetMs: number) => new HeldMessage(chatId, 't', at(offsetMs));
  // The new message counts too, so two recent entries make 2 + 1 = 3 and notify. The window
  // includes its edge: an entry 300 s old counts, one 301 s old leaves 1 + 1 = 2 and holds. There
  // is no upper bound, which is why entries dated ahead count as recent.
  it.each([
    ['off', FocusMode.defaults, [], 'notify'],
    ['on, urgency off, many held', on({ urgent: false }), [held('A', 0), held('A', 0)], 'hold'],
    ['allowed chat', on({ allowed: ['A'] }), [], 'notify'],
    ['two recent, 200 s and exactly 300 s', on(), [held('A', -200_000), held('A', -300_000)], 'notify'],
    ['second one 301 s old', on(), [held('A', -200_000), held('A', -301_000)], 'hold'],
    ['entries dated ahead count', on(), [held('A', 5_000), held('A', 10_000)], 'notify'],
    ['other chat entries do not count', on(), [held('B', 0), held('B', 0)], 'hold'],
  ])('%s', (_name, mode, list, expected) => {
    expect(decideWith(mode, list, 'A', time.now())).toBe(expected);
  });

  // activeAt compares with a strict less-than, so focus is already off at the very millisecond of
  // until.
  it('ends at until itself', () => {
    expect(decideWith(new FocusMode(time.now()), [], 'A', time.now())).toBe('notify');
  });
});

describe('FocusStore.decide', () => {
  it('notifies everything and holds nothing when nothing is stored', async () => {
    expect(await store.decide('A', 'Ann')).toBe('notify');
    expect(store.heldMessages()).toEqual([]);
    expect(prefs.containsKey(focusHeldKey)).toBe(false);
  });

  it('holds every message with urgency off and takeHeld empties the list', async () => {
    await store.save(on({ urgent: false }));
    // Four messages go past the urgent count of three, which shows that the count plays no part
    // once urgency is off.
    for (let i = 0; i < 4; i++) expect(await store.decide('A', 'Ann')).toBe('hold');
    expect(store.heldMessages().map((h) => [h.chatId, h.title])).toEqual(Array(4).fill(['A', 'Ann']));
    expect((await store.takeHeld()).length).toBe(4);
    expect(prefs.containsKey(focusHeldKey)).toBe(false);
  });

  // The counts run 0 + 1, 1 + 1 and 2 + 1, so the third notifies. A message that notifies is not
  // stored, so the list stays at two.
  it('lets the third message of a chat in five minutes through without holding it', async () => {
    await store.save(on());
    expect([
      await store.decide('A', 'a'),
      await store.decide('A', 'a'),
      await store.decide('A', 'a'),
    ]).toEqual(['hold', 'hold', 'notify']);
    expect(store.heldMessages().length).toBe(2);
  });

  it('never holds an allowed chat', async () => {
    await store.save(on({ allowed: ['A'], urgent: false }));
    expect(await store.decide('A', 'a')).toBe('notify');
    expect(prefs.containsKey(focusHeldKey)).toBe(false);
  });

  it('keeps the last 500 entries', async () => {
    await store.save(on({ urgent: false }));
    // The list is written already full: the 501st entry pushes out the oldest, c0, so c1 comes
    // first and the new one sits at index 499.
    await prefs.setStringList(
      focusHeldKey,
      Array.from({ length: 500 }, (_, i) => new HeldMessage(`c${i}`, '', time.now()).toJson()),
    );
    await store.decide('new', 'N');
    const held = store.heldMessages();
    expect([held.length, held[0]?.chatId, held[499]?.chatId]).toEqual([500, 'c1', 'new']);
  });

  // The second row starts with a readable entry, yet the result is empty: one bad entry discards
  // the good ones as well.
  it.each([
    ['an entry without c', ['{"t":"x"}']],
    ['an entry that is not JSON', [new HeldMessage('A', 'a', new Date()).toJson(), 'nope']],
    ['an array entry', ['[1]']],
  ])('reads the whole held list as empty for %s', async (_name, list) => {
    await prefs.setStringList(focusHeldKey, list);
    expect(store.heldMessages()).toEqual([]);
  });

  it('fills a missing title and time', async () => {
    await prefs.setStringList(focusHeldKey, ['{"c":"A"}']);
    const [h] = store.heldMessages();
    // An entry without a time takes the moment of reading from the store's clock, here the fake
    // one.
    expect([h?.title, h?.at.getTime()]).toEqual(['', time.now().getTime()]);
  });
});

describe('FocusController', () => {
  let lifecycle: FakeAppLifecycle;
  let summaries: string[][];
  let controller: FocusController;
  beforeEach(() => {
    lifecycle = new FakeAppLifecycle('resumed');
    summaries = [];
    controller = new FocusController({
      store,
      lifecycle,
      clock: time,
      timers: time,
      // push returns the new length; `void` drops it so that the callback returns nothing, as its
      // type asks.
      showSummary: (held) => void summaries.push(held.map((h) => h.chatId)),
    });
  });

  it('switches off at start when until has passed and sums up the held messages once', async () => {
    await store.save(new FocusMode(at(-MIN), ['X'], false));
    await prefs.setStringList(focusHeldKey, [new HeldMessage('A', 'a', time.now()).toJson()]);
    await controller.start();
    const mode = store.load();
    expect([mode.until, [...mode.allowed], mode.urgent]).toEqual([null, ['X'], false]);
    expect(summaries).toEqual([['A']]);
    expect(prefs.containsKey(focusHeldKey)).toBe(false);
    // The first start cleared until, so the second returns before the summary step and no empty
    // summary is added.
    await controller.start();
    expect(summaries).toEqual([['A']]);
  });

  it('disable keeps allowed and urgency, shows the summary and removes the held list', async () => {
    await controller.enable(new FocusMode(at(30 * MIN), ['X'], true));
    await store.decide('A', 'a');
    await controller.disable();
    const mode = store.load();
    expect([mode.until, [...mode.allowed], mode.urgent]).toEqual([null, ['X'], true]);
    expect(summaries).toEqual([['A']]);
    expect(prefs.containsKey(focusHeldKey)).toBe(false);
    expect(time.pendingCount).toBe(0);
  });

  // The second enable cancels the 30-minute timer, so focus is still on when that time comes. B is
  // held at minute 30 and turns up in the summary at minute 45.
  it('arms one timer, replaces it on a second enable and ends on time', async () => {
    await controller.start();
    await controller.enable(new FocusMode(at(30 * MIN)));
    expect(time.pendingCount).toBe(1);
    await controller.enable(new FocusMode(at(45 * MIN)));
    expect(time.pendingCount).toBe(1);
    lifecycle.set('paused');
    lifecycle.set('resumed');
    // The check on resume cancels and arms again before its first await, so the count can be read
    // right after the state change.
    expect(time.pendingCount).toBe(1);
    await time.advance(30 * MIN);
    expect(store.load().until).not.toBeNull();
    await store.decide('B', 'b');
    await time.advance(15 * MIN);
    expect(store.load().until).toBeNull();
    expect(summaries).toEqual([['B']]);
    expect(time.pendingCount).toBe(0);
  });

  // The controller passes an empty list on without a test of its own; leaving out the notification
  // is up to showSummary.
  it('hands an empty list on when nothing was held', async () => {
    await controller.enable(new FocusMode(at(MIN)));
    await time.advance(MIN);
    expect(summaries).toEqual([[]]);
  });

  it('forgets the settings and the held list at sign-out', async () => {
    await controller.enable(new FocusMode(at(MIN), ['X']));
    await store.decide('A', 'a');
    await controller.clear();
    // Both keys and the timer have to go; a timer left behind would run its check after sign-out.
    expect([prefs.containsKey(focusModeKey), prefs.containsKey(focusHeldKey), time.pendingCount]).toEqual([
      false,
      false,
      0,
    ]);
    expect(store.current.value.until).toBeNull();
  });
});

describe('untilTomorrowMs', () => {
  // The target is 08:00 on the next calendar day, even when 08:00 today is still ahead: from 01:00
  // that is 23 hours to midnight plus 8, so 31. The hours hold as long as the local clock does not
  // shift that night.
  it.each([
    [23, 9],
    [1, 31],
  ])('at %i:00 gives %i hours', (hour, hours) => {
    expect(untilTomorrowMs(new Date(2026, 4, 1, hour))).toBe(hours * 3_600_000);
  });
});
