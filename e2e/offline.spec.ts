/**
 * The app without its server: changes made while the server is away are kept through a reload,
 * and reach the server once, when it is back; a session ended meanwhile keeps them for its own
 * account alone.
 */
import { request as newRequest, type APIRequestContext, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { categoryScreens, verifiedAccount } from './support/categories';
import { startRestartableServer } from './support/devServer.mjs';
import { expect, screens, test as base, type Mailbox } from './support/fixtures';
import { habitScreens, PASSWORD, signedInAccount } from './support/habits';

type Server = Awaited<ReturnType<typeof startRestartableServer>>;

const test = base.extend<{ server: Server }>({
  // Each test has a server of its own: it goes away and comes back.
  // eslint-disable-next-line no-empty-pattern
  server: async ({}, use) => {
    const server = await startRestartableServer({
      name: 'offline',
      env: { RATE_LIMIT_SIGN_IN: '1000/60', RATE_LIMIT_EMAIL: '1000/60' },
    });
    await use(server);
    await server.close();
  },
  baseURL: async ({ server }, use) => use(server.url),
  mailboxPage: async ({ server }, use) => use(server.mailbox ?? ''),
});

test.setTimeout(120_000);

/** The server's API under a session of its own, to check what is stored. */
async function storedAs(baseURL: string, email: string) {
  const api: APIRequestContext = await newRequest.newContext({ baseURL });
  const signIn = await api.post('/api/auth/sign-in/email', {
    data: { email, password: PASSWORD },
    headers: { Origin: baseURL },
  });
  expect(signIn.ok()).toBe(true);
  const uid = ((await signIn.json()) as { user: { id: string } }).user.id;
  const all = async (collection: 'habits' | 'categories') => {
    const reply = await api.post(`/api/documents/${collection}/query`, {
      data: { filters: [{ field: 'uid', value: uid }], orderBy: 'createdAt' },
      headers: { Origin: baseURL },
    });
    expect(reply.ok()).toBe(true);
    return (
      (await reply.json()) as { documents: { data: Record<string, unknown> }[] }
    ).documents.map((d) => d.data);
  };
  return {
    /** Name, days and deletion of every habit, and every category's name, sorted. */
    async summary() {
      const habits = (await all('habits')).map(
        (h) => `${String(h.name)} ${String(h.numberOfDays)}${h.deleted ? ' deleted' : ''}`,
      );
      const categories = (await all('categories')).map((c) => String(c.name));
      return { habits: habits.sort(), categories };
    },
    dispose: () => api.dispose(),
  };
}

const BEFORE = { habits: ['Read 0', 'Run 2', 'Swim 4'], categories: ['Fitness'] };
const AFTER = { habits: ['Read 0 deleted', 'Run 3', 'Swim 0', 'Yoga 0'], categories: ['Sport'] };

/** A signed-in account with a category and three habits, its home screen open. */
async function seeded(page: Page, mailbox: Mailbox, email: string, baseURL: string) {
  const account = await signedInAccount(page, mailbox, email, baseURL);
  await account.putCategory('fitness', { name: 'Fitness', color: 3, icon: 0xeb43 });
  await account.putHabit('run', { name: 'Run', category: 'fitness', days: 2 });
  await account.putHabit('swim', { name: 'Swim', days: 4 });
  await account.putHabit('read', { name: 'Read' });
  await page.goto('/');
  // The app's own files must be kept by its worker to open without the server.
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
  await expect(habitScreens(page).tiles(habitScreens(page).habitsPage)).toHaveCount(3);
}

/** Marks Run, resets Swim, deletes Read, adds Yoga and renames Fitness, as a person would. */
async function changeEverything(page: Page) {
  const s = screens(page);
  const h = habitScreens(page);
  const c = categoryScreens(page);
  const run = h.tile(h.habitsPage, 'Run');
  await h.openOptions(run);
  await h.option(run, 'Mark done').tap();
  await expect(run.locator('.habit-tile-count')).toHaveText('3 of 21 days done');

  const swim = h.tile(h.habitsPage, 'Swim');
  await h.openOptions(swim);
  await h.openMoreOptions(swim);
  await h.moreOptions.getByRole('button', { name: 'Reset Progress' }).tap();
  await s.acknowledge('Reset', 'Progress was reset successfully. Good luck with this fresh start.');

  const read = h.tile(h.habitsPage, 'Read');
  await h.openOptions(read);
  await h.openMoreOptions(read);
  await h.moreOptions.getByRole('button', { name: 'Delete' }).tap();
  await s.acknowledge('Deleted', "That's a bummer. Good luck with the remaining habits.");

  await page.getByRole('button', { name: 'Add' }).tap();
  await h.addSheet.getByRole('button', { name: 'Habit' }).tap();
  await h.editor.locator('input[name=name]').fill('Yoga');
  await h.editor.getByRole('button', { name: 'Track' }).tap();
  await s.acknowledge('Saved successfully!', 'Yoga is now being tracked. Good luck.');

  await c.openCategoriesPage();
  await c.openOptions('Fitness');
  await c.options.getByRole('button', { name: 'Edit Details' }).tap();
  await c.nameField.fill('Sport');
  await c.actionButton.tap();
  await s.acknowledge('Updated successfully!', 'Sport has been updated.');
  await expect(c.tile('Sport')).toBeVisible();
}

/** What the screens show of the changes. */
async function expectChangesShown(page: Page) {
  const h = habitScreens(page);
  await expect
    .poll(async () => (await h.tileNames(h.habitsPage)).sort())
    .toEqual(['Run', 'Swim', 'Yoga']);
  await expect(h.tile(h.habitsPage, 'Run').locator('.habit-tile-count')).toHaveText(
    '3 of 21 days done',
  );
  await expect(h.tile(h.habitsPage, 'Swim').locator('.habit-tile-count')).toHaveText(
    '0 of 21 days done',
  );
}

const waiting = (page: Page) => page.getByText(/^Offline: \d+ changes? waiting$/).first();

test('changes made while the server is away are kept and reach it once when it is back', async ({
  page,
  mailbox,
  email,
  baseURL,
  server,
}) => {
  await seeded(page, mailbox, email, baseURL!);
  await server.stop();

  await changeEverything(page);
  await expect(waiting(page)).toHaveText('Offline: 5 changes waiting');

  // Opened again while the server is still away: signed in, with every change.
  await page.reload();
  await expect(page.locator('.my-bottom-bar')).toBeVisible();
  await expectChangesShown(page);
  await expect(waiting(page)).toHaveText('Offline: 5 changes waiting');

  await server.start();
  const stored = await storedAs(baseURL!, email);
  await expect.poll(() => stored.summary(), { timeout: 30_000 }).toEqual(AFTER);
  await expect(page.getByText(/^Offline:/)).toHaveCount(0);
  await expectChangesShown(page);
  await stored.dispose();
});

test('changes of a session ended while the server was away go out under that account only', async ({
  page,
  mailbox,
  email,
  baseURL,
  server,
}) => {
  const s = screens(page);
  const h = habitScreens(page);
  await seeded(page, mailbox, email, baseURL!);
  const other = `other-${email}`;
  const api = await newRequest.newContext({ baseURL: baseURL! });
  await verifiedAccount(api, mailbox, other, baseURL!);
  await api.dispose();

  await server.stop();
  await changeEverything(page);
  // Every session ends while the server is away (as a password reset elsewhere would do).
  const database = new Database(join(server.dataDir, 'ruvelo.sqlite'));
  database.prepare('delete from session').run();
  database.close();
  await server.start();

  await expect(s.loginTitle).toBeVisible({ timeout: 30_000 });
  const stored = await storedAs(baseURL!, email);
  expect(await stored.summary()).toEqual(BEFORE);

  // Another account on the same browser sees none of it and sends none of it.
  await s.logIn(other, PASSWORD);
  await expect(h.habitsPage.getByText(/^Start tracking a habit you want/)).toBeVisible();
  await expect(page.getByText(/^Offline:/)).toHaveCount(0);
  // Its own change goes out through the same queue, oldest first: once the server has it, any
  // change of the first account that was wrongly sent would be there too.
  await h.openNewEditor();
  await h.editor.locator('input[name=name]').fill('Swim');
  await h.editor.getByRole('button', { name: 'Track' }).tap();
  await s.acknowledge('Saved successfully!', 'Swim is now being tracked. Good luck.');
  const theirs = await storedAs(baseURL!, other);
  await expect.poll(() => theirs.summary()).toEqual({ habits: ['Swim 0'], categories: [] });
  await theirs.dispose();
  expect(await stored.summary()).toEqual(BEFORE);
  await s.signOut();

  // The same account signs in again: its changes go out.
  await s.logIn(email, PASSWORD);
  await expect.poll(() => stored.summary(), { timeout: 30_000 }).toEqual(AFTER);
  await expectChangesShown(page);
  await expect(page.getByText(/^Offline:/)).toHaveCount(0);
  await stored.dispose();
});

test('a sign-in or a reset without the server says there is no connection, not a wrong password', async ({
  page,
  mailbox,
  email,
  baseURL,
  server,
}) => {
  const s = screens(page);
  const api = await newRequest.newContext({ baseURL: baseURL! });
  await verifiedAccount(api, mailbox, email, baseURL!);
  await api.dispose();
  // The server goes away once the page is up: after the login screen has fetched its alert
  // ahead (a server gone before that is told in the browser's own dialog; see loginForm.spec).
  const alertFetched = page.waitForResponse((r) => /\/assets\/ion-alert-[^/]+\.js$/.test(r.url()));
  await page.goto('/');
  await expect(s.loginTitle).toBeVisible();
  await alertFetched;
  await server.stop();

  await s.fillLogin(email, PASSWORD);
  await s.loginButton.tap();
  await s.acknowledge(
    'No connection',
    'The server could not be reached. Please check your connection and try again.',
  );
  // "Forgot Password?" cannot be asked for either, and says so rather than nothing.
  await s.login.getByText('Forgot Password?').tap();
  await s.acknowledge(
    'No connection',
    'The server could not be reached. Please check your connection and try again.',
  );

  await server.start();
  await s.loginButton.tap();
  await expect(page.locator('.my-bottom-bar')).toBeVisible();
});
