/** Where things stand on a 390 x 844 phone, in CSS pixels, as the screens are drawn. */
import { readFileSync } from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import { expect, framesDrawn, screens, test } from './support/fixtures';
import { signedInAccount } from './support/habits';

/**
 * The expected positions are worked out from these two numbers, so they hold only while the
 * browser's viewport has this size.
 */
const WIDTH = 390;
const HEIGHT = 844;

/**
 * An element that is not visible has no box, and the check then fails with the locator's name
 * instead of an error on null further down. Bottom and right are added because most distances
 * below run from the lower edge of one part to the top of the next.
 */
async function box(locator: Locator) {
  const b = await locator.boundingBox();
  expect(b, `${locator} is drawn`).not.toBeNull();
  return {
    top: b!.y,
    left: b!.x,
    width: b!.width,
    height: b!.height,
    bottom: b!.y + b!.height,
    right: b!.x + b!.width,
  };
}

/**
 * Measures only once the screen is drawn and the bundled fonts it asked for are in: the fallback
 * font has other line heights. A screen loaded later than the page (sign-up) asks for its fonts
 * only when it is drawn, so waiting on the fonts before that would wait for nothing.
 */
async function open(page: Page, path: string, shown?: Locator) {
  // The order matters: the page, then the part that must be visible, then the fonts that part has
  // asked for. Leave out the last argument only where the first screen is what gets measured or
  // where the test does its own waiting.
  await page.goto(path);
  if (shown !== undefined) await expect(shown).toBeVisible();
  await page.evaluate(() => document.fonts.ready);
}

/**
 * Reads the computed value, so expectations have to be written in the browser's form: colors as
 * rgb() or rgba(), lengths in px, whatever notation the stylesheet uses.
 */
const style = (locator: Locator, property: string) =>
  locator.evaluate((element, name) => getComputedStyle(element).getPropertyValue(name), property);

test('login screen', async ({ page }) => {
  const s = screens(page);
  await open(page, '/');
  await expect(s.loginTitle).toBeVisible();
  const title = await box(s.loginTitle);
  const email = await box(s.login.locator('.auth-input').first());
  const password = await box(s.login.locator('.auth-input').nth(1));
  const button = await box(s.loginButton);
  const link = await box(s.login.locator('ion-button.text-button'));
  const row = await box(s.login.locator('.auth-bottom-row'));

  // A quarter of the height is 211. With 0 digits, toBeCloseTo accepts a difference of less than
  // half a pixel, which leaves room for fractions from font metrics while a shift of a whole pixel
  // fails.
  expect(title.top).toBeCloseTo(HEIGHT / 4, 0);
  expect(title.left + title.width / 2).toBeCloseTo(WIDTH / 2, 0);
  for (const part of [email, password, button]) {
    // Compared exactly, unlike the distances: the two fields and the button all reach from 24 to
    // 366.
    expect([part.left, part.right]).toEqual([24, WIDTH - 24]);
  }
  expect(password.top - email.bottom).toBeCloseTo(18, 0);
  expect(button.top - password.bottom).toBeCloseTo(30, 0);
  expect(link.top - button.bottom).toBeCloseTo(10, 0);
  expect(link.left + link.width / 2).toBeCloseTo(WIDTH / 2, 0);
  // The column, with its 70 units above the e-mail field, sits in the middle of the screen.
  expect((email.top - 70 + link.bottom) / 2).toBeCloseTo(HEIGHT / 2, 0);
  // The bottom row is placed from the lower edge of the screen, not from the column above it: its
  // bottom stands at 844 - 54 = 790. The sign-up screen keeps the same distance.
  expect(HEIGHT - row.bottom).toBeCloseTo(54, 0);

  const field = s.login.locator('.auth-input').first();
  expect(await style(field, 'background-color')).toBe('rgb(44, 43, 46)');
  expect(await style(field, 'border-top-left-radius')).toBe('8px');
  expect(await style(s.login.locator('.auth-field-icon').first(), 'color')).toBe('rgb(99, 99, 99)');
  expect(await style(s.loginTitle, 'font-size')).toBe('57px');
  expect(await style(s.loginTitle, 'font-weight')).toBe('700');
  expect(await style(s.login.getByText('Sign Up', { exact: true }), 'color')).toBe(
    'rgb(33, 150, 243)',
  );
  expect(await style(s.login.getByText('Forgot Password?'), 'font-size')).toBe('15px');
});

test('sign-up screen', async ({ page }) => {
  const s = screens(page);
  const titleText = s.signup.getByText('Join ruvelo.');
  // The title is passed along because this screen is loaded later than the page; without it the
  // fonts would be awaited before anything had asked for them.
  await open(page, '/signup', titleText);
  const title = await box(titleText);
  const fields = s.signup.locator('.auth-input');
  const [email, password, confirmation] = [
    await box(fields.nth(0)),
    await box(fields.nth(1)),
    await box(fields.nth(2)),
  ];
  const button = await box(s.signupButton);
  const row = await box(s.signup.locator('.auth-bottom-row'));

  expect(title.left + title.width / 2).toBeCloseTo(WIDTH / 2, 0);
  // The title may be at most 342 wide, which keeps the 24 at each side that the fields have.
  expect(title.width).toBeLessThanOrEqual(WIDTH - 48);
  expect(email.top - title.bottom).toBeCloseTo(60, 0);
  expect(password.top - email.bottom).toBeCloseTo(18, 0);
  expect(confirmation.top - password.bottom).toBeCloseTo(18, 0);
  expect(button.top - confirmation.bottom).toBeCloseTo(30, 0);
  // Here the column is measured from the top of the title to the bottom of the button, and its
  // middle must be at 422. On the login screen the title stands apart and is not part of the
  // centered column.
  expect((title.top + button.bottom) / 2).toBeCloseTo(HEIGHT / 2, 0);
  expect([button.left, button.right]).toEqual([24, WIDTH - 24]);
  expect(HEIGHT - row.bottom).toBeCloseTo(54, 0);
  expect(await style(titleText, 'letter-spacing')).toBe('-2.4px');
  // The element itself is transparent and the blue belongs to the native button inside it, so a
  // color set on the outer element would show up here as a failure.
  expect(await style(s.signupButton, 'background-color')).toBe('rgba(0, 0, 0, 0)');
  expect(await style(s.signupButton.locator('.button-native'), 'background-color')).toBe(
    'rgb(33, 150, 243)',
  );
});

test('profile', async ({ page, request, mailbox, email, baseURL }) => {
  const s = screens(page);
  const headers = { Origin: baseURL! };
  // The account is made through the server's own interface: sign-up, a request for the
  // verification mail, then the link in that mail. The Origin header is given by hand since these
  // requests do not come from a page. Only the login after that goes through the form.
  expect(
    (
      await request.post('/api/auth/sign-up/email', {
        data: { email, password: 'secret1', name: '' },
        headers,
      })
    ).ok(),
  ).toBe(true);
  expect(
    (await request.post('/api/auth/send-verification-email', { data: { email }, headers })).ok(),
  ).toBe(true);
  await expect.poll(async () => (await mailbox.to(email)).length).toBe(1);
  const [mail] = await mailbox.to(email);
  expect((await request.get(mail!.links[0]!)).ok()).toBe(true);
  await open(page, '/');
  await s.logIn(email, 'secret1');
  await s.openProfile();
  await expect(s.profile.getByText(email)).toBeVisible();

  const heading = await box(s.profile.locator('.page-heading .page-title'));
  const rule = await box(s.profile.locator('.page-heading-rule'));
  const infos = s.profile.locator('.general-info');
  // Waits for all six entries before they are measured. The list of boxes below is read by index,
  // and the sixth, blocks[5], is what the appearance choice is measured from.
  await expect(infos).toHaveCount(6);
  const blocks = await Promise.all([0, 1, 2, 3, 4, 5].map((i) => box(infos.nth(i))));
  // Without a store page on the web there is no "Review"; "Logout" keeps its place.
  await expect(s.profile.locator('ion-button.review-button')).toHaveCount(0);
  const logout = await box(s.profile.locator('ion-button.logout-button'));
  const archived = await box(s.profile.locator('ion-button.archived-habits-button'));
  const appearance = await box(s.profile.locator('.appearance-choice'));

  expect(heading.top).toBeCloseTo(66, 0);
  expect(rule.top - heading.bottom).toBeCloseTo(20, 0);
  // The line under the heading runs from edge to edge, 0 to 390, and is 1 high, while everything
  // listed below it is set in by 25.
  expect([rule.left, rule.width, rule.height]).toEqual([0, WIDTH, 1]);
  expect(await style(s.profile.locator('.page-heading-rule'), 'background-color')).toBe(
    'rgba(99, 99, 99, 0.5)',
  );
  expect(blocks[0]!.top - rule.bottom).toBeCloseTo(25, 0);
  // The first entry has no neighbor above it and was measured against the line; each of the others
  // must begin 20 below the one before.
  for (const [i, block] of blocks.entries()) {
    expect(block.left).toBe(25);
    if (i > 0) expect(block.top - blocks[i - 1]!.bottom).toBeCloseTo(20, 0);
  }
  // The appearance, the one thing a person sets here, follows the entries; the buttons come 40
  // below it, "Archived" first, 10 apart.
  expect(appearance.top - blocks[5]!.bottom).toBeCloseTo(20, 0);
  expect(archived.top - appearance.bottom).toBeCloseTo(40, 0);
  expect(logout.top - archived.bottom).toBeCloseTo(10, 0);
  // Starting at 25 and 340 wide, the button ends at 365 and so leaves 25 on the right as well.
  expect([logout.left, logout.width]).toEqual([25, WIDTH - 50]);

  const label = infos.first().locator('.custom-text').first();
  const value = infos.first().locator('.custom-text').nth(1);
  expect((await box(value)).top - (await box(label)).bottom).toBeCloseTo(3, 0);
  expect(await style(label, 'color')).toBe('rgba(255, 255, 255, 0.54)');
  expect(await style(label, 'font-size')).toBe('15px');
  expect(await style(value, 'font-size')).toBe('21px');
  expect(
    await style(s.profile.locator('ion-button.logout-button .button-native'), 'background-color'),
  ).toBe('rgb(31, 32, 36)');
  // The release, under the buttons: the repository's version.
  const version = (
    JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
      version: string;
    }
  ).version;
  // The expected version is read from package.json when the test runs, so a new release needs no
  // change here.
  await expect(s.profile.locator('.profile-version')).toHaveText(`Ruvelo ${version}`);
});

test('a long address on the profile is shown whole, broken at its dots, and read out whole', async ({
  page,
  mailbox,
  baseURL,
}, testInfo) => {
  const s = screens(page);
  // Three times the long piece makes the address too wide for one line; the project's name and the
  // time keep it different between projects and runs.
  const email = `${'very.long.address.'.repeat(3)}${testInfo.project.name}${Date.now()}@example.com`;
  await signedInAccount(page, mailbox, email, baseURL!);
  await open(page, '/');
  await s.openProfile();
  const value = s.profile.locator('.general-info').first().locator('.general-info-value');
  await expect(value).toHaveText(email);
  // Everything is measured in one call, so all the values belong to the same layout. The number of
  // lines is an estimate, the height divided by the font size and rounded, and is good only for
  // telling one line from several.
  const drawn = await value.evaluate((e) => ({
    scroll: e.scrollWidth,
    client: e.clientWidth,
    right: e.getBoundingClientRect().right,
    lines: Math.round(e.getBoundingClientRect().height / parseFloat(getComputedStyle(e).fontSize)),
    // How many lines each piece between dots takes: one, when the address breaks only at them.
    pieces: [...e.childNodes]
      .filter((n) => n.nodeType === Node.TEXT_NODE)
      .map((n) => {
        // A range over a text node yields a rectangle for each line the text touches. Counting the
        // different tops gives the lines: a piece kept together gives 1, a piece broken in the
        // middle gives 2.
        const range = document.createRange();
        range.selectNodeContents(n);
        return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
      }),
  }));
  // Content wider than its box would make scrollWidth larger than clientWidth, which means that
  // part of the address is cut off or sticks out.
  expect(drawn.scroll).toBeLessThanOrEqual(drawn.client);
  expect(drawn.right).toBeLessThanOrEqual(WIDTH - 25);
  // Makes sure the address really had to wrap. On a single line the check of the pieces that
  // follows would pass without showing anything.
  expect(drawn.lines).toBeGreaterThan(1);
  expect(drawn.pieces.every((lines) => lines === 1)).toBe(true);
  // The accessibility tree holds the whole address, not the clipped one.
  await expect(s.profile.locator('.general-info').first()).toMatchAriaSnapshot(
    `- text: Email ${email}`,
  );
});

test('message dialog', async ({ page }, testInfo) => {
  const s = screens(page);
  await open(page, '/');
  // A login that must fail is the means of getting a message dialog on the screen; the test looks
  // only at how the dialog is drawn, not at its words.
  await s.logIn('nobody@example.com', 'wrong');
  const title = s.dialog.locator('.alert-title');
  const message = s.dialog.locator('.alert-message');
  await expect(title).toBeVisible();
  // The dialog has two looks, and the project's name decides which sizes are expected: title and
  // message are 20px and 14px on iOS, 24px and 20px otherwise. Colors, weight and alignment are
  // the same in both.
  const ios = testInfo.project.name === 'ios';
  expect(await style(title, 'font-size')).toBe(ios ? '20px' : '24px');
  expect(await style(title, 'font-weight')).toBe('700');
  expect(await style(title, 'color')).toBe('rgb(0, 0, 0)');
  expect(await style(title, 'text-align')).toBe('center');
  expect(await style(message, 'font-size')).toBe(ios ? '14px' : '20px');
  expect(await style(message, 'text-align')).toBe('center');
  if (ios) {
    // The message's box includes its upper padding, so the padding is added to find where the text
    // starts. The 10 pixels are the gap from the title to that text, not to the box.
    const textTop = (await box(message)).top + parseFloat(await style(message, 'padding-top'));
    expect(textTop - (await box(title)).bottom).toBeCloseTo(10, 0);
  }
  const ok = s.dialog.getByRole('button', { name: 'OK' });
  expect(await style(ok, 'color')).toBe('rgb(33, 150, 243)');
  if (!ios)
    expect([await style(ok, 'padding-left'), await style(ok, 'padding-right')]).toEqual([
      '10px',
      '10px',
    ]);
  // The computed value is the whole list of fonts, so it is searched for the name and not compared
  // as a whole.
  expect(await style(title, 'font-family')).toContain('ProductSans');
});

test.describe('the login form the page writes before the app runs', () => {
  // The same selectors are used inside the page's own drawing and inside the app's login screen,
  // so both have to keep these class names and the order of the fields. The position in this list
  // matters too: the comparison below picks parts by index.
  const parts = [
    '.login-title .custom-text',
    '.auth-input >> nth=0',
    '.auth-input >> nth=1',
    '.auth-bottom-row',
  ];
  const drawing = (page: Page) => page.locator('.first-screen');

  test('stands where the app then draws its own, until the app has decided', async ({
    page,
  }, testInfo) => {
    const s = screens(page);
    // The answer to "who is signed in" waits until the test lets it go.
    let answer = () => {};
    // The function given to a Promise runs at once, so the real resolver is in place before
    // anything can call it. Until then the route's handler hangs on this promise, and the app
    // stays undecided for as long as the test needs.
    const held = new Promise<void>((resolve) => (answer = resolve));
    await page.route('**/api/auth/get-session', async (route) => {
      await held;
      await route.continue();
    });
    await open(page, '/');
    await expect(drawing(page)).toBeVisible();
    await expect(drawing(page).getByText('Ruvelo.', { exact: true })).toBeVisible();
    // The real form, not a picture of it: its fields and buttons are there to be used.
    await expect(drawing(page).getByRole('textbox', { name: 'Email' })).toBeEditable();
    await expect(drawing(page).getByRole('button', { name: 'Login' })).toBeEnabled();
    // The app is up beneath it, showing its progress indicator, which stays covered.
    await expect(page.locator('.progress-indicator')).toHaveCount(1);
    // Measured while the answer is still held back, because the drawing is taken out of the page
    // once the app has decided.
    const drawn = [];
    for (const part of parts) drawn.push(await box(drawing(page).locator(part)));

    answer();
    // The app's title must be there and the drawing gone before the second measurement; then each
    // side of each part may differ by less than half a pixel, and the message names the part and
    // side that moved.
    await expect(s.loginTitle).toBeVisible();
    await expect(drawing(page)).toHaveCount(0);
    // Chromium with an iPhone's name takes the Material layout for the page's drawing: only an
    // iOS browser draws the iOS one. The title and the bottom row stand alike in both looks.
    const same = testInfo.project.name === 'ios' ? [0, 3] : [0, 1, 2, 3];
    for (const i of same) {
      const app = await box(s.login.locator(parts[i]!));
      for (const side of ['top', 'left', 'width', 'height'] as const) {
        expect(app[side], `${parts[i]} ${side}`).toBeCloseTo(drawn[i]![side], 0);
      }
    }
  });

  test('is not in the page for a browser with a session', async ({ page, mailbox, baseURL }) => {
    await signedInAccount(page, mailbox, `first.${Date.now()}@example.com`, baseURL!);
    // Reads the HTML as the server sends it, before any script could change it. The request
    // carries the context's cookies, and so the session.
    const signedIn = await page.context().request.get('/');
    expect(await signedIn.text()).not.toContain('first-screen');
    // Without the cookies the same address must give the form. This second half shows that the
    // text searched for does occur when there is no session.
    await page.context().clearCookies();
    const signedOut = await page.context().request.get('/');
    expect(await signedOut.text()).toContain('first-screen');
  });
});

test('a start with a session asks who is signed in once, as the page loads', async ({
  page,
  mailbox,
  baseURL,
}) => {
  await signedInAccount(page, mailbox, `once.${Date.now()}@example.com`, baseURL!);
  const checks: string[] = [];
  // Listens before the page is opened, as the request is made while it loads. Each match is kept
  // with its resource type, so the comparison at the end checks two things: that there was one
  // request, and that it was of type "other" and not a fetch from a script.
  page.on('request', (request) => {
    if (request.url().endsWith('/api/auth/get-session')) checks.push(request.resourceType());
  });
  await open(page, '/');
  await expect(page.locator('.my-bottom-bar')).toBeVisible();
  // The page's own request, which the app's check is answered from.
  expect(checks).toEqual(['other']);
});

test('the habits come in where the loading indicator stood, without shifting the page', async ({
  page,
  mailbox,
  baseURL,
}) => {
  const account = await signedInAccount(page, mailbox, `shift.${Date.now()}@example.com`, baseURL!);
  await account.putHabit('read', { name: 'Read' });
  await account.putHabit('walk', { name: 'Walk', days: 4 });
  let answer = () => {};
  const held = new Promise<void>((resolve) => (answer = resolve));
  // Holds back the list of habits so that the loading indicator is certain to be seen. The route
  // has to be set before the page is opened, or the first query would slip past it.
  await page.route('**/api/documents/habits/query', async (route) => {
    await held;
    await route.continue();
  });
  // Runs in the page before its own scripts, so shifts are recorded from the start of loading. The
  // array is put on the window as the same object the observer fills, which lets the test read it
  // later.
  await page.addInitScript(() => {
    const shifts: number[] = [];
    (window as unknown as { shifts: number[] }).shifts = shifts;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as (PerformanceEntry & { value: number })[]) {
        shifts.push(entry.value);
      }
    }).observe({ type: 'layout-shift', buffered: true });
  });
  await page.goto('/');
  await expect(page.locator('.habits-spinner')).toBeVisible();
  answer();
  await expect(page.locator('.habit-cell')).toHaveCount(2);
  // The observer reports after a frame has been drawn, so frames are awaited before the list is
  // read. An empty list covers the whole start, not only the moment the habits replace the
  // indicator.
  await framesDrawn(page);
  expect(await page.evaluate(() => (window as unknown as { shifts: number[] }).shifts)).toEqual([]);
});
