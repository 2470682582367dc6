/** Small server-rendered pages: everything interpolated is escaped, and the one style is hashed. */
import { createHash } from 'node:crypto';
import { html, raw } from 'hono/html';
import type { HtmlEscapedString } from 'hono/utils/html';

/** A piece of HTML: strings put into it with `html` are escaped, pieces are not. */
export type Fragment = HtmlEscapedString | Promise<HtmlEscapedString>;

/** The text of a fragment. Ours interpolate strings and other fragments only, never a promise. */
export function htmlText(fragment: Fragment): string {
  if (fragment instanceof Promise) throw new TypeError('an HTML fragment waited on a promise');
  return fragment.toString();
}

const STYLE = `
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;
background:#1c1b1f;color:#fff;font:16px/1.5 system-ui,-apple-system,sans-serif}
main{max-width:420px;padding:32px 24px;overflow-wrap:anywhere}
h1{font-size:24px;margin:0 0 16px}
p{color:#d0d0d0}
label{display:block;margin:16px 0 6px;color:#d0d0d0}
input{box-sizing:border-box;width:100%;padding:12px;border:0;border-radius:8px;background:#2c2b2e;
color:#fff;font-size:18px}
button{margin-top:24px;width:100%;padding:14px;border:0;border-radius:8px;background:#fff;
color:#000;font-size:17px;font-weight:600}
.error{color:#ff8a80}
table{border-collapse:collapse;width:100%}td,th{border-bottom:1px solid #444;padding:8px;
text-align:left;vertical-align:top}pre{white-space:pre-wrap;margin:0}a{color:#9ecbff}
.actions{display:flex;flex-wrap:wrap;gap:12px 24px;margin-top:24px}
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

/** A whole page. */
export function page(title: string, body: Fragment): string {
  return htmlText(
    html`<!doctype html>
      <html lang="en">
        <head>
          <meta charset="utf-8" />
          <meta name="viewport" content="width=device-width, initial-scale=1" />
          <title>${title}</title>
          <style>
            ${raw(STYLE)}
          </style>
        </head>
        <body>
          <main>${body}</main>
        </body>
      </html>`,
  );
}
