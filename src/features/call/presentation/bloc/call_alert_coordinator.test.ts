/*
 * Drives CallAlertCoordinator with fake hosts and checks what the user would hear and see. A test
 * feeds call states through the fake bloc, moves the app between front and background, or plays
 * notification events. Results are read from the sound journal, the notifications shown and ended
 * on the native fake, and the events added to the bloc. The real CallAlertService and
 * CallkitService sit in between, so their handling of repeated requests is covered too.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeTime, flushMicrotasks } from '../../../../core/state/clock.ts';
import { FakeAppLifecycle } from '../../../../core/hosts/app_lifecycle.ts';
import { FakeCallSoundHost } from '../../../../core/hosts/call_sound_host.ts';
import { FakeIncomingCallHost } from '../../../../core/hosts/incoming_call_host.ts';
import { CallAlertService } from '../../data/call_alert_service.ts';
import { CallkitService } from '../../data/callkit_service.ts';
import { CallAlertCoordinator } from './call_alert_coordinator.ts';
import { CallkitAccepted, CallkitDeclined } from './call_bloc.ts';
import { CallState, type CallStateFields } from './call_state.ts';
import { FakeCallBloc } from './fake_call_holders.ts';

let time: FakeTime;
let sounds: FakeCallSoundHost;
let native: FakeIncomingCallHost;
let lifecycle: FakeAppLifecycle;
let bloc: FakeCallBloc;
let coordinator: CallAlertCoordinator;
let logs: string[];
let rows: Record<string, string>;
/**
 * Called through an arrow function in the coordinator's deps, so a test can replace the lookup
 * after beforeEach has built the coordinator.
 */
let resolveName: (id: string) => Promise<{ name: string | null; phone: string | null; avatarUrl: null }>;

beforeEach(() => {
  time = new FakeTime();
  sounds = new FakeCallSoundHost();
  native = new FakeIncomingCallHost();
  lifecycle = new FakeAppLifecycle('resumed');
  logs = [];
  rows = {};
  resolveName = async () => ({ name: 'Vali', phone: null, avatarUrl: null });
  // CallkitService is static and shared by the tests, so it gets the fresh native host before a
  // coordinator subscribes to it.
  CallkitService.configure({ host: native, language: () => 'en', log: (l) => logs.push(l) });
  bloc = new FakeCallBloc();
  coordinator = new CallAlertCoordinator({
    calls: bloc,
    alerts: new CallAlertService(sounds, (l) => logs.push(l)),
    conversations: { getConversation: async (id) => (rows[id] ? { peerName: rows[id] } : null) },
    peers: { resolve: (id) => resolveName(id) },
    lifecycle,
    timers: time,
    log: (l) => logs.push(l),
  });
});

// Ends the subscriptions, including the one on the static CallkitService, so this coordinator does
// not react during the next test.
afterEach(() => coordinator.stop());

/**
 * The coordinator's stream listener does not wait for its async handler, so the queued microtasks
 * are run here before a test looks at the results.
 */
async function step(fields: Partial<CallStateFields>): Promise<void> {
  bloc.set(new CallState(fields));
  await flushMicrotasks(40);
}

const ringing = { phase: 'incoming', callId: 'c1', peerId: 'u2' } as const;

describe('CallAlertCoordinator', () => {
  it('rings in front; going to the background shows the notification once; coming back rings again', async () => {
    await coordinator.start();
    await step(ringing);
    // A second state of the same call, now with a name, must not start the ringtone again: the
    // journal below holds one round of sounds.
    await step({ ...ringing, peerName: 'Vali' });
    expect(sounds.journal).toEqual(['playChosenRingtone', 'playDefaultRingtone', 'vibrate 0,800,1200']);
    lifecycle.set('hidden');
    await flushMicrotasks(40);
    // Another state of the same call while hidden; the call id already noted for the notification
    // keeps it from being shown twice.
    await step({ ...ringing, peerName: 'Vali', streamVersion: 1 });
    expect(native.shown.map((n) => [n.id, n.callerName, n.handle, n.answerText, n.durationMs])).toEqual([
      ['c1', 'Vali', 'Voice call', 'Answer', 30_000],
    ]);
    // The first three entries are the ringing from before; going to the background adds the three
    // stops.
    expect(sounds.journal.slice(3)).toEqual(['stopChosenRingtone', 'stopDefaultRingtone', 'cancelVibration']);
    lifecycle.set('resumed');
    await flushMicrotasks(40);
    expect(native.ended).toEqual(['c1']);
    expect(sounds.journal.at(-1)).toBe('vibrate 0,800,1200');
    await step({ phase: 'connected', callId: 'c1' });
    expect(sounds.journal.at(-1)).toBe('cancelVibration');
  });

  // Covers the order of name sources when the call state has no name. The stored row differs from
  // the default directory answer 'Vali', so the first case proves that the row wins. In the
  // second, a directory entry without a name gives its phone number.
  it.each([
    { name: 'the stored conversation', row: 'Vali (chat)', lookup: 'none', expected: 'Vali (chat)' },
    { name: 'the directory', row: null, lookup: 'phone', expected: '+99890' },
    { name: 'nothing (a lookup past 2 s)', row: null, lookup: 'never', expected: 'Qelto' },
  ])('names the caller on the notification from $name', async ({ row, lookup, expected }) => {
    if (row) rows.u2 = row;
    // A promise that never settles leaves the time limit as the one way out of the lookup.
    if (lookup === 'never') resolveName = () => new Promise(() => undefined);
    else if (lookup === 'phone') resolveName = async () => ({ name: null, phone: '+99890', avatarUrl: null });
    lifecycle.set('hidden');
    await coordinator.start();
    bloc.set(new CallState({ ...ringing, isVideo: true }));
    // The limit's timer is set only after the stored row has been awaited, so microtasks must run
    // before time advances; otherwise the 2000 ms would pass before the timer exists.
    await flushMicrotasks(40);
    await time.advance(2000);
    expect(native.shown.map((n) => [n.callerName, n.handle])).toEqual([[expected, 'Video call']]);
  });

  it('does not show a call answered while its name was looked up', async () => {
    let answer!: (v: { name: string; phone: null; avatarUrl: null }) => void;
    resolveName = () => new Promise((r) => (answer = r));
    lifecycle.set('hidden');
    await coordinator.start();
    await step(ringing);
    // The name lookup is still pending here. Connecting clears the noted notification id, so the
    // late answer finds that the call is no longer incoming and shows nothing.
    await step({ phase: 'connected', callId: 'c1' });
    answer({ name: 'Vali', phone: null, avatarUrl: null });
    await flushMicrotasks(40);
    expect(native.shown).toEqual([]);
  });

  it('rings back once the outgoing call has an id, and stops when it connects', async () => {
    await coordinator.start();
    // Without an id the coordinator asks for silence, and stopping when nothing plays leaves no
    // journal entry.
    await step({ phase: 'outgoing' });
    expect(sounds.journal).toEqual([]);
    await step({ phase: 'outgoing', callId: 'c1' });
    // The name arriving later repeats the request for ringback, yet the journal shows it started
    // once.
    await step({ phase: 'outgoing', callId: 'c1', peerName: 'Vali' });
    await step({ phase: 'connected', callId: 'c1' });
    expect(sounds.journal).toEqual(['playRingback 0.6', 'stopRingback']);
  });

  it('stays silent for a call answered on the notification, wherever the app is', async () => {
    await coordinator.start();
    await step({ ...ringing, acceptedNatively: true });
    // Both moves would normally switch between ringtone and notification; an incoming call already
    // accepted natively makes the lifecycle handler return early.
    lifecycle.set('hidden');
    lifecycle.set('resumed');
    await flushMicrotasks(40);
    expect(sounds.journal).toEqual([]);
    expect(native.shown).toEqual([]);
  });

  it("turns the notification's Answer and Decline into events, and replays an answer made before start", async () => {
    // The host already holds an accepted call before start, as when the answer came before anyone
    // was listening; it must come out as the first event.
    native.active = [{ id: 'c0', callerName: 'Ali', callerId: 'u1', isVideo: true, accepted: true }];
    await coordinator.start();
    native.play({
      event: 'accept',
      call: { id: 'c1', callerName: null, callerId: 'u2', isVideo: false, accepted: false },
    });
    native.play({
      event: 'decline',
      call: { id: 'c2', callerName: null, callerId: null, isVideo: false, accepted: false },
    });
    // A timeout becomes no event of the bloc, so three events are expected from one replayed and
    // three played calls.
    native.play({
      event: 'timeout',
      call: { id: 'c3', callerName: null, callerId: null, isVideo: false, accepted: false },
    });
    expect(bloc.events).toEqual([
      new CallkitAccepted('c0', 'u1', 'Ali', true),
      new CallkitAccepted('c1', 'u2', null, false),
      new CallkitDeclined('c2'),
    ]);
  });

  it('a ringtone that fails is logged and rings nothing more until stopped; the chosen sound wins', async () => {
    await coordinator.start();
    // The default ringtone throws, so the vibration that normally follows is missing from the
    // journal, and the next state of the same call does not try again.
    sounds.failing.add('playDefaultRingtone');
    await step(ringing);
    await step({ ...ringing, peerName: 'x' });
    expect(sounds.journal).toEqual(['playChosenRingtone', 'playDefaultRingtone']);
    expect(logs.some((l) => l.startsWith("Qo'ng'iroq ohangi chalinmadi: "))).toBe(true);
    // Idle stops the alerts, which lets the next call ring anew after the failure.
    await step({ phase: 'idle' });
    sounds.chosen = true;
    sounds.vibrator = false;
    // Empties the journal in place, since the fake keeps writing to this same array.
    sounds.journal.length = 0;
    await step({ ...ringing, callId: 'c2' });
    // With a chosen sound available the default is not tried, and without a vibrator no vibration
    // is logged.
    expect(sounds.journal).toEqual(['playChosenRingtone']);
  });
});
