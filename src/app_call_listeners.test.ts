/*
 * Drives startCallOverlays with fake call holders and fake hosts, and compares everything that
 * reaches the hosts, the navigation and the toasts as one ordered list of text lines. The setup
 * before each test points the shared static services at new fakes and starts the overlays; the
 * drive helper then feeds states one by one and runs the queued after-frame callbacks between
 * them. The overlays are stopped after each test, so an old subscription cannot answer the next
 * one. screenAwakeFor and callEndMessage are called directly with tables of states.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeTime, flushMicrotasks } from './core/state/clock.ts';
import { PipService } from './core/services/pip_service.ts';
import { FakeAppLifecycle } from './core/hosts/app_lifecycle.ts';
import { FakeCallServiceHost } from './core/hosts/call_service_host.ts';
import { FakePipHost } from './core/hosts/pip_host.ts';
import { CallForegroundService } from './features/call/data/call_foreground_service.ts';
import { CallScreenAwake } from './features/call/data/call_screen_awake.ts';
import { EndCall } from './features/call/presentation/bloc/call_bloc.ts';
import { CallNavigation } from './features/call/domain/call_navigation.ts';
import { CallScreenFlags } from './features/call/domain/call_screen_flags.ts';
import { CallState, type CallStateFields } from './features/call/presentation/bloc/call_state.ts';
import type { GroupCallStateFields } from './features/call/presentation/bloc/group_call_state.ts';
import { FakeCallBloc, FakeGroupCallCubit } from './features/call/presentation/bloc/fake_call_holders.ts';
import { callEndMessage, screenAwakeFor, startCallOverlays } from './app_call_listeners.ts';
import { GroupCallState } from './features/call/presentation/bloc/group_call_state.ts';

/**
 * Both fake hosts, the push callback and the toast callback append here, so an expected list also
 * checks the order between them. Clear it in place with length = 0: the hosts hold this very array
 * and would not write to a new one.
 */
let journal: string[];
/**
 * Callbacks handed to afterFrame; they wait here until drive runs them, which fixes when a screen
 * is opened.
 */
let frames: (() => void)[];
let call: FakeCallBloc;
let group: FakeGroupCallCubit;
let pipHost: FakePipHost;
let callHost: FakeCallServiceHost;
let language: string;
let stop: () => void;

/**
 * A fixed connection time. The show lines carry it in milliseconds, and carry 0 while the state
 * has no connectedAt.
 */
const T = new Date(1_700_000_000_000);

beforeEach(() => {
  journal = [];
  frames = [];
  language = 'en';
  const time = new FakeTime();
  pipHost = new FakePipHost(journal);
  callHost = new FakeCallServiceHost(journal);
  PipService.configure({ host: pipHost, log: () => {} });
  CallForegroundService.configure({
    host: callHost,
    // Makes the resolved path recognisable: 'u/a.png' appears in the journal as 'file:u/a.png'.
    avatarPath: async (url) => `file:${url}`,
    log: () => {},
  });
  // The awake state and the return flag below are static, so a value left by one test would change
  // which host calls the next one makes.
  CallScreenAwake.reset();
  CallNavigation.configure({
    push: (p) => journal.push(`push ${p}`),
    lifecycle: new FakeAppLifecycle('resumed'),
    clock: time,
    timers: time,
  });
  CallScreenFlags.returnToPip = false;
  call = new FakeCallBloc();
  group = new FakeGroupCallCubit();
  // Comes last because it reads the current state of both holders as its starting point and
  // subscribes to the services configured above.
  stop = startCallOverlays({
    call,
    group,
    afterFrame: (run) => frames.push(run),
    toast: (text) => journal.push(`toast ${text}`),
    language: () => language,
  });
});

// Runs a second time after the test that calls stop itself, so stopping twice has to be harmless.
afterEach(() => stop());

/** Sets each state in turn, lets the frame end and async host calls run, and gives the journal. */
async function drive(
  steps: ({ call: Partial<CallStateFields> } | { group: Partial<GroupCallStateFields> })[],
): Promise<string[]> {
  for (const step of steps) {
    if ('call' in step) call.set(step.call);
    else group.set(step.group);
    // Lets the host calls caused by the state finish before the frame ends, which is why a push
    // line follows the show and screen lines of the same step.
    await flushMicrotasks();
    // splice empties the queue before the callbacks run, so each runs once and one queued
    // meanwhile waits for the next step.
    for (const run of frames.splice(0)) run();
    await flushMicrotasks();
  }
  // This is the live journal, not a copy: a second drive in the same test adds to the same lines.
  return journal;
}

/**
 * Lines are compared as text, so the key order here has to match the order in which the fake host
 * writes its arguments.
 */
const show = (name: string, isVideo: boolean, connectedAt = 0, avatarPath: string | null = null) =>
  `show ${JSON.stringify({ name, isVideo, connectedAt, avatarPath })}`;
const autoPip = (enabled: boolean, width: number, height: number) =>
  `setAutoPip ${JSON.stringify({ enabled, width, height })}`;

describe('root view call listeners: one-to-one', () => {
  // In the first case, dialling gives a notification, the proximity setting and then the push.
  // Connecting changes phase and connectedAt, so the notification is shown again with the time and
  // automatic entry turns on at 1 by 1; the screen settings are not touched, as neither video nor
  // route changed. Hanging up undoes both, closes picture-in-picture and stops the notification,
  // and 'hangup' gives no toast.
  it.each([
    {
      name: 'a voice call dialled, answered and hung up by the peer',
      steps: [
        { call: { phase: 'outgoing', peerName: 'Ali' } },
        { call: { phase: 'connected', peerName: 'Ali', connectedAt: T } },
        { call: { phase: 'idle', reason: 'hangup' } },
      ],
      expected: [
        show('Ali', false),
        'setProximityScreenOff true',
        'push /call',
        show('Ali', false, T.getTime()),
        autoPip(true, 1, 1),
        autoPip(false, 1, 1),
        'setProximityScreenOff false',
        'exitPip',
        'stop',
      ],
    },
    {
      name: 'an incoming video call: no notification while ringing, then connected, then declined',
      steps: [
        { call: { phase: 'incoming', isVideo: true, peerName: 'Vali' } },
        { call: { phase: 'connected', isVideo: true, peerName: 'Vali', connectedAt: T } },
        { call: { phase: 'idle', reason: 'rejected' } },
      ],
      expected: [
        autoPip(false, 9, 16),
        'setKeepScreenOn true',
        'push /call',
        show('Vali', true, T.getTime()),
        autoPip(true, 9, 16),
        autoPip(false, 1, 1),
        'setKeepScreenOn false',
        'exitPip',
        'stop',
        'toast Call declined',
      ],
    },
    {
      name: 'the peer name and avatar arriving while dialling show the notification again',
      steps: [
        { call: { phase: 'outgoing' } },
        { call: { phase: 'outgoing', peerName: 'Ali' } },
        { call: { phase: 'outgoing', peerName: 'Ali', peerAvatar: 'u/a.png' } },
        { call: { phase: 'outgoing', peerName: 'Ali', peerAvatar: 'u/a.png', isSpeakerOn: true } },
      ],
      expected: [
        show('Qelto', false),
        'setProximityScreenOff true',
        'push /call',
        show('Ali', false),
        show('Ali', false, 0, 'file:u/a.png'),
      ],
    },
    {
      name: 'a Bluetooth headset turns the proximity sensor off, the earpiece on again',
      steps: [
        { call: { phase: 'connected', connectedAt: T, audioRoute: 'earpiece' } },
        { call: { phase: 'connected', connectedAt: T, audioRoute: 'bluetooth' } },
        { call: { phase: 'connected', connectedAt: T, audioRoute: 'earpiece' } },
        { call: { phase: 'connected', connectedAt: T, audioRoute: 'wiredHeadset' } },
      ],
      expected: [
        show('Qelto', false, T.getTime()),
        autoPip(true, 1, 1),
        'setProximityScreenOff true',
        'push /call',
        'setProximityScreenOff false',
        'setProximityScreenOff true',
        'setProximityScreenOff false',
      ],
    },
  ] as const)('$name', async ({ steps, expected }) => {
    // The table is const and therefore deeply readonly, which drive's mutable parameter type does
    // not accept; the cast affects types only. In the video case the final idle state is no longer
    // video, so automatic entry is turned off with 1 by 1 instead of 9 by 16.
    expect(await drive(steps as never)).toEqual(expected);
  });

  it('clears the return-to-picture-in-picture flag when the call ends', async () => {
    await drive([{ call: { phase: 'connected', connectedAt: T } }]);
    // Set by hand in the middle of the call, so the false expected below can only come from the
    // end-of-call step.
    CallScreenFlags.returnToPip = true;
    await drive([{ call: { phase: 'idle' } }]);
    expect(CallScreenFlags.returnToPip).toBe(false);
  });

  // A reason without a fixed text is shown as it came with its first letter in upper case, whereas
  // 'no_answer' is a known code and gets the text for the current language.
  it.each([
    { reason: "Couldn't start the call", toast: "Couldn't start the call" },
    { reason: 'foydalanuvchi band', toast: 'Foydalanuvchi band' },
    { reason: 'no_answer', toast: 'No answer' },
  ])('ends with the toast "$toast"', async ({ reason, toast }) => {
    await drive([{ call: { phase: 'outgoing' } }, { call: { phase: 'idle', reason: reason } }]);
    expect(journal.filter((l) => l.startsWith('toast'))).toEqual([`toast ${toast}`]);
  });
});

describe('root view call listeners: group', () => {
  // The third state repeats 'Xato bor', so it adds no toast, but it turns video off and releases
  // the screen. The last one goes idle with the screen already released, so it adds no line.
  it('opens the group call screen, keeps a video call awake and shows each new error once', async () => {
    expect(
      await drive([
        { group: { phase: 'joining', groupId: 'g1', isVideo: true } },
        { group: { phase: 'active', groupId: 'g1', isVideo: true, error: 'Xato bor' } },
        { group: { phase: 'active', groupId: 'g1', isVideo: false, error: 'Xato bor' } },
        { group: { phase: 'active', groupId: 'g1', isVideo: false, error: 'Boshqa xato' } },
        { group: { phase: 'idle' } },
      ]),
    ).toEqual([
      'setKeepScreenOn true',
      'push /group-call',
      'toast Xato bor',
      'setKeepScreenOn false',
      'toast Boshqa xato',
    ]);
  });

  // Starting the call does recompute the screen settings, but with no video and no one-to-one call
  // they all come out false, as they were after the reset.
  it('a group voice call leaves the screen settings alone', async () => {
    await drive([{ group: { phase: 'active', groupId: 'g1', isVideo: false } }]);
    expect(journal).toEqual(['push /group-call']);
  });
});

describe('screenAwakeFor', () => {
  // Fields left out take the state's defaults, which are an idle call without video.
  const c = (f: Partial<CallStateFields>) => new CallState(f);
  const g = (f: Partial<GroupCallStateFields>) => new GroupCallState(f);
  // The expected values are keepAwake, proximity and speakerChosen, in that order. A reported
  // audioRoute wins over isSpeakerOn, so speaker on with 'bluetooth' gives three times false. A
  // voice call beside a group video call gives true, true, false: the group keeps the screen on
  // while the voice call still uses the sensor.
  it.each([
    { call: c({}), group: g({}), expected: [false, false, false] },
    { call: c({ phase: 'connected', isVideo: true }), group: g({}), expected: [true, false, false] },
    { call: c({ phase: 'connected' }), group: g({}), expected: [false, true, false] },
    { call: c({ phase: 'connected', isSpeakerOn: true }), group: g({}), expected: [false, true, true] },
    {
      call: c({ phase: 'connected', isSpeakerOn: true, audioRoute: 'bluetooth' }),
      group: g({}),
      expected: [false, false, false],
    },
    { call: c({ phase: 'connected', audioRoute: 'speaker' }), group: g({}), expected: [false, true, true] },
    { call: c({}), group: g({ phase: 'active', isVideo: true }), expected: [true, false, false] },
    {
      call: c({ phase: 'connected' }),
      group: g({ phase: 'active', isVideo: true }),
      expected: [true, true, false],
    },
    { call: c({}), group: g({ phase: 'idle', isVideo: true }), expected: [false, false, false] },
  ])('%#', ({ call, group, expected }) => {
    const s = screenAwakeFor(call, group);
    expect([s.keepAwake, s.proximity, s.speakerChosen]).toEqual(expected);
  });
});

describe('callEndMessage', () => {
  // Null means that no toast is shown. A language without its own text, here 'de', gets the
  // English one, and free text from the other side keeps its language and only gains a capital, as
  // 'ошибка сети' does.
  it.each([
    ['hangup', 'en', null],
    ['answered_elsewhere', 'uz', null],
    ['', 'en', null],
    ['rejected', 'en', 'Call declined'],
    ['rejected', 'ru', 'Звонок отклонён'],
    ['rejected', 'uz', "Qo'ng'iroq rad etildi"],
    ['no_answer', 'ru', 'Нет ответа'],
    ['no_answer', 'uz', 'Javob bermadi'],
    ['cancelled', 'en', 'Call cancelled'],
    ['cancelled', 'ru', 'Звонок отменён'],
    ['cancelled', 'uz', "Qo'ng'iroq bekor qilindi"],
    ['disconnected', 'en', 'Connection lost'],
    ['disconnected', 'ru', 'Соединение прервано'],
    ['disconnected', 'uz', 'Aloqa uzildi'],
    ['ошибка сети', 'en', 'Ошибка сети'],
    ['disconnected', 'de', 'Connection lost'],
  ])('%s in %s → %s', (reason, lang, expected) => {
    expect(callEndMessage(new CallState({ phase: 'idle', reason: reason }), lang)).toBe(expected);
  });

  it('shows nothing while a call is running, or after a local end', () => {
    // The idle check comes before the reason is looked at, so a reason left on a connected call is
    // ignored.
    expect(callEndMessage(new CallState({ phase: 'connected', reason: 'rejected' }), 'en')).toBeNull();
    expect(callEndMessage(new CallState(), 'en')).toBeNull();
  });
});

describe('root view: picture-in-picture, call screen and the notification button', () => {
  // A joining group call pushes nothing, because only the 'active' phase reopens the group screen;
  // the flag is expected true for the one-to-one call alone.
  it.each([
    { name: 'a one-to-one call', call: { phase: 'connected' }, group: {}, flag: true, push: ['push /call'] },
    { name: 'a group call', call: {}, group: { phase: 'active' }, flag: false, push: ['push /group-call'] },
    { name: 'a joining group call', call: {}, group: { phase: 'joining' }, flag: false, push: [] },
    { name: 'no call', call: {}, group: {}, flag: false, push: [] },
  ] as const)('leaving picture-in-picture during $name', async (c) => {
    call.set(c.call);
    group.set(c.group);
    await flushMicrotasks();
    // Starting the call has queued the opening of its screen; dropping that and the lines so far
    // leaves only what the return itself causes.
    frames.length = 0;
    journal.length = 0;
    // Starts as the opposite of the expected value, so the check fails unless the listener writes
    // the flag in both directions.
    CallScreenFlags.returnToPip = !c.flag;
    await PipService.setCallScreenVisible(false); // installs the host listener
    // Removes the line that the call above has just written.
    journal.length = 0;
    pipHost.hostCalls('pipChanged', true);
    // Entering picture-in-picture opens nothing; the listener acts only on the way out.
    expect(journal).toEqual([]);
    pipHost.hostCalls('pipChanged', false);
    expect(CallScreenFlags.returnToPip).toBe(c.flag);
    expect(journal).toEqual(c.push);
  });

  it('tells the host whether a call screen is shown', async () => {
    CallNavigation.markVisible('/call', true);
    CallNavigation.markVisible('/call', false);
    CallNavigation.markVisible('/group-call', true);
    await flushMicrotasks();
    // Any shown path counts as visible, so /call and /group-call both give true and the cleared
    // path between them gives false.
    expect(pipHost.argsOf('setCallScreenVisible')).toEqual([
      { visible: true },
      { visible: false },
      { visible: true },
    ]);
  });

  // The two calls are judged differently: any one-to-one call that is not idle is ended, even an
  // incoming one, while a group call is left only when 'active', so 'ringing' gives 0 leaves.
  it.each([
    { call: { phase: 'connected' }, group: { phase: 'active' }, ends: 1, leaves: 1 },
    { call: { phase: 'incoming' }, group: { phase: 'ringing' }, ends: 1, leaves: 0 },
    { call: {}, group: { phase: 'active' }, ends: 0, leaves: 1 },
    { call: {}, group: {}, ends: 0, leaves: 0 },
  ] as const)('the hang-up button with $call.phase / $group.phase', (c) => {
    call.set(c.call);
    group.set(c.group);
    callHost.hostCalls({ method: 'hangUp' });
    expect(call.events.filter((e) => e instanceof EndCall)).toHaveLength(c.ends);
    expect(group.leaves).toBe(c.leaves);
  });

  it('stops following everything once stopped', async () => {
    stop();
    // With live subscriptions these steps would write a notification, two pushes and the toast
    // 'x', so an empty journal shows that neither state stream is followed.
    await drive([{ call: { phase: 'outgoing' } }, { group: { phase: 'active', error: 'x' } }]);
    CallNavigation.markVisible('/call', true);
    expect(journal).toEqual([]);
  });
});
