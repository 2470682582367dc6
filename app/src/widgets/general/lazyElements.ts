import { retryingImport } from '../../lazyScript';
import { alertScript } from '../alertElement';

/**
 * The Ionic elements that no first screen shows: the sheet and the action sheet are a third of
 * the home screen's script. Each is loaded when first needed, and ahead of time once the app has
 * drawn its first screen and is idle, so opening one does not wait for the network. One that could
 * not be fetched is fetched again when next needed.
 */
const modalScript = retryingImport(() => import('@ionic/core/components/ion-modal.js'));
const actionSheetScript = retryingImport(
  () => import('@ionic/core/components/ion-action-sheet.js'),
);
let modalReady = false;

export async function defineModal(): Promise<void> {
  (await modalScript()).defineCustomElement();
  modalReady = true;
}

/** Whether the sheet element can be drawn right away. */
export function isModalDefined(): boolean {
  return modalReady;
}

export async function defineActionSheet(): Promise<void> {
  (await actionSheetScript()).defineCustomElement();
}

const PRELOAD_AFTER_MS = 1_500;

/**
 * Loads both when the page is idle (or soon after, where idle callbacks do not exist), with the
 * alert (widgets/alertElement) and the icon font: the first screen draws its few icons itself, every other screen and sheet
 * draws them with the font.
 */
export function preloadSheets(): void {
  const load = () => {
    void defineModal().catch(() => undefined);
    void defineActionSheet().catch(() => undefined);
    void alertScript().catch(() => undefined);
    void document.fonts.load('24px MaterialIcons').catch(() => undefined);
  };
  setTimeout(() => {
    if ('requestIdleCallback' in window) window.requestIdleCallback(load, { timeout: 2_000 });
    else load();
  }, PRELOAD_AFTER_MS);
}
