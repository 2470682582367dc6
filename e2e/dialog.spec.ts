import { expect, screens, test } from './support/fixtures';

test('dialogs stack, ignore taps outside and close one "OK" at a time', async ({
  page,
}, testInfo) => {
  const s = screens(page);
  // The answers are held back so that both taps land before the first dialog covers the button.
  await page.route('**/api/auth/sign-in/email', (route) =>
    new Promise((done) => setTimeout(done, 400)).then(() => route.continue()),
  );
  await page.goto('/');
  await s.fillLogin('nobody@example.com', 'wrong');
  // Two quick taps start two sign-ins; each shows its own outcome.
  await s.loginButton.tap();
  await s.loginButton.tap();
  await expect(s.dialog).toHaveCount(2);
  await expect(s.dialog.first()).toHaveClass(new RegExp(`\\b${testInfo.project.name}\\b`));

  await page.touchscreen.tap(20, 20);
  await page.waitForTimeout(300);
  await expect(s.dialog).toHaveCount(2);

  await s.dialog.last().getByRole('button', { name: 'OK' }).tap();
  await expect(s.dialog).toHaveCount(1);
  await s.acknowledge('Incorrect Login', 'Please re-check your details and try again.');
  await expect(s.loginTitle).toBeVisible();
});

test('the screens keep working when usage events cannot be sent', async ({ page, events }) => {
  const s = screens(page);
  await page.route('**/api/analytics/**', (route) => route.abort('connectionrefused'));
  await page.goto('/');
  await s.fillLogin('nobody@example.com', 'wrong');
  await s.loginButton.tap();
  await s.acknowledge('Incorrect Login', 'Please re-check your details and try again.');
  expect(events).toEqual(expect.arrayContaining(['Ruvelo Opened', 'Auth: Login Failure']));
});
