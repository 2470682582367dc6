/**
 * The login screen that the page may have drawn before the app ran (tools/firstScreen.ts) stays
 * over the app until the app's own first screen is on view, and then goes: the user sees one
 * login screen throughout, not the progress indicator between two.
 */

type Ready = Element & { componentOnReady?: () => Promise<unknown> };

/**
 * Takes the page's drawing away once the screen in `page` is fully drawn: Ionic has shown the
 * page and each of its elements has drawn itself. Until then the drawing covers whatever is
 * half-drawn beneath it.
 */
export function releaseFirstScreen(page: Element | null): void {
  const drawing = document.querySelector('.first-screen');
  if (drawing === null) return;
  const elements = page === null ? [] : [...page.querySelectorAll<Ready>('*')];
  void Promise.all(
    elements
      .filter((element) => element.tagName.startsWith('ION-'))
      .map((element) => element.componentOnReady?.()),
  )
    .catch(() => undefined)
    .then(() => {
      const shown = () => {
        if (page?.classList.contains('ion-page-invisible')) requestAnimationFrame(shown);
        else drawing.remove();
      };
      shown();
    });
}
