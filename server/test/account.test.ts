/*
 * Runs the account's data routes against a real server for each backend: the JSON export, the
 * marks as CSV, import ids, and deletion both over HTTP and through the admin command. The tests
 * of one backend share a server, but each makes its own users, so they do not depend on each
 * other's order. `seed` writes the same four records for a user, and the expected exports are
 * worked out from those values. The deletion tests look past the API and search the database's
 * rows for the user's id and address, before and after.
 */
import {
  ACCOUNT_ROUTES,
  freshDocumentId,
  markIdOfWrite,
  parseExport,
  ROUTES,
  type WireDocument,
} from '@ruvelo/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin/main';
import { type Reply, TestClient, verifiedUser } from './support/client';
import { BACKENDS, startTestServer, type TestServer } from './support/harness';
import { nonEmpty, rowsMentioning } from './support/rowsMentioning';

/**
 * A timestamp in the form documents carry it in JSON. Seconds and nanoseconds stay separate, so
 * marks 5 ns apart remain distinct.
 */
const ts = (seconds: number, nanoseconds = 0) => ({ $timestamp: { seconds, nanoseconds } });
const errorCode = (reply: Reply) => (reply.body as { error?: { code?: string } }).error?.code;

type User = Awaited<ReturnType<typeof verifiedUser>>;

/** A category, a habit in it with two marks, a habit without one, and a deleted habit. */
async function seed(user: User) {
  const categoryId = freshDocumentId();
  // The name holds a comma and double quotes on purpose: in CSV it has to be quoted with its inner
  // quotes doubled.
  const category: WireDocument = {
    name: 'Fit, "body" & mind',
    color: 2,
    uid: user.uid,
    icon: 60227,
    deleted: false,
    createdAt: ts(1_700_000_000),
  };
  // A live habit with no category and no marks. `extra` is spread last, so whatever a caller
  // passes replaces these defaults.
  const habit = (name: string, extra: Partial<WireDocument>): WireDocument => ({
    name,
    notes: 'line one\nline two',
    createdAt: ts(1_700_000_100),
    finished: false,
    finishedAt: null,
    category: '',
    numberOfDays: 0,
    updateTimes: [],
    deleted: false,
    uid: user.uid,
    ...extra,
  });
  const marked = freshDocumentId();
  const plain = freshDocumentId();
  const gone = freshDocumentId();
  // The entries are awaited one after another, so the category is stored before the habit that
  // refers to it. The two times of "Run" are given newest first, which lets the exports show that
  // they sort marks themselves.
  const writes = [
    await user.client.set('categories', categoryId, category),
    await user.client.set(
      'habits',
      marked,
      habit('Run', {
        category: categoryId,
        numberOfDays: 2,
        // 2023-11-15 22:30 and 2023-11-16 22:30 UTC: the next day in Berlin, the same in New York.
        updateTimes: [ts(1_700_173_800, 5), ts(1_700_087_400)],
      }),
    ),
    await user.client.set('habits', plain, habit('Read', { createdAt: ts(1_700_000_200) })),
    await user.client.set('habits', gone, habit('Gone', { deleted: true })),
  ];
  // Stops the test here if a record was refused, before an export or a deletion is compared with
  // data that was never stored.
  expect(writes.map((w) => w.status)).toEqual([200, 200, 200, 200]);
  return { categoryId, marked, plain, gone };
}

describe.each(BACKENDS)('account data on $name', ({ kind, skip }) => {
  let server: TestServer;

  beforeAll(async () => {
    if (skip) return;
    server = await startTestServer({ backend: kind });
  });
  afterAll(async () => server?.close());

  describe.skipIf(skip)('export', () => {
    it('holds every live record exactly as the document API holds it, and reads back', async () => {
      const user = await verifiedUser(server.url, 'bearer');
      const { gone } = await seed(user);
      const reply = await user.client.request('GET', ACCOUNT_ROUTES.export);
      expect(reply.status).toBe(200);
      expect(reply.headers.get('content-disposition')).toMatch(
        /^attachment; filename="ruvelo-export-\d{4}-\d{2}-\d{2}\.json"$/,
      );
      const body = reply.body as { email: string; categories: unknown[]; habits: unknown[] };
      expect(body.email).toBe(user.email);
      // Reads a collection through the document API and keeps only id and data, the two fields an
      // exported record is compared on.
      const live = async (collection: 'habits' | 'categories') =>
        (
          (await user.client.query(collection)).body as {
            documents: { id: string; data: unknown }[];
          }
        ).documents.map(({ id, data }) => ({ id, data }));
      expect(body.categories).toEqual(await live('categories'));
      // The deleted habit must be missing from the export, so it is taken out of the queried list
      // before comparing. `toEqual` on arrays also requires the same order.
      expect(body.habits).toEqual((await live('habits')).filter((d) => d.id !== gone));
      // The raw text goes through the protocol's own reader, so the export must be accepted there
      // as well. "Run" was created 100 seconds before "Read" and comes first.
      const parsed = parseExport(reply.text);
      expect(parsed.habits.map((h) => h.data.name)).toEqual(['Run', 'Read']);
    });

    it('writes the marks as CSV in the time zone asked for', async () => {
      const user = await verifiedUser(server.url);
      const { plain } = await seed(user);
      // Fetches the whole CSV for one zone. The zone is encoded because names such as
      // Europe/Berlin contain a slash.
      const rows = async (timeZone: string) => {
        const reply = await user.client.request(
          'GET',
          `${ACCOUNT_ROUTES.exportMarks}?timeZone=${encodeURIComponent(timeZone)}`,
        );
        expect(reply.status).toBe(200);
        expect(reply.headers.get('content-type')).toBe('text/csv; charset=utf-8');
        return reply.text;
      };
      // (fetch's text() drops the byte-order mark the file begins with)
      const header = 'Habit,Category,Date,Time,Note\r\n';
      // The category `Fit, "body" & mind` as a CSV field: quoted because of the comma and quotes,
      // with each inner quote written twice.
      const name = '"Fit, ""body"" & mind"';
      // Both marks were made at 22:30 UTC, which is 23:30 at +01:00. The earlier day comes first
      // although it was stored second, the note column is empty, and the last row also ends in a
      // line break.
      expect(await rows('Europe/Berlin')).toBe(
        `${header}Run,${name},2023-11-15,23:30:00+01:00,\r\nRun,${name},2023-11-16,23:30:00+01:00,\r\n`,
      );
      // The same two instants at -05:00: 22:30 UTC becomes 17:30, so only the time and offset
      // columns change.
      expect(await rows('America/New_York')).toBe(
        `${header}Run,${name},2023-11-15,17:30:00-05:00,\r\nRun,${name},2023-11-16,17:30:00-05:00,\r\n`,
      );
      // A mark made with its zone is written in that zone, with its note, whatever the zone asked.
      const write = { id: 'phoneAAAA.1', madeAt: '001800000000000-000000-phoneAAAA' };
      // The same second as the later mark of "Run" but with 0 nanoseconds instead of 5, so this
      // mark is the older of the two by 5 ns.
      const at = { $timestamp: { seconds: 1_700_173_800, nanoseconds: 0 } };
      const progress = await user.client.request('POST', ROUTES.progress(plain), {
        write,
        operation: { kind: 'mark', at, timeZone: 'Asia/Tokyo' },
      });
      expect(progress.status).toBe(200);
      // The mark's document id is derived from the id of the write that made it, so the note can
      // be added without asking the server for the id first. This second write has its own id and
      // a later `madeAt`.
      const note = await user.client.request(
        'PATCH',
        ROUTES.document('marks', markIdOfWrite(write.id)),
        {
          data: { note: 'early, "before work"' },
          write: { id: 'phoneAAAA.2', madeAt: '001800000000001-000000-phoneAAAA' },
        },
      );
      expect(note.status).toBe(200);
      // Index 0 is the header and 1 and 2 are the marks of "Run", so this row follows them
      // although its mark is 5 ns older than the second. 22:30 UTC on the 16th is 07:30 on the
      // 17th in Tokyo, and the zone asked for, New York, is not applied. The category is empty
      // because "Read" has none.
      expect((await rows('America/New_York')).split('\r\n')[3]).toBe(
        'Read,,2023-11-17,07:30:00+09:00,"early, ""before work"""',
      );
      const exported = await user.client.request('GET', ACCOUNT_ROUTES.export);
      // Unlike the CSV, this list runs by time across habits, which puts the new mark between the
      // two of "Run". Those came from plain `updateTimes` without a zone or note, so both fields
      // are null.
      expect(parseExport(exported.text).marks.map((m) => [m.data.note, m.data.localDate])).toEqual([
        // Oldest first: the run's marks came 5 ns apart from this one.
        [null, null],
        ['early, "before work"', '2023-11-17'],
        [null, null],
      ]);
      // A zone name that does not exist is answered with an error instead of falling back to some
      // default zone.
      const bad = await user.client.request('GET', `${ACCOUNT_ROUTES.exportMarks}?timeZone=Mars`);
      expect([bad.status, errorCode(bad)]).toEqual([400, 'bad_request']);
    });

    it('is only for a signed-in user with a confirmed address', async () => {
      const anonymous = await new TestClient(server.url).request('GET', ACCOUNT_ROUTES.export);
      expect([anonymous.status, errorCode(anonymous)]).toEqual([401, 'unauthenticated']);
      const unverified = new TestClient(server.url);
      // The time in the address keeps it from clashing with accounts of earlier runs. The account
      // is signed up but never confirmed, so the refusal changes from 401 to 403.
      await unverified.signUp(`unverified.${Date.now()}@example.org`, 'secret-pass');
      const refused = await unverified.request('GET', ACCOUNT_ROUTES.export);
      expect([refused.status, errorCode(refused)]).toEqual([403, 'email_not_verified']);
    });
  });

  describe.skipIf(skip)('import ids', () => {
    it('are the same for one account each time, apart for each account, and no-one else’s to take', async () => {
      const [ann, ben] = [await verifiedUser(server.url), await verifiedUser(server.url)];
      const sources = { categories: ['fit'], habits: ['run', 'old'] };
      // Sends `sources` unless a test passes another body, so repeated calls ask about exactly the
      // same names.
      const ask = async (user: User, body: unknown = sources) =>
        user.client.request('POST', ACCOUNT_ROUTES.importIds, body);
      const first = await ask(ann);
      expect(first.status).toBe(200);
      const ids = first.body as { categories: string[]; habits: string[] };
      // Asking again must give the same ids in the same order, so an import that is repeated
      // addresses the same records.
      expect((await ask(ann)).body).toEqual(ids);
      const bens = (await ask(ben)).body as typeof ids;
      expect([...bens.categories, ...bens.habits]).not.toEqual(
        expect.arrayContaining([...ids.categories, ...ids.habits]),
      );
      // One category and two habits make three names, and none of them may share an id, not even
      // across the two lists.
      expect(new Set([...ids.categories, ...ids.habits]).size).toBe(3);
      // The prefix `imp` and then exactly 32 letters, digits, underscores or hyphens, so 35
      // characters in all.
      for (const id of [...ids.categories, ...ids.habits]) expect(id).toMatch(/^imp[\w-]{32}$/);

      // Three bodies to refuse: a name with path characters, a list of 20,001 names, and one
      // without the categories list.
      for (const [body, status] of [
        [{ categories: ['../x'], habits: [] }, 400],
        [{ categories: [], habits: Array.from({ length: 20_001 }, (_, i) => `h${i}`) }, 400],
        [{ habits: [] }, 400],
      ] as const) {
        expect((await ask(ann, body)).status).toBe(status);
      }
      const anonymous = await new TestClient(server.url).request(
        'POST',
        ACCOUNT_ROUTES.importIds,
        sources,
      );
      expect(anonymous.status).toBe(401);
    });
  });

  describe.skipIf(skip)('deleting the account', () => {
    // Collects what the database still holds about a user, keyed by table, found by uid or
    // address. Tables without a match are dropped, so an empty object means that no trace was
    // found.
    const mentions = (user: User) =>
      server.rows(async (db) => nonEmpty(await rowsMentioning(db, kind, [user.uid, user.email])));

    it('changes nothing with a wrong or missing password', async () => {
      const user = await verifiedUser(server.url);
      await seed(user);
      // Taken after seeding, so it covers the sign-up rows and the four records, all of which must
      // survive the refused attempts.
      const before = await mentions(user);
      for (const body of [
        { password: 'not-it' },
        { password: '' },
        {},
        { password: 'x', more: 1 },
      ]) {
        const reply = await user.client.request('POST', ACCOUNT_ROUTES.delete, body);
        // These bodies fail for different reasons, so only some error status is required. The
        // request after the loop pins down the exact answer to a wrong password.
        expect(reply.status).toBeGreaterThanOrEqual(400);
      }
      const wrong = await user.client.request('POST', ACCOUNT_ROUTES.delete, { password: 'no' });
      expect([wrong.status, errorCode(wrong)]).toEqual([403, 'invalid_credentials']);
      expect(await mentions(user)).toEqual(before);
      // A refused deletion must also leave the user signed in.
      expect((await user.client.session()).body).not.toBeNull();
    });

    it.each(['cookie', 'bearer'] as const)(
      'removes every row of the user (signed in by %s) and nobody else',
      async (mode) => {
        const user = await verifiedUser(server.url, mode);
        // The bystander gets the same kinds of records, so a deletion that reaches too far changes
        // their rows and shows up in the comparison.
        const bystander = await verifiedUser(server.url);
        await seed(user);
        await seed(bystander);
        // A second session, a pending reset and usage events of the user.
        await new TestClient(server.url).signIn(user.email, user.password);
        expect((await user.client.askReset(user.email)).status).toBe(200);
        await user.client.request('POST', '/api/analytics/events', { events: [{ name: 'x' }] });
        // Taken just before the deletion, once all the other requests have been made, so any
        // difference afterwards comes from the deletion itself.
        const bystanderBefore = await mentions(bystander);
        // Proves there is something to remove: without rows in these tables, the empty result
        // expected later would say nothing. Other tables may appear too, since only these five are
        // required.
        expect(Object.keys(await mentions(user))).toEqual(
          expect.arrayContaining(['user', 'session', 'account', 'verification', 'habits']),
        );

        const reply = await user.client.request('POST', ACCOUNT_ROUTES.delete, {
          password: user.password,
        });
        expect(reply.status).toBe(200);
        expect(await mentions(user)).toEqual({});
        expect(await mentions(bystander)).toEqual(bystanderBefore);
        // At once, not after the session cache has run out.
        const after = await user.client.query('habits');
        expect([after.status, errorCode(after)]).toEqual([401, 'unauthenticated']);
        const signIn = await new TestClient(server.url).signIn(user.email, user.password);
        // The right password no longer signs in, because the account it belonged to is gone.
        expect(signIn.status).toBe(401);
      },
    );
  });

  describe.skipIf(skip)('the delete-account command', () => {
    // Runs the command inside the test process with the server's own environment and data folder,
    // so it works on the database the server is using. Output is collected line by line instead of
    // printed.
    const run = async (...args: string[]) => {
      const out: string[] = [];
      const err: string[] = [];
      const status = await runAdmin(
        ['delete', ...args],
        server.env,
        { out: (l) => out.push(l), err: (l) => err.push(l) },
        server.settings.dataDir,
      );
      return { status, stdout: out.join('\n'), stderr: err.join('\n') };
    };

    it('removes the account with that address, and says so when there is none', async () => {
      const user = await verifiedUser(server.url);
      await seed(user);
      // Typed in upper case on purpose: the command must find the account whatever the case of the
      // address.
      const done = await run(user.email.toUpperCase());
      expect([done.status, done.stderr]).toEqual([0, '']);
      expect(done.stdout).toContain(user.email);
      expect(
        await server.rows(async (db) =>
          nonEmpty(await rowsMentioning(db, kind, [user.uid, user.email])),
        ),
      ).toEqual({});
      // The account was just removed, so the same command now finds nothing and ends with 1.
      // Giving no address at all ends with 2, which keeps a usage mistake apart from an unknown
      // account.
      const missing = await run(user.email);
      expect(missing.status).toBe(1);
      expect(missing.stderr).toContain('There is no account');
      expect((await run()).status).toBe(2);
    });
  });
});
