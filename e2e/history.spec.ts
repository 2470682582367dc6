/**
 * A habit's history as a person builds it day by day, on a clock the test moves: the statistics,
 * the calendar, the runs and a day's note, kept through an export into another account and a
 * reload without the network; the overview; archiving and bringing back.
 */
import { readFileSync } from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import { expect, screens } from './support/fixtures';
import { type Account, habitScreens, signedInAccount, test } from './support/habits';
import { untilPresented } from './support/categories';
import { dateOf, live, morning, range } from './support/history';

/** Days back of the 29 marks: 5, a day missed, 21 to completion, a reset, 3 more. */
const FIRST = range(29, 25);
/**
 * 23 days back down to 3 is 21 days, the number that completes the habit. Day 24 belongs to none
 * of the three ranges, and that gap is the missed day the calendar has to show.
 */
const SECOND = range(23, 3);
/**
 * Begins the day after the last mark of the completed run and ends today (day 0), so the last run
 * still counts as current. The three ranges add up to 5 + 21 + 3 = 29 marks.
 */
const THIRD = range(2, 0);
const NOTE = 'Read in the park';

/**
 * Goes from the habit's tile to its options, to the details, and from there to the statistics. The
 * tile is looked up on the Habits page, so a habit that has moved to Tracked cannot be opened this
 * way. Two modals are open afterwards, the statistics above the details, and a caller that wants
 * the page back has to close both, the upper one first.
 */
async function openStatistics(page: Page, name: string): Promise<Locator> {
  const h = habitScreens(page);
  const cell = h.tile(h.habitsPage, name);
  await h.openOptions(cell);
  // The tap is handed over as a function together with the event it should cause, so that the
  // event is awaited around the tap. The next tap needs a button that exists only inside the modal
  // this one opens.
  await untilPresented(page, 'ionModalDidPresent', () => h.option(cell, 'View details').tap());
  await untilPresented(page, 'ionModalDidPresent', () =>
    h.editor.getByRole('button', { name: 'Statistics' }).tap(),
  );
  return page.locator('ion-modal.statistics-sheet');
}

/** The statistics show the 29 days in their cells, the three runs, and the note. */
async function expectHistory(statistics: Locator) {
  // Both sides are sorted, so the order in which the calendar lays out its months does not matter,
  // only which dates have a button. A day marked twice or missing would still make the lists
  // differ.
  const expected = [...FIRST, ...SECOND, ...THIRD].map(dateOf).sort();
  await expect
    .poll(() =>
      statistics
        .locator('button.history-day')
        .evaluateAll((cells) => cells.map((c) => (c as HTMLElement).dataset.date ?? '').sort()),
    )
    .toEqual(expected);
  // The day missed before the "Woops" is the only one.
  await expect(statistics.locator('.history-month .history-day.missed')).toHaveCount(1);
  // The count above says there is one missed day, this line says which: 24 days back, between the
  // end of the first run (25) and the start of the second (23).
  await expect(statistics.locator(`.history-day.missed[data-date="${dateOf(24)}"]`)).toHaveCount(1);
  const runs = statistics.locator('.statistics-run');
  // This waits until the three runs are drawn. The reading below takes the list as it stands,
  // without retrying, so it needs this line before it. The runs are expected newest first.
  await expect(runs).toHaveCount(3);
  expect(
    await runs.evaluateAll((items) =>
      items.map((item) => [
        item.querySelector('.statistics-run-length')?.textContent,
        item.querySelector('.statistics-run-outcome')?.textContent,
      ]),
    ),
  ).toEqual([
    ['3 days', 'Current'],
    ['21 days', 'Completed'],
    ['5 days', 'Broken'],
  ]);
  // Finds a figure by the label it contains and returns the value beside it. The three expected
  // values follow from the ranges: the longest run is 21, the one ending today 3, and the marks of
  // all runs together 29, so the reset must not have removed any.
  const figure = (label: string) =>
    statistics.locator('.statistics-figure').filter({ hasText: label }).locator('dd');
  await expect(figure('Best run')).toHaveText('21 days');
  await expect(figure('Current run')).toHaveText('3 days');
  await expect(figure('Days marked')).toHaveText('29');
  // Only the end of the text is compared, so whatever stands before the note in the same element
  // is left open. The day's button is checked in the same way, by the end of its accessible name.
  await expect(statistics.locator('.statistics-note')).toHaveText(new RegExp(`${NOTE}$`));
  await expect(
    statistics.locator(`button.history-day[data-date="${dateOf(10)}"]`),
  ).toHaveAccessibleName(new RegExp(`note: ${NOTE}$`));
}

/**
 * Opens the app on a habit made 30 days ago and lives the 29 marked days: 5, a day missed
 * ("Woops"), 21 to completion, a reset, 3 more ending today; a note is written on one of them.
 * Leaves the statistics open.
 */
async function liveTheHistory(page: Page, account: Account): Promise<Locator> {
  const s = screens(page);
  const h = habitScreens(page);
  // The habit is stored before the page is opened, so that the app finds it on its first load. It
  // is made a day before the first mark, which leaves no unmarked day between the start of the
  // clock and that mark.
  await account.putHabit('read', { name: 'Read', createdAt: morning(30) });
  // Installed before the page loads, so that the app starts at 29 days back and never sees the
  // real date. Each later step only moves this clock forward.
  await page.clock.install({ time: morning(29) });
  await page.goto('/');
  const read = h.tile(h.habitsPage, 'Read');
  await expect(read).toBeVisible();

  // Marks the habit as on the given day. Setting the system time changes what the page reads as
  // the date without firing its timers, so the days have to be passed from oldest to newest.
  const mark = async (daysAgo: number) => {
    await page.clock.setSystemTime(morning(daysAgo));
    await h.openOptions(read);
    await h.option(read, 'Mark done').tap();
  };
  for (const day of FIRST) {
    await mark(day);
    // Day 29 gives 1 and day 25 gives 5. Waiting for the count also makes sure a mark has been
    // taken in before the clock moves on to the next day.
    await expect(read.locator('.habit-tile-count')).toHaveText(`${30 - day} of 21 days done`);
  }
  // A day missed: the next tap says so and counts nothing; the one after starts over.
  await mark(23);
  await s.acknowledge('Woops', 'Looks like you missed a day or more. Progress has been reset.');
  // Day 23 is tapped a second time here, as the first item of the range: the tap that brought the
  // message left no mark. The 21 marks then run from day 23 to day 3, and the last completes the
  // habit, which takes its tile off the Habits page.
  for (const day of SECOND) await mark(day);
  await expect(h.tiles(h.habitsPage)).toHaveCount(0);
  // The reset happens on day 2, the day after completion and the same day as the first mark of the
  // third run. No day is left out between the runs, so the calendar gains no second missed day.
  await page.clock.setSystemTime(morning(2));
  await h.goTo('Tracked');
  const tracked = h.tile(h.trackedPage, 'Read');
  await expect(tracked).toHaveCount(1);
  await h.openOptions(tracked);
  await h.openMoreOptions(tracked);
  await h.moreOptions.getByRole('button', { name: 'Reset Progress' }).tap();
  await s.acknowledge('Reset', 'Progress was reset successfully. Good luck with this fresh start.');
  await h.goTo('Habits');
  for (const day of THIRD) await mark(day);
  // The tile counts only the marks since the reset, 3, while the statistics checked below still
  // hold all 29.
  await expect(read.locator('.habit-tile-count')).toHaveText('3 of 21 days done');

  // A note on one of the days.
  const statistics = await openStatistics(page, 'Read');
  // Day 10 lies inside the second run (23 to 3), so its cell is a marked day and therefore a
  // button that can be tapped.
  await untilPresented(page, 'ionModalDidPresent', () =>
    statistics.locator(`button.history-day[data-date="${dateOf(10)}"]`).tap(),
  );
  const note = page.locator('ion-modal.day-note-editor');
  await note.locator('textarea').fill(NOTE);
  await note.getByRole('button', { name: 'Save' }).tap();
  await expect(note).toHaveCount(0);
  await expectHistory(statistics);

  return statistics;
}

test('29 days in three runs: the calendar, the runs and a note, and the same after a reload offline', async ({
  page,
  account,
}) => {
  test.setTimeout(180_000);
  let statistics = await liveTheHistory(page, account);
  await expectHistory(statistics);

  // Once the server has them, opened again, then again without the network: from the device.
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
  // The reload closes the modals, which is why the statistics are opened again each time. This
  // first one still has the network; the poll above has made sure that a service worker controls
  // the page, without which the reload offline would have nothing to answer it.
  await page.reload();
  statistics = await openStatistics(page, 'Read');
  await expectHistory(statistics);
  await page.context().setOffline(true);
  await page.reload();
  statistics = await openStatistics(page, 'Read');
  await expectHistory(statistics);
});

test('the same history after an export into another account', async ({
  page,
  account,
  mailbox,
  email,
  baseURL,
}) => {
  test.setTimeout(180_000);
  const s = screens(page);
  const h = habitScreens(page);
  let statistics = await liveTheHistory(page, account);
  // The statistics lie above the details, so they are closed first, and the page's Add button can
  // be reached only once both are gone.
  await statistics.getByRole('button', { name: 'Close' }).tap();
  await h.editor.getByRole('button', { name: 'Close' }).tap();
  await expect(h.editor).toHaveCount(0);
  await page.getByRole('button', { name: 'Add' }).tap();
  await h.addSheet.getByRole('button', { name: 'Export' }).tap();
  // The wait starts before the tap and is awaited after it: a download that began before anyone
  // listened would be missed. The file chooser further down is handled in the same way.
  const saved = page.waitForEvent('download');
  await page
    .locator('ion-action-sheet.export-options')
    .getByRole('button', { name: /^All data/ })
    .tap();
  const file = readFileSync(await (await saved).path());

  // Requests made through the page share its cookies, so this signs the browser itself out. The
  // second account has another address and starts without the habit, so the history found at the
  // end can only have come from the file.
  await page.request.post('/api/auth/sign-out', { data: {}, headers: { Origin: baseURL! } });
  await signedInAccount(page, mailbox, `second-${email}`, baseURL!);
  await page.goto('/');
  await expect(h.habitsPage).toBeVisible();
  await page.getByRole('button', { name: 'Add' }).tap();
  await h.addSheet.getByRole('button', { name: 'Export' }).tap();
  const chooser = page.waitForEvent('filechooser');
  await page
    .locator('ion-action-sheet.export-options')
    .getByRole('button', { name: 'Import (JSON)' })
    .tap();
  await (
    await chooser
  ).setFiles({ name: 'export.json', mimeType: 'application/json', buffer: file });
  await page.locator('ion-alert.question-dialog').getByRole('button', { name: 'Import' }).tap();
  await expect(s.dialog.locator('.alert-title')).toHaveText('Imported');
  await s.dialog.getByRole('button', { name: 'OK' }).tap();
  statistics = await openStatistics(page, 'Read');
  await expectHistory(statistics);
});

test('archived, a habit leaves Habits with its history and comes back with it', async ({
  page,
  account,
}) => {
  // Three weeks lived on a moved clock, then the archive both ways: about 45 s on a quiet machine.
  test.setTimeout(120_000);
  const s = screens(page);
  const h = habitScreens(page);
  await account.putHabit('run', { name: 'Run', createdAt: morning(30) });
  await account.putHabit('swim', { name: 'Swim', createdAt: morning(30) });
  // The clock starts on the first of Swim's 21 days, 21 back to 1 back, which complete it
  // yesterday. Run gets the 4 days from 3 back to today and stays in progress, so one tile is left
  // on Habits and the other habit is in Tracked.
  await page.clock.install({ time: morning(21) });
  await page.goto('/');
  await expect(h.tiles(h.habitsPage)).toHaveCount(2);
  await live(page, { Run: range(3, 0), Swim: range(21, 1) });
  await expect(h.tiles(h.habitsPage)).toHaveCount(1);
  const info = (label: string) =>
    s.profile.locator('.general-info').filter({ hasText: label }).locator('.general-info-value');

  // One habit is archived from each page. Run comes first because the app is already on Habits,
  // and each page holds a single tile, so it must be empty after its turn.
  for (const [page_, name] of [
    [h.habitsPage, 'Run'],
    [h.trackedPage, 'Swim'],
  ] as const) {
    if (name === 'Swim') await h.goTo('Tracked');
    const cell = h.tile(page_, name);
    await h.openOptions(cell);
    await h.openMoreOptions(cell);
    await h.moreOptions.getByRole('button', { name: 'Archive' }).tap();
    await s.acknowledge(
      'Archived',
      `${name} is kept with its history in Archived, on your Profile.`,
    );
    await expect(h.tiles(page_)).toHaveCount(0);
  }
  await s.openProfile();
  await expect(info('Active Habits')).toHaveText('0');
  await expect(info('Tracked Habits')).toHaveText('0');
  await expect(info('Archived Habits')).toHaveText('2');

  await untilPresented(page, 'ionModalDidPresent', () =>
    s.profile.getByRole('button', { name: 'Archived', exact: true }).tap(),
  );
  const archived = page.locator('ion-modal.archived-sheet');
  const entry = (name: string) => archived.locator('.archived-habit').filter({ hasText: name });
  await expect(archived.locator('.archived-habit')).toHaveCount(2);
  await expect(entry('Run')).toContainText('4 days in its run');
  await expect(entry('Swim')).toContainText('Completed');
  // The two habits leave the archive by different ways: Run goes back to Habits, Swim is deleted
  // for good. The profile must then count 1 active and 0 archived, and Tracked stays empty after
  // the reload.
  await entry('Run').getByRole('button', { name: 'Unarchive' }).tap();
  await expect(archived.locator('.archived-habit')).toHaveCount(1);
  await entry('Swim').getByRole('button', { name: 'Delete' }).tap();
  await s.acknowledge('Deleted', "That's a bummer. Good luck with the remaining habits.");
  await expect(archived.locator('.archived-habit')).toHaveCount(0);
  await archived.getByRole('button', { name: 'Close' }).tap();
  await expect(info('Active Habits')).toHaveText('1');
  await expect(info('Archived Habits')).toHaveText('0');

  // Back with its run and its marks.
  await page.reload();
  await expect(h.tile(h.habitsPage, 'Run').locator('.habit-tile-count')).toHaveText(
    '4 of 21 days done',
  );
  await expect(h.tiles(h.trackedPage)).toHaveCount(0);
  const statistics = await openStatistics(page, 'Run');
  await expect(statistics.locator('button.history-day')).toHaveCount(4);
});

test('the overview shows each habit in progress over the last 7 days and the marked days per week', async ({
  page,
  account,
}) => {
  test.setTimeout(120_000);
  // Run: the last 4 days; Swim: 3 days, the last of them 2 days ago; Stretch, completed 20 days
  // ago (21 days from 40 to 20 days back), shows in the chart only.
  for (const name of ['Run', 'Swim', 'Stretch']) {
    await account.putHabit(name.toLowerCase(), { name, createdAt: morning(45) });
  }
  await page.clock.install({ time: morning(40) });
  await page.goto('/');
  const h = habitScreens(page);
  await expect(h.tiles(h.habitsPage)).toHaveCount(3);
  await live(page, { Run: range(3, 0), Swim: range(4, 2), Stretch: range(40, 20) });
  await expect(h.tiles(h.habitsPage)).toHaveCount(2);
  await untilPresented(page, 'ionModalDidPresent', () =>
    h.habitsPage.getByRole('button', { name: 'Overview' }).tap(),
  );
  const overview = page.locator('ion-modal.overview-sheet');
  const row = (name: string) => overview.locator(`tr[data-habit="${name}"]`);
  // Turns a habit's row into one character per day, oldest first. Run, marked 3 to 0 days back,
  // gives "...xxxx"; Swim, marked 4 to 2 days back, gives "..xxx..", its last two dots being
  // yesterday and today.
  const cells = (name: string) =>
    row(name)
      .locator('td[data-date]')
      .evaluateAll((tds) =>
        tds.map((td) => ((td as HTMLElement).dataset.marked === 'true' ? 'x' : '.')).join(''),
      );
  expect(await cells('Run')).toBe('...xxxx');
  expect(await cells('Swim')).toBe('..xxx..');
  await expect(row('Run').locator('td.overview-count')).toHaveText('4');
  await expect(row('Swim').locator('td.overview-count')).toHaveText('3');
  await expect(overview.locator('tr[data-habit="Stretch"]')).toHaveCount(0);
  // Twelve sums over all habits, oldest week first. The last is Run's 4 and Swim's 3, 7 together,
  // and the week before has none. Stretch's 21 days then split, going back, into day 20 alone (1),
  // days 21 to 27 (7), 28 to 34 (7) and 35 to 40 (6).
  const bars = await overview
    .locator('.overview-chart g[data-week]')
    .evaluateAll((gs) => gs.map((g) => Number((g as SVGGElement).dataset.count)));
  // Weeks of 7 days ending today: Stretch's days 20 to 40 back fall in the 2nd to 5th weeks before this one.
  expect(bars).toEqual([0, 0, 0, 0, 0, 0, 6, 7, 7, 1, 0, 7]);
  await expect(overview.locator('.overview-chart + table tbody tr')).toHaveCount(12);
});

test("the calendar draws the habit's days off: its weekends, and a pause from today", async ({
  page,
  account,
}) => {
  test.setTimeout(120_000);
  const s = screens(page);
  const h = habitScreens(page);
  expect(account.uid).not.toBe('');
  // getDay gives 0 for Sunday and 6 for Saturday. Which of the days fall on a weekend depends on
  // the date the test runs, so the expectations below are computed from this and not written out.
  const weekend = (daysAgo: number) => [0, 6].includes(new Date(morning(daysAgo)).getDay());
  await page.clock.install({ time: morning(13) });
  await page.goto('/');
  await h.openNewEditor();
  await h.editor.locator('input[name=name]').fill('Work out');
  for (const off of ['Sat', 'Sun']) {
    await h.editor.getByRole('button', { name: off, exact: true }).tap();
  }
  await h.editor.getByRole('button', { name: 'Track' }).tap();
  await s.acknowledge('Saved successfully!', 'Work out is now being tracked. Good luck.');
  // Ends yesterday, because today is to be paused and must stay unmarked. Any 13 days in a row
  // hold 3 or 4 weekend days, so this leaves 10 or 9 marks.
  const workdays = range(13, 1).filter((n) => !weekend(n));
  await live(page, { 'Work out': workdays });

  // Today and tomorrow paused.
  await page.clock.setSystemTime(morning(0));
  const tile = h.tile(h.habitsPage, 'Work out');
  await h.openOptions(tile);
  await h.openMoreOptions(tile);
  await h.moreOptions.getByRole('button', { name: 'Pause', exact: true }).tap();
  const dialog = page.locator('ion-alert.pause-dialog');
  await dialog.locator('input[type=date]').fill(dateOf(0));
  await dialog.locator('input[type=number]').fill('2');
  await dialog.getByRole('button', { name: 'Pause', exact: true }).tap();
  await s.acknowledge('Paused', 'Work out is paused. Paused days neither count nor break the run.');

  const statistics = await openStatistics(page, 'Work out');
  const dates = (selector: string) =>
    statistics
      .locator(`.history-month ${selector}`)
      .evaluateAll((cells) => cells.map((c) => (c as HTMLElement).dataset.date ?? '').sort());
  // The range runs to -1, which is tomorrow, so a weekend day that falls on today or tomorrow is
  // expected as well.
  const weekendsBack = range(13, -1).filter(weekend).map(dateOf).sort();
  await expect.poll(() => dates('button.history-day')).toEqual(workdays.map(dateOf).sort());
  expect(await dates('.history-day.missed')).toEqual([]);
  // Every weekend since the habit began and the two days paused; days ahead stay days off.
  const off = await dates('.history-day.off');
  // Checked as a subset: the calendar also draws days off that are still to come, and how many of
  // them there are depends on the date.
  expect(off).toEqual(expect.arrayContaining([...weekendsBack, dateOf(0), dateOf(-1)]));
  await expect(statistics.locator(`.history-day[data-date="${dateOf(0)}"]`)).toContainText(
    'today, paused',
  );
  // The run is as long as the number of workdays marked, so neither the weekends in between nor
  // today's pause has broken it or been added to it.
  await expect(
    statistics.locator('.statistics-figure').filter({ hasText: 'Current run' }).locator('dd'),
  ).toHaveText(`${workdays.length} days`);
  await expect(statistics.locator('.history-legend')).toContainText('Day off');
});
