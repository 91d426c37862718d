import { Token } from '../di/service_locator.ts';

/** Why the sign-in page was loaded, when it has something to say about it. */
export type LoginReason = 'session_expired';

/** Leaves the running page for a fresh load, so no in-memory state outlives the session. */
export interface PageReload {
  /** Loads the sign-in route anew; with a reason, the page tells the user. */
  reloadToLogin(reason?: LoginReason): void;
}

/** The platform's page reload, registered by start-up. */
export const PageReloadToken = new Token<PageReload>('PageReload');

/** Counts the reloads asked for, for tests. */
export class FakePageReload implements PageReload {
  reloads = 0;
  readonly reasons: (LoginReason | null)[] = [];
  reloadToLogin(reason?: LoginReason): void {
    this.reloads += 1;
    this.reasons.push(reason ?? null);
  }
}
