import { type Kysely, sql } from 'kysely';
import type { DatabaseKind } from '../database';
import { ACCOUNT_GONE } from './0030_stamp_at_commit';

// PostgreSQL: a write is stamped with its transaction's number instead of the next number of its
// owner's counter. The counter's row was locked from the commit until the commit was on disk, so
// one owner's writes from several server processes waited for each other's disk flushes, and the
// notification sent in the same transaction held a lock of the whole database as long. Now
// nothing is shared between writers: a row's "changeSeq" is BASE + the id of the transaction
// that wrote it, and an answer's count is BASE + the oldest transaction still running, less one:
// every write numbered up to it has ended, so a client that asks for what came after that count
// misses nothing, whatever order the writes committed in (a write that ended just after the count
// comes again, which a client takes as it is). BASE is above every count given out before, so a
// cursor of then still answers everything written since. Notifications are sent by the server
// process once the write has committed.
//
// The owner check stays with the write: the row of the account is held in share mode until the
// write ends, and an account deletion takes it first (see the account's deletion), so a write
// either ends before the deletion reads what to remove, or finds the account gone and is undone.
// SQLite has one writer at a time and keeps its counter.
export async function up(db: Kysely<unknown>, kind: DatabaseKind): Promise<void> {
  if (kind !== 'postgres') return;
  const { rows } = await sql<{ base: string | number }>`
      select greatest(
        (select coalesce(max(seq), 0) from "changeCounters"),
        (select coalesce(max("changeSeq"), 0) from "habits"),
        (select coalesce(max("changeSeq"), 0) from "categories"),
        (select coalesce(max("changeSeq"), 0) from "marks")) + 1 as base`.execute(db);
  const base = sql.lit(Number(rows[0]?.base ?? 1));
  for (const table of ['habits', 'categories', 'marks']) {
    for (const event of ['insert', 'update']) {
      await sql`drop trigger ${sql.raw(`${table}_${event}_stamped_at_commit`)} on ${sql.table(table)}`.execute(
        db,
      );
    }
  }
  await sql`drop function stamp_change()`.execute(db);
  await sql`
      create function change_stamp() returns trigger language plpgsql as $$
      begin
        -- A database without the account library's tables (the store's own tests) has no owners.
        if to_regclass('"user"') is not null then
          perform 1 from "user" where id = new.uid for key share;
          if not found then
            raise exception 'the account no longer exists' using errcode = ${sql.lit(ACCOUNT_GONE)};
          end if;
        end if;
        new."changeSeq" := ${base} + pg_current_xact_id()::text::bigint;
        return new;
      end $$`.execute(db);
  for (const table of ['habits', 'categories', 'marks']) {
    await sql`
        create trigger ${sql.raw(`${table}_stamped`)} before insert or update on ${sql.table(table)}
        for each row execute function change_stamp()`.execute(db);
  }
  // Where an owner's documents stand: the count an answer may carry, and a token that changes
  // whenever a write of the owner ends (the owner's highest number, and the transactions below it
  // still running: one of those may yet end with a write of the owner), for the kept answers.
  await sql`
      create function change_position(owner text, out "count" bigint, out token text)
      language sql stable as $$
        with now as (select pg_current_snapshot() as snapshot),
        top as (
          select coalesce(greatest(
            (select max("changeSeq") from "habits" where uid = owner),
            (select max("changeSeq") from "categories" where uid = owner),
            (select max("changeSeq") from "marks" where uid = owner)), 0) as seq)
        select ${base} + pg_snapshot_xmin(now.snapshot)::text::bigint - 1,
          top.seq || coalesce((
            select ':' || string_agg(running::text, ',' order by running)
            from pg_snapshot_xip(now.snapshot) as running
            where ${base} + running::text::bigint <= top.seq), '')
        from now, top
      $$`.execute(db);
}
