/**
 * The database's name for itself, renewed whenever the data is put back from a backup. Cursors
 * carry it, so a device that kept its copy of a database that has since been restored is
 * recognised and sent everything again, instead of being answered from a count that went back.
 */
import { randomInt } from 'node:crypto';
import { type Kysely, sql } from 'kysely';
import type { DatabaseKind } from './database';
import type { Database } from './schema';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export function freshIdentity(): string {
  let id = '';
  for (let i = 0; i < 16; i += 1) id += ALPHABET[randomInt(ALPHABET.length)];
  return id;
}

export async function readDatabaseIdentity(db: Kysely<Database>): Promise<string> {
  const row = await db.selectFrom('databaseIdentity').select('id').executeTakeFirst();
  // Made by the migration; a database without one was emptied by hand: it is a new database.
  return row?.id ?? renewDatabaseIdentity(db);
}

/** Gives the database a new name; processes that have it open keep the old one until restarted. */
export async function renewDatabaseIdentity(db: Kysely<Database>): Promise<string> {
  const id = freshIdentity();
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('databaseIdentity').execute();
    await trx.insertInto('databaseIdentity').values({ id }).execute();
  });
  return id;
}

/** What a tuple's writer reads once vacuum has frozen it: the writer can no longer be told. */
const FROZEN = '2';

/**
 * PostgreSQL: gives the database a new name when its name's row was not written by the
 * transaction it says (see the migrations): the data was put back from a dump, and devices must
 * load everything again rather than trust what they kept. Run at start-up, before any process
 * serves; true when it renewed the name.
 */
export async function renewIdentityIfRestored(
  db: Kysely<Database>,
  kind: DatabaseKind,
): Promise<boolean> {
  if (kind !== 'postgres') return false;
  const { rows } = await sql<{ writtenBy: string | number | null; writer: string }>`
      select "writtenBy", xmin::text as writer from "databaseIdentity"`.execute(db);
  const row = rows[0];
  if (row === undefined || row.writer === FROZEN) return false;
  if (row.writtenBy !== null && BigInt(row.writtenBy) % 2n ** 32n === BigInt(row.writer)) {
    return false;
  }
  await renewDatabaseIdentity(db);
  return true;
}
