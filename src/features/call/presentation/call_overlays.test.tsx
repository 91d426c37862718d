// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BlocProvider } from '../../../core/state/presentation/bloc_react.tsx';
import { LocalizationScope } from '../../../core/localization/presentation/localization_scope.tsx';
import type { LanguageCode } from '../../../l10n/app_localizations.ts';
import { PipService } from '../../../core/services/pip_service.ts';
import { FakePipHost } from '../../../core/hosts/pip_host.ts';
import { CallBloc, EndCall } from './bloc/call_bloc.ts';
import { CallState, type CallStateFields } from './bloc/call_state.ts';
import { GroupParticipant } from './bloc/group_call_state.ts';
import { VideoRenderer } from '../domain/video_renderer.ts';
import { CallMiniView } from './call_mini_view.tsx';
import { CallNavigation } from '../domain/call_navigation.ts';
import { GroupCallCubit } from './bloc/group_call_cubit.ts';
import { FakeCallBloc, FakeGroupCallCubit } from './bloc/fake_call_holders.ts';
import { CallScreenMarker } from './call_screen_marker.tsx';
import { loadFloatingWindows, OngoingCallBanner } from './ongoing_call_banner.tsx';
import { loadMiniView, PipCallView } from './pip_call_view.tsx';

/**
 * Assigned anew before each test. `Tree` reads `call` and `group` when it renders, so a test may
 * fill them before or after rendering.
 */
let call: FakeCallBloc;
let group: FakeGroupCallCubit;
let pushed: string[];
let pipHost: FakePipHost;

// The windows load with the first call; here they are loaded before the first test.
beforeAll(async () => {
  // Awaited up front because the tests query right after a synchronous render, when a window still
  // loading would not be found.
  await loadFloatingWindows();
  await loadMiniView();
});

beforeEach(() => {
  call = new FakeCallBloc();
  group = new FakeGroupCallCubit();
  pushed = [];
  // The navigation and picture-in-picture services are shared static objects, so they are pointed
  // at this test's own recorders. A push is only written down; no screen opens.
  CallNavigation.configure({ push: (p) => pushed.push(p) });
  pipHost = new FakePipHost();
  // The ratio of 2 is why the picture-in-picture test expects doubled coordinates.
  PipService.configure({ host: pipHost, devicePixelRatio: () => 2, log: () => {} });
});
afterEach(cleanup);

/**
 * Supplies both call holders and the language. English is the default, so most tests look for
 * English labels.
 */
function Tree({ children, language = 'en' }: { children?: React.ReactNode; language?: LanguageCode }) {
  return (
    <LocalizationScope language={language}>
      <BlocProvider type={CallBloc} value={call}>
        <BlocProvider type={GroupCallCubit} value={group}>
          {children}
        </BlocProvider>
      </BlocProvider>
    </LocalizationScope>
  );
}

const page = <p>the page</p>;

/**
 * Renders with whatever `call` and `group` hold at that moment; tests of a first appearance set
 * them beforehand.
 */
const render1 = () =>
  render(
    <Tree>
      <OngoingCallBanner>{page}</OngoingCallBanner>
    </Tree>,
  );

/**
 * The query form gives null instead of throwing, which lets tests assert that no window is there.
 */
const floating = () => screen.queryByTestId('call-floating-window');
/**
 * Reads the place and size from inline styles, since happy-dom computes no layout.
 * "translate3d(864px, 64px, 0)" gives x 864 and y 64. A transform that doesn't match gives NaN, so
 * a comparison with a real position fails.
 */
const box = (el: HTMLElement | null) => {
  const m = /translate3d\((-?[\d.]+)px, (-?[\d.]+)px/.exec(el?.style.transform ?? '');
  return {
    x: Number(m?.[1]),
    y: Number(m?.[2]),
    width: parseFloat(el!.style.width),
    height: parseFloat(el!.style.height),
  };
};
const renderer = () => new VideoRenderer();

describe('OngoingCallBanner', () => {
  // `buttons` lists the accessible names in document order. An empty participants map reads "1
  // person" because the user is counted too. With both kinds of call running, the group card is
  // the one shown.
  it.each([
    { name: 'no call', call: {}, group: {}, shown: null, buttons: [] },
    {
      name: 'a one-to-one call',
      call: { phase: 'outgoing', peerName: 'Ali' },
      group: {},
      shown: null,
      buttons: ['Ali Ringing…'],
    },
    {
      name: 'a video call with its picture',
      call: { phase: 'connected', peerName: 'Ali', isVideo: true, remoteRenderer: renderer() },
      group: {},
      shown: null,
      buttons: ['Ali'],
    },
    { name: 'its screen shown', call: { phase: 'connected' }, group: {}, shown: '/call', buttons: [] },
    {
      name: 'an active group call',
      call: {},
      group: { phase: 'active', title: 'Team' },
      shown: null,
      buttons: ['Team 1 person', 'Leave'],
    },
    {
      name: 'an unnamed group call',
      call: {},
      group: { phase: 'active' },
      shown: null,
      buttons: ['Group 1 person', 'Leave'],
    },
    {
      name: 'a group call and a one-to-one call at once',
      call: { phase: 'connected', peerName: 'Ali' },
      group: { phase: 'active', title: 'Team' },
      shown: null,
      buttons: ['Team 1 person', 'Leave'],
    },
    { name: 'a joining group call', call: {}, group: { phase: 'joining' }, shown: null, buttons: [] },
    {
      name: 'a group screen shown',
      call: {},
      group: { phase: 'active' },
      shown: '/group-call',
      buttons: [],
    },
  ] as const)('with $name shows the page and the buttons $buttons', (c) => {
    // Set before rendering, so the first render already sees the call and no update has to be
    // flushed.
    call.set(c.call);
    group.set(c.group);
    if (c.shown) CallNavigation.markVisible(c.shown, true);
    render1();
    expect(screen.getByText('the page')).toBeTruthy();
    // Every button, in order, by the name a screen reader reads.
    expect(screen.queryAllByRole('button')).toEqual(
      c.buttons.map((name) => screen.getByRole('button', { name })),
    );
  });

  // The video size is the 9 : 16 shape: 224 × 0.5625 = 126. A ringing video call has no picture
  // yet and stays square like a voice call.
  it.each([
    { name: 'a voice call', fields: { phase: 'connected' as const }, size: [150, 150] },
    { name: 'a ringing video call', fields: { phase: 'outgoing' as const, isVideo: true }, size: [150, 150] },
    {
      name: 'a connected video call with its picture',
      fields: { phase: 'connected' as const, isVideo: true, remoteRenderer: renderer() },
      size: [126, 224],
    },
  ])('sizes the window of $name $size, top right of the screen', ({ fields, size }) => {
    call.set(fields);
    render1();
    // happy-dom's window is 1024 × 768.
    expect(box(floating())).toEqual({ x: 1024 - size[0]! - 10, y: 64, width: size[0], height: size[1] });
  });

  it('follows the call and the shown screen live, and redraws only for what the window shows', () => {
    render1();
    expect(floating()).toBeNull();
    // 65 seconds back reads as 01:05. `act` flushes the update, so the next line can query at
    // once.
    act(() => call.set({ phase: 'connected', peerName: 'Ali', connectedAt: new Date(Date.now() - 65_000) }));
    expect(screen.getByRole('button', { name: 'Ali 01:05' })).toBeTruthy();
    // Showing the call screen hides the window without ending the call, and unmarking it brings
    // the window back.
    act(() => CallNavigation.markVisible('/call', true));
    expect(floating()).toBeNull();
    act(() => CallNavigation.markVisible('/call', false));
    expect(floating()).not.toBeNull();
    act(() => call.set({ phase: 'idle' }));
    expect(floating()).toBeNull();
  });

  // `name` is the accessible name and `shown` the text drawn inside. Without a peer name the label
  // falls back to the kind of call, which isn't drawn; with the picture showing, no text is drawn
  // at all.
  it.each<{ language: LanguageCode; fields: Partial<CallStateFields>; name: string; shown: string }>([
    { language: 'en', fields: { phase: 'connected' }, name: 'Voice call 00:00', shown: '00:00' },
    {
      language: 'ru',
      fields: { phase: 'connected', peerName: '' },
      name: 'Аудиозвонок 00:00',
      shown: '00:00',
    },
    {
      language: 'uz',
      fields: { phase: 'outgoing', isVideo: true },
      name: "Video qo'ng'iroq Jiringlamoqda…",
      shown: 'Jiringlamoqda…',
    },
    {
      language: 'en',
      fields: { phase: 'incoming', peerName: 'Ali' },
      name: 'Ali Incoming…',
      shown: 'Ali Incoming…',
    },
    {
      language: 'ru',
      fields: { phase: 'connected', isVideo: true, remoteRenderer: renderer() },
      name: 'Qelto',
      shown: '',
    },
    {
      language: 'en',
      fields: { phase: 'connected', isVideo: true, peerName: 'Ali', remoteRenderer: renderer() },
      name: 'Ali',
      shown: '',
    },
  ])('names the window $name in $language, its shown text included', ({ language, fields, name, shown }) => {
    // The start time comes before the spread so that a row could override it. Taken now, it makes
    // the connected rows read 00:00.
    call.set({ connectedAt: new Date(), ...fields });
    render(
      <Tree language={language}>
        <OngoingCallBanner>{page}</OngoingCallBanner>
      </Tree>,
    );
    const toggle = screen.getByRole('button', { name });
    // Empty elements are filtered out, otherwise a missing name would leave a leading space in the
    // joined text. Video rows have neither element and give an empty string.
    const visible = [...toggle.querySelectorAll('.call-mini-name, .call-mini-status')]
      .map((el) => el.textContent)
      .filter(Boolean)
      .join(' ');
    expect(visible).toBe(shown);
    // Someone using voice control speaks the text they see, so that text has to be part of the
    // accessible name.
    expect(name).toContain(visible);
  });

  it('shows End call and Expand on a tap, for 3 s or until the next tap', () => {
    // Installed before rendering, so that the timers the window starts are the fake ones.
    vi.useFakeTimers();
    try {
      call.set({ phase: 'connected', peerName: 'Ali', connectedAt: new Date() });
      render1();
      // The element is kept rather than looked up again, because its name changes as the call time
      // advances.
      const toggle = screen.getByRole('button', { name: 'Ali 00:00' });
      fireEvent.click(toggle);
      expect(toggle.getAttribute('aria-expanded')).toBe('true');
      // 2,999 ms and then 1 more pin the limit to exactly 3 seconds.
      act(() => void vi.advanceTimersByTime(2_999));
      expect(screen.getByRole('button', { name: 'Expand' })).toBeTruthy();
      act(() => void vi.advanceTimersByTime(1));
      expect(screen.queryByRole('button', { name: 'Expand' })).toBeNull();

      fireEvent.click(toggle);
      act(() => void vi.advanceTimersByTime(1_000));
      fireEvent.click(toggle); // a second tap hides at once, and the old timer does not show it again
      expect(screen.queryByRole('button', { name: 'End call' })).toBeNull();
      fireEvent.click(toggle);
      // By now 3,500 ms have passed since the first of these taps but 2,500 since the last. Had
      // the first timer survived, it would have hidden the buttons at 3,000.
      act(() => void vi.advanceTimersByTime(2_500));
      expect(screen.getByRole('button', { name: 'End call' })).toBeTruthy();
    } finally {
      // In `finally`, so that a failed assertion doesn't leave fake timers behind for the tests
      // that follow.
      vi.useRealTimers();
    }
  });

  it('expands to the call screen and ends the call from the overlay', () => {
    call.set({ phase: 'connected', peerName: 'Ali', connectedAt: new Date() });
    render1();
    // A pattern instead of a fixed time, since the real clock runs here and may tick over before
    // the query.
    fireEvent.click(screen.getByRole('button', { name: /^Ali \d\d:\d\d$/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Expand' }));
    expect(pushed).toEqual(['/call']);
    // Still reachable after Expand, because the recorded push has not marked the call screen as
    // shown.
    fireEvent.click(screen.getByRole('button', { name: 'End call' }));
    expect(call.events).toEqual([EndCall.instance]);
  });

  it('opens the group call screen on a tap of its card and leaves from the red circle', async () => {
    // Two others plus the user make the "3 people" looked for below.
    group.set({
      phase: 'active',
      title: 'Team',
      participants: new Map([
        ['b', new GroupParticipant('b', 'Bob')],
        ['c', new GroupParticipant('c', 'Cid')],
      ]),
    });
    render1();
    fireEvent.click(screen.getByRole('button', { name: 'Team 3 people' }));
    expect(pushed).toEqual(['/group-call']);
    fireEvent.click(screen.getByRole('button', { name: 'Leave' }));
    // Polls until the fake has counted the leave, so the test doesn't depend on it happening
    // within the click.
    await waitFor(() => expect(group.leaves).toBe(1));
  });

  // The window is 150 wide and keeps a margin of 10, so the right-hand resting place is 1024 - 150
  // - 10 = 864 and the left-hand one is 10.
  it.each([
    { from: 700, to: 1024 - 150 - 10, why: 'let go right of the middle' },
    { from: 300, to: 10, why: 'let go left of the middle' },
  ])('snaps a dragged window to the nearer side when $why', ({ from, to }) => {
    call.set({ phase: 'connected' });
    render1();
    const win = floating()!;
    const start = box(win);
    // Grabbed 5 px inside its corner, and the later points carry the same 5 px, so the corner
    // lands exactly on `from`. Vertically the pointer moves 100 px, from 64 to 164.
    fireEvent.pointerDown(win, { pointerId: 1, button: 0, clientX: start.x + 5, clientY: start.y + 5 });
    fireEvent.pointerMove(win, { pointerId: 1, clientX: from + 5, clientY: start.y + 105 });
    expect(win.className).toContain('dragging');
    expect(box(win)).toMatchObject({ x: from, y: 164 });
    fireEvent.pointerUp(win, { pointerId: 1, clientX: from + 5, clientY: start.y + 105 });
    expect(win.className).not.toContain('dragging');
    // Letting go changes x alone; the height at which the window was dropped stays.
    expect(box(win)).toMatchObject({ x: to, y: 164 });
    // The click that ends the drag does not toggle the overlay.
    const toggle = screen.getByRole('button', { name: 'Voice call 00:00' });
    fireEvent.click(toggle);
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
  });

  it('holds the window inside the screen and keeps its place for the next call', () => {
    call.set({ phase: 'connected' });
    const view = render1();
    const win = floating()!;
    fireEvent.pointerDown(win, { pointerId: 1, button: 0, clientX: 900, clientY: 100 });
    // Unbounded, this drag of 4,900 px would put the top at 4,964. It is held at 768 - 150 - 10 =
    // 608 instead.
    fireEvent.pointerMove(win, { pointerId: 1, clientX: 900, clientY: 5_000 });
    expect(box(win).y).toBe(768 - 150 - 10);
    fireEvent.pointerUp(win, { pointerId: 1, clientX: 900, clientY: 5_000 });
    // An arrow key moves the window by 24 px, here from 608 to 584.
    fireEvent.keyDown(win, { key: 'ArrowUp' });
    expect(box(win).y).toBe(768 - 150 - 10 - 24);
    act(() => call.set({ phase: 'idle' }));
    // The group card takes over the height of 584 although no window was shown in between, and
    // although the card itself is 64 high instead of 150.
    act(() => group.set({ phase: 'active' }));
    expect(box(floating())).toMatchObject({ y: 768 - 150 - 10 - 24, height: 64 });
    view.unmount();
  });

  it('reports the window as the picture-in-picture source, and forgets it when gone', async () => {
    // Switched on before rendering, so the rectangle reported on mount goes out with the feature
    // enabled.
    await PipService.setAutoPip(true);
    call.set({ phase: 'connected' });
    const view = render1();
    // The window's rectangle in device pixels (ratio 2).
    expect(pipHost.argsOf('setAutoPip').at(-1)).toMatchObject({
      left: (1024 - 160) * 2,
      top: 128,
      right: (1024 - 10) * 2,
      bottom: (64 + 150) * 2,
    });
    // After the unmount the exact match also proves that no rectangle is left in the report, just
    // the 9 : 16 shape.
    view.unmount();
    expect(pipHost.argsOf('setAutoPip').at(-1)).toEqual({ enabled: true, width: 9, height: 16 });
  });
});

describe('CallMiniView', () => {
  // A natively accepted call reads as connecting even though its phase is still incoming.
  // 3,905,000 ms is 65 minutes and 5 seconds, and the minutes run past 60 without turning into
  // hours.
  it.each([
    { fields: { phase: 'incoming' as const }, status: 'Incoming…' },
    { fields: { phase: 'incoming' as const, acceptedNatively: true }, status: 'Connecting…' },
    { fields: { phase: 'outgoing' as const }, status: 'Ringing…' },
    { fields: { phase: 'connected' as const }, status: '00:00' },
    { fields: { phase: 'connected' as const }, connectedMsAgo: 3_905_000, status: '65:05' },
  ])('shows $status for $fields', ({ fields, status, ...rest }) => {
    // The start is taken when the case runs, not when the table is read.
    const ago = 'connectedMsAgo' in rest ? rest.connectedMsAgo : undefined;
    // Without an age the field is left out altogether, so the plain connected row covers a call
    // with no start time, which reads 00:00.
    const connectedAt = ago === undefined ? {} : { connectedAt: new Date(Date.now() - ago) };
    render(
      <Tree>
        <CallMiniView state={new CallState({ peerName: 'Ali', ...fields, ...connectedAt })} />
      </Tree>,
    );
    expect(document.querySelector('.call-mini-status')?.textContent).toBe(status);
    expect(document.querySelector('.call-mini-name')?.textContent).toBe('Ali');
  });

  // Video needs three things together: a video call, the connected phase and the peer's picture.
  // Lacking one gives a square with no pictures; a camera turned off removes just the user's own.
  it.each([
    {
      fields: { isVideo: true, phase: 'connected' as const, remoteRenderer: renderer() },
      ratio: 0.5625,
      videos: 2,
    },
    {
      fields: { isVideo: true, phase: 'connected' as const, remoteRenderer: renderer(), isCameraOff: true },
      ratio: 0.5625,
      videos: 1,
    },
    { fields: { isVideo: true, phase: 'connected' as const }, ratio: 1, videos: 0 },
    {
      fields: { isVideo: true, phase: 'outgoing' as const, remoteRenderer: renderer() },
      ratio: 1,
      videos: 0,
    },
    {
      fields: { isVideo: false, phase: 'connected' as const, remoteRenderer: renderer() },
      ratio: 1,
      videos: 0,
    },
  ])('has aspect ratio $ratio and $videos pictures for $fields', ({ fields, ratio, videos }) => {
    // The user's own renderer is present in each row, so the number of pictures depends on the
    // other fields.
    const state = new CallState({ localRenderer: renderer(), ...fields });
    expect(CallMiniView.aspectRatio(state)).toBe(ratio);
    render(
      <Tree>
        <CallMiniView state={state} />
      </Tree>,
    );
    expect(document.querySelectorAll('video')).toHaveLength(videos);
  });
});

describe('CallScreenMarker', () => {
  // The marker's mounted life is what tells the rest of the app which call screen is open, so
  // unmounting must clear the path again.
  it('marks its path shown while mounted', () => {
    const view = render(<CallScreenMarker path="/group-call">screen</CallScreenMarker>);
    expect(CallNavigation.visible.value).toBe('/group-call');
    view.unmount();
    expect(CallNavigation.visible.value).toBeNull();
  });
});

describe('PipCallView', () => {
  it("shows the peer's name, or Qelto without one", () => {
    call.set({ phase: 'outgoing' });
    render(
      <Tree>
        <PipCallView />
      </Tree>,
    );
    expect(screen.getByRole('region', { name: 'Qelto' })).toBeTruthy();
    // Changed while mounted, to show that the region's label follows the call and isn't fixed at
    // the first render.
    act(() => call.set({ phase: 'outgoing', peerName: 'Vali' }));
    expect(screen.getByRole('region', { name: 'Vali' }).textContent).toContain('V');
  });
});
