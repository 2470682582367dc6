/**
 * The database's name for itself, renewed whenever the data is put back from a backup. Cursors
 * carry it, so a device that kept its copy of a database that has since been restored is
 * recognised and sent everything again, instead of being answered from a count that went back.
 */
import { randomInt } from 'node:crypto';
import type { Kysely } from 'kysely';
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
