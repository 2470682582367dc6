import { type Kysely, sql } from 'kysely';
import type { DatabaseKind } from '../database';

// PostgreSQL: the database's name remembers the transaction that wrote it. A dump put back with
// pg_restore or psql writes the row anew, without this trigger (a dump makes triggers after its
// data), so the two differ then, and the server gives the database a new name at start-up (see
// ../identity). Counts alone cannot tell: the numbers of transactions go on after a restore.
export async function up(db: Kysely<unknown>, kind: DatabaseKind): Promise<void> {
  if (kind !== 'postgres') return;
  await sql`alter table "databaseIdentity" add column "writtenBy" bigint`.execute(db);
  await sql`
      create function identity_written() returns trigger language plpgsql as $$
      begin
        new."writtenBy" := pg_current_xact_id()::text::bigint;
        return new;
      end $$`.execute(db);
  await sql`
      create trigger "databaseIdentity_written" before insert or update on "databaseIdentity"
      for each row execute function identity_written()`.execute(db);
  await sql`update "databaseIdentity" set id = id`.execute(db);
}
