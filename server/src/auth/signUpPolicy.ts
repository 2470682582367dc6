/**
 * Who may make an account: everyone (open), no one (closed), or only an address the person running
 * the server has invited (invite). SIGN_UP in the environment decides when set; otherwise the
 * choice made with the admin command, kept in the database so that every process and every restart
 * sees it; otherwise open.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

export const SIGN_UP_MODES = ['open', 'closed', 'invite'] as const;
export type SignUpMode = (typeof SIGN_UP_MODES)[number];

const SETTING = 'signUp';
/** How long an invitation stays usable. */
export const INVITATION_DAYS = 14;

export function isSignUpMode(value: unknown): value is SignUpMode {
  return typeof value === 'string' && (SIGN_UP_MODES as readonly string[]).includes(value);
}

/** The choice kept in the database, or null when none was made. */
export async function storedSignUpMode(db: Kysely<Database>): Promise<SignUpMode | null> {
  const row = await db
    .selectFrom('serverSettings')
    .select('value')
    .where('name', '=', SETTING)
    .executeTakeFirst();
  return isSignUpMode(row?.value) ? row.value : null;
}

export async function signUpMode(
  db: Kysely<Database>,
  configured: SignUpMode | null,
): Promise<SignUpMode> {
  return configured ?? (await storedSignUpMode(db)) ?? 'open';
}

export async function storeSignUpMode(db: Kysely<Database>, mode: SignUpMode): Promise<void> {
  const changedAtMillis = Date.now();
  await db
    .insertInto('serverSettings')
    .values({ name: SETTING, value: mode, changedAtMillis })
    .onConflict((oc) => oc.column('name').doUpdateSet({ value: mode, changedAtMillis }))
    .execute();
}

/** Addresses are compared as the account library stores them: in small letters. */
const normal = (email: string) => email.trim().toLowerCase();

/** Invites the address (again: a fresh invitation replaces an older one). Returns its expiry. */
export async function invite(db: Kysely<Database>, email: string, now = Date.now()): Promise<Date> {
  const expiresAtMillis = now + INVITATION_DAYS * 24 * 60 * 60 * 1000;
  await db
    .insertInto('invitations')
    .values({ email: normal(email), createdAtMillis: now, expiresAtMillis })
    .onConflict((oc) => oc.column('email').doUpdateSet({ createdAtMillis: now, expiresAtMillis }))
    .execute();
  return new Date(expiresAtMillis);
}

export async function isInvited(db: Kysely<Database>, email: string): Promise<boolean> {
  const row = await db
    .selectFrom('invitations')
    .select('email')
    .where('email', '=', normal(email))
    .where('expiresAtMillis', '>', Date.now())
    .executeTakeFirst();
  return row !== undefined;
}

/** An invitation is good for one account: the sign-up it allowed uses it up. */
export async function useInvitation(db: Kysely<Database>, email: string): Promise<void> {
  await db.deleteFrom('invitations').where('email', '=', normal(email)).execute();
}
