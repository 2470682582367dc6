import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // A habit's days and pauses, as texts; existing habits have neither: every day, never paused.
  // Changes of them are kept with the marks as progress operations, which need no new column.
  for (const column of ['weekdays', 'pauses']) {
    await db.schema.alterTable('habits').addColumn(column, 'text').execute();
  }
}
