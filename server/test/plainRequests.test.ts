/**
 * The app's most frequent requests on their short way: the list's and the daily mark's bodies
 * told apart without the schema must give what the schema gives (and leave the rest to it), and
 * the list's rows read on SQLite's connection without the query builder must give what the
 * builder gives, and wait whenever the connection is inside a write's transaction.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { progressRequestSchema, queryRequestSchema, Timestamp } from '@ruvelo/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type OpenDatabase, openDatabase } from '../src/db/database';
import { migrateOwnTables } from '../src/db/migrations';
import { plainQuery } from '../src/documents/queryRules';
import { DocumentStore } from '../src/documents/store';
import { plainMark } from '../src/documents/writeRules';

// A body in the short form must come out equal to the schema's parsed data, and one in another
// form must come out as null. Null means undecided, not refused: a body with a null order gets
// null here, yet the session tests send one and are answered 200.
describe('the app query told apart without the schema', () => {
  const own = [
    { field: 'uid', value: 'u1' },
    { field: 'deleted', value: false },
  ];
  it.each([
    ['the app list', { filters: own, orderBy: 'createdAt' }],
    ['the app list since a cursor', { filters: own, orderBy: 'createdAt', since: 'abc:12' }],
    ['no filters', { filters: [], orderBy: 'createdAt' }],
    ['a null value', { filters: [{ field: 'category', value: null }], orderBy: 'createdAt' }],
  ])('takes %s as the schema does', (_what, body) => {
    // The schema is asked first, so a sample it refuses fails here instead of being compared with
    // undefined data.
    const parsed = queryRequestSchema.safeParse(body);
    expect(parsed.success).toBe(true);
    expect(plainQuery(body)).toEqual(parsed.data);
  });

  it.each([
    ['not an object', 'x'],
    ['null', null],
    ['no order', { filters: own }],
    ['another order', { filters: own, orderBy: 'name' }],
    ['a null order', { filters: own, orderBy: null }],
    ['a key more', { filters: own, orderBy: 'createdAt', limit: 5 }],
    [
      'a filter with a key more',
      { filters: [{ field: 'uid', value: 'u1', op: '<' }], orderBy: 'createdAt' },
    ],
    ['a filter that is no object', { filters: ['uid'], orderBy: 'createdAt' }],
    ['an empty field', { filters: [{ field: '', value: 'u1' }], orderBy: 'createdAt' }],
    ['a field too long', { filters: [{ field: 'f'.repeat(65), value: 1 }], orderBy: 'createdAt' }],
    ['a number', { filters: [{ field: 'color', value: 2 }], orderBy: 'createdAt' }],
    [
      'a timestamp',
      {
        filters: [{ field: 'createdAt', value: { $timestamp: { seconds: 1, nanoseconds: 0 } } }],
        orderBy: 'createdAt',
      },
    ],
    ['nine filters', { filters: Array.from({ length: 9 }, () => own[0]), orderBy: 'createdAt' }],
    ['a cursor of another form', { filters: own, orderBy: 'createdAt', since: 'a:b' }],
    ['a cursor that is no text', { filters: own, orderBy: 'createdAt', since: 5 }],
  ])('leaves %s to the schema', (_what, body) => {
    expect(plainQuery(body)).toBeNull();
  });
});

describe('the daily mark told apart without the schema', () => {
  const write = { id: 'device01.17', madeAt: '001797841488288-000000-device01' };
  // Builds the wire form of a time: `at(0)` gives `{ $timestamp: { seconds: 0, nanoseconds: 0 }
  // }`. No range is checked, which lets the cases below build times such as 1.5 seconds or -1
  // nanoseconds.
  const at = (seconds: number, nanoseconds = 0) => ({ $timestamp: { seconds, nanoseconds } });
  // The given operation keys are spread last, so they replace or extend a valid mark: `mark({
  // timeZone: '' })` changes the zone alone. A key cannot be left out this way, so the cases
  // without `timeZone` write their operation by hand. `stamp` replaces the whole write, not single
  // keys of it.
  const mark = (operation: Record<string, unknown>, stamp: unknown = write) => ({
    write: stamp,
    operation: { kind: 'mark', at: at(1_750_000_000, 5), timeZone: 'Europe/Paris', ...operation },
  });
  it.each([
    ['a mark', mark({})],
    ['a mark at the first second', mark({ at: at(0) })],
  ])('takes %s as the schema does', (_what, body) => {
    const parsed = progressRequestSchema.safeParse(body);
    expect(parsed.success).toBe(true);
    expect(plainMark(body)).toEqual(parsed.data);
  });

  // Each case departs from a valid mark in one respect, so a null answer points to that rule. The
  // nanoseconds sit just outside their range of 0 to 999,999,999: -1 on one side, 1,000,000,000 on
  // the other.
  it.each([
    ['a reset', { write, operation: { kind: 'reset' } }],
    ['a key more', { ...mark({}), extra: 1 }],
    ['an operation key more', mark({ note: 'x' })],
    ['a zone of another name', { write, operation: { kind: 'mark', at: at(1), zone: 'UTC' } }],
    ['an empty zone', mark({ timeZone: '' })],
    ['a zone too long', mark({ timeZone: 'z'.repeat(65) })],
    ['nanoseconds past a second', mark({ at: at(1, 1_000_000_000) })],
    ['negative nanoseconds', mark({ at: at(1, -1) })],
    ['a fraction of a second', mark({ at: at(1.5) })],
    ['a time the documents cannot hold', mark({ at: at(Number.MAX_SAFE_INTEGER) })],
    ['a time with a key more', mark({ at: { $timestamp: { seconds: 1, nanoseconds: 0, x: 1 } } })],
    ['a write id of another form', mark({}, { ...write, id: 'short.1' })],
    ['a clock that is no clock', mark({}, { ...write, madeAt: 'yesterday' })],
    ['a write without its time', mark({}, { id: write.id })],
    ['an array', [write]],
  ])('leaves %s to the schema', (_what, body) => {
    expect(plainMark(body)).toBeNull();
  });
});

describe('the list read at once', () => {
  let dir: string;
  let database: OpenDatabase;
  let store: DocumentStore;
  let builderOnly: DocumentStore;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'ruvelo-list-at-once-'));
    database = openDatabase({ kind: 'sqlite', file: join(dir, 'test.sqlite') });
    await migrateOwnTables(database.db, 'sqlite');
    // This store gets the opened database's own members as options, `groupedWork` among them, and
    // is the one asked for immediate answers. `builderOnly` gets none of them and serves as the
    // reference on the same rows.
    store = new DocumentStore(database.db, { ...database, checksOwners: false });
    builderOnly = new DocumentStore(database.db, { checksOwners: false });
  });
  afterAll(async () => {
    // Closed before the directory is removed, since some platforms refuse to delete a file that is
    // still open.
    await database.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const category = (name: string, seconds: number) => ({
    name,
    color: 1,
    icon: 1,
    deleted: false,
    createdAt: new Timestamp(seconds, 0),
    uid: 'u1',
  });
  const filters = [
    { field: 'uid', value: 'u1' },
    { field: 'deleted', value: false },
  ];

  it('answers what the query builder answers, and waits while a write holds the connection', async () => {
    // The database's name is read once, the first time through the builder.
    expect(store.queryJsonNow('categories', 'u1', filters)).toBeUndefined();
    await store.queryJson('categories', 'u1', filters);
    // The later creation time is stored first (2 seconds, then 1), so insertion order and time
    // order disagree and a difference in sorting between the two readers would show.
    await store.set('categories', 'c1', 'u1', category('a', 2));
    await store.set('categories', 'c2', 'u1', category('b', 1));
    const identity = await store.identity();
    // The cursors cover no cursor at all, two numbers under this database's own identity, and one
    // under a foreign identity. Both readers must treat each of them alike.
    for (const since of [null, `${identity}:0`, `${identity}:1`, 'elsewhere:1']) {
      const now = store.queryJsonNow('categories', 'u1', filters, since);
      const later = await builderOnly.queryJson('categories', 'u1', filters, since);
      // The raw text is compared, so key order and spacing count as well as values. Had the
      // immediate read declined, `now?.text` would be undefined and fail against the builder's
      // string, so this also proves that it answered.
      expect(now?.text).toBe(later.text);
    }

    // Inside a write's transaction the connection would read what is not committed yet.
    let inside: unknown = 'not asked';
    // The callback changes a row, asks for the list while the transaction is open, then throws so
    // that the change is rolled back. The catch swallows that error and any other; if the callback
    // failed before asking, `inside` would still be 'not asked' and the check below would fail.
    await database.groupedWork!(async (sqlite) => {
      sqlite.prepare(`update categories set name = 'uncommitted' where id = 'c1'`).run();
      inside = store.queryJsonNow('categories', 'u1', filters);
      throw new Error('undone');
    }).catch(() => {});
    expect(inside).toBeUndefined();
    // With the transaction over, the same call answers again and shows the row without the undone
    // name.
    expect(store.queryJsonNow('categories', 'u1', filters)?.text).not.toContain('uncommitted');
  });
});
