/**
 * The pages the account mails link to, and the development mailbox: drawn with their style (which
 * the page's policy must let through), laid out for a phone, in the dark and in the light, and
 * without accessibility violations.
 */
import type { Page } from '@playwright/test';
import { accessibilityProblems } from './support/axe';
import { expect, test } from './support/fixtures';
import { PASSWORD } from './support/habits';

/** What the browser reports about a style or script it refused. */
function refusals(page: Page): string[] {
  // The array is returned at once and filled later by the listener. Call this before the first
  // navigation and read the result at the end, or early refusals are missed.
  const found: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) found.push(message.text());
  });
  return found;
}

/**
 * Reads the computed values in the browser, after style sheets and colour scheme have been
 * applied. The width is rounded because a layout box can have a fractional size. A page without a
 * `main` element makes this throw.
 */
async function look(page: Page) {
  return page.evaluate(() => {
    const body = getComputedStyle(document.body);
    const main = document.querySelector('main')!.getBoundingClientRect();
    return {
      background: body.backgroundColor,
      color: body.color,
      fontFamily: body.fontFamily,
      mainWidth: Math.round(main.width),
    };
  });
}

/**
 * The colours are compared as strings, so they must be written the way `getComputedStyle` returns
 * them.
 */
const themes = [
  { scheme: 'dark' as const, background: 'rgb(0, 0, 0)', color: 'rgb(255, 255, 255)' },
  { scheme: 'light' as const, background: 'rgb(244, 244, 246)', color: 'rgb(17, 17, 17)' },
];

for (const theme of themes) {
  test.describe(`in the ${theme.scheme}`, () => {
    // Set for the describe block, so the page is created with this scheme and its first drawing
    // already uses it.
    test.use({ colorScheme: theme.scheme });

    test('the verification landing, the reset form and the mailbox are styled', async ({
      page,
      mailbox,
      mailboxPage,
      email,
      baseURL,
    }) => {
      const refused = refusals(page);
      const found: string[] = [];
      const headers = { Origin: baseURL! };
      const request = page.context().request;
      await request.post('/api/auth/sign-up/email', {
        data: { email, password: PASSWORD, name: '' },
        headers,
      });
      // This call sends the mail. The total is 1 after both requests, so signing up through the
      // API sends none by itself.
      await request.post('/api/auth/send-verification-email', { data: { email }, headers });
      await expect.poll(async () => (await mailbox.to(email)).length).toBe(1);
      const [verification] = await mailbox.to(email);

      // Checks whichever page is loaded, so each call has to follow its navigation. Accessibility
      // problems are gathered in `found` and compared at the end, which lets one run report those
      // of several pages together.
      const expectStyled = async (where: string) => {
        const seen = await look(page);
        expect(seen, where).toMatchObject({ background: theme.background, color: theme.color });
        expect(seen.fontFamily, where).toContain('system-ui');
        // The column takes the phone's width, less its margins, not the width of its text.
        expect(seen.mainWidth, where).toBe(390);
        found.push(...(await accessibilityProblems(page, `${where} (${theme.scheme})`)));
      };

      await page.goto(verification!.links[0]!);
      await expect(page.getByRole('heading', { name: 'Address confirmed' })).toBeVisible();
      await expectStyled('verification landing');
      const openApp = await page.getByRole('link', { name: 'Open Ruvelo' }).boundingBox();
      expect(openApp!.height).toBeGreaterThanOrEqual(44);

      // One extra letter at the end spoils the link, and it is refused although the address was
      // confirmed a moment ago.
      await page.goto(`${verification!.links[0]!}x`);
      await expect(page.getByRole('heading', { name: 'This link is not valid' })).toBeVisible();
      await expectStyled('invalid link');

      await request.post('/api/auth/request-password-reset', { data: { email }, headers });
      await expect.poll(async () => (await mailbox.to(email)).length).toBe(2);
      // The first entry is the latest mail: the reset, not the verification that came before it.
      const [reset] = await mailbox.to(email);
      await page.goto(reset!.links[0]!);
      await expectStyled('reset form');
      // Each field on its own line, as wide as the column, tall enough for a thumb.
      const fields = page.locator('input:not([type=hidden])');
      await expect(fields).toHaveCount(2);
      const boxes = [
        await fields.nth(0).boundingBox(),
        await fields.nth(1).boundingBox(),
        await page.getByRole('button', { name: 'Set new password' }).boundingBox(),
      ];
      for (const box of boxes) {
        // The inputs and the button are 342 pixels wide: the 390 of `main` less 48 for the space
        // at the sides.
        expect(box!.width).toBe(390 - 48);
        expect(box!.height).toBeGreaterThanOrEqual(48);
      }
      // The second field has to start below the bottom edge of the first, so two fields side by
      // side would fail.
      expect(boxes[1]!.y).toBeGreaterThan(boxes[0]!.y + boxes[0]!.height);

      await page.getByLabel('New password', { exact: true }).fill('short');
      await page.getByLabel('Confirm password').fill('short');
      // Switches off the browser's own form check, which could hold the short password back. The
      // form is then sent, and the page's own error can be drawn and examined.
      await page.getByLabel('Confirm password').evaluate((input) => {
        (input.closest('form') as HTMLFormElement).noValidate = true;
      });
      await page.getByRole('button', { name: 'Set new password' }).tap();
      await expect(page.getByRole('alert')).toBeVisible();
      await expectStyled('reset form with its error');

      await page.goto(mailboxPage);
      await expect(page.getByRole('heading', { name: 'Development mailbox' })).toBeVisible();
      // The mailbox is held to the theme's colours and accessibility only, not to the font and
      // width that `expectStyled` also demands.
      const seen = await look(page);
      expect(seen).toMatchObject({ background: theme.background, color: theme.color });
      found.push(...(await accessibilityProblems(page, `mailbox (${theme.scheme})`)));

      expect(refused).toEqual([]);
      expect(found).toEqual([]);
    });
  });
}
