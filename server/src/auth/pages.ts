/**
 * The pages behind the links in account mails, so they work without the app: one confirms the
 * verified address, the other takes a new password. Plain HTML forms, no script.
 */
import { PAGE_ROUTES, PASSWORD_MAX_LENGTH, PASSWORD_MIN_LENGTH } from '@ruvelo/protocol';
import type { Context, Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { isAPIError } from 'better-auth/api';
import { html as markup } from 'hono/html';
import { type Fragment, page, PAGE_HEADERS } from '../http/html';
import type { Log } from '../log';
import type { Auth } from './auth';
import type { SessionResolver } from './sessions';

/**
 * Counted in characters and checked before the account library is called: a token of 2048
 * characters still passes, one of 2049 gets the page for links that are not valid.
 */
const MAX_TOKEN_LENGTH = 2048;
/** The address scheme that the Android and iOS shells answer to. */
const APP_SCHEME = 'ruvelo';

/**
 * `appUrl` must be an absolute URL, because `new URL` throws here, at mounting, if it is not. Only
 * its origin is kept for the way back: a path in it is dropped.
 */
export function mountAccountPages(
  app: Hono,
  auth: Auth,
  sessions: SessionResolver,
  log: Log,
  appUrl: string,
): void {
  // Each page ends with the way back into the app: in the browser, or in the phone's app.
  const backToApp = markup`<p class="actions"><a href="${new URL('/', appUrl).href}">Open Ruvelo</a>
<a href="${APP_SCHEME}://">Open the Ruvelo app</a></p>`;

  app.get(PAGE_ROUTES.verifyEmail, async (c) => {
    // A missing token becomes the empty string, so one test covers both a link without a token and
    // one with an empty token.
    const token = c.req.query('token') ?? '';
    if (token === '' || token.length > MAX_TOKEN_LENGTH) return invalidVerifyLink(c);
    try {
      await auth.api.verifyEmail({ query: { token } });
    } catch (error) {
      // The library reports a token it refuses as an API error, which is an ordinary outcome and
      // not logged. Other errors are logged, while the visitor sees the same page either way.
      if (!isAPIError(error)) log(`verification failed: ${(error as Error).message}`);
      return invalidVerifyLink(c);
    } finally {
      // Runs after success and after failure, before the response leaves this handler: the
      // `return` in the catch block still passes through here.
      sessions.invalidate();
    }
    // Must come after `verifyEmail` has succeeded, since this helper decodes the token without
    // checking its signature.
    const email = emailOfVerificationToken(token);
    return html(
      c,
      200,
      'Address confirmed',
      markup`<h1>Address confirmed</h1>
<p>${email === null ? 'Your e-mail address' : markup`<strong>${email}</strong>`} is verified.</p>
<p>You can now sign in to Ruvelo with it.</p>
${backToApp}`,
    );
  });

  // Opening the link only shows the form and uses nothing up. Whether the token is good is decided
  // when the form is posted; until then it travels in a hidden field.
  app.get(PAGE_ROUTES.resetPassword, (c) => {
    const token = c.req.query('token') ?? '';
    if (token === '' || token.length > MAX_TOKEN_LENGTH) return invalidResetLink(c);
    return html(c, 200, 'Choose a new password', resetForm(token, null));
  });

  app.post(
    PAGE_ROUTES.resetPassword,
    bodyLimit({ maxSize: 8 * 1024, onError: (c) => html(c, 413, 'Too large', tooLarge()) }),
    async (c) => {
      let form: Record<string, unknown>;
      try {
        form = await c.req.parseBody();
      } catch {
        return html(c, 400, 'Choose a new password', resetForm('', 'The form could not be read.'));
      }
      // A form field can arrive as an uploaded file or be absent. Anything but a string counts as
      // empty and is then turned away by the checks below.
      const token = typeof form.token === 'string' ? form.token : '';
      const password = typeof form.password === 'string' ? form.password : '';
      const confirm = typeof form.confirm === 'string' ? form.confirm : '';
      // Repeats the check of the GET route because a POST can arrive without the form having been
      // opened.
      if (token === '' || token.length > MAX_TOKEN_LENGTH) return invalidResetLink(c);

      // The first problem found is the one shown: a password that is too short and also differs
      // from its confirmation gets the length message.
      const problem =
        password.length < PASSWORD_MIN_LENGTH
          ? `The password needs at least ${PASSWORD_MIN_LENGTH} characters.`
          : password.length > PASSWORD_MAX_LENGTH
            ? `The password may have at most ${PASSWORD_MAX_LENGTH} characters.`
            : password !== confirm
              ? 'The two passwords do not match.'
              : null;
      // The token goes back into the form, so the visitor can correct the password and submit
      // again. The library has not been called yet, so the token is still unused.
      if (problem !== null) return html(c, 400, 'Choose a new password', resetForm(token, problem));

      try {
        // The signing out of every device that the page below announces is done inside this call,
        // through `revokeSessionsOnPasswordReset` in auth.ts.
        await auth.api.resetPassword({ body: { token, newPassword: password } });
      } catch (error) {
        if (!isAPIError(error)) log(`password reset failed: ${(error as Error).message}`);
        return invalidResetLink(c);
      } finally {
        sessions.invalidate();
      }
      return html(
        c,
        200,
        'Password changed',
        markup`<h1>Password changed</h1>
<p>Your new password is set, and every device that was signed in has been signed out.</p>
<p>Sign in to Ruvelo with the new password.</p>
${backToApp}`,
      );
    },
  );
}

/**
 * The length attributes only let the browser complain early; the POST handler checks the same
 * limits itself. Token and problem are escaped by the template, so both are passed in raw.
 */
function resetForm(token: string, problem: string | null): Fragment {
  return markup`<h1>Choose a new password</h1>
${problem === null ? '' : markup`<p class="error" role="alert">${problem}</p>`}
<form method="post" action="${PAGE_ROUTES.resetPassword}">
<input type="hidden" name="token" value="${token}">
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password" required minlength="${PASSWORD_MIN_LENGTH}" maxlength="${PASSWORD_MAX_LENGTH}">
<label for="confirm">Confirm password</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" required minlength="${PASSWORD_MIN_LENGTH}" maxlength="${PASSWORD_MAX_LENGTH}">
<button type="submit">Set new password</button>
</form>`;
}

function invalidVerifyLink(c: Context): Response {
  return html(
    c,
    400,
    'Link not valid',
    markup`<h1>This link is not valid</h1>
<p>It may have expired or been copied incompletely. Sign in to Ruvelo to get a fresh confirmation mail.</p>`,
  );
}

function invalidResetLink(c: Context): Response {
  return html(
    c,
    400,
    'Link not valid',
    markup`<h1>This link is not valid</h1>
<p>It may have expired, been used already, or been copied incompletely. Ask for a new reset mail from the Ruvelo login screen.</p>`,
  );
}

function tooLarge(): Fragment {
  return markup`<h1>Too large</h1><p>The form was too large to read.</p>`;
}

/**
 * Every response of these routes goes through here, so they all carry `PAGE_HEADERS`, the error
 * pages included.
 */
function html(c: Context, status: 200 | 400 | 413, title: string, body: Fragment): Response {
  return c.body(page(title, body), status, PAGE_HEADERS);
}

/** The address a verification token (already checked by the library) was made for. */
function emailOfVerificationToken(token: string): string | null {
  // Takes the middle of three dot-separated parts: for "a.b.c" it decodes "b" as base64url JSON.
  // Without a second part the text is empty, `JSON.parse` throws and the result is null, which the
  // page answers with "Your e-mail address" instead of the address.
  try {
    const payload = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString());
    return typeof payload.email === 'string' ? payload.email : null;
  } catch {
    return null;
  }
}
