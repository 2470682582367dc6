/**
 * Usage events are kept for a set number of days, up to a set number of rows and a set number of
 * bytes: a sweep deletes what is older or beyond either cap, oldest first. It runs at start,
 * every few minutes, and early when many events have come in since the last one, so a burst
 * cannot fill the disk in between. When the disk is full anyway, usage events are what goes
 * first: `makeRoom` deletes the oldest tenth, whose space the database then uses for the rest.
 */
import { type Kysely, sql } from 'kysely';
import type { Database } from '../db/schema';
import type { Log } from '../log';

const SWEEP_EVERY_MS = 10 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;
/** What a stored event takes besides its name and parameters: the row and its indexes. */
const ROW_OVERHEAD_BYTES = 120;

export interface AnalyticsRetention {
  /** Tells the sweeper that `count` events were stored. */
  stored(count: number): void;
  sweep(now?: number): Promise<void>;
  /** Deletes the oldest tenth of the events (at least one), to free room for other writes. */
  makeRoom(): Promise<void>;
  stop(): void;
}

export function analyticsRetention(
  db: Kysely<Database>,
  options: { days: number; maxEvents: number; maxBytes: number },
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
    const size = await db
      .selectFrom('analyticsEvents')
      .select((eb) => [
        eb.fn.countAll<number | string>().as('events'),
        eb.fn
          .sum<number | string | null>(
            sql`length("name") + coalesce(length("params"), 0) + ${ROW_OVERHEAD_BYTES}`,
          )
          .as('bytes'),
      ])
      .executeTakeFirstOrThrow();
    const events = Number(size.events);
    const bytes = Number(size.bytes ?? 0);
    // The newest events that fit the byte cap at their average size.
    const keep = Math.min(
      options.maxEvents,
      bytes <= options.maxBytes ? events : Math.floor((options.maxBytes / bytes) * events),
    );
    const boundary = await db
      .selectFrom('analyticsEvents')
      .select('id')
      .orderBy('id', 'desc')
      .offset(keep)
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
    async makeRoom() {
      const size = await db
        .selectFrom('analyticsEvents')
        .select((eb) => eb.fn.countAll<number | string>().as('events'))
        .executeTakeFirstOrThrow();
      const drop = Math.max(1, Math.ceil(Number(size.events) / 10));
      const boundary = await db
        .selectFrom('analyticsEvents')
        .select('id')
        .orderBy('id', 'asc')
        .offset(drop - 1)
        .limit(1)
        .executeTakeFirst();
      if (boundary === undefined) return;
      await db.deleteFrom('analyticsEvents').where('id', '<=', boundary.id).execute();
    },
    stop: () => clearInterval(timer),
  };
}
