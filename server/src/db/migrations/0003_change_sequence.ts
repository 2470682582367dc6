import { type Kysely, sql } from 'kysely';
import type { DatabaseKind } from '../database';

// Every write of a document stamps it with the next number of its owner's change counter,
// so a client can ask for what changed after the number it last saw. Triggers do it inside
// the writing statement: no write path can forget it, and on PostgreSQL the counter row stays
// locked until the write commits, so an owner's numbers become visible in their order.
export async function up(db: Kysely<unknown>, kind: DatabaseKind): Promise<void> {
  await db.schema
    .createTable('changeCounters')
    .addColumn('uid', 'text', (c) => c.primaryKey())
    .addColumn('seq', 'bigint', (c) => c.notNull())
    .execute();
  for (const table of ['habits', 'categories']) {
    await db.schema
      .alterTable(table)
      .addColumn('changeSeq', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .createIndex(`${table}_by_change`)
      .on(table)
      .columns(['uid', 'changeSeq'])
      .execute();
  }
  if (kind === 'postgres') {
    await sql`
        create function next_change() returns trigger language plpgsql as $$
        begin
          insert into "changeCounters" (uid, seq) values (new.uid, 1)
            on conflict (uid) do update set seq = "changeCounters".seq + 1
            returning seq into new."changeSeq";
          return new;
        end $$`.execute(db);
    for (const table of ['habits', 'categories']) {
      await sql`
          create trigger ${sql.raw(`${table}_changed`)} before insert or update on ${sql.table(table)}
          for each row execute function next_change()`.execute(db);
    }
    return;
  }
  // SQLite cannot change the row in a BEFORE trigger; the AFTER trigger's own update does
  // not fire it again (recursive triggers are off, and the guard checks for it anyway). No
  // "or ignore" here: an upsert's conflict rule would override it inside the trigger.
  for (const table of ['habits', 'categories']) {
    const stamp = sql.raw(`
        insert into "changeCounters" (uid, seq) select new.uid, 0
          where not exists (select 1 from "changeCounters" where uid = new.uid);
        update "changeCounters" set seq = seq + 1 where uid = new.uid;
        update "${table}" set "changeSeq" = (select seq from "changeCounters" where uid = new.uid)
          where id = new.id;`);
    await sql`create trigger ${sql.raw(`${table}_inserted`)} after insert on ${sql.table(table)}
        begin ${stamp} end`.execute(db);
    await sql`create trigger ${sql.raw(`${table}_updated`)} after update on ${sql.table(table)}
        when new."changeSeq" = old."changeSeq" begin ${stamp} end`.execute(db);
  }
}
