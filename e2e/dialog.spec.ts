/*
 * Failed sign-ins drive these tests of the message dialogs and the usage events. Each sets its
 * routes or listeners before the page loads, so that no early request slips by. The first holds
 * back the sign-in answers to get two dialogs at once, the second cuts off the analytics requests,
 * and the third lets them through and records what is sent and answered.
 */
import { expect, framesDrawn, screens, test } from './support/fixtures';

test('dialogs stack, ignore taps outside and close one "OK" at a time', async ({
  page,
}, testInfo) => {
  const s = screens(page);
  // The answers are held back until both sign-ins have been asked for, so that both taps land
  // before the first dialog covers the button.
  let asked = 0;
  let bothAsked = () => {};
  // The promise's function runs at once, so `bothAsked` is the real resolver before any request
  // can arrive.
  const both = new Promise<void>((done) => (bothAsked = done));
  await page.route('**/api/auth/sign-in/email', async (route) => {
    asked += 1;
    // The first request waits here until the second one resolves `both`; then both go on to the
    // server.
    if (asked === 2) bothAsked();
    await both;
    await route.continue();
  });
  await page.goto('/');
  await s.fillLogin('nobody@example.com', 'wrong');
  // Two quick taps start two sign-ins; each shows its own outcome.
  await s.loginButton.tap();
  await s.loginButton.tap();
  await expect(s.dialog).toHaveCount(2);
  await expect(s.dialog.first()).toHaveClass(new RegExp(`\\b${testInfo.project.name}\\b`));

  // Once the page has had the tap and drawn what follows, both dialogs are still there.
  await page.evaluate(() => {
    const tapped = new Promise((done) =>
      document.addEventListener('pointerup', done, { once: true, capture: true }),
    );
    // An object, so that the listener's change is still seen when a later `evaluate` reads it from
    // `window`. The event comes as a dialog starts to close, when a count alone could still find
    // two.
    const dismissing = { seen: false };
    document.addEventListener('ionAlertWillDismiss', () => (dismissing.seen = true));
    Object.assign(window, { tapped, dismissing });
  });
  await page.touchscreen.tap(20, 20);
  // Waits for the promise in the page, which resolves once the tap's `pointerup` has arrived.
  await page.evaluate(() => (window as unknown as { tapped: Promise<void> }).tapped);
  await framesDrawn(page);
  expect(
    await page.evaluate(() => (window as unknown as { dismissing: { seen: boolean } }).dismissing),
  ).toEqual({ seen: false });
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
  await s.logIn('nobody@example.com', 'wrong');
  await s.acknowledge('Incorrect Login', 'Please re-check your details and try again.');
  // `events` holds the app's own names, and they are recorded even though no request gets out.
  expect(events).toEqual(expect.arrayContaining(['Ruvelo Opened', 'Auth: Login Failure']));
});

test('usage events reach the server, the three mapped ones as standard events', async ({
  page,
}) => {
  const s = screens(page);
  const sent: { name: string; params?: Record<string, unknown> }[] = [];
  const accepted: number[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname !== '/api/analytics/events') return;
    // One request carries a list of events, so the lists are joined into one.
    sent.push(...(request.postDataJSON() as { events: typeof sent }).events);
  });
  page.on('response', (response) => {
    if (new URL(response.url()).pathname === '/api/analytics/events')
      accepted.push(response.status());
  });
  await page.goto('/');
  await s.logIn('nobody@example.com', 'wrong');
  await s.acknowledge('Incorrect Login', 'Please re-check your details and try again.');
  await expect
    .poll(() => sent.map((event) => event.name))
    .toEqual(expect.arrayContaining(['app_open', 'Login Screen', 'Auth: Login Failure']));
  // "Ruvelo Opened" goes out as `app_open`, in place of its own name and not beside it.
  expect(sent.map((event) => event.name)).not.toContain('Ruvelo Opened');
  expect(accepted.every((status) => status < 300)).toBe(true);
});
