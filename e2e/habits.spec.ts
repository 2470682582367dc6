/*
 * Drives the habit grid in a real browser, from creating and marking habits to resetting and
 * deleting them. Tests that need stored data put it there through `account` before the page loads,
 * then act through the screen helpers and read the tiles back. Several reload at the end, since
 * only a new session shows what was really written. Tests of the start-up flourish set up their
 * clock, observer or motion preference before `goto`, because the flourish begins with the first
 * drawing. Finger gestures are sent as raw touch events through a DevTools session.
 */
import type { Locator } from '@playwright/test';
import { untilPresented } from './support/categories';
import { expect, framesDrawn, screens, settled } from './support/fixtures';
import { habitScreens, test } from './support/habits';

const FITNESS = { name: 'Fitness', color: 3, icon: 0xeb43 };
const MIND = { name: 'Mind', color: 5, icon: 0xe893 };
/**
 * The fills expected below: blue for a habit without a category, pink for `FITNESS`, deep purple
 * for `MIND`. They are written as `getComputedStyle` reports them, since the strings are compared
 * exactly.
 */
const BLUE = 'rgb(33, 150, 243)';
const PINK = 'rgb(233, 30, 99)';
const DEEP_PURPLE = 'rgb(103, 58, 183)';

/** The fill's colour once its 700 ms change has run. */
async function fillColor(cell: Locator): Promise<string> {
  // The colour is read once and not polled, so reading before the tile has settled could return a
  // mix of the old and new colours.
  await settled(cell);
  return cell.locator('.habit-tile-fill').evaluate((e) => getComputedStyle(e).backgroundColor);
}

test('a habit is created with and without a category and listed first', async ({
  page,
  account,
  events,
}) => {
  const s = screens(page);
  const h = habitScreens(page);
  // Stored before the page loads and the only category, so the picker further down has a single
  // row to offer.
  await account.putCategory('fitness', FITNESS);
  await page.goto('/');
  await expect(h.habitsPage.getByText(/^Start tracking a habit you want/)).toBeVisible();

  await h.openNewEditor();
  await expect(h.addSheet).toBeHidden();
  await expect(h.editor.locator('.modal-header .custom-text')).toHaveText('New Habit');
  await expect(h.editor.locator('input[name=name]')).toBeFocused();
  await h.editor.locator('input[name=name]').fill('Read');
  await h.editor.locator('textarea[name=notes]').fill('Ten pages\nbefore bed');
  await h.editor.getByRole('button', { name: 'Track' }).tap();
  await s.acknowledge('Saved successfully!', 'Read is now being tracked. Good luck.');
  await expect(h.editor).toHaveCount(0);
  // `tileNames` returns a plain array, which `expect` would check only once; the poll repeats it
  // until the new tile is drawn.
  await expect.poll(() => h.tileNames(h.habitsPage)).toEqual(['Read']);
  expect(await fillColor(h.tile(h.habitsPage, 'Read'))).toBe(BLUE);

  await h.openNewEditor();
  await h.editor.locator('input[name=name]').fill('Run');
  const box = h.editor.getByRole('button', { name: 'Choose a category' });
  await h.openPicker();
  await expect(h.picker.getByText('Fitness')).toBeVisible();
  // "Done" without turning the wheel takes the row already standing there, here Fitness, as the
  // pink box then shows.
  await h.picker.getByRole('button', { name: 'Done' }).tap();
  await expect(h.picker).toHaveCount(0);
  await expect(box).toHaveCSS('background-color', PINK);
  await h.editor.getByRole('button', { name: 'Track' }).tap();
  await s.acknowledge('Saved successfully!', 'Run is now being tracked. Good luck.');
  // Within a session the newest habit comes first. After the reload below the order is the
  // reverse, so the two lists differ on purpose.
  await expect.poll(() => h.tileNames(h.habitsPage)).toEqual(['Run', 'Read']);
  expect(await fillColor(h.tile(h.habitsPage, 'Run'))).toBe(PINK);
  // Checks only that these two events are among those recorded; their order and any others are
  // left open.
  expect(events).toEqual(expect.arrayContaining(['Add: Modal opened', 'Add: Habit']));

  // Both were written: a new session loads them, oldest first, with their notes.
  await page.reload();
  await expect(h.tiles(h.habitsPage)).toHaveCount(2);
  await expect.poll(() => h.tileNames(h.habitsPage)).toEqual(['Read', 'Run']);
  const read = h.tile(h.habitsPage, 'Read');
  await h.openOptions(read);
  await h.option(read, 'View details').tap();
  await expect(h.editor.locator('textarea[name=notes]')).toHaveValue('Ten pages\nbefore bed');
});

test('marking done counts, refuses a second mark, resets a missed run and completes the 21st', async ({
  page,
  account,
  events,
}) => {
  const s = screens(page);
  const h = habitScreens(page);
  // Three cases for the same tap: a first mark, a run whose last mark is two days old so that
  // yesterday was missed, and a run of 20 marked yesterday whose next mark is the 21st.
  await account.putHabit('fresh', { name: 'Fresh' });
  await account.putHabit('stale', { name: 'Stale', days: 3, lastMarkDaysAgo: 2 });
  await account.putHabit('almost', { name: 'Almost', days: 20, lastMarkDaysAgo: 1 });
  await page.goto('/');
  await expect(h.tiles(h.habitsPage)).toHaveCount(3);
  await h.goTo('Tracked');
  await expect(h.trackedPage.getByText('No habits have been completed yet.')).toBeVisible();
  await h.goTo('Habits');

  const fresh = h.tile(h.habitsPage, 'Fresh');
  expect(await h.fillOf(fresh)).toBe(0);
  await h.openOptions(fresh);
  await h.option(fresh, 'Mark done').tap();
  // A mark that counts gives no message: the options close and the count moves. The refused and
  // the resetting marks below each bring a dialog that must be acknowledged first.
  await expect(s.dialog).toHaveCount(0);
  await expect(fresh.locator('.habit-quick-options')).toHaveCount(0);
  await expect(fresh.locator('.habit-tile-count')).toHaveText('1 of 21 days done');
  // 21 units plus a 21st of the rest of the card's width.
  const cardWidth = await fresh.locator('.habit-tile-card').evaluate((e) => e.clientWidth);
  // On a card 160 wide this is 21 + 139 / 21, about 27.6. The comparison with 0 digits allows a
  // difference of less than half a pixel.
  expect(await h.fillOf(fresh)).toBeCloseTo(21 + (cardWidth - 21) / 21, 0);

  await h.openOptions(fresh);
  await h.option(fresh, 'Mark done').tap();
  // The second mark on the same day is refused, and the count stays at 1.
  await s.acknowledge('Slow down', "You've already marked your progress for this habit today.");
  await expect(fresh.locator('.habit-tile-count')).toHaveText('1 of 21 days done');

  const stale = h.tile(h.habitsPage, 'Stale');
  await expect(stale.locator('.habit-tile-count')).toHaveText('3 of 21 days done');
  await h.openOptions(stale);
  await h.option(stale, 'Mark done').tap();
  await s.acknowledge('Woops', 'Looks like you missed a day or more. Progress has been reset.');
  // The mark that finds the gap does not count itself: 3 becomes 0, not 1.
  await expect(stale.locator('.habit-tile-count')).toHaveText('0 of 21 days done');

  const almost = h.tile(h.habitsPage, 'Almost');
  await h.openOptions(almost);
  await h.option(almost, 'Mark done').tap();
  const confetti = page.locator('canvas.confetti-explosion-box');
  await expect(confetti).toBeAttached();
  await expect
    .poll(() =>
      confetti.evaluate((canvas: HTMLCanvasElement) => {
        // The image data holds four bytes for each pixel, the last being its opacity. Starting at
        // 3 in steps of 4 reads just those (3, 7, 11 and so on), so the count is of pixels with
        // something drawn on them. It is polled because the confetti spreads over several frames.
        const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
        let painted = 0;
        for (let i = 3; i < data.length; i += 4) if (data[i]! > 0) painted += 1;
        return painted;
      }),
    )
    .toBeGreaterThan(1000);
  await expect(s.dialog).toHaveCount(0);
  // The completed habit leaves this page by itself; the next step finds it under "Tracked".
  await expect(h.tile(h.habitsPage, 'Almost')).toHaveCount(0);
  // Counted exactly, so completing the habit twice would fail here.
  expect(events.filter((e) => e === 'Habit: Complete')).toHaveLength(1);

  await h.goTo('Tracked');
  const done = h.tile(h.trackedPage, 'Almost');
  await expect(done.locator('.habit-tile-count')).toHaveText('21 of 21 days done');
  await expect.poll(() => h.tileNames(h.trackedPage)).toEqual(['Almost']);
  await h.openOptions(done);
  await h.option(done, 'Mark done').tap();
  await s.acknowledge(
    'Already tracked.',
    'This habit has already been completed. Try resetting the progress if you want to go at it again.',
  );
  // After a refusal for a completed habit the options stay open, while a mark that counts closes
  // them.
  await expect(done.locator('.habit-quick-options')).toBeVisible();

  // The marks were written to the server.
  await page.reload();
  // Two tiles and not three, since the completed habit stays off this page in the new session too.
  await expect(h.tiles(h.habitsPage)).toHaveCount(2);
  await expect(h.tile(h.habitsPage, 'Fresh').locator('.habit-tile-count')).toHaveText(
    '1 of 21 days done',
  );
  await expect(h.tile(h.habitsPage, 'Stale').locator('.habit-tile-count')).toHaveText(
    '0 of 21 days done',
  );
});

test('with reduced motion the 21st mark completes without confetti or flourish', async ({
  page,
  account,
  events,
}) => {
  const h = habitScreens(page);
  // Set before the page loads, so the preference already holds when the first tile is drawn.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await account.putHabit('almost', { name: 'Almost', days: 20, lastMarkDaysAgo: 1 });
  await page.goto('/');
  const almost = h.tile(h.habitsPage, 'Almost');
  // No flourish: the tile shows its true count from the start.
  await expect(almost.locator('.habit-tile')).toHaveAttribute('data-days', '20');
  // The check above passes as soon as it sees 20, which a flourish could show briefly before it
  // starts. Looking again some frames later catches one that begins late.
  await framesDrawn(page);
  await expect(almost.locator('.habit-tile')).toHaveAttribute('data-days', '20');
  await h.openOptions(almost);
  await h.option(almost, 'Mark done').tap();
  // Waiting for the tile to go first means the mark has been handled. Checked earlier, the missing
  // canvas would prove nothing.
  await expect(h.tiles(h.habitsPage)).toHaveCount(0);
  expect(events.filter((e) => e === 'Habit: Complete')).toHaveLength(1);
  await expect(page.locator('canvas.confetti-explosion-box')).toHaveCount(0);
});

test('view, edit, duplicate, reset and delete from the options', async ({
  page,
  account,
  events,
}) => {
  const s = screens(page);
  const h = habitScreens(page);
  await account.putCategory('fitness', FITNESS);
  await account.putCategory('mind', MIND);
  await account.putHabit('stretch', { name: 'Stretch', category: 'fitness', days: 5 });
  await account.putHabit('walks', { name: 'Morning walks', days: 2 });
  await account.putHabit('stroll', { name: 'Evening stroll' });
  // With 21 days this one belongs under "Tracked", which is why the four habits stored give three
  // tiles on the first page.
  await account.putHabit('done', { name: 'Finished', days: 21, lastMarkDaysAgo: 3 });
  await page.goto('/');
  await expect(h.tiles(h.habitsPage)).toHaveCount(3);
  // Locators are looked up anew at each use, so `name` and `box` serve every editor opened in this
  // test, whatever its mode.
  const name = h.editor.locator('input[name=name]');
  const box = h.editor.getByRole('button', { name: 'Choose a category' });

  // View shows the habit read-only; the category box opens nothing.
  const stretch = h.tile(h.habitsPage, 'Stretch');
  await h.openOptions(stretch);
  await untilPresented(page, 'ionModalDidPresent', () => h.option(stretch, 'View details').tap());
  await expect(stretch.locator('.habit-quick-options')).toHaveCount(0);
  await expect(h.editor.locator('.modal-header .custom-text')).toHaveText('Habit Details');
  await expect(name).toHaveValue('Stretch');
  await expect(name).toBeDisabled();
  await expect(box).toHaveCSS('background-color', PINK);
  await box.tap();
  // A count of 0 holds at once, so some frames have to pass before it can show that the tap opened
  // nothing.
  await framesDrawn(page);
  await expect(h.picker).toHaveCount(0);

  // Edit: a new name and another category.
  await h.editor.getByRole('button', { name: 'Edit' }).tap();
  await expect(h.editor.locator('.modal-header .custom-text')).toHaveText('Edit Habit');
  await expect(name).toBeEnabled();
  await name.fill('Stretch daily');
  await h.openPicker();
  await h.picker.locator('.category-wheel-row', { hasText: 'Mind' }).tap();
  // The wheel turns until the row stands in the selection band.
  await expect
    .poll(() =>
      h.picker.evaluate((picker) => {
        // The distance between the middle of the row and the middle of the band. A row at 300 and
        // 40 high against a band at 280 and 60 high gives 320 - 310 = 10, so the wheel still has
        // to turn; "Done" is pressed only at 0.
        const band = picker.querySelector('.category-wheel-band')!.getBoundingClientRect();
        const row = [...picker.querySelectorAll('.category-wheel-row')]
          .find((r) => r.textContent?.includes('Mind'))!
          .getBoundingClientRect();
        return Math.round(row.top + row.height / 2 - (band.top + band.height / 2));
      }),
    )
    .toBe(0);
  await h.picker.getByRole('button', { name: 'Done' }).tap();
  await expect(box).toHaveCSS('background-color', DEEP_PURPLE);
  await h.editor.getByRole('button', { name: 'Update' }).tap();
  await s.acknowledge('Updated successfully!', 'Stretch daily has been updated.');
  await expect(h.editor).toHaveCount(0);
  // Tiles are found by name, so the renamed habit needs a new locator. Its 5 days outlast the
  // change of name and category.
  const stretched = h.tile(h.habitsPage, 'Stretch daily');
  await expect(stretched.locator('.habit-tile-count')).toHaveText('5 of 21 days done');
  expect(await fillColor(stretched)).toBe(DEEP_PURPLE);

  // "Cancel" only closes the sheet.
  const walks = h.tile(h.habitsPage, 'Morning walks');
  await h.openOptions(walks);
  // `events` grows through the whole test. The length noted here lets the check below look only at
  // what opening the sheet and cancelling it add.
  const before = events.length;
  await h.openMoreOptions(walks);
  await expect(h.moreOptions.locator('.action-sheet-title')).toHaveText('More Options');
  await h.moreOptions.getByRole('button', { name: 'Cancel' }).tap();
  await expect(h.moreOptions).toHaveCount(0);
  expect(events.slice(before)).toEqual(['Habit Option: View']);
  await expect(walks.locator('.habit-quick-options')).toBeVisible();

  // A 13-character name gets the suffix; the copy starts from nothing.
  await h.openMoreOptions(walks);
  await h.moreOptions.getByRole('button', { name: 'Duplicate and Edit' }).tap();
  await expect(h.editor.locator('.modal-header .custom-text')).toHaveText('Duplicate Habit');
  // The 13 characters and the 7 of " (copy)" make exactly 20, the limit of the name field.
  await expect(name).toHaveValue('Morning walks (copy)');
  await expect(name).toBeFocused();
  await h.editor.getByRole('button', { name: 'Track' }).tap();
  await s.acknowledge(
    'Saved successfully!',
    'Morning walks (copy) is now being tracked. Good luck.',
  );
  // The copy takes the first place like any new habit. Its count of 0 and the original's 2 show
  // that the days are not shared.
  await expect.poll(async () => (await h.tileNames(h.habitsPage))[0]).toBe('Morning walks (copy)');
  await expect(
    h.tile(h.habitsPage, 'Morning walks (copy)').locator('.habit-tile-count'),
  ).toHaveText('0 of 21 days done');
  await expect(h.tile(h.habitsPage, 'Morning walks').locator('.habit-tile-count')).toHaveText(
    '2 of 21 days done',
  );

  // A 14-character name is copied as it is; the cross closes without saving.
  const stroll = h.tile(h.habitsPage, 'Evening stroll');
  await h.openOptions(stroll);
  await h.openMoreOptions(stroll);
  await h.moreOptions.getByRole('button', { name: 'Duplicate and Edit' }).tap();
  // Here the suffix would make 14 + 7 = 21 characters, one over the limit, so it is left out and
  // the copy bears the same name.
  await expect(name).toHaveValue('Evening stroll');
  await h.editor.getByRole('button', { name: 'Close' }).tap();
  await expect(h.editor).toHaveCount(0);
  // The three habits and the one saved copy; the duplicate closed with the cross adds nothing.
  await expect(h.tiles(h.habitsPage)).toHaveCount(4);

  // Reset, then delete without a confirmation.
  await h.openOptions(stretched);
  await h.openMoreOptions(stretched);
  await h.moreOptions.getByRole('button', { name: 'Reset Progress' }).tap();
  await s.acknowledge('Reset', 'Progress was reset successfully. Good luck with this fresh start.');
  await expect(stretched.locator('.habit-tile-count')).toHaveText('0 of 21 days done');

  await h.openOptions(stroll);
  await h.openMoreOptions(stroll);
  await h.moreOptions.getByRole('button', { name: 'Delete' }).tap();
  await s.acknowledge('Deleted', "That's a bummer. Good luck with the remaining habits.");
  await expect(h.tile(h.habitsPage, 'Evening stroll')).toHaveCount(0);
  // Checked after all three actions have been acknowledged, and without regard to their order or
  // to other events between them.
  expect(events).toEqual(
    expect.arrayContaining([
      'Habit Option: Duplicate',
      'Habit Option: Reset',
      'Habit Option: Delete',
    ]),
  );

  // A completed habit can be viewed but not edited; a reset brings it back to the habits.
  await h.goTo('Tracked');
  const finished = h.tile(h.trackedPage, 'Finished');
  await h.openOptions(finished);
  await untilPresented(page, 'ionModalDidPresent', () => h.option(finished, 'View details').tap());
  await h.editor.getByRole('button', { name: 'Edit' }).tap();
  // The refusal leaves the editor open in its viewing mode, so the title is still "Habit Details"
  // and the cross has to close it.
  await s.acknowledge('Error', 'Cannot edit habit as it has already been completed');
  await expect(h.editor.locator('.modal-header .custom-text')).toHaveText('Habit Details');
  await h.editor.getByRole('button', { name: 'Close' }).tap();
  await expect(h.editor).toHaveCount(0);
  await h.openOptions(finished);
  await h.openMoreOptions(finished);
  await h.moreOptions.getByRole('button', { name: 'Reset Progress' }).tap();
  await s.acknowledge('Reset', 'Progress was reset successfully. Good luck with this fresh start.');
  // The reset takes the habit off this page and makes it the fourth on the other, where it is
  // listed first for the rest of the session.
  await expect(h.tiles(h.trackedPage)).toHaveCount(0);
  await h.goTo('Habits');
  await expect(h.tiles(h.habitsPage)).toHaveCount(4);
  await expect.poll(async () => (await h.tileNames(h.habitsPage))[0]).toBe('Finished');

  // Everything was written; a new session lists the habits oldest first.
  await page.reload();
  await expect(h.tiles(h.habitsPage)).toHaveCount(4);
  await expect
    .poll(() => h.tileNames(h.habitsPage))
    .toEqual(['Stretch daily', 'Morning walks', 'Finished', 'Morning walks (copy)']);
  // Finished, first before the reload, is back at its place by age: after Morning walks and before
  // the copy. The new colour shows that the change of category was stored as well.
  expect(await fillColor(h.tile(h.habitsPage, 'Stretch daily'))).toBe(DEEP_PURPLE);
});

test('the add sheet: the export sheet, the name limit, and the four pages', async ({
  page,
  account: _account,
  events,
}) => {
  const h = habitScreens(page);
  await page.goto('/');
  await expect(h.habitsPage).toBeVisible();

  await page.getByRole('button', { name: 'Add' }).tap();
  // "Export" closes the add sheet and offers the exports and the import.
  await h.addSheet.getByRole('button', { name: 'Export' }).tap();
  const exportSheet = page.locator('ion-action-sheet.export-options');
  // Given an array, the check compares the number of buttons and their order as well as their
  // texts.
  await expect(exportSheet.getByRole('button')).toHaveText([
    'All data (JSON)',
    'Marks (CSV)',
    'Import (JSON)',
    'Cancel',
  ]);
  await expect(h.addSheet).toBeHidden();
  await exportSheet.getByRole('button', { name: 'Cancel' }).tap();
  await expect(exportSheet).toHaveCount(0);

  // "Habit" chosen while the sheet is still sliding in: the sheet goes all the same.
  await page.evaluate(async () => {
    // The whole sequence runs inside the page, because a round trip from the test for each step
    // could outlast the slide. A button matches by its label or by its trimmed text.
    const find = (selector: string, name: string) =>
      [...document.querySelectorAll<HTMLElement>(selector)].find(
        (el) => el.getAttribute('aria-label') === name || el.textContent?.trim() === name,
      );
    find('button', 'Add')?.click();
    // Looks for the button up to 100 times, giving way to the page between tries so that the sheet
    // can be built. The click comes the moment the button exists.
    for (let frame = 0; frame < 100; frame += 1) {
      const habit = find('ion-modal.add-sheet button', 'Habit');
      if (habit) return habit.click();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    // Without this a sheet that never opened would show up only later, as a missing editor.
    throw new Error('the add sheet did not open');
  });
  await expect(h.addSheet).toBeHidden();
  const name = h.editor.locator('input[name=name]');
  await expect(name).toBeFocused();
  // Typed key by key, 22 characters in all: the first 20 are kept and "s!" is refused.
  await name.pressSequentially('Twenty one characters!');
  await expect(name).toHaveValue('Twenty one character');
  await expect(h.editor.locator('.name-text-field-counter')).toHaveText('20/20');
  // Counter and limit count alike: an emoji or a flag is one character of the 20.
  await name.fill('');
  // `insertText` puts in a whole emoji without key presses. Each thumb is two units of a
  // JavaScript string and each flag four, so a limit on `length` would stop far too early.
  for (let i = 0; i < 10; i += 1) await page.keyboard.insertText('👍');
  await expect(h.editor.locator('.name-text-field-counter')).toHaveText('10/20');
  for (let i = 0; i < 9; i += 1) await page.keyboard.insertText('🇩🇪');
  // A letter with a separate accent is two code points but one character: 10 + 9 + 1 = 20, while
  // the string's `length` is 58.
  await page.keyboard.insertText('e\u0301');
  await expect(h.editor.locator('.name-text-field-counter')).toHaveText('20/20');
  await page.keyboard.insertText('x');
  // The 21st character is refused without harming those before it; a cut at the wrong place could
  // split a flag or drop the accent.
  await expect(name).toHaveValue(`${'👍'.repeat(10)}${'🇩🇪'.repeat(9)}e\u0301`);
  await expect(h.editor.locator('.name-text-field-counter')).toHaveText('20/20');
  // Without categories the wheel is empty and "Done" leaves the category unassigned.
  const box = h.editor.getByRole('button', { name: 'Choose a category' });
  await h.openPicker();
  // The wheel has no rows because this account was given no categories.
  await expect(h.picker.locator('.category-wheel-row')).toHaveCount(0);
  await h.picker.getByRole('button', { name: 'Done' }).tap();
  await expect(h.picker).toHaveCount(0);
  await expect(box).toHaveCSS('background-color', 'rgba(0, 0, 0, 0.12)');
  await h.editor.getByRole('button', { name: 'Close' }).tap();
  await expect(h.editor).toHaveCount(0);
  await expect(h.habitsPage.getByText(/^Start tracking/)).toBeVisible();

  for (const [label, heading] of [
    ['Categories', 'Categories'],
    ['Tracked', 'Tracked'],
    ['Profile', 'Profile'],
    ['Habits', 'Habits'],
  ] as const) {
    // A name given as a string also matches longer labels that contain it, unless `exact` is set.
    // The list ends with "Habits", so the swipe below starts from there.
    await page.getByRole('button', { name: label, exact: true }).tap();
    await expect(page.getByRole('button', { name: label, exact: true })).toHaveAttribute(
      'aria-current',
      'page',
    );
    await expect(
      page.locator('.page-heading').getByText(heading, { exact: true }),
    ).toBeInViewport();
  }
  expect(events.filter((e) => e === 'Habits Screen').length).toBeGreaterThanOrEqual(3);

  // A swipe to the left moves one page on, and the bar follows.
  const cdp = await page.context().newCDPSession(page);
  // Without an `x` the list of touch points is empty, which is how a lifted finger is reported.
  const touch = (type: string, x?: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type: type as 'touchStart' | 'touchMove' | 'touchEnd',
      touchPoints: x === undefined ? [] : [{ x, y: 500 }],
    });
  await touch('touchStart', 300);
  // The finger travels from 300 to 60 in 24 moves of 10 pixels, well over half of the screen's
  // width.
  for (let x = 290; x >= 60; x -= 10) await touch('touchMove', x);
  await touch('touchEnd');
  await expect(
    page.locator('.my-bottom-bar').getByRole('button', { name: 'Categories' }),
  ).toHaveAttribute('aria-current', 'page');
  // The whole heading must be in view, so a page stopped halfway would not pass.
  await expect(page.locator('.page-heading').getByText('Categories')).toBeInViewport({
    ratio: 1,
  });
});

test('a double press on "Track" saves the habit once', async ({ page, account: _account }) => {
  const s = screens(page);
  const h = habitScreens(page);
  await page.goto('/');
  await h.openNewEditor();
  await h.editor.locator('input[name=name]').fill('Once');
  // Both presses land before the first save has answered.
  await h.editor.locator('.action-button').evaluate((button: HTMLElement) => {
    // Both clicks run in one go of the page's script, so no answer and no redraw can come between
    // them. Two taps sent from the test would leave time for that.
    button.click();
    button.click();
  });
  await s.acknowledge('Saved successfully!', 'Once is now being tracked. Good luck.');
  await expect(h.editor).toHaveCount(0);
  await expect(h.tiles(h.habitsPage)).toHaveCount(1);
  // A second habit might have been written without being drawn, so the count is repeated on what a
  // new session loads.
  await page.reload();
  await expect(h.tiles(h.habitsPage)).toHaveCount(1);
});

test('a mark made during the start-up flourish shows once the flourish ends', async ({
  page,
  account,
}) => {
  const h = habitScreens(page);
  await account.putHabit('five', { name: 'Five', days: 5 });
  // Every count the tile shows, from its first drawing on.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { seenDays: string[] }).seenDays = seen;
    // Watches the document itself, since no tile exists yet when this script runs. Many changes
    // leave the count alone, so a value is added only when it differs from the last one.
    new MutationObserver(() => {
      const days = document.querySelector('.habit-tile')?.getAttribute('data-days');
      if (days && seen[seen.length - 1] !== days) seen.push(days);
    }).observe(document, { subtree: true, childList: true, attributes: true });
  });
  // The page's timers move only when the test says so, so the mark surely falls within the
  // flourish however slow the machine is.
  await page.clock.install();
  // The time lies a second ahead because the clock can only jump forward. From here on the page's
  // timers stand still until `runFor` moves them.
  await page.clock.pauseAt(Date.now() + 1000);
  await page.goto('/');
  const five = h.tile(h.habitsPage, 'Five');
  await expect
    .poll(async () => {
      // The poll itself moves the clock, 50 ms a try; with time standing still the page's timers
      // would not fire and the tile might not appear.
      await page.clock.runFor(50);
      return five.count();
    })
    .toBe(1);
  await page.clock.runFor(20);
  await expect(five.locator('.habit-tile')).toHaveAttribute('data-days', '21');
  await five.locator('.habit-tile').tap();
  await page.clock.runFor(20);
  await h.option(five, 'Mark done').tap();
  await page.clock.runFor(20);
  // The mark has been made, but the tile still shows the flourish's 21.
  await expect(five.locator('.habit-tile-count')).toHaveText('21 of 21 days done');
  await page.clock.runFor(700);
  await expect(five.locator('.habit-tile-count')).toHaveText('6 of 21 days done');
  const seen = await page.evaluate(() => (window as unknown as { seenDays: string[] }).seenDays);
  // Each count in the order shown: the stored 5, the flourish, then the 6 the mark led to. A
  // second 5 before the 6 would mean that the flourish had brought back the old count.
  expect(seen).toEqual(['5', '21', '6']);
});

test('every tile of the grid flourishes at once and comes back to its own count', async ({
  page,
  account,
}) => {
  const h = habitScreens(page);
  const days = [0, 3, 9, 14];
  for (const [i, d] of days.entries()) {
    // Creation times of 1000, 2000, 3000 and 4000 keep the four habits in a fixed order.
    await account.putHabit(`h${i}`, { name: `Habit ${d}`, days: d, createdAt: 1_000 * (i + 1) });
  }
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 1000);
  await page.goto('/');
  const count = (d: number) => h.tile(h.habitsPage, `Habit ${d}`).locator('.habit-tile-count');
  await expect
    .poll(async () => {
      // Time moves only inside this poll, so it ends within 50 ms of page time after the fourth
      // tile appears.
      await page.clock.runFor(50);
      return h.tiles(h.habitsPage).count();
    })
    .toBe(days.length);
  await page.clock.runFor(20);
  // A tile without days done has nothing to flourish.
  await expect(count(0)).toHaveText('0 of 21 days done');
  // The clock does not move during these checks, so the three tiles must all show 21 at the same
  // moment.
  for (const d of days.slice(1)) await expect(count(d)).toHaveText('21 of 21 days done');
  await page.clock.runFor(700);
  for (const d of days) await expect(count(d)).toHaveText(`${d} of 21 days done`);
});

test('on a grid longer than the screen only the first screen flourishes at start-up', async ({
  page,
  account,
}) => {
  const h = habitScreens(page);
  for (let i = 0; i < 40; i += 1) {
    // The days run from 1 to 20 and start again, so there is no 0, which has nothing to flourish,
    // and no 21, which would look like a flourish to the observer below.
    await account.putHabit(`h${i}`, { name: `Habit ${i + 1}`, days: (i % 20) + 1 });
  }
  // The positions of the cells whose tile ever showed the full count.
  await page.addInitScript(() => {
    // A set, since a tile showing 21 is met again at each later change of the page.
    const full = new Set<string>();
    (window as unknown as { fullAt: Set<string> }).fullAt = full;
    new MutationObserver(() => {
      for (const tile of document.querySelectorAll('.habit-tile[data-days="21"]')) {
        full.add(tile.closest('.habit-cell')?.getAttribute('data-position') ?? '?');
      }
    }).observe(document, { subtree: true, childList: true, attributes: true });
  });
  await page.goto('/');
  await expect.poll(() => h.tiles(h.habitsPage).count()).toBe(40);
  // Taken before any scrolling. Just the top edge has to be above the bottom of the window, so a
  // row cut off there counts as in view.
  const inView = await h.habitsPage
    .locator('.habit-cell')
    .evaluateAll((cells) =>
      cells
        .filter((c) => c.getBoundingClientRect().top < window.innerHeight)
        .map((c) => Number(c.getAttribute('data-position'))),
    );
  const last = h.tile(h.habitsPage, 'Habit 40');
  await last.scrollIntoViewIfNeeded();
  await expect(last.locator('.habit-tile-count')).toHaveText('20 of 21 days done');
  // Read only after the last tile has been scrolled to, so that a flourish set off by the
  // scrolling would be among the positions.
  const full = await page.evaluate(() =>
    [...(window as unknown as { fullAt: Set<string> }).fullAt].map(Number),
  );
  // Every tile on the first screen flourished; none of those built below it did.
  expect(inView.filter((p) => !full.includes(p))).toEqual([]);
  // Cells below the first screen but before position 20 are left out of both checks.
  expect(full.filter((p) => p >= 20)).toEqual([]);
});

test('a grid longer than the screen lists every habit in order, one added later at once', async ({
  page,
  account,
}) => {
  const s = screens(page);
  const h = habitScreens(page);
  const names = Array.from({ length: 40 }, (_, i) => `Habit ${i + 1}`);
  for (const [i, name] of names.entries()) {
    // The remainder runs from 0 to 20 and never reaches 21, so all forty stay on this page. Habit
    // 40 has 39 % 21 = 18 days.
    await account.putHabit(`h${i}`, { name, days: i % 21 });
  }
  await page.goto('/');
  await expect.poll(() => h.tileNames(h.habitsPage)).toEqual(names);
  const last = h.tile(h.habitsPage, 'Habit 40');
  await last.scrollIntoViewIfNeeded();
  await expect(last).toBeInViewport();
  await expect(last.locator('.habit-tile-count')).toHaveText('18 of 21 days done');

  await h.openNewEditor();
  await h.editor.locator('input[name=name]').fill('Newest');
  await h.editor.getByRole('button', { name: 'Track' }).tap();
  await s.acknowledge('Saved successfully!', 'Newest is now being tracked. Good luck.');
  // The grid is scrolled to its end when the habit is added, yet the new one heads the list and
  // the other forty keep their order.
  await expect.poll(() => h.tileNames(h.habitsPage)).toEqual(['Newest', ...names]);
});

test('the fill grows with the days done and rounds off as it nears the full width', async ({
  page,
  account,
}) => {
  const h = habitScreens(page);
  // Without motion the tiles show their counts at once.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  const counts = [0, 1, 10, 20, 21];
  for (const days of counts) await account.putHabit(`d${days}`, { name: `Days ${days}`, days });
  await page.goto('/');
  // Four of the five: the habit with 21 days is on the other page.
  await expect(h.tiles(h.habitsPage)).toHaveCount(4);
  for (const days of counts) {
    // 21 is the last count in the list, so the page changes once and no later habit is looked for
    // on the first.
    if (days === 21) await h.goTo('Tracked');
    const on = days === 21 ? h.trackedPage : h.habitsPage;
    const cell = h.tile(on, `Days ${days}`);
    // `toJSON` turns the rectangle into plain numbers that can be handed back to the test. In
    // `fill`, `right` and `left` replace the rectangle's own edges with the corner radii, which is
    // what the checks below read.
    const [card, fill] = await Promise.all([
      cell.locator('.habit-tile-card').evaluate((e) => e.getBoundingClientRect().toJSON()),
      cell.locator('.habit-tile-fill').evaluate((e) => ({
        ...e.getBoundingClientRect().toJSON(),
        right: getComputedStyle(e).borderTopRightRadius,
        left: getComputedStyle(e).borderTopLeftRadius,
      })),
    ]);
    // Half the screen width less 35.
    expect(card.width).toBeCloseTo(390 / 2 - 35, 0);
    // The part of the card left uncovered on the right. At 160 wide, 10 days leave 139 * 11 / 21 =
    // 72.8 and fill 87.2, and 21 days leave nothing. The formula would leave 21 filled at 0 days,
    // so that case takes the whole width instead.
    const inset = days === 0 ? card.width : (card.width - 21) * (1 - days / 21);
    expect(fill.width, `${days} days`).toBeCloseTo(card.width - inset, 0);
    expect([fill.top, fill.height]).toEqual([card.top, card.height]);
    expect(fill.left).toBe('21px');
    // The right corners round only once less than 21 is left uncovered, which at this width begins
    // with 18 days. For 20 days 6.6 is left, so the radius is 14.4; for 21 it is the full 21.
    expect(parseFloat(fill.right), `${days} days`).toBeCloseTo(
      days === 0 ? 0 : Math.max(0, 21 - inset),
      0,
    );
    await expect(cell.locator('.habit-tile-count')).toHaveText(`${days} of 21 days done`);
  }
});

test('the "More Options" sheet is the iOS-style one in both looks', async ({ page, account }) => {
  const h = habitScreens(page);
  await account.putHabit('read', { name: 'Read' });
  await page.goto('/');
  const read = h.tile(h.habitsPage, 'Read');
  await h.openOptions(read);
  await h.option(read, 'More options').tap();
  await expect(h.moreOptions).toBeVisible();
  // Ionic puts the style of a sheet into its class name, so this shows which one is in use.
  await expect(h.moreOptions).toHaveClass(/action-sheet-ios/);
  // The cancel button stands apart, below the actions.
  await expect(h.moreOptions.locator('.action-sheet-group-cancel')).toContainText('Cancel');
  await expect(h.moreOptions.locator('.action-sheet-title')).toHaveText('More Options');
});

test('scrolling the grid with a finger opens no options; a plain touch does', async ({
  page,
  account,
}) => {
  const h = habitScreens(page);
  // Enough tiles to let the grid scroll by more than the 100 pixels asked for below.
  for (let i = 1; i <= 14; i += 1) await account.putHabit(`h${i}`, { name: `Habit ${i}` });
  await page.goto('/');
  await expect(h.tiles(h.habitsPage)).toHaveCount(14);
  const body = h.habitsPage.locator('.habits-body');
  const start = (await h.tile(h.habitsPage, 'Habit 3').boundingBox())!;
  // A finger put down on a tile that moves up the screen: the browser turns it into a scroll.
  const touch = await page.context().newCDPSession(page);
  const x = Math.round(start.x + start.width / 2);
  let y = Math.round(start.y + start.height / 2);
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // Twelve moves of 20 pixels take the finger up 240. The grid has to follow by just over 100, as
  // a browser may use the first stretch to recognise the scroll.
  for (let step = 0; step < 12; step += 1) {
    y -= 20;
    await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  // Shows that the grid really moved before the options are counted; if nothing had happened,
  // there would be none either.
  await expect.poll(() => body.evaluate((e) => e.scrollTop)).toBeGreaterThan(100);
  await expect(page.locator('.habit-quick-options')).toHaveCount(0);

  const tile = h.tile(h.habitsPage, 'Habit 5');
  await tile.locator('.habit-tile').tap();
  await expect(tile.locator('.habit-quick-options')).toBeVisible();
  // The counterpart to the scroll: the same kind of tile does answer a touch, and opens its own
  // options and no others.
  await expect(page.locator('.habit-quick-options')).toHaveCount(1);
});
