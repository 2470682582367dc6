/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The web store page that "Review" opens; empty when there is none. */
  readonly VITE_STORE_URL: string;
}
