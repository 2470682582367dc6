import { type Kysely, sql } from 'kysely';
import type { DatabaseKind } from '../database';

/**
 * Clocks and write ids are ordered as plain text, character by character, as JavaScript orders
 * them (SQLite compares text that way already). A PostgreSQL database made with a language's
 * collation orders text by that language instead: "a" before "B", say, where a clock's device
 * part says otherwise, so two writes made in the same millisecond by two devices would be put in
 * one order by the database and in the other by the fold and the devices. These columns compare
 * byte by byte whatever the database's own collation.
 */
const COLUMNS: Record<string, string[]> = {
  habits: ['editClock', 'progressClock'],
  categories: ['editClock'],
  marks: ['editClock'],
  progressOperations: ['madeAt', 'writeId'],
};

export async function up(db: Kysely<unknown>, kind: DatabaseKind): Promise<void> {
  if (kind !== 'postgres') return;
  // An upgrade runs every step in one transaction: the marks an earlier step wrote may still
  // have their checks waiting for the commit, which the table's change would not wait for.
  await sql`set constraints all immediate`.execute(db);
  for (const [table, columns] of Object.entries(COLUMNS)) {
    const changes = columns.map(
      (column) => sql`alter column ${sql.ref(column)} type text collate "C"`,
    );
    await sql`alter table ${sql.table(table)} ${sql.join(changes)}`.execute(db);
  }
}
