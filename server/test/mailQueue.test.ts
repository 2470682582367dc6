import { type AddressObject, type ParsedMail, simpleParser } from 'mailparser';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROUTES } from '@ruvelo/protocol';
import { retryDelay } from '../src/mail/queue';
import { freshEmail, TestClient } from './support/client';
import { BACKENDS, freePort, startTestServer, type TestServer } from './support/harness';

/** A mail sink on a fixed port that can be stopped and started again. */
function sink(port: number) {
  const received: ParsedMail[] = [];
  let smtp: SMTPServer | null = null;
  return {
    received,
    url: `smtp://127.0.0.1:${port}`,
    async start() {
      smtp = new SMTPServer({
        disabledCommands: ['STARTTLS', 'AUTH'],
        logger: false,
        onData(stream, _session, callback) {
          simpleParser(stream)
            .then((mail) => received.push(mail))
            .then(() => callback(), callback);
        },
      });
      await new Promise<void>((resolve) => smtp!.listen(port, '127.0.0.1', resolve));
    },
    async stop() {
      const closing = smtp;
      smtp = null;
      if (closing !== null) await new Promise<void>((resolve) => closing.close(() => resolve()));
    },
  };
}

const to = (mail: ParsedMail) => (mail.to as AddressObject).value[0]?.address;

async function health(server: TestServer) {
  const reply = await fetch(server.url + ROUTES.health);
  return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
}

async function until<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  for (let i = 0; i < 100; i += 1) {
    const value = await read();
    if (done(value)) return value;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('gave up waiting');
}

describe.each(BACKENDS)(
  'account mail while the mail server is away, on $name',
  ({ kind, skip }) => {
    let smtp: ReturnType<typeof sink>;
    let server: TestServer;
    beforeAll(async () => {
      if (skip) return;
      smtp = sink(await freePort());
      await smtp.start();
      server = await startTestServer({
        backend: kind,
        env: { NODE_ENV: 'production', SMTP_URL: smtp.url, MAIL_RETRY_SECONDS: '1' },
      });
    });
    afterAll(async () => {
      await server?.close();
      await smtp?.stop();
    });

    it.skipIf(skip)('says the mail is not sent, keeps it, and sends it once it can', async () => {
      const email = freshEmail();
      const client = new TestClient(server.url, 'bearer');
      expect((await client.signUp(email, 'first-pass')).status).toBe(200);
      expect(await health(server)).toMatchObject({ status: 200, body: { mail: { state: 'ok' } } });

      await smtp.stop();
      const asked = await client.askReset(email);
      expect(asked.status).toBe(503);
      expect(asked.body).toEqual({
        error: {
          code: 'mail_failed',
          message:
            'The e-mail could not be sent yet. The server keeps trying and sends it as soon as it can.',
        },
      });
      // Asked again: one mail waits, with the newer link.
      expect((await client.askReset(email)).status).toBe(503);
      const failing = await health(server);
      expect(failing.status).toBe(200);
      expect(failing.body).toMatchObject({ ok: true, mail: { state: 'failing', waiting: 1 } });
      const since = Date.parse(String((failing.body.mail as { since: string }).since));
      expect(Date.now() - since).toBeLessThan(60_000);
      expect(server.logs.join('\n')).toMatch(
        new RegExp(`mail to ${email} waits for attempt 2: .*ECONNREFUSED`),
      );

      // The waiting mail carries a reset link: it is not readable from the database.
      const rows = await server.rows((db) => db.selectFrom('mailQueue').selectAll().execute());
      expect(rows).toHaveLength(1);
      expect(JSON.stringify(rows)).not.toMatch(/token|reset-password|Reset your/i);

      await smtp.start();
      const [mail] = await until(
        async () => smtp.received.filter((m) => to(m) === email),
        (mails) => mails.length > 0,
      );
      expect(mail?.subject).toBe('Reset your Ruvelo password');
      const link = /https?:\/\/\S+/.exec(mail?.text ?? '')?.[0] ?? '';
      expect((await fetch(link)).status).toBe(200);
      await until(
        () => health(server),
        (h) => (h.body.mail as { state: string }).state === 'ok',
      );
      expect(await server.rows((db) => db.selectFrom('mailQueue').selectAll().execute())).toEqual(
        [],
      );
      // Sent once: the request asked again replaced the first mail rather than adding one.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect(smtp.received.filter((m) => to(m) === email)).toHaveLength(1);
    });
  },
);

describe('a mail server that does not answer at start', () => {
  it('is a warning line and a failing mail state, or with SMTP_REQUIRED a refusal', async () => {
    const closed = `smtp://user:hunter2@127.0.0.1:${await freePort()}`;
    const server = await startTestServer({ env: { NODE_ENV: 'production', SMTP_URL: closed } });
    try {
      const warning = server.logs.find((line) => line.startsWith('WARNING'));
      expect(warning).toMatch(/the mail server 127\.0\.0\.1:\d+ does not answer .*ECONNREFUSED/);
      expect(server.logs.join('\n')).not.toContain('hunter2');
      expect((await health(server)).body).toMatchObject({ mail: { state: 'failing', waiting: 0 } });
    } finally {
      await server.close();
    }
    await expect(
      startTestServer({ env: { NODE_ENV: 'production', SMTP_URL: closed, SMTP_REQUIRED: 'true' } }),
    ).rejects.toThrow(/SMTP_URL: the mail server 127\.0\.0\.1:\d+ does not answer .*SMTP_REQUIRED/);
  });
});

it('waits longer after each failure, up to a bound', () => {
  expect([1, 2, 3, 4, 10, 20].map((n) => retryDelay(n, 30_000, 900_000))).toEqual([
    30_000, 60_000, 120_000, 240_000, 900_000, 900_000,
  ]);
});
