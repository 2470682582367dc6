/**
 * The platform's back action: the browser's back button and Android's back gesture close the
 * topmost sheet, action sheet or dialog first, then the page on top (sign-up), and only then leave
 * the app. Both end in Ionic's back-button chain (the document's "backbutton" event), where the
 * overlay handler below comes before the router's own step back.
 */
import { App } from '@capacitor/app';
import type { BackButtonEvent } from '@ionic/core';

const OVERLAYS = 'ion-modal, ion-action-sheet, ion-alert, ion-popover';
const KINDS = ['Modal', 'ActionSheet', 'Alert', 'Popover'];
/** Above Ionic's own overlay handler (100), which leaves dialogs that ignore taps outside open. */
const OVERLAY_PRIORITY = 101;
/** Above the router's step back (0): at the first page a native shell closes instead. */
const EXIT_PRIORITY = 1;

interface Overlay extends HTMLElement {
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/** The overlay shown on top: Ionic stacks presented overlays by z-index. */
export function topmostOverlay(): Overlay | undefined {
  let top: Overlay | undefined;
  let topZ = -Infinity;
  for (const overlay of document.querySelectorAll<Overlay>(OVERLAYS)) {
    if (overlay.classList.contains('overlay-hidden')) continue;
    const z = Number(getComputedStyle(overlay).zIndex) || 0;
    if (z >= topZ) {
      top = overlay;
      topZ = z;
    }
  }
  return top;
}

function isOverlay(target: EventTarget | null): target is Overlay {
  return target instanceof HTMLElement && target.matches(OVERLAYS);
}

/** Overlays still sliding in, with what to call once they are up: they ignore a dismiss till then. */
const arriving = new WeakMap<Overlay, (() => void)[]>();

async function close(overlay: Overlay): Promise<void> {
  const waiters = arriving.get(overlay);
  if (waiters) await new Promise<void>((resolve) => waiters.push(resolve));
  await overlay.dismiss(undefined, 'backdrop');
}

export function installBackAction({ native }: { native: boolean }): void {
  for (const kind of KINDS) {
    document.addEventListener(`ion${kind}WillPresent`, (event) => {
      if (isOverlay(event.target)) arriving.set(event.target, []);
    });
    document.addEventListener(`ion${kind}DidPresent`, (event) => {
      if (!isOverlay(event.target)) return;
      for (const resolve of arriving.get(event.target) ?? []) resolve();
      arriving.delete(event.target);
    });
  }

  document.addEventListener('ionBackButton', (event) => {
    const { detail } = event as BackButtonEvent;
    detail.register(OVERLAY_PRIORITY, async (next) => {
      const overlay = topmostOverlay();
      if (overlay) await close(overlay);
      else next();
    });
    detail.register(EXIT_PRIORITY, (next) => {
      if (native && window.location.pathname === '/' && !topmostOverlay()) void App.exitApp();
      else next();
    });
  });

  if (native) {
    // The shell hands the back gesture to the page (as the document's "backbutton" event) only
    // while somebody listens here; without a listener it would step back through the web view's
    // history and so leave sheets open.
    void App.addListener('backButton', () => undefined);
    return;
  }

  // In the browser, back is a step in the session history. Each overlay shown adds a step of its
  // own at the same address, so that back closes the overlay instead of leaving the app; an
  // overlay closed any other way takes its step back out.
  let steps = 0;
  let ownPops = 0;
  let closingByBack = 0;
  // A step added while one taken out is still under way would be lost: it waits for that one.
  let waitingPushes = 0;
  const push = () => {
    history.pushState(history.state, '');
    steps += 1;
  };
  for (const kind of KINDS) {
    document.addEventListener(`ion${kind}WillPresent`, (event) => {
      if (!isOverlay(event.target)) return;
      if (ownPops > 0) waitingPushes += 1;
      else push();
    });
    document.addEventListener(`ion${kind}WillDismiss`, (event) => {
      if (!isOverlay(event.target)) return;
      if (closingByBack > 0) {
        closingByBack -= 1;
      } else if (steps > 0) {
        steps -= 1;
        ownPops += 1;
        history.back();
      }
    });
  }
  // Installed before the router, so that the router never sees a step that only closed an overlay.
  window.addEventListener('popstate', (event) => {
    if (ownPops > 0) {
      ownPops -= 1;
      event.stopImmediatePropagation();
      if (ownPops === 0) for (; waitingPushes > 0; waitingPushes -= 1) push();
      return;
    }
    if (steps === 0) return;
    event.stopImmediatePropagation();
    steps -= 1;
    if (!topmostOverlay()) return;
    closingByBack += 1;
    document.dispatchEvent(new Event('backbutton'));
  });
}
