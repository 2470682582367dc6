/**
 * The built app at /, when app/dist has been built: hashed assets cached for good, everything else
 * revalidated, and routes of the app (paths without a file extension) answered with index.html.
 * The build writes brotli and gzip copies beside each compressible file; the one the client
 * accepts is sent as it is, so serving compresses nothing.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { serveStatic } from '@hono/node-server/serve-static';
import type { Context, Hono } from 'hono';
import { getCookie } from 'hono/cookie';

/** Written by the app's build beside index.html (see app/tools/firstScreen.ts). */
export const FIRST_LOGIN_PAGE = 'login.html';

/**
 * What the app may load: its own files; inline styles (the UI toolkit sets them at run time);
 * images, fonts and icons as data: or blob: URLs; a blob: worker for the confetti.
 */
export const APP_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self' data:",
  "worker-src 'self' blob:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

const IMMUTABLE = 'public, max-age=31536000, immutable';
/** The files the build keeps compressed copies of. */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|ttf|otf)(\.br|\.gz)?$/;
const REVALIDATE = 'no-cache';

export function hasBuiltApp(appDist: string): boolean {
  return existsSync(join(appDist, 'index.html'));
}

/** A browser's own visit to the page (not a fetch, such as the service worker filling its cache). */
function isNavigation(c: Context): boolean {
  const mode = c.req.header('sec-fetch-mode');
  return mode === undefined || mode === 'navigate';
}

export function mountApp(app: Hono, appDist: string, sessionCookie: string): void {
  const headers = (path: string, c: { header(name: string, value: string): void }) => {
    c.header('Cache-Control', /[\\/]assets[\\/]/.test(path) ? IMMUTABLE : REVALIDATE);
    c.header('Content-Security-Policy', APP_CSP);
    c.header('X-Content-Type-Options', 'nosniff');
    c.header('Referrer-Policy', 'same-origin');
    // Whether or not a compressed copy went out, a cache must key this answer by the encoding;
    // the page at / also by the cookie and the kind of request, which choose between two pages.
    if (/\.html(\.br|\.gz)?$/.test(path))
      c.header('Vary', 'Accept-Encoding, Cookie, Sec-Fetch-Mode');
    else if (COMPRESSIBLE.test(path)) c.header('Vary', 'Accept-Encoding');
  };
  // Without that page in the build (an older one), / is the plain page for everyone.
  app.get('/', async (c, next) => {
    if (getCookie(c, sessionCookie) !== undefined || !isNavigation(c)) return next();
    return serveStatic({
      root: appDist,
      path: FIRST_LOGIN_PAGE,
      precompressed: true,
      onFound: headers,
    })(c, next);
  });
  app.use('*', serveStatic({ root: appDist, precompressed: true, onFound: headers }));
  app.get('*', async (c, next) => {
    const last = c.req.path.split('/').pop() ?? '';
    const isAppRoute =
      !c.req.path.startsWith('/api/') && !c.req.path.startsWith('/dev/') && !last.includes('.');
    if (!isAppRoute) return next();
    return serveStatic({
      root: appDist,
      path: 'index.html',
      precompressed: true,
      onFound: headers,
    })(c, next);
  });
}
