import { boxesRead } from './early_boxes.ts';
import { useEffect, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { App } from './app.tsx';
import { StartupError } from './startup_error.tsx';
import { AppConfig } from './core/config.ts';
import { Preferences } from './core/storage/preferences.ts';
import { sl } from './core/di/service_locator.ts';
import { installBrowserHosts, type BrowserHosts } from './browser_hosts.ts';
import { askDatabaseOwnership, openLocalDatabase, type OwnershipAsked } from './local_database_startup.tsx';
import { runPendingWipe } from './core/storage/pending_wipe.ts';
import { SqliteService } from './core/storage/sqlite_service.ts';
import { installRoutes, loadFirstScreen } from './app_routes.tsx';
import { storedSession } from './core/router/app_router.tsx';
import { initFirstViewDependencies } from './first_view_dependencies.ts';

/** One start-up step; each is awaited before the next begins. */
interface Step {
  name: string;
  run: () => void | Promise<void>;
}

const container = document.getElementById('root')!;
let root: Root | undefined;
let appView: ReactNode = null;
/** Settles once the database is open; never when it cannot be used (its screen stays). */
let databaseOpened: Promise<void> = Promise.resolve();
/** A screen that replaces the app (the other-tab notice, a damaged database, a start-up error). */
let overView: ReactNode = null;
let hosts: BrowserHosts | undefined;
/** The database's lock, asked for while the boxes are read. */
let ownershipAsked: OwnershipAsked | undefined;
/** The steps after the first frame, fetched as their own chunk. */
let services: typeof import('./app_services.ts') | undefined;
/** Settles once the locator's registrations after the first frame are made. */
const later = deferred();

/** Draws the app, or the screen over it while there is one. */
function show(views: { app?: ReactNode; over?: ReactNode }): void {
  if (views.app !== undefined) appView = views.app;
  if (views.over !== undefined) overView = views.over;
  (root ??= createRoot(container)).render(overView ?? appView);
}

/** Calls `onDrawn` once its children are first on screen. */
function FirstCommit({ onDrawn, children }: { onDrawn: () => void; children?: ReactNode }) {
  useEffect(() => onDrawn(), [onDrawn]);
  return children;
}

function stop(step: string, error: unknown): void {
  console.error(`Ishga tushirish to'xtadi (${step}): `, error);
  later.reject(error);
  show({ over: <StartupError error={error} /> });
}

/** The longest the first view waits for its screen's chunk; past it the loading page shows. */
const firstScreenWaitMs = 3000;
/** The longest the chunk of the later steps may take to arrive. */
const servicesWaitMs = 30_000;
/** The longest start-up waits for the first frame to be drawn (a hidden tab draws none). */
const firstFrameWaitMs = 200;

const steps: Step[] = [
  // 1. The view toolkit: the root exists before any other step touches the page.
  { name: 'ui', run: () => void (root = createRoot(container)) },
  // 2. Date-format data: Intl carries every locale's names and patterns; nothing to load.
  { name: 'date-data', run: () => undefined },
  // 3. System overlay: the browser's theme colour stands in for the status bar.
  { name: 'overlay', run: setStatusBarColour },
  // 4. Cloud platform: nothing to initialise in the browser.
  { name: 'cloud', run: () => undefined },
  // 5. Key-value boxes `auth_box` and `settings_box`, and the preferences, read into memory from
  // IndexedDB: the read began as the entry was evaluated (early_boxes.ts). The database's lock
  // is asked for meanwhile; step 6 takes the answer.
  {
    name: 'boxes',
    run: () => {
      ownershipAsked = askDatabaseOwnership();
      return boxesRead;
    },
  },
  // 6. The local database `messenger.db`, in the database worker of the tab that owns it. Only
  // owning it is awaited: the open goes on while the app draws, and its screens wait for it.
  {
    name: 'database',
    run: async () => {
      ({ opened: databaseOpened } = await openLocalDatabase((view) => show({ over: view }), ownershipAsked));
      databaseOpened.catch((error: unknown) => stop('database', error));
    },
  },
  // A database a sign-out could not empty is emptied before anything is shown or signed in (a
  // database that cannot be opened keeps its screen, and start-up waits there).
  {
    name: 'pending-wipe',
    run: async () => {
      if (
        await runPendingWipe(Preferences.instance, () => databaseOpened.then(() => SqliteService.clearAll()))
      ) {
        console.warn('Oldingi chiqishda qolgan lokal baza tozalandi');
      }
    },
  },
  // The browser's hosts and the root view's own locator entries (its two call state holders).
  {
    name: 'first-view',
    run: () => {
      hosts = installBrowserHosts();
      initFirstViewDependencies();
    },
  },
  // 12. The root view, drawn before the rest of the locator exists: screens that need services
  // wait for `sl.ready` with their chunk. It waits for the first screen's chunk (or until that
  // takes too long), as React holds back a screen drawn after its loading page.
  {
    name: 'app',
    run: async () => {
      await settled(firstScreenWaitMs, loadFirstScreen(window.location.pathname, storedSession()));
      // The work after the first frame waits for the root view's first commit and the frame
      // after it, so it cannot hold back the first paint.
      const drawn = deferred();
      show({
        app: (
          <FirstCommit onDrawn={drawn.resolve}>
            <App />
          </FirstCommit>
        ),
      });
      await settled(firstFrameWaitMs, drawn.promise.then(afterNextFrame));
    },
  },
  // 7. The service locator, after the platform's secure key store it builds on.
  {
    name: 'dependencies',
    run: async () => {
      services = await bounded(servicesWaitMs, import('./app_services.ts'), 'The app services did not load');
      await services.registerServices(hosts!);
      later.resolve();
    },
  },
  // 8. Call-alert coordinator.
  { name: 'call-alerts', run: () => services!.startCallAlerts() },
  // 9. Background push handler (registered, not awaited): push is not available yet.
  { name: 'push-handler', run: () => undefined },
  // 10. Local notifications and their tap handling.
  { name: 'notifications', run: () => services!.initNotifications() },
  // 11. A tapped notification's route goes on top of the current page.
  { name: 'notification-taps', run: () => services!.routeNotificationTaps() },
];

function setStatusBarColour(): void {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.append(meta);
  }
  meta.content = '#00000000';
}

function deferred(): { promise: Promise<void>; resolve: () => void; reject: (error: unknown) => void } {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** Settles once the next frame has been drawn. */
function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/** Waits for `work`, at most `ms`; its failure is left to whoever needs its result. */
function settled(ms: number, work: Promise<unknown>): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    work.then(done, done);
  });
}

/** `work`'s result, or a failure naming `what` once `ms` have passed without one. */
function bounded<T>(ms: number, work: Promise<T>, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} in ${ms / 1000} s`)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

async function main(): Promise<void> {
  // Test builds only; a normal build drops this branch and its chunk.
  if (import.meta.env.VITE_TEST_HOOKS === '1') (await import('./test_hook_wiring.ts')).installAppTestHooks();
  installRoutes();
  // The path's own screen is fetched while the stores are read.
  loadFirstScreen(window.location.pathname).catch(() => undefined);
  sl.registerLater(later.promise);
  AppConfig.configure(import.meta.env.VITE_SERVICE_ORIGIN || window.location.origin);
  // Each step's end is a performance mark, so benchmarks can tell where start-up spends its time.
  performance.mark('startup:begin');
  for (const step of steps) {
    try {
      await step.run();
      performance.mark(`startup:${step.name}`);
    } catch (error) {
      stop(step.name, error);
      return;
    }
  }
}

void main();
