/*
 * Creates a one-column table and stores a single id in it, made while the migration runs.
 */
import type { Kysely } from 'kysely';
import { freshIdentity } from '../identity';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('databaseIdentity')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .execute();
  // The cast names the new table's columns, since Kysely<unknown> has no table to insert into.
  await (db as Kysely<{ databaseIdentity: { id: string } }>)
    .insertInto('databaseIdentity')
    .values({ id: freshIdentity() })
    .execute();
}
