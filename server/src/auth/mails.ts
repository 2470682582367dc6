/** The two account mails: confirm the address, and set a new password. */
import { html } from 'hono/html';
import { htmlText } from '../http/html';
import type { Mail } from '../mail/mailer';

/**
 * Builds the same message twice, as plain text and as HTML, so a change of wording has to be made
 * in both. The link goes in as given: the caller has already put the token in it, URL-encoded.
 */
export function verificationMail(to: string, link: string): Mail {
  return {
    to,
    subject: 'Confirm your e-mail address for Ruvelo',
    text: [
      'Hello,',
      '',
      'Confirm your e-mail address for your Ruvelo account by opening this link:',
      link,
      '',
      'If you did not create a Ruvelo account, you can ignore this mail.',
    ].join('\n'),
    html: mailHtml(
      'Confirm your e-mail address for your Ruvelo account by opening this link:',
      link,
      'Confirm my address',
      'If you did not create a Ruvelo account, you can ignore this mail.',
    ),
    links: [link],
  };
}

/**
 * The "within an hour" in both versions is fixed text. It matches `RESET_SECONDS` in auth.ts (60 *
 * 60 = 3600 seconds), so a change of that lifetime must change these sentences too.
 */
export function passwordResetMail(to: string, link: string): Mail {
  return {
    to,
    subject: 'Reset your Ruvelo password',
    text: [
      'Hello,',
      '',
      'Someone asked to reset the password of your Ruvelo account. To choose a new password, open this link within an hour:',
      link,
      '',
      'If it was not you, ignore this mail: your password stays as it is.',
    ].join('\n'),
    html: mailHtml(
      'Someone asked to reset the password of your Ruvelo account. To choose a new password, open this link within an hour:',
      link,
      'Choose a new password',
      'If it was not you, ignore this mail: your password stays as it is.',
    ),
    links: [link],
  };
}

/**
 * The `html` template escapes each value it inserts, so callers pass plain text and an unescaped
 * link. The link appears both behind the action text and as readable text, for readers who have to
 * copy it.
 */
function mailHtml(intro: string, link: string, action: string, footer: string): string {
  return htmlText(
    html`<!doctype html>
      <html>
        <body style="font-family:sans-serif;line-height:1.5">
          <p>Hello,</p>
          <p>${intro}</p>
          <p><a href="${link}">${action}</a></p>
          <p style="font-size:13px;color:#555">${link}</p>
          <p style="font-size:13px;color:#555">${footer}</p>
        </body>
      </html>`,
  );
}
