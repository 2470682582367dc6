/**
 * The login form the page writes before the app's script is in: it takes keys and taps at once,
 * and the app, once up, carries on with what was typed and does what was asked.
 */
import type { Page } from '@playwright/test';
import { PASSWORD, verifiedAccount } from './support/categories';
import { expect, screens, test } from './support/fixtures';

/** Holds the app's entry script back until the answer is let go. */
async function holdAppScript(page: Page): Promise<() => void> {
  let letGo = () => {};
  const held = new Promise<void>((resolve) => (letGo = resolve));
  await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  return letGo;
}

const form = (page: Page) => page.locator('form.first-screen');
const pageField = (page: Page, name: string) => form(page).locator(`input[name="${name}"]`);
const appField = (page: Page, name: string) => page.locator(`.login-page input[name="${name}"]`);

test('keys typed before the app is up land in the field, and stay there with the caret', async ({
  page,
}) => {
  const letGo = await holdAppScript(page);
  await page.goto('/', { waitUntil: 'commit' });
  await pageField(page, 'email').tap();
  await page.keyboard.type('early@exa');
  await expect(pageField(page, 'email')).toHaveValue('early@exa');
  // Enter moves on to the password, as in the app's form.
  await page.keyboard.press('Enter');
  await expect(pageField(page, 'password')).toBeFocused();
  await page.keyboard.type('secret');
  await pageField(page, 'email').tap();
  // The caret two letters from the end.
  await pageField(page, 'email').evaluate((input: HTMLInputElement) =>
    input.setSelectionRange(7, 7),
  );
  await expect
    .poll(() =>
      pageField(page, 'email').evaluate((input: HTMLInputElement) => input.selectionStart),
    )
    .toBe(7);

  letGo();
  await expect(form(page)).toHaveCount(0);
  await expect(appField(page, 'email')).toHaveValue('early@exa');
  await expect(appField(page, 'password')).toHaveValue('secret');
  await expect(appField(page, 'email')).toBeFocused();
  // Typing goes on where the caret stood.
  await page.keyboard.type('!');
  await expect(appField(page, 'email')).toHaveValue('early@e!xa');
});

const asks = [
  {
    what: 'the Login button',
    ask: (page: Page) => form(page).getByRole('button', { name: 'Login' }).tap(),
  },
  {
    what: 'Enter in the password',
    ask: (page: Page) => pageField(page, 'password').press('Enter'),
  },
];

for (const { what, ask } of asks) {
  test(`signing in with ${what} before the app is up signs in once it is`, async ({
    page,
    request,
    mailbox,
    baseURL,
  }) => {
    const email = `early.${Date.now()}.${what.length}@example.com`;
    // Made apart from the page, which must come without a session.
    await verifiedAccount(request, mailbox, email, baseURL!);
    const letGo = await holdAppScript(page);
    const navigations: string[] = [];
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) navigations.push(frame.url());
    });
    await page.goto('/', { waitUntil: 'commit' });
    await pageField(page, 'email').fill(email);
    await pageField(page, 'password').fill(PASSWORD);
    await ask(page);
    // Nothing was sent as a plain form: the page stays, the password in no address.
    await page.waitForTimeout(300);
    expect(navigations.every((url) => !url.includes('?'))).toBe(true);
    await expect(form(page)).toBeVisible();

    letGo();
    await expect(page.locator('.my-bottom-bar')).toBeVisible();
    expect(page.url()).toBe(`${baseURL}/`);
  });
}

test('a wrong password sent before the app is up is told as the app tells it', async ({ page }) => {
  const s = screens(page);
  const letGo = await holdAppScript(page);
  await page.goto('/', { waitUntil: 'commit' });
  await pageField(page, 'email').fill(`nobody.${Date.now()}@example.com`);
  await pageField(page, 'password').fill('not the one');
  await form(page).getByRole('button', { name: 'Login' }).tap();
  letGo();
  await s.acknowledge('Incorrect Login', 'Please re-check your details and try again.');
  await expect(appField(page, 'password')).toHaveValue('not the one');
});

test('Sign Up tapped before the app is up opens the sign-up screen', async ({ page }) => {
  const letGo = await holdAppScript(page);
  await page.goto('/', { waitUntil: 'commit' });
  await form(page).getByRole('button', { name: 'Sign Up' }).tap();
  letGo();
  await expect(page.locator('.signup-page').filter({ visible: true })).toBeVisible();
  await expect(page).toHaveURL(/\/signup$/);
});
