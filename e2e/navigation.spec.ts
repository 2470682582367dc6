/**
 * Getting around: the browser's back action closes what is open before it leaves the app, the
 * account pages behind mail links lead back into the app, and the sign-in forms fit a phone held
 * sideways.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, screens } from './support/fixtures';
import { habitScreens, PASSWORD, test } from './support/habits';

/** Whether a person sees the element: nothing else is drawn over its middle. */
function onTop(locator: Locator) {
  // The point is the middle of the box in viewport coordinates: a box at x 100, y 40, sized 200 by
  // 20, is probed at (200, 50). A hit on a descendant counts as the element itself. Outside the
  // viewport `elementFromPoint` gives null, `contains(null)` is false, so callers scroll the
  // element into view first if it may be off screen.
  return locator.evaluate((element) => {
    const r = element.getBoundingClientRect();
    return element.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2));
  });
}

/** The browser's back button. */
async function back(page: Page) {
  // `history.back()` only schedules the step and returns, so this resolves before the app has
  // reacted. Each call is therefore followed by a retrying `expect`.
  await page.evaluate(() => history.back());
}

test('back closes the dialog, then the sheet, then the editor, and keeps the app open', async ({
  page,
  account,
  baseURL,
}) => {
  const s = screens(page);
  const h = habitScreens(page);
  await account.putCategory('fitness', { name: 'Fitness', color: 3, icon: 0xeb43 });
  await account.putHabit('read', { name: 'Read' });
  // Something to go back to beyond the app, to see that back stops at the app first.
  await page.goto('/api/health');
  await page.goto('/');
  await expect(h.tiles(h.habitsPage)).toHaveCount(1);

  // Editor with the category picker and a dialog over it: each back closes the topmost only.
  await h.openNewEditor();
  await h.editor.locator('input[name=name]').fill('Stretch');
  await h.editor.getByRole('button', { name: 'Choose a category' }).tap();
  await expect(h.picker.getByText('Fitness')).toBeVisible();
  await back(page);
  await expect(h.picker).toHaveCount(0);
  // The typed name is still there, so this step closed the picker alone and did not reset or
  // reopen the editor.
  await expect(h.editor.locator('input[name=name]')).toHaveValue('Stretch');
  await back(page);
  await expect(h.editor).toHaveCount(0);
  await expect(page).toHaveURL(`${baseURL}/`);

  // The "More Options" sheet, then the options of the tile stay as they were.
  const read = h.tile(h.habitsPage, 'Read');
  await h.openOptions(read);
  await h.option(read, 'More options').tap();
  await expect(h.moreOptions).toBeVisible();
  await back(page);
  await expect(h.moreOptions).toHaveCount(0);
  await expect(h.tiles(h.habitsPage)).toHaveCount(1);

  // A dialog: back closes it like "OK".
  await h.option(read, 'Mark done').tap();
  // The first tap marks the habit and puts its options away. Waiting for that matters, since the
  // options are opened again on the same tile; the second "Mark done" is the one that brings up
  // the dialog.
  await expect(read.locator('.habit-quick-options')).toHaveCount(0);
  await h.openOptions(read);
  await h.option(read, 'Mark done').tap();
  await expect(s.dialog).toHaveCount(1);
  await back(page);
  await expect(s.dialog).toHaveCount(0);
  await expect(page).toHaveURL(`${baseURL}/`);

  // Overlays closed by their own buttons left no steps behind: back now leaves the app.
  await h.openNewEditor();
  await h.editor.locator('.modal-header-close').tap();
  await expect(h.editor).toHaveCount(0);
  // A history step left over from the editor would use up this back, and the address would still
  // be the app's.
  await back(page);
  await expect(page).toHaveURL(`${baseURL}/api/health`);
});

test('back on the sign-up page returns to the login screen, a dialog first', async ({ page }) => {
  const s = screens(page);
  await page.goto('/');
  await s.fillLogin('someone@example.com', '');
  await s.login.getByText('Sign Up', { exact: true }).tap();
  await expect(s.signup).toBeVisible();
  await s.signupButton.tap();
  await expect(s.signup.getByText('Invalid email')).toBeVisible();
  await back(page);
  await expect(s.signup).toHaveCount(0);
  await expect(s.loginTitle).toBeVisible();
  // The address typed before opening the sign-up page is still in its field, so going back did not
  // load the login screen afresh.
  await expect(s.field(s.login, 'email')).toHaveValue('someone@example.com');
});

test('the account pages behind mail links lead back into the app', async ({
  page,
  mailbox,
  email,
  baseURL,
}) => {
  const s = screens(page);
  const headers = { Origin: baseURL! };
  // This request context shares its cookies with the page, so a session set by these calls also
  // holds in the browser. The `Origin` header is passed by hand because no page sends these
  // requests.
  const request = page.context().request;
  await request.post('/api/auth/sign-up/email', {
    data: { email, password: PASSWORD, name: '' },
    headers,
  });
  await request.post('/api/auth/send-verification-email', { data: { email }, headers });
  // Mail arrives some time after the reply, hence the poll. Exactly one message is expected from
  // the two calls above, and the count of 2 further down builds on it.
  await expect.poll(async () => (await mailbox.to(email)).length).toBe(1);
  const [verification] = await mailbox.to(email);
  await page.goto(verification!.links[0]!);
  await expect(page.getByRole('heading', { name: 'Address confirmed' })).toBeVisible();
  await expect(page.getByRole('link', { name: 'Open the Ruvelo app' })).toHaveAttribute(
    'href',
    'ruvelo://',
  );
  await page.getByRole('link', { name: 'Open Ruvelo' }).tap();
  // Either screen will do here: the link has to lead into the app, whether or not a session is
  // open.
  await expect(page.locator('.login-page, .home')).toBeVisible();

  await request.post('/api/auth/request-password-reset', { data: { email }, headers });
  await expect.poll(async () => (await mailbox.to(email)).length).toBe(2);
  // The verification mail is still in the mailbox, so taking the first entry relies on the newest
  // message being listed first.
  const [reset] = await mailbox.to(email);
  await page.goto(reset!.links[0]!);
  await page.getByLabel('New password', { exact: true }).fill('another secret');
  await page.getByLabel('Confirm password').fill('another secret');
  await page.getByRole('button', { name: 'Set new password' }).tap();
  await expect(page.getByRole('heading', { name: 'Password changed' })).toBeVisible();
  await page.getByRole('link', { name: 'Open Ruvelo' }).tap();
  // Signing in with the new password shows that the reset reached the stored account, not just the
  // page that reported it.
  await s.logIn(email, 'another secret');
  await expect(page.locator('.my-bottom-bar')).toBeVisible();
});

test.describe('held sideways', () => {
  // The phone size of the shared configuration, 390 by 844, with its sides swapped.
  test.use({ viewport: { width: 844, height: 390 } });

  test('the login and sign-up forms scroll instead of overlapping', async ({ page }) => {
    const s = screens(page);
    await page.goto('/');
    const title = await s.loginTitle.boundingBox();
    const email = await s.login.locator('.auth-input').first().boundingBox();
    // A title at y 20 with height 40 ends at 60: a field starting at 60 passes, one at 59 overlaps
    // and fails.
    expect(title!.y + title!.height).toBeLessThanOrEqual(email!.y);
    expect(await onTop(s.loginTitle)).toBe(true);
    expect(await onTop(s.login.locator('.auth-input').first())).toBe(true);
    const row = s.login.locator('.auth-bottom-row');
    await row.scrollIntoViewIfNeeded();
    await expect(row).toBeInViewport({ ratio: 1 });
    const link = await s.login.locator('ion-button.text-button').boundingBox();
    // Boxes are relative to the viewport, so both are measured after the scroll above; one taken
    // before it would not be comparable.
    expect(link!.y + link!.height).toBeLessThanOrEqual((await row.boundingBox())!.y);

    await s.login.getByText('Sign Up', { exact: true }).tap();
    await expect(s.signup).toBeVisible();
    const fields = s.signup.locator('.auth-input');
    await expect(fields).toHaveCount(3);
    // `bottom` carries the lower edge of the previous part. A title at y 10 with height 30 sets it
    // to 40, so the first field must start at 40 or lower down. Starting from 0 also demands that
    // the title is not cut off at the top.
    let bottom = 0;
    for (const part of [
      s.signup.locator('.signup-title'),
      fields.nth(0),
      fields.nth(1),
      fields.nth(2),
      s.signupButton,
      s.signup.locator('.auth-bottom-row'),
    ]) {
      const b = (await part.boundingBox())!;
      expect(b.y).toBeGreaterThanOrEqual(bottom);
      bottom = b.y + b.height;
    }
    expect(await onTop(s.signup.locator('.signup-title'))).toBe(true);
    await s.signupButton.scrollIntoViewIfNeeded();
    await expect(s.signupButton).toBeInViewport({ ratio: 1 });
    expect(await onTop(s.signupButton)).toBe(true);
    await s.signupButton.tap();
    await expect(s.signup.getByText('Invalid email')).toBeVisible();
  });
});
