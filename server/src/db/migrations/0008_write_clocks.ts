import { CLOCK_ZERO } from '@ruvelo/protocol';
import { type Kysely, sql } from 'kysely';
import type { DatabaseKind } from '../database';

// Each part of a document remembers the time of the write that last set it, and a habit keeps
// every change of its progress as an operation. The documents of before start with the earliest
// time (any write made from now on is later) and each habit's progress as its first operation.
// On PostgreSQL the change counter's trigger also tells every listening server process which
// owner's documents changed, when the write commits.
export async function up(db: Kysely<unknown>, kind: DatabaseKind): Promise<void> {
  for (const [table, columns] of [
    ['habits', ['editClock', 'progressClock']],
    ['categories', ['editClock']],
  ] as const) {
    for (const column of columns) {
      await db.schema
        .alterTable(table)
        .addColumn(column, 'text', (c) => c.notNull().defaultTo(CLOCK_ZERO))
        .execute();
    }
  }
  await db.schema
    .createTable('progressOperations')
    .addColumn('uid', 'text', (c) => c.notNull())
    .addColumn('writeId', 'text', (c) => c.notNull())
    .addColumn('habitId', 'text', (c) => c.notNull())
    .addColumn('madeAt', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('atSeconds', 'bigint')
    .addColumn('atNanos', 'integer')
    .addColumn('timeZone', 'text')
    .addColumn('progress', 'text')
    .addPrimaryKeyConstraint('progressOperations_pk', ['uid', 'writeId'])
    .execute();
  await db.schema
    .createIndex('progressOperations_by_habit')
    .on('progressOperations')
    .columns(['uid', 'habitId', 'madeAt'])
    .execute();

  // Starting points: the stored progress, as a whole, at the earliest time.
  await sql`insert into "progressOperations"
      ("uid", "writeId", "habitId", "madeAt", "kind", "progress")
    select "uid", '~' || "id", "id", ${CLOCK_ZERO}, 'set',
      '{"numberOfDays":' || "numberOfDays" || ',"updateTimes":' || "updateTimes" ||
      ',"finished":' || (case when "finished" = 1 then 'true' else 'false' end) ||
      ',"finishedAt":' || (case when "finishedAtSeconds" is null then 'null'
        else '[' || "finishedAtSeconds" || ',' || "finishedAtNanos" || ']' end) || '}'
    from "habits"`.execute(db);

  if (kind === 'postgres') {
    await sql`
        create or replace function next_change() returns trigger language plpgsql as $$
        begin
          insert into "changeCounters" (uid, seq) values (new.uid, 1)
            on conflict (uid) do update set seq = "changeCounters".seq + 1
            returning seq into new."changeSeq";
          perform pg_notify('ruvelo_changes', new.uid);
          return new;
        end $$`.execute(db);
  }
}
