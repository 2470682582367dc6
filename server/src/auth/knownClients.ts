/**
 * Which client addresses have signed in as which account, so that the account limits can tell
 * the owner's own devices from strangers: a stranger's failed sign-ins and mail requests cannot
 * use up what the owner's addresses are allowed. Kept only as digests keyed with the server's
 * secret, like every limiter key that names a person: the table and the counters say nothing of
 * who signed in from where, to anyone without the secret.
 */
import { createHmac } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

/** An address that signed in as an account is known for this long after its latest sign-in. */
const KNOWN_FOR_MS = 180 * 24 * 60 * 60 * 1000;
const SWEEP_EVERY_MS = 24 * 60 * 60 * 1000;

/** A digest of the parts, keyed with the server's secret: fixed in size, naming nobody. */
export type LimiterDigest = (...parts: string[]) => string;

export function limiterDigest(secret: string): LimiterDigest {
  return (...parts) =>
    createHmac('sha256', secret).update(parts.join('\u0000')).digest('base64url');
}

export interface KnownClients {
  /** Whether the client (its counted key, see clientKey) has signed in as the address. */
  has(email: string, client: string, now?: number): Promise<boolean>;
  /** Remembers a successful sign-in of the client as the address. */
  remember(email: string, client: string, now?: number): Promise<void>;
}

export function knownClients(db: Kysely<Database>, digest: LimiterDigest): KnownClients {
  let lastSweep = 0;
  const keyOf = (email: string, client: string) => digest('known', email.toLowerCase(), client);
  return {
    async has(email, client, now = Date.now()) {
      const row = await db
        .selectFrom('signInClients')
        .select('seenAtMillis')
        .where('key', '=', keyOf(email, client))
        .executeTakeFirst();
      return row !== undefined && now - Number(row.seenAtMillis) < KNOWN_FOR_MS;
    },
    async remember(email, client, now = Date.now()) {
      await db
        .insertInto('signInClients')
        .values({ key: keyOf(email, client), seenAtMillis: now })
        .onConflict((oc) => oc.column('key').doUpdateSet({ seenAtMillis: now }))
        .execute();
      if (now - lastSweep >= SWEEP_EVERY_MS) {
        lastSweep = now;
        await db
          .deleteFrom('signInClients')
          .where('seenAtMillis', '<', now - KNOWN_FOR_MS)
          .execute();
      }
    },
  };
}
