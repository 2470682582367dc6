import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // Existing habits have no reminder: the column stays empty for them.
  await db.schema.alterTable('habits').addColumn('reminderTime', 'integer').execute();
}
