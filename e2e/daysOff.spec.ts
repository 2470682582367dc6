/**
 * Days off, with the page's clock moved from day to day: a habit for weekdays only keeps its run
 * over the weekends, a pause keeps it over the days paused, and a day of the habit's left
 * unmarked still breaks it.
 */
import type { Page } from '@playwright/test';
import { at } from '../app/test/support/time';
import { untilPresented } from './support/categories';
import { expect, screens } from './support/fixtures';
import { habitScreens, test } from './support/habits';

/**
 * The same zone goes to the browser and to `day`, so nine o'clock in a test is nine o'clock on the
 * page. With two different zones, a time near midnight could fall on another date than the one a
 * test names.
 */
const ZONE = 'Europe/Berlin';
test.use({ timezoneId: ZONE });

/** Monday January 4 2027, and the days after it. */
const FIRST = Date.UTC(2027, 0, 4);
/**
 * Built and printed in UTC, where every day has exactly 86,400,000 ms, so neither a clock change
 * nor the machine's zone shifts the date: `dateOf(3)` is 2027-01-07.
 */
const dateOf = (n: number) => new Date(FIRST + n * 86_400_000).toISOString().slice(0, 10);
/**
 * The moment when the clock in `ZONE` shows that hour on day `n`: `day(0, 8)` is 08:00 on January
 * 4. The tests install the clock at 8 and mark from 9 on, so time moves forward from the first
 * mark.
 */
const day = (n: number, hour = 9) =>
  new Date(at(ZONE, `${dateOf(n)} ${String(hour).padStart(2, '0')}:00`).toMillis());
/**
 * Holds because day 0 is a Monday: 5 and 6 are January 9 and 10, and the remainder repeats that
 * each week.
 */
const isWeekend = (n: number) => n % 7 === 5 || n % 7 === 6;

const shot = (page: Page, name: string) =>
  page.screenshot({
    path: `${import.meta.dirname}/screenshots/${test.info().project.name}-days-off-${name}.png`,
  });

/**
 * Leaves the editor open and unsaved, so a test can go on changing the days before it taps
 * "Track". The names in `offDays` are tapped to switch them off, as a new habit starts with every
 * day on.
 */
async function newHabit(page: Page, name: string, offDays: string[] = []) {
  const h = habitScreens(page);
  const s = screens(page);
  await h.openNewEditor();
  await h.editor.locator('input[name=name]').fill(name);
  for (const off of offDays) await h.editor.getByRole('button', { name: off, exact: true }).tap();
  return { h, s };
}

/** Opens a habit's details and waits until the sheet stands, its run's cells in view. */
async function openDetails(page: Page, name: string) {
  const h = habitScreens(page);
  const tile = h.tile(h.habitsPage, name);
  await h.openOptions(tile);
  await untilPresented(page, 'ionModalDidPresent', () => h.option(tile, 'View details').tap());
  await h.editor.locator('.run-cells').scrollIntoViewIfNeeded();
}

/**
 * Returns right after the tap, since the outcome differs: a counted day changes the tile, while a
 * day off or a broken run brings up a dialog. The caller has to wait for the one it expects.
 */
async function mark(page: Page, name: string) {
  const h = habitScreens(page);
  const tile = h.tile(h.habitsPage, name);
  await h.openOptions(tile);
  await h.option(tile, 'Mark done').tap();
}

/**
 * The picture is taken while the sheet is open, before the option is tapped. Waiting for the sheet
 * to be gone keeps it from covering what the caller does next.
 */
async function moreOption(page: Page, name: string, option: string, screenshot?: string) {
  const h = habitScreens(page);
  const tile = h.tile(h.habitsPage, name);
  await h.openOptions(tile);
  await h.openMoreOptions(tile);
  if (screenshot !== undefined) await shot(page, screenshot);
  await h.moreOptions.getByRole('button', { name: option, exact: true }).tap();
  await expect(h.moreOptions).toHaveCount(0);
}

test('a Mon–Fri habit marked over three weeks reaches 15 without breaking over weekends', async ({
  page,
  account,
}) => {
  expect(account.uid).not.toBe('');
  // The clock is installed before the page loads, so the app reads the test's date from its first
  // script on.
  await page.clock.install({ time: day(0, 8) });
  await page.goto('/');
  const { h, s } = await newHabit(page, 'Work out', ['Sat', 'Sun']);
  const days = h.editor.locator('.days-row');
  await expect(days).toContainText('Mon–Fri');
  await expect(days.getByRole('button', { name: 'Sat' })).toHaveAttribute('aria-pressed', 'false');
  // At least one day: the last one chosen stays.
  for (const weekday of ['Mon', 'Tue', 'Wed', 'Thu', 'Fri']) {
    // Sat and Sun are already off, so Mon to Thu go off one by one and the tap on Fri, by then the
    // only day left, changes nothing.
    await days.getByRole('button', { name: weekday }).tap();
  }
  await expect(days.getByRole('button', { name: 'Fri' })).toHaveAttribute('aria-pressed', 'true');
  // One tap brings all seven days back, so that switching Sat and Sun off again gives the Mon–Fri
  // habit that is saved.
  await days.getByRole('button', { name: 'Every day' }).tap();
  await expect(days).toContainText('Every day');
  for (const weekday of ['Sat', 'Sun']) await days.getByRole('button', { name: weekday }).tap();
  await expect(days).toContainText('Mon–Fri');
  await shot(page, 'editor');
  await h.editor.getByRole('button', { name: 'Track' }).tap();
  await s.acknowledge('Saved successfully!', 'Work out is now being tracked. Good luck.');

  const tile = h.tile(h.habitsPage, 'Work out');
  let count = 0;
  for (let n = 0; n < 21; n += 1) {
    // Moves the date without firing the page's timers; the page is not reloaded, so the open app
    // itself has to notice the new day.
    await page.clock.setSystemTime(day(n));
    await mark(page, 'Work out');
    // A mark on a weekend is answered with a dialog and leaves the count alone: it is 5 after
    // Friday (n = 4), still 5 on days 5 and 6, and 6 on Monday (n = 7).
    if (isWeekend(n)) await s.acknowledge('Day off', 'Today is a day off for this habit');
    else count += 1;
    await expect(tile.locator('.habit-tile-count')).toHaveText(`${count} of 21 days done`);
  }
  // Of the 21 days, 5, 6, 12, 13, 19 and 20 are weekend days, which leaves 15.
  expect(count).toBe(15);
  await expect(tile).not.toContainText('run broken');

  // The details: the run's weekends drawn as days off, and its days as chosen.
  await openDetails(page, 'Work out');
  await expect(h.editor.locator('.days-row')).toContainText('Mon–Fri');
  const cells = h.editor.locator('.run-cell');
  // The cell of Saturday January 9, whether or not it carries the month's name. The pattern is
  // anchored so that 19 or 29 does not match.
  await expect(cells.filter({ hasText: /^JAN9$|^9$/ })).toHaveClass(/off/);
  await expect(h.editor.locator('.run-cell.marked')).toHaveCount(15);
  // Two more than the six days off gone by. Six marks are still to come, on January 25 to 29 and
  // February 1, and they span the weekend of January 30 and 31.
  await expect(h.editor.locator('.run-cell.off')).toHaveCount(8);
  await shot(page, 'details');
});

test('a paused habit keeps its run across a 5-day pause; an unmarked day still breaks it', async ({
  page,
  account,
}) => {
  expect(account.uid).not.toBe('');
  await page.clock.install({ time: day(0, 8) });
  await page.goto('/');
  const { h, s } = await newHabit(page, 'Read');
  await h.editor.getByRole('button', { name: 'Track' }).tap();
  await s.acknowledge('Saved successfully!', 'Read is now being tracked. Good luck.');
  const tile = h.tile(h.habitsPage, 'Read');
  const countLine = tile.locator('.habit-tile-count');
  for (const n of [0, 1, 2]) {
    await page.clock.setSystemTime(day(n));
    await mark(page, 'Read');
  }
  await expect(countLine).toHaveText('3 of 21 days done');

  // On the third day, a pause from tomorrow for 5 days: January 7 to 11.
  await moreOption(page, 'Read', 'Pause');
  // A locator is looked up anew at each use, so this one also serves for the second pause further
  // down.
  const dialog = page.locator('ion-alert.pause-dialog');
  await expect(dialog).toBeVisible();
  // A day in the past is refused, and the dialog stays.
  await dialog.locator('input[type=date]').fill(dateOf(1));
  await dialog.getByRole('button', { name: 'Pause', exact: true }).tap();
  await expect(dialog.locator('.alert-message')).toHaveText(
    'The first day paused is today or a later day, within a year.',
  );
  await dialog.locator('input[type=date]').fill(dateOf(3));
  await dialog.locator('input[type=number]').fill('5');
  await shot(page, 'pause-dialog');
  await dialog.getByRole('button', { name: 'Pause', exact: true }).tap();
  await s.acknowledge('Paused', 'Read is paused. Paused days neither count nor break the run.');
  // Planned, not begun: today still counts as it is.
  await expect(countLine).toHaveText('3 of 21 days done');

  // January 8, the second day paused. The tile names the first day back, January 12, not the last
  // day paused.
  await page.clock.setSystemTime(day(4));
  await page.reload();
  await expect(countLine).toHaveText('3 · Paused until Jan 12');
  await shot(page, 'paused-tile');
  // A paused day answers a mark just as a weekday off does, and the count stays at 3.
  await mark(page, 'Read');
  await s.acknowledge('Day off', 'Today is a day off for this habit');
  await expect(countLine).toHaveText('3 · Paused until Jan 12');

  // Back on January 12: the run goes on from before the pause.
  await page.clock.setSystemTime(day(8));
  await page.reload();
  await expect(countLine).toHaveText('3 of 21 days done');
  await expect(tile).not.toContainText('run broken');
  await mark(page, 'Read');
  await expect(countLine).toHaveText('4 of 21 days done');
  await openDetails(page, 'Read');
  // January 7 to 11. This habit is for every day, so no weekend outside the pause is drawn as off.
  await expect(h.editor.locator('.run-cell.off')).toHaveCount(5);
  await shot(page, 'paused-details');
  await h.editor.getByRole('button', { name: 'Close' }).tap();
  await expect(h.editor).toHaveCount(0);

  // January 13 passes unmarked: on the 14th the run starts over.
  await page.clock.setSystemTime(day(10));
  await page.reload();
  await expect(tile).toContainText('run broken');
  // The first mark after a break only resets the run, from 4 to 0, and does not count today. Today
  // can still be marked, as the end of this test does.
  await mark(page, 'Read');
  await s.acknowledge('Woops', 'Looks like you missed a day or more. Progress has been reset.');
  await expect(countLine).toHaveText('0 of 21 days done');

  // Paused until resumed, then resumed the same day.
  await moreOption(page, 'Read', 'Pause');
  // This pause takes no dates and begins at once, so the tile changes on the same day, unlike the
  // planned one above.
  await dialog.getByRole('button', { name: 'Until resumed' }).tap();
  await s.acknowledge('Paused', 'Read is paused. Paused days neither count nor break the run.');
  await expect(countLine).toHaveText('0 · Paused until resumed');
  await moreOption(page, 'Read', 'Resume', 'more-options-resume');
  await s.acknowledge('Resumed', 'Read counts again from today.');
  await expect(countLine).toHaveText('0 of 21 days done');
  await mark(page, 'Read');
  await expect(countLine).toHaveText('1 of 21 days done');
});

test('the days changed in the editor reach the server, and a copy keeps them', async ({
  page,
  account,
}) => {
  // Stored without any days before the page loads; the details then show it as "Every day".
  await account.putHabit('walk', { name: 'Walk' });
  await page.goto('/');
  const h = habitScreens(page);
  const s = screens(page);
  await openDetails(page, 'Walk');
  const days = h.editor.locator('.days-row');
  await expect(days).toContainText('Every day');
  // The day buttons exist only while editing. "Edit" turns the same sheet into the editor, so
  // `days` stays valid.
  await expect(days.getByRole('button', { name: 'Sat' })).toHaveCount(0);
  await h.editor.getByRole('button', { name: 'Edit' }).tap();
  for (const weekday of ['Sat', 'Sun']) await days.getByRole('button', { name: weekday }).tap();
  await h.editor.getByRole('button', { name: 'Update' }).tap();
  await s.acknowledge('Updated successfully!', 'Walk has been updated.');

  // Loaded again from the server: the new days are the habit's.
  await page.reload();
  await openDetails(page, 'Walk');
  await expect(h.editor.locator('.days-row')).toContainText('Mon–Fri');
  await h.editor.getByRole('button', { name: 'Close' }).tap();
  await expect(h.editor).toHaveCount(0);

  const tile = h.tile(h.habitsPage, 'Walk');
  await h.openOptions(tile);
  await h.openMoreOptions(tile);
  await untilPresented(page, 'ionModalDidPresent', () =>
    h.moreOptions.getByRole('button', { name: 'Duplicate and Edit' }).tap(),
  );
  // The copy has the days before it is saved; the check after the reload shows that they were
  // stored with it.
  await expect(h.editor.locator('.days-row')).toContainText('Mon–Fri');
  await h.editor.getByRole('button', { name: 'Track' }).tap();
  await s.acknowledge('Saved successfully!', 'Walk (copy) is now being tracked. Good luck.');
  await page.reload();
  await openDetails(page, 'Walk (copy)');
  await expect(h.editor.locator('.days-row')).toContainText('Mon–Fri');
});
