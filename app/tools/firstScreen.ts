/**
 * Writes login.html into the build: index.html with the login form written in plain HTML, which
 * the server sends to a browser that opens the app without a session cookie. The form is on view,
 * and can be typed into and sent, as soon as the page and its style sheet are in, long before the
 * app's script has run and asked who is signed in; the app draws its own login screen beneath it,
 * in the same place, takes over what was typed, where the caret stood and what was asked for
 * (signing in, a reset, the sign-up screen), and then removes this one (see src/firstScreen.ts).
 *
 * A small script in the page's head (the starter) keeps the form from being sent anywhere before
 * the app is up: a sign-in asked for then is noted on the form and done by the app as it takes
 * over. It starts the app's script once the form is on view, faces and all, and has been left
 * alone for a moment: until then the script's download would share the line with the screen's
 * own files and hold it back, and its start (a few long tasks) would hold up the keys typed.
 *
 * Everyone else gets index.html, mostly people who are signed in: that page fetches the home
 * screen's script and style sheet alongside the app's own, instead of after the sign-in check,
 * and asks the sign-in check itself while the scripts come (the app's own request of it is then
 * answered from that), where the app talks to the server that serves it, and the face of the home
 * screen's heading.
 *
 * The markup mirrors the login page's elements and classes (pages/login.tsx, widgets/authField,
 * widgets/text), so the app's style sheet lays both out alike; what Ionic's elements draw
 * themselves is copied in src/theme/firstScreen.css.
 */
import type { OutputBundle } from 'rolldown';
import type { Plugin } from 'vite';
import { AUTH_ROUTES } from '../../protocol/src/api';
import { cssColor } from '../src/models/universalValues';
import { loginTexts } from '../src/pages/loginTexts';
import { APPEARANCE_KEY, BAR_COLOURS, SYSTEM_LIGHT } from '../src/theme/appearanceKeys';
import { AUTH_ICON_PATHS } from '../src/widgets/authIcons';
import { themed } from '../src/widgets/color';

export const FIRST_LOGIN_PAGE = 'login.html';
const ROOT = '<div id="root"></div>';

function escape(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

/**
 * A CustomText as it is drawn: its size, weight and colour set on the element; the colour of the
 * page's text by default, which follows the appearance.
 */
function text(
  value: string,
  {
    size = 20,
    weight = 400,
    color = 'var(--ink)',
    centre = false,
  }: { size?: number; weight?: number; color?: number | string; centre?: boolean },
) {
  const align = centre ? '; text-align: center' : '';
  const css = typeof color === 'string' ? color : cssColor(color);
  return `<span class="custom-text" style="font-weight: ${weight}; font-size: ${size}px; color: ${css}${align}">${escape(value)}</span>`;
}

function field(
  icon: keyof typeof AUTH_ICON_PATHS,
  { name, hint, type, action, autocomplete }: Record<string, string>,
): string {
  // As widgets/authField draws its field.
  return (
    `<div class="auth-field"><label class="auth-input">` +
    `<svg class="auth-field-icon" data-icon="${icon}" viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false">` +
    `<path d="${AUTH_ICON_PATHS[icon]}" fill="currentColor"/></svg>` +
    `<input name="${name}" type="${type}" inputmode="email" placeholder="${escape(hint!)}" aria-label="${escape(hint!)}"` +
    ` enterkeyhint="${action}" autocorrect="off" autocapitalize="off" spellcheck="false" autocomplete="${autocomplete}">` +
    `</label></div>`
  );
}

const gap = (height: number) => `<div style="height: ${height}px"></div>`;

/** What a button of the form asks the app for, once it is up (see src/firstScreen.ts). */
const ASKS = 'data-asks';

export function firstLoginMarkup(): string {
  const t = loginTexts;
  return [
    '<form class="first-screen" novalidate>',
    `<h1 class="login-title">${text(t.title, { size: 57, weight: 700 })}</h1>`,
    '<div class="auth-column"><div class="auth-form">',
    gap(70),
    field('alternate_email', {
      name: 'email',
      hint: t.emailHint,
      type: 'text',
      action: 'next',
      autocomplete: 'email',
    }),
    gap(18),
    field('lock', {
      name: 'password',
      hint: t.passwordHint,
      type: 'password',
      action: 'done',
      autocomplete: 'current-password',
    }),
    gap(30),
    `<button type="submit" class="first-screen-button">${text(t.login, { size: 21, weight: 700, color: 0xffffffff, centre: true })}</button>`,
    gap(10),
    `<button type="button" class="first-screen-link" ${ASKS}="reset">${text(t.forgotPassword, { size: 15, color: themed.muted })}</button>`,
    '</div></div>',
    `<div class="auth-bottom-row">${text(t.noAccount, { size: 18 })}` +
      `<button type="button" class="link-button" ${ASKS}="sign-up">${text(t.signUp, { size: 18, color: themed.link })}</button></div>`,
    '</form>',
  ].join('');
}

const ENTRY = /<script type="module" crossorigin src="([^"]+)"><\/script>/;

/**
 * The screen's two faces (src/theme/firstScreen.css), and the app's own from the same files: the
 * app's title, drawn beneath this one's, must not be drawn in a wider stand-in face first.
 */
const FACES = ["'ProductSans First'", 'ProductSans'].flatMap((family) => [
  `400 18px ${family}`,
  `700 57px ${family}`,
]);

/** How long the form must have been left alone before the app starts, and the latest start. */
const QUIET_MS = 300;
const LATEST_MS = 3000;

/**
 * The starter: a plain script in the page's head, so that it is there before the form is (its
 * listeners sit on the document) and the form is drawn in the appearance kept on the device. It
 * keeps the form's sending, Enter in the address and the buttons for the app, noting on the form
 * what was asked for, and starts the app's entry script once the screen is on view in its faces
 * (its largest text has reached the display, or two frames where the browser does not tell, or
 * after a second at most) and nothing has been typed or tapped in it for a moment, or a few
 * seconds later whatever happens, or at once when something is asked.
 */
export function starterSource(entry: string): string {
  return [
    '(() => {',
    // The appearance kept on the device, drawn before the form is, as theme/appearance draws it.
    'try {',
    `  const chosen = localStorage.getItem(${JSON.stringify(APPEARANCE_KEY)});`,
    `  const light = chosen === 'light' || (chosen === 'system' && matchMedia(${JSON.stringify(SYSTEM_LIGHT)}).matches);`,
    "  const theme = light ? 'light' : 'dark';",
    '  document.documentElement.dataset.theme = theme;',
    `  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', ${JSON.stringify(BAR_COLOURS)}[theme]);`,
    `  document.querySelector('meta[name="color-scheme"]')?.setAttribute('content', theme);`,
    '} catch {}',
    // The first reading of the session's storage is slow; Ionic's set-up does it, better here.
    'try { sessionStorage.length; } catch {}',
    `const entry = new URL(${JSON.stringify(entry)}, document.currentScript.src).href;`,
    'let started = false;',
    'const start = () => {',
    '  if (started) return;',
    '  started = true;',
    '  import(entry);',
    '};',
    "const form = () => document.querySelector('form.first-screen');",
    'const ask = (what) => {',
    '  const page = form();',
    '  if (page) page.dataset.asked = what;',
    '  start();',
    '};',
    "document.addEventListener('submit', (event) => {",
    "  if (!event.target.matches?.('form.first-screen')) return;",
    '  event.preventDefault();',
    "  ask('sign-in');",
    '}, true);',
    "document.addEventListener('click', (event) => {",
    `  const button = event.target.closest?.('.first-screen [${ASKS}]');`,
    '  if (button) ask(button.dataset.asks);',
    '}, true);',
    "document.addEventListener('keydown', (event) => {",
    "  if (event.key !== 'Enter' || !event.target.matches?.('.first-screen input[name=\"email\"]')) return;",
    '  event.preventDefault();',
    '  form()?.elements.password.focus();',
    '}, true);',
    `const faces = Promise.all(${JSON.stringify(FACES)}.map((face) => document.fonts.load(face)));`,
    'const frames = () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));',
    "const told = typeof PerformanceObserver !== 'undefined' &&",
    "  PerformanceObserver.supportedEntryTypes?.includes('largest-contentful-paint');",
    'const shown = () => told ? new Promise((done) => new PerformanceObserver((list, observer) => {',
    '  observer.disconnect();',
    '  done();',
    "}).observe({ type: 'largest-contentful-paint', buffered: true })) : frames();",
    'const late = new Promise((done) => setTimeout(done, 1000));',
    // The app's start is a few long tasks, during which a key waits: it starts once the form has
    // had no key, tap or focus for a moment, and a while after it is on view at the latest.
    'let quiet = 0;',
    'const whenQuiet = () => {',
    '  clearTimeout(quiet);',
    `  quiet = setTimeout(start, ${QUIET_MS});`,
    '};',
    "for (const type of ['keydown', 'input', 'pointerdown', 'focusin']) {",
    '  document.addEventListener(type, () => { if (quiet && !started) whenQuiet(); }, true);',
    '}',
    'Promise.race([faces.then(shown, shown), late]).then(() => {',
    '  whenQuiet();',
    `  setTimeout(start, ${LATEST_MS});`,
    '});',
    '})();',
    '',
  ].join('\n');
}

/**
 * The page with the login screen drawn in it, and its entry script swapped for the starter at
 * `starter`; answers the entry's address too.
 */
export function withFirstLogin(page: string, starter: string): string {
  if (!page.includes(ROOT)) throw new Error(`index.html has no ${ROOT}`);
  if (!ENTRY.test(page)) throw new Error('index.html has no module entry script');
  return (
    page
      .replace(ROOT, ROOT + firstLoginMarkup())
      .replace(ENTRY, `<script src="${starter}"></script>`)
      // The entry fetches what it imports once it is started.
      .replace(/<link rel="modulepreload"[^>]*>\s*/g, '')
  );
}

export function entryOf(page: string): string {
  const found = ENTRY.exec(page);
  if (found === null) throw new Error('index.html has no module entry script');
  return found[1]!;
}

/** Links that fetch the home screen's files (script, the scripts it imports, style sheets). */
function homePreloads(bundle: OutputBundle, base: string): string {
  const home = Object.values(bundle).find(
    (item) =>
      item.type === 'chunk' && /[\\/]src[\\/]pages[\\/]home\.tsx$/.test(item.facadeModuleId ?? ''),
  );
  if (home === undefined || home.type !== 'chunk') throw new Error('the build has no home screen');
  const css = [...(home.viteMetadata?.importedCss ?? [])];
  return [
    ...[home.fileName, ...home.imports].map(
      (file) => `<link rel="modulepreload" crossorigin href="${base}${file}">`,
    ),
    // As the build's loader adds the style sheet: crossorigin, or the preload goes unused.
    ...css.map((file) => `<link rel="preload" as="style" crossorigin href="${base}${file}">`),
  ].join('');
}

/**
 * The bold face of the app's typeface, which the home screen's heading, its largest text, is
 * drawn in: asked for with the page rather than once the screen is laid out, so that the heading
 * is drawn in it from the first and not redrawn a round trip later.
 */
function headingFacePreload(bundle: OutputBundle, base: string): string {
  const face = Object.values(bundle).find(
    (item) =>
      item.type === 'asset' &&
      item.originalFileNames.some((name) => name.endsWith('/poppins-latin-700-normal.woff2')),
  );
  if (face === undefined) throw new Error('the build has no bold face of the typeface');
  return `<link rel="preload" as="font" type="font/woff2" crossorigin href="${base}${face.fileName}">`;
}

/**
 * @param sameOrigin whether the app talks to the server that serves it (the web build; the
 *   native shells talk to a server elsewhere, with a token)
 */
export function firstScreen({ sameOrigin }: { sameOrigin: boolean }): Plugin {
  let base = '/';
  return {
    name: 'ruvelo-first-screen',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      base = config.base.endsWith('/') ? config.base : `${config.base}/`;
    },
    generateBundle(_options, bundle) {
      const page = bundle['index.html'];
      if (page === undefined || page.type !== 'asset') return;
      const html = String(page.source);
      // Beside the entry, so that the entry's address relative to it is its file name.
      const entry = entryOf(html);
      const starter = this.getFileName(
        this.emitFile({
          type: 'asset',
          name: 'firstScreen.js',
          source: starterSource(`./${entry.split('/').pop()!}`),
        }),
      );
      this.emitFile({
        type: 'asset',
        fileName: FIRST_LOGIN_PAGE,
        source: withFirstLogin(html, base + starter),
      });
      // The same request as the app's (credentials of the same origin), so that it is used.
      const check = sameOrigin
        ? `<link rel="preload" as="fetch" crossorigin href="${AUTH_ROUTES.session}">`
        : '';
      const preloads = homePreloads(bundle, base) + headingFacePreload(bundle, base) + check;
      page.source = html.replace('</head>', `${preloads}</head>`);
    },
  };
}
