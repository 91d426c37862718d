import { Token } from '../di/service_locator.ts';

/** Leaves the running page for a fresh load, so no in-memory state outlives the session. */
export interface PageReload {
  /** Loads the sign-in route anew. */
  reloadToLogin(): void;
}

/** The platform's page reload, registered by start-up. */
export const PageReloadToken = new Token<PageReload>('PageReload');

/** Counts the reloads asked for, for tests. */
export class FakePageReload implements PageReload {
  reloads = 0;
  reloadToLogin(): void {
    this.reloads += 1;
  }
}
