/**
 * A newcomer's whole path with a keyboard alone, as with a screen reader's keys: sign up, sign in,
 * add a habit, mark it, look at it, delete it, sign out. Nothing is tapped or clicked; every
 * control is reached with Tab in the page's order and worked with Enter, Space or Escape.
 */
import type { Locator, Page } from '@playwright/test';
import { accessibilityProblems } from './support/axe';
import { expect, screens, settled, test } from './support/fixtures';
import { PASSWORD } from './support/habits';

/** Presses Tab until `target` has the focus; fails if it is not reached in `most` presses. */
async function tabTo(page: Page, target: Locator, most = 25, key = 'Tab') {
  await target.waitFor({ state: 'attached', timeout: 5000 });
  for (let i = 0; i < most; i += 1) {
    const reached = await target.evaluate((e) => {
      // The focus may be inside a control's own shadow tree.
      let active = document.activeElement;
      while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
      return active !== null && (e === active || e.contains(active));
    });
    if (reached) return;
    await page.keyboard.press(key);
  }
  throw new Error(`${String(target)} was not reached with ${most} presses of ${key}`);
}

/** Closes the one message dialog with the keyboard, after checking its title. */
async function acknowledge(page: Page, title: string) {
  const dialog = screens(page).dialog;
  await expect(dialog.locator('.alert-title')).toHaveText(title);
  await settled(page.locator('body'));
  await tabTo(page, dialog.getByRole('button', { name: 'OK' }));
  await page.keyboard.press('Enter');
  await expect(dialog).toHaveCount(0);
}

test('a newcomer signs up, keeps a habit and signs out with the keyboard alone', async ({
  page,
  mailbox,
  email,
}) => {
  // The whole life of an account, with five accessibility checks: some 45 s on a quiet machine,
  // past a minute on a busy one (where it ends signed out, on the login screen, its last step).
  test.setTimeout(120_000);
  const s = screens(page);
  const found: string[] = [];
  const check = async (where: string) => found.push(...(await accessibilityProblems(page, where)));
  await page.goto('/');
  await expect(s.loginTitle).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Ruvelo.' })).toBeVisible();

  // Sign up: Enter in a field moves on, and in the last one sends the form.
  await tabTo(page, s.login.getByRole('button', { name: 'Sign Up' }));
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Join ruvelo.' })).toBeVisible();
  await tabTo(page, s.field(s.signup, 'email'));
  await page.keyboard.type(email);
  await page.keyboard.press('Enter');
  await expect(s.field(s.signup, 'password')).toBeFocused();
  await page.keyboard.type('short');
  await page.keyboard.press('Enter');
  await page.keyboard.type('short');
  await page.keyboard.press('Enter');
  // The check's message belongs to its field.
  await expect(s.field(s.signup, 'password')).toHaveAttribute('aria-invalid', 'true');
  await expect(s.field(s.signup, 'password')).toHaveAccessibleDescription('Too short.');
  await check('sign-up with an error');
  await s.field(s.signup, 'password').focus();
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.type(PASSWORD);
  await page.keyboard.press('Enter');
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.type(PASSWORD);
  await page.keyboard.press('Enter');
  await acknowledge(page, 'Verify');
  await expect(s.signup).toHaveCount(0);

  await expect.poll(async () => (await mailbox.to(email)).length).toBe(1);
  const [mail] = await mailbox.to(email);
  expect((await page.request.get(mail!.links[0]!)).ok()).toBe(true);

  // Sign in.
  await tabTo(page, s.field(s.login, 'email'));
  await page.keyboard.type(email);
  await page.keyboard.press('Enter');
  await page.keyboard.type(PASSWORD);
  await page.keyboard.press('Enter');
  const habits = page.locator('.all-habits').filter({ hasText: /^Habits/ });
  await expect(habits.getByRole('heading', { name: 'Habits' })).toBeVisible();

  // A new habit, from the add button.
  await tabTo(page, page.getByRole('button', { name: 'Add' }));
  await page.keyboard.press('Enter');
  const addSheet = page.locator('ion-modal.add-sheet');
  await expect(addSheet).toBeVisible();
  await settled(page.locator('body'));
  await tabTo(page, addSheet.getByRole('button', { name: 'Habit' }));
  await page.keyboard.press('Enter');
  // The sheet is a dialog named by its mode; its fields are the sheet's content.
  await expect(page.getByRole('dialog', { name: 'New Habit' })).toBeVisible();
  const editor = page.locator('ion-modal.habit-modal');
  await expect(editor.locator('input[name=name]')).toBeFocused();
  await page.keyboard.type('Read');
  await expect(editor.getByRole('button', { name: 'Choose a category: none' })).toBeVisible();
  await expect(editor.getByRole('button', { name: 'Choose a reminder time: Off' })).toBeVisible();
  await check('new habit editor');
  await tabTo(page, editor.getByRole('button', { name: 'Track' }));
  await page.keyboard.press('Enter');
  await acknowledge(page, 'Saved successfully!');
  await expect(editor).toHaveCount(0);

  // The tile is a button that says its count; Enter opens its options, the first one focused.
  const tile = habits.getByRole('button', { name: 'Read, 0 of 21 days done' });
  await tabTo(page, tile);
  await page.keyboard.press('Enter');
  const markDone = habits.getByRole('button', { name: 'Mark done' });
  await expect(markDone).toBeFocused();
  await check('habit options');
  await page.keyboard.press('Enter');
  const marked = habits.getByRole('button', { name: 'Read, 1 of 21 days done' });
  await expect(marked).toBeFocused();

  // Space opens them too; the details open, and Escape closes them, the focus back on the tile.
  await page.keyboard.press('Space');
  await expect(markDone).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(habits.getByRole('button', { name: 'View details' })).toBeFocused();
  await page.keyboard.press('Enter');
  const details = page.getByRole('dialog', { name: 'Habit Details' });
  await expect(details).toBeVisible();
  await settled(page.locator('body'));
  await check('habit details');
  await page.keyboard.press('Escape');
  await expect(details).toHaveCount(0);
  await expect(marked).toBeFocused();

  // Escape closes the options without doing anything.
  await page.keyboard.press('Enter');
  await expect(markDone).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(markDone).toHaveCount(0);
  await expect(marked).toBeFocused();

  // More options: Delete.
  await page.keyboard.press('Enter');
  await tabTo(page, habits.getByRole('button', { name: 'More options' }), 3);
  await page.keyboard.press('Enter');
  const more = page.locator('ion-action-sheet.more-options');
  await expect(more).toBeVisible();
  await settled(page.locator('body'));
  await tabTo(page, more.getByRole('button', { name: 'Delete' }));
  await page.keyboard.press('Enter');
  await acknowledge(page, 'Deleted');
  await expect(habits.locator('.habit-cell')).toHaveCount(0);

  // The bottom bar leads to the profile, where the appearance is set and the user signs out.
  await tabTo(page, page.locator('.my-bottom-bar').getByRole('button', { name: 'Profile' }));
  await page.keyboard.press('Enter');
  await expect(s.profile.getByRole('heading', { name: 'Profile' })).toBeInViewport();
  const light = s.profile.getByRole('radio', { name: 'Light' });
  await tabTo(page, s.profile.getByRole('radio', { name: 'Dark' }));
  await page.keyboard.press('ArrowRight');
  await expect(light).toBeFocused();
  await expect(light).toHaveAttribute('aria-checked', 'true');
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'light');
  await check('profile in the light');
  await tabTo(page, s.profile.getByRole('button', { name: 'Logout' }));
  await page.keyboard.press('Enter');
  await acknowledge(page, 'Signing Out');
  await expect(s.loginTitle).toBeVisible();
  expect(found).toEqual([]);
});
