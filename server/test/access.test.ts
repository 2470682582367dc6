/**
 * Who may do what: every document and analytics route, and the account library's routes the app
 * does not use, tried by every kind of caller that should be refused. Afterwards the other user's
 * documents read back exactly as they were.
 */
import {
  ACCOUNT_ROUTES,
  type CollectionName,
  freshDocumentId,
  ROUTES,
  type WireDocument,
} from '@ruvelo/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshEmail, type Reply, TestClient, verifiedUser } from './support/client';
import { wireCategory, wireHabit } from './support/fixtures';
import { BACKENDS, startTestServer, type TestServer } from './support/harness';

type User = Awaited<ReturnType<typeof verifiedUser>>;
/**
 * Gives undefined when the body has no `error` object, so an answer that went through can never
 * match an expected code. The body itself must not be null, because the optional step starts only
 * after `error`.
 */
const errorCode = (reply: Reply) => (reply.body as { error?: { code?: string } }).error?.code;
/**
 * A complete document of the right shape whose owner is `uid`. Nothing ties that uid to the
 * caller, which is how the cases below send a body naming somebody else.
 */
const documentOf = (collection: CollectionName, uid: string): WireDocument =>
  collection === 'habits' ? wireHabit(uid) : wireCategory(uid);

/** The account library's routes that the app never calls. */
const UNLISTED = [
  ['GET', 'list-sessions'],
  ['POST', 'update-user'],
  ['GET', 'list-accounts'],
  ['POST', 'revoke-sessions'],
  ['POST', 'revoke-session'],
  ['POST', 'revoke-other-sessions'],
  ['POST', 'change-email'],
  ['POST', 'change-password'],
  ['POST', 'delete-user'],
  ['POST', 'set-password'],
  ['POST', 'unlink-account'],
  ['POST', 'link-social'],
  ['POST', 'sign-in/social'],
  ['GET', 'ok'],
  ['GET', 'error'],
  ['POST', 'reset-password'],
  ['GET', 'verify-email'],
  ['GET', 'reset-password/abc'],
  ['GET', 'delete-user/callback'],
  ['POST', 'sign-in/anonymous'],
] as const;

// A skipped backend still runs this body while tests are collected, so nothing at this level may
// touch `server` or the users directly. `beforeAll` returns early for it and each test carries its
// own `skipIf`.
describe.each(BACKENDS)('access on $name', ({ kind, skip }) => {
  let server: TestServer;
  let owner: User;
  let other: User;
  let revoked: TestClient;
  let unverified: TestClient;
  /** One document of each collection that belongs to `other`. */
  const theirs: Record<CollectionName, { id: string; data: WireDocument }> = {} as never;

  // Builds the callers once for all tests of a backend. The tests share them, so no test may
  // really delete or sign out `other`, `owner` or `unverified`.
  beforeAll(async () => {
    if (skip) return;
    server = await startTestServer({ backend: kind });
    owner = await verifiedUser(server.url, 'bearer');
    other = await verifiedUser(server.url);
    for (const collection of ['habits', 'categories'] as const) {
      const id = freshDocumentId();
      const data = documentOf(collection, other.uid);
      // Checked at once, because the cases aimed at `theirs` and the read-back at the end mean
      // nothing unless these documents were really stored.
      expect((await other.client.set(collection, id, data)).status).toBe(200);
      theirs[collection] = { id, data };
    }
    const gone = await verifiedUser(server.url, 'bearer');
    revoked = new TestClient(server.url, 'bearer');
    // The token is copied before signing out, so `revoked` goes on sending a token whose session
    // has ended instead of sending none, which is the separate "no session" case.
    revoked.token = gone.client.token;
    await gone.client.signOut();
    unverified = new TestClient(server.url, 'bearer');
    await unverified.signUp(freshEmail(), 'secret-pass');
  });
  // `server` is still undefined when the backend was skipped or did not start.
  afterAll(async () => server?.close());

  type Op = 'query' | 'set' | 'update';
  /** Each case: who calls, what they send, and the answer they must get. */
  const CASES: {
    name: string;
    ops: Op[];
    /**
     * A function and not a ready promise: the table is built during collection, before `beforeAll`
     * has assigned the server and the users these calls read.
     */
    call(op: Op, collection: CollectionName): Promise<Reply>;
    status: number;
    code: string;
  }[] = [
    {
      name: 'no session',
      ops: ['query', 'set', 'update'],
      call: (op, col) => send(new TestClient(server.url), op, col, freshDocumentId(), other.uid),
      status: 401,
      code: 'unauthenticated',
    },
    {
      name: 'a revoked session',
      ops: ['query', 'set', 'update'],
      call: (op, col) => send(revoked, op, col, freshDocumentId(), other.uid),
      status: 401,
      code: 'unauthenticated',
    },
    {
      name: 'an unverified account',
      ops: ['query', 'set', 'update'],
      // The uid sent is not the caller's either, which would also be a 403. The expected code
      // shows that the unconfirmed address has to be what decides.
      call: (op, col) => send(unverified, op, col, freshDocumentId(), other.uid),
      status: 403,
      code: 'email_not_verified',
    },
    {
      name: "another user's id",
      ops: ['set', 'update'],
      // The body names the caller's own uid, so nothing in the request itself is out of place.
      // Only the owner of the stored document can lead to the refusal, and 404 does not confirm
      // that the id is in use.
      call: (op, col) => send(owner.client, op, col, theirs[col].id, owner.uid),
      status: 404,
      code: 'not_found',
    },
    {
      name: 'a forged uid in the body',
      ops: ['set', 'update'],
      // The reverse of the case before: the id is unused and only the uid in the body belongs to
      // someone else.
      call: (op, col) => send(owner.client, op, col, freshDocumentId(), other.uid),
      status: 403,
      code: 'forbidden',
    },
    {
      name: "a query on another user's records",
      ops: ['query'],
      // Calls `query` with a uid filter because `send` always queries with an empty filter list.
      call: (_op, col) => owner.client.query(col, [{ field: 'uid', value: other.uid }]),
      status: 403,
      code: 'forbidden',
    },
    {
      name: 'a cookie session from an untrusted origin',
      ops: ['query', 'set', 'update'],
      // Client, document and uid all belong together here, and the same user's writes succeed in
      // `beforeAll`. The origin header is the one thing left to cause the 403.
      call: (op, col) =>
        send(other.client, op, col, theirs[col].id, other.uid, { origin: 'https://evil.example' }),
      status: 403,
      code: 'forbidden',
    },
  ];

  // Sends one operation as a raw request so that a case can add headers: a query is a POST, a set
  // a PUT with a whole document, an update a PATCH with a few fields.
  function send(
    client: TestClient,
    op: Op,
    collection: CollectionName,
    id: string,
    uid: string,
    headers: Record<string, string> = {},
  ): Promise<Reply> {
    // A query uses neither `id` nor `uid`, so for this operation the cases differ only by client
    // and headers.
    if (op === 'query') {
      return client.request(
        'POST',
        ROUTES.query(collection),
        { filters: [], orderBy: 'createdAt' },
        headers,
      );
    }
    // The update would mark the document deleted, so one that slipped through to a document of
    // `other` would show when it is read back.
    const data = op === 'set' ? documentOf(collection, uid) : { uid, deleted: true };
    return client.request(
      op === 'set' ? 'PUT' : 'PATCH',
      ROUTES.document(collection, id),
      { data },
      headers,
    );
  }

  // One row for each case, operation and collection: the seven cases list 3+3+3+2+2+1+3 = 17
  // operations, and two collections make 34 rows. They are worked out during collection because
  // the test's title shows their number.
  const rows = CASES.flatMap((c) =>
    c.ops.flatMap((op) =>
      (['habits', 'categories'] as const).map((collection) => ({ ...c, op, collection })),
    ),
  );

  it.skipIf(skip)(
    `refuses every document route to every wrong caller (${rows.length} cases)`,
    async () => {
      // Mismatches are gathered and compared once at the end, so a single run names every failing
      // combination instead of stopping at the first.
      const wrong: string[] = [];
      for (const row of rows) {
        const reply = await row.call(row.op, row.collection);
        // Status and code must both match, since several cases share 403 and differ only in the
        // code.
        if (reply.status !== row.status || errorCode(reply) !== row.code) {
          wrong.push(`${row.name} ${row.op} ${row.collection}: ${reply.status} ${reply.text}`);
        }
      }
      expect(wrong).toEqual([]);
      for (const collection of ['habits', 'categories'] as const) {
        const stored = (await other.client.query(collection)).body as {
          documents: { id: string; data: WireDocument }[];
        };
        // The list must hold exactly the one document from `beforeAll`. A changed field fails
        // this, and so does an extra document created under the uid of `other` with one of the
        // fresh ids.
        expect(stored.documents.map(({ id, data }) => ({ id, data }))).toEqual([
          theirs[collection],
        ]);
      }
    },
  );

  it.skipIf(skip)(
    `answers 404 on the library's ${UNLISTED.length} unlisted routes, signed in or not`,
    async () => {
      const wrong: string[] = [];
      // A bearer session, a cookie session and no session at all: 3 clients times 20 routes gives
      // 60 requests, and being signed in must not turn any 404 into something else.
      for (const client of [owner.client, other.client, new TestClient(server.url)]) {
        for (const [method, path] of UNLISTED) {
          // A GET goes without a body, because fetch rejects one that has it.
          const body =
            method === 'POST'
              ? { name: '<b>x</b>', image: 'https://evil.example/x.png' }
              : undefined;
          const reply = await client.request(method, `${ROUTES.auth}/${path}`, body);
          if (reply.status !== 404) wrong.push(`${method} ${path}: ${reply.status} ${reply.text}`);
        }
      }
      expect(wrong).toEqual([]);
      // The name and picture stay what sign-up made them, whatever was sent there too.
      const signUp = await new TestClient(server.url).request(
        'POST',
        `${ROUTES.auth}/sign-up/email`,
        {
          email: freshEmail(),
          password: 'secret-pass',
          name: '<b>x</b>',
          image: 'https://evil.example/x.png',
        },
      );
      // The extra fields do not make sign-up fail; they must simply have no effect on the user it
      // returns.
      expect(signUp.status).toBe(200);
      expect((signUp.body as { user: { name: string; image: unknown } }).user).toMatchObject({
        name: '',
        image: null,
      });
    },
  );

  it.skipIf(skip)("refuses the account's own routes to every wrong caller", async () => {
    // The delete carries the correct password of `other`, so a refusal can only come from the
    // session or the origin.
    const ACCOUNT: [string, string, unknown][] = [
      ['GET', ACCOUNT_ROUTES.export, undefined],
      ['GET', ACCOUNT_ROUTES.exportMarks, undefined],
      ['POST', ACCOUNT_ROUTES.delete, { password: other.password }],
    ];
    // Each entry holds a label for the failure message, the client, extra headers and the expected
    // status.
    const callers: [string, TestClient, Record<string, string>, number][] = [
      ['no session', new TestClient(server.url), {}, 401],
      ['a revoked session', revoked, {}, 401],
      [
        'a cookie session from an untrusted origin',
        other.client,
        { origin: 'https://evil.example' },
        403,
      ],
    ];
    const wrong: string[] = [];
    for (const [who, client, headers, status] of callers) {
      for (const [method, path, body] of ACCOUNT) {
        // A page elsewhere may have the browser send a cookie with a GET, but cannot read the
        // answer (no CORS grant): only state changes are refused outright.
        if (method === 'GET' && headers.origin !== undefined) {
          // The status is not judged here. What matters is that no header lets another origin read
          // the answer, and `continue` then skips the 403 check meant for the delete.
          const reply = await client.request(method, path, body, headers);
          if (reply.headers.get('access-control-allow-origin') !== null) {
            wrong.push(`${who} ${method} ${path}: readable cross-origin`);
          }
          continue;
        }
        const reply = await client.request(method, path, body, headers);
        if (reply.status !== status) wrong.push(`${who} ${method} ${path}: ${reply.status}`);
      }
    }
    // Exports need a confirmed address.
    for (const path of [ACCOUNT_ROUTES.export, ACCOUNT_ROUTES.exportMarks]) {
      const reply = await unverified.request('GET', path);
      if (reply.status !== 403) wrong.push(`unverified GET ${path}: ${reply.status}`);
    }
    expect(wrong).toEqual([]);
    // Comes last because the loop sent deletes with the right password: had one worked, this
    // session and its records would be gone.
    expect((await other.client.session()).status).toBe(200);
    expect((await other.client.query('habits')).status).toBe(200);
  });

  it.skipIf(skip)(
    'counts analytics from anyone but takes cookie sessions only from the app',
    async () => {
      const batch = { events: [{ name: 'Home Screen' }] };
      const anonymous = await new TestClient(server.url).request(
        'POST',
        ROUTES.analyticsEvents,
        batch,
      );
      expect(anonymous.status).toBe(202);
      // The same batch that was just accepted without a session, so the 403 comes from the cookie
      // session and foreign origin together and not from the events.
      const forged = await other.client.request('POST', ROUTES.analyticsEvents, batch, {
        origin: 'https://evil.example',
      });
      expect([forged.status, errorCode(forged)]).toEqual([403, 'forbidden']);
    },
  );
});
