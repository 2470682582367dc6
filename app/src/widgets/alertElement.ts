import { retryingImport } from '../lazyScript';

/**
 * Ionic's alert, which every dialog of the app is drawn with. No first screen shows one, so its
 * script is fetched ahead once the first screen is drawn and the page is idle (the login screen's
 * preloadAlert, the home screen's sheets), or when a dialog is asked for before that. One that
 * could not be fetched is fetched again when next asked for.
 */
export const alertScript = retryingImport(() => import('@ionic/core/components/ion-alert.js'));

/** Defines the alert element, once its script is in. */
export async function defineAlert(): Promise<void> {
  (await alertScript()).defineCustomElement();
}

const PRELOAD_AFTER_MS = 1_500;
const IDLE_TIMEOUT_MS = 2_000;

/** Fetches the alert's script ahead: a moment after the screen is drawn, when the page is idle. */
export function preloadAlert(): void {
  const load = () => void alertScript().catch(() => undefined);
  setTimeout(() => {
    if ('requestIdleCallback' in window)
      window.requestIdleCallback(load, { timeout: IDLE_TIMEOUT_MS });
    else load();
  }, PRELOAD_AFTER_MS);
}
