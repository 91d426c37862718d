// @vitest-environment happy-dom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppRouter, RootNavigator } from './core/router/app_router.tsx';
import { LookAndLanguage } from './core/widgets/look_and_language.tsx';
import { FakeSystemBrightness } from './core/hosts/system_brightness.ts';
import { HiveService, MemoryBoxStore } from './core/storage/hive_service.ts';
import { sl } from './core/di/service_locator.ts';
import { AuthBloc } from './features/auth/presentation/bloc/auth_bloc.ts';
import type { AuthRepository } from './features/auth/domain/auth_repository.ts';
import type { KeyService } from './core/services/key_service.ts';
import type { FirebaseAuthDatasource } from './features/auth/data/firebase_auth_datasource.ts';
import { installRoutes } from './app_routes.tsx';
import { forwardedMessage } from './features/chat/presentation/forward/forward_screen.tsx';
import { MessageEntity } from './features/chat/domain/message_entity.ts';
import { ProfileBloc } from './features/profile/presentation/bloc/profile_bloc.ts';
import type { GetProfile, UpdateProfile } from './features/profile/domain/profile_repository.ts';
import { BlocProvider } from './core/state/presentation/bloc_react.tsx';
import { CallHistoryRemoteDatasource } from './features/call/data/call_history_remote_datasource.ts';
import { CallBloc } from './features/call/presentation/bloc/call_bloc.ts';
import { GroupCallCubit } from './features/call/presentation/bloc/group_call_cubit.ts';
import { FakeCallBloc, FakeGroupCallCubit } from './features/call/presentation/bloc/fake_call_holders.ts';

// The home shell's own screens need the whole app; here it only marks where it is drawn.
vi.mock('./features/home/presentation/home_pages.ts', () => ({
  // With no conversation selected the layout passes a null detail, so the marker is drawn; with
  // one selected the routed screen takes its place, and page() then finds that screen instead.
  HomeShell: ({ detail }: { detail?: ReactNode }) => detail ?? <div data-screen="HomeShell" />,
}));

// The helpers below search the whole document, so a tree left mounted by one case would be found
// by the next.
afterEach(cleanup);
beforeEach(async () => {
  // A new empty store per case keeps the signed-in and onboarding flags set by one case out of the
  // next.
  await HiveService.init(new MemoryBoxStore());
  // The sign-in screens take their own state holder; nothing here signs in.
  if (!sl.isRegistered(AuthBloc))
    sl.registerFactory(
      AuthBloc,
      () => new AuthBloc({} as AuthRepository, {} as KeyService, {} as FirebaseAuthDatasource),
    );
  // The profile page stays loading: nothing here answers.
  if (!sl.isRegistered(ProfileBloc)) {
    // One object stands in for both use cases; its promise never settles, so no answer can change
    // the page after a case has made its checks.
    const waiting = { call: () => new Promise<never>(() => undefined) };
    sl.registerFactory(
      ProfileBloc,
      () => new ProfileBloc(waiting as unknown as GetProfile, waiting as unknown as UpdateProfile),
    );
  }
});

/**
 * Draws the real route table at a location. Flags must be set in HiveService before this call,
 * since the routes read the stored session while they render. The returned router lets a case
 * check the address as well as the screen.
 */
function start(location: string) {
  installRoutes();
  const router = AppRouter.withMemoryHistory([location]);
  render(
    <LookAndLanguage system={new FakeSystemBrightness()}>
      <RootNavigator />
    </LookAndLanguage>,
  );
  return router;
}

/**
 * Takes the first match in document order. A story is drawn after the page below it, so while both
 * are up this returns the lower page; the story cases therefore look screens up by name.
 */
const page = () => document.querySelector<HTMLElement>('[data-screen]');
/**
 * Arguments come back through JSON: a null stays, a key holding undefined disappears, and a class
 * instance turns into a plain object. A screen drawn without arguments gives undefined instead of
 * a parse error.
 */
const shown = (): { screen: string | undefined; args: unknown } => {
  const args = page()?.dataset.args;
  return {
    screen: page()?.dataset.screen,
    args: args === undefined ? undefined : (JSON.parse(args) as unknown),
  };
};

describe('AppRouter', () => {
  it.each([
    [false, false, 'OnboardingScreen', '/onboarding'],
    [false, true, 'LoginScreen', '/login'],
    [true, true, 'HomeShell', '/conversations'],
  ])('"/" with signed in %s, onboarding seen %s opens %s', async (loggedIn, seen, screenName, path) => {
    if (loggedIn) HiveService.setLoggedIn();
    if (seen) HiveService.setHasSeenOnboarding();
    const router = start('/');
    await waitFor(() => expect(shown().screen).toBe(screenName));
    // The address is checked too, because the start route has to redirect there and not just draw
    // that screen at "/".
    expect(router.state.location.pathname).toBe(path);
  });

  it('sends a signed-out visit to a signed-in route to the first route', async () => {
    // With onboarding seen, the first route is /login and not /onboarding. The chat route sits
    // inside the home layout, so it is the layout's own session check that redirects, before any
    // chat screen mounts.
    HiveService.setHasSeenOnboarding();
    const router = start('/chat/abc');
    await waitFor(() => expect(shown().screen).toBe('LoginScreen'));
    expect(router.state.location.pathname).toBe('/login');
  });

  it.each(['/onboarding', '/login', '/phone-login', '/otp'])(
    'sends a signed-in visit to the sign-in page %s home, which has no Back arrow',
    async (path) => {
      HiveService.setLoggedIn();
      const router = start('/profile');
      // The first visit fetches the profile chunk.
      await waitFor(() => expect(shown().screen).toBe('ProfileScreen'), { timeout: 5000 });
      // Each route's screen is keyed by its name, so the pushed page mounts afresh and reads the
      // session again on entry. It finds a signed-in session and replaces its own entry, leaving
      // /profile followed by /conversations in the history.
      act(() => AppRouter.push(path));
      await waitFor(() => expect(shown().screen).toBe('HomeShell'));
      expect(router.state.location.pathname).toBe('/conversations');
      expect(screen.queryByRole('button', { name: 'Orqaga' })).toBeNull();
    },
  );

  it('opens a deep link without an extra with the defaults', async () => {
    HiveService.setLoggedIn();
    start('/channel/abc');
    // This is the text of the shared "not available yet" page, which the channel, story and
    // sticker routes draw; waiting for it means the route has settled.
    await screen.findByText('Bu sahifa hali tayyor emas');
    expect(shown()).toEqual({
      screen: 'ChannelScreen',
      args: { channelId: 'abc', channel: null, invite: null },
    });
  });

  // The encoded slash keeps "p%2F1" a single path segment, so it matches the editor route and
  // reaches the screen decoded as "p/1". The sticker list passes no arguments at all, hence
  // undefined and not an empty object.
  it.each([
    ['/channel/c1/info', 'ChannelInfoScreen', { channelId: 'c1' }],
    ['/channel/c1', 'ChannelScreen', { channelId: 'c1', channel: null, invite: null }],
    ['/stickers/p%2F1', 'StickerPackEditorScreen', { packId: 'p/1' }],
    ['/stickers', 'StickerPacksScreen', undefined],
  ])('%s opens %s', async (location, screenName, args) => {
    HiveService.setLoggedIn();
    start(location);
    await screen.findByText('Bu sahifa hali tayyor emas');
    expect(shown()).toEqual({ screen: screenName, args });
  });

  it('/call-history opens the call history with a Back arrow', async () => {
    HiveService.setLoggedIn();
    // The locator is shared by the cases of this block, so a registration is made only when it is
    // absent. The empty history leads to the empty-list text awaited below.
    if (!sl.isRegistered(CallHistoryRemoteDatasource))
      sl.registerLazySingleton(
        CallHistoryRemoteDatasource,
        () => ({ fetchHistory: async () => [] }) as unknown as CallHistoryRemoteDatasource,
      );
    // start() is not used here because this page is given the two call state holders, which have
    // to wrap the navigator.
    installRoutes();
    AppRouter.withMemoryHistory(['/call-history']);
    render(
      <LookAndLanguage system={new FakeSystemBrightness()}>
        <BlocProvider type={CallBloc} value={new FakeCallBloc()}>
          <BlocProvider type={GroupCallCubit} value={new FakeGroupCallCubit()}>
            <RootNavigator />
          </BlocProvider>
        </BlocProvider>
      </LookAndLanguage>,
    );
    await screen.findByText("Hali qo'ng'iroqlar yo'q", undefined, { timeout: 5000 });
    expect(shown().screen).toBe('CallHistoryScreen');
    expect(screen.getByRole('button', { name: 'Orqaga' })).toBeTruthy();
  });

  it('carries extras by name, including class instances, and keeps them per entry', async () => {
    HiveService.setLoggedIn();
    const router = start('/conversations');
    await waitFor(() => expect(shown().screen).toBe('HomeShell'));
    // An instance of a local class shows that extras are not limited to plain data.
    class Channel {
      constructor(readonly id: string) {}
    }
    // The async act lets the navigation and its renders finish, so the checks after it can read
    // the page without waiting.
    await act(async () =>
      AppRouter.pushNamed('channel', { params: { channelId: 'p1' }, extra: { invite: 'Ann' } }),
    );
    expect(shown().args).toMatchObject({ channelId: 'p1', invite: 'Ann' });
    await act(async () =>
      AppRouter.pushNamed('channel', { params: { channelId: 'u1' }, extra: { invite: 'from chat' } }),
    );
    expect(shown().args).toMatchObject({ channelId: 'u1', invite: 'from chat' });
    // Both entries use the same route, so getting 'Ann' back and not 'from chat' shows that an
    // extra belongs to its history entry, not to the route.
    await act(async () => AppRouter.pop());
    expect(shown().args).toMatchObject({ channelId: 'p1', invite: 'Ann' });
    const channel = new Channel('c9');
    await act(async () =>
      AppRouter.pushNamed('channel', { params: { channelId: 'c9' }, extra: { channel } }),
    );
    // The exact comparison also shows that no invite leaks in from the earlier entry: it falls
    // back to null.
    expect(shown().args).toEqual({ channelId: 'c9', channel: { id: 'c9' }, invite: null });
    expect(router.state.location.pathname).toBe('/channel/c9');
  });

  it('go replaces the current entry; push adds one', async () => {
    const router = start('/login');
    await waitFor(() => expect(shown().screen).toBe('LoginScreen'));
    await act(async () => AppRouter.push('/phone-login'));
    expect(router.state.historyAction).toBe('PUSH');
    // The history is /login, /phone-login at this point, and go turns it into /login, /onboarding.
    // Had it added an entry, the pop below would land on /phone-login instead of /login.
    await act(async () => AppRouter.go('/onboarding'));
    expect(router.state.historyAction).toBe('REPLACE');
    await act(async () => AppRouter.pop());
    expect(router.state.location.pathname).toBe('/login');
  });

  it('shows an error page for a location that matches no route', async () => {
    // No session is needed: the catch-all route draws its page without the signed-in check that
    // the named routes go through.
    start('/no/such/page');
    expect(await screen.findByText('Sahifa topilmadi')).toBeTruthy();
  });

  it('pushes a page over the current screen that Back closes', async () => {
    HiveService.setLoggedIn();
    const router = start('/conversations');
    await waitFor(() => expect(shown().screen).toBe('HomeShell'));
    let closed = false;
    let close = () => {};
    await act(async () => {
      // The promise settles only when the page closes, so awaiting it inside act would hang the
      // case; it is left running and its end is recorded in a flag.
      void AppRouter.pushPage((c) => {
        close = c;
        return <p>viewer</p>;
      }).then(() => (closed = true));
    });
    expect(screen.getByText('viewer')).toBeTruthy();
    expect(router.state.location.pathname).toBe('/conversations');
    await act(async () => AppRouter.pop());
    expect(screen.queryByText('viewer')).toBeNull();
    expect(closed).toBe(true);
    // closing by its own button pops its entry
    await act(async () => {
      void AppRouter.pushPage((c) => {
        close = c;
        return <p>again</p>;
      });
    });
    // The pushed page shares its pathname with the screen below, so only the entry's key can tell
    // that closing the page also popped its entry.
    const before = router.state.location.key;
    await act(async () => close());
    expect(screen.queryByText('again')).toBeNull();
    expect(router.state.location.key).not.toBe(before);
  });

  it('a page pushed over a page leaves the lower one open; a page that blocks Back closes only itself', async () => {
    HiveService.setLoggedIn();
    start('/conversations');
    await waitFor(() => expect(shown().screen).toBe('HomeShell'));
    let lowerClosed = false;
    let closeLower = () => {};
    await act(async () => {
      void AppRouter.pushPage(
        (c) => {
          closeLower = c;
          return <p>lower</p>;
        },
        { blockBack: true },
      ).then(() => (lowerClosed = true));
    });
    await act(async () => void AppRouter.pushPage(() => <p>upper</p>));
    await act(async () => AppRouter.pop());
    expect(screen.queryByText('upper')).toBeNull();
    expect(screen.getByText('lower')).toBeTruthy();
    // Back does not leave the blocking page.
    await act(async () => AppRouter.pop());
    expect(screen.getByText('lower')).toBeTruthy();
    expect(lowerClosed).toBe(false);
    // Blocking applies to Back only; the page's own close function still removes it and settles
    // its promise.
    await act(async () => closeLower());
    expect(screen.queryByText('lower')).toBeNull();
    expect(lowerClosed).toBe(true);
  });

  it('draws a story over the page it was opened from, which stays mounted', async () => {
    HiveService.setLoggedIn();
    const router = start('/channel/abc/info');
    await screen.findByText('Bu sahifa hali tayyor emas');
    // The element itself is kept, so the later toBe checks fail if the page was unmounted and
    // drawn again, even with identical content.
    const chat = document.querySelector('[data-screen="ChannelInfoScreen"]');
    await act(async () => AppRouter.push('/story/s1'));
    expect(router.state.location.pathname).toBe('/story/s1');
    expect(document.querySelector('[data-screen="StoryLinkScreen"]')?.closest('.tov-fade-page')).toBeTruthy();
    expect(document.querySelector('[data-screen="ChannelInfoScreen"]')).toBe(chat);
    const story = document.querySelector('[data-screen="StoryLinkScreen"]');
    await act(async () => AppRouter.pop());
    // It fades out over 300 ms, the same view, then is gone.
    expect(document.querySelector('[data-screen="StoryLinkScreen"]')).toBe(story);
    // The pop clears the story's location, but the root keeps it as the leaving one in the same
    // keyed slot, so only the wrapper's class changes until the timer drops it.
    expect(story?.closest('.tov-fade-page-out')).toBeTruthy();
    expect(document.querySelector('[data-screen="ChannelInfoScreen"]')).toBe(chat);
    await waitFor(() => expect(document.querySelector('[data-screen="StoryLinkScreen"]')).toBeNull());
    expect(document.querySelector('[data-screen="ChannelInfoScreen"]')).toBe(chat);
  });

  it('a story reached directly is drawn alone', async () => {
    HiveService.setLoggedIn();
    start('/story/s2');
    await screen.findByText('Bu sahifa hali tayyor emas');
    // With no earlier page remembered, the story becomes the base page itself and nothing is drawn
    // above or below it.
    expect(document.querySelectorAll('[data-screen]')).toHaveLength(1);
  });

  it('does nothing when a page is pushed before the root navigator exists', async () => {
    installRoutes();
    AppRouter.withMemoryHistory(['/login']);
    // Nothing is rendered in this case. The promise has to resolve at once, or a caller awaiting
    // the page would wait forever.
    await expect(AppRouter.pushPage(() => <p>x</p>)).resolves.toBeUndefined();
  });

  it('a forward takes only a message', () => {
    const message = new MessageEntity({ id: 'm1', senderId: 'a', content: 'hi' });
    expect(forwardedMessage(message)).toBe(message);
    // A matching id is not enough: a plain object shaped like a message gives null, while a real
    // instance comes back as the same object.
    expect(forwardedMessage({ id: 'm1' })).toBeNull();
  });
});

describe('the first screen', () => {
  // Fresh modules per case, so no chunk is in from an earlier case.
  async function firstRender(
    location: string,
    session: { loggedIn: boolean; seen: boolean },
    ahead: boolean,
  ) {
    // The imports at the top of the file still point at the earlier module instances. Flags,
    // registrations and routes must go through the modules imported below, or the router drawn
    // here would not see them.
    vi.resetModules();
    const hive = await import('./core/storage/hive_service.ts');
    const router = await import('./core/router/app_router.tsx');
    const routes = await import('./app_routes.tsx');
    const look = await import('./core/widgets/look_and_language.tsx');
    const locator = await import('./core/di/service_locator.ts');
    const auth = await import('./features/auth/presentation/bloc/auth_bloc.ts');
    await hive.HiveService.init(new hive.MemoryBoxStore());
    if (session.loggedIn) hive.HiveService.setLoggedIn();
    if (session.seen) hive.HiveService.setHasSeenOnboarding();
    locator.sl.registerFactory(
      auth.AuthBloc,
      () => new auth.AuthBloc({} as AuthRepository, {} as KeyService, {} as FirebaseAuthDatasource),
    );
    routes.installRoutes();
    router.AppRouter.withMemoryHistory([location]);
    // This must finish before the render, because the result is read straight after it without
    // waiting.
    if (ahead) await routes.loadFirstScreen(location, router.storedSession());
    render(
      <look.LookAndLanguage system={new FakeSystemBrightness()}>
        <router.RootNavigator />
      </look.LookAndLanguage>,
    );
    return { screen: page()?.dataset.screen, loading: screen.queryByRole('status') !== null };
  }

  // For /chat/abc signed out, the chat route is not a signed-out one, so the visit is on the wrong
  // side and the login chunk is fetched instead. For /phone-login signed in, the home chunk is
  // fetched; signed out, the path keeps its own chunk.
  it.each([
    ['/login', false, true, 'LoginScreen'],
    ['/', false, false, 'OnboardingScreen'],
    ['/', true, true, 'HomeShell'],
    ['/chat/abc', false, true, 'LoginScreen'],
    ['/phone-login', true, true, 'HomeShell'],
    ['/phone-login', false, true, 'PhoneInputScreen'],
  ])(
    '%s (signed in %s, onboarding seen %s) fetched ahead draws %s in the first frame',
    async (location, loggedIn, seen, name) => {
      expect(await firstRender(location, { loggedIn, seen }, true)).toEqual({ screen: name, loading: false });
    },
  );

  it('a screen not fetched ahead shows the loading page first', async () => {
    // The loading page carries no screen marker, so the screen is undefined while the status role
    // is present.
    expect(await firstRender('/login', { loggedIn: false, seen: true }, false)).toEqual({
      screen: undefined,
      loading: true,
    });
  });
});
