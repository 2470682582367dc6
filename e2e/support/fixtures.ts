import { expect, type Locator, type Page, test as base } from '@playwright/test';
import type { DevMail } from '@ruvelo/protocol';

export type { DevMail };

export interface Mailbox {
  /** Mail sent to this address, newest first. */
  to(address: string): Promise<DevMail[]>;
}

export interface Fixtures {
  /** The server's development mailbox page, with its token. */
  mailboxPage: string;
  mailbox: Mailbox;
  /** The usage events the page wrote to its console, in order. */
  events: string[];
  /** A fresh address for this test, different in each look. */
  email: string;
}

export const test = base.extend<Fixtures>({
  // eslint-disable-next-line no-empty-pattern
  baseURL: async ({}, use) => {
    const url = process.env.RUVELO_E2E_URL;
    if (!url) throw new Error('RUVELO_E2E_URL is not set: run through the e2e config');
    await use(url);
  },
  // eslint-disable-next-line no-empty-pattern
  mailboxPage: async ({}, use) => {
    const page = process.env.RUVELO_E2E_MAILBOX;
    if (!page) throw new Error('RUVELO_E2E_MAILBOX is not set: run through the e2e config');
    await use(page);
  },
  mailbox: async ({ mailboxPage: page }, use) => {
    await use({
      async to(address) {
        const response = await fetch(page.replace('/dev/mail?', '/dev/mail.json?'));
        expect(response.ok).toBe(true);
        const mails = (await response.json()) as DevMail[];
        return mails.filter((mail) => mail.to === address);
      },
    });
  },
  events: async ({ page }, use) => {
    const events: string[] = [];
    page.on('console', (message) => {
      const match = /^Analytics Event: (.*)$/.exec(message.text());
      if (match?.[1] !== undefined) events.push(match[1]);
    });
    await use(events);
  },
  // eslint-disable-next-line no-empty-pattern
  email: async ({}, use, testInfo) => {
    const unique = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
    await use(`e2e-${testInfo.project.name}-${unique}@example.com`);
  },
});

export { expect };

/** Waits until the page has drawn `count` more frames: time enough for a change to show. */
export async function framesDrawn(page: Page, count = 3): Promise<void> {
  await page.evaluate(
    (n) =>
      new Promise<void>((done) => {
        const next = (left: number) =>
          left === 0 ? done() : requestAnimationFrame(() => next(left - 1));
        next(n);
      }),
    count,
  );
}

/** Waits until nothing in `scope` moves any more: every transition and finite animation is over. */
export async function settled(scope: Locator): Promise<void> {
  await expect
    .poll(() =>
      scope.evaluate(
        (element) =>
          element
            .getAnimations({ subtree: true })
            .filter(
              (a) =>
                a.playState !== 'finished' && a.effect?.getComputedTiming().iterations !== Infinity,
            ).length,
      ),
    )
    .toBe(0);
}

/** A form field by its name. */
function field(screen: Locator, name: string): Locator {
  return screen.locator(`input[name=${name}]`);
}

/** The screens and the dialog, found the way a person finds them: by what they show. */
export function screens(page: Page) {
  const dialog = page.locator('ion-alert.message-dialog');
  const login = page.locator('.login-page');
  // A closed page may stay in the document, hidden, until the next navigation.
  const signup = page.locator('.signup-page').filter({ visible: true });
  const profile = page.locator('.profile-page');
  const loginButton = login.locator('ion-button.auth-button');
  const fillLogin = async (email: string, password: string) => {
    await field(login, 'email').fill(email);
    await field(login, 'password').fill(password);
  };
  /** The profile is the home screen's last page: opened from the bottom bar. */
  const openProfile = async () => {
    await page.locator('.my-bottom-bar').getByRole('button', { name: 'Profile' }).tap();
    await expect(profile.locator('.page-heading')).toBeInViewport({ ratio: 1 });
  };
  /** Expects the one open dialog to show these texts, then closes it with "OK". */
  const acknowledge = async (title: string, message: string) => {
    await expect(dialog).toHaveCount(1);
    await expect(dialog.locator('.alert-title')).toHaveText(title);
    await expect(dialog.locator('.alert-message')).toHaveText(message);
    await dialog.getByRole('button', { name: 'OK' }).tap();
    await expect(dialog).toHaveCount(0);
  };
  return {
    login,
    signup,
    profile,
    dialog,
    loginTitle: login.getByText('Ruvelo.', { exact: true }),
    field,
    fillLogin,
    async fillSignup(email: string, password: string, confirmation: string) {
      await field(signup, 'email').fill(email);
      await field(signup, 'password').fill(password);
      await field(signup, 'confirmation').fill(confirmation);
    },
    /** Fills in the login form and presses "Log In". */
    async logIn(email: string, password: string) {
      await fillLogin(email, password);
      await loginButton.tap();
    },
    loginButton,
    signupButton: signup.locator('ion-button.auth-button'),
    openProfile,
    /** Signs out from the profile and closes the goodbye. */
    async signOut() {
      await openProfile();
      await profile.getByRole('button', { name: 'Logout' }).tap();
      await acknowledge('Signing Out', 'Thanks for using Ruvelo!');
    },
    acknowledge,
  };
}
