/**
 * Two open devices of one account: a mark on one shows on the other within seconds, without a
 * reload, also when each talks to another server process on PostgreSQL; and while nothing
 * changes, the open devices ask the server nothing.
 */
import type { Browser, BrowserContextOptions, Page, TestInfo } from '@playwright/test';
import pg from 'pg';
import { startDevServer } from './support/devServer.mjs';
import { expect } from './support/fixtures';
import { habitScreens, PASSWORD, signedInAccount, test } from './support/habits';

/** A phone of its own (a browser context), in this test's look. */
function phoneContext(browser: Browser, info: TestInfo, baseURL: string) {
  // The look is taken from the running project, while baseURL comes in as an argument, so the same
  // helper can open a device against either server process.
  const { viewport, userAgent, isMobile, hasTouch, deviceScaleFactor, locale } = info.project
    .use as BrowserContextOptions;
  return browser.newContext({
    viewport,
    userAgent,
    isMobile,
    hasTouch,
    deviceScaleFactor,
    locale,
    baseURL,
  });
}

/** A second device, signed in to the same account. */
async function secondDevice(browser: Browser, info: TestInfo, baseURL: string, email: string) {
  const context = await phoneContext(browser, info, baseURL);
  // The context's request object shares its cookies with the context's pages, so the session set
  // here already holds when the page below opens.
  const signIn = await context.request.post('/api/auth/sign-in/email', {
    data: { email, password: PASSWORD },
    headers: { Origin: baseURL },
  });
  // A refused sign-in stops the test here, not later as a habit tile that cannot be found.
  expect(signIn.ok()).toBe(true);
  const page = await context.newPage();
  await page.goto('/');
  return { context, page };
}

/**
 * Returns once the tap is made, without waiting for the count to change; the callers wait for that
 * on the device they care about.
 */
async function markOn(page: Page, name: string) {
  const s = habitScreens(page);
  const cell = s.tile(s.habitsPage, name);
  await s.openOptions(cell);
  await s.option(cell, 'Mark done').tap();
}

/**
 * Gives a locator, not a number: it is looked up anew at each try of an expect, so a count that
 * changes later is still seen.
 */
const countOf = (page: Page, name: string) => {
  const s = habitScreens(page);
  return s.tile(s.habitsPage, name).locator('.habit-tile-count');
};

test('a mark on one open device shows on the other within 5 s, and idle devices ask nothing', async ({
  page,
  account,
  browser,
  baseURL,
  email,
}, testInfo) => {
  // The quiet stretch alone takes 30 s and settling before it may take up to 20 s, on top of two
  // sign-ins.
  test.setTimeout(90_000);
  await account.putHabit('walk', { name: 'Walk' });
  await page.goto('/');
  const other = await secondDevice(browser, testInfo, baseURL!, email);
  try {
    // Both devices must stand at 0 before the mark, so that the 1 on the other one can only have
    // arrived while its page was open.
    await expect(countOf(page, 'Walk')).toContainText('0 of 21');
    await expect(countOf(other.page, 'Walk')).toContainText('0 of 21');

    await markOn(page, 'Walk');
    await expect(countOf(page, 'Walk')).toContainText('1 of 21');
    await expect(countOf(other.page, 'Walk')).toContainText('1 of 21', { timeout: 5_000 });

    // Once both have taken the change in (and fetched the scripts a page loads when idle),
    // nothing changes for 30 s: neither device sends a request (the one open stream is not one).
    const seen: string[] = [];
    // Starts at the present moment, so the wait below also ends, after 3 s, when no request comes
    // at all.
    let last = Date.now();
    const count = (r: { url(): string; method(): string }) => {
      last = Date.now();
      seen.push(`${r.method()} ${r.url()}`);
    };
    // Listening starts after both pages have loaded, so a stream opened before this point raises
    // no event; one that had to be opened again would be counted.
    page.on('request', count);
    other.page.on('request', count);
    // Each request moves the mark: one that comes 2 s into the wait puts the end off to a little
    // over 5 s.
    await expect.poll(() => Date.now() - last, { timeout: 20_000 }).toBeGreaterThan(3_000);
    // Emptied in place, because the listeners go on pushing into this same array.
    seen.length = 0;
    await page.waitForTimeout(30_000);
    expect(seen).toEqual([]);
  } finally {
    await other.context.close();
  }
});

test.describe('on two server processes', () => {
  test.skip(!process.env.TEST_DATABASE_URL, 'needs a PostgreSQL server (TEST_DATABASE_URL)');
  test.describe.configure({ mode: 'serial' });

  let servers: Awaited<ReturnType<typeof startDevServer>>[] = [];
  // Does nothing until a database exists, so the clean-up can call it even when the set-up failed
  // early.
  let drop = async () => {};

  test.beforeAll(async () => {
    const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await admin.connect();
    // Base 36 gives digits and small letters, which PostgreSQL takes in a name without quotes; a
    // name cannot be passed as a query parameter, hence the template.
    const name = `ruvelo_live_${Date.now().toString(36)}`;
    await admin.query(`create database ${name}`);
    await admin.end();
    const url = new URL(process.env.TEST_DATABASE_URL!);
    url.pathname = `/${name}`;
    // Set before the servers start, so a failed start still leads to a drop. It needs a new
    // client, since an ended one cannot connect again, and force closes connections still open to
    // the database.
    drop = async () => {
      const again = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
      await again.connect();
      await again.query(`drop database if exists ${name} with (force)`);
      await again.end();
    };
    const env = {
      DATABASE_URL: url.toString(),
      RATE_LIMIT_SIGN_IN: '1000/60',
      RATE_LIMIT_EMAIL: '1000/60',
      RATE_LIMIT_OTHER: '10000/10',
    };
    // Each server is pushed as soon as it is up: if the second fails to start, the first is
    // already in the list to be stopped.
    servers.push(await startDevServer({ name: 'live-a', env }));
    servers.push(await startDevServer({ name: 'live-b', env }));
  });
  test.afterAll(async () => {
    await Promise.all(servers.map((s) => s.stop()));
    servers = [];
    await drop();
  });

  test('a mark made through one process shows on a device of the other within 5 s', async ({
    browser,
    email,
  }, testInfo) => {
    const [a, b] = servers as [(typeof servers)[0], (typeof servers)[0]];
    const mailbox = {
      async to(address: string) {
        // The account is made through process a, so its mail is read there; the address keeps its
        // query and changes from the page to the JSON answer.
        const response = await fetch(a.mailbox!.replace('/dev/mail?', '/dev/mail.json?'));
        const mails = (await response.json()) as { to: string; links: string[] }[];
        return mails.filter((m) => m.to === address) as never;
      },
    };
    const deviceA = await phoneContext(browser, testInfo, a.url);
    const pageA = await deviceA.newPage();
    const account = await signedInAccount(pageA, mailbox, email, a.url);
    await account.putHabit('read', { name: 'Read' });
    await pageA.goto('/');
    const deviceB = await secondDevice(browser, testInfo, b.url, email);
    try {
      await expect(countOf(pageA, 'Read')).toContainText('0 of 21');
      await expect(countOf(deviceB.page, 'Read')).toContainText('0 of 21');
      await markOn(pageA, 'Read');
      await expect(countOf(deviceB.page, 'Read')).toContainText('1 of 21', { timeout: 5_000 });
    } finally {
      await deviceB.context.close();
      await deviceA.close();
    }
  });
});
