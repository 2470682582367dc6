import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // Account mails on their way out: kept until the mail server took them or their link expired.
  // The mail itself is sealed with a key from AUTH_SECRET: its link resets a password.
  await db.schema
    .createTable('mailQueue')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('recipient', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('sealed', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull())
    .addColumn('createdAtMillis', 'bigint', (c) => c.notNull())
    .addColumn('nextAttemptAtMillis', 'bigint', (c) => c.notNull())
    .addColumn('expiresAtMillis', 'bigint', (c) => c.notNull())
    .addColumn('failingSinceMillis', 'bigint')
    .addColumn('lastError', 'text')
    // A process sending the mail holds it until then; past it, another may take it over.
    .addColumn('leaseUntilMillis', 'bigint')
    .execute();
  await db.schema
    .createIndex('mailQueue_due')
    .on('mailQueue')
    .column('nextAttemptAtMillis')
    .execute();
  await db.schema
    .createIndex('mailQueue_by_recipient')
    .on('mailQueue')
    .columns(['recipient', 'kind'])
    .execute();
}
