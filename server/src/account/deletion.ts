/**
 * Removing an account for good: every row that belongs to it, in one transaction, so a failure
 * leaves the account whole rather than half gone. The account library's tables are named here
 * because nothing in the library removes our rows with its own.
 */
import { type Kysely, PostgresAdapter } from 'kysely';
import type { Database } from '../db/schema';

/** The account library's tables, as far as removing a user needs them. */
interface AccountTables {
  user: { id: string; email: string };
  session: { userId: string };
  account: { userId: string };
  verification: { identifier: string; value: string };
}

type AllTables = Database & AccountTables;

export interface DeletedAccount {
  uid: string;
  email: string;
}

/** The user with this e-mail address (compared as the library stores it: in small letters). */
export async function findAccountByEmail(
  db: Kysely<Database>,
  email: string,
): Promise<DeletedAccount | null> {
  const row = await (db as unknown as Kysely<AllTables>)
    .selectFrom('user')
    .select(['id', 'email'])
    .where('email', '=', email.toLowerCase())
    .executeTakeFirst();
  return row === undefined ? null : { uid: row.id, email: row.email };
}

/**
 * Deletes the user and everything of theirs: habits with their progress operations, categories
 * (deleted ones too), their change counter, usage events,
 * sessions, sign-in methods, pending verification and reset records, and mails to their address
 * in the development outbox. False when there was no such user.
 */
export async function deleteAccountData(
  db: Kysely<Database>,
  account: DeletedAccount,
): Promise<boolean> {
  const { uid, email } = account;
  return (db as unknown as Kysely<AllTables>).transaction().execute(async (tx) => {
    // The account's row first (PostgreSQL): every document write holds it in share mode until
    // it ends, so a write under way ends before the rows are read for removal, and one that
    // comes later waits, then finds the account gone and undoes itself. On SQLite the owner's
    // change counter does the same (one writer at a time).
    if (tx.getExecutor().adapter instanceof PostgresAdapter) {
      await tx.selectFrom('user').select('id').where('id', '=', uid).forUpdate().execute();
    }
    await tx
      .insertInto('changeCounters')
      .values({ uid, seq: 0 })
      .onConflict((oc) =>
        oc.column('uid').doUpdateSet((eb) => ({ seq: eb.ref('changeCounters.seq') })),
      )
      .execute();
    await tx.deleteFrom('habits').where('uid', '=', uid).execute();
    await tx.deleteFrom('categories').where('uid', '=', uid).execute();
    await tx.deleteFrom('marks').where('uid', '=', uid).execute();
    await tx.deleteFrom('progressOperations').where('uid', '=', uid).execute();
    await tx.deleteFrom('changeCounters').where('uid', '=', uid).execute();
    await tx.deleteFrom('analyticsEvents').where('uid', '=', uid).execute();
    await tx.deleteFrom('devOutbox').where('to', '=', email).execute();
    await tx.deleteFrom('mailQueue').where('recipient', '=', email).execute();
    await tx.deleteFrom('invitations').where('email', '=', email).execute();
    await tx.deleteFrom('session').where('userId', '=', uid).execute();
    await tx.deleteFrom('account').where('userId', '=', uid).execute();
    await tx
      .deleteFrom('verification')
      .where((eb) =>
        eb.or([eb('value', '=', uid), eb('value', '=', email), eb('identifier', '=', email)]),
      )
      .execute();
    const removed = await tx.deleteFrom('user').where('id', '=', uid).executeTakeFirst();
    return Number(removed.numDeletedRows) > 0;
  });
}
