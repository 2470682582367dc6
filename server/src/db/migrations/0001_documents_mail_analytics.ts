/*
 * Creates the four base tables, habits, categories, analyticsEvents and devOutbox, and an owner
 * index on each of the first two. The statements run one after another, since an index needs its
 * table first. The database kind changes only how the generated keys of the last two tables are
 * declared.
 */
import { type Kysely, sql } from 'kysely';
import type { DatabaseKind } from '../database';

export async function up(db: Kysely<unknown>, kind: DatabaseKind): Promise<void> {
  // Generated keys are the one place where the two databases need different DDL.
  const serialKey = kind === 'postgres' ? 'serial' : 'integer';
  // Flags are integers because SQLite has no boolean type; the check refuses anything but 0 and 1.
  // An instant is split into seconds and nanoseconds, and the finish time may be null.
  await db.schema
    .createTable('habits')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('uid', 'text', (c) => c.notNull())
    .addColumn('name', 'text')
    .addColumn('notes', 'text')
    .addColumn('createdAtSeconds', 'bigint', (c) => c.notNull())
    .addColumn('createdAtNanos', 'integer', (c) => c.notNull())
    .addColumn('finished', 'integer', (c) => c.notNull())
    .addColumn('finishedAtSeconds', 'bigint')
    .addColumn('finishedAtNanos', 'integer')
    .addColumn('category', 'text', (c) => c.notNull())
    .addColumn('numberOfDays', 'integer', (c) => c.notNull())
    .addColumn('updateTimes', 'text', (c) => c.notNull())
    .addColumn('deleted', 'integer', (c) => c.notNull())
    .addCheckConstraint('habits_flags', sql`"finished" in (0, 1) and "deleted" in (0, 1)`)
    .execute();
  // Equality on uid and deleted leaves the rows in creation order: 100 s + 5 ns comes before 100 s
  // + 9 ns, and id settles exact ties.
  await db.schema
    .createIndex('habits_by_owner')
    .on('habits')
    .columns(['uid', 'deleted', 'createdAtSeconds', 'createdAtNanos', 'id'])
    .execute();

  // On PostgreSQL, integer is signed 32-bit, so a color above 2147483647 is refused there, while
  // SQLite would store it.
  await db.schema
    .createTable('categories')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('uid', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('color', 'integer', (c) => c.notNull())
    .addColumn('icon', 'integer', (c) => c.notNull())
    .addColumn('deleted', 'integer', (c) => c.notNull())
    .addColumn('createdAtSeconds', 'bigint', (c) => c.notNull())
    .addColumn('createdAtNanos', 'integer', (c) => c.notNull())
    .addCheckConstraint('categories_flags', sql`"deleted" in (0, 1)`)
    .execute();
  await db.schema
    .createIndex('categories_by_owner')
    .on('categories')
    .columns(['uid', 'deleted', 'createdAtSeconds', 'createdAtNanos', 'id'])
    .execute();

  // With autoIncrement, SQLite never reuses the id of a deleted row; serial draws from a sequence,
  // so a rolled-back insert leaves a gap. A null uid allows events without an owner.
  await db.schema
    .createTable('analyticsEvents')
    .addColumn('id', serialKey, (c) =>
      kind === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
    )
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('params', 'text')
    .addColumn('uid', 'text')
    .addColumn('receivedAtMillis', 'bigint', (c) => c.notNull())
    .addColumn('clientTimeMillis', 'bigint')
    .execute();

  // "to" is a reserved word in SQL; the query builder quotes it, and handwritten SQL must too.
  await db.schema
    .createTable('devOutbox')
    .addColumn('id', serialKey, (c) =>
      kind === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
    )
    .addColumn('to', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('html', 'text', (c) => c.notNull())
    .addColumn('links', 'text', (c) => c.notNull())
    .addColumn('sentAtMillis', 'bigint', (c) => c.notNull())
    .execute();
}
