/**
 * Every screen, sheet and dialog checked with axe in both looks and both themes: no serious or
 * critical violations. Each test walks one area and reports everything it found at the end.
 */
import { accessibilityProblems } from './support/axe';
import { categoryScreens, putDocument, timestamp, untilPresented } from './support/categories';
import { expect, screens, settled } from './support/fixtures';
import { habitScreens, PASSWORD, test } from './support/habits';
import { live, morning, range } from './support/history';

// The loop runs while the file is loaded, so each test below is registered twice, once per theme,
// and the theme in the group's title keeps the two sets of names apart.
for (const theme of ['dark', 'light'] as const) {
  test.describe(`in the ${theme}`, () => {
    test.beforeEach(async ({ page }) => {
      // An init script runs before the page's own scripts on every navigation, reloads included,
      // so the theme is already stored when the app starts. The function is sent to the browser as
      // text and cannot see `theme` here, hence the argument.
      await page.addInitScript(
        (chosen) => localStorage.setItem('ruvelo.appearance', chosen),
        theme,
      );
    });

    test('sign-in screens and their dialogs', async ({ page, request, email, baseURL }) => {
      const s = screens(page);
      const found: string[] = [];
      // Problems are collected instead of asserted at once: a faulty screen does not stop the
      // walk, and the comparison with an empty list at the end of the test shows them together.
      const check = async (where: string) =>
        found.push(...(await accessibilityProblems(page, where)));
      // The account is made through the API, whose cookies are separate from the page's, so the
      // page still opens signed out. Its e-mail stays unverified, which the Verify dialog further
      // down depends on.
      const signUp = await request.post('/api/auth/sign-up/email', {
        data: { email, password: PASSWORD, name: '' },
        headers: { Origin: baseURL! },
      });
      expect(signUp.ok()).toBe(true);

      // The promise's function runs synchronously, so `release` already resolves `held` when the
      // route below is set. The empty function only gives the variable a value until then.
      let release = () => {};
      const held = new Promise<void>((done) => (release = done));
      // Holding back the session answer keeps the spinner on screen long enough to be checked. The
      // route must be in place before the page opens; once released, later session requests pass
      // straight through, as `held` stays resolved.
      await page.route('**/api/auth/get-session', (route) => held.then(() => route.continue()));
      await page.goto('/');
      await expect(page.locator('.progress-indicator ion-spinner')).toBeVisible();
      await check('progress');
      release();

      await expect(s.loginTitle).toBeVisible();
      await check('login');
      await s.loginButton.tap();
      await expect(s.login.locator('.auth-field-error')).toBeVisible();
      await check('login, invalid e-mail');

      await s.logIn(email, 'not the password');
      await expect(s.dialog.locator('.alert-title')).toHaveText('Incorrect Login');
      await check('dialog');
      await s.dialog.getByRole('button', { name: 'OK' }).tap();
      // The dialog must be gone before the next tap, which it would otherwise cover.
      await expect(s.dialog).toHaveCount(0);

      await s.login.getByText('Sign Up', { exact: true }).tap();
      await expect(s.signup.getByText('Join ruvelo.')).toBeVisible();
      await check('sign-up');
      await s.signupButton.tap();
      // Several fields can show an error at once, and a visibility assertion fails on a locator
      // that matches more than one element, hence `first()`.
      await expect(s.signup.locator('.auth-field-error').first()).toBeVisible();
      await check('sign-up, invalid');
      await s.signup.getByText('Log In', { exact: true }).tap();

      // This time the password is right, so the sign-in gets as far as the Verify dialog. The form
      // keeps what was typed, and the later attempt relies on that.
      await s.logIn(email, PASSWORD);
      await expect(s.dialog.locator('.alert-title')).toHaveText('Verify');
      await s.dialog.getByRole('button', { name: 'OK' }).tap();
      await expect(s.dialog).toHaveCount(0);

      // A refused attempt says so, with the wait, rather than calling the password wrong.
      await page.route('**/api/auth/sign-in/email', (route) =>
        route.fulfill({
          status: 429,
          headers: { 'content-type': 'application/json', 'retry-after': '42' },
          body: JSON.stringify({ error: { code: 'rate_limited', message: 'Too many requests.' } }),
        }),
      );
      // No retyping is needed, as the fields are still filled. The route above answers in the
      // server's place, and its `retry-after` of 42 has to come back as "42 s" in the message
      // below.
      await s.loginButton.tap();
      await expect(s.dialog.locator('.alert-title')).toBeVisible();
      await check('too-many-attempts dialog');
      await s.acknowledge('Too Many Attempts', 'Too many attempts, try again in 42 s');
      expect(found).toEqual([]);
    });

    test('home, habit options, sheets and editors, profile', async ({ page, account, email }) => {
      const h = habitScreens(page);
      const s = screens(page);
      const found: string[] = [];
      const check = async (where: string) =>
        found.push(...(await accessibilityProblems(page, where)));
      // Everything is stored before the page opens, so the first load already has it. The days
      // decide where a habit appears: 1 and 20 give the two tiles expected on the habits page, 21
      // the single one under Tracked.
      await account.putCategory('fitness', { name: 'Fitness', color: 3, icon: 0xeb43 });
      await account.putHabit('one', { name: 'Run', category: 'fitness', days: 1 });
      await account.putHabit('almost', { name: 'Tidy up', days: 20 });
      await account.putHabit('done', { name: 'Stretch', category: 'fitness', days: 21 });
      await page.goto('/');
      await expect(h.tiles(h.habitsPage)).toHaveCount(2);
      // The start-up flourish runs each fill to full and back: the tiles are checked at rest.
      for (const days of [1, 20]) {
        // The assertion retries until one tile carries the stored number of days, so it also waits
        // for the start-up animation to return to that value.
        await expect(h.habitsPage.locator(`.habit-tile[data-days="${days}"]`)).toHaveCount(1);
      }
      await settled(h.habitsPage);
      await check('habits');

      const run = h.tile(h.habitsPage, 'Run');
      await h.openOptions(run);
      await check('habit quick options');
      await h.option(run, 'More options').tap();
      await expect(h.moreOptions.locator('.action-sheet-title')).toBeVisible();
      await check('habit more options');
      await h.moreOptions.getByRole('button', { name: 'Cancel' }).tap();
      await expect(h.moreOptions).toHaveCount(0);

      // Only the action sheet was cancelled: the tile's quick options are still open, so they are
      // used here without being opened again.
      await h.option(run, 'View details').tap();
      await expect(h.editor.locator('input[name=name]')).toHaveValue('Run');
      await check('habit editor, view');
      await h.editor.getByRole('button', { name: 'Close' }).tap();
      // Viewing and adding use the same editor locator, so the old one must have left before the
      // new one is awaited.
      await expect(h.editor).toHaveCount(0);

      await page.getByRole('button', { name: 'Add' }).tap();
      await expect(h.addSheet).toBeVisible();
      await check('add sheet');
      await h.addSheet.getByRole('button', { name: 'Habit' }).tap();
      await expect(h.editor.locator('input[name=name]')).toBeFocused();
      await check('habit editor, new');
      await h.editor.getByRole('button', { name: 'Choose a category' }).tap();
      await expect(h.picker.getByText('Fitness')).toBeVisible();
      await check('category wheel');
      await h.picker.getByRole('button', { name: 'Unassign' }).tap();
      await h.editor.getByRole('button', { name: 'Close' }).tap();
      await expect(h.editor).toHaveCount(0);

      await h.goTo('Tracked');
      await expect(h.tiles(h.trackedPage)).toHaveCount(1);
      await check('tracked habits');

      await s.openProfile();
      await expect(s.profile.getByText(email)).toBeVisible();
      await check('profile');
      // Signing out comes last because the screens before it need the session; the dialog is left
      // unanswered.
      await s.profile.getByRole('button', { name: 'Logout' }).tap();
      await expect(s.dialog.locator('.alert-title')).toHaveText('Signing Out');
      await check('signing-out dialog');
      expect(found).toEqual([]);
    });

    test("statistics, a day's note, the overview and the archived habits", async ({
      page,
      account,
    }) => {
      const h = habitScreens(page);
      const found: string[] = [];
      const check = async (where: string) =>
        found.push(...(await accessibilityProblems(page, where)));
      await account.putCategory('fitness', { name: 'Fitness', color: 3, icon: 0xeb43 });
      await account.putHabit('run', { name: 'Run', category: 'fitness', createdAt: morning(8) });
      await account.putHabit('gap', { name: 'Journal', createdAt: morning(8) });
      // The page's clock is replaced before the app loads, so the app starts six days back, after
      // both habits were created and in time for Journal's first mark.
      await page.clock.install({ time: morning(6) });
      await page.goto('/');
      await expect(h.tiles(h.habitsPage)).toHaveCount(2);
      // Run marked the last 6 days; Journal 4 days, the last of them 3 days ago.
      await live(page, { Run: range(5, 0), Journal: range(6, 3) });

      const run = h.tile(h.habitsPage, 'Run');
      await h.openOptions(run);
      // Ionic sends this event when a modal's opening animation has ended. Checking earlier could
      // measure the contrast of half-faded colours. The tap is passed as a function so that it
      // does not happen before the wait begins.
      await untilPresented(page, 'ionModalDidPresent', () => h.option(run, 'View details').tap());
      await untilPresented(page, 'ionModalDidPresent', () =>
        h.editor.getByRole('button', { name: 'Statistics' }).tap(),
      );
      const statistics = page.locator('ion-modal.statistics-sheet');
      await expect(statistics.locator('button.history-day')).toHaveCount(6);
      await check('statistics');
      await untilPresented(page, 'ionModalDidPresent', () =>
        statistics.locator('button.history-day').first().tap(),
      );
      await check("a day's note");
      // The note lies over the statistics, and those over the editor, so they are closed from the
      // top down, each gone before the next is touched.
      await page.locator('ion-modal.day-note-editor').getByRole('button', { name: 'Close' }).tap();
      await expect(page.locator('ion-modal.day-note-editor')).toHaveCount(0);
      await statistics.getByRole('button', { name: 'Close' }).tap();
      await expect(statistics).toHaveCount(0);
      await h.editor.getByRole('button', { name: 'Close' }).tap();
      await expect(h.editor).toHaveCount(0);

      await untilPresented(page, 'ionModalDidPresent', () =>
        h.habitsPage.getByRole('button', { name: 'Overview' }).tap(),
      );
      await expect(page.locator('ion-modal.overview-sheet .overview-bar')).toHaveCount(12);
      await check('overview');
      await page.locator('ion-modal.overview-sheet').getByRole('button', { name: 'Close' }).tap();
      await expect(page.locator('ion-modal.overview-sheet')).toHaveCount(0);

      await h.openOptions(run);
      await h.openMoreOptions(run);
      // Archiving changes the habit, so it follows the checks that need Run in place, and it
      // supplies the one entry expected in the archived sheet.
      await h.moreOptions.getByRole('button', { name: 'Archive' }).tap();
      await screens(page).acknowledge(
        'Archived',
        'Run is kept with its history in Archived, on your Profile.',
      );
      await h.goTo('Profile');
      // Names match by substring unless `exact` is set, so this keeps out buttons that merely
      // contain the word.
      await untilPresented(page, 'ionModalDidPresent', () =>
        page.getByRole('button', { name: 'Archived', exact: true }).tap(),
      );
      await expect(page.locator('ion-modal.archived-sheet .archived-habit')).toHaveCount(1);
      await check('archived habits');
      expect(found).toEqual([]);
    });

    test('categories, their options, editor and icon picker', async ({ page, loggedIn: uid }) => {
      const c = categoryScreens(page);
      const found: string[] = [];
      const check = async (where: string) =>
        found.push(...(await accessibilityProblems(page, where)));
      // The category is stored under the signed-in user's id without going through the editor, and
      // the reload below makes the app fetch it. Months count from 0 in `Date.UTC`, so this is 1
      // January 2026.
      await putDocument(page, 'categories', {
        name: 'Health',
        color: 3,
        uid,
        icon: 0xe3f3,
        deleted: false,
        createdAt: timestamp(new Date(Date.UTC(2026, 0, 1))),
      });
      await page.reload();
      await c.openCategoriesPage();
      await expect(c.tiles).toHaveCount(1);
      await check('categories');
      await c.openOptions('Health');
      await check('category options');
      await c.options.getByRole('button', { name: 'Edit Details' }).tap();
      await expect(c.editorTitle).toHaveText('Edit Category');
      await check('category editor, edit');
      await c.editor.getByRole('button', { name: 'Close' }).first().tap();
      await expect(c.editor).toHaveCount(0);
      await c.openNewEditor();
      await check('category editor, new');
      await c.openPicker();
      // Waiting for an icon keeps the check from passing on a picker that is still empty.
      await expect(c.picker.locator('.icon-picker-icon').first()).toBeVisible();
      await check('icon picker');
      expect(found).toEqual([]);
    });
  });
}
