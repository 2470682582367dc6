/**
 * A habit's progress and the one day rule that moves it. The app applies the rule when a mark is
 * tapped; the server folds every device's marks and resets of a habit through the same rule, in
 * the order they were made, so a mark made offline after another device's reset counts from that
 * reset, and every device ends with the same run.
 */
import { MAX_DAYS } from './documents';
import { daysBetween, localDateOf } from './localDate';
import {
  dayNumberOf,
  EVERY_DAY,
  EVERY_DAY_SCHEDULE,
  habitDayBetween,
  isDayOff,
  MAX_PAUSE_DAYS,
  MAX_PAUSE_LEAD_DAYS,
  parseDateText,
  scheduleFields,
  scheduleOf,
  type Schedule,
  withPause,
  withResume,
  withWeekdays,
} from './schedule';
import type { Timestamp } from './timestamp';

export {
  dayOffReason,
  type DayOffReason,
  EVERY_DAY,
  EVERY_DAY_SCHEDULE,
  pauseAhead,
  pauseOn,
  type Schedule,
  scheduleOf,
  weekdaysOn,
} from './schedule';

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
  /** Today is not one of the habit's days, or it is paused: nothing changed. */
  DAY_OFF: 5,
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
  /** The habit's days and pauses in their stored form (./schedule); absent: every day. */
  readonly weekdays?: string | null;
  readonly pauses?: string | null;
}

export const PROGRESS_FIELDS = [
  'numberOfDays',
  'updateTimes',
  'finished',
  'finishedAt',
  'weekdays',
  'pauses',
] as const;

/**
 * One change of progress:
 * - `mark`: today's mark, made at `at` in the device's zone `timeZone`;
 * - `reset`: the run starts over;
 * - `set`: progress written whole (a new or imported habit's starting point, or a change kept by an
 *   older app version, which sent progress fields instead of marks);
 * - `weekdays`: the habit's days (a mask, bit 0 Monday to bit 6 Sunday), in force from the local
 *   date of `at` on;
 * - `pause`: days off from the local date `from` ('YYYY-MM-DD', not before the local date of
 *   `at`) for `days` days (1 to 30), or until resumed (null);
 * - `resume`: the pause in force ends the day before the local date of `at`; a planned one is
 *   cancelled.
 * The days and pauses are kept with the marks so that each mark is judged by what was in force
 * when it was made, however late it reaches the server.
 */
export type ProgressOperation =
  | { readonly kind: 'mark'; readonly at: Timestamp; readonly timeZone: string }
  | { readonly kind: 'reset' }
  | { readonly kind: 'set'; readonly progress: Partial<Progress> }
  | ScheduleOperation;

export type ScheduleOperation =
  | {
      readonly kind: 'weekdays';
      readonly at: Timestamp;
      readonly timeZone: string;
      readonly weekdays: number;
    }
  | {
      readonly kind: 'pause';
      readonly at: Timestamp;
      readonly timeZone: string;
      readonly from: string;
      readonly days: number | null;
    }
  | { readonly kind: 'resume'; readonly at: Timestamp; readonly timeZone: string };

export const SCHEDULE_OPERATION_KINDS = ['weekdays', 'pause', 'resume'] as const;

/** What is wrong with a schedule operation, for the one who sent it; undefined when nothing. */
export function scheduleOperationProblem(operation: ScheduleOperation): string | undefined {
  switch (operation.kind) {
    case 'weekdays':
      return Number.isInteger(operation.weekdays) &&
        operation.weekdays >= 1 &&
        operation.weekdays <= EVERY_DAY
        ? undefined
        : 'weekdays must name at least one day (a mask from 1 to 127)';
    case 'pause': {
      const { days } = operation;
      if (days !== null && !(Number.isInteger(days) && days >= 1 && days <= MAX_PAUSE_DAYS)) {
        return `a pause lasts 1 to ${MAX_PAUSE_DAYS} days, or until resumed`;
      }
      const from = parseDateText(operation.from);
      if (from === undefined) return 'from must be a date (YYYY-MM-DD)';
      const lead = dayNumberOf(from) - dayNumberOf(localDateOf(operation.at, operation.timeZone));
      if (lead < 0) return 'a pause cannot start in the past';
      if (lead > MAX_PAUSE_LEAD_DAYS) return 'a pause starts within a year';
      return undefined;
    }
    case 'resume':
      return undefined;
  }
}

export const NO_PROGRESS: Progress = {
  numberOfDays: 0,
  updateTimes: [],
  finished: false,
  finishedAt: null,
};

/**
 * Today's mark by the day rule. Dates are the local calendar dates of the latest counted mark and
 * of `at`, in `timeZone` (the device's own zone when undefined). The habit's days are its weekdays
 * outside its pauses (`weekdays`, `pauses`; every day when absent), each day judged by the
 * weekdays in force on it:
 * - latest mark today, or on a later date (the clock or the zone moved back): 1, no change;
 * - today not one of the habit's days: 5, no change;
 * - no days counted yet, or dates ignored: counted;
 * - no day of the habit's between the latest mark and today (yesterday, or only days off): counted;
 * - else: 2, the run is emptied and today is not counted.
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
  const schedule = scheduleOf(progress);
  const counted = progress.numberOfDays > 0 && last !== undefined;
  // A first mark of a habit for every day needs no dates.
  if (!ignoreDates && (counted || schedule !== EVERY_DAY_SCHEDULE)) {
    const today = localDateOf(at, timeZone);
    const latest = counted ? localDateOf(last, timeZone) : undefined;
    if (latest !== undefined && daysBetween(latest, today) <= 0) {
      return { progress, result: MarkResult.ALREADY_MARKED };
    }
    if (isDayOff(schedule, today)) return { progress, result: MarkResult.DAY_OFF };
    if (latest !== undefined && habitDayBetween(schedule, latest, today)) {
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
    case 'weekdays':
    case 'pause':
    case 'resume': {
      if (scheduleOperationProblem(operation) !== undefined) {
        return { progress, result: MarkResult.NOT_MARKED };
      }
      const schedule = changedSchedule(scheduleOf(progress), operation);
      return { progress: { ...progress, ...scheduleFields(schedule) }, result: MarkResult.COUNTED };
    }
  }
}

function changedSchedule(schedule: Schedule, operation: ScheduleOperation): Schedule {
  const today = dayNumberOf(localDateOf(operation.at, operation.timeZone));
  switch (operation.kind) {
    case 'weekdays':
      return withWeekdays(schedule, today, operation.weekdays);
    case 'pause': {
      const from = dayNumberOf(parseDateText(operation.from)!);
      return withPause(
        schedule,
        from,
        operation.days === null ? Infinity : from + operation.days - 1,
      );
    }
    case 'resume':
      return withResume(schedule, today);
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
