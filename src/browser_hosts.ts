/*
 * Builds the page's lifecycle and picture-in-picture hosts and configures the static
 * picture-in-picture, call and update services with them and with callbacks into the router and
 * window. The result is kept in a module variable, so a repeated install and `browserHosts` hand
 * out the same object.
 */
import { PipService } from './core/services/pip_service.ts';
import { UpdateChecker } from './core/services/update_checker.ts';
import { t3 } from './core/localization/language_cubit.ts';
import { CallForegroundService } from './features/call/data/call_foreground_service.ts';
import { CallNavigation } from './features/call/domain/call_navigation.ts';
import { AppRouter } from './core/router/app_router.tsx';
import { BrowserAppLifecycle } from './platform/browser_app_lifecycle.ts';
import { BrowserCallServiceHost } from './platform/browser_call_service_host.ts';
import { DocumentPipHost } from './platform/document_pip_host.ts';
import type { AppLifecycle } from './core/hosts/app_lifecycle.ts';

/** The browser's hosts, made once at start-up. */
export interface BrowserHosts {
  lifecycle: AppLifecycle;
  pip: DocumentPipHost;
  /** The path and query the page was opened on. */
  startRoute: string;
}

let installed: BrowserHosts | undefined;

/** Puts the browser's hosts under the process-wide services that talk to the platform. */
export function installBrowserHosts(): BrowserHosts {
  // A repeat call configures nothing again, and `startRoute` keeps its first value.
  if (installed) return installed;
  const lifecycle = new BrowserAppLifecycle();
  const pip = new DocumentPipHost();
  // The ratio is passed as a function because it can change while the page is open, for instance
  // with zoom.
  PipService.configure({ host: pip, lifecycle, devicePixelRatio: () => window.devicePixelRatio });
  CallForegroundService.configure({
    host: new BrowserCallServiceHost({ hangUpLabel: () => t3('Tugatish', 'Завершить', 'Hang up') }),
  });
  CallNavigation.configure({
    push: (path) => AppRouter.push(path),
    currentPath: () => window.location.pathname,
    lifecycle,
  });
  UpdateChecker.configure({
    installedBuild: import.meta.env.VITE_APP_BUILD ?? '1',
    openExternal: (url) => void window.open(url, '_blank', 'noopener'),
  });
  // Stored last, so a throw above leaves nothing installed. The route is a snapshot without the
  // hash: `/chat?id=4#top` gives `/chat?id=4`.
  installed = { lifecycle, pip, startRoute: window.location.pathname + window.location.search };
  return installed;
}

/** The hosts installed at start-up; none before. */
export function browserHosts(): BrowserHosts | undefined {
  return installed;
}
