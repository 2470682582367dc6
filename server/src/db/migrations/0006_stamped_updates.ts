import { type Kysely, sql } from 'kysely';
import type { DatabaseKind } from '../database';

// SQLite: an update may take its change number in its own statement (the counter's next number,
// read in the same statement), and the owner's counter then follows it. This saves the stamp's
// second write of the row; an update that takes no number is still stamped as before. PostgreSQL
// stamps every row before it is written, and needs nothing here.
export async function up(db: Kysely<unknown>, kind: DatabaseKind): Promise<void> {
  if (kind !== 'sqlite') return;
  for (const table of ['habits', 'categories']) {
    await sql`create trigger ${sql.raw(`${table}_stamped`)} after update on ${sql.table(table)}
        when new."changeSeq" > old."changeSeq" begin
          insert into "changeCounters" (uid, seq) select new.uid, 0
            where not exists (select 1 from "changeCounters" where uid = new.uid);
          update "changeCounters" set seq = new."changeSeq"
            where uid = new.uid and seq < new."changeSeq";
        end`.execute(db);
  }
}
