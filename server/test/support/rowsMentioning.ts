/**
 * How many rows of each table hold one of the given values in any column: the proof that
 * nothing of a removed account is left, whatever tables the server or its libraries have added.
 */
import { type Kysely, sql } from 'kysely';
import type { Database } from '../../src/db/schema';

export async function rowsMentioning(
  db: Kysely<Database>,
  kind: 'sqlite' | 'postgres',
  values: readonly string[],
): Promise<Record<string, number>> {
  const columns =
    kind === 'sqlite'
      ? (
          await sql<{ table: string; column: string }>`
            select m.name as "table", p.name as "column"
            from sqlite_master m join pragma_table_info(m.name) p
            where m.type = 'table' and m.name not like 'sqlite_%'`.execute(db)
        ).rows
      : (
          await sql<{ table: string; column: string }>`
            select table_name as "table", column_name as "column"
            from information_schema.columns where table_schema = current_schema()`.execute(db)
        ).rows;
  const counts: Record<string, number> = {};
  for (const { table, column } of columns) {
    const found = await sql<{ n: number | string }>`
      select count(*) as n from ${sql.table(table)}
      where cast(${sql.ref(column)} as text) in (${sql.join(values)})`.execute(db);
    counts[table] = (counts[table] ?? 0) + Number(found.rows[0]?.n ?? 0);
  }
  return counts;
}

/** Every table with at least one such row. */
export function nonEmpty(counts: Record<string, number>): Record<string, number> {
  return Object.fromEntries(Object.entries(counts).filter(([, n]) => n > 0));
}
