/**
 * Scripts of the app that cannot be fetched, as on a first visit (before the worker keeps the
 * app's files) while the network drops or the server is briefly away: the rest of the app stays,
 * the user is told, and the script is fetched again at the next attempt.
 */
import type { Locator, Page, Route } from '@playwright/test';
import { categoryScreens, untilPresented } from './support/categories';
import { expect, screens } from './support/fixtures';
import { habitScreens, signedInAccount, test } from './support/habits';

// Requests that pass through a service worker can escape page.route, and its stored files would
// hide the failure the tests make.
test.use({ serviceWorkers: 'block' });

/**
 * The title comes first and the text second: the pair is spread into acknowledge in that order,
 * and read by index where the message stands in the page.
 */
const NO_CONNECTION = [
  'No connection',
  'The server could not be reached. Please check your connection and try again.',
] as const;

/** A built script of the app by the name of its module. */
const chunk = (name: string) => new RegExp(`/assets/${name}-[\\w-]+\\.js(\\?.*)?$`);

/** Makes every fetch of the script fail; answers how many were asked for so far. */
async function unreachable(page: Page, script: RegExp) {
  // Kept in the closure and handed out through a function, so callers read the present count and
  // not the one at the time of the call.
  let asked = 0;
  await page.route(script, (route: Route) => {
    asked += 1;
    // Fails as a lost connection does, with no HTTP answer at all, so the import of the script is
    // rejected.
    return route.abort('internetdisconnected');
  });
  // Taking the route away needs the same pattern it was set with, which is why restore is made
  // here.
  return { asked: () => asked, restore: () => page.unroute(script) };
}

/**
 * Each row becomes one test. The script is the module name from which chunk builds the pattern:
 * 'iconPicker' matches /assets/iconPicker-a1B2.js, with or without a query.
 */
const sheets: {
  name: string;
  script: string;
  /** Once, with the home screen open. */
  prepare?: (page: Page) => Promise<void>;
  /**
   * Runs three times in a test, twice without the script and once with it, so it has to work from
   * whatever screen a failed attempt leaves behind.
   */
  open: (page: Page) => Promise<void>;
  shown: (page: Page) => Locator;
}[] = [
  {
    name: 'the add sheet (the sheet element)',
    script: 'ion-modal',
    open: (page) => page.getByRole('button', { name: 'Add' }).tap(),
    shown: (page) => habitScreens(page).addSheet,
  },
  {
    name: "a habit's editor",
    script: 'habitModal',
    open: async (page) => {
      // The Habit button sits inside the add sheet, so the tap on Add is tied to the sheet's
      // presented event before anything in it is tapped.
      await untilPresented(page, 'ionModalDidPresent', () =>
        page.getByRole('button', { name: 'Add' }).tap(),
      );
      await habitScreens(page).addSheet.getByRole('button', { name: 'Habit' }).tap();
    },
    shown: (page) => habitScreens(page).editor,
  },
  {
    name: "a habit's more options (the action sheet element)",
    script: 'ion-action-sheet',
    open: async (page) => {
      const h = habitScreens(page);
      const run = h.tile(h.habitsPage, 'Run');
      // A failed attempt can leave the quick options open on the tile, so they are opened only
      // when they are not in view.
      if (!(await run.locator('.habit-quick-options').isVisible())) await h.openOptions(run);
      await h.option(run, 'More options').tap();
    },
    shown: (page) => habitScreens(page).moreOptions,
  },
  {
    name: 'the export options',
    script: 'exportOptions',
    open: async (page) => {
      await untilPresented(page, 'ionModalDidPresent', () =>
        page.getByRole('button', { name: 'Add' }).tap(),
      );
      await habitScreens(page).addSheet.getByRole('button', { name: 'Export' }).tap();
    },
    shown: (page) => page.locator('ion-action-sheet.export-options'),
  },
  {
    name: "a category's editor, from its options",
    script: 'categoryModal',
    // Done once, because the failed attempts are expected to leave this page in place.
    prepare: (page) => categoryScreens(page).openCategoriesPage(),
    open: async (page) => {
      const c = categoryScreens(page);
      await c.openOptions('Fitness');
      await c.options.getByRole('button', { name: 'Edit Details' }).tap();
    },
    shown: (page) => categoryScreens(page).editor,
  },
  {
    name: "the category editor's icon picker",
    script: 'iconPicker',
    // The editor is opened before the attempts, so that the picker's script is the one under test
    // and the editor's own has long loaded.
    prepare: (page) => categoryScreens(page).openNewEditor(),
    open: (page) => categoryScreens(page).iconBox.tap(),
    shown: (page) => categoryScreens(page).picker,
  },
];

for (const sheet of sheets) {
  test(`${sheet.name} does not open without its script, and opens at the next tap once it comes`, async ({
    page,
    account,
  }) => {
    const s = screens(page);
    const h = habitScreens(page);
    await account.putCategory('fitness', { name: 'Fitness', color: 3, icon: 0xeb43 });
    // Both the category and the habit are made for every row, though a row may use just one of
    // them or neither.
    await account.putHabit('run', { name: 'Run', category: 'fitness', days: 2 });
    // From the start: the sheet elements are also fetched ahead of time, once the app is idle.
    const script = await unreachable(page, chunk(sheet.script));
    await page.goto('/');
    await expect(h.tile(h.habitsPage, 'Run')).toBeVisible();
    await sheet.prepare?.(page);

    // The second round shows that a failed fetch is not remembered: the script has to be asked for
    // again, and the message has to come again.
    for (let attempt = 1; attempt <= 2; attempt += 1) {
      // Read anew in each round, since a fetch ahead of time may already have counted: with 1
      // before the tap, at least 2 are needed after it.
      const before = script.asked();
      await sheet.open(page);
      await s.acknowledge(...NO_CONNECTION);
      expect(script.asked(), `attempt ${attempt} fetches the script again`).toBeGreaterThan(before);
      // Asks for no such element at all, so one left behind hidden would fail too.
      await expect(sheet.shown(page)).toHaveCount(0);
    }
    // The rest of the screen is as it was, and works.
    await expect(page.locator('.my-bottom-bar')).toBeVisible();

    await script.restore();
    await sheet.open(page);
    await expect(sheet.shown(page)).toBeVisible();
    // Opening succeeded, so no message may be left over from the failed rounds or come up new.
    await expect(s.dialog).toHaveCount(0);
  });
}

test('the confetti, loaded with the home screen, fails quietly and comes for the next burst', async ({
  page,
  account,
}) => {
  const s = screens(page);
  const h = habitScreens(page);
  // With 20 days done and the last mark yesterday, one more mark makes 21, the full count a tile
  // shows, and that sets off the burst.
  await account.putHabit('almost', { name: 'Almost', days: 20, lastMarkDaysAgo: 1 });
  const script = await unreachable(page, chunk('confettiExplosionBox'));
  await page.goto('/');
  await expect(h.tile(h.habitsPage, 'Almost')).toBeVisible();
  // Waits until the script has really been asked for; without this the check for no message could
  // pass before anything had failed.
  await expect.poll(script.asked).toBeGreaterThan(0);
  await expect(s.dialog).toHaveCount(0);

  await script.restore();
  const almost = h.tile(h.habitsPage, 'Almost');
  await h.openOptions(almost);
  await h.option(almost, 'Mark done').tap();
  // Attached is enough: the canvas shows that the script came at the later attempt, whatever is
  // drawn on it at that moment.
  await expect(page.locator('canvas.confetti-explosion-box')).toBeAttached();
  await expect(s.dialog).toHaveCount(0);
});

const screensOf: {
  name: string;
  script: string;
  /**
   * Signing in is handed over as a function, because the home screen needs a session while the
   * sign-up screen has to be reached without one.
   */
  open: (page: Page, signIn: () => Promise<unknown>) => Promise<void>;
  shown: (page: Page) => Locator;
  /** How it is tried again once the script can be had. */
  comesBack: 'Try again' | 'online';
}[] = [
  {
    name: 'the home screen',
    script: 'home',
    // The session comes first, so that opening the root leads to the home screen and not to the
    // login.
    open: async (page, signIn) => {
      await signIn();
      await page.goto('/');
    },
    shown: (page) => page.locator('.my-bottom-bar'),
    comesBack: 'online',
  },
  {
    name: 'the sign-up screen',
    script: 'signup',
    open: async (page) => {
      await page.goto('/');
      await page.locator('.login-page').getByRole('button', { name: 'Sign Up' }).tap();
    },
    shown: (page) => screens(page).signup.locator('input[name=confirmation]'),
    comesBack: 'Try again',
  },
];

for (const screen of screensOf) {
  test(`${screen.name} without its script says so in its place and comes on ${screen.comesBack}`, async ({
    page,
    mailbox,
    email,
    baseURL,
  }) => {
    const failed = page.getByRole('alert').filter({ hasText: NO_CONNECTION[0] });
    const tryAgain = page.getByRole('button', { name: 'Try again' });
    // Set before the screen is opened, so that even the first fetch of its script fails.
    const script = await unreachable(page, chunk(screen.script));
    await screen.open(page, () => signedInAccount(page, mailbox, email, baseURL!));
    await expect(failed).toContainText(NO_CONNECTION[1]);

    // Still out of reach: fetched again, and told again.
    const before = script.asked();
    await tryAgain.tap();
    // The tap returns before the new fetch has gone out, so the count is polled and not read once.
    await expect.poll(script.asked).toBeGreaterThan(before);
    await expect(failed).toBeVisible();

    await script.restore();
    if (screen.comesBack === 'Try again') {
      await tryAgain.tap();
    } else {
      // Going offline and back makes the browser fire its online event, and nothing is tapped. The
      // script was let through above, so the retry this sets off can succeed.
      await page.context().setOffline(true);
      await page.context().setOffline(false);
    }
    await expect(screen.shown(page)).toBeVisible();
    // Drawn, not only there: a page the navigation never showed stays transparent.
    await expect
      .poll(() =>
        screen.shown(page).evaluate((e) => getComputedStyle(e.closest('.ion-page')!).opacity),
      )
      .toBe('1');
    // The message has to give way to the screen, not stay beside it.
    await expect(failed).toHaveCount(0);
  });
}

test('a script that loads but fails in its code is not taken for a missing network', async ({
  page,
  account,
}) => {
  // The account is named in the parameters for its set-up alone: Playwright runs a fixture only
  // when a test asks for it.
  void account;
  const errors: string[] = [];
  // Attached before the page opens, so an error thrown at any time in the test is caught.
  page.on('pageerror', (error) => errors.push(error.message));
  // The fetch itself succeeds and the module throws while it runs, so the import is rejected with
  // the script's own error.
  await page.route(chunk('habitModal'), (route) =>
    route.fulfill({
      contentType: 'text/javascript',
      body: 'throw new Error("the editor is broken");',
    }),
  );
  await page.goto('/');
  await expect(page.locator('.my-bottom-bar')).toBeVisible();
  await page.getByRole('button', { name: 'Add' }).tap();
  await habitScreens(page).addSheet.getByRole('button', { name: 'Habit' }).tap();
  await expect.poll(() => errors).toContain('the editor is broken');
  // Checked after the error has come up, when a message about the connection would have had its
  // cause.
  await expect(screens(page).dialog).toHaveCount(0);
});
