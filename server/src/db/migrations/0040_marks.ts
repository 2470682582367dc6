import { CLOCK_ZERO, foldMarks, markIdOfWrite } from '@ruvelo/protocol';
import { type Kysely, sql } from 'kysely';
import { operationOfRow } from '../../documents/operations';
import type { Row } from '../../documents/rows';
import type { DatabaseKind } from '../database';

// Every counted mark is kept for good, one record each, written with the fold of its habit's
// progress operations; a habit may be archived. The history of the habits of before is what the
// fold of their kept operations counted: their current run, and every mark since operations are
// kept. A deleted habit's marks are deleted with it.
export async function up(db: Kysely<unknown>, kind: DatabaseKind): Promise<void> {
  await db.schema.alterTable('habits').addColumn('archived', 'integer').execute();
  await db.schema
    .createTable('marks')
    .addColumn('id', 'text', (c) => c.notNull())
    .addColumn('uid', 'text', (c) => c.notNull())
    .addColumn('habitId', 'text', (c) => c.notNull())
    .addColumn('markedAtSeconds', 'bigint', (c) => c.notNull())
    .addColumn('markedAtNanos', 'integer', (c) => c.notNull())
    .addColumn('localDate', 'text')
    .addColumn('timeZone', 'text')
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('note', 'text')
    .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('changeSeq', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('editClock', 'text', (c) => c.notNull().defaultTo(CLOCK_ZERO))
    .addPrimaryKeyConstraint('marks_pk', ['uid', 'id'])
    .execute();
  await db.schema
    .createIndex('marks_by_change')
    .on('marks')
    .columns(['uid', 'changeSeq'])
    .execute();
  await db.schema.createIndex('marks_by_habit').on('marks').columns(['uid', 'habitId']).execute();

  if (kind === 'postgres') {
    // As the other documents (0030): the change number is taken as the write commits.
    for (const [event, when] of [
      ['insert', sql``],
      ['update', sql`when (old."changeSeq" = new."changeSeq")`],
    ] as const) {
      await sql`
          create constraint trigger ${sql.raw(`marks_${event}_stamped_at_commit`)}
          after ${sql.raw(event)} on "marks"
          deferrable initially deferred
          for each row ${when} execute function stamp_change()`.execute(db);
    }
  } else {
    // As the other documents (0003, 0006); a mark's key is its owner and id.
    const stamp = sql.raw(`
        insert into "changeCounters" (uid, seq) select new.uid, 0
          where not exists (select 1 from "changeCounters" where uid = new.uid);
        update "changeCounters" set seq = seq + 1 where uid = new.uid;
        update "marks" set "changeSeq" = (select seq from "changeCounters" where uid = new.uid)
          where uid = new.uid and id = new.id;`);
    await sql`create trigger marks_inserted after insert on "marks" begin ${stamp} end`.execute(db);
    await sql`create trigger marks_updated after update on "marks"
        when new."changeSeq" = old."changeSeq" begin ${stamp} end`.execute(db);
    await sql`create trigger marks_stamped after update on "marks"
        when new."changeSeq" > old."changeSeq" begin
          insert into "changeCounters" (uid, seq) select new.uid, 0
            where not exists (select 1 from "changeCounters" where uid = new.uid);
          update "changeCounters" set seq = new."changeSeq"
            where uid = new.uid and seq < new."changeSeq";
        end`.execute(db);
  }

  // The history of the habits of before, habit by habit.
  const habits = await sql<{ id: string; uid: string; deleted: number | string }>`
      select "id", "uid", "deleted" from "habits"`.execute(db);
  for (const habit of habits.rows) {
    const operations = await sql<Row>`
        select * from "progressOperations" where "uid" = ${habit.uid} and "habitId" = ${habit.id}
        order by "madeAt", "writeId"`.execute(db);
    const { marks } = foldMarks(
      habit.id,
      operations.rows.map((o) => ({ writeId: String(o.writeId), operation: operationOfRow(o) })),
    );
    const madeAt = new Map(
      operations.rows.map((o) => [markIdOfWrite(String(o.writeId)), String(o.madeAt)]),
    );
    for (const mark of marks) {
      const clock = madeAt.get(mark.id) ?? CLOCK_ZERO;
      await sql`insert into "marks"
          ("id", "uid", "habitId", "markedAtSeconds", "markedAtNanos", "localDate", "timeZone",
           "count", "deleted", "editClock")
          values (${mark.id}, ${habit.uid}, ${habit.id}, ${mark.markedAt.seconds},
            ${mark.markedAt.nanoseconds}, ${mark.localDate}, ${mark.timeZone}, ${mark.count},
            ${Number(habit.deleted) === 1 ? 1 : 0}, ${clock})`.execute(db);
    }
  }
}
