/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_SERVICE_ORIGIN?: string;
  /** The installed build number, compared with the service's `/version.json`. */
  readonly VITE_APP_BUILD?: string;
}
