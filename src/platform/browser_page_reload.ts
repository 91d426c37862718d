import type { PageReload } from '../core/hosts/page_reload.ts';

/** A page load of /login that replaces the current history entry, so Back cannot return to the old session. */
export class BrowserPageReload implements PageReload {
  reloadToLogin(): void {
    window.location.replace('/login');
  }
}
