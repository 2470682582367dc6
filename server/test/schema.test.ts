/**
 * The stored form in SQL: the document tables have exactly the columns the protocol's field
 * specs describe, and a database made by the first migration step, with a row in it, is brought
 * up to date by the later ones and still reads back.
 */
import { COLLECTION_FIELDS, type CollectionName } from '@ruvelo/protocol';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { CLOCK_ZERO } from '@ruvelo/protocol';
import { MIGRATION_NAMES, migrateOwnTables } from '../src/db/migrations';
import { documentColumns } from '../src/db/schema';
import { DocumentStore } from '../src/documents/store';
import { BACKENDS, emptyDatabase } from './support/harness';

const cleanUps: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanUp of cleanUps.splice(0).reverse()) await cleanUp();
});

describe.each(BACKENDS)('the stored form on $name', ({ kind, skip }) => {
  it.skipIf(skip)('has the columns the field specs describe, and nothing else', async () => {
    const database = await emptyDatabase(kind, cleanUps);
    await migrateOwnTables(database.db, database.kind);
    const tables = await database.db.introspection.getTables();
    for (const collection of Object.keys(COLLECTION_FIELDS) as CollectionName[]) {
      const table = tables.find((t) => t.name === collection);
      const columns = new Map(table?.columns.map((c) => [c.name, c.isNullable]));
      const specified = documentColumns(COLLECTION_FIELDS[collection]);
      expect([...columns.keys()].sort(), collection).toEqual(
        [
          'id',
          'changeSeq',
          'editClock',
          ...(collection === 'habits' ? ['progressClock'] : []),
          ...specified.map((c) => c.name),
        ].sort(),
      );
      for (const { name, nullable } of specified) {
        expect(columns.get(name), `${collection}.${name} may be null`).toBe(nullable);
      }
    }
  });

  it.skipIf(skip)('upgrades a database made by the first step, keeping its rows', async () => {
    const database = await emptyDatabase(kind, cleanUps);
    const first = MIGRATION_NAMES[0] as string;
    await migrateOwnTables(database.db, database.kind, first);
    // A habit as the first step stored it: no reminder, no change number.
    await sql`insert into habits (id, uid, name, notes, "createdAtSeconds", "createdAtNanos",
      finished, "finishedAtSeconds", "finishedAtNanos", category, "numberOfDays", "updateTimes",
      deleted) values ('h1', 'u1', 'Read', null, 1750000000, 5, 0, null, null, '', 1,
      '[[1750086400,0]]', 0)`.execute(database.db);

    await migrateOwnTables(database.db, database.kind);
    const recorded = await sql<{ name: string }>`select name from kysely_migration order by name`
      .execute(database.db)
      .then((r) => r.rows.map((row) => row.name));
    expect(recorded).toEqual(MIGRATION_NAMES);

    const store = new DocumentStore(database.db, { kind: database.kind, checksOwners: false });
    const { documents } = await store.query('habits', 'u1', []);
    expect(documents).toEqual([
      {
        id: 'h1',
        data: {
          name: 'Read',
          notes: null,
          createdAt: { $timestamp: { seconds: 1750000000, nanoseconds: 5 } },
          finished: false,
          finishedAt: null,
          category: '',
          numberOfDays: 1,
          updateTimes: [{ $timestamp: { seconds: 1750086400, nanoseconds: 0 } }],
          deleted: false,
          uid: 'u1',
        },
        clock: CLOCK_ZERO,
      },
    ]);
    // And it takes the later steps' fields.
    expect(await store.update('habits', 'h1', 'u1', { reminderTime: 480 })).toBe(true);
  });
});
