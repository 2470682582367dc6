import { type AddressObject, type ParsedMail, simpleParser } from 'mailparser';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEV_ROUTES } from '@ruvelo/protocol';
import { freshEmail, TestClient } from './support/client';
import { freePort, startTestServer, type TestServer } from './support/harness';

const REFUSED = 'refused@example.org';

/** An SMTP server on 127.0.0.1 that keeps what it receives and refuses one recipient. */
async function startSmtp() {
  const received: ParsedMail[] = [];
  const port = await freePort();
  const smtp = new SMTPServer({
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onRcptTo(address, _session, callback) {
      callback(address.address === REFUSED ? new Error('mailbox unavailable') : null);
    },
    onData(stream, _session, callback) {
      simpleParser(stream)
        .then((mail) => received.push(mail))
        .then(() => callback(), callback);
    },
  });
  await new Promise<void>((resolve) => smtp.listen(port, '127.0.0.1', resolve));
  return { received, url: `smtp://127.0.0.1:${port}`, close: () => smtp.close(() => {}) };
}

const recipient = (mail: ParsedMail) => (mail.to as AddressObject).value[0]?.address;

describe('mail over SMTP, in production', () => {
  let smtp: Awaited<ReturnType<typeof startSmtp>>;
  let server: TestServer;
  beforeAll(async () => {
    smtp = await startSmtp();
    server = await startTestServer({
      env: { NODE_ENV: 'production', SMTP_URL: smtp.url, MAIL_FROM: 'Ruvelo <hello@example.org>' },
    });
  });
  afterAll(async () => {
    await server.close();
    smtp.close();
  });

  it('sends the verification mail with a link that works', async () => {
    const email = freshEmail();
    const client = new TestClient(server.url);
    await client.signUp(email, 'first-pass');
    expect((await client.askVerification(email)).status).toBe(200);

    const mail = smtp.received.find((m) => recipient(m) === email);
    expect(mail?.from?.value[0]).toMatchObject({ name: 'Ruvelo', address: 'hello@example.org' });
    expect(mail?.subject).toContain('Confirm your e-mail address');
    const link = /https?:\/\/\S+/.exec(mail?.text ?? '')?.[0] ?? '';
    expect(link.startsWith(`${server.url}/verify-email?token=`)).toBe(true);
    expect(mail?.html).toContain(link.replace(/&/g, '&amp;'));
    expect((await fetch(link)).status).toBe(200);
    expect((await client.session()).body).toMatchObject({ user: { emailVerified: true } });
  });

  it('answers a mail that could not be sent as a failure', async () => {
    const client = new TestClient(server.url);
    await client.signUp(REFUSED, 'first-pass');
    const reply = await client.askVerification(REFUSED);
    expect(reply.status).toBe(503);
    expect(reply.body).toMatchObject({ error: { code: 'mail_failed' } });
  });

  it('has no development mailbox', async () => {
    expect((await fetch(server.url + DEV_ROUTES.mail)).status).toBe(404);
    expect((await fetch(server.url + DEV_ROUTES.mailJson)).status).toBe(404);
  });

  it('never logs a token or a link', async () => {
    const email = freshEmail();
    const client = new TestClient(server.url, 'bearer');
    await client.signUp(email, 'first-pass');
    await client.askVerification(email);
    await client.askReset(email);
    const tokens = smtp.received
      .filter((m) => recipient(m) === email)
      .map((m) =>
        new URL(/https?:\/\/\S+/.exec(m.text ?? '')?.[0] ?? '').searchParams.get('token'),
      );
    expect(tokens).toHaveLength(2);
    const logs = server.logs.join('\n');
    expect(logs).toContain(`mail sent to ${email}`);
    expect(logs).not.toMatch(/token=/);
    for (const token of [...tokens, client.token]) expect(logs).not.toContain(String(token));
    expect(logs).not.toContain('first-pass');
  });
});
