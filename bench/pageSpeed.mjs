// The app as a phone loads it from the production server: the JavaScript of each first screen
// (login with nobody signed in, home signed in with 100 habits) summed gzipped and as sent, and
// Lighthouse's mobile performance score of both (its default: a mid-range phone, 4× CPU slowdown,
// slow 4G, simulated). Run by npm run bench after the app is built.
import { gzipSync } from 'node:zlib';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/support/chromium.mjs';
import { PASSWORD, seedAccount, startServer, summary } from './support.mjs';

const BUDGET_JS = 200_000;
const BUDGET_SCORE = 95;

/** The session cookie of a fresh sign-in of the account. */
async function sessionCookie(url, account) {
  const res = await fetch(`${url}/api/auth/sign-in/email`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: url },
    body: JSON.stringify({ email: account.email, password: PASSWORD }),
  });
  if (!res.ok) throw new Error(`sign-in: ${res.status}`);
  return res.headers
    .getSetCookie()
    .map((c) => c.split(';')[0])
    .join('; ');
}

/** The scripts a first screen loads until it stands still. */
async function scriptsOf(browser, url, cookie, ready) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    serviceWorkers: 'block',
    extraHTTPHeaders: cookie ? { cookie } : {},
  });
  const page = await context.newPage();
  const loaded = [];
  page.on('response', async (response) => {
    if (response.request().resourceType() !== 'script') return;
    const body = await response.body().catch(() => null);
    const sizes = await response.request().sizes();
    if (body) {
      loaded.push({
        path: new URL(response.url()).pathname,
        raw: body.length,
        gzip: gzipSync(body).length,
        sent: sizes.responseBodySize,
        encoding: (await response.allHeaders())['content-encoding'] ?? 'none',
      });
    }
  });
  await page.goto(url);
  await ready(page);
  // The signed-in page keeps its live-update stream open, so the network never goes idle: the
  // scripts a screen needs have come once the page has loaded and a moment has passed.
  await page.waitForLoadState('load');
  await page.waitForTimeout(1500);
  await context.close();
  return loaded;
}

async function lighthouseScore(url, cookie) {
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'],
  });
  try {
    const result = await lighthouse(
      url,
      {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance'],
        extraHeaders: cookie ? { Cookie: cookie } : undefined,
      },
      undefined,
    );
    const audits = result.lhr.audits;
    return {
      score: Math.round((result.lhr.categories.performance.score ?? 0) * 100),
      fcp: audits['first-contentful-paint'].numericValue,
      lcp: audits['largest-contentful-paint'].numericValue,
      tbt: audits['total-blocking-time'].numericValue,
      cls: audits['cumulative-layout-shift'].numericValue,
      si: audits['speed-index'].numericValue,
    };
  } finally {
    await chrome.kill();
  }
}

const seconds = (runs, key) => `${(summary(runs.map((r) => r[key])).median / 1000).toFixed(1)} s`;

export async function benchPages({ repetitions = 3 } = {}) {
  const server = await startServer();
  const browser = await chromium.launch({ executablePath: findChromium() });
  const rows = [];
  const raw = {};
  try {
    const account = await seedAccount(server, 100);
    const cookie = await sessionCookie(server.url, account);
    const screens = [
      {
        name: 'login',
        cookie: null,
        ready: (page) => page.getByText('Ruvelo.', { exact: true }).waitFor(),
      },
      {
        name: 'home with 100 habits',
        cookie,
        ready: (page) => page.locator('.habit-cell').nth(99).waitFor({ state: 'attached' }),
      },
    ];
    for (const screen of screens) {
      const scripts = await scriptsOf(browser, `${server.url}/`, screen.cookie, screen.ready);
      const gzip = scripts.reduce((n, s) => n + s.gzip, 0);
      const sent = scripts.reduce((n, s) => n + s.sent, 0);
      const raw_ = scripts.reduce((n, s) => n + s.raw, 0);
      const encodings = [...new Set(scripts.map((s) => s.encoding))].join(', ');
      raw[`scripts: ${screen.name}`] = scripts;
      rows.push({
        measure: `JavaScript of the ${screen.name} screen, gzipped`,
        value: `${(gzip / 1000).toFixed(1)} kB (${(raw_ / 1000).toFixed(0)} kB raw, ${(sent / 1000).toFixed(1)} kB sent as ${encodings}; ${scripts.length} files)`,
        budget: `≤ ${BUDGET_JS / 1000} kB`,
        holds: gzip <= BUDGET_JS,
      });
    }
    for (const screen of screens) {
      const runs = [];
      for (let r = 0; r < repetitions; r += 1) {
        runs.push(await lighthouseScore(`${server.url}/`, screen.cookie));
      }
      raw[`lighthouse: ${screen.name}`] = runs;
      const score = summary(runs.map((r) => r.score));
      rows.push({
        measure: `Lighthouse performance, ${screen.name}`,
        value: `${score.median} (spread ${score.min}–${score.max}; median FCP ${seconds(runs, 'fcp')}, LCP ${seconds(runs, 'lcp')}, TBT ${Math.round(summary(runs.map((r) => r.tbt)).median)} ms, SI ${seconds(runs, 'si')}, CLS ${summary(runs.map((r) => r.cls)).median.toFixed(3)})`,
        budget: `≥ ${BUDGET_SCORE}`,
        holds: score.median >= BUDGET_SCORE,
      });
    }
  } finally {
    await browser.close();
    await server.stop();
  }
  return { rows, raw };
}
