import type { IncomingMessage, ServerResponse } from 'node:http';
import { freshDocumentId, ROUTES } from '@ruvelo/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { documentLane } from '../src/documents/lane';
import { documentQueryRules } from '../src/documents/queryRules';
import { documentWriteRules } from '../src/documents/writeRules';
import type { DocumentStore } from '../src/documents/store';
import type { SessionResolver } from '../src/auth/sessions';
import { TestClient, freshEmail, verifiedUser } from './support/client';
import { wireHabit } from './support/fixtures';
import { startTestServer, type TestServer } from './support/harness';

// Writes and queries from the app's own origin are answered in front of the application; the same
// requests from another trusted origin (a native shell) go through it. Both must answer alike.
const OTHER_ORIGIN = 'https://shell.example.test';

/**
 * One request as a row describes it. Headers given here are spread after the origin, so they are
 * added to it and would replace it under the same name.
 */
type Write = { method: string; path: string; body?: unknown; headers?: Record<string, string> };

// All of these are filled in by beforeAll, so nothing may read them while the tests are still
// being collected.
describe('document writes and queries, from the own origin and through the application', () => {
  let server: TestServer;
  let owner: Awaited<ReturnType<typeof verifiedUser>>;
  let bearer: Awaited<ReturnType<typeof verifiedUser>>;
  let unverified: TestClient;
  let ownHabit: string;
  let othersHabit: string;

  beforeAll(async () => {
    // Without this setting the second origin would be turned away, as the page elsewhere is in the
    // last test of this block, and the two answers could not be alike.
    server = await startTestServer({ env: { TRUSTED_ORIGINS: OTHER_ORIGIN } });
    owner = await verifiedUser(server.url);
    bearer = await verifiedUser(server.url, 'bearer');
    // This account signs up but never follows the link in its mail, so it has a session and an
    // address that is not verified.
    unverified = new TestClient(server.url);
    await unverified.signUp(freshEmail(), 'secret-pass');
    ownHabit = freshDocumentId();
    othersHabit = freshDocumentId();
    // The set-up checks its own writes: if a habit were missing, the rows about it would compare
    // two refusals and still pass.
    expect((await owner.client.set('habits', ownHabit, wireHabit(owner.uid))).status).toBe(200);
    expect((await bearer.client.set('habits', othersHabit, wireHabit(bearer.uid))).status).toBe(
      200,
    );
    // Enough habits for an answer that is sent compressed.
    for (let i = 0; i < 5; i += 1) {
      // With the habit made above, the bearer account ends up with six, and it is the one whose
      // list is used for the compressed answer.
      const id = freshDocumentId();
      expect((await bearer.client.set('habits', id, wireHabit(bearer.uid))).status).toBe(200);
    }
  });
  // The server is undefined if beforeAll failed; the optional call keeps that first error from
  // being followed by a second one here.
  afterAll(async () => server?.close());

  const mark = () => ({ data: { numberOfDays: 3, finished: false } });
  // Clients and requests are given as functions because the table is built before beforeAll runs:
  // the accounts and habit ids do not exist yet. Each function is called inside the test, when
  // they do.
  const cases: [string, () => TestClient, () => Write][] = [
    ['a daily mark', () => owner.client, () => patch(ownHabit, mark())],
    ['a mark with a bearer token', () => bearer.client, () => patch(othersHabit, mark())],
    [
      'a new habit',
      () => owner.client,
      () => ({
        method: 'PUT',
        path: ROUTES.document('habits', freshDocumentId()),
        body: { data: wireHabit(owner.uid) },
      }),
    ],
    ['another user’s habit', () => owner.client, () => patch(othersHabit, mark())],
    ['a habit that does not exist', () => owner.client, () => patch('nothing-here', mark())],
    [
      'a collection that does not exist',
      () => owner.client,
      () => ({ method: 'PATCH', path: '/api/documents/notes/abc', body: mark() }),
    ],
    ['an id that is not one', () => owner.client, () => patch('a.b', mark())],
    ['no session', () => new TestClient(server.url), () => patch(ownHabit, mark())],
    ['an unverified address', () => unverified, () => patch(ownHabit, mark())],
    [
      'a body that is not JSON',
      () => owner.client,
      () => ({ ...patch(ownHabit, 'days=3'), headers: { 'content-type': 'text/plain' } }),
    ],
    ['malformed JSON', () => owner.client, () => patch(ownHabit, '{"data": ')],
    [
      'two content types',
      () => owner.client,
      () => ({ ...patch(ownHabit, mark()), headers: { 'content-type': 'application/json, a/b' } }),
    ],
    ['no "data"', () => owner.client, () => patch(ownHabit, { fields: {} })],
    ['"data" that is a list', () => owner.client, () => patch(ownHabit, { data: [1] })],
    [
      'a value out of range',
      () => owner.client,
      () => patch(ownHabit, { data: { numberOfDays: 22 } }),
    ],
    ['an unknown field', () => owner.client, () => patch(ownHabit, { data: { colour: 1 } })],
    ['an empty update', () => owner.client, () => patch(ownHabit, { data: {} })],
    [
      'a value no document can hold',
      () => owner.client,
      () => patch(ownHabit, { data: { numberOfDays: 1.5 } }),
    ],
    [
      'moving the habit to another user',
      () => owner.client,
      () => patch(ownHabit, { data: { uid: bearer.uid } }),
    ],
    [
      'a body over the limit',
      () => owner.client,
      () => patch(ownHabit, { data: { notes: 'x'.repeat(70_000) } }),
    ],
    ['a list', () => owner.client, () => query('habits', list(owner.uid))],
    ['a compressed list, bearer', () => bearer.client, () => query('habits', list(bearer.uid))],
    [
      'what changed since a cursor',
      () => owner.client,
      () => query('habits', { ...list(owner.uid), since: '0' }),
    ],
    ['another user’s list', () => owner.client, () => query('habits', list(bearer.uid))],
    ['a list of no collection', () => owner.client, () => query('notes', list(owner.uid))],
    [
      'a field the collection lacks',
      () => owner.client,
      () => query('habits', { filters: [{ field: 'colour', value: 1 }], orderBy: null }),
    ],
    [
      'a filter value of the wrong type',
      () => owner.client,
      () => query('habits', { filters: [{ field: 'deleted', value: 3 }], orderBy: null }),
    ],
    ['a list without a session', () => new TestClient(server.url), () => query('habits', {})],
    ['a list, unverified', () => unverified, () => query('habits', list(owner.uid))],
    ['a query that is not JSON', () => owner.client, () => query('habits', '{"filters": ')],
    ['a query of no known shape', () => owner.client, () => query('habits', { filters: 1 })],
    [
      'a cursor that is not one',
      () => owner.client,
      () => query('habits', { ...list(owner.uid), since: 'x:y:z' }),
    ],
    [
      'a query over the limit',
      () => owner.client,
      () => query('habits', { ...list(owner.uid), pad: 'x'.repeat(70_000) }),
    ],
    // The caller is refused before the body is looked at, whoever reads it.
    [
      'a query over the limit without a session',
      () => new TestClient(server.url),
      () => query('habits', { ...list(owner.uid), pad: 'x'.repeat(70_000) }),
    ],
    [
      'a query over the limit, unverified',
      () => unverified,
      () => query('habits', { ...list(owner.uid), pad: 'x'.repeat(70_000) }),
    ],
  ];

  it.each(cases)('%s', async (_, client, write) => {
    const answers = [];
    for (const origin of [server.url, OTHER_ORIGIN]) {
      // Called once per origin, so the row that creates a habit gets a new id each time. With one
      // id the second request would meet the document left by the first and would no longer be the
      // same case.
      const { method, path, body, headers } = write();
      const reply = await client().request(method, path, body, { origin, ...headers });
      // A fresh id each time: the answers name their own.
      const id = decodeURIComponent(path.split('/').pop() ?? '');
      // Just what should be equal is kept. The id is replaced in its quoted form, so an answer
      // holding "abc" for one request and "xyz" for the other reads the same. For a query the last
      // part of the path is the word "query", not an id.
      answers.push({
        status: reply.status,
        body: reply.text.replaceAll(JSON.stringify(id), '"(the id)"'),
        type: reply.headers.get('content-type'),
        cache: reply.headers.get('cache-control'),
        encoding: reply.headers.get('content-encoding'),
        // CORS adds Origin for the other origin's answers; the rest must be alike.
        vary: (reply.headers.get('vary') ?? '')
          .split(',')
          .map((name) => name.trim())
          .filter((name) => name !== '' && name !== 'Origin'),
      });
    }
    // Likeness is the whole check: no row names the status it expects. A difference in status,
    // text, content type, caching, compression or Vary fails it.
    expect(answers[0]).toEqual(answers[1]);
  });

  // The cookie is valid and the habit is the owner's, so the origin alone is the reason for the
  // 403. The lane must not answer such a request merely because a session comes with it.
  it('keeps the application’s answers to a cookie from a page elsewhere', async () => {
    const reply = await owner.client.request('PATCH', ROUTES.document('habits', ownHabit), mark(), {
      origin: 'https://elsewhere.example.test',
    });
    expect(reply.status).toBe(403);
  });
});

/**
 * The body is untyped on purpose of the table: rows pass plain strings and wrong shapes as well as
 * proper updates.
 */
function patch(id: string, body: unknown): Write {
  return { method: 'PATCH', path: ROUTES.document('habits', id), body };
}

/**
 * The collection is put into the path as it stands, which lets a row ask for "notes", a collection
 * the server does not have.
 */
function query(collection: string, body: unknown): Write {
  return { method: 'POST', path: `/api/documents/${collection}/query`, body };
}

/**
 * An account's habits that are not deleted, in order of creation. Rows spread this and add to it,
 * such as a cursor in "since" or padding that takes the body over the limit.
 */
function list(uid: string) {
  return {
    filters: [
      { field: 'uid', value: uid },
      { field: 'deleted', value: false },
    ],
    orderBy: 'createdAt',
  };
}

// No server runs here. The lane is called as a function, which shows its choice itself; over the
// network a request it left alone would be answered by the application.
describe('which requests the lane takes', () => {
  const own = 'http://127.0.0.1:1';
  // Every request it takes is refused by the limits here, so the test sees it answered.
  const deps = {
    store: {} as DocumentStore,
    sessions: {} as SessionResolver,
    // The refusal has to come before the store or the sessions are used: both are empty objects
    // here, so calling a method on them would throw.
    limits: () => ({ allowed: false, retryAfter: 7 }),
    cookieOrigin: () => false,
    proxies: null,
    log: () => {},
  };
  // Both sets of rules get the same limits, so a write and a query that are taken end in the same
  // 429.
  const lane = documentLane(documentWriteRules(deps), documentQueryRules(deps), own, () => {});
  // The length of 2 is only declared; the request object below has no body to read. A taken
  // request must therefore be answered without waiting for one.
  const json = { 'content-type': 'application/json', 'content-length': '2' };

  // Each row gives a label, the method, the address, the headers and whether the lane should take
  // it. An unknown collection is still taken on the query route, since refusing it is part of
  // answering; an address of the wrong form is not.
  it.each([
    ['a PATCH of a habit', 'PATCH', '/api/documents/habits/h1', json, true],
    ['a PUT of a category, with a query', 'PUT', '/api/documents/categories/c1?x=1', json, true],
    ['from the own origin', 'PATCH', '/api/documents/habits/h1', { ...json, origin: own }, true],
    ['from another origin', 'PATCH', '/api/documents/habits/h1', { ...json, origin: 'x:' }, false],
    ['a query', 'POST', '/api/documents/habits/query', json, true],
    ['a query of any collection', 'POST', '/api/documents/notes/query', json, true],
    [
      'a query from another origin',
      'POST',
      '/api/documents/habits/query',
      { ...json, origin: 'x:' },
      false,
    ],
    ['a GET of the query route', 'GET', '/api/documents/habits/query', json, false],
    ['a query of no collection', 'POST', '/api/documents//query', json, false],
    ['a preflight', 'OPTIONS', '/api/documents/habits/h1', json, false],
    // A body without a length is counted as it arrives.
    [
      'a body without a length',
      'PATCH',
      '/api/documents/habits/h1',
      { 'content-length': undefined },
      true,
    ],
    [
      'a chunked body',
      'PATCH',
      '/api/documents/habits/h1',
      { ...json, 'transfer-encoding': 'chunked' },
      true,
    ],
    ['a mark', 'POST', '/api/documents/habits/h1/progress', json, true],
    ['progress of a category', 'POST', '/api/documents/categories/c1/progress', json, true],
    ['a PUT onto the query route', 'PUT', '/api/documents/habits/query', json, false],
    ['no id', 'PATCH', '/api/documents/habits/', json, false],
    ['a deeper path', 'PATCH', '/api/documents/habits/h1/x', json, false],
    ['a broken escape', 'PATCH', '/api/documents/habits/%E0%A4%A', json, false],
    ['the account routes', 'PATCH', '/api/account/x', json, false],
  ])('%s', async (_, method, url, headers, taken) => {
    // Stays 0 unless the lane writes a status, so 0 at the end means the response was left
    // untouched.
    let status = 0;
    const answered = new Promise<void>((done) => {
      const response = {
        headersSent: false,
        destroyed: false,
        setHeader: () => {},
        // Returns the response, as Node's own does, so that end() can be chained to it.
        writeHead: (code: number) => {
          status = code;
          return response;
        },
        end: () => done(),
      };
      const request = { method, url, headers, socket: {} } as unknown as IncomingMessage;
      // The lane tells at once whether it takes the request, while the answer itself may come
      // later, through end().
      expect(lane(request, response as unknown as ServerResponse)).toBe(taken);
      // Nobody ends the response of a request the lane leaves alone, so the promise is settled
      // here; otherwise the test would wait until it timed out.
      if (!taken) done();
    });
    await answered;
    // 429 shows that a taken request was really answered by the limits, and 0 that a request left
    // alone was not half answered.
    expect(status).toBe(taken ? 429 : 0);
  });
});
