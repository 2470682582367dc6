/**
 * Live updates: an open device hears of every change of its account at once, from any device and
 * any server process, and of the end of its session; and a session that was signed out, or an
 * account that was deleted, is refused at once by every process.
 */
import { randomBytes } from 'node:crypto';
import { ACCOUNT_ROUTES, freshDocumentId, ROUTES } from '@ruvelo/protocol';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer } from '../../e2e/support/devServer.mjs';
import { registerMailbox, TestClient, verifiedUser } from './support/client';
import { openEvents } from './support/events';
import { wireCategory } from './support/fixtures';
import {
  BACKENDS,
  freshPostgresDatabase,
  startTestServer,
  type TestServer,
} from './support/harness';

/**
 * Takes the cursor out of an event's JSON. The tests treat it as opaque: they compare it for
 * equality or hand it back to the server.
 */
const cursorOf = (data: string) => (JSON.parse(data) as { cursor: string }).cursor;

describe.each(BACKENDS)('live updates on $name', ({ kind, skip }) => {
  let server: TestServer;

  beforeAll(async () => {
    // A skipped backend starts no server, which is why the closing hook has to allow for an
    // undefined one.
    if (skip) return;
    server = await startTestServer({ backend: kind });
  });
  afterAll(async () => server?.close());

  it.skipIf(skip)(
    "tells an open device of its account's changes, and of nobody else's",
    async () => {
      const phone = await verifiedUser(server.url, 'bearer');
      const tablet = new TestClient(server.url, 'bearer');
      // A sign-in of its own gives the tablet a second session of the same account, so the change
      // comes from another device than the listening one.
      await tablet.signIn(phone.email, phone.password);
      const stranger = await verifiedUser(server.url, 'bearer');
      const events = await openEvents(server.url, phone.client.token);
      try {
        expect(events.status).toBe(200);
        // A first event arrives on opening, before any write. It has to be taken here: it gives
        // the cursor to compare with, and the next wait would otherwise return it instead of the
        // change.
        const first = cursorOf((await events.next('changed')).data);

        // The stranger writes before the tablet does, so an event leaking across accounts would
        // have come in by the time the events are counted.
        await stranger.client.set('categories', freshDocumentId(), wireCategory(stranger.uid));
        const id = freshDocumentId();
        expect((await tablet.set('categories', id, wireCategory(phone.uid))).status).toBe(200);
        const moved = cursorOf((await events.next('changed')).data);
        expect(moved).not.toBe(first);
        // The cursor it names answers the change.
        const delta = await phone.client.request('POST', ROUTES.query('categories'), {
          filters: [],
          orderBy: 'createdAt',
          since: first,
        });
        expect((delta.body as { documents: { id: string }[] }).documents.map((d) => d.id)).toEqual([
          id,
        ]);
        // One event for the opening and one for the tablet's write; a third would belong to the
        // stranger.
        expect(events.seen.filter((e) => e.event === 'changed')).toHaveLength(2);
      } finally {
        events.close();
      }
    },
  );

  it.skipIf(skip)(
    'ends the stream of a session that is signed out, and refuses a stranger',
    async () => {
      const user = await verifiedUser(server.url, 'bearer');
      const events = await openEvents(server.url, user.client.token);
      // Waiting for the opening event makes sure the stream is running before the session ends.
      await events.next('changed');
      expect((await user.client.signOut()).status).toBe(200);
      await events.next('ended');
      events.close();
      const refused = await openEvents(server.url, 'not-a-token');
      expect(refused.status).toBe(401);
    },
  );
});

describe.each(BACKENDS)('an account deleted while it writes, on $name', ({ kind, skip }) => {
  let server: TestServer;
  beforeAll(async () => {
    if (skip) return;
    server = await startTestServer({ backend: kind });
  });
  afterAll(async () => server?.close());

  it.skipIf(skip)('leaves not one row of it, and refuses its session at once', async () => {
    const user = await verifiedUser(server.url, 'bearer');
    const writer = new TestClient(server.url, 'bearer');
    // The writer uses the very session that will delete the account, not a second one.
    writer.token = user.client.token;
    let stop = false;
    const statuses = new Set<number>();
    // Four loops write side by side to make it likely that some write overlaps the deletion. Each
    // ends by itself on a 401, or when stop is set.
    const writers = Array.from({ length: 4 }, async () => {
      while (!stop) {
        const reply = await writer.set('categories', freshDocumentId(), wireCategory(user.uid));
        statuses.add(reply.status);
        if (reply.status === 401) return;
      }
    });
    // Gives the loops time to store some rows, so that the deletion has something to remove and
    // 200 is among the statuses.
    await new Promise((done) => setTimeout(done, 150));
    const deletion = await user.client.request('POST', ACCOUNT_ROUTES.delete, {
      password: user.password,
    });
    expect(deletion.status).toBe(200);
    // Waits up to 3 s for the loops to be refused by themselves. Only then are they told to stop,
    // and they are awaited once more so that no write is under way while the rows are counted.
    await Promise.race([Promise.all(writers), new Promise((done) => setTimeout(done, 3_000))]);
    stop = true;
    await Promise.all(writers);
    // Exactly these two: a write caught in the middle of the deletion must not surface as a server
    // error.
    expect([...statuses].sort()).toEqual([200, 401]);
    const left = await server.rows(async (db) => {
      const counts = await Promise.all(
        (['habits', 'categories', 'changeCounters', 'progressOperations'] as const).map((table) =>
          db.selectFrom(table).select('uid').where('uid', '=', user.uid).execute(),
        ),
      );
      return counts.flat().length;
    });
    expect(left).toBe(0);
  });
});

describe.each(BACKENDS.filter((b) => b.kind === 'postgres'))(
  'two server processes on $name',
  ({ skip }) => {
    let servers: { url: string; mailbox: string | null; stop(): Promise<void> }[] = [];
    // Does nothing until a database exists, so the closing hook also works when the group is
    // skipped.
    let drop = async () => {};
    let databaseUrl = '';

    beforeAll(async () => {
      if (skip) return;
      const database = await freshPostgresDatabase();
      drop = () => database.drop();
      databaseUrl = database.url;
      // A long session cache: what ends a session elsewhere must be the word passed round.
      const env = {
        DATABASE_URL: database.url,
        AUTH_SECRET: randomBytes(36).toString('base64url'),
        SESSION_CACHE_SECONDS: '60',
        RATE_LIMIT_OTHER: '10000/10',
      };
      servers.push(await startDevServer({ name: 'process-a', env }));
      servers.push(await startDevServer({ name: 'process-b', env }));
      for (const server of servers) registerMailbox(server.url, server.mailbox ?? '');
    });
    afterAll(async () => {
      // The servers stop before the database is dropped, because Postgres refuses to drop one that
      // still has connections.
      await Promise.all(servers.map((s) => s.stop()));
      servers = [];
      await drop();
    });

    // Makes a client for a given process out of an existing token, without signing in there.
    const on = (url: string, token: string | null) => {
      const client = new TestClient(url, 'bearer');
      client.token = token;
      return client;
    };

    it.skipIf(skip)(
      'carries a change made on one process to a device open on the other',
      async () => {
        const [a, b] = servers as [(typeof servers)[0], (typeof servers)[0]];
        const user = await verifiedUser(a.url, 'bearer');
        // The stream is open on b while the write below goes to a, so the event has to cross from
        // one process to the other.
        const events = await openEvents(b.url, user.client.token);
        try {
          const first = cursorOf((await events.next('changed')).data);
          const id = freshDocumentId();
          expect((await user.client.set('categories', id, wireCategory(user.uid))).status).toBe(
            200,
          );
          expect(cursorOf((await events.next('changed')).data)).not.toBe(first);
        } finally {
          events.close();
        }
      },
    );

    it.skipIf(skip)('refuses a signed-out session on every process at once', async () => {
      const [a, b] = servers as [(typeof servers)[0], (typeof servers)[0]];
      const user = await verifiedUser(a.url, 'bearer');
      const token = user.client.token;
      const onB = on(b.url, token);
      // This query lets b see the session as valid first. With a cache of 60 s, the 401 at the end
      // cannot come from an entry that merely ran out.
      expect((await onB.query('habits')).status).toBe(200);
      const events = await openEvents(b.url, token);
      await events.next('changed');
      expect((await user.client.signOut()).status).toBe(200);
      // The end of the stream shows that the news has reached b; only then is the query tried
      // again.
      await events.next('ended');
      events.close();
      expect((await onB.query('habits')).status).toBe(401);
    });

    it.skipIf(skip)(
      'leaves nothing of a deleted account that kept writing on another process',
      async () => {
        const [a, b] = servers as [(typeof servers)[0], (typeof servers)[0]];
        const user = await verifiedUser(a.url, 'bearer');
        const onB = on(b.url, user.client.token);
        // Makes b accept the session before the account is deleted on a, so the refusal has to
        // override what b already knows.
        expect((await onB.query('habits')).status).toBe(200);
        let stop = false;
        let written = 0;
        const writer = (async () => {
          while (!stop) {
            const reply = await onB.set('categories', freshDocumentId(), wireCategory(user.uid));
            // Any other status neither counts as written nor ends the loop.
            if (reply.status === 200) written += 1;
            else if (reply.status === 401) return reply.status;
          }
          return 0;
        })();
        await new Promise((done) => setTimeout(done, 200));
        const deletion = await user.client.request('POST', ACCOUNT_ROUTES.delete, {
          password: user.password,
        });
        expect(deletion.status).toBe(200);
        // Gives 401 when the writer was refused, 0 when it was stopped first, and a text when it
        // is still going after 3 s, so a failure says which case it was.
        const ended = await Promise.race([
          writer,
          new Promise((done) => setTimeout(() => done('still writing'), 3_000)),
        ]);
        // Set before the checks, so the loop ends even when one of them fails.
        stop = true;
        expect(ended).toBe(401);
        // Without a stored row the count of zero below would prove nothing.
        expect(written).toBeGreaterThan(0);
        // Asks the database directly instead of going through either server.
        const left = new pg.Client({ connectionString: databaseUrl });
        await left.connect();
        try {
          const rows = await left.query<{ n: string }>(
            `select (select count(*) from categories where uid = $1) +
             (select count(*) from habits where uid = $1) +
             (select count(*) from "changeCounters" where uid = $1) as n`,
            [user.uid],
          );
          // Postgres counts are bigint, which pg returns as text, hence the conversion. A missing
          // row would turn into NaN and fail the check.
          expect(Number(rows.rows[0]?.n)).toBe(0);
        } finally {
          await left.end();
        }
      },
    );
  },
);
