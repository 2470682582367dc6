/**
 * The development mailbox: what the outbox holds, newest first, as a page and as JSON. Its links
 * reset passwords, so it answers only a request that carries the mailbox's token (printed in the
 * server's start-up line) and comes from this machine, not through a proxy. A proxy on this
 * machine forwards its visitors from a loopback address, and need not say so in a header: the
 * token is what tells whoever started the server from them.
 */
import { DEV_ROUTES, type DevMail } from '@ruvelo/protocol';
import type { Hono } from 'hono';
import type { Kysely } from 'kysely';
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { BlockList } from 'node:net';
import type { Database } from '../db/schema';
import { clientAddress, isLoopback } from '../http/clientIp';
import { errorResponse, NOT_FOUND_MESSAGE } from '../http/errors';
import { html } from 'hono/html';
import { page, PAGE_HEADERS } from '../http/html';

const SHOWN = 100;

/**
 * The mailbox's token, made from the server's secret: every process on one database and every
 * restart agree on it, and nobody without the secret can make it.
 */
export function devMailboxToken(authSecret: string): string {
  return createHmac('sha256', authSecret).update('development mailbox').digest('base64url');
}

/** The mailbox page's address, token included. */
export function devMailboxUrl(publicUrl: string, authSecret: string): string {
  return `${publicUrl}${DEV_ROUTES.mail}?token=${devMailboxToken(authSecret)}`;
}

function sameText(given: string | undefined, expected: string): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

export function mountDevMailbox(
  app: Hono,
  db: Kysely<Database>,
  proxies: BlockList | null,
  authSecret: string,
): void {
  const token = devMailboxToken(authSecret);
  app.use('/dev/*', async (c, next) => {
    const allowed =
      sameText(c.req.query('token'), token) &&
      isLoopback(clientAddress(c, proxies)) &&
      c.req.header('x-forwarded-for') === undefined &&
      c.req.header('forwarded') === undefined;
    if (!allowed) return errorResponse(c, 404, 'not_found', NOT_FOUND_MESSAGE);
    await next();
  });

  const latest = async (): Promise<DevMail[]> => {
    const rows = await db
      .selectFrom('devOutbox')
      .selectAll()
      .orderBy('id', 'desc')
      .limit(SHOWN)
      .execute();
    return rows.map((row) => ({
      to: row.to,
      subject: row.subject,
      text: row.text,
      links: JSON.parse(row.links) as string[],
      sentAt: new Date(Number(row.sentAtMillis)).toISOString(),
    }));
  };

  app.get(DEV_ROUTES.mailJson, async (c) => {
    c.header('Cache-Control', 'no-store');
    return c.json(await latest());
  });

  app.get(DEV_ROUTES.mail, async (c) => {
    const mails = await latest();
    const rows = mails.map(
      (m) =>
        html`<tr>
          <td>${m.sentAt}<br />${m.to}</td>
          <td>
            <strong>${m.subject}</strong>
            <pre>${m.text}</pre>
            ${m.links.map((l, i) => html`${i > 0 ? html`<br />` : ''}<a href="${l}">${l}</a>`)}
          </td>
        </tr> `,
    );
    const body = html`<h1>Development mailbox</h1>
      <p>
        Mail the server would have sent, newest first. This page exists only while no SMTP_URL is
        set, and only for requests from this machine that carry the token of its address.
      </p>
      ${
        mails.length === 0
          ? html`<p>No mail yet.</p>`
          : html`<table>
              <tr>
                <th>Sent, to</th>
                <th>Mail</th>
              </tr>
              ${rows}
            </table>`
      }`;
    return c.body(page('Development mailbox', body, { wide: true }), 200, PAGE_HEADERS);
  });
}
