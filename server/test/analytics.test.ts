/*
 * Posts batches of events to the analytics route and reads the table directly to see what was
 * stored. All tests share one server and its table, so rows pile up from test to test: the first
 * test expects exactly its own three rows and has to run before the others, while the later ones
 * look at the last row or at the change in the count.
 */
import { ROUTES, STANDARD_EVENTS } from '@ruvelo/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshEmail, TestClient } from './support/client';
import { startTestServer, type TestServer } from './support/harness';

describe('analytics ingest', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => server.close());

  // Sorting by `id` makes the order of storing visible, which the first test compares with the
  // order of the batch.
  const events = () =>
    server.rows((db) => db.selectFrom('analyticsEvents').selectAll().orderBy('id').execute());
  const post = (client: TestClient, body: unknown) =>
    client.request('POST', ROUTES.analyticsEvents, body);

  it('stores a batch in order, with the server time and no user when nobody is signed in', async () => {
    const before = Date.now();
    const reply = await post(new TestClient(server.url), {
      events: [
        { name: STANDARD_EVENTS.appOpen },
        { name: STANDARD_EVENTS.signUp, params: { method: 'Email and Password' } },
        { name: 'Category Option: View Habits', clientTime: 1_700_000_000_000 },
      ],
    });
    expect(reply.status).toBe(202);
    const stored = await events();
    // Parameters are kept as JSON text, and what an event leaves out is stored as null, not as an
    // empty object or a zero.
    expect(stored.map((e) => [e.name, e.params, e.uid, e.clientTimeMillis])).toEqual([
      ['app_open', null, null, null],
      ['sign_up', '{"method":"Email and Password"}', null, null],
      ['Category Option: View Habits', null, null, 1_700_000_000_000],
    ]);
    for (const e of stored) expect(Number(e.receivedAtMillis)).toBeGreaterThanOrEqual(before);
  });

  it('records the user id of a signed-in caller', async () => {
    const client = new TestClient(server.url);
    const signUp = await client.signUp(freshEmail(), 'first-pass');
    const uid = (signUp.body as { user: { id: string } }).user.id;
    await post(client, { events: [{ name: STANDARD_EVENTS.login }] });
    expect((await events()).at(-1)).toMatchObject({ name: 'login', uid });
  });

  // The sizes are one past what is taken: a name of 101 characters, a batch of 101 events. The
  // last body is JSON text cut off in the middle, passed as a string.
  it.each([
    ['no events', { events: [] }],
    ['a nameless event', { events: [{ name: '' }] }],
    ['a name of 101 characters', { events: [{ name: 'x'.repeat(101) }] }],
    ['a nested parameter', { events: [{ name: 'x', params: { a: { b: 1 } } }] }],
    ['an unknown key', { events: [{ name: 'x', user: 'someone' }] }],
    ['101 events', { events: Array.from({ length: 101 }, () => ({ name: 'x' })) }],
    ['a fractional client time', { events: [{ name: 'x', clientTime: 1.5 }] }],
    ['not JSON', '{"events":'],
  ])('refuses %s and stores nothing', async (_case, body) => {
    // Counted before and after, because earlier tests have left rows behind. A batch is refused
    // whole, without a partial insert.
    const count = (await events()).length;
    const reply = await post(new TestClient(server.url), body);
    expect(reply.status).toBe(400);
    expect((await events()).length).toBe(count);
  });
});
