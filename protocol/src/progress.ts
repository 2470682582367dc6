/**
 * A habit's progress and the one day rule that moves it. The app applies the rule when a mark is
 * tapped; the server folds every device's marks and resets of a habit through the same rule, in
 * the order they were made, so a mark made offline after another device's reset counts from that
 * reset, and every device ends with the same run.
 */
import { MAX_DAYS } from './documents';
import { daysBetween, localDateOf } from './localDate';
import type { Timestamp } from './timestamp';

/** What a mark did. */
export const MarkResult = {
  /** Counted; the run goes on. */
  COUNTED: 0,
  /** Already marked today; nothing changed. */
  ALREADY_MARKED: 1,
  /** A day or more was missed: the run was reset and today's mark not counted. */
  MISSED: 2,
  /** The 21st mark: the habit is completed. */
  COMPLETED: 3,
  /** Nothing could be marked. */
  NOT_MARKED: 4,
} as const;
export type MarkResult = (typeof MarkResult)[keyof typeof MarkResult];

/** The progress fields of a habit document. */
export interface Progress {
  readonly numberOfDays: number;
  /** One entry per counted day of the current run, newest first. */
  readonly updateTimes: readonly Timestamp[];
  readonly finished: boolean;
  /** Meaningful only while finished. */
  readonly finishedAt: Timestamp | null;
}

export const PROGRESS_FIELDS = ['numberOfDays', 'updateTimes', 'finished', 'finishedAt'] as const;

/**
 * One change of progress:
 * - `mark`: today's mark, made at `at` in the device's zone `timeZone`;
 * - `reset`: the run starts over;
 * - `set`: progress written whole (a new or imported habit's starting point, or a change kept by an
 *   older app version, which sent progress fields instead of marks).
 */
export type ProgressOperation =
  | { readonly kind: 'mark'; readonly at: Timestamp; readonly timeZone: string }
  | { readonly kind: 'reset' }
  | { readonly kind: 'set'; readonly progress: Partial<Progress> };

export const NO_PROGRESS: Progress = {
  numberOfDays: 0,
  updateTimes: [],
  finished: false,
  finishedAt: null,
};

/**
 * Today's mark by the day rule. Dates are the local calendar dates of the latest counted mark and
 * of `at`, in `timeZone` (the device's own zone when undefined):
 * - no days counted yet, or dates ignored: counted;
 * - latest mark today, or on a later date (the clock or the zone moved back): 1, no change;
 * - latest mark yesterday: counted;
 * - latest mark on any earlier date: 2, the run is emptied and today is not counted.
 * A counted mark that reaches 21 days completes the habit (3), else answers 0. Days counted
 * without a time to compare with are the user's progress: the mark is counted then.
 */
export function markProgress(
  progress: Progress,
  at: Timestamp,
  timeZone: string | undefined,
  ignoreDates = false,
): { progress: Progress; result: MarkResult } {
  const last = progress.updateTimes[0];
  if (!ignoreDates && progress.numberOfDays > 0 && last !== undefined) {
    const gap = daysBetween(localDateOf(last, timeZone), localDateOf(at, timeZone));
    if (gap <= 0) return { progress, result: MarkResult.ALREADY_MARKED };
    if (gap > 1) {
      return {
        progress: { ...progress, numberOfDays: 0, updateTimes: [] },
        result: MarkResult.MISSED,
      };
    }
  }
  const numberOfDays = progress.numberOfDays + 1;
  const updateTimes = [at, ...progress.updateTimes];
  if (numberOfDays === MAX_DAYS) {
    return {
      progress: { numberOfDays, updateTimes, finished: true, finishedAt: at },
      result: MarkResult.COMPLETED,
    };
  }
  return { progress: { ...progress, numberOfDays, updateTimes }, result: MarkResult.COUNTED };
}

/** The run starts over; when it was finished stays as it was. */
export function resetProgress(progress: Progress): Progress {
  return { ...progress, finished: false, numberOfDays: 0, updateTimes: [] };
}

/**
 * One operation applied to progress. A mark on a finished habit changes nothing (4): another
 * device completed it first.
 */
export function applyProgress(
  progress: Progress,
  operation: ProgressOperation,
): { progress: Progress; result: MarkResult } {
  switch (operation.kind) {
    case 'mark':
      if (progress.finished || progress.numberOfDays >= MAX_DAYS) {
        return { progress, result: MarkResult.NOT_MARKED };
      }
      return markProgress(progress, operation.at, operation.timeZone);
    case 'reset':
      return { progress: resetProgress(progress), result: MarkResult.COUNTED };
    case 'set':
      return { progress: { ...progress, ...operation.progress }, result: MarkResult.COUNTED };
  }
}

/** A habit's progress from its operations, which must be in the order they were made. */
export function foldProgress(operations: Iterable<ProgressOperation>): Progress {
  let progress = NO_PROGRESS;
  for (const operation of operations) progress = applyProgress(progress, operation).progress;
  return progress;
}

/** The progress fields of a document's data, or undefined where it names none. */
export function progressOf(data: {
  readonly [field: string]: unknown;
}): Partial<Progress> | undefined {
  const out: Record<string, unknown> = {};
  let named = false;
  for (const field of PROGRESS_FIELDS) {
    if (field in data) {
      out[field] = data[field];
      named = true;
    }
  }
  return named ? (out as Partial<Progress>) : undefined;
}
