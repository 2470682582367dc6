/*
 * Takes a browser through the account flows: signing up, confirming the address, signing in and
 * out, resetting a password, and the refusals along the way. The tests act through the helpers
 * from `screens` and compare what is shown with the mails in `mailbox`, the names in `events` and
 * the requests that go out. Setup that a test is not about goes straight to the API. The first
 * test is one long story in which each step needs the state left by the one before, so its order
 * matters; the later tests build their own starting point.
 */
import type { APIRequestContext, Route } from '@playwright/test';
import { encodeDocument, freshDocumentId, Timestamp } from '@ruvelo/protocol';
import { MyCategory } from '../app/src/models/category';
import { MyHabit } from '../app/src/models/habit';
import { expect, framesDrawn, screens, test } from './support/fixtures';

/** Writes records for the signed-in user of `request` straight through the document routes. */
async function storeRecords(
  request: APIRequestContext,
  counts: { categories: number; active: number; completed: number },
) {
  // The user id comes from the session behind `request`, so that context has to be signed in
  // already. A session answer without a user throws here, before any record is written.
  const session = await request.get('/api/auth/get-session');
  const uid = ((await session.json()) as { user: { id: string } }).user.id;
  // Each call takes a fresh document id, so records with equal data stay separate documents. The
  // answer's text is the assertion's message, which puts the server's reason into the report when
  // a write is refused.
  const put = async (collection: string, data: Parameters<typeof encodeDocument>[0]) => {
    const response = await request.put(`/api/documents/${collection}/${freshDocumentId()}`, {
      data: { data: encodeDocument(data) },
    });
    expect(response.ok(), await response.text()).toBe(true);
  };
  for (let i = 0; i < counts.categories; i++) {
    const category = new MyCategory();
    category.name = `Category ${i}`;
    category.uid = uid;
    await put('categories', category.toJson());
  }
  // One loop makes both kinds of habit. With `active` 2 and `completed` 1 it runs for 0, 1 and 2:
  // habits 0 and 1 stay unfinished, and habit 2 gets the finished fields.
  for (let i = 0; i < counts.active + counts.completed; i++) {
    const habit = new MyHabit();
    habit.name = `Habit ${i}`;
    habit.uid = uid;
    if (i >= counts.active) {
      habit.isFinished = true;
      habit.finishedAt = Timestamp.now();
      habit.numberOfDays = 21;
    }
    await put('habits', habit.toJson());
  }
}

/**
 * Thirteen characters, so it passes the length check that turns down '12345' below.
 */
const PASSWORD = 'correct horse';

test('a new user signs up, verifies the address, signs in, stays signed in and signs out', async ({
  page,
  mailbox,
  events,
  email,
}) => {
  const s = screens(page);
  // An init script runs before the page's own scripts on each load, so the stub is in place before
  // the app could ask. The permission reads 'default', meaning undecided, which leaves the app
  // free to ask, and the counter on `window` shows whether it did.
  await page.addInitScript(() => {
    const asked = { count: 0 };
    Object.assign(window, { notificationRequests: asked });
    Object.defineProperty(Notification, 'permission', { get: () => 'default' });
    Notification.requestPermission = async () => {
      asked.count += 1;
      return 'default';
    };
  });
  // The first sign-in checks are held back until the progress indicator has been seen.
  let release = () => {};
  // A promise runs its executor at once, so `release` is already the real resolver by the time the
  // route handler waits on `held`.
  const held = new Promise<void>((done) => (release = done));
  const holdChecks = (route: Route) => held.then(() => route.continue());
  // Registered before the page is opened, as otherwise the first session check could be answered
  // before the spinner is looked for.
  await page.route('**/api/auth/get-session', holdChecks);
  await page.goto('/');
  await expect(page.locator('.progress-indicator ion-spinner')).toBeVisible();
  release();
  await expect(s.loginTitle).toBeVisible();
  await expect(page.locator('.progress-indicator')).toHaveCount(0);
  // Passing the same function removes just this handler; session checks from here on reach the
  // server undisturbed.
  await page.unroute('**/api/auth/get-session', holdChecks);
  // On the web nothing is asked at start: only a reminder's time, set with a tap, asks.
  expect(
    await page.evaluate(
      () =>
        (window as unknown as { notificationRequests: { count: number } }).notificationRequests
          .count,
    ),
  ).toBe(0);

  await s.login.getByText('Sign Up', { exact: true }).tap();
  await expect(s.signup.getByText('Join ruvelo.')).toBeVisible();

  // A locator is looked up again at each expectation, so this one serves all the attempts below.
  // Comparing with an array also fixes the number of messages: ['Too short.'] proves that the
  // e-mail error has gone.
  const messages = s.signup.locator('.auth-field-error');
  await s.signupButton.tap();
  await expect(messages).toHaveText(['Invalid email', 'Too short.']);

  await s.fillSignup(email, '12345', '12345');
  await s.signupButton.tap();
  await expect(messages).toHaveText(['Too short.']);

  // Both passwords have seven characters, enough for the length check, and differ in the last one,
  // which leaves the mismatch as the single error.
  await s.fillSignup(email, 'secret1', 'secret2');
  await s.signupButton.tap();
  await expect(messages).toHaveText(['Passwords do not match']);

  // The trailing space is not trimmed away but makes the address invalid. The passwords are good
  // here, so no other message appears.
  await s.fillSignup(`${email} `, PASSWORD, PASSWORD);
  await s.signupButton.tap();
  await expect(messages).toHaveText(['Invalid email']);

  await s.fillSignup(email, PASSWORD, PASSWORD);
  await s.signupButton.tap();
  await s.acknowledge('Verify', "We've sent you a verification email to the id you provided.");
  await expect(s.loginTitle).toBeVisible();
  await expect(s.signup).toHaveCount(0);
  // The mail may arrive after the dialog has been closed, hence the poll. Exactly one is expected
  // from the sign-up, and the counts below build on it.
  await expect.poll(async () => (await mailbox.to(email)).length).toBe(1);

  // Before the address is verified every attempt is refused and sends a new mail.
  await s.fillLogin(email, PASSWORD);
  // The numbers are running totals: the sign-up's one mail plus one for each refused attempt gives
  // 2, then 3. The form is filled once before the loop, so the second tap also needs the fields to
  // survive the dialog.
  for (const mails of [2, 3]) {
    await s.loginButton.tap();
    await s.acknowledge('Verify', 'Please verify your email to proceed.');
    await expect.poll(async () => (await mailbox.to(email)).length).toBe(mails);
  }

  const [newest] = await mailbox.to(email);
  const link = newest?.links[0];
  expect(link).toBeTruthy();
  // The link opens in a second tab, so the app's page stays on the login screen with its fields
  // filled. The next tap on Login relies on that.
  const mailPage = await page.context().newPage();
  await mailPage.goto(link!);
  await expect(mailPage.getByRole('heading', { name: 'Address confirmed' })).toBeVisible();
  await mailPage.close();

  await s.loginButton.tap();
  await s.openProfile();
  // Finds a profile row by its exact label and returns the row's second text, index 1, because the
  // label itself is the first.
  const info = (label: string) =>
    s.profile
      .locator('.general-info')
      .filter({ has: page.getByText(label, { exact: true }) })
      .locator('.custom-text')
      .nth(1);
  await expect(s.profile.getByText('Profile', { exact: true })).toBeVisible();
  await expect(info('Email')).toHaveText(email);
  await expect(info('Categories')).toHaveText('0');
  await expect(info('Active Habits')).toHaveText('0');
  await expect(info('Tracked Habits')).toHaveText('0');
  await expect(info('Sort by (more coming soon)')).toHaveText('Old -> New');

  // Without a store address in the build there is no store page to review on: no "Review".
  await expect(s.profile.getByRole('button', { name: 'Logout' })).toBeVisible();
  // A count of zero would also pass on a page not yet drawn. Waiting for "Logout" first shows that
  // the buttons are there.
  await expect(s.profile.getByRole('button', { name: 'Review' })).toHaveCount(0);

  // A restart keeps the user signed in, and the counts are those of the stored records.
  await storeRecords(page.request, { categories: 1, active: 2, completed: 1 });
  // `page.request` shares the browser's cookies, so the records belong to the user signed in here.
  // They were written around the app, and the reload makes it read them.
  await page.reload();
  await s.openProfile();
  await expect(info('Email')).toHaveText(email);
  await expect(info('Categories')).toHaveText('1');
  await expect(info('Active Habits')).toHaveText('2');
  // This row counts the finished habits: of the three stored, two are active and one is tracked.
  await expect(info('Tracked Habits')).toHaveText('1');

  await s.profile.getByRole('button', { name: 'Logout' }).tap();
  await s.acknowledge('Signing Out', 'Thanks for using Ruvelo!');
  await expect(s.loginTitle).toBeVisible();
  await expect(s.profile).toHaveCount(0);

  // Shows that the session itself has ended, not just that the screen has changed.
  await page.reload();
  await expect(s.loginTitle).toBeVisible();

  // Gives the first position of each name, or -1 for one that was not sent.
  const order = (...names: string[]) => names.map((name) => events.indexOf(name));
  for (const [before, after] of [
    ['Ruvelo Opened', 'Login Screen'],
    ['Sign Up Screen', 'Auth: Sign Up Success'],
    ['Auth: Verification Needed', 'Auth: Login Success'],
    ['Auth: Login Success', 'Profile Screen'],
    ['Auth: Sign Out', 'Login Screen'],
  ] as const) {
    const [a, b] = order(before, after);
    expect(a, `${before} is sent`).toBeGreaterThanOrEqual(0);
    // The last position is used because a name can occur more than once. 'Login Screen' is first
    // sent at the start, before 'Auth: Sign Out', and its first position would fail the final
    // pair.
    expect(events.lastIndexOf(after), `${after} follows ${before}`).toBeGreaterThan(a!);
    expect(b).toBeGreaterThanOrEqual(0);
  }
});

test('a wrong password is refused and a reset mail can be asked for', async ({
  page,
  mailbox,
  events,
  email,
  request,
  baseURL,
}) => {
  const s = screens(page);
  // An account made directly through the API: the screens are not what this test is about.
  const signUp = await request.post('/api/auth/sign-up/email', {
    data: { email, password: PASSWORD, name: '' },
    headers: { Origin: baseURL! },
  });
  // Nothing in this test opens a verification link. The wrong password is still answered with
  // 'Incorrect Login', not with the 'Verify' dialog.
  expect(signUp.ok()).toBe(true);

  await page.goto('/');
  await s.logIn(email, 'not the password');
  await s.acknowledge('Incorrect Login', 'Please re-check your details and try again.');
  // The screen stays as it was, fields filled in.
  await expect(s.field(s.login, 'email')).toHaveValue(email);
  await expect(s.field(s.login, 'password')).toHaveValue('not the password');
  expect(events).toContain('Auth: Login Failure');

  // The reset works whatever the password field holds, including nothing.
  await s.field(s.login, 'password').fill('');
  await s.login.getByText('Forgot Password?').tap();
  await s.acknowledge('Check Email', 'Please check your email to reset your password.');
  expect(events).toContain('Auth: Password Reset');
  await expect
    .poll(async () => (await mailbox.to(email)).map((mail) => mail.subject))
    .toContain('Reset your Ruvelo password');

  // For an address without an account nothing is shown and nothing is reported.
  const resets = events.filter((name) => name === 'Auth: Password Reset').length;
  // With the prefix the address still has a valid form, so the request really goes out and the
  // server decides.
  await s.field(s.login, 'email').fill(`nobody-${email}`);
  // The wait starts before the tap and is awaited after it, so a quick answer cannot be missed.
  const answered = page.waitForResponse((r) => r.url().includes('request-password-reset'));
  await s.login.getByText('Forgot Password?').tap();
  expect((await answered).status()).toBe(404);
  await expect(s.dialog).toHaveCount(0);
  expect(events.filter((name) => name === 'Auth: Password Reset').length).toBe(resets);
});

test('the e-mail check stops sign-in and reset before anything is sent', async ({
  page,
  events,
}) => {
  const s = screens(page);
  // Collects the paths of sign-in and reset requests for the whole test. The listener is attached
  // before the page opens, so none goes unseen.
  const accountCalls: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (/sign-in|request-password-reset/.test(path)) accountCalls.push(path);
  });
  await page.goto('/');
  await expect(s.loginTitle).toBeVisible();

  const message = s.login.locator('.auth-field-error');
  // Four ways to fail the check: nothing typed, a leading space, a trailing space, and a domain
  // without a dot. Each is tried with both sign-in and reset, eight attempts that must leave
  // `accountCalls` empty.
  for (const address of ['', ' someone@example.com', 'someone@example.com ', 'someone@localhost']) {
    await s.logIn(address, 'whatever');
    await expect(message).toHaveText('Invalid email');
    await s.login.getByText('Forgot Password?').tap();
    await expect(message).toHaveText('Invalid email');
  }
  await expect(s.dialog).toHaveCount(0);
  expect(accountCalls).toEqual([]);

  // The title's place follows the screen height, so a new size lays the screen out, and reports
  // it, again.
  const reported = events.filter((name) => name === 'Login Screen').length;
  await page.setViewportSize({ width: 390, height: 700 });
  await expect
    .poll(() => events.filter((name) => name === 'Login Screen').length)
    .toBe(reported + 1);
  // The black background covers the new screen too.
  expect(await s.login.locator('.background').boundingBox()).toEqual({
    x: 0,
    y: 0,
    width: 390,
    height: 700,
  });
  await page.setViewportSize({ width: 390, height: 844 });

  // "next" on the e-mail keyboard moves on to the password.
  await s.field(s.login, 'email').press('Enter');
  await expect(s.field(s.login, 'password')).toBeFocused();

  // Enter in the password field sends the form, as the Login button does: with an address that
  // fails the check nothing goes out, with one that passes it the sign-in does.
  await s.fillLogin('someone@localhost', 'whatever');
  await s.field(s.login, 'password').press('Enter');
  await expect(s.login.locator('.auth-field-error')).toHaveText('Invalid email');
  // A request that is not made gives no signal to wait for, so the page gets time to draw, in
  // which a wrongly sent one could start, before the list is read.
  await framesDrawn(page);
  expect(accountCalls).toEqual([]);
  await s.fillLogin('someone@example.com', 'whatever');
  await s.field(s.login, 'password').press('Enter');
  await s.acknowledge('Incorrect Login', 'Please re-check your details and try again.');
  // The list has been growing since the start of the test, so a single entry proves two things:
  // the refused attempts sent nothing, and this Enter sent one sign-in.
  expect(accountCalls).toEqual(['/api/auth/sign-in/email']);
});

test('"Log In" closes the sign-up page and leaves the login fields as they were', async ({
  page,
  events,
}) => {
  const s = screens(page);
  await page.goto('/');
  await s.fillLogin('kept@example.com', 'kept');
  await s.login.getByText('Sign Up', { exact: true }).tap();
  await s.fillSignup('typed@example.com', 'abcdef', 'abcdef');
  await s.signup.getByText('Log In', { exact: true }).tap();
  await expect(s.signup).toHaveCount(0);
  await expect(s.field(s.login, 'email')).toHaveValue('kept@example.com');
  await expect(s.field(s.login, 'password')).toHaveValue('kept');

  // Nothing typed on the sign-up page survives it, and each visit is reported.
  await s.login.getByText('Sign Up', { exact: true }).tap();
  await expect(s.field(s.signup, 'email')).toHaveValue('');
  expect(events.filter((name) => name === 'Sign Up Screen')).toHaveLength(2);

  // The platform's back action closes it too.
  await page.goBack();
  // Going back removes the sign-up page but does not reload the login screen beneath it, whose
  // typed address is still there.
  await expect(s.signup).toHaveCount(0);
  await expect(s.field(s.login, 'email')).toHaveValue('kept@example.com');
});

test('signing up with an address already in use ends on the login screen', async ({
  page,
  request,
  email,
  baseURL,
}) => {
  const s = screens(page);
  const first = await request.post('/api/auth/sign-up/email', {
    data: { email, password: PASSWORD, name: '' },
    headers: { Origin: baseURL! },
  });
  // Without this first account the sign-up below would be a new one and succeed.
  expect(first.ok()).toBe(true);

  // Opened directly by its path, so the login screen expected at the end was never visited before.
  await page.goto('/signup');
  await s.fillSignup(email, PASSWORD, PASSWORD);
  await s.signupButton.tap();
  await s.acknowledge(
    'Try Again',
    'We could not sign you up at the moment. Sorry for the trouble.',
  );
  await expect(s.loginTitle).toBeVisible();
});

test('a server that takes no new accounts says so, and the login screen follows', async ({
  page,
  email,
}) => {
  const s = screens(page);
  // The server's own answer while sign-up is closed (server/test/admin.test.ts checks it there).
  await page.route('**/api/auth/sign-up/email', (route) =>
    route.fulfill({
      status: 403,
      contentType: 'application/json',
      body: JSON.stringify({
        error: { code: 'sign_up_closed', message: 'This server takes no new accounts' },
      }),
    }),
  );
  await page.goto('/signup');
  await s.fillSignup(email, PASSWORD, PASSWORD);
  // The intercepted request never reaches the server, so no account is made. This refusal has a
  // dialog of its own, unlike an address in use, which gets the general 'Try Again'.
  await s.signupButton.tap();
  await s.acknowledge(
    'Sign Up Closed',
    'This server is not taking new accounts. Ask the person who runs it to invite you.',
  );
  await expect(s.loginTitle).toBeVisible();
});
