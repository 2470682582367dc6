import type { Timestamp } from '@ruvelo/protocol';

/**
 * One counted day of a habit, kept for good: the history that the runs, the calendar and the
 * statistics are drawn from. Taps that counted nothing ("Slow down", a missed day's reset, a
 * finished habit) leave no mark.
 */
export interface HabitMark {
  /** The id of the mark's record. */
  readonly id: string;
  readonly habitId: string;
  /** When the mark was made. */
  readonly markedAt: Timestamp;
  /** The local date it counted for ('YYYY-MM-DD'), in `timeZone`. */
  readonly localDate: string;
  /** The IANA time zone the mark was made in. */
  readonly timeZone: string;
  /** Its place in its run: 1 starts a run, 21 completed the habit. */
  readonly count: number;
  /** The note written on that day, if any. */
  readonly note: string | null;
}
