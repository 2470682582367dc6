import type { Kysely } from 'kysely';

// Which client addresses have signed in as which account, as keyed digests: the account limits
// let these through where a stranger's requests are held.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('signInClients')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('seenAtMillis', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('signInClients_by_age')
    .on('signInClients')
    .column('seenAtMillis')
    .execute();
}
