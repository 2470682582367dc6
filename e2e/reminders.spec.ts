/**
 * Daily reminders in the browser: set in the habit editor, shown by the service worker at their
 * time while the app is open, and never for a habit already marked today or deleted. The page's
 * clock is the test's.
 */
import type { Page } from '@playwright/test';
import { expect, screens, settled } from './support/fixtures';
import { untilPresented } from './support/categories';
import { habitScreens, signedInAccount, test } from './support/habits';

const EIGHT_PM = 20 * 60;

/** Today at the given local time, on the test's own clock (the browser shares its zone). */
function todayAt(hours: number, minutes: number): Date {
  const d = new Date();
  d.setHours(hours, minutes, 0, 0);
  return d;
}

/**
 * The notifications the service worker is showing, by title. Read only while the page is not
 * showing one (see `watchShows`): Chromium's getNotifications() deletes every stored notification
 * that the platform does not report as on display yet, so a read that overlaps a
 * showNotification() can lose that notification for good.
 */
async function shown(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => n.title).sort();
  });
}

interface Shows {
  /** showNotification() calls not ended yet. */
  pending: number;
  /** The calls that ended, in order: the title, or "title: error" for one that failed. */
  ended: string[];
}

/** Keeps count of the page's showNotification() calls on its service worker registration. */
async function watchShows(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const shows: Shows = { pending: 0, ended: [] };
    Object.assign(window, { ruveloShows: shows });
    const show = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = async function (title, options) {
      shows.pending += 1;
      try {
        await show.call(this, title, options);
        shows.ended.push(title);
      } catch (error) {
        shows.ended.push(`${title}: ${String(error)}`);
        throw error;
      } finally {
        shows.pending -= 1;
      }
    };
  });
}

async function shows(page: Page): Promise<Shows> {
  return page.evaluate(() => (window as unknown as { ruveloShows: Shows }).ruveloShows);
}

test('a reminder comes through the service worker at its time, except for a habit marked today or deleted', async ({
  page,
  context,
  mailbox,
  email,
  baseURL,
  events,
}) => {
  await context.grantPermissions(['notifications']);
  const s = screens(page);
  const h = habitScreens(page);
  const account = await signedInAccount(page, mailbox, email, baseURL!);
  await account.putHabit('read', { name: 'Read' });
  await account.putHabit('walk', {
    name: 'Walk',
    days: 2,
    lastMarkDaysAgo: 0,
    reminderTime: EIGHT_PM,
  });
  await account.putHabit('swim', { name: 'Swim', reminderTime: EIGHT_PM });
  await watchShows(page);
  await page.clock.install({ time: todayAt(19, 50) });
  await page.goto('/');
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => h.tileNames(h.habitsPage)).toEqual(['Read', 'Walk', 'Swim']);

  // Set one in the editor: the wheel opens on 8 in the evening.
  const read = h.tile(h.habitsPage, 'Read');
  await h.openOptions(read);
  await h.option(read, 'View details').tap();
  const row = h.editor.locator('.reminder-row');
  await expect(row).toHaveAttribute('data-state', 'off');
  await h.editor.getByRole('button', { name: 'Edit' }).tap();
  await row.getByRole('button', { name: 'Choose a reminder time' }).tap();
  const picker = page.locator('ion-modal.reminder-time-picker');
  await expect(picker.locator('ion-datetime')).toBeVisible();
  await picker.getByRole('button', { name: 'Done' }).tap();
  await expect(picker).toHaveCount(0);
  await expect(row).toHaveAttribute('data-state', 'on');
  await expect(row).toContainText('8:00 PM');
  await expect(row).toContainText('On the web, reminders arrive while Ruvelo is open.');
  await page.screenshot({
    path: `${import.meta.dirname}/screenshots/${test.info().project.name}-editor-reminder-on.png`,
  });
  await h.editor.getByRole('button', { name: 'Update' }).tap();
  await s.acknowledge('Updated successfully!', 'Read has been updated.');
  expect(events).toContain('Reminder: Set');

  const swim = h.tile(h.habitsPage, 'Swim');
  await h.openOptions(swim);
  await h.openMoreOptions(swim);
  await h.moreOptions.getByRole('button', { name: 'Delete' }).tap();
  await s.acknowledge('Deleted', "That's a bummer. Good luck with the remaining habits.");

  await page.clock.fastForward('09:00');
  expect(await shows(page)).toEqual({ pending: 0, ended: [] });
  expect(await shown(page)).toEqual([]);
  // Over 8 o'clock the clock runs, so every timer fires at its own time.
  await page.clock.runFor('02:00');
  // The worker is asked once, and only once that has ended are its notifications read.
  await expect.poll(() => shows(page)).toEqual({ pending: 0, ended: ['Read'] });
  expect(await shown(page)).toEqual(['Read']);
  const body = await page.evaluate(async () => {
    const [n] = await (await navigator.serviceWorker.ready).getNotifications();
    return n?.body;
  });
  expect(body).toBe("Mark today's progress");

  // The reminder was stored with the habit: a new start keeps it.
  await page.reload();
  await h.openOptions(h.tile(h.habitsPage, 'Read'));
  await h.option(h.tile(h.habitsPage, 'Read'), 'View details').tap();
  await expect(h.editor.locator('.reminder-row')).toContainText('8:00 PM');
});

test('the "Remind me" row when notifications are off, and in pictures', async ({
  page,
  mailbox,
  email,
  baseURL,
  events,
}, testInfo) => {
  // The browser answers as it would after the user blocked notifications for the site.
  await page.addInitScript(() => {
    Object.defineProperty(Notification, 'permission', { get: () => 'denied' });
  });
  const s = screens(page);
  const h = habitScreens(page);
  const account = await signedInAccount(page, mailbox, email, baseURL!);
  await account.putHabit('read', { name: 'Read', reminderTime: 7 * 60 + 30 });
  await page.goto('/');
  const shot = (name: string) =>
    page.screenshot({
      path: `${import.meta.dirname}/screenshots/${testInfo.project.name}-${name}.png`,
    });

  const read = h.tile(h.habitsPage, 'Read');
  await h.openOptions(read);
  await h.option(read, 'View details').tap();
  const row = h.editor.locator('.reminder-row');
  await expect(row).toHaveAttribute('data-state', 'denied');
  await expect(row).toContainText('7:30 AM');
  await expect(row).toContainText(
    "Notifications are turned off for Ruvelo, so no reminder can be shown. Allow notifications for this site in the browser's settings.",
  );
  await settled(page.locator('body'));
  await shot('editor-reminder-denied');

  // Taking the reminder away is saved like any other edit.
  await h.editor.getByRole('button', { name: 'Edit' }).tap();
  await row.getByRole('button', { name: 'Choose a reminder time' }).tap();
  const picker = page.locator('ion-modal.reminder-time-picker');
  await expect(picker.locator('ion-datetime')).toBeVisible();
  await settled(page.locator('body'));
  await shot('editor-reminder-picker');
  await picker.getByRole('button', { name: 'Off' }).tap();
  await expect(picker).toHaveCount(0);
  await expect(row.getByRole('button', { name: 'Choose a reminder time' })).toHaveText('Off');
  await h.editor.getByRole('button', { name: 'Update' }).tap();
  await s.acknowledge('Updated successfully!', 'Read has been updated.');
  expect(events).toContain('Reminder: Removed');
  await page.reload();
  await h.openOptions(h.tile(h.habitsPage, 'Read'));
  await h.option(h.tile(h.habitsPage, 'Read'), 'View details').tap();
  await expect(h.editor.locator('.reminder-row')).toHaveAttribute('data-state', 'off');
  await expect(h.editor.locator('.reminder-row')).not.toContainText('Notifications are turned off');
});

test('notifications are asked for only when a reminder time is set, with that tap', async ({
  page,
  account,
}) => {
  // Counts the page's requests; the browser answers "allowed" once asked.
  await page.addInitScript(() => {
    let permission: NotificationPermission = 'default';
    const asked: string[] = [];
    Object.assign(window, { ruveloAsked: asked });
    Object.defineProperty(Notification, 'permission', { get: () => permission });
    Notification.requestPermission = async () => {
      asked.push(navigator.userActivation.isActive ? 'after a tap' : 'without a tap');
      permission = 'granted';
      return permission;
    };
  });
  const asked = () =>
    page.evaluate(() => (window as unknown as { ruveloAsked: string[] }).ruveloAsked);
  const h = habitScreens(page);
  await account.putHabit('read', { name: 'Read' });
  await page.goto('/');
  await expect(h.tile(h.habitsPage, 'Read')).toBeVisible();

  // Opening the editors and leaving "Remind me" off asks nothing.
  await h.openNewEditor();
  const row = h.editor.locator('.reminder-row');
  await expect(row).toHaveAttribute('data-state', 'off');
  await h.editor.getByRole('button', { name: 'Close' }).tap();
  await expect(h.editor).toHaveCount(0);
  await page.reload();
  await expect(h.tile(h.habitsPage, 'Read')).toBeVisible();
  expect(await asked()).toEqual([]);

  await h.openNewEditor();
  await untilPresented(page, 'ionModalDidPresent', () =>
    row.getByRole('button', { name: 'Choose a reminder time' }).tap(),
  );
  expect(await asked()).toEqual([]);
  await page.locator('ion-modal.reminder-time-picker').getByRole('button', { name: 'Done' }).tap();
  await expect(row).toHaveAttribute('data-state', 'on');
  expect(await asked()).toEqual(['after a tap']);
});

test('with notifications refused, only a habit with a reminder warns', async ({
  page,
  account,
}) => {
  await page.addInitScript(() => {
    Object.defineProperty(Notification, 'permission', { get: () => 'denied' });
  });
  const h = habitScreens(page);
  await account.putHabit('read', { name: 'Read' });
  await page.goto('/');
  const read = h.tile(h.habitsPage, 'Read');
  for (const open of [
    () => h.openNewEditor(),
    async () => {
      await h.openOptions(read);
      await h.option(read, 'View details').tap();
      await h.editor.getByRole('button', { name: 'Edit' }).tap();
    },
  ]) {
    await open();
    const row = h.editor.locator('.reminder-row');
    await expect(row).toHaveAttribute('data-state', 'off');
    await expect(row).not.toContainText('Notifications are turned off');
    await untilPresented(page, 'ionModalDidPresent', () =>
      row.getByRole('button', { name: 'Choose a reminder time' }).tap(),
    );
    await expect(row).toHaveAttribute('data-state', 'denied');
    const picker = page.locator('ion-modal.reminder-time-picker');
    await picker.getByRole('button', { name: 'Off' }).tap();
    await expect(picker).toHaveCount(0);
    await expect(row).toHaveAttribute('data-state', 'off');
    await h.editor.getByRole('button', { name: 'Close' }).tap();
    await expect(h.editor).toHaveCount(0);
  }
});
