// Tap-to-options delay on a page of 1,000 habits: the time from the finger touching a tile to the
// frame that shows the tile's options, in Chromium at phone size, against the real server (SQLite,
// fresh data folder). Taps tiles at the top, the middle and the end of the list, with the CPU as it
// is and slowed four times (a mid-range phone); the budget holds for the former.
// Usage: node bench/habitOptions.mjs [--no-build]; npm run bench runs it after the load benchmark.
/* global document, window, MutationObserver, requestAnimationFrame -- the measuring code runs in the page */
import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/support/chromium.mjs';
import { startDevServer } from '../e2e/support/devServer.mjs';

const HABITS = 1000;
const BUDGET_MS = 100;
const root = resolve(import.meta.dirname, '..');

function startServer() {
  return startDevServer({
    name: 'bench',
    env: { RATE_LIMIT_OTHER: '100000/10', RATE_LIMIT_DOCUMENTS: '100000/60' },
  });
}

/** A verified account with HABITS habits in progress, 0 to 20 days each; returns its session. */
async function seed(url, mailbox) {
  const headers = { 'content-type': 'application/json', origin: url };
  const post = (path, body, extra = {}) =>
    fetch(url + path, {
      method: 'POST',
      headers: { ...headers, ...extra },
      body: JSON.stringify(body),
    });
  const email = `bench.${Date.now()}@example.org`;
  const signUp = await post('/api/auth/sign-up/email', { email, password: 'bench-pass', name: '' });
  const token = signUp.headers.get('set-auth-token');
  const uid = (await signUp.json()).user.id;
  const auth = { authorization: `Bearer ${token}` };
  await post('/api/auth/send-verification-email', { email }, auth);
  const mail = (await (await fetch(mailbox.replace('/dev/mail?', '/dev/mail.json?'))).json())[0];
  await fetch(mail.links[0]);

  const ts = (ms) => ({ $timestamp: { seconds: Math.floor(ms / 1000), nanoseconds: 0 } });
  const yesterday = Date.now() - 86_400_000;
  const put = (i) => {
    const days = i % 21;
    const data = {
      name: `Habit ${i}`,
      notes: '',
      createdAt: ts(1_750_000_000_000 + i * 1000),
      finished: false,
      finishedAt: null,
      category: '',
      numberOfDays: days,
      updateTimes: Array.from({ length: days }, (_, k) => ts(yesterday - k * 86_400_000)),
      deleted: false,
      uid,
    };
    return fetch(`${url}/api/documents/habits/bench${i}`, {
      method: 'PUT',
      headers: { ...headers, ...auth },
      body: JSON.stringify({ data }),
    }).then((r) => {
      if (!r.ok) throw new Error(`PUT habit ${i}: ${r.status}`);
    });
  };
  for (let i = 0; i < HABITS; i += 25) {
    await Promise.all(Array.from({ length: Math.min(25, HABITS - i) }, (_, k) => put(i + k)));
  }
  const signIn = await post('/api/auth/sign-in/email', { email, password: 'bench-pass' });
  return signIn.headers.getSetCookie();
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Runs the benchmark; answers whether it stayed within budget. */
export async function benchHabitOptions({ build = true } = {}) {
  if (build) {
    execFileSync('npm', ['run', 'build', '--workspace', 'app'], { cwd: root, stdio: 'inherit' });
  }
  const server = await startServer();
  const browser = await chromium.launch({ executablePath: findChromium() });
  const results = [];
  try {
    const cookies = await seed(server.url, server.mailbox);
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
      serviceWorkers: 'block',
    });
    await context.addCookies(
      cookies.map((header) => {
        const [pair] = header.split(';');
        const at = pair.indexOf('=');
        return { name: pair.slice(0, at), value: pair.slice(at + 1), url: server.url };
      }),
    );
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const started = Date.now();
    await page.goto(server.url);
    await page
      .locator('.habit-cell')
      .nth(HABITS - 1)
      .waitFor({ state: 'attached', timeout: 60_000 });
    const loadMs = Date.now() - started;
    await page.waitForTimeout(1000);

    const positions = [0, 1, 2, 3, 4, 5, 498, 499, 500, 501, 997, 998, 999, 0, 1];
    for (const rate of [1, 4]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const delays = [];
      for (const position of positions) {
        const tile = page.locator(`.habit-cell[data-position="${position}"] .habit-tile`);
        await tile.scrollIntoViewIfNeeded();
        await page.waitForTimeout(150);
        await page.evaluate((position) => {
          const cell = document.querySelector(`.habit-cell[data-position="${position}"]`);
          const wasOpen = cell.querySelector('.habit-quick-options') !== null;
          window.__optionsShown = new Promise((done) => {
            let down = 0;
            document.addEventListener('pointerdown', (e) => (down = e.timeStamp), {
              capture: true,
              once: true,
            });
            const observer = new MutationObserver(() => {
              if ((cell.querySelector('.habit-quick-options') !== null) === wasOpen) return;
              observer.disconnect();
              // The frame in which the change is drawn.
              requestAnimationFrame(() => done(performance.now() - down));
            });
            observer.observe(cell, { childList: true, subtree: true });
          });
        }, position);
        await tile.tap();
        delays.push(await page.evaluate(() => window.__optionsShown));
      }
      results.push({ rate, delays });
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    console.log(`\nHabit options on a page of ${HABITS} habits (390x844, touch, Chromium):`);
    console.log(`  page loaded and built in ${loadMs} ms`);
    for (const { rate, delays } of results) {
      console.log(
        `  CPU x${rate}: tap to options median ${median(delays).toFixed(1)} ms, worst ${Math.max(...delays).toFixed(1)} ms` +
          (rate === 1 ? `, budget ${BUDGET_MS} ms` : ' (for information)'),
      );
    }
  } finally {
    await browser.close();
    await server.stop();
  }
  const worst = Math.max(...results.find((r) => r.rate === 1).delays);
  if (worst >= BUDGET_MS) console.log('Over budget.');
  return worst < BUDGET_MS;
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  const ok = await benchHabitOptions({ build: !process.argv.includes('--no-build') });
  if (!ok) process.exitCode = 1;
}
