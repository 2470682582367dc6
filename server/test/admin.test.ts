/*
 * Runs the admin commands against the database of a live test server and checks both what they
 * print and what the server does afterwards. The local `admin` helper calls `runAdmin` inside the
 * test process with the server's own environment, and returns the exit code and the collected
 * output. Most checks therefore go in pairs: a command changes something, then a `TestClient`
 * request shows the effect over HTTP. The last suite starts a server whose environment fixes the
 * sign-up setting, to show which of the two wins.
 */
import { AUTH_ROUTES, PAGE_ROUTES } from '@ruvelo/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin/main';
import { freshEmail, TestClient } from './support/client';
import { BACKENDS, startTestServer, type TestServer } from './support/harness';

const errorCode = (body: unknown) => (body as { error?: { code?: string } }).error?.code;

/** Runs an admin command with the server's settings, as its owner would. */
async function admin(server: TestServer, ...argv: string[]) {
  // The two arrays stand in for the terminal. Lines are joined with a newline between them and
  // none added at the end, which lets tests compare a one-line answer with `toBe`.
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(
    argv,
    server.env,
    { out: (l) => out.push(l), err: (l) => err.push(l) },
    server.settings.dataDir,
  );
  return { code, out: out.join('\n'), err: err.join('\n') };
}

describe.each(BACKENDS)('admin commands on $name', ({ kind, skip }) => {
  let server: TestServer;
  beforeAll(async () => {
    // Sessions read afresh on every request: a change made by a command counts at once.
    if (!skip)
      server = await startTestServer({ backend: kind, env: { SESSION_CACHE_SECONDS: '0' } });
  });
  afterAll(async () => server?.close());

  it.skipIf(skip)('lists, verifies, hands out a reset link and deletes an account', async () => {
    const email = freshEmail();
    const client = new TestClient(server.url, 'bearer');
    expect((await client.signUp(email, 'first-pass')).status).toBe(200);

    const listed = await admin(server, 'users');
    expect(listed.code).toBe(0);
    // The dots of the address are escaped so that they match only dots. The `m` flag lets `^`
    // match at any line, since other accounts may be listed before this one.
    expect(listed.out).toMatch(
      new RegExp(`^${email.replace(/\./g, '\\.')}\\tnot verified\\t`, 'm'),
    );

    // Unverified, the documents are closed to the account; verified by hand, they open.
    const query = () => client.query('habits');
    expect((await query()).status).toBe(403);
    // Given in capitals, the address must still find the account; the listing below shows it in
    // its original spelling.
    expect(await admin(server, 'verify', email.toUpperCase())).toMatchObject({ code: 0 });
    expect((await admin(server, 'users')).out).toContain(`${email}\tverified`);
    expect((await query()).status).toBe(200);

    const linked = await admin(server, 'reset-link', email);
    expect(linked.code).toBe(0);
    const link = new URL(linked.out.trim());
    // Origin and path are compared without the query, because the token in it differs from link to
    // link.
    expect(link.origin + link.pathname).toBe(server.url + PAGE_ROUTES.resetPassword);
    const token = link.searchParams.get('token') ?? '';
    const form = new URLSearchParams({ token, password: 'second-pass', confirm: 'second-pass' });
    // Posts the token through the same page that a mailed link leads to, so the link printed by
    // the command is shown to work and not just to look right.
    const reset = await client.request('POST', PAGE_ROUTES.resetPassword, form.toString(), {
      'content-type': 'application/x-www-form-urlencoded',
    });
    expect(reset.text).toContain('Password changed');
    expect((await client.signIn(email, 'first-pass')).status).toBe(401);
    expect((await client.signIn(email, 'second-pass')).status).toBe(200);
    // The token is stored hashed, as the library's own are: the link is nowhere in the database.
    const stored = await server.rows((db) =>
      db
        .selectFrom('verification' as never)
        .select('identifier' as never)
        .execute(),
    );
    expect(JSON.stringify(stored)).not.toContain(token);

    expect(await admin(server, 'delete', email)).toMatchObject({ code: 0 });
    // A deleted account is answered with 401, just as a wrong password is.
    expect((await client.signIn(email, 'second-pass')).status).toBe(401);
    expect((await admin(server, 'users')).out).not.toContain(email);
  });

  it.skipIf(skip)('fails clearly, with a non-zero status', async () => {
    const nobody = freshEmail();
    // Each case holds the arguments, the exit code and a pattern for the error output. Code 2 goes
    // with a missing or unknown command or the wrong number of addresses; code 1 with a command
    // that was understood but could not be carried out, such as an address without an account.
    const cases: [string[], number, RegExp][] = [
      [[], 2, /^Usage: npm run admin -- <command>/],
      [['frobnicate'], 2, /There is no command "frobnicate"/],
      [['verify'], 2, /^Usage: npm run admin -- verify <e-mail address>$/],
      [['verify', 'a@example.org', 'b@example.org'], 2, /^Usage: npm run admin -- verify/],
      [['verify', nobody], 1, new RegExp(`There is no account with the address ${nobody}`)],
      [['reset-link', nobody], 1, /There is no account/],
      [['delete', nobody], 1, /There is no account/],
      [['sign-up', 'sometimes'], 1, /Sign-up is open, closed, invite, not "sometimes"/],
      [['invite', 'not-an-address'], 1, /is not an e-mail address/],
    ];
    for (const [argv, code, message] of cases) {
      const result = await admin(server, ...argv);
      // `argv` stands on both sides so that a failure names the case in its diff.
      expect({ argv, code: result.code }).toEqual({ argv, code });
      expect(result.err).toMatch(message);
      // Errors must not reach standard output, where a script reading the result would take them
      // for data.
      expect(result.out).toBe('');
    }
  });

  it.skipIf(skip)('explains every command with --help', async () => {
    const all = await admin(server, '--help');
    expect(all.code).toBe(0);
    for (const name of ['users', 'verify', 'reset-link', 'delete', 'sign-up', 'invite', 'backup']) {
      // The two leading spaces match the indented command list, so a name that merely occurs
      // within a sentence does not count.
      expect(all.out).toContain(`  ${name}`);
      const one = await admin(server, name, '--help');
      expect(one.code).toBe(0);
      expect(one.out).toMatch(new RegExp(`^Usage: npm run admin -- ${name}`));
    }
  });

  it.skipIf(skip)('closes sign-up, opens it to invited addresses only, and opens it', async () => {
    // Makes a new client per call, so no session from an earlier sign-up plays a part in the next
    // one.
    const signUp = (email: string) =>
      new TestClient(server.url, 'bearer').request('POST', AUTH_ROUTES.signUp, {
        email,
        password: 'first-pass',
        name: '',
      });
    // Expects that nothing has set the mode on this server before. The setting outlasts the
    // command that made it, so the steps below depend on their order, and the last one opens
    // sign-up again.
    expect((await admin(server, 'sign-up')).out).toBe('Sign-up is open (the default).');

    expect((await admin(server, 'sign-up', 'closed')).code).toBe(0);
    const closed = await signUp(freshEmail());
    expect(closed.status).toBe(403);
    expect(errorCode(closed.body)).toBe('sign_up_closed');

    expect((await admin(server, 'sign-up', 'invite')).code).toBe(0);
    expect((await admin(server, 'sign-up')).out).toBe('Sign-up is invite.');
    const guest = freshEmail();
    // The guest is refused before being invited, which shows that the later success comes from the
    // invitation.
    expect(errorCode((await signUp(guest)).body)).toBe('sign_up_closed');
    expect((await admin(server, 'invite', guest)).code).toBe(0);
    const stranger = await signUp(freshEmail());
    expect(errorCode(stranger.body)).toBe('sign_up_closed');
    // The invitation is for the address however it is written, and for one account.
    expect((await signUp(guest.toUpperCase())).status).toBe(200);
    // The address has an account by now, so inviting it again fails with code 1.
    expect(await admin(server, 'invite', guest)).toMatchObject({ code: 1 });
    const again = await signUp(guest);
    expect(errorCode(again.body)).toBe('sign_up_closed');

    expect((await admin(server, 'sign-up', 'open')).code).toBe(0);
    expect((await signUp(freshEmail())).status).toBe(200);
  });
});

describe('SIGN_UP in the environment', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ env: { SIGN_UP: 'closed' } });
  });
  afterAll(() => server.close());

  it('decides over the admin command, which says so and changes nothing', async () => {
    const refused = await admin(server, 'sign-up', 'open');
    expect(refused.code).toBe(1);
    expect(refused.err).toContain('SIGN_UP=closed is set for the server');
    expect((await admin(server, 'sign-up')).out).toBe('Sign-up is closed (set by SIGN_UP).');
    // Confirms over HTTP that the refused command left sign-up closed.
    const reply = await new TestClient(server.url).signUp(freshEmail(), 'first-pass');
    expect(reply.status).toBe(403);
    expect(reply.body).toMatchObject({
      error: { code: 'sign_up_closed', message: 'This server takes no new accounts' },
    });
  });
});
