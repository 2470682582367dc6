/**
 * The login form that the page may have written before the app ran (tools/firstScreen.ts) stays
 * over the app until the app's own first screen is on view, and then goes: the user sees one
 * login screen throughout, not the progress indicator between two. What was typed into it, where
 * the caret stood and what was asked for are handed to the app's login screen as it goes.
 */

type Ready = Element & { componentOnReady?: () => Promise<unknown> };

/** What the page's form asks of the app, noted on it by the page's starter script. */
export type FirstScreenAsk = 'sign-in' | 'reset' | 'sign-up';
const ASKS: readonly FirstScreenAsk[] = ['sign-in', 'reset', 'sign-up'];

/** The state of the page's form as the app takes it over. */
export interface FirstScreenEntry {
  email: string;
  password: string;
  /** The field that had the focus, and its caret or selection. */
  focus: { field: 'email' | 'password'; start: number; end: number } | null;
  asked: FirstScreenAsk | null;
}

let taker: ((entry: FirstScreenEntry) => void) | null = null;

/**
 * Lets the app's login screen take over what was entered in the page's form, when that goes; the
 * taker is called only when something was (typed, focused or asked). Answers the undoing.
 */
export function takeFirstScreenEntry(take: (entry: FirstScreenEntry) => void): () => void {
  taker = take;
  return () => {
    if (taker === take) taker = null;
  };
}

/** What the form holds, or null when nothing was entered in it. */
export function firstScreenEntry(form: HTMLFormElement): FirstScreenEntry | null {
  const input = (name: string) => {
    const element = form.elements.namedItem(name);
    return element instanceof HTMLInputElement ? element : null;
  };
  const email = input('email');
  const password = input('password');
  const focused = document.activeElement;
  const field = focused === email ? 'email' : focused === password ? 'password' : null;
  const asked = ASKS.find((ask) => ask === form.dataset.asked) ?? null;
  const entry: FirstScreenEntry = {
    email: email?.value ?? '',
    password: password?.value ?? '',
    focus:
      field === null
        ? null
        : {
            field,
            start: (focused as HTMLInputElement).selectionStart ?? 0,
            end: (focused as HTMLInputElement).selectionEnd ?? 0,
          },
    asked,
  };
  const entered =
    entry.email !== '' || entry.password !== '' || entry.focus !== null || entry.asked !== null;
  return entered ? entry : null;
}

/**
 * Takes the page's form away once the screen in `page` is fully drawn: Ionic has shown the page
 * and each of its elements has drawn itself. Until then the form covers whatever is half-drawn
 * beneath it. What was entered in it goes to the login screen first, in the same task, so that no
 * key typed meanwhile falls between the two.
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
        if (page?.classList.contains('ion-page-invisible')) {
          requestAnimationFrame(shown);
          return;
        }
        const entry = drawing instanceof HTMLFormElement ? firstScreenEntry(drawing) : null;
        if (entry !== null) taker?.(entry);
        drawing.remove();
      };
      shown();
    });
}
