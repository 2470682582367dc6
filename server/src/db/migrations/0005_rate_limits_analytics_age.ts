/*
 * Adds a table that keeps one count per key with its window's start, and indexes two tables by
 * time.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('rateLimits')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('windowStartMillis', 'bigint', (c) => c.notNull())
    .execute();
  // The primary key only finds a row by its key; this index finds rows by window start without
  // reading the whole table.
  await db.schema
    .createIndex('rateLimits_by_age')
    .on('rateLimits')
    .column('windowStartMillis')
    .execute();
  // Old events are deleted by age.
  await db.schema
    .createIndex('analyticsEvents_by_age')
    .on('analyticsEvents')
    .column('receivedAtMillis')
    .execute();
}
