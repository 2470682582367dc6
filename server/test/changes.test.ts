/**
 * Incremental loading: every query answer carries a cursor, and a query "since" that cursor
 * answers only the caller's documents written after it (deletions included), so a reload with
 * nothing changed is an empty list. A full query stays what it always was.
 */
import { freshDocumentId, ROUTES, type WireDocument } from '@ruvelo/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Reply, verifiedUser } from './support/client';
import { BACKENDS, startTestServer, type TestServer } from './support/harness';

const ts = (seconds: number) => ({ $timestamp: { seconds, nanoseconds: 0 } });
const category = (uid: string, name: string, createdAt: number): WireDocument => ({
  name,
  color: 1,
  icon: 59539,
  deleted: false,
  uid,
  createdAt: ts(createdAt),
});

/** The owner's change count a cursor names. */
const countOf = (cursor: string) => Number(cursor.slice(cursor.indexOf(':') + 1));
/**
 * What stays of a cursor while the owner's documents do not change: all of it on SQLite; on
 * PostgreSQL the database's name (the count moves with other writes, and the digest after the
 * name with writes of anyone that were under way when the owner last wrote).
 */
const standing = (kind: string, cursor: string) =>
  kind === 'postgres' ? cursor.slice(0, 16) : cursor;
/** What changes of a cursor whenever the owner's documents change. */
const moving = (kind: string, cursor: string) =>
  kind === 'postgres' ? cursor.slice(0, cursor.indexOf(':')) : cursor;

interface Answer {
  documents: { id: string; data: WireDocument }[];
  cursor: string;
  complete: boolean;
}

describe.each(BACKENDS)('changes since a cursor on $name', ({ kind, skip }) => {
  let server: TestServer;
  let owner: Awaited<ReturnType<typeof verifiedUser>>;
  let other: Awaited<ReturnType<typeof verifiedUser>>;

  beforeAll(async () => {
    if (skip) return;
    server = await startTestServer({ backend: kind });
    owner = await verifiedUser(server.url, 'bearer');
    other = await verifiedUser(server.url);
  });
  afterAll(async () => server?.close());

  const ask = async (who: typeof owner, since?: string, filters: unknown[] = []) => {
    const body =
      since === undefined
        ? { filters, orderBy: 'createdAt' }
        : { filters, orderBy: 'createdAt', since };
    const reply: Reply = await who.client.request('POST', ROUTES.query('categories'), body);
    expect(reply.status).toBe(200);
    return reply.body as Answer;
  };
  const names = (answer: Answer) => answer.documents.map((d) => d.data.name);
  /**
   * An answer's documents less those it sends again as they were seen: none on SQLite; on
   * PostgreSQL a document written as an earlier answer was read may come again.
   */
  const news = (answer: Answer, seen: Answer['documents']) =>
    kind === 'sqlite'
      ? answer.documents
      : answer.documents.filter(
          (d) =>
            !seen.some((s) => s.id === d.id && JSON.stringify(s.data) === JSON.stringify(d.data)),
        );

  it.skipIf(skip)('answers only what was written after the cursor, deletions too', async () => {
    const [a, b, c] = [freshDocumentId(), freshDocumentId(), freshDocumentId()];
    expect((await ask(owner)).documents).toEqual([]);
    await owner.client.set('categories', a, category(owner.uid, 'a', 1));
    await owner.client.set('categories', b, category(owner.uid, 'b', 2));
    const first = await ask(owner);
    expect(names(first)).toEqual(['a', 'b']);

    const unchanged = await ask(owner, first.cursor);
    expect(first.complete).toBe(true);
    expect(news(unchanged, first.documents)).toEqual([]);
    expect(unchanged.complete).toBe(false);
    expect(standing(kind, unchanged.cursor)).toBe(standing(kind, first.cursor));

    // Another user's writes, and a refused write onto the owner's id, change nothing here.
    await other.client.set('categories', freshDocumentId(), category(other.uid, 'theirs', 0));
    expect((await other.client.update('categories', a, { name: 'taken' })).status).toBe(404);
    const still = await ask(owner, first.cursor);
    expect(news(still, first.documents)).toEqual([]);
    expect(still.complete).toBe(false);
    expect(standing(kind, still.cursor)).toBe(standing(kind, first.cursor));

    await owner.client.update('categories', b, { deleted: true });
    await owner.client.set('categories', c, category(owner.uid, 'c', 3));
    await owner.client.update('categories', a, { name: 'a2' });
    const changed = await ask(owner, first.cursor);
    expect(changed.documents.map((d) => [d.id, d.data.name, d.data.deleted])).toEqual([
      [a, 'a2', false],
      [b, 'b', true],
      [c, 'c', false],
    ]);
    expect(moving(kind, changed.cursor)).not.toBe(moving(kind, first.cursor));
    expect(news(await ask(owner, changed.cursor), changed.documents)).toEqual([]);

    // Filters still apply; the full load is what it always was.
    const live = [{ field: 'deleted', value: false }];
    expect(names(await ask(owner, first.cursor, live))).toEqual(['a2', 'c']);
    expect(names(await ask(owner, undefined, live))).toEqual(['a2', 'c']);
    expect(names(await ask(other))).toEqual(['theirs']);
  });

  it.skipIf(skip)('counts each write once the cursor of the answer before it', async () => {
    const id = freshDocumentId();
    await owner.client.set('categories', id, category(owner.uid, 'counted', 4));
    const whole = await ask(owner);
    let { cursor } = whole;
    const seen = [...whole.documents];
    for (const name of ['one', 'two', 'three']) {
      await owner.client.update('categories', id, { name });
      const answer = await ask(owner, cursor);
      expect(news(answer, seen).map((d) => d.data.name)).toEqual([name]);
      seen.push(...answer.documents);
      cursor = answer.cursor;
    }
  });

  it.skipIf(skip).each([
    ['ahead of the count', (cursor: string) => cursor.replace(/\d+$/, (n) => String(+n + 1000))],
    ['of another database', (cursor: string) => cursor.replace(/^[^:]+/, 'restoredElsewhere')],
    ['of a bare count', (cursor: string) => String(countOf(cursor))],
  ])('answers everything, marked complete, for a cursor %s', async (_, from) => {
    const { cursor } = await ask(owner);
    const answer = await ask(owner, from(cursor));
    expect(answer.complete).toBe(true);
    expect(standing(kind, answer.cursor)).toBe(standing(kind, cursor));
    expect(answer.documents.map((d) => d.id)).toEqual(
      (await ask(owner)).documents.map((d) => d.id),
    );
    expect(answer.documents.length).toBeGreaterThan(0);
  });

  it.skipIf(skip).each(['', 'abc', '-1', '1.5', '9'.repeat(16)])(
    'refuses the cursor %j with a clear error',
    async (since) => {
      const reply = await owner.client.request('POST', ROUTES.query('categories'), {
        filters: [],
        orderBy: 'createdAt',
        since,
      });
      expect(reply.status).toBe(400);
      expect(reply.body).toMatchObject({ error: { code: 'validation_failed' } });
    },
  );
});
