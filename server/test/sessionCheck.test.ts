/**
 * The session check that does not go through the account library: the token's signature, then
 * the stored session and its user. What it cannot settle alone (a session run out, one due to be
 * extended, a signature in another form) must still end as the library decides.
 */
import { createHmac } from 'node:crypto';
import { ROUTES } from '@ruvelo/protocol';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifiedToken } from '../src/auth/sessions';
import { type SessionMode, verifiedUser } from './support/client';
import { BACKENDS, startTestServer, type TestServer } from './support/harness';

const SECRET = 'a-secret-of-the-server';
const sign = (token: string, secret = SECRET, encoding: 'base64' | 'base64url' = 'base64') =>
  `${token}.${createHmac('sha256', secret).update(token).digest(encoding)}`;

describe('a signed session token', () => {
  it.each([
    ['signed with the secret', sign('tok123'), 'tok123'],
    ['signed with another secret', sign('tok123', 'another'), null],
    ['a token changed after signing', sign('tok123').replace('tok123', 'tok124'), null],
    ['no signature', 'tok123', null],
    ['an empty token', sign(''), null],
    // The library reads this form itself; this check leaves it to the library.
    ['a signature in base64url', sign('tok123', SECRET, 'base64url'), null],
    ['a signature cut short', sign('tok123').slice(0, -2), null],
  ])('%s', (_, signed, token) => {
    expect(verifiedToken(signed, SECRET)).toBe(token);
  });
});

const DAY = 24 * 60 * 60 * 1000;

describe.each(BACKENDS)('sessions checked on $name', ({ kind, skip }) => {
  let server: TestServer;
  // Every request checks the session: nothing is answered from the cache.
  beforeAll(async () => {
    if (!skip)
      server = await startTestServer({ backend: kind, env: { SESSION_CACHE_SECONDS: '0' } });
  });
  afterAll(async () => server?.close());

  const list = (user: Awaited<ReturnType<typeof verifiedUser>>) =>
    user.client.request('POST', ROUTES.query('habits'), {
      filters: [{ field: 'uid', value: user.uid }],
      orderBy: null,
    });
  const setExpiry = (uid: string, expiresAt: Date) =>
    server.rows((db) =>
      sql`update "session" set "expiresAt" = ${kind === 'sqlite' ? expiresAt.toISOString() : expiresAt} where "userId" = ${uid}`.execute(
        db,
      ),
    );
  const expiryOf = (uid: string) =>
    server.rows(async (db) => {
      const { rows } = await sql<{
        expiresAt: string | Date;
      }>`select "expiresAt" from "session" where "userId" = ${uid}`.execute(db);
      return rows.map((row) => new Date(row.expiresAt).getTime());
    });

  it.skipIf(skip).each<SessionMode>(['cookie', 'bearer'])(
    'extends a session due for it (%s), as the library does',
    async (mode) => {
      const user = await verifiedUser(server.url, mode);
      // Made 29 days ago: past the day after which the library moves the expiry on.
      await setExpiry(user.uid, new Date(Date.now() + DAY));
      expect((await list(user)).status).toBe(200);
      const [expiry] = await expiryOf(user.uid);
      expect(expiry).toBeGreaterThan(Date.now() + 29 * DAY);
    },
  );

  it.skipIf(skip)('refuses a session that ran out, and removes it', async () => {
    const user = await verifiedUser(server.url, 'bearer');
    await setExpiry(user.uid, new Date(Date.now() - 1000));
    expect((await list(user)).status).toBe(401);
    expect(await expiryOf(user.uid)).toEqual([]);
  });

  it.skipIf(skip)('refuses a session removed from the database', async () => {
    const user = await verifiedUser(server.url, 'bearer');
    expect((await list(user)).status).toBe(200);
    await server.rows((db) => sql`delete from "session" where "userId" = ${user.uid}`.execute(db));
    expect((await list(user)).status).toBe(401);
  });

  it.skipIf(skip)('refuses a token signed with another secret', async () => {
    const user = await verifiedUser(server.url, 'bearer');
    const [token = ''] = (user.client.token ?? '').split('.');
    user.client.token = sign(token, 'not-the-servers-secret');
    expect((await list(user)).status).toBe(401);
  });
});
