import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // Choices the person running the server makes with the admin commands, e.g. who may sign up.
  await db.schema
    .createTable('serverSettings')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('changedAtMillis', 'bigint', (c) => c.notNull())
    .execute();
  // One-time invitations to sign up while sign-up is by invitation, one per address.
  await db.schema
    .createTable('invitations')
    .addColumn('email', 'text', (c) => c.primaryKey())
    .addColumn('createdAtMillis', 'bigint', (c) => c.notNull())
    .addColumn('expiresAtMillis', 'bigint', (c) => c.notNull())
    .execute();
}
