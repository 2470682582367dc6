/*
 * Drives the account endpoints and pages of a real server over HTTP, from sign-up to sign-out. The
 * account suite starts one server for each entry of `BACKENDS` and runs the same tests against it;
 * a smaller suite starts its own server with very low rate limits. `TestClient` stands for one
 * device and carries its cookie or bearer token from call to call, while mailed links are picked
 * up through `latestLink` and opened with plain `fetch`. Tests in a suite share the server and its
 * database, so they take new addresses from `freshEmail` to keep out of each other's way.
 */
import { AUTH_ROUTES, PAGE_ROUTES, ROUTES } from '@ruvelo/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { devMail, freshEmail, latestLink, type SessionMode, TestClient } from './support/client';
import { BACKENDS, startTestServer, type TestServer } from './support/harness';

/**
 * Gives undefined for a body that has no `error`, so a comparison with an expected code fails as
 * an ordinary assertion. A null body would throw instead, because `?.` starts after `error`.
 */
const errorCode = (body: unknown) => (body as { error?: { code?: string } }).error?.code;
const user = (body: unknown) => (body as { user: { id: string; emailVerified: boolean } }).user;

/**
 * With two arguments the confirmation repeats the password and the form is consistent; a third
 * argument makes the two differ, which is how the mismatch case is built.
 */
function resetForm(token: string, password: string, confirm = password) {
  return new URLSearchParams({ token, password, confirm }).toString();
}
/**
 * Goes with the strings from `resetForm`: the reset page is posted to as an HTML form, not as
 * JSON.
 */
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

describe.each(BACKENDS)('accounts on $name', ({ kind, skip }) => {
  let server: TestServer;
  beforeAll(async () => {
    // For a skipped backend `server` stays undefined. That is why the teardown uses
    // `server?.close()`, and why each test here needs its own `skipIf(skip)`: without it the test
    // would fail on `server.url`.
    if (!skip) server = await startTestServer({ backend: kind });
  });
  afterAll(async () => server?.close());

  it.skipIf(skip).each<SessionMode>(['cookie', 'bearer'])(
    'signs up, signs in unverified, verifies, resets and signs out (%s session)',
    async (mode) => {
      const email = freshEmail();
      const phone = new TestClient(server.url, mode);
      // A second device on the same account. It signs in after the verification, so that the reset
      // has a session to end other than the one of the device asking for it.
      const tablet = new TestClient(server.url, mode);

      const signUp = await phone.signUp(email, 'first-pass');
      expect(signUp.status).toBe(200);
      expect(user(signUp.body).emailVerified).toBe(false);
      expect(user((await phone.session()).body).emailVerified).toBe(false);
      // The session exists, yet documents stay closed until the address is confirmed. The code
      // tells this case (403) apart from having no session at all (`unauthenticated`, 401).
      expect(errorCode((await phone.query('habits')).body)).toBe('email_not_verified');

      // Unverified sign-in succeeds and keeps the user signed in.
      await phone.signOut();
      const signIn = await phone.signIn(email, 'first-pass');
      expect(signIn.status).toBe(200);
      expect(user(signIn.body).emailVerified).toBe(false);
      expect((await phone.query('habits')).status).toBe(403);

      expect((await phone.askVerification(email)).status).toBe(200);
      const verifyLink = await latestLink(server.url, email, 'Confirm');
      // Pins the whole beginning of the link, so a wrong host or path in the mail fails here and
      // not in the fetch that follows.
      expect(verifyLink.startsWith(`${server.url}${PAGE_ROUTES.verifyEmail}?token=`)).toBe(true);
      const verifyPage = await fetch(verifyLink);
      expect(verifyPage.status).toBe(200);
      const verifyHtml = await verifyPage.text();
      expect(verifyHtml).toContain('Address confirmed');
      expect(verifyHtml).toContain(email);

      // Counts at once, on the session that was signed in before the verification.
      expect(user((await phone.session()).body).emailVerified).toBe(true);
      expect((await phone.query('habits')).status).toBe(200);
      expect((await tablet.signIn(email, 'first-pass')).status).toBe(200);
      expect((await tablet.query('habits')).status).toBe(200);

      expect((await phone.askReset(email)).status).toBe(200);
      const resetLink = await latestLink(server.url, email, 'Reset');
      const token = new URL(resetLink).searchParams.get('token') ?? '';
      // Opening the form does not use the token up: the same token is posted twice below, and the
      // second post succeeds.
      const formPage = await fetch(resetLink);
      expect(formPage.status).toBe(200);
      expect(await formPage.text()).toContain('name="password"');

      // Has to come before the successful reset. A refused form must leave the token usable, and
      // after a success the token would be refused for having been used, which would hide the
      // mismatch message.
      const mismatch = await phone.request(
        'POST',
        PAGE_ROUTES.resetPassword,
        resetForm(token, 'second-pass', 'other-pass'),
        FORM,
      );
      expect(mismatch.status).toBe(400);
      expect(mismatch.text).toContain('do not match');
      const reset = await phone.request(
        'POST',
        PAGE_ROUTES.resetPassword,
        resetForm(token, 'second-pass'),
        FORM,
      );
      expect(reset.status).toBe(200);
      expect(reset.text).toContain('Password changed');

      // Every session of the account ended with the reset.
      for (const device of [phone, tablet]) {
        // An ended session is reported as a null body, not as an error; it is the document query
        // that answers with an error code.
        expect((await device.session()).body).toBeNull();
        expect(errorCode((await device.query('habits')).body)).toBe('unauthenticated');
      }
      // Both passwords are tried: the old one must stop working and the new one must work, or a
      // reset that merely ended the sessions would pass.
      const oldPassword = await phone.signIn(email, 'first-pass');
      expect(oldPassword.status).toBe(401);
      expect(errorCode(oldPassword.body)).toBe('invalid_credentials');
      expect((await phone.signIn(email, 'second-pass')).status).toBe(200);
      expect((await phone.query('habits')).status).toBe(200);

      expect((await phone.signOut()).status).toBe(200);
      expect((await phone.session()).body).toBeNull();
      expect((await phone.query('habits')).status).toBe(401);
      // The same token presented again after sign-out is worthless.
      expect((await tablet.query('habits')).status).toBe(401);
    },
  );

  it.skipIf(skip)('refuses a sign-up with an address already in use, in any case', async () => {
    const email = freshEmail();
    expect((await new TestClient(server.url).signUp(email, 'original')).status).toBe(200);
    // The first round repeats the address exactly, the second in capitals; both must meet the
    // account made above.
    for (const again of [email, email.toUpperCase()]) {
      const duplicate = await new TestClient(server.url, 'bearer').signUp(again, 'takeover');
      expect(duplicate.status).toBe(409);
      expect(errorCode(duplicate.body)).toBe('email_in_use');
    }
    // The refused sign-ups used another password, so these two sign-ins show that the existing
    // account kept its own and did not take over `takeover`.
    expect((await new TestClient(server.url).signIn(email, 'original')).status).toBe(200);
    expect((await new TestClient(server.url).signIn(email, 'takeover')).status).toBe(401);
  });

  // Columns are the case name, address, password, status and error code. A null address is
  // replaced by a fresh one in the test, so the password is the sole thing wrong. The lengths 5
  // and 129 are both refused, and the next test accepts 6, which fixes the lower limit exactly.
  it.skipIf(skip).each([
    ['not an address', 'not-an-email', 'long-enough', 400, 'invalid_email'],
    ['a password of 5 characters', null, '12345', 400, 'weak_password'],
    ['a password of 129 characters', null, 'x'.repeat(129), 400, 'weak_password'],
  ])('refuses a sign-up with %s', async (_case, email, password, status, code) => {
    const client = new TestClient(server.url);
    const reply = await client.signUp(email ?? freshEmail(), password);
    expect(reply.status).toBe(status);
    expect(errorCode(reply.body)).toBe(code);
    // A refused sign-up must not leave the client holding a session.
    expect(client.cookie).toBeNull();
  });

  it.skipIf(skip)('accepts a password of exactly 6 characters', async () => {
    expect((await new TestClient(server.url).signUp(freshEmail(), '123456')).status).toBe(200);
  });

  it.skipIf(skip)('answers an unknown address like a wrong password', async () => {
    const reply = await new TestClient(server.url).signIn(freshEmail(), 'whatever');
    // Status and code equal those for a wrong password in the first test, so a sign-in reply does
    // not tell whether the address has an account.
    expect(reply.status).toBe(401);
    expect(errorCode(reply.body)).toBe('invalid_credentials');
  });

  it.skipIf(skip)('sends no reset mail for an unknown address, and says so', async () => {
    const email = freshEmail();
    const reply = await new TestClient(server.url).askReset(email);
    expect(reply.status).toBe(404);
    expect(errorCode(reply.body)).toBe('user_not_found');
    expect((await devMail(server.url)).some((m) => m.to === email)).toBe(false);
  });

  it.skipIf(skip)('shows an error page for links that are not valid', async () => {
    const badVerify = await fetch(`${server.url}${PAGE_ROUTES.verifyEmail}?token=forged.token.x`);
    expect(badVerify.status).toBe(400);
    expect(await badVerify.text()).toContain('not valid');

    const email = freshEmail();
    const client = new TestClient(server.url);
    await client.signUp(email, 'first-pass');
    await client.askReset(email);
    const token = new URL(await latestLink(server.url, email, 'Reset')).searchParams.get('token');
    const post = (t: string) =>
      client.request('POST', PAGE_ROUTES.resetPassword, resetForm(t, 'new-password'), FORM);
    // The order matters: a forged token is refused without spoiling the real one, the real one
    // then works, and its second use gets 400.
    expect((await post('forged')).status).toBe(400);
    expect((await post(token ?? '')).status).toBe(200);
    // A reset link works once.
    expect((await post(token ?? '')).status).toBe(400);
  });

  it.skipIf(skip)('escapes what it puts into pages, under a strict CSP', async () => {
    // Begins with `">` to close an attribute and its tag, so it would break out of a form field
    // that repeats the token unescaped. The checks want the raw tag absent and the escaped text
    // present; the latter shows that the value really reached the page.
    const hostile = '"><script>alert(1)</script>';
    const res = await fetch(
      `${server.url}${PAGE_ROUTES.resetPassword}?token=${encodeURIComponent(hostile)}`,
    );
    const html = await res.text();
    expect(html).not.toContain('<script>');
    expect(html).toContain('&quot;&gt;&lt;script&gt;');
    expect(res.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
  });

  it.skipIf(skip)('refuses cookie requests from an untrusted origin', async () => {
    const client = new TestClient(server.url);
    await client.signUp(freshEmail(), 'first-pass');
    const forged = await client.request(
      'POST',
      AUTH_ROUTES.signOut,
      {},
      {
        origin: 'https://evil.example',
      },
    );
    expect(forged.status).toBe(403);
    // A 403 alone would not prove that sign-out was stopped, so the session is read again and must
    // still be there.
    expect((await client.session()).body).not.toBeNull();
  });

  it.skipIf(skip)('lets the native shells in with a bearer token across origins', async () => {
    const preflight = await fetch(server.url + ROUTES.query('habits'), {
      method: 'OPTIONS',
      headers: {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization, content-type',
      },
    });
    expect(preflight.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    const stranger = await fetch(server.url + ROUTES.query('habits'), {
      method: 'OPTIONS',
      headers: { origin: 'https://evil.example', 'access-control-request-method': 'POST' },
    });
    // A browser blocks the call when this header is absent, so a missing header is what counts as
    // refusal here; the status is not looked at.
    expect(stranger.headers.get('access-control-allow-origin')).toBeNull();

    const shell = new TestClient(server.url, 'bearer');
    const signUp = await shell.request(
      'POST',
      AUTH_ROUTES.signUp,
      { email: freshEmail(), password: 'first-pass', name: '' },
      { origin: 'capacitor://localhost' },
    );
    expect(signUp.status).toBe(200);
    // Across origins, a script can read a response header of this kind only if the server exposes
    // it. Without that the shell would be signed up but could not pick up its token.
    expect(signUp.headers.get('access-control-expose-headers')).toContain('set-auth-token');
    expect(shell.token).not.toBeNull();
    expect(user((await shell.session()).body).id).toBe(user(signUp.body).id);
  });
});

describe('rate limits', () => {
  let server: TestServer;
  beforeAll(async () => {
    // These limits would refuse the many sign-ins and mails of the suite above, hence a separate
    // server.
    server = await startTestServer({
      env: { RATE_LIMIT_SIGN_IN: '2/60', RATE_LIMIT_EMAIL: '1/60' },
    });
  });
  afterAll(async () => server.close());

  it('limits sign-in attempts per client address', async () => {
    const client = new TestClient(server.url);
    const replies = [];
    // Each attempt uses another address, so a count per account would never reach the limit. The
    // calls are awaited one by one to keep the replies in order: with two allowed, the statuses
    // are 401, 401, 429.
    for (let i = 0; i < 3; i += 1) replies.push(await client.signIn(freshEmail(), 'wrong-pass'));
    expect(replies.map((r) => r.status)).toEqual([401, 401, 429]);
    expect(errorCode(replies[2]?.body)).toBe('rate_limited');
    // A missing header fails too: `Number(null)` is 0, which is not greater than 0.
    expect(Number(replies[2]?.headers.get('retry-after'))).toBeGreaterThan(0);
  });
});
