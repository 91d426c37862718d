/*
 * Checks when CallNavigation pushes a call screen and when it holds back. The class keeps its
 * state in static fields, so it is configured anew before each test, which also clears the shown
 * screen and the time of the last push. One FakeTime serves as both clock and timers, so advancing
 * it moves the push guard and the retry rounds together. Pushed paths collect in `pushed`, while
 * markVisible stands in for a screen appearing or going away.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeTime } from '../../../core/state/clock.ts';
import { FakeAppLifecycle } from '../../../core/hosts/app_lifecycle.ts';
import { CallNavigation } from './call_navigation.ts';

let time: FakeTime;
let lifecycle: FakeAppLifecycle;
let pushed: string[];

beforeEach(() => {
  time = new FakeTime();
  lifecycle = new FakeAppLifecycle('resumed');
  pushed = [];
  CallNavigation.configure({ push: (p) => pushed.push(p), lifecycle, clock: time, timers: time });
});

describe('CallNavigation.open', () => {
  it('pushes "/call" by default, not twice within 800 ms, and again after', async () => {
    CallNavigation.open();
    CallNavigation.open('/group-call');
    // At 799 ms the guard still refuses a push, whichever path is asked for; one millisecond more
    // makes 800, which is no longer under the limit.
    await time.advance(799);
    CallNavigation.open();
    await time.advance(1);
    CallNavigation.open('/group-call');
    expect(pushed).toEqual(['/call', '/group-call']);
  });

  it('does not push the screen that is shown now', async () => {
    CallNavigation.markVisible('/call', true);
    CallNavigation.open('/call');
    // The refused open returned before noting a push time, so this one meets no guard although no
    // time has passed.
    CallNavigation.open('/group-call');
    expect(pushed).toEqual(['/group-call']);
  });

  it('forgets a shown screen only when its own marker says it is gone', () => {
    CallNavigation.markVisible('/call', true);
    CallNavigation.markVisible('/group-call', false);
    expect(CallNavigation.visible.value).toBe('/call');
    CallNavigation.markVisible('/call', false);
    expect(CallNavigation.visible.value).toBeNull();
  });
});

describe('CallNavigation.ensureOpen', () => {
  it('pushes at once and stops when the screen shows', async () => {
    const done = CallNavigation.ensureOpen(() => true);
    // ensureOpen runs synchronously up to its first wait, so the push is there before time
    // advances.
    expect(pushed).toEqual(['/call']);
    CallNavigation.markVisible('/call', true);
    await time.advance(250);
    await done;
    expect(pushed).toEqual(['/call']);
  });

  it('stops when the condition no longer holds', async () => {
    let active = true;
    const done = CallNavigation.ensureOpen(() => active, '/group-call');
    // Pushes fall at 0 and 250 ms, closer than the guard allows, because ensureOpen clears the
    // last push time before each one. At 500 ms the condition fails before a third.
    await time.advance(250);
    active = false;
    await time.advance(250);
    await done;
    expect(pushed).toEqual(['/group-call', '/group-call']);
  });

  it('waits while the app is in the background and pushes when it is back', async () => {
    lifecycle.set('paused');
    const done = CallNavigation.ensureOpen(() => true);
    // Forty rounds of 250 ms pass here; rounds without a push do not count toward the 16.
    await time.advance(10_000);
    expect(pushed).toEqual([]);
    lifecycle.set('resumed');
    await time.advance(250);
    expect(pushed).toEqual(['/call']);
    CallNavigation.markVisible('/call', true);
    await time.advance(250);
    await done;
  });

  it('gives up after 16 pushes', async () => {
    const done = CallNavigation.ensureOpen(() => true);
    // One push per round from 0 to 3750 ms makes 16, so the loop ends at 4000 ms, long before its
    // 60 s limit.
    await time.advance(20_000);
    await done;
    expect(pushed).toHaveLength(16);
  });

  it('gives up after 60 s', async () => {
    lifecycle.set('paused');
    const done = CallNavigation.ensureOpen(() => true);
    // The loop runs only while less than 60 000 ms have passed, so it ends at exactly this point
    // and the later return to the front finds nothing waiting.
    await time.advance(60_000);
    await done;
    lifecycle.set('resumed');
    await time.advance(5_000);
    expect(pushed).toEqual([]);
  });
});

describe('CallNavigation while the call route is loading', () => {
  it('does not push a route that is already current, even before its screen shows', async () => {
    let current = '/chat/u2';
    CallNavigation.configure({
      push: (p) => {
        pushed.push(p);
        // The route becomes current with the push while no screen is marked visible, which is the
        // loading state under test.
        current = p;
      },
      currentPath: () => current,
      lifecycle,
      clock: time,
      timers: time,
    });
    const done = CallNavigation.ensureOpen(() => true);
    await time.advance(1000);
    // 1000 ms is past the 800 ms guard, so it is the current-path check that holds this push back.
    CallNavigation.open();
    expect(pushed).toEqual(['/call']);
    CallNavigation.markVisible('/call', true);
    await time.advance(250);
    await done;
  });
});
