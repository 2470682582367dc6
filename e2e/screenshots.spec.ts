/**
 * Pictures of the login, sign-up and profile screens and of a dialog at phone size, in both looks,
 * written to e2e/screenshots/ for a person to look at: npm run screenshots
 */
import { expect, screens, test } from './support/fixtures';

const PASSWORD = 'correct horse';

test('screenshots', async ({ page, request, mailbox, email, baseURL }, testInfo) => {
  const s = screens(page);
  const shot = (name: string) =>
    page.screenshot({
      path: `${import.meta.dirname}/screenshots/${testInfo.project.name}-${name}.png`,
    });
  const signUp = await request.post('/api/auth/sign-up/email', {
    data: { email, password: PASSWORD, name: '' },
    headers: { Origin: baseURL! },
  });
  expect(signUp.ok()).toBe(true);
  const verify = await request.post('/api/auth/send-verification-email', {
    data: { email },
    headers: { Origin: baseURL! },
  });
  expect(verify.ok()).toBe(true);
  await expect.poll(async () => (await mailbox.to(email)).length).toBe(1);
  const [mail] = await mailbox.to(email);
  expect((await request.get(mail!.links[0]!)).ok()).toBe(true);

  // The progress indicator, while the first sign-in check is held back.
  let release = () => {};
  const held = new Promise<void>((done) => (release = done));
  await page.route('**/api/auth/get-session', (route) => held.then(() => route.continue()));
  await page.goto('/');
  await expect(page.locator('.progress-indicator ion-spinner')).toBeVisible();
  await shot('progress');
  release();

  await expect(s.loginTitle).toBeVisible();
  await page.evaluate(() => document.fonts.ready);
  await shot('login');

  await s.loginButton.tap();
  await expect(s.login.locator('.auth-field-error')).toBeVisible();
  await shot('login-invalid');

  await s.fillLogin(email, 'not the password');
  await s.loginButton.tap();
  await expect(s.dialog.locator('.alert-title')).toBeVisible();
  await page.waitForTimeout(500);
  await shot('dialog');
  await s.dialog.getByRole('button', { name: 'OK' }).tap();
  await expect(s.dialog).toHaveCount(0);

  await s.login.getByText('Sign Up', { exact: true }).tap();
  await expect(s.signup.getByText('Join ruvelo.')).toBeVisible();
  await page.waitForTimeout(500);
  await shot('signup');
  await s.signupButton.tap();
  await expect(s.signup.locator('.auth-field-error').first()).toBeVisible();
  await shot('signup-invalid');
  await s.signup.getByText('Log In', { exact: true }).tap();

  await s.fillLogin(email, PASSWORD);
  await s.loginButton.tap();
  await expect(s.profile.getByText(email)).toBeVisible();
  await page.waitForTimeout(300);
  await shot('profile');

  await s.profile.getByRole('button', { name: 'Logout' }).tap();
  await expect(s.dialog.locator('.alert-title')).toHaveText('Signing Out');
  await page.waitForTimeout(500);
  await shot('dialog-signing-out');
});
