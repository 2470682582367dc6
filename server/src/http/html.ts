/** Small server-rendered pages: everything interpolated is escaped, and the one style is hashed. */
import { createHash } from 'node:crypto';
import { html } from 'hono/html';
import type { HtmlEscapedString } from 'hono/utils/html';

/** A piece of HTML: strings put into it with `html` are escaped, pieces are not. */
export type Fragment = HtmlEscapedString | Promise<HtmlEscapedString>;

/** The text of a fragment. Ours interpolate strings and other fragments only, never a promise. */
export function htmlText(fragment: Fragment): string {
  if (fragment instanceof Promise) throw new TypeError('an HTML fragment waited on a promise');
  return fragment.toString();
}

/*
 * Dark as the app draws it; light where the system asks for light. Phone-sized first: the form's
 * fields and button take the whole width of the column.
 */
const STYLE = `
*{box-sizing:border-box}
:root{color-scheme:dark;--bg:#000;--fg:#fff;--muted:#c8c8c8;--field:#2c2b2e;--line:#444;
--link:#9ecbff;--error:#ff8a80;--button:#2196f3;--button-fg:#000}
@media (prefers-color-scheme:light){:root{color-scheme:light;--bg:#f4f4f6;--fg:#111;
--muted:#3c3c40;--field:#fff;--line:#c8c8cc;--link:#0b57a4;--error:#b3261e;--button:#1565c0;
--button-fg:#fff}}
html{-webkit-text-size-adjust:100%}
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;
background:var(--bg);color:var(--fg);font:16px/1.5 system-ui,-apple-system,'Segoe UI',sans-serif}
main{width:100%;max-width:440px;padding:32px 24px;overflow-wrap:anywhere}
h1{font-size:28px;line-height:1.2;letter-spacing:-0.5px;margin:0 0 16px}
p{color:var(--muted);margin:0 0 12px}
strong{color:var(--fg)}
form{display:flex;flex-direction:column;margin-top:8px}
label{display:block;margin:16px 0 6px;color:var(--muted)}
input{display:block;width:100%;min-height:52px;padding:12px;border:1px solid var(--line);
border-radius:8px;background:var(--field);color:var(--fg);font:inherit;font-size:18px}
input:focus{outline:2px solid var(--button);outline-offset:1px}
button{margin-top:28px;width:100%;min-height:52px;padding:14px;border:0;border-radius:8px;
background:var(--button);color:var(--button-fg);font:inherit;font-size:18px;font-weight:600;
cursor:pointer}
button:focus-visible{outline:2px solid var(--fg);outline-offset:2px}
.error{color:var(--error)}
a{color:var(--link)}
.actions{display:flex;flex-direction:column;gap:12px;margin-top:24px}
.actions a{display:block;padding:14px;border:1px solid var(--line);border-radius:8px;
text-align:center;text-decoration:none;font-weight:600}
table{border-collapse:collapse;width:100%}
td,th{border-bottom:1px solid var(--line);padding:8px 4px;text-align:left;vertical-align:top}
pre{white-space:pre-wrap;margin:0;font-size:13px}
main.wide{max-width:900px}
@media (max-width:600px){tr,td,th{display:block}th{display:none}td{border:0;padding:4px 0}
tr{padding:12px 0;border-bottom:1px solid var(--line)}}
`;
const STYLE_HASH = createHash('sha256').update(STYLE).digest('base64');

/** Nothing but this page's own style; forms may only post back here. */
export const PAGE_CSP = [
  "default-src 'none'",
  `style-src 'sha256-${STYLE_HASH}'`,
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

export const PAGE_HEADERS: Record<string, string> = {
  'Content-Type': 'text/html; charset=utf-8',
  'Content-Security-Policy': PAGE_CSP,
  'Cache-Control': 'no-store',
  // The links that open these pages carry tokens: never pass them on.
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
};

/**
 * The style element exactly as sent. Its text is the hashed text byte for byte: a formatter
 * indenting it inside the page's markup would change the bytes and the browser would refuse it.
 */
export const STYLE_ELEMENT = `<style>${STYLE}</style>`;

/** A whole page; a wide one for tables. */
export function page(title: string, body: Fragment, options: { wide?: boolean } = {}): string {
  const head = html`<meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <meta name="color-scheme" content="dark light" />
    <title>${title}</title>`;
  const main = options.wide ? html`<main class="wide">${body}</main>` : html`<main>${body}</main>`;
  return `<!doctype html>\n<html lang="en">\n<head>\n${htmlText(head)}\n${STYLE_ELEMENT}\n</head>\n<body>\n${htmlText(main)}\n</body>\n</html>\n`;
}
