/**
 * Our tables, created and changed only by these numbered steps (never edit a step that has shipped;
 * add one). The account library's tables come first, from its own migrations.
 */
import { type Kysely, type Migration, Migrator, sql } from 'kysely';
import type { DatabaseKind } from './database';
import type { Database } from './schema';

function migrations(kind: DatabaseKind): Record<string, Migration> {
  // Generated keys are the one place where the two databases need different DDL.
  const serialKey = kind === 'postgres' ? 'serial' : 'integer';
  return {
    '0001_documents_mail_analytics': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('habits')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('uid', 'text', (c) => c.notNull())
          .addColumn('name', 'text')
          .addColumn('notes', 'text')
          .addColumn('createdAtSeconds', 'bigint', (c) => c.notNull())
          .addColumn('createdAtNanos', 'integer', (c) => c.notNull())
          .addColumn('finished', 'integer', (c) => c.notNull())
          .addColumn('finishedAtSeconds', 'bigint')
          .addColumn('finishedAtNanos', 'integer')
          .addColumn('category', 'text', (c) => c.notNull())
          .addColumn('numberOfDays', 'integer', (c) => c.notNull())
          .addColumn('updateTimes', 'text', (c) => c.notNull())
          .addColumn('deleted', 'integer', (c) => c.notNull())
          .addCheckConstraint('habits_flags', sql`"finished" in (0, 1) and "deleted" in (0, 1)`)
          .execute();
        await db.schema
          .createIndex('habits_by_owner')
          .on('habits')
          .columns(['uid', 'deleted', 'createdAtSeconds', 'createdAtNanos', 'id'])
          .execute();

        await db.schema
          .createTable('categories')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('uid', 'text', (c) => c.notNull())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('color', 'integer', (c) => c.notNull())
          .addColumn('icon', 'integer', (c) => c.notNull())
          .addColumn('deleted', 'integer', (c) => c.notNull())
          .addColumn('createdAtSeconds', 'bigint', (c) => c.notNull())
          .addColumn('createdAtNanos', 'integer', (c) => c.notNull())
          .addCheckConstraint('categories_flags', sql`"deleted" in (0, 1)`)
          .execute();
        await db.schema
          .createIndex('categories_by_owner')
          .on('categories')
          .columns(['uid', 'deleted', 'createdAtSeconds', 'createdAtNanos', 'id'])
          .execute();

        await db.schema
          .createTable('analyticsEvents')
          .addColumn('id', serialKey, (c) =>
            kind === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
          )
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('params', 'text')
          .addColumn('uid', 'text')
          .addColumn('receivedAtMillis', 'bigint', (c) => c.notNull())
          .addColumn('clientTimeMillis', 'bigint')
          .execute();

        await db.schema
          .createTable('devOutbox')
          .addColumn('id', serialKey, (c) =>
            kind === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
          )
          .addColumn('to', 'text', (c) => c.notNull())
          .addColumn('subject', 'text', (c) => c.notNull())
          .addColumn('text', 'text', (c) => c.notNull())
          .addColumn('html', 'text', (c) => c.notNull())
          .addColumn('links', 'text', (c) => c.notNull())
          .addColumn('sentAtMillis', 'bigint', (c) => c.notNull())
          .execute();
      },
    },
    '0003_change_sequence': {
      // Every write of a document stamps it with the next number of its owner's change counter,
      // so a client can ask for what changed after the number it last saw. Triggers do it inside
      // the writing statement: no write path can forget it, and on PostgreSQL the counter row stays
      // locked until the write commits, so an owner's numbers become visible in their order.
      async up(db: Kysely<unknown>) {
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
      },
    },
    '0004_habit_reminders': {
      async up(db: Kysely<unknown>) {
        // Existing habits have no reminder: the column stays empty for them.
        await db.schema.alterTable('habits').addColumn('reminderTime', 'integer').execute();
      },
    },
    '0005_rate_limits_analytics_age': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('rateLimits')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('count', 'integer', (c) => c.notNull())
          .addColumn('windowStartMillis', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('rateLimits_by_age')
          .on('rateLimits')
          .column('windowStartMillis')
          .execute();
        // Old events are deleted by age.
        await db.schema
          .createIndex('analyticsEvents_by_age')
          .on('analyticsEvents')
          .column('receivedAtMillis')
          .execute();
      },
    },
  };
}

export async function migrateOwnTables(db: Kysely<Database>, kind: DatabaseKind): Promise<void> {
  const migrator = new Migrator({
    db: db as unknown as Kysely<unknown>,
    provider: { getMigrations: () => Promise.resolve(migrations(kind)) },
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error !== undefined) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown step';
    throw new Error(`Database migration ${failed} failed: ${String(error)}`, { cause: error });
  }
}
