/**
 * What every answer carries and what it keeps from page script: headers on each kind of answer,
 * no session token for the web app, the development mailbox for this machine only, tokens stored
 * hashed, usage events aged out, and start-up errors that name the setting at fault.
 */
import { createHash } from 'node:crypto';
import { createServer } from 'node:net';
import { AUTH_ROUTES, DEV_ROUTES, ROUTES } from '@ruvelo/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshEmail, mailboxOf, TestClient, verifiedUser } from './support/client';
import { freePort, startTestServer, type TestServer } from './support/harness';

// The tests of this block share one server and its database, so each test that needs an account
// signs up a fresh address. The low event cap of 5 and the 30 days of retention are there for the
// usage event test near the end.
describe('web hardening', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({
      env: {
        TRUSTED_PROXIES: '127.0.0.1',
        ANALYTICS_RETENTION_DAYS: '30',
        ANALYTICS_MAX_EVENTS: '5',
      },
    });
  });
  afterAll(async () => server.close());

  // Each row gives a label, the method, the path, the body and whether the answer must forbid
  // caching. The requests carry no session, so several rows are refusals: the headers have to be
  // there on errors as well as on successes.
  it.each([
    [
      'an account answer',
      'POST',
      AUTH_ROUTES.signIn,
      { email: 'a@example.org', password: 'x' },
      true,
    ],
    ['a session answer', 'GET', AUTH_ROUTES.session, undefined, true],
    ['an unknown account route', 'GET', `${ROUTES.auth}/list-sessions`, undefined, true],
    ['a document refusal', 'POST', ROUTES.query('habits'), {}, true],
    ['a refused mark', 'POST', ROUTES.progress('h1'), {}, true],
    ['the health check', 'GET', ROUTES.health, undefined, true],
    ['a page', 'GET', '/verify-email?token=x', undefined, true],
    ['the start page', 'GET', '/', undefined, false],
  ])('puts the security headers on %s', async (_what, method, path, body, noStore) => {
    const reply = await new TestClient(server.url).request(method, path, body);
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
    expect(reply.headers.get('referrer-policy')).toMatch(/^(no-referrer|same-origin)$/);
    expect(reply.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    // For the start page, the one row with false, nothing is asserted about caching.
    if (noStore) expect(reply.headers.get('cache-control')).toBe('no-store');
    // PUBLIC_URL is http here.
    expect(reply.headers.get('strict-transport-security')).toBeNull();
  });

  it.each([
    ['the verification landing', '/verify-email?token=x', 400],
    ['the reset form', '/reset-password?token=x', 200],
    ['the development mailbox', DEV_ROUTES.mail, 200],
  ])('lets %s use its style: the policy hashes the bytes sent', async (_what, path, status) => {
    // The mailbox address carries its token in the query. Just the mailbox row needs it; the two
    // landing pages are asked with the made-up token of their own path.
    const token = new URL(mailboxOf(server.url)).searchParams.get('token') ?? '';
    const address = path === DEV_ROUTES.mail ? `${path}?token=${token}` : path;
    const reply = await new TestClient(server.url).request('GET', address);
    expect(reply.status).toBe(status);
    // The lazy match stops at the first closing tag, so two style blocks would be captured as two
    // entries and fail the length check below.
    const styles = [...reply.text.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => m[1]!);
    expect(styles).toHaveLength(1);
    // A browser hashes the exact text between the style tags, so one changed space or line break
    // after the policy was made would give another hash and the page would lose its style.
    const hash = createHash('sha256').update(styles[0]!).digest('base64');
    const policy = reply.headers.get('content-security-policy') ?? '';
    expect(policy).toContain(`style-src 'sha256-${hash}'`);
    // The hash covers the style element, not style attributes, which the browser would block under
    // this policy.
    expect(reply.text).not.toMatch(/style=/);
  });

  it('sends HSTS when the public address is https', async () => {
    const port = await freePort();
    const secure = await startTestServer({
      env: { PORT: String(port), PUBLIC_URL: 'https://habits.example.org' },
    });
    try {
      const res = await fetch(`http://127.0.0.1:${port}${ROUTES.health}`);
      expect(res.headers.get('strict-transport-security')).toBe('max-age=31536000');
    } finally {
      await secure.close();
    }
  });

  it('gives the web app no session token, and get-session none to anyone', async () => {
    const email = freshEmail();
    // This client keeps the session cookie between requests, and the same-origin fetch header sent
    // with sign-up and sign-in marks them as coming from a page. The session must then live in the
    // cookie alone.
    const page = new TestClient(server.url);
    const signUp = await page.request(
      'POST',
      AUTH_ROUTES.signUp,
      { email, password: 'secret-pass', name: '' },
      { 'sec-fetch-site': 'same-origin' },
    );
    expect(signUp.status).toBe(200);
    expect(signUp.body).not.toHaveProperty('token');
    expect(signUp.headers.get('set-auth-token')).toBeNull();
    expect(page.cookie).not.toBeNull();
    const signIn = await page.request(
      'POST',
      AUTH_ROUTES.signIn,
      { email, password: 'secret-pass' },
      { 'sec-fetch-site': 'same-origin' },
    );
    expect(signIn.body).not.toHaveProperty('token');
    const session = await page.session();
    expect((session.body as { user: { email: string } }).user.email).toBe(email);
    // Takes the token out of the cookie: the part after the equals sign, up to the first dot. From
    // "name=abc.def" that is "abc". The whole session answer is searched for it, so it would be
    // found under any field name.
    expect(JSON.stringify(session.body)).not.toContain(page.cookie!.split('=')[1]!.split('.')[0]!);
    expect((session.body as { session: object }).session).not.toHaveProperty('token');
    // A native shell still gets its bearer token.
    const native = new TestClient(server.url, 'bearer');
    expect(
      typeof ((await native.signIn(email, 'secret-pass')).body as { token: unknown }).token,
    ).toBe('string');
    expect(native.token).not.toBeNull();
  });

  it('serves the development mailbox only with its token, to this machine, not through a proxy', async () => {
    const token = new URL(mailboxOf(server.url)).searchParams.get('token') ?? '';
    // Each case gives a label, the query, the headers and the expected status. Refusals are 404,
    // the same as for a page that does not exist. The wrong token drops the first character and
    // adds one at the end, so it has the right length.
    const cases: [string, string, Record<string, string>, number][] = [
      ['the token, from this machine', `?token=${token}`, {}, 200],
      // A proxy on this machine that adds no header looks like this machine: only the token tells.
      ['no token', '', {}, 404],
      ['another token', `?token=${token.slice(1)}x`, {}, 404],
      ['the token through a proxy', `?token=${token}`, { 'x-forwarded-for': '203.0.113.5' }, 404],
      ['the token, forwarded', `?token=${token}`, { forwarded: 'for=203.0.113.5' }, 404],
    ];
    for (const [what, query, headers, status] of cases) {
      for (const path of [DEV_ROUTES.mailJson, DEV_ROUTES.mail]) {
        // The label is passed as the message, so a failure inside the loops tells which case
        // broke.
        expect((await fetch(server.url + path + query, { headers })).status, what).toBe(status);
      }
    }
  });

  it('stores reset tokens hashed', async () => {
    const email = freshEmail();
    const client = new TestClient(server.url);
    await client.signUp(email, 'secret-pass');
    expect((await client.askReset(email)).status).toBe(200);
    const mail = (await (await fetch(mailboxOf(server.url))).json()) as {
      to: string;
      links: string[];
    }[];
    // The mailbox is shared by the tests of this block, so the message is picked by its address,
    // which is fresh for this test.
    const token = new URL(mail.find((m) => m.to === email)!.links[0]!).searchParams.get('token')!;
    // Reads the whole table and searches it as one text, so a plain token would be found in
    // whichever column it was kept. The cast lets the query name a table outside the typed schema.
    const stored = await server.rows((db) =>
      db
        .selectFrom('verification' as never)
        .selectAll()
        .execute(),
    );
    expect(JSON.stringify(stored)).not.toContain(token);
  });

  it('deletes usage events past their days and beyond the cap, oldest first', async () => {
    const day = 24 * 60 * 60 * 1000;
    const now = Date.now();
    await server.rows(async (db) => {
      // Events left by earlier tests would count towards the cap and push out the ones inserted
      // here.
      await db.deleteFrom('analyticsEvents').execute();
      await db
        .insertInto('analyticsEvents')
        .values(
          [40, 31, 10, 9, 8, 7, 6, 5, 1].map((daysAgo) => ({
            name: `${daysAgo} days ago`,
            params: null,
            uid: null,
            receivedAtMillis: now - daysAgo * day,
            clientTimeMillis: null,
          })),
        )
        .execute();
    });
    // The clean-up is observed across a restart: nothing else happens between the insert and the
    // reading.
    await server.restart();
    const left = await server.rows((db) =>
      db.selectFrom('analyticsEvents').select('name').orderBy('id').execute(),
    );
    // Of nine events, the 30 days remove those of 40 and 31 days ago and leave seven. The cap of 5
    // then removes the two oldest, 10 and 9 days ago, so 8, 7, 6, 5 and 1 remain. The slice takes
    // the last five of the six names listed.
    expect(left.map((e) => e.name)).toEqual(
      ['9 days ago', '8 days ago', '7 days ago', '6 days ago', '5 days ago', '1 days ago'].slice(
        -5,
      ),
    );
  });
});

describe('start-up errors', () => {
  it.each([
    [
      'an unreachable database',
      { DATABASE_URL: 'postgres://nobody@127.0.0.1:1/none', DATABASE_CONNECT_TIMEOUT_MS: '500' },
      'DATABASE_URL',
    ],
    ['a port in use', 'busy', 'HOST, PORT'],
  ] as const)('names the setting at fault for %s', async (_why, env, setting) => {
    const busy = createServer();
    const port = await freePort();
    // Waits until the port is really taken; otherwise the server under test could bind it first
    // and start without an error. In the database row this listener never starts.
    if (env === 'busy') await new Promise<void>((done) => busy.listen(port, '127.0.0.1', done));
    try {
      const attempt = startTestServer({ env: env === 'busy' ? { PORT: String(port) } : env });
      // A string given to toThrow has to occur in the error's message, so the message must contain
      // the setting's name.
      await expect(attempt).rejects.toThrow(setting);
    } finally {
      busy.close();
    }
  });
});

describe('a server on the port the system picks (PORT=0)', () => {
  it('serves, trusts and links to the port it got', async () => {
    // Port 0 asks the system for a free port, so the real number is known only once the server
    // listens. The public address is given with port 0 too, and has to follow the port that was
    // picked.
    const server = await startTestServer({ env: { PORT: '0', PUBLIC_URL: 'http://127.0.0.1:0' } });
    try {
      expect(server.url).not.toMatch(/:0$/);
      // A cookie sign-up from that origin, and the mail's link followed back to it.
      await verifiedUser(server.url);
    } finally {
      await server.close();
    }
  });
});
