/**
 * The login form the page writes before the app's script is in: it takes keys and taps at once,
 * and the app, once up, carries on with what was typed and does what was asked.
 */
import type { Page } from '@playwright/test';
import { PASSWORD, verifiedAccount } from './support/categories';
import { expect, screens, test } from './support/fixtures';

/** Holds the app's entry script back until the answer is let go. */
async function holdAppScript(page: Page): Promise<() => void> {
  // A promise runs its function at once, so the real release has replaced this empty one before it
  // is returned.
  let letGo = () => {};
  const held = new Promise<void>((resolve) => (letGo = resolve));
  // The pattern covers the entry script alone; other files load as usual. Once let go, the promise
  // stays settled, and a later request for the script passes straight through.
  await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  return letGo;
}

/**
 * Two forms take turns: this one is in the page from the start, and the one under .login-page is
 * the app's. This one's count falling to 0 marks the change-over, which the tests wait for before
 * they look at the app's fields.
 */
const form = (page: Page) => page.locator('form.first-screen');
const pageField = (page: Page, name: string) => form(page).locator(`input[name="${name}"]`);
const appField = (page: Page, name: string) => page.locator(`.login-page input[name="${name}"]`);

test('keys typed before the app is up land in the field, and stay there with the caret', async ({
  page,
}) => {
  const letGo = await holdAppScript(page);
  // The load event waits for the held script, so waiting for it here would block until the
  // timeout; commit returns as soon as the answer begins to arrive.
  await page.goto('/', { waitUntil: 'commit' });
  await pageField(page, 'email').tap();
  await page.keyboard.type('early@exa');
  await expect(pageField(page, 'email')).toHaveValue('early@exa');
  // Enter moves on to the password, as in the app's form.
  await page.keyboard.press('Enter');
  await expect(pageField(page, 'password')).toBeFocused();
  await page.keyboard.type('secret');
  // Puts the focus back on the address, the field that has to keep it after the change-over. Where
  // a tap leaves the caret is uncertain, so it is set by hand next.
  await pageField(page, 'email').tap();
  // The caret two letters from the end.
  await pageField(page, 'email').evaluate((input: HTMLInputElement) =>
    input.setSelectionRange(7, 7),
  );
  // The text has 9 characters, so position 7 lies between 'early@e' and 'xa'.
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
  // The new character lands at position 7, not at the end; a caret lost in the change-over would
  // give 'early@exa!' or '!early@exa'.
  await expect(appField(page, 'email')).toHaveValue('early@e!xa');
});

/**
 * Only 'system' follows the device. With nothing stored, or a value that is not known, the form is
 * dark even on a light system.
 */
const appearances = [
  { chosen: null, system: 'light', drawn: 'dark' },
  { chosen: 'light', system: 'dark', drawn: 'light' },
  { chosen: 'system', system: 'light', drawn: 'light' },
  { chosen: 'system', system: 'dark', drawn: 'dark' },
  { chosen: 'purple', system: 'light', drawn: 'dark' },
] as const;
/**
 * Computed styles come back as rgb() and the meta tag as the text written in it, hence two
 * notations: #f2f2f5 is the same colour as rgb(242, 242, 245).
 */
const colours = {
  dark: { ground: 'rgb(0, 0, 0)', title: 'rgb(255, 255, 255)', bar: '#000000' },
  light: { ground: 'rgb(242, 242, 245)', title: 'rgb(20, 20, 22)', bar: '#f2f2f5' },
};

for (const { chosen, system, drawn } of appearances) {
  test(`the form before the app is up is ${drawn} with ${chosen ?? 'nothing'} chosen on a ${system} system`, async ({
    page,
  }) => {
    // Set before the page is opened, since the form is drawn from the first answer on.
    await page.emulateMedia({ colorScheme: system });
    if (chosen !== null) {
      // Runs before the page's own scripts, so the choice is already stored when they read it. The
      // value is passed as an argument because the function runs in the browser and cannot see
      // this test's variables.
      await page.addInitScript((value) => localStorage.setItem('ruvelo.appearance', value), chosen);
    }
    const letGo = await holdAppScript(page);
    await page.goto('/', { waitUntil: 'commit' });
    await expect(pageField(page, 'email')).toBeVisible();
    const seen = () =>
      form(page).evaluate((element) => ({
        ground: getComputedStyle(element).backgroundColor,
        title: getComputedStyle(element.querySelector('.login-title .custom-text')!).color,
        bar: document.querySelector('meta[name="theme-color"]')!.getAttribute('content'),
      }));
    // Read once and without a retry: a form that started in the wrong colours and was put right
    // later should fail.
    expect(await seen()).toEqual(colours[drawn]);
    await expect(page.locator('html')).toHaveAttribute('data-theme', drawn);
    // The app's own screen, once up, looks the same.
    letGo();
    await expect(form(page)).toHaveCount(0);
    // The app paints its ground on an inner element, so the colour is read there and not from the
    // page element itself.
    const app = await page.locator('.login-page').evaluate((element) => ({
      ground: getComputedStyle(element.querySelector('.background')!).backgroundColor,
      title: getComputedStyle(element.querySelector('.login-title .custom-text')!).color,
      bar: document.querySelector('meta[name="theme-color"]')!.getAttribute('content'),
    }));
    expect(app).toEqual(colours[drawn]);
  });
}

const asks = [
  {
    what: 'the Login button',
    ask: (page: Page) => form(page).getByRole('button', { name: 'Login' }).tap(),
  },
  {
    what: 'Enter in the password',
    // Pressing on the field also focuses it, so the key goes to the password whichever field was
    // filled last.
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
    // The two texts are 16 and 21 characters long, so the addresses differ even if both tests
    // start in the same millisecond.
    const email = `early.${Date.now()}.${what.length}@example.com`;
    // Made apart from the page, which must come without a session.
    await verifiedAccount(request, mailbox, email, baseURL!);
    const letGo = await holdAppScript(page);
    const navigations: string[] = [];
    page.on('framenavigated', (frame) => {
      // Frames inside the page also raise this event, so only the main one is noted.
      if (frame === page.mainFrame()) navigations.push(frame.url());
    });
    await page.goto('/', { waitUntil: 'commit' });
    await pageField(page, 'email').fill(email);
    await pageField(page, 'password').fill(PASSWORD);
    await ask(page);
    // Nothing was sent as a plain form: the page stays, the password in no address.
    await page.waitForTimeout(300);
    // A form sent by the browser itself would put its fields after a question mark in the address.
    // The first opening of the page is in the list as well, and has none.
    expect(navigations.every((url) => !url.includes('?'))).toBe(true);
    await expect(form(page)).toBeVisible();

    letGo();
    await expect(page.locator('.my-bottom-bar')).toBeVisible();
    // The whole address is compared, so a query or another path left over from the early form
    // would fail.
    expect(page.url()).toBe(`${baseURL}/`);
  });
}

test('a wrong password sent before the app is up is told as the app tells it', async ({ page }) => {
  const s = screens(page);
  const letGo = await holdAppScript(page);
  await page.goto('/', { waitUntil: 'commit' });
  await pageField(page, 'email').fill(`nobody.${Date.now()}@example.com`);
  await pageField(page, 'password').fill('not the one');
  // Tapped while the script is still held: the request has to be kept and carried out by the app
  // after the release.
  await form(page).getByRole('button', { name: 'Login' }).tap();
  letGo();
  await s.acknowledge('Incorrect Login', 'Please re-check your details and try again.');
  // The typed password has to survive both the change-over and the refusal, so the user can
  // correct it.
  await expect(appField(page, 'password')).toHaveValue('not the one');
});

test("a message whose alert cannot be fetched is told in the browser's own dialog", async ({
  page,
}) => {
  const s = screens(page);
  // The context's route: the service worker's fetches too.
  await page
    .context()
    .route(/\/assets\/ion-alert-[^/]+\.js$/, (route) => route.abort('connectionrefused'));
  const told: string[] = [];
  // With a listener in place Playwright no longer closes dialogs by itself, and an open one blocks
  // the page, so it has to be accepted here.
  page.on('dialog', (dialog) => {
    told.push(dialog.message());
    void dialog.accept();
  });
  await page.goto('/');
  await s.field(s.login, 'email').fill(`nobody.${Date.now()}@example.com`);
  await s.field(s.login, 'password').fill('not the one');
  await s.field(s.login, 'password').press('Enter');
  // The whole list is compared, so the message has to come exactly once, with its title and text
  // parted by an empty line.
  await expect
    .poll(() => told)
    .toEqual(['Incorrect Login\n\nPlease re-check your details and try again.']);
  await expect(page.locator('ion-alert')).toHaveCount(0);
});

test('Sign Up tapped before the app is up opens the sign-up screen', async ({ page }) => {
  const letGo = await holdAppScript(page);
  await page.goto('/', { waitUntil: 'commit' });
  await form(page).getByRole('button', { name: 'Sign Up' }).tap();
  letGo();
  // Filtered to what is visible, so a sign-up page that is in the document but hidden does not
  // count as opened.
  await expect(page.locator('.signup-page').filter({ visible: true })).toBeVisible();
  await expect(page).toHaveURL(/\/signup$/);
});

test('what is typed on the login screen stays when the sign-out is told again', async ({
  page,
  request,
  mailbox,
  email,
  baseURL,
}) => {
  const s = screens(page);
  await verifiedAccount(request, mailbox, email, baseURL!);
  await page.goto('/');
  await s.logIn(email, PASSWORD);
  await expect(page.locator('.my-bottom-bar')).toBeVisible();
  // The session checks after the sign-out answer late: the sign-out is told twice (by the
  // profile and by the server's stream), and the second answer comes while the user types.
  await page.route('**/api/auth/get-session', async (route) => {
    // The route is set after the login, so that is not slowed; each check from here on waits 1.5 s
    // before it goes to the server.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    await route.continue();
  });
  await s.signOut();
  await expect(s.loginTitle).toBeVisible();
  await s.field(s.login, 'email').fill('someone@example.com');
  // Until every check has been answered.
  await page.waitForTimeout(3_500);
  // The 3.5 s outlast two delays even one after the other, 2 × 1.5 = 3 s, so a late answer that
  // cleared the field would show here.
  await expect(s.field(s.login, 'email')).toHaveValue('someone@example.com');
});
