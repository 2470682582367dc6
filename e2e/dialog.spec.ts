import { expect, screens, test } from './support/fixtures';

test('dialogs stack, ignore taps outside and close one "OK" at a time', async ({
  page,
}, testInfo) => {
  const s = screens(page);
  await page.goto('/');
  await s.fillLogin('nobody@example.com', 'wrong');
  // Two quick taps start two sign-ins; each shows its own outcome.
  await s.loginButton.tap();
  await s.loginButton.tap({ force: true });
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
