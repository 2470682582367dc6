/**
 * The habit editor as a person types in it: long notes shown whole in every mode, and a field
 * tapped while the sheet slides in keeping the focus.
 */
import type { Locator } from '@playwright/test';
import { untilPresented } from './support/categories';
import { expect } from './support/fixtures';
import { habitScreens, test } from './support/habits';

/**
 * Used both to store the habit and to check the field, so a lost line break fails the value check
 * as well as a height check.
 */
const NOTES = [
  'Before breakfast, every day.',
  'Twenty pages at least, more at the weekend when there is time for it.',
  'No phone in the room.',
  'Write down one sentence worth keeping.',
].join('\n');

/** How much of the field's text is hidden: 0 when it shows all of it. */
function hiddenHeight(field: Locator) {
  // `scrollHeight` counts the whole text and `clientHeight` only the part shown: 120 pixels of
  // text in a field 40 high give 80. It never falls below 0, so 0 is the one passing value.
  return field.evaluate((e) => e.scrollHeight - e.clientHeight);
}

test('notes of several lines show whole in every mode of the editor', async ({ page, account }) => {
  const h = habitScreens(page);
  await account.putHabit('read', { name: 'Read', notes: NOTES, days: 2 });
  await page.goto('/');
  const read = h.tile(h.habitsPage, 'Read');
  const notes = h.editor.locator('textarea[name=notes]');

  await h.openOptions(read);
  await untilPresented(page, 'ionModalDidPresent', () => h.option(read, 'View details').tap());
  await expect(page.getByRole('dialog', { name: 'Habit Details' })).toBeVisible();
  await expect(notes).toHaveValue(NOTES);
  // Measured once without retrying, so it has to follow the value check, which waits for the text
  // to arrive.
  expect(await hiddenHeight(notes)).toBe(0);
  // Four lines, one of them wrapped: far taller than a single line.
  expect((await notes.boundingBox())!.height).toBeGreaterThan(100);

  await h.editor.getByRole('button', { name: 'Edit' }).tap();
  await expect(page.getByRole('dialog', { name: 'Edit Habit' })).toBeVisible();
  expect(await hiddenHeight(notes)).toBe(0);
  await notes.press('End');
  // The fifth line is typed, so the field must grow on input and not just when it opens. The
  // height may follow a moment later, hence the poll.
  await notes.pressSequentially('\nOne more line.');
  await expect.poll(() => hiddenHeight(notes)).toBe(0);
  await h.editor.getByRole('button', { name: 'Close' }).tap();
  // Once the old editor has left the document, `notes` can match only the field of the next one.
  await expect(h.editor).toHaveCount(0);

  await h.openOptions(read);
  await h.openMoreOptions(read);
  await untilPresented(page, 'ionModalDidPresent', () =>
    h.moreOptions.getByRole('button', { name: 'Duplicate and Edit' }).tap(),
  );
  await expect(page.getByRole('dialog', { name: 'Duplicate Habit' })).toBeVisible();
  await expect(notes).toHaveValue(NOTES);
  expect(await hiddenHeight(notes)).toBe(0);
});

test('a field tapped while the editor slides in keeps the focus and what is typed', async ({
  page,
  account: _account,
}) => {
  const h = habitScreens(page);
  await page.goto('/');
  await expect(h.habitsPage).toBeVisible();
  await untilPresented(page, 'ionModalDidPresent', () =>
    page.getByRole('button', { name: 'Add' }).tap(),
  );
  // A listener that only takes note, because waiting for the event would let the slide finish
  // before the tap. The class check leaves out every other modal's event.
  await page.evaluate(() => {
    const state = { presented: false };
    Object.assign(window, { editorState: state });
    document.addEventListener('ionModalDidPresent', (event) => {
      if ((event.target as Element).matches('.habit-modal')) state.presented = true;
    });
  });
  const presented = () =>
    page.evaluate(
      () => (window as unknown as { editorState: { presented: boolean } }).editorState.presented,
    );
  // The slide played a tenth as fast: time enough to tap during it in either look.
  const devtools = await page.context().newCDPSession(page);
  await devtools.send('Animation.enable');
  // Set before the tap on "Habit", so that the slide is slow from its first frame: 300 ms would
  // last 3 s.
  await devtools.send('Animation.setPlaybackRate', { playbackRate: 0.1 });
  await h.addSheet.getByRole('button', { name: 'Habit' }).tap();
  // The poll below reads `Infinity` while the field has no box, so it goes on until the top edge
  // is above 764.
  const notes = h.editor.locator('textarea[name=notes]');
  // Tapped as soon as it has come into sight, while the sheet is still on its way up.
  await expect
    .poll(async () => (await notes.boundingBox())?.y ?? Infinity, { intervals: [10] })
    .toBeLessThan(844 - 80);
  // `force` skips the wait for the element to stand still, which would last until the slide is
  // over.
  await notes.tap({ force: true });
  // Proves that the tap came in time; after the slide the rest would show nothing about focus.
  expect(await presented()).toBe(false);
  await expect(notes).toBeFocused();
  // Keys go to whatever holds the focus, so a focus lost to the name field would put letters
  // there. The empty name at the end rules that out.
  await page.keyboard.type('Slowly');
  await devtools.send('Animation.setPlaybackRate', { playbackRate: 1 });
  await expect.poll(presented).toBe(true);
  await expect(page.getByRole('dialog', { name: 'New Habit' })).toBeVisible();
  await expect(notes).toBeFocused();
  await page.keyboard.type(' and often');
  await expect(notes).toHaveValue('Slowly and often');
  await expect(h.editor.locator('input[name=name]')).toHaveValue('');
});

test.describe('held sideways', () => {
  test.use({ viewport: { width: 844, height: 390 } });

  test('the grid keeps most of the height and the editor its action in sight', async ({
    page,
    account,
  }) => {
    const h = habitScreens(page);
    await account.putHabit('read', { name: 'Read', notes: NOTES, days: 3 });
    await page.goto('/');
    const read = h.tile(h.habitsPage, 'Read');
    await expect(read).toBeVisible();
    const rule = await h.habitsPage.locator('.page-heading-rule').boundingBox();
    const bar = await page.locator('.my-bottom-bar').boundingBox();
    // The free height between heading and bar: a rule ending at 60 and a bar starting at 330 leave
    // 270 of the 390.
    expect(bar!.y - (rule!.y + rule!.height)).toBeGreaterThan(250);

    await h.openOptions(read);
    await untilPresented(page, 'ionModalDidPresent', () => h.option(read, 'View details').tap());
    // A ratio of 1 asks for the whole button, not just an edge of it.
    await expect(h.editor.getByRole('button', { name: 'Edit' })).toBeInViewport({ ratio: 1 });
    await h.editor.getByRole('button', { name: 'Edit' }).tap();
    await expect(h.editor.getByRole('button', { name: 'Update' })).toBeInViewport({ ratio: 1 });
  });
});
