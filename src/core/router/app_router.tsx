import { useLayoutEffect, useState, type ReactNode } from 'react';
import {
  createBrowserRouter,
  createMemoryRouter,
  NavigationType,
  RouterProvider,
  useLocation,
  type RouteObject,
} from 'react-router';
import { HiveService } from '../storage/hive_service.ts';
import { Overlay, OverlayController, OverlayLayer } from '../widgets/overlay.tsx';
import { firstLocation, locationFor, type RouteName, type SessionFlags } from './routes.ts';

type DataRouter = ReturnType<typeof createBrowserRouter>;

/** What a history entry carries: the key of its extra value, and the pages pushed over it (lowest first). */
export interface EntryState {
  extraKey?: string;
  pages?: readonly string[];
}

function pagesOf(state: unknown): readonly string[] {
  return (state as EntryState | null)?.pages ?? [];
}

/** The root navigator: where its overlay is, once it is on screen. */
export class NavigatorKey {
  overlay: OverlayController | null = null;
}

export interface NamedNavigation {
  params?: Readonly<Record<string, string>>;
  extra?: unknown;
}

/** The sign-in flags of the boxes; boxes that are not open count as signed out. */
export function storedSession(): SessionFlags {
  try {
    return { isLoggedIn: HiveService.isLoggedIn, hasSeenOnboarding: HiveService.hasSeenOnboarding };
  } catch {
    return { isLoggedIn: false, hasSeenOnboarding: false };
  }
}

/**
 * The application's one router and its root navigator key: the navigation API screens use. Screens
 * move by name or by path with an optional extra value; extras stay in memory (any value, also
 * class instances and callbacks) and the history entry only carries their key, so a reload or a
 * deep link arrives without one. The route table is the wiring's (`src/app_routes.tsx`): it is
 * handed in with `setRoutes` before the router is first used, so no screen imports it.
 */
export class AppRouter {
  static readonly rootNavigatorKey = new NavigatorKey();
  private static instance: DataRouter | undefined;
  private static buildRoutes: () => RouteObject[] = () => [];
  private static readonly extras = new Map<string, unknown>();
  private static nextKey = 1;

  /** Sets the route table the router is made from. */
  static setRoutes(build: () => RouteObject[]): void {
    AppRouter.buildRoutes = build;
  }

  /** The router, made on first use. */
  static get router(): DataRouter {
    AppRouter.instance ??= createBrowserRouter(AppRouter.buildRoutes());
    return AppRouter.instance;
  }

  /** Replaces the router with one over in-memory history (tests), over the given or the set routes. */
  static withMemoryHistory(initialEntries: string[] = ['/'], routes?: RouteObject[]): DataRouter {
    AppRouter.instance?.dispose();
    AppRouter.extras.clear();
    AppRouter.instance = createMemoryRouter(routes ?? AppRouter.buildRoutes(), { initialEntries });
    return AppRouter.instance;
  }

  static routeObjects(): RouteObject[] {
    return AppRouter.buildRoutes();
  }

  /** The first route for the stored sign-in state. */
  static get initialLocation(): string {
    return firstLocation(storedSession());
  }

  /** The current location as path, query and fragment. */
  static get location(): string {
    const { pathname, search, hash } = AppRouter.router.state.location;
    return pathname + search + hash;
  }

  static extraOf(state: unknown): unknown {
    const key = (state as EntryState | null)?.extraKey;
    return key === undefined ? undefined : AppRouter.extras.get(key);
  }

  /** The new screen goes on top. */
  static push(location: string, extra?: unknown): void {
    void AppRouter.router.navigate(location, { state: AppRouter.stateFor(extra) });
  }

  /**
   * The stack is replaced by the route's page. A browser cannot drop its history, so the current
   * entry is replaced; the signed-in check keeps earlier sign-in pages from coming back.
   */
  static go(location: string, extra?: unknown): void {
    void AppRouter.router.navigate(location, { replace: true, state: AppRouter.stateFor(extra) });
  }

  /** The top screen is replaced. */
  static pushReplacement(location: string, extra?: unknown): void {
    void AppRouter.router.navigate(location, { replace: true, state: AppRouter.stateFor(extra) });
  }

  static pushNamed(name: RouteName, navigation: NamedNavigation = {}): void {
    AppRouter.push(locationFor(name, navigation.params), navigation.extra);
  }

  static goNamed(name: RouteName, navigation: NamedNavigation = {}): void {
    AppRouter.go(locationFor(name, navigation.params), navigation.extra);
  }

  static pushReplacementNamed(name: RouteName, navigation: NamedNavigation = {}): void {
    AppRouter.pushReplacement(locationFor(name, navigation.params), navigation.extra);
  }

  /** Whether there is an entry of this application to go back to. */
  static canPop(): boolean {
    const router = AppRouter.router;
    if (router.state.historyAction === NavigationType.Push) return true;
    const idx = (window.history.state as { idx?: unknown } | null)?.idx;
    return typeof idx === 'number' && idx > 0;
  }

  static pop(): void {
    void AppRouter.router.navigate(-1);
  }

  /**
   * Goes back one screen, then replaces the screen below with the route's page. Waits at most
   * 2 s for the back step to land; without one the top screen is replaced.
   */
  static popThenReplaceNamed(name: RouteName, navigation: NamedNavigation = {}): void {
    const router = AppRouter.router;
    const location = locationFor(name, navigation.params);
    if (!AppRouter.canPop()) {
      AppRouter.pushReplacement(location, navigation.extra);
      return;
    }
    const before = router.state.location.key;
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      unsubscribe();
      clearTimeout(timer);
      AppRouter.pushReplacement(location, navigation.extra);
    };
    const unsubscribe = router.subscribe((state) => {
      if (state.location.key !== before && state.navigation.state === 'idle') finish();
    });
    const timer = setTimeout(finish, 2000);
    AppRouter.pop();
  }

  /**
   * Pushes a page that is not in the route table (viewers opened over the current screen). It gets
   * a history entry of its own at the same location, so Back closes it; `close` does the same.
   * Completes when the page's entry is no longer the current one. Without a root overlay nothing
   * is shown and it completes at once. With `blockBack`, Back does not leave the page: only
   * `close` does.
   */
  static pushPage(
    build: (close: () => void) => ReactNode,
    options: { blockBack?: boolean } = {},
  ): Promise<void> {
    const overlay = AppRouter.rootNavigatorKey.overlay;
    if (!overlay) return Promise.resolve();
    const router = AppRouter.router;
    const page = `page-${AppRouter.nextKey++}`;
    // Open while its entry, or a page pushed over it, is the current one.
    const isCurrent = () => pagesOf(router.state.location.state).includes(page);
    return new Promise<void>((resolve) => {
      let reached = false;
      let closing = false;
      if (options.blockBack) {
        router.getBlocker(
          page,
          ({ currentLocation, historyAction }) =>
            !closing &&
            historyAction === NavigationType.Pop &&
            pagesOf(currentLocation.state).at(-1) === page,
        );
      }
      const finish = () => {
        unsubscribe();
        if (options.blockBack) router.deleteBlocker(page);
        overlay.remove(entry);
        resolve();
      };
      const unsubscribe = router.subscribe(() => {
        // A blocked Back is undone by the router; the page stays.
        const blocker = router.state.blockers.get(page);
        if (blocker?.state === 'blocked') blocker.reset();
        if (isCurrent()) reached = true;
        else if (reached) finish();
      });
      const close = () => {
        closing = true;
        if (isCurrent()) AppRouter.pop();
        else finish();
      };
      const entry = overlay.insert(() => build(close), OverlayLayer.page);
      const here = router.state.location;
      const state = { ...((here.state as EntryState | null) ?? {}), pages: [...pagesOf(here.state), page] };
      void router.navigate(here.pathname + here.search + here.hash, { state });
    });
  }

  private static stateFor(extra: unknown): EntryState | undefined {
    if (extra === undefined) return undefined;
    const key = `extra-${AppRouter.nextKey++}`;
    AppRouter.extras.set(key, extra);
    return { extraKey: key };
  }
}

/** The extra value the current entry was opened with (undefined after a reload or a deep link). */
export function useRouteExtra(): unknown {
  return AppRouter.extraOf(useLocation().state);
}

/** The router's pages with the root overlay above them (toasts and pushed pages draw there). */
export function RootNavigator() {
  const [overlay] = useState(() => new OverlayController());
  useLayoutEffect(() => {
    const key = AppRouter.rootNavigatorKey;
    key.overlay = overlay;
    return () => {
      if (key.overlay === overlay) key.overlay = null;
    };
  }, [overlay]);
  return (
    <>
      <RouterProvider router={AppRouter.router} />
      <Overlay controller={overlay} />
    </>
  );
}
