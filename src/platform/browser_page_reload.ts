import type { LoginReason, PageReload } from '../core/hosts/page_reload.ts';

/** A page load of /login that replaces the current history entry, so Back cannot return to the old session. */
export class BrowserPageReload implements PageReload {
  reloadToLogin(reason?: LoginReason): void {
    window.location.replace(reason ? `/login?reason=${encodeURIComponent(reason)}` : '/login');
  }
}
