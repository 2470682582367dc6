/**
 * A habit's history: the counted marks its progress operations made, folded in the order they
 * were made. The server keeps one record per counted mark, written with the fold; a device shows
 * a mark it made offline under the id the server will give it. Both take the ids from here.
 */
import { MAX_DAYS } from './documents';
import { type LocalDate, localDateOf } from './localDate';
import {
  applyProgress,
  MarkResult,
  NO_PROGRESS,
  type Progress,
  type ProgressOperation,
} from './progress';
import type { Timestamp } from './timestamp';

/** What the fold says of one counted mark; the rest of its record is its owner's and its note. */
export interface MarkFacts {
  readonly id: string;
  readonly markedAt: Timestamp;
  /** 'YYYY-MM-DD' in `timeZone`; null for a mark kept without its zone. */
  readonly localDate: string | null;
  readonly timeZone: string | null;
  readonly count: number;
}

/** 'YYYY-MM-DD'. */
export function isoDate({ year, month, day }: LocalDate): string {
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/** The id of the mark a counted mark operation made: from its write id, so every device agrees. */
export function markIdOfWrite(writeId: string): string {
  return `m${writeId.replace(/[^A-Za-z0-9]/g, '_')}`.slice(0, 64);
}

/**
 * The id of a mark that came with progress written whole (a habit's starting point, an import
 * or an older app's change), by its habit and time: the same mark written again is the same one.
 */
export function markIdOfTime(habitId: string, at: Timestamp): string {
  const time = `t${at.seconds}_${at.nanoseconds}_`;
  const room = 64 - time.length;
  return `${time}${habitId.length <= room ? habitId : digest(habitId)}`;
}

/** FNV-1a, 32 bits, twice with different seeds: a short stand-in for a long habit id. */
function digest(text: string): string {
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ 0x5bd1e995;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193);
    b = Math.imul(b ^ c, 0x01000193 + 2);
  }
  return `${(a >>> 0).toString(36)}${(b >>> 0).toString(36)}`;
}

/**
 * The marks one operation made, given the progress before it and what the rule made of it:
 * a counted mark (its place in the run is the run's length after it); progress written whole
 * adds each time of its run that the run before it did not hold (its place counted from the
 * run's oldest). A reset, a change of days, a missed day, a day off, a mark already made today
 * or on a finished habit make none; nothing is ever taken away here.
 */
export function marksOfStep(
  habitId: string,
  writeId: string,
  before: Progress,
  operation: ProgressOperation,
  after: { progress: Progress; result: MarkResult },
): MarkFacts[] {
  switch (operation.kind) {
    case 'mark': {
      if (after.result !== MarkResult.COUNTED && after.result !== MarkResult.COMPLETED) return [];
      if (after.progress === before) return [];
      return [
        {
          id: markIdOfWrite(writeId),
          markedAt: operation.at,
          localDate: isoDate(localDateOf(operation.at, operation.timeZone)),
          timeZone: operation.timeZone,
          count: Math.min(Math.max(after.progress.numberOfDays, 1), MAX_DAYS),
        },
      ];
    }
    case 'set': {
      if (operation.progress.updateTimes === undefined) return [];
      const times = after.progress.updateTimes;
      const marks: MarkFacts[] = [];
      for (let i = times.length - 1; i >= 0; i -= 1) {
        const at = times[i]!;
        if (before.updateTimes.some((t) => t.isEqual(at))) continue;
        marks.push({
          id: markIdOfTime(habitId, at),
          markedAt: at,
          localDate: null,
          timeZone: null,
          count: Math.min(Math.max(times.length - i, 1), MAX_DAYS),
        });
      }
      return marks;
    }
    default:
      // A reset and a change of the habit's days count no mark.
      return [];
  }
}

/** A kept operation as the fold reads it. */
export interface KeptProgressOperation {
  readonly writeId: string;
  readonly operation: ProgressOperation;
}

/**
 * A habit's progress and every mark it counted, from its operations in the order they were
 * made, starting from `start` (no progress: the habit's first operation), with the progress after
 * each operation (`steps`, one per operation). A mark id met twice (the same time written whole
 * twice) is kept once, at its first.
 */
export function foldMarks(
  habitId: string,
  operations: Iterable<KeptProgressOperation>,
  start: Progress = NO_PROGRESS,
): { progress: Progress; marks: MarkFacts[]; steps: Progress[] } {
  let progress = start;
  const marks: MarkFacts[] = [];
  const steps: Progress[] = [];
  const seen = new Set<string>();
  for (const { writeId, operation } of operations) {
    const after = applyProgress(progress, operation);
    for (const mark of marksOfStep(habitId, writeId, progress, operation, after)) {
      if (seen.has(mark.id)) continue;
      seen.add(mark.id);
      marks.push(mark);
    }
    progress = after.progress;
    steps.push(progress);
  }
  return { progress, marks, steps };
}

/**
 * Whether an operation makes marks named by the times it writes (progress written whole with its
 * run): such a mark may repeat one made earlier, so a fold from part way cannot tell whether it
 * is new.
 */
export function marksByTime(operation: ProgressOperation): boolean {
  return operation.kind === 'set' && operation.progress.updateTimes !== undefined;
}

/** A mark of a history to bring back, as an export holds it. */
export interface KeptMark {
  readonly markedAt: Timestamp;
  readonly timeZone: string | null;
  readonly count: number;
  readonly note: string | null;
}

/** One step of bringing a history back: a reset, or a mark (with its note) that counts. */
export type ReplayStep =
  | { readonly operation: { readonly kind: 'reset' } }
  | {
      readonly operation: {
        readonly kind: 'mark';
        readonly at: Timestamp;
        readonly timeZone: string;
      };
      readonly note: string | null;
    };

/**
 * The operations that fold to the same history, for a habit that starts with none (`start`: no
 * progress, with the days off it is made with): each mark at
 * its own time and in its own zone (`timeZone` for one kept without), a reset before each run's
 * first mark where the day rule alone would not start a new run (a run that was reset, or ended
 * in completion, rather than broken by a missed day), so every mark keeps its place. `final` is
 * the progress to write afterwards where the marks alone do not end as `current` does; a mark
 * that cannot count again (two on one day) is left out.
 */
export function replayHistory(
  marks: readonly KeptMark[],
  current: Progress,
  timeZone: string,
  start: Progress = NO_PROGRESS,
): { steps: ReplayStep[]; final: Partial<Progress> | null } {
  const steps: ReplayStep[] = [];
  let progress = start;
  const ordered = [...marks].sort((a, b) => a.markedAt.compareTo(b.markedAt));
  for (const mark of ordered) {
    const operation = {
      kind: 'mark',
      at: mark.markedAt,
      timeZone: mark.timeZone ?? timeZone,
    } as const;
    const started = progress.numberOfDays > 0 || progress.finished;
    if (mark.count === 1 && started) {
      steps.push({ operation: { kind: 'reset' } });
      progress = applyProgress(progress, { kind: 'reset' }).progress;
    }
    let after = applyProgress(progress, operation);
    const again = after.result === MarkResult.ALREADY_MARKED;
    if (!counts(after.result) && !again && (progress.numberOfDays > 0 || progress.finished)) {
      // The rule would not count it where the run stands (a day missed between, a finished
      // run): it starts a run of its own.
      steps.push({ operation: { kind: 'reset' } });
      progress = applyProgress(progress, { kind: 'reset' }).progress;
      after = applyProgress(progress, operation);
    }
    if (!counts(after.result)) continue;
    steps.push({ operation, note: mark.note });
    progress = after.progress;
  }
  const same =
    progress.numberOfDays === current.numberOfDays &&
    progress.finished === current.finished &&
    progress.updateTimes.length === current.updateTimes.length &&
    progress.updateTimes.every((t, i) => t.isEqual(current.updateTimes[i]!)) &&
    (!current.finished || sameTime(progress.finishedAt, current.finishedAt));
  return {
    steps,
    final: same
      ? null
      : {
          numberOfDays: current.numberOfDays,
          updateTimes: current.updateTimes,
          finished: current.finished,
          finishedAt: current.finishedAt,
        },
  };
}

function counts(result: MarkResult): boolean {
  return result === MarkResult.COUNTED || result === MarkResult.COMPLETED;
}

function sameTime(a: Timestamp | null, b: Timestamp | null): boolean {
  return a === null || b === null ? a === b : a.isEqual(b);
}
