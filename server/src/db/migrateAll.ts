/** Brings every table up to date: the account library's first, then ours. */
import { randomBytes } from 'node:crypto';
import { getMigrations } from 'better-auth/db/migration';
import { createAuth } from '../auth/auth';
import type { Settings } from '../settings';
import type { OpenDatabase } from './database';
import { migrateOwnTables } from './migrations';

export async function migrateAll(settings: Settings, database: OpenDatabase): Promise<void> {
  try {
    // Ours may refer to the account tables one day, never the other way round.
    const schemaAuth = createAuth({
      // Signs nothing: tools started without the secret (the admin commands) get a throwaway one.
      settings: { ...settings, authSecret: settings.authSecret || randomBytes(32).toString('hex') },
      database,
      mail: { deliver: () => Promise.reject(new Error('No mail while migrating')) },
      log: () => {},
    });
    await (await getMigrations(schemaAuth.options)).runMigrations();
    await migrateOwnTables(database.db, database.kind);
  } catch (error) {
    throw new Error(
      `DATABASE_URL: the database could not be opened or brought up to date: ${(error as Error).message}`,
      { cause: error },
    );
  }
}
