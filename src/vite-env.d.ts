/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_SERVICE_ORIGIN?: string;
  /** The installed build number, compared with the service's `/version.json`. */
  readonly VITE_APP_BUILD?: string;
  /** '1' in builds for browser tests: exposes `window.__qeltoTest`. */
  readonly VITE_TEST_HOOKS?: string;
}
