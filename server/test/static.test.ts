/*
 * Checks over real HTTP what the server answers for a built web app and its routes. One temporary
 * dist folder and one server are set up before the first group and shared by its tests, which only
 * read from them, so those tests do not depend on each other's order. Files that could be mistaken
 * for one another hold different marker texts, and a test tells from the marker which one was
 * sent. Requests use node:http where the exact headers matter and fetch elsewhere. The last group
 * starts a server of its own without a dist folder.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './support/harness';
import { mailboxOf } from './support/client';

describe('serving the built app', () => {
  let dist: string;
  let server: TestServer;
  beforeAll(async () => {
    // The served folder is a child of the temp folder, so that the temp folder itself can hold a
    // file that lies outside what is served.
    dist = join(mkdtempSync(join(tmpdir(), 'ruvelo-dist-')), 'dist');
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(join(dist, '..', 'secret.txt'), 'top secret');
    writeFileSync(join(dist, 'index.html'), '<!doctype html><div id="root"></div>');
    writeFileSync(join(dist, 'assets', 'index-3f2a9c.js'), 'console.log(1)');
    // The build's compressed copies, marked so that a test can tell which one went out.
    writeFileSync(join(dist, 'assets', 'index-3f2a9c.js.br'), brotliCompressSync('// br'));
    writeFileSync(join(dist, 'assets', 'index-3f2a9c.js.gz'), gzipSync('// gz'));
    // The page has a gzip copy but no Brotli one, and login.html has no compressed copy.
    writeFileSync(
      join(dist, 'index.html.gz'),
      gzipSync('<!doctype html><div id="root"></div><!-- gz -->'),
    );
    writeFileSync(join(dist, 'manifest.webmanifest'), '{}');
    // Has the same root element as index.html, so only the login comment tells the two pages
    // apart.
    writeFileSync(join(dist, 'login.html'), '<!doctype html><div id="root"></div><!-- login -->');
    server = await startTestServer({ env: { APP_DIST: dist } });
  });
  afterAll(async () => {
    await server.close();
    // Removes the parent of dist, which takes secret.txt with it.
    rmSync(join(dist, '..'), { recursive: true, force: true });
  });

  it('serves the shell at / with a CSP the app can live with', async () => {
    const res = await fetch(server.url + '/');
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('id="root"');
    // With no-cache a browser may keep the page but must ask again before using it, so a new build
    // is noticed on the next load.
    expect(res.headers.get('cache-control')).toBe('no-cache');
    const csp = res.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("worker-src 'self' blob:");
    expect(csp).toContain("script-src 'self'");
    // The pattern stops at the semicolon that ends the directive: an unsafe source under another
    // directive does not fail this.
    expect(csp).not.toMatch(/script-src[^;]*unsafe/);
  });

  // No file is called /habits/completed: it is a screen of the app, answered with the shell and
  // the shell's caching. Only the file under assets may be kept for a year (31536000 seconds)
  // without asking.
  it.each([
    ['/assets/index-3f2a9c.js', 200, 'public, max-age=31536000, immutable'],
    ['/manifest.webmanifest', 200, 'no-cache'],
    ['/habits/completed', 200, 'no-cache'],
  ])('answers %s with %i, cached as "%s"', async (path, status, cache) => {
    const res = await fetch(server.url + path);
    expect(res.status).toBe(status);
    expect(res.headers.get('cache-control')).toBe(cache);
  });

  // Columns: path, Accept-Encoding sent, Content-Encoding expected, marker in the decoded body,
  // part of Cache-Control. A null means the header is not sent, or must be absent. In the first
  // row both copies would do, and Brotli wins.
  it.each([
    ['/assets/index-3f2a9c.js', 'br, gzip, deflate', 'br', '// br', 'immutable'],
    ['/assets/index-3f2a9c.js', 'gzip, deflate', 'gzip', '// gz', 'immutable'],
    ['/assets/index-3f2a9c.js', null, null, 'console.log(1)', 'immutable'],
    ['/habits/completed', 'gzip', 'gzip', '<!-- gz -->', 'no-cache'],
  ])(
    'sends %s asked with %j as %s from the build, keyed by encoding',
    async (path, accept, encoding, body, cache) => {
      const res = await new Promise<{ headers: Record<string, unknown>; body: Buffer }>(
        (resolve, reject) => {
          // node:http, so that nothing decodes the answer or asks for an encoding on its own.
          const headers: Record<string, string> =
            accept === null ? {} : { 'accept-encoding': accept };
          get(server.url + path, { headers }, (r) => {
            // Kept as bytes, because turning compressed data into text would damage it before it
            // is decoded.
            const chunks: Buffer[] = [];
            r.on('data', (c: Buffer) => chunks.push(c));
            r.on('end', () => resolve({ headers: r.headers, body: Buffer.concat(chunks) }));
          }).on('error', reject);
        },
      );
      // Without an encoding no decoder is found, and the body is compared as it came.
      const decode = { br: brotliDecompressSync, gzip: gunzipSync }[encoding ?? ''];
      expect((decode?.(res.body) ?? res.body).toString()).toContain(body);
      expect(res.headers['content-encoding']).toBe(encoding ?? undefined);
      // The page also depends on the cookie and the fetch mode, which choose between the login and
      // the plain page, so a cache has to key on them. A script varies by encoding alone.
      expect(res.headers.vary).toBe(
        path.endsWith('.js') ? 'Accept-Encoding' : 'Accept-Encoding, Cookie, Sec-Fetch-Mode',
      );
      expect(String(res.headers['content-type'])).toMatch(
        path.endsWith('.js') ? /javascript/ : /html/,
      );
      expect(String(res.headers['cache-control'])).toContain(cache);
    },
  );

  // The login page needs all three: the path /, no session cookie, and a navigation or no stated
  // mode. The session cookie comes second in its header, so it must be found behind another one.
  // No session was created for the value abc, so the cookie's presence is enough.
  it.each([
    ['a browser opening the app without a session', '/', { 'sec-fetch-mode': 'navigate' }, 'login'],
    ['a client that does not say how it asks', '/', {}, 'login'],
    [
      'a browser with a session cookie',
      '/',
      { 'sec-fetch-mode': 'navigate', cookie: 'theme=dark; better-auth.session_token=abc' },
      'plain',
    ],
    ['the service worker filling its cache', '/', { 'sec-fetch-mode': 'cors' }, 'plain'],
    ['a browser opening another screen', '/signup', { 'sec-fetch-mode': 'navigate' }, 'plain'],
  ])('gives %s (%s) the %s page', async (_who, path, headers, page) => {
    // node:http, which sends only the headers given.
    const res = await new Promise<{ headers: Record<string, unknown>; body: string }>(
      (resolve, reject) => {
        get(server.url + path, { headers }, (r) => {
          const chunks: Buffer[] = [];
          r.on('data', (c: Buffer) => chunks.push(c));
          r.on('end', () =>
            resolve({ headers: r.headers, body: Buffer.concat(chunks).toString() }),
          );
        }).on('error', reject);
      },
    );
    // Comparing two booleans makes the plain rows check that the login marker is absent.
    expect(res.body.includes('<!-- login -->')).toBe(page === 'login');
    expect(res.body).toContain('id="root"');
    expect(res.headers.vary).toContain('Cookie');
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(String(res.headers['content-security-policy'])).toContain("script-src 'self'");
  });

  // Unlike /habits/completed, these must not fall back to the shell: a browser asking for a
  // missing script would otherwise get HTML with status 200.
  it.each(['/assets/missing-1234.js', '/favicon.ico', '/api/nothing'])(
    'answers %s with 404, not the shell',
    async (path) => {
      const res = await fetch(server.url + path);
      expect(res.status).toBe(404);
      expect(await res.text()).not.toContain('id="root"');
    },
  );

  // %2f stands for a slash and %5c for a backslash. The status is left open, since only the file's
  // text in the answer counts as a failure.
  it.each(['/..%2fsecret.txt', '/%2e%2e/secret.txt', '/assets/..%5c..%5csecret.txt'])(
    'never serves a file outside the app folder for %s',
    async (path) => {
      const res = await fetch(server.url + path);
      expect(await res.text()).not.toContain('top secret');
    },
  );

  it('keeps API routes and the development mailbox in front of the app', async () => {
    expect((await fetch(server.url + '/api/health')).status).toBe(200);
    // Only the path changes from the JSON list to the HTML page; the token in the query stays.
    const mailbox = mailboxOf(server.url).replace('/dev/mail.json', '/dev/mail');
    expect((await fetch(mailbox)).headers.get('content-type')).toContain('html');
    const api404 = await fetch(server.url + '/api/documents/habits/x/y');
    expect(await api404.json()).toMatchObject({ error: { code: 'not_found' } });
  });
});

describe('without a built app', () => {
  it('still starts and says how to build it', async () => {
    // Without an override, APP_DIST is the harness default, a folder it never creates.
    const server = await startTestServer();
    try {
      const res = await fetch(server.url + '/');
      expect(res.status).toBe(200);
      expect(await res.text()).toContain('npm run build --workspace app');
      // With no shell to fall back to, a screen's path is simply not found.
      expect((await fetch(server.url + '/habits')).status).toBe(404);
    } finally {
      await server.close();
    }
  });
});
