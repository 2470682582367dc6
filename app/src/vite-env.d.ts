/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The web store page that "Review" opens; empty when there is none. */
  readonly VITE_STORE_URL: string;
  /** The server a native shell talks to; the web app always uses the origin that served it. */
  readonly VITE_API_URL: string;
  /** Ruvelo's version, from the repository's package.json. */
  readonly VITE_APP_VERSION: string;
}
