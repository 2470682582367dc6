import type { Kysely } from 'kysely';

// One row that health rewrites now and then: a database that takes no writes (a full disk) shows
// as unhealthy even while it still answers reads.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('healthProbe')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('atMillis', 'bigint', (c) => c.notNull())
    .execute();
}
