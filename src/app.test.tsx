// @vitest-environment happy-dom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceLocator } from './core/di/service_locator.ts';
import { AppRouter } from './core/router/app_router.tsx';
import { PipService } from './core/services/pip_service.ts';
import { FakeTime, flushMicrotasks } from './core/state/clock.ts';
import { HiveService, MemoryBoxStore } from './core/storage/hive_service.ts';
import { Preferences } from './core/storage/preferences.ts';
import { FakeCallServiceHost } from './core/hosts/call_service_host.ts';
import { FakePipHost } from './core/hosts/pip_host.ts';
import { CallForegroundService } from './features/call/data/call_foreground_service.ts';
import { CallScreenAwake } from './features/call/data/call_screen_awake.ts';
import { CallBloc } from './features/call/presentation/bloc/call_bloc.ts';
import { CallNavigation } from './features/call/domain/call_navigation.ts';
import { GroupCallCubit } from './features/call/presentation/bloc/group_call_cubit.ts';
import { FakeCallBloc, FakeGroupCallCubit } from './features/call/presentation/bloc/fake_call_holders.ts';
import { App } from './app.tsx';
import { installRoutes } from './app_routes.tsx';

// The home shell's own screens need the whole app; here it only marks where it is drawn.
vi.mock('./features/home/presentation/home_pages.ts', () => ({
  // Draws the detail page when the router passes one, so a nested page shows its own data-screen
  // marker; the HomeShell marker appears only without a detail.
  HomeShell: ({ detail }: { detail?: ReactNode }) => detail ?? <div data-screen="HomeShell" />,
}));

let call: FakeCallBloc;
let group: FakeGroupCallCubit;
let locator: ServiceLocator;
let pipHost: FakePipHost;
let prefs: Preferences;
/**
 * Time in milliseconds as CallNavigation sees it; it stands still until a test moves it.
 */
let now: number;

async function settle(ms = 5): Promise<void> {
  // The call listeners open screens on a zero timer after the frame.
  await act(async () => {
    // A real timer, so zero timers queued earlier by the call listeners fire before it; the
    // microtask flush then lets the promises they started finish. Running inside act applies the
    // resulting React updates before the test goes on.
    await new Promise((r) => setTimeout(r, ms));
    await flushMicrotasks();
  });
}

beforeEach(async () => {
  const boxes = new MemoryBoxStore();
  // HiveService and Preferences share one fresh in-memory store, so nothing stored by an earlier
  // test is seen here.
  await HiveService.init(boxes);
  HiveService.setLoggedIn();
  prefs = await Preferences.init(boxes);
  installRoutes();
  AppRouter.withMemoryHistory(['/conversations']);
  pipHost = new FakePipHost();
  PipService.configure({ host: pipHost, log: () => {} });
  CallForegroundService.configure({ host: new FakeCallServiceHost(), log: () => {} });
  CallScreenAwake.reset();
  now = Date.UTC(2026, 0, 1);
  // The clock is a closure over the variable, so a test that changes it affects the next reading
  // without configuring again.
  CallNavigation.configure({ push: (p) => AppRouter.push(p), clock: { now: () => new Date(now) } });
  call = new FakeCallBloc();
  group = new FakeGroupCallCubit();
  locator = new ServiceLocator();
  // App takes its call holders from the locator it is given, so these factories make it follow the
  // same fakes that the tests drive.
  locator.registerLazySingleton(CallBloc, () => call);
  locator.registerLazySingleton(GroupCallCubit, () => group);
});
afterEach(() => {
  // Unmounting comes first because it cancels the overlay subscriptions; the idle states set below
  // then cannot run the end-of-call steps on a live view.
  cleanup();
  // End this test's calls: a call screen's open loop outlives the view and would push on the next test's router.
  call.set({ phase: 'idle' });
  group.set({ phase: 'idle' });
});

/**
 * Reads the first marker in the document, hidden ones included, and gives undefined while no page
 * is drawn, so waitFor can poll it.
 */
const pageShown = () => document.querySelector('[data-screen]')?.getAttribute('data-screen');

describe('App', () => {
  it('opens the call screen when a call starts and tells picture-in-picture it is shown', async () => {
    render(<App locator={locator} />);
    await waitFor(() => expect(pageShown()).toBe('HomeShell'));
    // Going from idle to outgoing queues the opening of the call screen on a zero timer, which is
    // why the location is read only after settle.
    act(() => call.set({ phase: 'outgoing', peerName: 'Ali' }));
    await settle();
    expect(AppRouter.location).toBe('/call');
    await waitFor(() => expect(pageShown()).toBe('CallScreen'));
    expect(CallNavigation.visible.value).toBe('/call');
    // The exact list also proves that the host was told once, not again on each navigation round.
    expect(pipHost.argsOf('setCallScreenVisible')).toEqual([{ visible: true }]);
  });

  it('draws the floating call window over other pages, and only the call while in picture-in-picture', async () => {
    // The navigation's retry rounds run on fake time, so a loaded machine cannot delay its stop.
    const rounds = new FakeTime();
    // Replaces the configuration from beforeEach, so push and clock have to be given again along
    // with the fake timers.
    CallNavigation.configure({
      push: (p) => AppRouter.push(p),
      clock: { now: () => new Date(now) },
      timers: rounds,
    });
    render(<App locator={locator} />);
    act(() => call.set({ phase: 'connected', peerName: 'Ali', connectedAt: new Date() }));
    await waitFor(() => expect(CallNavigation.visible.value).toBe('/call'));
    await act(() => rounds.advance(250)); // the call navigation sees its screen shown and stops
    act(() => AppRouter.push('/conversations'));
    // The elapsed time is matched by shape only, because connectedAt comes from the real clock.
    await screen.findByRole('button', { name: /^Ali \d\d:\d\d$/ });

    await act(async () => {
      await PipService.enter();
      // The fake host reports the mode change only when told to, so the test plays the browser's
      // part after asking to enter.
      pipHost.hostCalls('pipChanged', true);
    });
    // The call view is loaded lazily at this moment, so it has to be awaited.
    await screen.findByRole('region', { name: 'Ali' });
    const page = document.querySelector('[data-screen="HomeShell"]');
    expect(page).not.toBeNull(); // still mounted
    // The hidden element is the wrapper that PictureInPictureSwitch puts around the whole app;
    // hiding instead of unmounting keeps the page's state.
    expect(page!.closest('[hidden]')).not.toBeNull();

    now += 60_000; // the user comes back a minute later
    // Leaving with a one-to-one call still running makes the overlay listener open /call again,
    // although the user had gone to /conversations.
    act(() => pipHost.hostCalls('pipChanged', false));
    await waitFor(() => expect(AppRouter.location).toBe('/call'));
    expect(screen.queryByRole('region', { name: 'Ali' })).toBeNull();
  });

  it('offers a way back in the main tab while the small window is open, leaving automatic entry armed', async () => {
    render(<App locator={locator} />);
    act(() => call.set({ phase: 'connected', peerName: 'Ali', connectedAt: new Date() }));
    await waitFor(() => expect(CallNavigation.visible.value).toBe('/call'));
    await PipService.setAutoPip(true);
    await act(async () => {
      await PipService.enter();
      pipHost.hostCalls('pipChanged', true);
    });
    const back = await screen.findByRole('button', { name: "Qo'ng'iroqqa qaytish" });
    expect(document.activeElement).toBe(back);
    await act(async () => {
      // The click runs PipService.returnToApp, which has to ask the host to close the window
      // exactly once.
      back.click();
      await flushMicrotasks();
    });
    expect(pipHost.argsOf('exitPip')).toHaveLength(1);
    // The host reports the small window closed, as the browser does when it goes.
    act(() => pipHost.hostCalls('pipChanged', false));
    await waitFor(() => expect(AppRouter.location).toBe('/call'));
    // Connecting and the explicit setAutoPip above have already reached the host, so the check
    // below counts from this baseline.
    const armed = pipHost.calls.filter((c) => c.method === 'setAutoPip').length;
    // A new source rectangle is passed on as one more setAutoPip call, which shows that automatic
    // entry is still on after the return.
    PipService.updateSourceRect({ left: 1, top: 1, right: 2, bottom: 2 });
    await flushMicrotasks();
    expect(pipHost.calls.filter((c) => c.method === 'setAutoPip').length).toBe(armed + 1);
  });

  it('keeps drawing the app in picture-in-picture when only a group call runs', async () => {
    render(<App locator={locator} />);
    await PipService.setCallScreenVisible(false);
    act(() => {
      // The switch to the call view needs a one-to-one call that is not idle. That holder stays
      // idle here, so the app remains drawn even though picture-in-picture is on.
      group.set({ phase: 'active', groupId: 'g', title: 'Team' });
      pipHost.hostCalls('pipChanged', true);
    });
    expect(document.querySelector('[hidden]')).toBeNull();
    expect(screen.queryByRole('region')).toBeNull();
  });

  it('shows why a call ended in a toast, in the current language', async () => {
    render(<App locator={locator} />);
    act(() => call.set({ phase: 'outgoing' }));
    // The toast depends on the step from a running call to idle; an idle state following another
    // idle one would show nothing.
    act(() => call.set({ phase: 'idle', reason: 'rejected' }));
    await settle();
    expect(screen.getByText("Qo'ng'iroq rad etildi")).toBeTruthy();
  });

  it('stores the language for notifications on build', async () => {
    // Stored before the first render, so the value expected below comes from building the view and
    // not from a later language change.
    await HiveService.putString('app_language', 'ru');
    render(<App locator={locator} />);
    await settle();
    expect(prefs.getString('notif_language')).toBe('ru');
  });
});
