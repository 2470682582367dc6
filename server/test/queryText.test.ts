/**
 * The list route writes its JSON straight from the rows; it must say exactly what the wire form
 * of the same documents says, for every kind of value a document can hold.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type DocumentData, Timestamp } from '@ruvelo/protocol';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type OpenDatabase, openDatabase } from '../src/db/database';
import { migrateOwnTables } from '../src/db/migrations';
import { DocumentStore } from '../src/documents/store';

/**
 * Both tests share this one database and run in order: the second updates the `plain` habit of
 * `u1` that the first one stored, so it depends on the first having run.
 */
let dir: string;
let database: OpenDatabase;
let store: DocumentStore;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ruvelo-query-text-'));
  database = openDatabase({ kind: 'sqlite', file: join(dir, 'test.sqlite') });
  await migrateOwnTables(database.db, 'sqlite');
  store = new DocumentStore(database.db, { checksOwners: false });
});
afterAll(async () => {
  await database.close();
  rmSync(dir, { recursive: true, force: true });
});

const t = (seconds: number, nanos = 0) => new Timestamp(seconds, nanos);
/**
 * Overrides are spread last and loosely typed, so a case can put null or another value in any
 * field. `plain` and `nulls` keep the same creation time, so the two readers must also agree on
 * the order of a tie.
 */
const habit = (overrides: Partial<Record<string, unknown>>): DocumentData => ({
  name: 'Read',
  notes: 'ten pages',
  createdAt: t(1_700_000_000, 5),
  finished: false,
  finishedAt: null,
  category: '',
  numberOfDays: 0,
  updateTimes: [],
  deleted: false,
  uid: 'u1',
  ...(overrides as DocumentData),
});

it('writes the same JSON as the wire form, value for value', async () => {
  // The values aim at the edges of hand-written JSON: quotes, a backslash, control characters,
  // U+2028 and an emoji in text, and a time before 1970. `t(-5, 999_999_999)` is one nanosecond
  // before -4 seconds, as nanoseconds count forward from the second.
  const habits: [string, DocumentData][] = [
    ['plain', habit({})],
    ['nulls', habit({ name: null, notes: null })],
    ['quotes', habit({ name: 'Say "hi"\\ \n\t\u2028 — ünïcödé 🙂', createdAt: t(1_700_000_001) })],
    [
      'finished',
      habit({
        finished: true,
        finishedAt: t(-5, 999_999_999),
        numberOfDays: 21,
        updateTimes: Array.from({ length: 21 }, (_, i) => t(1_700_000_000 - i * 86_400, i)),
        createdAt: t(1_700_000_002),
      }),
    ],
    ['deleted', habit({ deleted: true, category: 'c1', createdAt: t(1_700_000_003) })],
  ];
  for (const [id, data] of habits) expect(await store.set('habits', id, 'u1', data)).toBe(true);
  await store.set('categories', 'c1', 'u1', {
    name: 'Health',
    color: 6,
    icon: 0x10ffff,
    deleted: false,
    createdAt: t(0),
    uid: 'u1',
  });

  for (const collection of ['habits', 'categories'] as const) {
    const identity = await store.identity();
    for (const since of [null, `${identity}:0`, `${identity}:3`, 'elsewhere:3']) {
      const { text } = await store.queryJson(collection, 'u1', [], since);
      const objects = await store.query(collection, 'u1', [], since);
      // Parsed values are compared, so key order within an object is free, but the order of the
      // documents counts.
      expect(JSON.parse(text)).toEqual(objects);
    }
  }
  // Equality alone would also hold for two empty lists; this pins all five habits, the deleted one
  // included, since no filter is given.
  expect(JSON.parse((await store.queryJson('habits', 'u1', [])).text).documents).toHaveLength(5);
});

it('never answers a large list from before a write', async () => {
  // Large enough to be kept between requests.
  for (let i = 0; i < 300; i += 1) {
    await store.set(
      'habits',
      `big${i}`,
      'u2',
      habit({ uid: 'u2', createdAt: t(1_800_000_000 + i) }),
    );
  }
  const names = async () =>
    (
      JSON.parse((await store.queryJson('habits', 'u2', [])).text) as {
        documents: { data: { name: string } }[];
      }
    ).documents.map((d) => d.data.name);
  // 300 habits must average over 109 characters to pass 32,768. If the sample habit shrank below
  // that, this would fail instead of letting the test go on with a smaller list.
  expect((await store.queryJson('habits', 'u2', [])).text.length).toBeGreaterThan(32 * 1024);
  expect(await names()).toEqual(Array(300).fill('Read'));
  await store.update('habits', 'big7', 'u2', { name: 'Changed' });
  // `big7` has the eighth creation time, hence index 7; sorted by id as text it would come after
  // `big69`. The list was read twice before the update, so an answer kept from then would still
  // say 'Read'.
  expect((await names())[7]).toBe('Changed');
  // Another owner's write leaves this owner's answer as it was, and it stays right.
  await store.update('habits', 'plain', 'u1', { name: 'Elsewhere' });
  expect((await names())[7]).toBe('Changed');
});
