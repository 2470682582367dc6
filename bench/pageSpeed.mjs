// The app as a phone loads it from the production server: the JavaScript of each first screen
// (login with nobody signed in, home signed in with 100 habits) summed gzipped and as sent, how
// soon a key typed into the login form lands there with the CPU slowed 4×, and Lighthouse's mobile
// performance score of both (its default: a mid-range phone, 4× CPU slowdown, slow 4G, simulated).
// Run by npm run bench after the app is built.
/* global document, window -- the page's own, in the functions run there */
import { gzipSync } from 'node:zlib';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/support/chromium.mjs';
import { PASSWORD, seedAccount, startServer, summary } from './support.mjs';

const BUDGET_JS = 200_000;
const BUDGET_SCORE = 95;
const BUDGET_TYPED_MS = 1000;
/**
 * A script asked for this long after the screen is up and the page has loaded is one the app
 * fetches ahead of time while idle (the sheets, the icon font), not one the screen waited for.
 */
const SETTLED_MS = 300;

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

const phone = {
  viewport: { width: 390, height: 844 },
  hasTouch: true,
  isMobile: true,
  serviceWorkers: 'block',
};

/**
 * The scripts a first screen loads until it is up (`ready`) and the page has loaded, and apart
 * those the page asks for later, while idle.
 */
async function scriptsOf(browser, url, cookie, ready) {
  const context = await browser.newContext({
    ...phone,
    extraHTTPHeaders: cookie ? { cookie } : {},
  });
  const page = await context.newPage();
  const asked = new Map();
  const loaded = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'script') asked.set(request, Date.now());
  });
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
        askedAt: asked.get(response.request()) ?? Date.now(),
      });
    }
  });
  await page.goto(url);
  await ready(page);
  await page.waitForLoadState('load');
  const up = Date.now();
  // The signed-in page keeps its live-update stream open, so the network never goes idle: the
  // idle-time fetches have come once a moment has passed.
  await page.waitForTimeout(2500);
  await context.close();
  const first = loaded.filter((s) => s.askedAt <= up + SETTLED_MS);
  const later = loaded.filter((s) => s.askedAt > up + SETTLED_MS);
  return { first, later };
}

/**
 * How soon after the navigation a key typed into the login form, the moment its e-mail field is
 * on view, is in that field, with the CPU slowed 4× (Lighthouse's phone); and when the field came
 * on view. Both from the page's clock, which starts with the navigation.
 */
async function typedIntoLogin(browser, url) {
  const context = await browser.newContext(phone);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.addInitScript(() => {
    document.addEventListener(
      'input',
      (event) => {
        const target = /** @type {HTMLInputElement} */ (event.target);
        if (target.name === 'email' && target.value.includes('a')) {
          window.__typedAt ??= performance.now();
        }
      },
      true,
    );
  });
  await page.goto(url, { waitUntil: 'commit' });
  const field = page.locator('input[name="email"]:visible').first();
  await field.waitFor();
  const seenAt = await page.evaluate(() => performance.now());
  await field.focus();
  await page.keyboard.press('a');
  await page.waitForFunction(() => window.__typedAt !== undefined);
  const typedAt = await page.evaluate(() => window.__typedAt);
  // The app's own form, once it is up, holds what was typed.
  await page.locator('.login-page input[name="email"]').waitFor();
  await page.locator('.first-screen').waitFor({ state: 'detached' });
  const kept = await page.locator('.login-page input[name="email"]').inputValue();
  await context.close();
  if (!kept.includes('a')) throw new Error(`the app's login form lost what was typed: "${kept}"`);
  return { seenAt, typedAt };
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
        // The app's own screen, once the page's form has handed over to it.
        ready: async (page) => {
          await page.locator('.login-page input[name="email"]').waitFor();
          await page.locator('.first-screen').waitFor({ state: 'detached' });
        },
      },
      {
        name: 'home with 100 habits',
        cookie,
        ready: (page) => page.locator('.habit-cell').nth(99).waitFor({ state: 'attached' }),
      },
    ];
    for (const screen of screens) {
      const { first: scripts, later } = await scriptsOf(
        browser,
        `${server.url}/`,
        screen.cookie,
        screen.ready,
      );
      const gzip = scripts.reduce((n, s) => n + s.gzip, 0);
      const sent = scripts.reduce((n, s) => n + s.sent, 0);
      const raw_ = scripts.reduce((n, s) => n + s.raw, 0);
      const idle = later.reduce((n, s) => n + s.gzip, 0);
      const encodings = [...new Set(scripts.map((s) => s.encoding))].join(', ');
      raw[`scripts: ${screen.name}`] = scripts;
      raw[`scripts fetched while idle: ${screen.name}`] = later;
      rows.push({
        measure: `JavaScript of the ${screen.name} screen, gzipped`,
        value: `${(gzip / 1000).toFixed(1)} kB (${(raw_ / 1000).toFixed(0)} kB raw, ${(sent / 1000).toFixed(1)} kB sent as ${encodings}; ${scripts.length} files; then ${(idle / 1000).toFixed(1)} kB in ${later.length} fetched ahead while idle)`,
        budget: `≤ ${BUDGET_JS / 1000} kB`,
        holds: gzip <= BUDGET_JS,
      });
    }
    const typed = [];
    for (let r = 0; r < repetitions; r += 1)
      typed.push(await typedIntoLogin(browser, `${server.url}/`));
    raw['typed into the login form'] = typed;
    const typedAt = summary(typed.map((t) => t.typedAt));
    rows.push({
      measure: 'a key typed into the login form at once, in its field (CPU 4× slower)',
      value: `${(typedAt.median / 1000).toFixed(2)} s after navigation (spread ${(typedAt.min / 1000).toFixed(2)}–${(typedAt.max / 1000).toFixed(2)}; the form on view at ${(summary(typed.map((t) => t.seenAt)).median / 1000).toFixed(2)} s)`,
      budget: `≤ ${(BUDGET_TYPED_MS / 1000).toFixed(1)} s`,
      holds: typedAt.median <= BUDGET_TYPED_MS,
    });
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
