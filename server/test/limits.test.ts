/*
 * Checks how requests are attributed to a client address and how they are counted against limits,
 * from the bare functions up to running servers. The first two groups call the address resolver
 * and the two counter stores directly, with times passed in by hand. The later groups start
 * servers with very small limits and read the outcome from the status codes, where 429 means a
 * bound was reached. Tests in one group share a server and its counters, so they use fresh e-mail
 * addresses and separate client addresses; reusing one would carry counts from test to test.
 */
import { ACCOUNT_ROUTES, AUTH_ROUTES, ROUTES } from '@ruvelo/protocol';
import { Hono } from 'hono';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientAddress, clientKey, proxyList } from '../src/http/clientIp';
import { DatabaseCounterStore, MemoryCounterStore } from '../src/http/rateLimit';
import { devMail, freshEmail, TestClient, verifiedUser } from './support/client';
import { startTestServer, type TestServer } from './support/harness';

const status = (r: { status: number }) => r.status;

describe('the client address behind TRUSTED_PROXIES', () => {
  // Runs the resolver inside a one-route app, since it needs a request context. The third argument
  // of app.request stands in for the Node socket, so the peer address can be chosen without a real
  // connection. An empty trusted list is passed on as null, meaning no proxies at all.
  const resolve = async (peer: string, forwarded: string | undefined, trusted: string[]) => {
    const app = new Hono();
    const proxies = trusted.length > 0 ? proxyList(trusted) : null;
    app.get('/', (c) => c.text(clientKey(clientAddress(c, proxies))));
    const headers: Record<string, string> = forwarded ? { 'x-forwarded-for': forwarded } : {};
    const res = await app.request(
      '/',
      { headers },
      { incoming: { socket: { remoteAddress: peer } } },
    );
    return res.text();
  };

  it.each([
    ['no proxies: the header is ignored', '203.0.113.9', '198.51.100.1', [], '203.0.113.9'],
    [
      'an untrusted peer: the header is ignored',
      '203.0.113.9',
      '198.51.100.1',
      ['10.0.0.1'],
      '203.0.113.9',
    ],
    [
      'a trusted proxy: the address it appended',
      '10.0.0.1',
      '198.51.100.1',
      ['10.0.0.1'],
      '198.51.100.1',
    ],
    [
      'a client-written left part is skipped',
      '10.0.0.1',
      '6.6.6.6, 198.51.100.1',
      ['10.0.0.1'],
      '198.51.100.1',
    ],
    [
      'two trusted hops (a range)',
      '10.0.0.1',
      '198.51.100.1, 10.2.3.4',
      ['10.0.0.0/8'],
      '198.51.100.1',
    ],
    ['an IPv4-mapped peer', '::ffff:10.0.0.1', '198.51.100.1', ['10.0.0.1'], '198.51.100.1'],
    ['junk in the chain stops the walk', '10.0.0.1', 'junk, 10.9.9.9', ['10.0.0.0/8'], '10.9.9.9'],
    ['IPv6 counts by /64', '2001:db8:1:2:aaaa::5', undefined, [], '2001:db8:1:2::/64'],
    ['IPv6 /64 with a short form', '2001:db8::1', undefined, [], '2001:db8:0:0::/64'],
  ])('%s', async (_case, peer, forwarded, trusted, expected) => {
    expect(await resolve(peer, forwarded, trusted)).toBe(expected);
  });
});

describe('counters', () => {
  it('keep a live counter in the database through a flood of fresh keys', async () => {
    const server = await startTestServer();
    try {
      await server.rows(async (db) => {
        const store = new DatabaseCounterStore(db, 60);
        const rule = { max: 3, window: 60 };
        const t = Date.now();
        // Uses up all three of the allowed calls, so any later call in the same window must be
        // refused.
        for (let i = 0; i < 3; i += 1) await store.consume('guesser', rule, t);
        // One transaction around the flood spares 20,000 separate commits.
        await db.transaction().execute(async (trx) => {
          const flood = new DatabaseCounterStore(trx, 60);
          for (let i = 0; i < 20_000; i += 1) await flood.consume(`junk${i}`, rule, t + 1);
        });
        // Only 2 ms after the first call the window is still open. An allowed call here would mean
        // the flood had pushed the counter out.
        expect((await store.consume('guesser', rule, t + 2)).allowed).toBe(false);
        // Rows whose window has ended are swept; a live one stays.
        await store.consume('recent', rule, t + 40_000);
        // At t + 61 s the windows of guesser (begun at t) and of the junk keys (begun at t + 1 ms)
        // are over, while the one of recent, begun at t + 40 s, runs to t + 100 s. That leaves two
        // keys.
        await store.consume('sweeper', rule, t + 61_000);
        const left = await db.selectFrom('rateLimits').select('key').execute();
        expect(left.map((r) => r.key).sort()).toEqual(['recent', 'sweeper']);
      });
    } finally {
      await server.close();
    }
  });

  it('keep a live counter in memory through a flood of fresh keys, dropping idle ones first', async () => {
    const store = new MemoryCounterStore(1_000);
    const rule = { max: 3, window: 60 };
    const t = 1_000_000;
    for (let i = 0; i < 3; i += 1) await store.consume('guesser', rule, t);
    await store.consume('idle', rule, t);
    // The clock moves 1 ms per key, so the whole flood spans 20 s and stays inside the 60 s window
    // of guesser. The limit is probed every 100 keys, far more often than the 1,000 places of the
    // store can be refilled.
    for (let i = 0; i < 20_000; i += 1) {
      await store.consume(`junk${i}`, rule, t + i);
      if (i % 100 === 0) expect((await store.consume('guesser', rule, t + i)).allowed).toBe(false);
    }
    expect(store.size).toBeLessThanOrEqual(1_000);
    // Idle had spent one call of three, so this one is allowed whether its counter was dropped or
    // kept.
    expect((await store.consume('idle', rule, t + 20_000)).allowed).toBe(true);
    // The window passes: the counter starts over.
    expect((await store.consume('guesser', rule, t + 61_000 + 20_000)).allowed).toBe(true);
  });
});

describe('account limits', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({
      env: {
        TRUSTED_PROXIES: '127.0.0.1',
        // Windows far longer than the flood takes, however busy the machine.
        RATE_LIMIT_SIGN_IN: '3/3600',
        RATE_LIMIT_EMAIL: '2/600',
        RATE_LIMIT_EMAIL_PER_CLIENT: '6/600',
        RATE_LIMIT_OTHER: '100000/60',
      },
    });
  });
  afterAll(async () => server.close());

  const from = (address: string) => ({ 'x-forwarded-for': address });
  const guess = (client: TestClient, email: string, address: string) =>
    client.request('POST', AUTH_ROUTES.signIn, { email, password: 'wrong-guess' }, from(address));

  it('holds the sign-in limit through a flood of junk paths and fresh addresses', async () => {
    const victim = freshEmail();
    const attacker = new TestClient(server.url);
    await attacker.signUp(victim, 'right-password');
    const guesses = [];
    for (let i = 0; i < 4; i += 1) guesses.push(await guess(attacker, victim, '198.51.100.66'));
    // Three wrong guesses are answered as such and the fourth meets the bound of 3.
    expect(guesses.map(status)).toEqual([401, 401, 401, 429]);
    expect(Number(guesses[3]?.headers.get('retry-after'))).toBeGreaterThan(0);

    // The flood: unlisted account paths and counted requests, each from an address of its own.
    const FLOOD = 4_000;
    // Shared by the eight workers. Nothing is awaited between the check and the increment, so each
    // number is handed out exactly once and the total is exactly 4,000.
    let next = 0;
    const replies = new Map<number, number>();
    await Promise.all(
      Array.from({ length: 8 }, async () => {
        while (next < FLOOD) {
          const i = next++;
          // Spreads the number over the last three parts of the address: 3,999 becomes
          // 10.0.15.159. No two requests share an address.
          const address = `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;
          // Every fourth request asks for the session and is answered with 200; the others go to
          // paths that do not exist and get 404.
          const path = i % 4 === 0 ? AUTH_ROUTES.session : `${ROUTES.auth}/zz${i}`;
          const res = await fetch(server.url + path, { headers: from(address) });
          replies.set(res.status, (replies.get(res.status) ?? 0) + 1);
          // Reading the body to its end lets fetch reuse the connection.
          await res.arrayBuffer();
        }
      }),
    );
    // Comparing the whole map also rules out any other status, such as a 429 or a server error
    // among the 4,000.
    expect(replies).toEqual(
      new Map([
        [404, FLOOD * 0.75],
        [200, FLOOD * 0.25],
      ]),
    );

    // The hour of the first guesses is still running, so a different answer would mean their count
    // was lost in the flood.
    const after = await guess(attacker, victim, '198.51.100.66');
    expect(after.status).toBe(429);
    // Another client is not held up by the attacker's count.
    expect(
      (
        await new TestClient(server.url).request(
          'POST',
          AUTH_ROUTES.signIn,
          { email: victim, password: 'right-password' },
          from('198.51.100.67'),
        )
      ).status,
    ).toBe(200);
    process.stdout.write(`limiter flood: ${FLOOD} requests from ${FLOOD} addresses\n`);
  }, 120_000);

  it('counts mails per recipient, so people behind one address are not held up', async () => {
    const office = '203.0.113.200';
    const [ann, ben] = [freshEmail(), freshEmail()];
    const client = new TestClient(server.url);
    // Signing up from another address keeps these requests out of the office's count.
    for (const email of [ann, ben]) {
      expect(
        (
          await client.request(
            'POST',
            AUTH_ROUTES.signUp,
            { email, password: 'secret-pass', name: '' },
            from('192.0.2.1'),
          )
        ).status,
      ).toBe(200);
    }
    const ask = (email: string) =>
      client.request('POST', AUTH_ROUTES.requestPasswordReset, { email }, from(office));
    // The bound per recipient is 2, so the third request for the same person is refused although
    // the office address has room left.
    const annReplies = [await ask(ann), await ask(ann), await ask(ann)];
    expect(annReplies.map(status)).toEqual([200, 200, 429]);
    expect((annReplies[2]?.body as { error: { code: string } }).error.code).toBe('rate_limited');
    // Ann's limit is hers: Ben, behind the same address, still gets his mails...
    expect([await ask(ben), await ask(ben)].map(status)).toEqual([200, 200]);
    // ...until the generous bound of the shared address is reached.
    const outsider = freshEmail();
    // The address bound is 6 and refused requests count too: three for Ann and two for Ben make
    // five. The first request for the outsider is the sixth and gets as far as finding no account
    // (404); the next is the seventh and is refused.
    expect([await ask(outsider), await ask(outsider)].map(status)).toEqual([404, 429]);
    const mails = await devMail(server.url);
    expect([ann, ben].map((to) => mails.filter((m) => m.to === to).length)).toEqual([2, 2]);
  });

  /** Signed up from an address of its own: the suite's sign-in bound is small. */
  const signUp = (email: string, address: string) =>
    new TestClient(server.url).request(
      'POST',
      AUTH_ROUTES.signUp,
      { email, password: 'right-password', name: '' },
      from(address),
    );
  // Uses a new client for each call, so no session from an earlier sign-in comes along.
  const signIn = (email: string, password: string, address: string) =>
    new TestClient(server.url).request(
      'POST',
      AUTH_ROUTES.signIn,
      { email, password },
      from(address),
    );

  it('holds guesses at one account spread over 20 addresses, but not the owner', async () => {
    const owner = freshEmail();
    await signUp(owner, '192.0.2.11');
    expect((await signIn(owner, 'right-password', '192.0.2.10')).status).toBe(200);
    const attacker = new TestClient(server.url);
    const replies = [];
    // One guess from each of 21 addresses stays far below the bound of 3 per address, so the
    // refusal of the last one can only come from the count kept for the account.
    for (let i = 0; i < 21; i += 1) replies.push(await guess(attacker, owner, `198.18.0.${i + 1}`));
    // The account's bound (20 an hour) holds across addresses, each within its own bound.
    expect(replies.slice(0, 20).every((r) => r.status === 401)).toBe(true);
    expect(replies[20]?.status).toBe(429);
    expect(Number(replies[20]?.headers.get('retry-after'))).toBeGreaterThan(0);
    // A new address is held even with the right password; the owner's own address is not, and
    // neither is it held by an attacker using up the shared address's sign-ins on others.
    expect((await signIn(owner, 'right-password', '198.18.1.1')).status).toBe(429);
    // Four failed sign-ins for other accounts go past the bound of 3 for this address, yet the
    // owner must still get in from it.
    for (let i = 0; i < 4; i += 1) await guess(attacker, freshEmail(), '192.0.2.10');
    expect((await signIn(owner, 'right-password', '192.0.2.10')).status).toBe(200);
  });

  it("lets a stranger's requests not use up the owner's own reset mails", async () => {
    const owner = freshEmail();
    await signUp(owner, '192.0.2.21');
    // Signing in first ties this address to the owner; no other request does so before the reset
    // is asked for from here.
    expect((await signIn(owner, 'right-password', '192.0.2.20')).status).toBe(200);
    const stranger = new TestClient(server.url);
    const asked = [];
    // Each address asks once, so the bound of 6 per client plays no part and only the one per
    // recipient can refuse.
    for (let i = 0; i < 20; i += 1) {
      asked.push(
        await stranger.request(
          'POST',
          AUTH_ROUTES.requestPasswordReset,
          { email: owner },
          from(`198.19.0.${i + 1}`),
        ),
      );
    }
    // The per-recipient bound still holds for strangers...
    expect(asked.filter((r) => r.status === 200)).toHaveLength(2);
    // ...and the owner's own address has a bound of its own.
    const own = await new TestClient(server.url).request(
      'POST',
      AUTH_ROUTES.requestPasswordReset,
      { email: owner },
      from('192.0.2.20'),
    );
    expect(own.status).toBe(200);
    // Two mails came from the strangers' requests and one from the owner's own; the 18 refused
    // requests sent nothing.
    expect((await devMail(server.url)).filter((m) => m.to === owner)).toHaveLength(3);
  });

  it('keeps no e-mail address in the clear in its counters', async () => {
    const email = freshEmail();
    await new TestClient(server.url).request(
      'POST',
      AUTH_ROUTES.requestPasswordReset,
      { email },
      from('198.51.100.120'),
    );
    // A reset request and a sign-in attempt go first, so that both kinds of counter have been used
    // with this address before the keys are read.
    await guess(new TestClient(server.url), email, '198.51.100.120');
    const rows = await server.rows((db) => db.selectFrom('rateLimits').select('key').execute());
    // Searching for the part before the @ also finds a key that holds the name without its domain.
    const local = email.split('@')[0] as string;
    expect(rows.filter((r) => r.key.includes(local))).toEqual([]);
  });

  it('shares the counts with a second server process on the same database', async () => {
    const { file } = server.settings.database as { file: string };
    // The second server shares the database file, the secret and the sign-in bound with the first,
    // so a session made on one is accepted by the other.
    const second = await startTestServer({
      env: {
        DATABASE_URL: `sqlite:${file}`,
        AUTH_SECRET: server.settings.authSecret,
        TRUSTED_PROXIES: '127.0.0.1',
        RATE_LIMIT_SIGN_IN: '3/3600',
      },
    });
    try {
      const client = new TestClient(server.url);
      const other = new TestClient(second.url);
      const email = freshEmail();
      // Each server sees only two of the four guesses, below the bound of 3, so the final 429
      // shows that they add to one count.
      const replies = [
        await guess(client, email, '198.51.100.90'),
        await guess(other, email, '198.51.100.90'),
        await guess(client, email, '198.51.100.90'),
        await guess(other, email, '198.51.100.90'),
      ];
      expect(replies.map(status)).toEqual([401, 401, 401, 429]);

      // The delete route's password checks, with a stolen session, on both processes in turn.
      const user = await verifiedUser(server.url, 'bearer');
      const elsewhere = new TestClient(second.url, 'bearer');
      // Copying the token gives both clients the same session instead of a second one.
      elsewhere.token = user.client.token;
      const attempts = [];
      for (let i = 0; i < 8; i += 1) {
        const client = i % 2 === 0 ? user.client : elsewhere;
        attempts.push(await client.request('POST', ACCOUNT_ROUTES.delete, { password: `no${i}` }));
      }
      // Three wrong passwords are checked, two on the first server and one on the second, and from
      // then on both refuse without regard to which one is asked.
      expect(attempts.map(status)).toEqual([403, 403, 403, 429, 429, 429, 429, 429]);
    } finally {
      await second.close();
    }
  });
});

describe('document and analytics limits', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({
      env: { RATE_LIMIT_DOCUMENTS: '2/3600', RATE_LIMIT_ANALYTICS: '1/3600' },
    });
  });
  afterAll(async () => server.close());

  it('count per session, and ten times that per client address', async () => {
    const batch = { events: [{ name: 'Home Screen' }] };
    const user = await verifiedUser(server.url, 'bearer');
    const queries = [];
    // The session's bound is 2, so the third query is refused.
    for (let i = 0; i < 3; i += 1) queries.push(await user.client.query('habits'));
    expect(queries.map(status)).toEqual([200, 200, 429]);
    expect(Number(queries[2]?.headers.get('retry-after'))).toBeGreaterThan(0);
    // Another session from the same address is counted apart.
    const second = new TestClient(server.url, 'bearer');
    expect((await second.signIn(user.email, user.password)).status).toBe(200);
    expect((await second.query('habits')).status).toBe(200);

    const analytics = (client: TestClient) => client.request('POST', ROUTES.analyticsEvents, batch);
    expect([await analytics(user.client), await analytics(user.client)].map(status)).toEqual([
      202, 429,
    ]);
    // Without a session only the address counts: ten batches in all, then no more.
    const anonymous = new TestClient(server.url);
    const replies = [];
    // The two batches sent with a session count for the address as well, the refused one included.
    // Of the ten allowed per address eight are left, so the last two of these ten are refused.
    for (let i = 0; i < 10; i += 1) replies.push((await analytics(anonymous)).status);
    expect(replies.filter((s) => s === 202).length).toBe(8);
    expect(replies.slice(-1)).toEqual([429]);
  });
});
