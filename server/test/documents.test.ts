/*
 * Checks over HTTP how documents are created, updated, queried and refused, with the same tests
 * for each database backend. One server and two verified users, owner and other, are shared by a
 * backend's tests, so the owner's documents pile up from test to test. Tests therefore use fresh
 * ids and look their document up by id, or compare the whole stored list before and after a
 * refused request. The ones that need an exact list sign up a user of their own. The restart test
 * comes last and goes on using the same two clients.
 */
import { ACCOUNT_ROUTES, freshDocumentId, ROUTES, type WireDocument } from '@ruvelo/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshEmail, type Reply, TestClient, verifiedUser } from './support/client';
import { BACKENDS, startTestServer, type TestServer } from './support/harness';

/**
 * A time as it travels in JSON: whole seconds and the nanoseconds within that second, kept apart
 * so that no precision is lost in a single number.
 */
const ts = (seconds: number, nanoseconds = 0) => ({ $timestamp: { seconds, nanoseconds } });

/**
 * A complete habit the server accepts; overrides are spread last, so they win. The nanoseconds
 * 123,456,789, 999,999,999 and 1 would come back changed if a time were ever rounded to
 * milliseconds. Reminder, weekdays and pauses are left out because they are optional.
 */
function habit(uid: string, overrides: Partial<WireDocument> = {}): WireDocument {
  return {
    name: 'Read',
    notes: 'ten pages',
    createdAt: ts(1_700_000_000, 123_456_789),
    finished: false,
    finishedAt: null,
    category: '',
    numberOfDays: 2,
    updateTimes: [ts(1_700_086_400, 999_999_999), ts(1_700_000_000, 1)],
    deleted: false,
    uid,
    ...overrides,
  };
}

/**
 * A complete category on the same pattern. The filter tests count on its default color, 3, and on
 * deleted being false.
 */
function category(uid: string, overrides: Partial<WireDocument> = {}): WireDocument {
  return {
    name: 'Health',
    color: 3,
    uid,
    icon: 59539,
    deleted: false,
    createdAt: ts(1_700_000_000),
    ...overrides,
  };
}

/**
 * Gives undefined for an answer without an error, so a request that wrongly succeeds fails the
 * comparison with a code instead of throwing here.
 */
const errorCode = (reply: Reply) => (reply.body as { error?: { code?: string } }).error?.code;
/** The documents of a query answer, without the clock that says when each was last written. */
const docs = (reply: Reply) =>
  (reply.body as { documents: { id: string; data: WireDocument }[] }).documents.map(
    ({ id, data }) => ({ id, data }),
  );

describe.each(BACKENDS)('documents on $name', ({ kind, skip }) => {
  let server: TestServer;
  let owner: Awaited<ReturnType<typeof verifiedUser>>;
  let other: Awaited<ReturnType<typeof verifiedUser>>;

  // A skipped backend starts nothing and leaves server unset, which is why closing it afterwards
  // is optional. The owner must use a bearer session: the forged token further down is built from
  // its token.
  beforeAll(async () => {
    if (skip) return;
    server = await startTestServer({ backend: kind });
    owner = await verifiedUser(server.url, 'bearer');
    other = await verifiedUser(server.url);
  });
  afterAll(async () => server?.close());

  /** The owner's documents of a collection, as stored. */
  const stored = async (collection: 'habits' | 'categories', who = owner) =>
    docs(await who.client.query(collection));

  describe.skipIf(skip)('operations', () => {
    it('creates with set and reads back every value exactly', async () => {
      const id = freshDocumentId();
      // Values at the edges: a finish one day and one second before 1970 plus 5 nanoseconds, the
      // highest day count allowed (22 is refused below), and a name that is null.
      const first = habit(owner.uid, {
        finished: true,
        finishedAt: ts(-86_401, 5),
        numberOfDays: 21,
        name: null,
      });
      expect((await owner.client.set('habits', id, first)).body).toEqual({ id });
      expect((await stored('habits')).find((d) => d.id === id)?.data).toEqual(first);
    });

    // A create is sent again when its answer was lost; it may arrive after later changes (from
    // this device or another) and must not undo them.
    it('takes a create sent again for a document that exists as done, changing nothing', async () => {
      const id = freshDocumentId();
      const created = habit(owner.uid);
      await owner.client.set('habits', id, created);
      const mark = { numberOfDays: 3, updateTimes: [ts(1_700_172_800)] };
      await owner.client.update('habits', id, mark);
      // Sent again once as it was and once with another name and deleted set. Both are answered
      // like a first create, so the sender cannot tell them apart, and neither may touch what the
      // update stored.
      for (const again of [created, habit(owner.uid, { name: 'Write', deleted: true })]) {
        const reply = await owner.client.set('habits', id, again);
        expect(reply.status).toBe(200);
        expect(reply.body).toEqual({ id });
      }
      // Filtering instead of finding makes a second copy under the same id fail the test as well.
      expect((await stored('habits')).filter((d) => d.id === id)).toEqual([
        { id, data: { ...created, ...mark } },
      ]);
    });

    it('never turns a deleted document live again, whatever arrives after the delete', async () => {
      const id = freshDocumentId();
      await owner.client.set('habits', id, habit(owner.uid));
      await owner.client.update('habits', id, { deleted: true });
      // A mark written before the delete reached the server, then a whole old form.
      const lateMark = { numberOfDays: 3, updateTimes: [ts(1_700_172_800)], finished: false };
      // Each late write is answered 200 although the document stays deleted, so the status proves
      // nothing here and the stored flag has to be read back. The four requests cover a partial
      // update, an explicit deleted: false, a whole document by update, and a create.
      expect((await owner.client.update('habits', id, lateMark)).status).toBe(200);
      expect((await owner.client.update('habits', id, { deleted: false })).status).toBe(200);
      expect((await owner.client.update('habits', id, habit(owner.uid))).status).toBe(200);
      expect((await owner.client.set('habits', id, habit(owner.uid))).status).toBe(200);
      const doc = (await stored('habits')).find((d) => d.id === id);
      expect(doc?.data.deleted).toBe(true);
      // The filtered query is checked too, since that is a separate way for a deleted document to
      // show up as live.
      expect(
        docs(await owner.client.query('habits', [{ field: 'deleted', value: false }])).some(
          (d) => d.id === id,
        ),
      ).toBe(false);
    });

    it('updates only the named fields of an existing document', async () => {
      const id = freshDocumentId();
      await owner.client.set('habits', id, habit(owner.uid));
      const edit = { name: 'Walk', notes: 'after lunch', category: 'c1' };
      expect((await owner.client.update('habits', id, edit)).body).toEqual({ id });
      const doc = (await stored('habits')).find((d) => d.id === id);
      expect(doc?.data).toEqual({ ...habit(owner.uid), ...edit });
    });

    it('keeps a reminder through set and update, and takes it away with null', async () => {
      const id = freshDocumentId();
      // Reminders count minutes from midnight: 7 * 60 + 30 is 450, or 07:30, and 1439 below is
      // 23:59, the last one accepted.
      const reminded = habit(owner.uid, { reminderTime: 7 * 60 + 30 });
      const read = async () => (await stored('habits')).find((d) => d.id === id)?.data;
      await owner.client.set('habits', id, reminded);
      expect(await read()).toEqual(reminded);
      await owner.client.update('habits', id, { reminderTime: 1439 });
      expect((await read())?.reminderTime).toBe(1439);
      await owner.client.update('habits', id, { reminderTime: null });
      // The field itself must be gone, as in a habit made without a reminder; a null left in its
      // place would fail.
      expect(await read()).toStrictEqual(habit(owner.uid));
    });

    it('keeps a habit made with days off, and a habit without them has none', async () => {
      const id = freshDocumentId();
      // Days off are given at creation because updates of these two fields are refused. The pauses
      // hold one closed range and a later one without an end, in order and not overlapping.
      const daysOff = habit(owner.uid, {
        weekdays: '2026-12-07=12345',
        pauses: '2026-12-24..2027-01-02 2027-02-01..',
      });
      await owner.client.set('habits', id, daysOff);
      expect((await stored('habits')).find((d) => d.id === id)?.data).toEqual(daysOff);
      // A habit made without days off must read back without those keys, not with empty or null
      // ones.
      const plain = freshDocumentId();
      await owner.client.set('habits', plain, habit(owner.uid));
      expect((await stored('habits')).find((d) => d.id === plain)?.data).toStrictEqual(
        habit(owner.uid),
      );
    });

    it('refuses to update a document that does not exist', async () => {
      const id = freshDocumentId();
      const reply = await owner.client.update('categories', id, { name: 'x' });
      expect(reply.status).toBe(404);
      expect(errorCode(reply)).toBe('not_found');
      // An update must not create the document as a side effect of being refused.
      expect((await stored('categories')).some((d) => d.id === id)).toBe(false);
    });

    it('queries by equality filters, oldest "createdAt" first to the nanosecond', async () => {
      // A user of its own, because the expected lists below are exact and the owner already has
      // categories from other tests.
      const user = await verifiedUser(server.url);
      const write = (name: string, createdAt: WireDocument[string], extra = {}) =>
        user.client.set(
          'categories',
          freshDocumentId(),
          category(user.uid, { name, createdAt, ...extra }),
        );
      // Written out of order on purpose, so insertion order cannot pass for sorting. "second" and
      // "other colour" lie one nanosecond apart (5 and 6 within the same second), and "first" is a
      // nanosecond short of that second.
      await write('third', ts(1_700_000_001, 0));
      await write('first', ts(1_699_999_999, 999_999_999));
      await write('gone', ts(1_600_000_000), { deleted: true });
      await write('second', ts(1_700_000_000, 5));
      await write('other colour', ts(1_700_000_000, 6), { color: 6 });

      const names = async (filters: { field: string; value: unknown }[]) =>
        docs(await user.client.query('categories', filters)).map((d) => d.data.name);
      expect(await names([])).toEqual(['gone', 'first', 'second', 'other colour', 'third']);
      expect(
        await names([
          { field: 'uid', value: user.uid },
          { field: 'deleted', value: false },
        ]),
      ).toEqual(['first', 'second', 'other colour', 'third']);
      expect(
        await names([
          { field: 'deleted', value: false },
          { field: 'color', value: 3 },
        ]),
      ).toEqual(['first', 'second', 'third']);
      // Equality on a time includes the nanoseconds: 5 finds "second" and leaves out "other
      // colour" at 6.
      expect(await names([{ field: 'createdAt', value: ts(1_700_000_000, 5) }])).toEqual([
        'second',
      ]);
      expect(await names([{ field: 'name', value: 'nothing' }])).toEqual([]);
    });

    it('answers any combination of filters, also ones the app never makes', async () => {
      const user = await verifiedUser(server.url);
      const finished = ts(1_700_000_500);
      for (const [name, extra] of [
        ['open', {}],
        ['done', { finished: true, finishedAt: finished }],
        [null, {}],
      ] as const) {
        await user.client.set('habits', freshDocumentId(), habit(user.uid, { name, ...extra }));
      }
      // Each case names the filters and the habits they should find. Filters are combined with
      // "and": repeating one changes nothing, while two different values of one field match no
      // document. A null value asks for documents where the field is empty, so it must match null
      // rather than compare as unequal to everything.
      const cases: [string, { field: string; value: unknown }[], (string | null)[]][] = [
        ['an empty value', [{ field: 'finishedAt', value: null }], ['open', null]],
        ['a timestamp', [{ field: 'finishedAt', value: finished }], ['done']],
        ['a field without a value', [{ field: 'name', value: null }], [null]],
        [
          'the same filter twice',
          [
            { field: 'finished', value: false },
            { field: 'finished', value: false },
          ],
          ['open', null],
        ],
        [
          'two values of one field',
          [
            { field: 'name', value: 'open' },
            { field: 'name', value: 'done' },
          ],
          [],
        ],
        [
          'a field and its emptiness',
          [
            { field: 'finishedAt', value: null },
            { field: 'finishedAt', value: finished },
          ],
          [],
        ],
      ];
      for (const [what, filters, expected] of cases) {
        const names = docs(await user.client.query('habits', filters)).map((d) => d.data.name);
        // The three habits share one createdAt, so their order is not fixed and both sides are
        // sorted. The default sort compares null as the text "null", the same way on both sides.
        expect(names.sort(), what).toEqual([...expected].sort());
      }
    });

    it('keeps a deleted document: deletion is an update of "deleted"', async () => {
      const id = freshDocumentId();
      await owner.client.set('categories', id, category(owner.uid));
      await owner.client.update('categories', id, { deleted: true });
      const live = docs(
        await owner.client.query('categories', [{ field: 'deleted', value: false }]),
      );
      expect(live.some((d) => d.id === id)).toBe(false);
      const deleted = docs(
        await owner.client.query('categories', [{ field: 'deleted', value: true }]),
      );
      expect(deleted.find((d) => d.id === id)?.data).toEqual(
        category(owner.uid, { deleted: true }),
      );
    });

    it('has no route that removes a document', async () => {
      const id = freshDocumentId();
      await owner.client.set('habits', id, habit(owner.uid));
      // The 404 here has to mean that the route is missing, so the habit is first stored and
      // afterwards looked up again.
      const reply = await owner.client.request('DELETE', `/api/documents/habits/${id}`);
      expect(reply.status).toBe(404);
      expect((await stored('habits')).some((d) => d.id === id)).toBe(true);
    });
  });

  describe.skipIf(skip)('access', () => {
    let ownHabit: string;
    let before: unknown;
    beforeAll(async () => {
      ownHabit = freshDocumentId();
      await owner.client.set('habits', ownHabit, habit(owner.uid));
    });

    const anonymous = () => new TestClient(server.url);
    // Signs up but does not confirm the address, so the client has a session and is still refused
    // with 403 instead of 401.
    const unverified = async () => {
      const client = new TestClient(server.url);
      await client.signUp(freshEmail(), 'first-pass');
      return client;
    };

    // Each row gives the expected status and code, a function that makes the client, and the
    // action to try. The clients are made by functions because the server and users do not exist
    // yet when this table is built. Another user's id gives 404, the same answer an update gets
    // for an id that does not exist, while claiming another user's uid gives 403.
    it.each([
      ['no session: set', 401, 'unauthenticated', () => anonymous(), 'set'],
      ['no session: update', 401, 'unauthenticated', () => anonymous(), 'update'],
      ['no session: query', 401, 'unauthenticated', () => anonymous(), 'query'],
      ['unverified: set', 403, 'email_not_verified', unverified, 'set'],
      ['unverified: update', 403, 'email_not_verified', unverified, 'update'],
      ['unverified: query', 403, 'email_not_verified', unverified, 'query'],
      ["another user's id: set", 404, 'not_found', () => other.client, 'set'],
      ["another user's id: update", 404, 'not_found', () => other.client, 'update'],
      ['forged "uid": set', 403, 'forbidden', () => other.client, 'forge-set'],
      ['forged "uid": update of own', 403, 'forbidden', () => other.client, 'forge-update'],
      ["query for another's uid", 403, 'forbidden', () => other.client, 'query-other'],
      ['a forged bearer token', 401, 'unauthenticated', () => forgedBearer(), 'query'],
    ] as const)('%s: %i %s, nothing changed', async (_c, status, code, who, action) => {
      before = await stored('habits');
      const client = await who();
      // The other user sends its own uid, so the refusal must come from the id belonging to
      // someone else and not from a forged uid.
      const takeover = habit(client === other.client ? other.uid : 'nobody', { name: 'taken' });
      let reply: Reply;
      switch (action) {
        case 'set':
          reply = await client.set('habits', ownHabit, takeover);
          break;
        case 'update':
          reply = await client.update('habits', ownHabit, { name: 'taken' });
          break;
        case 'query':
          reply = await client.query('habits');
          break;
        case 'forge-set':
          reply = await client.set('habits', freshDocumentId(), habit(owner.uid));
          break;
        case 'forge-update': {
          // The other user owns this habit and could update it, which leaves the changed uid as
          // the only reason to refuse.
          const theirs = freshDocumentId();
          await other.client.set('habits', theirs, habit(other.uid));
          reply = await client.update('habits', theirs, { uid: owner.uid });
          break;
        }
        case 'query-other':
          reply = await client.query('habits', [{ field: 'uid', value: owner.uid }]);
          break;
      }
      expect(reply.status).toBe(status);
      // Two different refusals share the status 403, and only the code tells an unverified address
      // from a forged owner.
      expect(errorCode(reply)).toBe(code);
      expect(await stored('habits')).toEqual(before);
    });

    it("never shows one user's documents to another", async () => {
      const theirs = docs(await other.client.query('habits'));
      expect(theirs.every((d) => d.data.uid === other.uid)).toBe(true);
      expect(theirs.some((d) => d.id === ownHabit)).toBe(false);
    });

    function forgedBearer() {
      const client = new TestClient(server.url, 'bearer');
      // Keeps the part of a genuine token before the first dot and replaces the rest, so the
      // server has to check the second part to refuse it.
      client.token = `${owner.client.token?.split('.')[0]}.forgedsignature`;
      return client;
    }
  });

  describe.skipIf(skip)('malformed bodies', () => {
    // The cases are built before any user exists, so "me" stands in for the uid until the test
    // puts the owner's in.
    const wrong = (overrides: Record<string, unknown>) => ({ ...habit('me'), ...overrides });
    // Deletes the key from a copy, so the field is truly absent, which is a different case from
    // sending null.
    const missing = (field: string) => {
      const doc: Record<string, unknown> = { ...habit('me') };
      delete doc[field];
      return doc;
    };
    // Name, action, data and expected status. Several values sit just past a limit: 22 days where
    // 21 is accepted, minute 1440 where 1439 is, and 1e9 nanoseconds, which would be a full
    // second. The mark is one second before the year 1 begins, and the finish is the first second
    // of the year 10000. Each body has a single fault, so the refusal can be traced to it.
    const cases: [string, 'set' | 'update', unknown, number][] = [
      ['a text where a number belongs', 'set', wrong({ numberOfDays: '2' }), 400],
      ['a fraction', 'set', wrong({ numberOfDays: 2.5 }), 400],
      ['a day count beyond 21', 'set', wrong({ numberOfDays: 22 }), 400],
      ['a reminder past the end of the day', 'set', wrong({ reminderTime: 1440 }), 400],
      ['a reminder as a clock text', 'update', { reminderTime: '07:30' }, 400],
      ['a number where a flag belongs', 'set', wrong({ finished: 0 }), 400],
      ['null where a value is required', 'set', wrong({ createdAt: null }), 400],
      ['a missing required field', 'set', missing('updateTimes'), 400],
      ['a missing nullable field', 'set', missing('finishedAt'), 400],
      ['an unknown field', 'set', wrong({ colour: 'red' }), 400],
      ['a date text for a timestamp', 'set', wrong({ createdAt: '2024-01-01' }), 400],
      ['milliseconds for a timestamp', 'set', wrong({ createdAt: 1_700_000_000_000 }), 400],
      [
        'nanoseconds out of range',
        'set',
        wrong({ createdAt: { $timestamp: { seconds: 1, nanoseconds: 1e9 } } }),
        400,
      ],
      [
        'a timestamp with an extra key',
        'set',
        wrong({ createdAt: { $timestamp: { seconds: 1, nanoseconds: 0, millis: 1 } } }),
        400,
      ],
      ['a text among the update times', 'set', wrong({ updateTimes: [ts(1), 'x'] }), 400],
      // Beyond what a JS Date holds: the app could not show it.
      ['a time past the year 9999', 'set', wrong({ createdAt: ts(8_640_000_000_001) }), 400],
      ['a mark before the year 1', 'set', wrong({ updateTimes: [ts(-62_135_596_801)] }), 400],
      ['a finish past the year 9999', 'update', { finishedAt: ts(253_402_300_800) }, 400],
      ['an object value', 'set', wrong({ name: { first: 'x' } }), 400],
      ['weekdays as a number', 'set', wrong({ weekdays: 31 }), 400],
      ['weekdays out of order', 'set', wrong({ weekdays: '2026-12-07=321' }), 400],
      [
        'a pause that ends before it starts',
        'set',
        wrong({ pauses: '2026-12-07..2026-12-01' }),
        400,
      ],
      // Days off change only from the day they are chosen: an update could excuse a missed day.
      ['a pause written by an update', 'update', { pauses: '2026-12-01..' }, 400],
      ['weekdays written by an update', 'update', { weekdays: '2026-12-01=1' }, 400],
      ['overlapping pauses', 'set', wrong({ pauses: '2026-12-01..2026-12-09 2026-12-05..' }), 400],
      ['an update of no fields', 'update', {}, 400],
      ['an update of an unknown field', 'update', { progress: 3 }, 400],
      ['an update with a wrong type', 'update', { deleted: 'yes' }, 400],
      ['a body without "data"', 'set', undefined, 400],
      ['a huge body', 'set', wrong({ notes: 'x'.repeat(200_000) }), 413],
    ];

    it.each(cases)('refuses %s, storing nothing', async (_case, action, data, status) => {
      const id = freshDocumentId();
      // Puts the owner's uid into bodies that carry one; otherwise they could be refused for the
      // uid rather than for the fault under test. Null is ruled out first because its typeof is
      // also "object".
      const own = (doc: unknown) =>
        doc !== null && typeof doc === 'object' && 'uid' in doc ? { ...doc, uid: owner.uid } : doc;
      // An update needs an existing document, or the answer would be 404 instead of 400. It is
      // stored before the snapshot is taken, so it does not count as a change.
      if (action === 'update') await owner.client.set('habits', id, habit(owner.uid));
      const before = await stored('habits');
      // Undefined marks the case without "data": the request is built by hand with a "document"
      // key in its place.
      const reply =
        data === undefined
          ? await owner.client.request('PUT', `/api/documents/habits/${id}`, { document: {} })
          : action === 'set'
            ? await owner.client.set('habits', id, own(data))
            : await owner.client.update('habits', id, data);
      expect(reply.status).toBe(status);
      expect(typeof (reply.body as { error: { message: string } }).error.message).toBe('string');
      // An error answer must not carry a stack trace, recognised by an "at" followed by a source
      // file and line.
      expect(reply.text).not.toMatch(/at .*\.ts:\d+/);
      expect(await stored('habits')).toEqual(before);
    });

    // Every body goes through the one validator: the same refusals on every route that takes one.
    const bodyRoutes = [
      ['PUT', () => `/api/documents/habits/${freshDocumentId()}`],
      ['POST', () => ROUTES.query('habits')],
      ['POST', () => ROUTES.analyticsEvents],
      ['POST', () => ACCOUNT_ROUTES.delete],
    ] as const;
    it.each([
      ['not JSON', '{"data":', { 'content-type': 'application/json' }, 'bad_request'],
      [
        'JSON sent as text',
        JSON.stringify({ data: {} }),
        { 'content-type': 'text/plain' },
        'bad_request',
      ],
      ['a list', '[1,2]', { 'content-type': 'application/json' }, 'validation_failed'],
    ])('refuses a body that is %s', async (_case, body, headers, code) => {
      // All routes are tried with the same body, and the route goes into the failure message to
      // show which one differed. The account deletion route is among them, and the owner is still
      // needed afterwards, so the refusal has to come before anything is deleted.
      for (const [method, path] of bodyRoutes) {
        const reply = await owner.client.request(method, path(), body, headers);
        expect([reply.status, errorCode(reply)], `${method} ${path()}`).toEqual([400, code]);
      }
    });

    it.each([
      ['an id with a blank', '/api/documents/habits/bad%20id', 400],
      ['an id of 65 characters', `/api/documents/habits/${'a'.repeat(65)}`, 400],
      ['an unknown collection', '/api/documents/users/abc', 404],
    ])('refuses %s', async (_case, path, status) => {
      // The body is a valid habit of the owner, so only the path can be at fault: a malformed id
      // gives 400, while an unknown collection gives 404.
      const reply = await owner.client.request('PUT', path, { data: habit(owner.uid) });
      expect(reply.status).toBe(status);
    });

    // The nine filters are each valid and identical, and repeating a filter is allowed, so only
    // their number can be the reason for the refusal.
    it.each([
      ['an unknown field', [{ field: 'owner', value: 'x' }]],
      ['a value of the wrong type', [{ field: 'deleted', value: 'no' }]],
      ['too many filters', Array.from({ length: 9 }, () => ({ field: 'deleted', value: false }))],
    ])('refuses a query with %s', async (_case, filters) => {
      const reply = await owner.client.query('habits', filters);
      expect(reply.status).toBe(400);
      expect(errorCode(reply)).toBe('validation_failed');
    });
  });

  it.skipIf(skip)('keeps documents and sessions across a restart', async () => {
    const id = freshDocumentId();
    const doc = habit(owner.uid, { name: 'Survives' });
    await owner.client.set('habits', id, doc);
    // Both clients go on with the address and session they had, so the server must come back at
    // the same place and still know both sessions, the owner's bearer one and the other user's.
    await server.restart();
    const reread = docs(await owner.client.query('habits')).find((d) => d.id === id);
    expect(reread?.data).toEqual(doc);
    expect((await other.client.query('habits')).status).toBe(200);
  });
});
