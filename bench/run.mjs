// What the login screen costs to load: builds the app, opens it in Chromium at phone size with
// nobody signed in, and adds up the gzipped JavaScript and CSS that were fetched until the login
// screen stood still. Ionic loads some of its modules on demand; measuring in the browser counts
// them too. Usage: npm run bench [-- --no-build]
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/support/chromium.mjs';

const BUDGET_JS = 200_000;
const root = resolve(import.meta.dirname, '..');
const dist = join(root, 'app', 'dist');

if (!process.argv.includes('--no-build')) {
  execFileSync('npm', ['run', 'build', '--workspace', 'app'], { cwd: root, stdio: 'inherit' });
}

const types = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
  '.png': 'image/png',
  '.webmanifest': 'application/manifest+json',
};

// The built app as the server serves it; every API call answers that nobody is signed in.
const server = createServer((req, res) => {
  const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
  if (path.startsWith('/api/')) {
    res.writeHead(401, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ error: { code: 'unauthenticated', message: 'Not signed in' } }));
    return;
  }
  let file = normalize(join(dist, path));
  if (!file.startsWith(dist) || !existsSync(file) || statSync(file).isDirectory()) {
    file = join(dist, 'index.html');
  }
  res.writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream' });
  res.end(readFileSync(file));
});
await new Promise((done) => server.listen(0, '127.0.0.1', done));
const address = server.address();
const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;

const browser = await chromium.launch({ executablePath: findChromium() });
const loaded = [];
try {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  page.on('response', async (response) => {
    const kind = response.request().resourceType();
    if (kind !== 'script' && kind !== 'stylesheet') return;
    const body = await response.body().catch(() => null);
    if (body)
      loaded.push({ kind, url: response.url(), raw: body.length, gzip: gzipSync(body).length });
  });
  await page.goto(url);
  await page.getByText('Ruvelo.', { exact: true }).waitFor();
  await page.waitForLoadState('networkidle');
} finally {
  await browser.close();
  server.close();
}

const kb = (bytes) => `${(bytes / 1000).toFixed(1)} kB`;
const sum = (kind, key) => loaded.filter((f) => f.kind === kind).reduce((n, f) => n + f[key], 0);
console.log('\nLogin screen, first load (390x844, nobody signed in):');
for (const f of loaded.sort((a, b) => b.gzip - a.gzip)) {
  console.log(
    `  ${kb(f.gzip).padStart(9)} gzip  ${kb(f.raw).padStart(9)} raw  ${new URL(f.url).pathname}`,
  );
}
const js = sum('script', 'gzip');
console.log(
  `\nJavaScript: ${kb(js)} gzipped (${kb(sum('script', 'raw'))} raw), budget ${kb(BUDGET_JS)}`,
);
console.log(
  `CSS:        ${kb(sum('stylesheet', 'gzip'))} gzipped (${kb(sum('stylesheet', 'raw'))} raw)`,
);
if (js > BUDGET_JS) {
  console.log('Over budget.');
  process.exitCode = 1;
}

const { benchHabitOptions } = await import('./habitOptions.mjs');
if (!(await benchHabitOptions({ build: false }))) process.exitCode = 1;
