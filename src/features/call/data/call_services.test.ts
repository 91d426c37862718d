/*
 * Checks the foreground notification, the proximity hub and the screen-awake logic of calls
 * against one fake host. The host records the calls made to it, can be told to fail by method
 * name, and plays events back through `hostCalls`, so a test drives both directions without a
 * device. The subjects are used through static members whose state outlives a test, which is why a
 * fresh host and log list are installed before each one. The assertions compare whole call lists,
 * so a repeated or reordered host call fails them as well as a missing one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../../core/state/clock.ts';
import { FakeCallServiceHost } from '../../../core/hosts/call_service_host.ts';
import { CallForegroundService } from './call_foreground_service.ts';
import { CallScreenAwake } from './call_screen_awake.ts';
import { ProximityHub } from './proximity_hub.ts';

let host: FakeCallServiceHost;
let logs: string[];

beforeEach(() => {
  host = new FakeCallServiceHost();
  logs = [];
  CallForegroundService.configure({
    host,
    // The prefix proves that the path went through this resolver: 'u/1' has to reach the host as
    // 'local:u/1'.
    avatarPath: async (url) => `local:${url}`,
    log: (l) => logs.push(l),
  });
  CallScreenAwake.reset();
});

describe('CallForegroundService', () => {
  it('shows the notification with the connection time in ms (0 when none) and the avatar file', async () => {
    await CallForegroundService.show(null, false, 'Ali');
    await CallForegroundService.show(new Date(1_700_000_000_000), true, 'Ali', { avatarUrl: 'u/1' });
    expect(host.argsOf('show')).toEqual([
      { name: 'Ali', isVideo: false, connectedAt: 0, avatarPath: null },
      { name: 'Ali', isVideo: true, connectedAt: 1_700_000_000_000, avatarPath: 'local:u/1' },
    ]);
  });

  it('logs and swallows host failures; a failed output query answers false', async () => {
    for (const m of ['show', 'stop', 'resetAudioMode', 'setVoiceOutput', 'hasExternalOutput'] as const) {
      host.failing.add(m);
    }
    await CallForegroundService.show(null, false, 'A');
    await CallForegroundService.stop();
    await CallForegroundService.resetAudioMode();
    await CallForegroundService.setVoiceOutput('speaker');
    expect(await CallForegroundService.hasExternalOutput()).toBe(false);
    expect(logs).toHaveLength(5);
    // The first two lines come from `show` and `stop`, so `slice(2)` leaves the last three in call
    // order. Splitting at ': ' drops the error text and compares only the label.
    expect(logs.slice(2).map((l) => l.split(': ')[0])).toEqual([
      'Audio rejim tiklanmadi',
      'Ovoz chiqishi almashmadi',
      'Audio qurilmalar aniqlanmadi',
    ]);
  });

  it.each([
    [true, true],
    [false, false],
    [null, false],
  ])('hasExternalOutput: host %s → %s', async (answer, expected) => {
    // A null answer counts as no external output, the same as false.
    host.externalOutput = answer;
    expect(await CallForegroundService.hasExternalOutput()).toBe(expected);
  });

  it("runs the end-call handler on the host's hang-up, and passes proximity to the hub", () => {
    let ended = 0;
    const near: boolean[] = [];
    CallForegroundService.listenEndCall(() => ended++);
    ProximityHub.addListener((n) => near.push(n));
    host.hostCalls({ method: 'hangUp' });
    host.hostCalls({ method: 'proximity', near: true });
    // Nothing is awaited after `hostCalls`, so the handler and the listener have to run
    // synchronously.
    expect(ended).toBe(1);
    expect(near).toEqual([true]);
    expect(ProximityHub.lastNear).toBe(true);
  });
});

describe('ProximityHub', () => {
  it('switches screen-off on with the first owner and off with the last, forgetting "near"', async () => {
    await ProximityHub.acquire('call');
    await ProximityHub.acquire('voice');
    host.hostCalls({ method: 'proximity', near: true });
    // One owner is left, so the sensor stays on and the last "near" is kept.
    await ProximityHub.release('call');
    expect(ProximityHub.lastNear).toBe(true);
    await ProximityHub.release('voice');
    // The repeated release must be harmless: the host still sees just one true and one false.
    await ProximityHub.release('voice');
    expect(ProximityHub.lastNear).toBe(false);
    expect(host.argsOf('setProximityScreenOff')).toEqual([true, false]);
  });
});

describe('CallScreenAwake.update', () => {
  const awakeCalls = () =>
    host.calls
      .filter((c) => ['setKeepScreenOn', 'setProximityScreenOff', 'setVoiceOutput'].includes(c.method))
      .map((c) => [c.method, c.args]);

  it('switches the wake lock and the sensor only when their flags change', async () => {
    await CallScreenAwake.update(true, false, false);
    await CallScreenAwake.update(true, false, false);
    // One update changes two flags here, and the wake lock is expected to go off before the sensor
    // goes on.
    await CallScreenAwake.update(false, true, false);
    await CallScreenAwake.update(false, true, false);
    await CallScreenAwake.update(false, false, false);
    expect(awakeCalls()).toEqual([
      ['setKeepScreenOn', true],
      ['setKeepScreenOn', false],
      ['setProximityScreenOff', true],
      ['setProximityScreenOff', false],
    ]);
  });

  it('on the speaker, moves the sound to the earpiece once when near, and back on release', async () => {
    await CallScreenAwake.update(false, true, true);
    host.hostCalls({ method: 'proximity', near: true });
    // Moving away does not bring the speaker back, and the second "near" does not switch again;
    // only the release restores the speaker.
    host.hostCalls({ method: 'proximity', near: false });
    host.hostCalls({ method: 'proximity', near: true });
    // The switch starts from a host event that the test cannot await, so pending microtasks are
    // run first.
    await flushMicrotasks();
    await CallScreenAwake.update(false, false, true);
    expect(awakeCalls()).toEqual([
      ['setProximityScreenOff', true],
      ['setVoiceOutput', { output: 'earpiece' }],
      ['setVoiceOutput', { output: 'speaker' }],
      ['setProximityScreenOff', false],
    ]);
  });

  it('acts at once when the phone is already near, and a new speaker choice re-arms', async () => {
    await ProximityHub.acquire('voice');
    // The phone is near before the call asks for the sensor, so the first earpiece switch has to
    // come from the remembered value, not from a new event.
    host.hostCalls({ method: 'proximity', near: true });
    await CallScreenAwake.update(false, true, true);
    await flushMicrotasks();
    // Dropping the speaker flag and setting it again allows a second earpiece switch, with no
    // 'speaker' call in between.
    await CallScreenAwake.update(false, true, false);
    await CallScreenAwake.update(false, true, true);
    host.hostCalls({ method: 'proximity', near: true });
    await flushMicrotasks();
    expect(host.argsOf('setVoiceOutput')).toEqual([{ output: 'earpiece' }, { output: 'earpiece' }]);
  });
});
