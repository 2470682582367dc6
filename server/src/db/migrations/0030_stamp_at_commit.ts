import { type Kysely, sql } from 'kysely';
import type { DatabaseKind } from '../database';

// PostgreSQL: a write takes its owner's change number when it commits, not when it first touches a
// row. The counter's row stays locked from then until the commit, so an owner's numbers still
// become visible in their order, but two writes of one owner no longer wait for each other's
// whole transaction, only for the other's commit. The same step checks, with the counter held,
// that the owner still exists: an account deletion takes the counter first, so a write either
// commits before the deletion reads what to remove, or finds the account gone and is undone.
// SQLite has one writer at a time and keeps stamping as before.
export const ACCOUNT_GONE = 'R0G01';

export async function up(db: Kysely<unknown>, kind: DatabaseKind): Promise<void> {
  if (kind !== 'postgres') return;
  await sql`
      create function stamp_change() returns trigger language plpgsql as $$
      declare next bigint;
      begin
        insert into "changeCounters" (uid, seq) values (new.uid, 1)
          on conflict (uid) do update set seq = "changeCounters".seq + 1
          returning seq into next;
        -- A database without the account library's tables (the store's own tests) has no owners.
        if to_regclass('"user"') is not null then
          if not exists (select 1 from "user" where id = new.uid) then
            raise exception 'the account no longer exists' using errcode = ${sql.lit(ACCOUNT_GONE)};
          end if;
        end if;
        execute format('update %I set "changeSeq" = $1 where id = $2 and uid = $3', tg_table_name)
          using next, new.id, new.uid;
        perform pg_notify('ruvelo_changes', new.uid);
        return null;
      end $$`.execute(db);
  for (const table of ['habits', 'categories']) {
    await sql`drop trigger ${sql.raw(`${table}_changed`)} on ${sql.table(table)}`.execute(db);
    // The stamp is itself an update of the row; it changes the number, so it takes none again.
    for (const [event, when] of [
      ['insert', sql``],
      ['update', sql`when (old."changeSeq" = new."changeSeq")`],
    ] as const) {
      await sql`
          create constraint trigger ${sql.raw(`${table}_${event}_stamped_at_commit`)}
          after ${sql.raw(event)} on ${sql.table(table)}
          deferrable initially deferred
          for each row ${when} execute function stamp_change()`.execute(db);
    }
  }
  await sql`drop function next_change()`.execute(db);
}
