/**
 * Usage events are kept for a set number of days and up to a set number of rows: a sweep deletes
 * what is older or beyond the cap, oldest first. It runs at start, every few minutes, and early
 * when many events have come in since the last one, so a burst cannot fill the disk in between.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { Log } from '../log';

const SWEEP_EVERY_MS = 10 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

export interface AnalyticsRetention {
  /** Tells the sweeper that `count` events were stored. */
  stored(count: number): void;
  sweep(now?: number): Promise<void>;
  stop(): void;
}

export function analyticsRetention(
  db: Kysely<Database>,
  options: { days: number; maxEvents: number },
  log: Log,
): AnalyticsRetention {
  // Well below the cap, so the table never grows far past it before a sweep.
  const sweepAfter = Math.max(1, Math.floor(options.maxEvents / 10));
  let sinceSweep = 0;
  let running: Promise<void> | null = null;

  const sweep = async (now = Date.now()) => {
    sinceSweep = 0;
    await db
      .deleteFrom('analyticsEvents')
      .where('receivedAtMillis', '<', now - options.days * DAY_MS)
      .execute();
    const boundary = await db
      .selectFrom('analyticsEvents')
      .select('id')
      .orderBy('id', 'desc')
      .offset(options.maxEvents)
      .limit(1)
      .executeTakeFirst();
    if (boundary !== undefined) {
      await db.deleteFrom('analyticsEvents').where('id', '<=', boundary.id).execute();
    }
  };
  const background = () => {
    if (running !== null) return;
    running = sweep()
      .catch((error: unknown) => log(`analytics sweep failed: ${(error as Error).message}`))
      .finally(() => {
        running = null;
      });
  };
  const timer = setInterval(background, SWEEP_EVERY_MS);
  timer.unref();

  return {
    stored(count) {
      sinceSweep += count;
      if (sinceSweep >= sweepAfter) background();
    },
    sweep,
    stop: () => clearInterval(timer),
  };
}
