/**
 * Our tables, created and changed only by the numbered steps in ./migrations, one file each (never
 * edit a step that has shipped; add one). The names are recorded in every database that ran them.
 * The account library's tables come first, from its own migrations.
 */
import { type Kysely, type Migration, Migrator } from 'kysely';
import type { DatabaseKind } from './database';
import * as documentsMailAnalytics from './migrations/0001_documents_mail_analytics';
import * as changeSequence from './migrations/0003_change_sequence';
import * as habitReminders from './migrations/0004_habit_reminders';
import * as rateLimitsAnalyticsAge from './migrations/0005_rate_limits_analytics_age';
import * as stampedUpdates from './migrations/0006_stamped_updates';
import * as databaseIdentity from './migrations/0007_database_identity';
import * as writeClocks from './migrations/0008_write_clocks';
import * as signUpAndInvitations from './migrations/0010_sign_up_and_invitations';
import * as mailQueue from './migrations/0011_mail_queue';
import * as signInClients from './migrations/0020_sign_in_clients';
import * as healthProbe from './migrations/0021_health_probe';
import * as stampAtCommit from './migrations/0030_stamp_at_commit';
import * as marks from './migrations/0040_marks';
import * as habitDaysOff from './migrations/0050_habit_days_off';
import * as transactionStamps from './migrations/0060_transaction_stamps';
import * as identityWriter from './migrations/0061_identity_writer';
import * as progressAfter from './migrations/0062_progress_after';
import * as clockOrder from './migrations/0063_clock_order';
import type { Database } from './schema';

type Step = { up(db: Kysely<unknown>, kind: DatabaseKind): Promise<void> };

const STEPS: Record<string, Step> = {
  '0001_documents_mail_analytics': documentsMailAnalytics,
  '0003_change_sequence': changeSequence,
  '0004_habit_reminders': habitReminders,
  '0005_rate_limits_analytics_age': rateLimitsAnalyticsAge,
  '0006_stamped_updates': stampedUpdates,
  '0007_database_identity': databaseIdentity,
  '0008_write_clocks': writeClocks,
  '0010_sign_up_and_invitations': signUpAndInvitations,
  '0011_mail_queue': mailQueue,
  '0020_sign_in_clients': signInClients,
  '0021_health_probe': healthProbe,
  '0030_stamp_at_commit': stampAtCommit,
  '0040_marks': marks,
  '0050_habit_days_off': habitDaysOff,
  '0060_transaction_stamps': transactionStamps,
  '0061_identity_writer': identityWriter,
  '0062_progress_after': progressAfter,
  '0063_clock_order': clockOrder,
};

export const MIGRATION_NAMES = Object.keys(STEPS);

function migrations(kind: DatabaseKind): Record<string, Migration> {
  return Object.fromEntries(
    Object.entries(STEPS).map(([name, step]) => [name, { up: (db) => step.up(db, kind) }]),
  );
}

/** Runs every step not yet run, or those up to and including `upTo`. */
export async function migrateOwnTables(
  db: Kysely<Database>,
  kind: DatabaseKind,
  upTo?: string,
): Promise<void> {
  const migrator = new Migrator({
    db: db as unknown as Kysely<unknown>,
    provider: { getMigrations: () => Promise.resolve(migrations(kind)) },
    // Numbers are handed out in ranges to work going on at the same time, so a step may land
    // after one with a higher number has run; each step stands on its own.
    allowUnorderedMigrations: true,
  });
  const { error, results } =
    upTo === undefined ? await migrator.migrateToLatest() : await migrator.migrateTo(upTo);
  if (error !== undefined) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown step';
    throw new Error(`Database migration ${failed} failed: ${String(error)}`, { cause: error });
  }
}
