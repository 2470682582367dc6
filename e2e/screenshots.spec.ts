/**
 * Pictures of every screen, sheet and dialog at phone size, in both looks and in both themes,
 * written to e2e/screenshots/ for a person to look at: npm run screenshots
 */
import type { Page, TestInfo } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { categoryScreens, putDocument, timestamp, untilPresented } from './support/categories';
import { expect, framesDrawn, screens, settled } from './support/fixtures';
import { habitScreens, PASSWORD, signedInAccount, test } from './support/habits';
import { live, morning, range } from './support/history';

type Theme = 'dark' | 'light';
/**
 * Shared by the tests of one worker process: the beforeEach hook writes it before each test and
 * shooter reads it, so a shooter has to be made inside a test, after the hook has run.
 */
let theme: Theme = 'dark';

/** Writes a picture of the page, named after the look and the theme it is drawn in. */
function shooter(page: Page, testInfo: TestInfo) {
  // Copied when the shooter is made, so its pictures keep one theme in their names. A project
  // called phone would write phone-dark-login.png for the name login, and a second run overwrites
  // that file.
  const drawn = theme;
  return (name: string) =>
    page.screenshot({
      path: `${import.meta.dirname}/screenshots/${testInfo.project.name}-${drawn}-${name}.png`,
    });
}

// Registers every test below twice, once for each theme. The picture names inside a test can
// therefore be the same in both rounds, because the theme is part of the file name.
for (const drawn of ['dark', 'light'] as const) {
  test.describe(`in the ${drawn}`, () => {
    // The appearance as the profile keeps it on the device; the account pages follow the system.
    test.use({ colorScheme: drawn });
    test.beforeEach(async ({ page }) => {
      theme = drawn;
      // An init script runs before the page's own scripts on every navigation and reload, so the
      // app finds the chosen appearance on its very first read. Writing it after goto would let
      // the first drawing use another theme.
      await page.addInitScript(
        (chosen) => localStorage.setItem('ruvelo.appearance', chosen),
        drawn,
      );
    });

    test('screenshots', async ({ page, request, mailbox, email, baseURL }, testInfo) => {
      const s = screens(page);
      const shot = shooter(page, testInfo);
      // The account is made through the API, not through the form, and with the request fixture,
      // whose cookies are kept apart from the page's. The page itself therefore still starts
      // signed out and can show the login screen.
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
      // The mail may arrive after the API has answered, hence the poll. Exactly one message is
      // expected at this point, so the link taken next can only be the confirmation.
      await expect.poll(async () => (await mailbox.to(email)).length).toBe(1);
      const [mail] = await mailbox.to(email);
      // Opening the link confirms the address, which has to be done before the login with the
      // right password further down.
      expect((await request.get(mail!.links[0]!)).ok()).toBe(true);

      // The progress indicator, while the first sign-in check is held back. Only a browser that
      // may be signed in (it has a session cookie, here one that is no longer valid) sees it: for
      // any other the page draws the login screen itself.
      let release = () => {};
      // The executor runs at once, so release already holds the real resolver when the route is
      // set up. Until it is called, each session check waits on this promise; afterwards the
      // promise stays resolved and later checks pass straight through.
      const held = new Promise<void>((done) => (release = done));
      await page.route('**/api/auth/get-session', (route) => held.then(() => route.continue()));
      await page
        .context()
        .addCookies([{ name: 'better-auth.session_token', value: 'ended', url: baseURL! }]);
      // The route and the cookie must both be in place before this navigation, or the first
      // session check could be answered before the indicator has been photographed. The held
      // request is a fetch, which does not keep the load event from firing.
      await page.goto('/');
      await expect(page.locator('.first-screen')).toHaveCount(0);
      await expect(page.locator('.progress-indicator ion-spinner')).toBeVisible();
      await shot('progress');
      // Lets the held check go on to the server. The cookie names no valid session, so the app
      // ends up on the login screen awaited next.
      release();

      await expect(s.loginTitle).toBeVisible();
      // Waits for the web fonts, so that the text and icons are not photographed in a fallback
      // font.
      await page.evaluate(() => document.fonts.ready);
      await shot('login');

      // Tapped with the form still empty, which brings up the errors beside the fields. The wrong
      // password further down is answered by a dialog instead.
      await s.loginButton.tap();
      await expect(s.login.locator('.auth-field-error')).toBeVisible();
      await shot('login-invalid');

      await s.logIn(email, 'not the password');
      await expect(s.dialog.locator('.alert-title')).toBeVisible();
      await settled(page.locator('body'));
      await shot('dialog');
      await s.dialog.getByRole('button', { name: 'OK' }).tap();
      // The dialog has to be gone before the next tap, since an overlay that is still closing
      // would lie over the link to the sign-up screen.
      await expect(s.dialog).toHaveCount(0);

      await s.login.getByText('Sign Up', { exact: true }).tap();
      await expect(s.signup.getByText('Join ruvelo.')).toBeVisible();
      await settled(page.locator('body'));
      await shot('signup');
      // Again an empty form, this time with possibly several field errors; first() keeps the
      // locator to one element, as a visibility check on several would throw.
      await s.signupButton.tap();
      await expect(s.signup.locator('.auth-field-error').first()).toBeVisible();
      await shot('signup-invalid');
      await s.signup.getByText('Log In', { exact: true }).tap();

      await s.logIn(email, PASSWORD);
      await s.openProfile();
      await expect(s.profile.getByText(email)).toBeVisible();
      await settled(page.locator('body'));
      await shot('profile');

      // The test ends with this dialog open and unanswered, so nothing after it may depend on
      // being signed in or out.
      await s.profile.getByRole('button', { name: 'Logout' }).tap();
      await expect(s.dialog.locator('.alert-title')).toHaveText('Signing Out');
      await settled(page.locator('body'));
      await shot('dialog-signing-out');
    });

    test('habit screens', async ({ page, account }, testInfo) => {
      const h = habitScreens(page);
      const shot = shooter(page, testInfo);
      // The categories are stored before the habits that name them by id, and all of it before the
      // first goto, so that the app loads a complete account.
      await account.putCategory('fitness', { name: 'Fitness', color: 3, icon: 0xeb43 });
      await account.putCategory('mind', { name: 'Mind', color: 5, icon: 0xe3f3 });
      await account.putCategory('home', { name: 'Home', color: 1, icon: 0xe88a });
      await account.putHabit('new', { name: 'Meditate' });
      // The days values cover the stages of a run: 1 at its start, 10 about halfway, 20 one short
      // of the end and 21 complete. Meditate, without any, stands for a habit that was never
      // marked.
      await account.putHabit('one', { name: 'Run', category: 'fitness', days: 1 });
      await account.putHabit('ten', { name: 'Read twenty pages', category: 'mind', days: 10 });
      await account.putHabit('almost', { name: 'Tidy up', category: 'home', days: 20 });
      await account.putHabit('done', { name: 'Stretch', category: 'fitness', days: 21 });
      // Marked four days in a row, the last three days ago: a broken run.
      await account.putHabit('gap', {
        name: 'Journal',
        category: 'mind',
        days: 4,
        lastMarkDaysAgo: 3,
      });
      await page.goto('/');
      // Six habits are stored but five tiles are expected: Stretch has its 21 days and belongs to
      // the Tracked page.
      await expect(h.tiles(h.habitsPage)).toHaveCount(5);
      await page.evaluate(() => document.fonts.ready);
      // After the start-up flourish.
      await expect(page.locator('.habit-tile[data-days="21"]')).toHaveCount(0);
      await settled(page.locator('body'));
      await shot('habits');

      const ten = h.tile(h.habitsPage, 'Read twenty pages');
      await h.openOptions(ten);
      await shot('habit-options');
      await h.option(ten, 'More options').tap();
      await expect(h.moreOptions.locator('.action-sheet-title')).toBeVisible();
      await settled(page.locator('body'));
      await shot('habit-more-options');
      // Cancelling closes only the action sheet. The options on the tile itself stay open, which
      // is why View details can be tapped next without another openOptions.
      await h.moreOptions.getByRole('button', { name: 'Cancel' }).tap();
      await expect(h.moreOptions).toHaveCount(0);

      await h.option(ten, 'View details').tap();
      await expect(h.editor.locator('input[name=name]')).toHaveValue('Read twenty pages');
      await settled(page.locator('body'));
      await shot('habit-editor-view');
      await h.editor.getByRole('button', { name: 'Close' }).tap();
      // Waits until the editor has left the page, not just until it was told to close; otherwise
      // it could still cover the next tile.
      await expect(h.editor).toHaveCount(0);

      const gap = h.tile(h.habitsPage, 'Journal');
      await h.openOptions(gap);
      await untilPresented(page, 'ionModalDidPresent', () => h.option(gap, 'View details').tap());
      // The last mark was three days ago, so the days two and one day ago were missed, which makes
      // 3 - 1 = 2 cells. Today does not count, as it can still be marked.
      await expect(h.editor.locator('.run-cell.missed')).toHaveCount(2);
      await settled(page.locator('body'));
      await shot('habit-editor-run-broken');
      await h.editor.getByRole('button', { name: 'Close' }).tap();
      await expect(h.editor).toHaveCount(0);

      // The keyboard's place on a tile.
      await page.keyboard.press('Tab');
      // The Tab press makes the keyboard the latest means of input, so the browser shows its focus
      // ring for a focus set by script. After nothing but taps the ring could be left out of the
      // picture.
      await gap.locator('.habit-cell-tile').focus();
      await shot('habit-focused');

      await page.getByRole('button', { name: 'Add' }).tap();
      await expect(h.addSheet).toBeVisible();
      await settled(page.locator('body'));
      await shot('add-sheet');
      await h.addSheet.getByRole('button', { name: 'Habit' }).tap();
      // The focus in the name field shows that the new editor is open and ready, and it is part of
      // what the picture records.
      await expect(h.editor.locator('input[name=name]')).toBeFocused();
      await settled(page.locator('body'));
      await shot('habit-editor-new');
      await h.editor.getByRole('button', { name: 'Choose a category' }).tap();
      await expect(h.picker.getByText('Fitness')).toBeVisible();
      await settled(page.locator('body'));
      await shot('category-wheel');
      await h.picker.getByRole('button', { name: 'Unassign' }).tap();
      // Closed without saving, so the counts expected on the Tracked page are not changed by this
      // editor.
      await h.editor.getByRole('button', { name: 'Close' }).tap();
      await expect(h.editor).toHaveCount(0);

      // Tidy up stands at 20 days, so this mark is its 21st: it sets off the confetti and moves
      // the habit to the Tracked page.
      const almost = h.tile(h.habitsPage, 'Tidy up');
      await h.openOptions(almost);
      await h.option(almost, 'Mark done').tap();
      await expect(page.locator('canvas.confetti-explosion-box')).toBeAttached();
      // Mid-burst: some 450 ms of frames.
      await framesDrawn(page, 27);
      // There is no wait for the page to settle here, as the picture is meant to catch the burst
      // while it moves.
      await shot('confetti');

      await h.goTo('Tracked');
      // Stretch, stored with 21 days, and Tidy up, which has just gone from 20 to 21.
      await expect(h.tiles(h.trackedPage)).toHaveCount(2);
      await settled(page.locator('body'));
      await shot('tracked');
    });

    test('category screenshots', async ({ page, loggedIn: uid }, testInfo) => {
      const c = categoryScreens(page);
      const shot = shooter(page, testInfo);
      // Each entry is a name, a colour number and an icon code point, in the order in which they
      // are stored.
      const seeded: [string, number, number][] = [
        ['Reading', 0, 0xea19],
        ['Health', 3, 0xe3f3],
        ['Mindfulness', 5, 0xea78],
        ['Work', 6, 0xe8f9],
      ];
      // Gives each category its own creation time, from 00:00:01 for Reading to 00:00:04 for Work.
      // Timestamps hold whole seconds here, so equal times would leave the order by creation, and
      // with it the picture, open.
      let second = 0;
      for (const [name, color, icon] of seeded) {
        second += 1;
        await putDocument(page, 'categories', {
          name,
          color,
          uid,
          icon,
          deleted: false,
          createdAt: timestamp(new Date(Date.UTC(2026, 0, 1, 0, 0, second))),
        });
      }
      // The documents were put on the server behind the back of the page that is already open; the
      // reload makes the app start again with them.
      await page.reload();
      await c.openCategoriesPage();
      await expect(c.tiles).toHaveCount(seeded.length);
      await page.evaluate(() => document.fonts.ready);
      // Needs no settling call: openCategoriesPage has already waited until the sliding pages
      // stand still.
      await shot('categories');

      await c.openOptions('Health');
      await shot('category-options');
      await c.options.getByRole('button', { name: 'Edit Details' }).tap();
      await expect(c.editorTitle).toHaveText('Edit Category');
      await settled(page.locator('body'));
      await shot('category-edit');
      // The name matches as a part of the accessible name, so more than one button may fit;
      // first() picks one and avoids the error for an ambiguous tap.
      await c.editor.getByRole('button', { name: 'Close' }).first().tap();
      await expect(c.editor).toHaveCount(0);

      await c.openNewEditor();
      await settled(page.locator('body'));
      await shot('category-new');
      await c.nameField.fill('Workout');
      await c.colour('Orange').tap();
      await c.openPicker();
      await expect(c.picker.locator('.icon-picker-icon').first()).toBeVisible();
      await shot('icon-picker');
      // The same field is filled three times: with a search that finds icons, one that finds none,
      // and the first again. fill replaces the old text, so no clearing is needed in between.
      await c.picker.getByPlaceholder('Search').fill('fit');
      await expect(c.picker.getByRole('button', { name: 'fitness_center' })).toBeVisible();
      await shot('icon-picker-search');
      await c.picker.getByPlaceholder('Search').fill('nothing like this');
      await expect(c.picker.locator('.icon-picker-empty')).toBeVisible();
      await shot('icon-picker-no-results');
      // The empty result offers no icon to tap, so the earlier search is repeated before one is
      // picked. The exact name keeps the tap off icons whose names merely contain it.
      await c.picker.getByPlaceholder('Search').fill('fit');
      await c.picker.getByRole('button', { name: 'fitness_center', exact: true }).tap();
      await expect(c.picker).toBeHidden();
      await settled(page.locator('body'));
      // Shows the form with a name, a colour and an icon chosen. It is not saved, so the account
      // keeps its four categories.
      await shot('category-new-filled');
    });

    test('sideways, a long address and the account pages', async ({
      page,
      mailbox,
      mailboxPage,
      baseURL,
    }, testInfo) => {
      const s = screens(page);
      const shot = shooter(page, testInfo);
      // Set before the first navigation, so that the app is laid out sideways from the start and
      // not turned afterwards.
      await page.setViewportSize({ width: 844, height: 390 });
      await page.goto('/');
      await expect(s.loginTitle).toBeVisible();
      await page.evaluate(() => document.fonts.ready);
      await shot('login-sideways');
      await s.login.getByText('Sign Up', { exact: true }).tap();
      await expect(s.signup).toBeVisible();
      await shot('signup-sideways');
      // At a height of 390 the button can lie below the visible part; the second picture shows the
      // form scrolled down to it.
      await s.signupButton.scrollIntoViewIfNeeded();
      await shot('signup-sideways-scrolled');

      await page.setViewportSize({ width: 390, height: 844 });
      // The project name and the time keep the address apart from those of other projects and
      // earlier runs, and also make it long enough to test the profile's layout.
      const email = `a.rather.long.address.${testInfo.project.name}.${Date.now()}@example.com`;
      const account = await signedInAccount(page, mailbox, email, baseURL!);
      await account.putHabit('read', { name: 'Read', notes: 'Twenty pages.\nEvery day.', days: 3 });
      // Kept for later: the same link is opened again near the end as the way back into the app.
      const [mail] = await mailbox.to(email);
      await page.goto(mail!.links[0]!);
      await expect(page.getByRole('link', { name: 'Open Ruvelo' })).toBeVisible();
      await shot('address-confirmed');
      await page.request.post('/api/auth/request-password-reset', {
        data: { email },
        headers: { Origin: baseURL! },
      });
      // The confirmation is the first message and the reset the second, so a count of 2 means that
      // the reset has arrived.
      await expect.poll(async () => (await mailbox.to(email)).length).toBe(2);
      // The mailbox lists the newest message first: the entry that was the confirmation above is
      // now the reset. Taking it before the count reaches 2 would give the old link.
      const [reset] = await mailbox.to(email);
      await page.goto(reset!.links[0]!);
      await expect(page.getByRole('button', { name: 'Set new password' })).toBeVisible();
      await shot('reset-password');
      await page.goto(mailboxPage);
      await shot('dev-mailbox');
      // Leads back from the mailbox page through the Open Ruvelo link. The reset page was only
      // looked at and no new password was set, and the profile opens without another login.
      await page.goto(mail!.links[0]!);
      await page.getByRole('link', { name: 'Open Ruvelo' }).tap();
      await s.openProfile();
      await expect(s.profile.getByText(email)).toBeVisible();
      await shot('profile-long-address');

      // The home screen and an editor held sideways.
      await page.setViewportSize({ width: 844, height: 390 });
      const h = habitScreens(page);
      await h.goTo('Habits');
      await settled(page.locator('body'));
      await shot('habits-sideways');
      const read = h.tile(h.habitsPage, 'Read');
      await h.openOptions(read);
      await untilPresented(page, 'ionModalDidPresent', () => h.option(read, 'View details').tap());
      await settled(page.locator('body'));
      await shot('habit-editor-sideways');
    });

    test('history screenshots', async ({ page, account }, testInfo) => {
      // Three minutes, as the history is built up through the page over a span of 39 days, from
      // day 38 to today.
      test.setTimeout(180_000);
      const h = habitScreens(page);
      const shot = shooter(page, testInfo);
      await account.putCategory('mind', { name: 'Mind', color: 5, icon: 0xe3f3 });
      await account.putHabit('read', { name: 'Read', category: 'mind', createdAt: morning(40) });
      await account.putHabit('walk', { name: 'Walk', createdAt: morning(40) });
      // Installed before goto, so that the app reads the set time from its first script on. The
      // habits were created on day 40, before the clock's first day.
      await page.clock.install({ time: morning(38) });
      await page.goto('/');
      await expect(h.tiles(h.habitsPage)).toHaveCount(2);
      // Read: 8 days, 19 missed, 12 days to today; Walk the last 17 days.
      const walkDays = range(16, 0);
      // Days are counted back from today. Read is marked on 38 to 31, which is 8 days; 30 to 12
      // are the 19 missed ones, and 11 to 0 make the last 12.
      await live(page, { Read: range(38, 31) });
      // Walk's 17 days are split at day 11, because Read's reset has to be dealt with there: 16 to
      // 12 come now, which is 5 days, and 11 to 0 follow together with Read.
      await live(page, { Walk: walkDays.filter((n) => n > 11) });
      await page.clock.setSystemTime(morning(11));
      const first = h.tile(h.habitsPage, 'Read');
      await h.openOptions(first);
      // The first mark after the gap is answered with the reset dialog. It is acknowledged here,
      // before live takes Read up again from day 11.
      await h.option(first, 'Mark done').tap();
      await screens(page).acknowledge(
        'Woops',
        'Looks like you missed a day or more. Progress has been reset.',
      );
      await live(page, { Read: range(11, 0), Walk: walkDays.filter((n) => n <= 11) });
      await page.evaluate(() => document.fonts.ready);

      const read = h.tile(h.habitsPage, 'Read');
      await h.openOptions(read);
      await untilPresented(page, 'ionModalDidPresent', () => h.option(read, 'View details').tap());
      // Each modal gets its own wait, since a wait ends with the first such event after it was set
      // up. The statistics open on top of the editor, which stays open beneath.
      await untilPresented(page, 'ionModalDidPresent', () =>
        h.editor.getByRole('button', { name: 'Statistics' }).tap(),
      );
      const statistics = page.locator('ion-modal.statistics-sheet');
      await settled(page.locator('body'));
      await shot('statistics');
      await statistics.locator('.history-calendar').evaluate((e) => e.scrollIntoView());
      await settled(page.locator('body'));
      await shot('statistics-calendar');
      await untilPresented(page, 'ionModalDidPresent', () =>
        statistics.locator('button.history-day').last().tap(),
      );
      await page.locator('ion-modal.day-note-editor textarea').fill('Finished the second book');
      await settled(page.locator('body'));
      await shot('day-note');
      await page.locator('ion-modal.day-note-editor').getByRole('button', { name: 'Save' }).tap();
      await expect(page.locator('ion-modal.day-note-editor')).toHaveCount(0);
      // The overlays are closed in the reverse order of their opening: the note, the statistics,
      // then the editor, as each one covers the one before.
      await statistics.getByRole('button', { name: 'Close' }).tap();
      await h.editor.getByRole('button', { name: 'Close' }).tap();
      await expect(h.editor).toHaveCount(0);

      await untilPresented(page, 'ionModalDidPresent', () =>
        h.habitsPage.getByRole('button', { name: 'Overview' }).tap(),
      );
      await settled(page.locator('body'));
      await shot('overview');
      await page.locator('ion-modal.overview-sheet').getByRole('button', { name: 'Close' }).tap();
      await expect(page.locator('ion-modal.overview-sheet')).toHaveCount(0);

      const walk = h.tile(h.habitsPage, 'Walk');
      await h.openOptions(walk);
      await h.openMoreOptions(walk);
      // Archived only after the overview has been photographed, so that the overview still has
      // both habits to show.
      await h.moreOptions.getByRole('button', { name: 'Archive' }).tap();
      await screens(page).acknowledge(
        'Archived',
        'Walk is kept with its history in Archived, on your Profile.',
      );
      await h.goTo('Profile');
      // The exact name keeps the locator from also matching a button whose name merely contains
      // the word.
      await untilPresented(page, 'ionModalDidPresent', () =>
        page.getByRole('button', { name: 'Archived', exact: true }).tap(),
      );
      await settled(page.locator('body'));
      await shot('archived');
    });

    test('own data screenshots', async ({ page, account }, testInfo) => {
      const s = screens(page);
      const h = habitScreens(page);
      const shot = shooter(page, testInfo);
      await account.putCategory('fitness', { name: 'Fitness', color: 3, icon: 0xeb43 });
      await account.putHabit('run', { name: 'Run', category: 'fitness', days: 3 });
      await page.goto('/');
      await page.evaluate(() => document.fonts.ready);
      const run = h.tile(h.habitsPage, 'Run');
      await h.openOptions(run);
      await h.option(run, 'View details').tap();
      await expect(h.editor.locator('.run-cells li')).toHaveCount(21);
      await settled(page.locator('body'));
      await shot('habit-editor-run');
      await h.editor.getByRole('button', { name: 'Close' }).tap();
      await expect(h.editor).toHaveCount(0);

      // A locator is looked up anew at each use, so this one serves both times the sheet is
      // opened.
      const exportSheet = page.locator('ion-action-sheet.export-options');
      await page.getByRole('button', { name: 'Add' }).tap();
      await h.addSheet.getByRole('button', { name: 'Export' }).tap();
      await expect(exportSheet).toBeVisible();
      await settled(page.locator('body'));
      await shot('export-sheet');

      // The summary of an import: the account's own file, as another account would see it.
      const saved = page.waitForEvent('download');
      // The wait for the download was started before this tap; started afterwards, it could miss
      // the event.
      await exportSheet.getByRole('button', { name: 'All data (JSON)' }).tap();
      // path() answers once the download has finished, so the file is complete when it is read.
      const file = await (await saved).path();
      // The same records under other ids, as another account's file would hold them.
      const other = JSON.parse(readFileSync(file, 'utf8')) as {
        categories: { id: string }[];
        habits: { id: string; data: { category: string } }[];
      };
      // Prefixes the id and cuts it to 60 characters: an id fitness would become other_fitness,
      // and one of more than 54 characters loses its end. The same input gives the same result,
      // which the links between records rely on.
      const renamed = (id: string) => `other_${id}`.slice(0, 60);
      for (const category of other.categories) category.id = renamed(category.id);
      for (const habit of other.habits) {
        habit.id = renamed(habit.id);
        // The habit's reference goes through the same function as the category's own id, so the
        // two still match. The only habit here has a category, so there is always an id to rename.
        habit.data.category = renamed(habit.data.category);
      }
      await page.getByRole('button', { name: 'Add' }).tap();
      await h.addSheet.getByRole('button', { name: 'Export' }).tap();
      // Waited for before the tap, like the download. The changed records are then handed over
      // from memory, without a second file on disk.
      const chooser = page.waitForEvent('filechooser');
      await exportSheet.getByRole('button', { name: 'Import (JSON)' }).tap();
      await (
        await chooser
      ).setFiles({
        name: 'export.json',
        mimeType: 'application/json',
        buffer: Buffer.from(JSON.stringify(other)),
      });
      const question = page.locator('ion-alert.question-dialog');
      await expect(question.locator('.alert-message')).toHaveText('1 habit, 1 category');
      await settled(page.locator('body'));
      await shot('import-summary');
      // The summary is only looked at: cancelling leaves the account with the records it had.
      await question.getByRole('button', { name: 'Cancel' }).tap();

      await s.openProfile();
      await settled(page.locator('body'));
      await shot('profile-delete');
      // The question is asked in the same kind of dialog as the import, so its locator is used
      // again. The test ends before a password is entered, and the account is not deleted.
      await s.profile.getByRole('button', { name: 'Delete account' }).tap();
      await expect(question.locator('input[type=password]')).toBeVisible();
      await settled(page.locator('body'));
      await shot('delete-account');
    });
  });
}
