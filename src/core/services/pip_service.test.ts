/*
 * Drives the static PipService against a fake host and a fake app lifecycle, and judges it mainly
 * by the calls that reach the host. Arming sends a shape, plus the source rectangle once one is
 * known; later rectangles are sent only while armed. In the other direction, the host's
 * "pipChanged" calls and a query on resume feed the inPip value. Since the service is static, each
 * test begins by configuring it again, and host failures must end in a quiet result, not an
 * exception.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../state/clock.ts';
import { FakeAppLifecycle } from '../hosts/app_lifecycle.ts';
import { FakePipHost, NoPipHost } from '../hosts/pip_host.ts';
import { PipService, roundHalfAwayFromZero } from './pip_service.ts';

let host: FakePipHost;
let lifecycle: FakeAppLifecycle;
let ratio: number | undefined;
let logs: string[];

// The ratio and log callbacks read these variables when they are called, so a test can assign
// ratio after configure and still have it used.
beforeEach(() => {
  host = new FakePipHost();
  lifecycle = new FakeAppLifecycle();
  ratio = 1;
  logs = [];
  PipService.configure({ host, lifecycle, devicePixelRatio: () => ratio, log: (l) => logs.push(l) });
});

describe('roundHalfAwayFromZero', () => {
  // Math.round would turn -2.5 into -2, so negative halves need their own handling. The -0.4 row
  // also fixes the sign of zero: toBe tells 0 from -0, so the result must be plain 0.
  it.each([
    [27.5, 28],
    [302.5, 303],
    [-2.5, -3],
    [-2.4, -2],
    [2.4999, 2],
    [-0.4, 0],
    [0, 0],
  ])('%d → %d', (input, expected) => {
    expect(roundHalfAwayFromZero(input)).toBe(expected);
  });

  it.each([NaN, Infinity, -Infinity])('refuses %d', (input) => {
    expect(() => roundHalfAwayFromZero(input)).toThrow();
  });
});

describe('PipService.setAutoPip and updateSourceRect', () => {
  it('sends the default 9:16 shape, or the one given', async () => {
    await PipService.setAutoPip(true);
    await PipService.setAutoPip(true, { width: 1, height: 1 });
    expect(host.argsOf('setAutoPip')).toEqual([
      { enabled: true, width: 9, height: 16 },
      { enabled: true, width: 1, height: 1 },
    ]);
  });

  // With a ratio of 2.75 the left edge is 27.5 and goes out as 28, the top is -27.5 and goes as
  // -28, and the right is 302.5 and goes as 303. The bottom is exactly 550.
  it('scales the rectangle by the pixel ratio and rounds halves away from zero', async () => {
    ratio = 2.75;
    await PipService.setAutoPip(true);
    PipService.updateSourceRect({ left: 10, top: -10, right: 110, bottom: 200 });
    // updateSourceRect is not awaited here, so pending microtasks are run before the host's calls
    // are read.
    await flushMicrotasks();
    expect(host.argsOf('setAutoPip').at(-1)).toEqual({
      enabled: true,
      width: 9,
      height: 16,
      left: 28,
      top: -28,
      right: 303,
      bottom: 550,
    });
  });

  it('takes a ratio of 1 when there is no view', async () => {
    ratio = undefined;
    PipService.updateSourceRect({ left: 1.5, top: 2, right: 3, bottom: 4 });
    await PipService.setAutoPip(true);
    expect(host.argsOf('setAutoPip')).toEqual([
      { enabled: true, width: 9, height: 16, left: 2, top: 2, right: 3, bottom: 4 },
    ]);
  });

  // Rectangles are compared by value: the spread copy is a new object with equal edges and sends
  // nothing. The counts are arming and the first rectangle (2), then disarming (3); the two
  // changes after that add none.
  it('sends only when the rectangle changed, and nothing while disarmed', async () => {
    const rect = { left: 0, top: 0, right: 100, bottom: 200 };
    await PipService.setAutoPip(true);
    PipService.updateSourceRect(rect);
    PipService.updateSourceRect({ ...rect });
    await flushMicrotasks();
    expect(host.argsOf('setAutoPip')).toHaveLength(2);

    await PipService.setAutoPip(false);
    PipService.updateSourceRect({ ...rect, right: 120 });
    PipService.updateSourceRect(null);
    await flushMicrotasks();
    expect(host.argsOf('setAutoPip')).toHaveLength(3);
  });

  it('keeps a rectangle reported while disarmed for the next arming', async () => {
    PipService.updateSourceRect({ left: 1, top: 2, right: 3, bottom: 4 });
    await flushMicrotasks();
    expect(host.argsOf('setAutoPip')).toEqual([]);
    await PipService.setAutoPip(true, { width: 1, height: 1 });
    expect(host.argsOf('setAutoPip')).toEqual([
      { enabled: true, width: 1, height: 1, left: 1, top: 2, right: 3, bottom: 4 },
    ]);
  });

  // exitPip disarms without a setAutoPip call of its own, which is why the count stays at 1. The
  // rectangle reported afterwards is still remembered and goes out with the next arming.
  it('sends nothing for a new rectangle after exitPip, and keeps shape and rectangle', async () => {
    await PipService.setAutoPip(true, { width: 1, height: 1 });
    await PipService.exitPip();
    PipService.updateSourceRect({ left: 5, top: 5, right: 50, bottom: 50 });
    await flushMicrotasks();
    expect(host.argsOf('setAutoPip')).toHaveLength(1);
    expect(host.calls.map((c) => c.method)).toEqual(['setAutoPip', 'exitPip']);
    await PipService.setAutoPip(true, { width: 1, height: 1 });
    expect(host.argsOf('setAutoPip').at(-1)).toMatchObject({ left: 5, right: 50 });
  });

  // The two log lines come from different steps: the first from the host refusing the call, the
  // second from the NaN edge, which the rounding rejects before anything is sent. The single
  // recorded setAutoPip call is therefore the one that failed.
  it('logs a host failure or an edge that cannot be rounded, and throws nothing', async () => {
    host.failing.add('setAutoPip');
    await expect(PipService.setAutoPip(true)).resolves.toBeUndefined();
    host.failing.clear();
    PipService.updateSourceRect({ left: NaN, top: 0, right: 1, bottom: 1 });
    await flushMicrotasks();
    expect(logs).toHaveLength(2);
    expect(logs.every((l) => l.startsWith('PiP sozlanmadi: '))).toBe(true);
    expect(host.argsOf('setAutoPip')).toHaveLength(1);
  });
});

describe('PipService.enter, exitPip, setCallScreenVisible', () => {
  // Only a host answer of true counts as entered; null and a failed call both read as false.
  it.each([
    { answer: true, failing: false, expected: true },
    { answer: false, failing: false, expected: false },
    { answer: null, failing: false, expected: false },
    { answer: true, failing: true, expected: false },
  ])('enter answers $expected for host answer $answer (failing: $failing)', async (c) => {
    host.answers.enterPip = c.answer;
    if (c.failing) host.failing.add('enterPip');
    await expect(PipService.enter()).resolves.toBe(c.expected);
  });

  it('swallows failures of exitPip and setCallScreenVisible', async () => {
    host.failing.add('exitPip');
    host.failing.add('setCallScreenVisible');
    await expect(PipService.exitPip()).resolves.toBeUndefined();
    await expect(PipService.setCallScreenVisible(true)).resolves.toBeUndefined();
    expect(host.argsOf('setCallScreenVisible')).toEqual([{ visible: true }]);
  });

  it('on a host without picture-in-picture enters nothing and stays out', async () => {
    PipService.configure({ host: new NoPipHost() });
    expect(await PipService.enter()).toBe(false);
    await PipService.setAutoPip(true);
    await PipService.setCallScreenVisible(true);
    await PipService.exitPip();
    expect(PipService.inPip.value).toBe(false);
  });
});

describe('PipService.inPip', () => {
  // The text 'yes' and null both set the value to false, and a call with another method name
  // leaves it alone, so five host calls give four notifications.
  it('follows "pipChanged": true only for the argument true', async () => {
    await PipService.setCallScreenVisible(false); // installs the listener
    const seen: boolean[] = [];
    PipService.inPip.listen((v) => seen.push(v));
    host.hostCalls('pipChanged', true);
    host.hostCalls('pipChanged', 'yes');
    host.hostCalls('pipChanged', true);
    host.hostCalls('somethingElse', false);
    host.hostCalls('pipChanged', null);
    expect(seen).toEqual([true, false, true, false]);
  });

  // exitPip leaves the handler count at 0, and the three calls after it share a single handler, so
  // one host event is not handled several times.
  it('installs the host handler once, and not on exitPip', async () => {
    await PipService.exitPip();
    expect(host.handlerCount).toBe(0);
    await PipService.enter();
    await PipService.setAutoPip(false);
    await PipService.setCallScreenVisible(true);
    expect(host.handlerCount).toBe(1);
  });

  // The host is asked on resume, not on pause. Here inPip is still true from the last event while
  // the host answers false, and the answer wins.
  it('is corrected from "isInPip" on resume when the host missed a change', async () => {
    await PipService.enter();
    host.hostCalls('pipChanged', true);
    host.answers.isInPip = false;
    lifecycle.set('paused');
    await flushMicrotasks();
    expect(host.argsOf('isInPip')).toHaveLength(0);
    lifecycle.set('resumed');
    await flushMicrotasks();
    expect(PipService.inPip.value).toBe(false);
    // A query that fails on resume is swallowed, and the value stays as it was.
    host.failing.add('isInPip');
    lifecycle.set('resumed');
    await flushMicrotasks();
    expect(PipService.inPip.value).toBe(false);
  });
});
