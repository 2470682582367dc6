import {
  DocumentValueError,
  HABIT_FIELDS,
  MAX_DAYS,
  Timestamp,
  readStoredField,
  type DocumentData,
  type DocumentValue,
  type FieldValueOf,
  type HabitField,
} from '@ruvelo/protocol';
import { daysBetween, localDateOf } from './localDate';

/** What `markAsDone` did, and what `markDoneForToday` answers. */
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

/** The stored form: every field of a habit document, the optional reminder only when set. */
export type HabitDocument = Record<Exclude<HabitField, 'reminderTime'>, DocumentValue> & {
  reminderTime?: number;
};

/** One habit and its progress towards 21 marked days in a row. */
export class MyHabit {
  name: string | undefined = undefined;
  notes: string | undefined = undefined;
  createdAt: Timestamp = Timestamp.now();
  isFinished = false;
  /** Meaningful only while `isFinished` is true. */
  finishedAt: Timestamp | undefined = undefined;
  /** The document id of the habit's category; empty for none. */
  category = '';
  numberOfDays = 0;
  #updateTimes: Timestamp[] = [];
  deleted = false;
  uid: string | undefined = undefined;
  /** The daily reminder, in minutes after local midnight; none when absent. */
  reminderTime: number | undefined = undefined;
  /** Not stored: the id of the habit's document, by which the model finds the habit. */
  documentId: string | undefined = undefined;

  /** One entry per counted day of the current run, newest first. */
  get updateTimes(): Timestamp[] {
    return this.#updateTimes;
  }

  /** Appends, in order; the list is never replaced. */
  set updateTimes(times: readonly Timestamp[]) {
    for (const t of times) {
      if (!(t instanceof Timestamp)) throw new TypeError('updateTimes takes timestamps only');
    }
    this.#updateTimes.push(...times);
  }

  /** The full stored form; a habit without a reminder has the ten fields of every habit. */
  toJson(): HabitDocument {
    const reminder = this.reminderTime === undefined ? {} : { reminderTime: this.reminderTime };
    return {
      name: this.name ?? null,
      notes: this.notes ?? null,
      createdAt: this.createdAt,
      finished: this.isFinished,
      finishedAt: this.finishedAt ?? null,
      category: this.category,
      numberOfDays: this.numberOfDays,
      updateTimes: [...this.#updateTimes],
      deleted: this.deleted,
      uid: this.uid ?? null,
      ...reminder,
    };
  }

  /**
   * What an edit writes: what the editor changes, never progress. The reminder is always named,
   * as null when there is none, so that taking it away in the editor reaches the store.
   */
  updatedJson(): Pick<HabitDocument, 'name' | 'notes' | 'category'> & {
    reminderTime: number | null;
  } {
    return {
      name: this.name ?? null,
      notes: this.notes ?? null,
      category: this.category,
      reminderTime: this.reminderTime ?? null,
    };
  }

  /**
   * Reads a stored habit. A value of the wrong type throws DocumentValueError, as does a document
   * without "finished" or "updateTimes"; any other missing key leaves the field at its default.
   * `finishedAt` of an unfinished habit is the time of reading.
   */
  static fromDocument(id: string, data: DocumentData, now: Timestamp = Timestamp.now()): MyHabit {
    const habit = new MyHabit();
    const read = <F extends HabitField>(field: F) =>
      readStoredField(data, field, HABIT_FIELDS[field].kind) as
        FieldValueOf<(typeof HABIT_FIELDS)[F]['kind']> | undefined;

    habit.name = read('name');
    habit.notes = read('notes');
    habit.createdAt = read('createdAt') ?? habit.createdAt;
    const finished = read('finished');
    if (finished === undefined) throw new DocumentValueError('finished', 'is missing');
    habit.isFinished = finished;
    habit.finishedAt = now;
    if (habit.isFinished) habit.finishedAt = read('finishedAt') ?? habit.finishedAt;
    habit.category = read('category') ?? habit.category;
    habit.numberOfDays = read('numberOfDays') ?? habit.numberOfDays;
    const updateTimes = read('updateTimes');
    if (updateTimes === undefined) throw new DocumentValueError('updateTimes', 'is missing');
    habit.updateTimes = updateTimes;
    habit.deleted = read('deleted') ?? habit.deleted;
    habit.uid = read('uid');
    habit.reminderTime = read('reminderTime');
    habit.documentId = id;
    return habit;
  }

  /** Starts the run over; `finishedAt`, `createdAt` and the rest stay as they were. */
  resetProgress(): void {
    this.isFinished = false;
    this.numberOfDays = 0;
    this.#updateTimes.length = 0;
  }

  /**
   * Applies today's mark in memory (nothing is written). Dates are the local calendar dates of
   * the last counted mark and of `now`, in `timeZone` or the device's zone:
   * - no days counted yet, or dates ignored: counted;
   * - last mark today, or on a later date (the clock or the zone moved back): 1, no change;
   * - last mark yesterday: counted;
   * - last mark on any earlier date: 2, the run is reset and today is not counted.
   * A counted mark that reaches 21 days completes the habit (3), else answers 0.
   */
  markAsDone(
    ignoreDates: boolean,
    now: Timestamp = Timestamp.now(),
    timeZone?: string,
  ): MarkResult {
    if (!ignoreDates && this.numberOfDays === 0) {
      this.numberOfDays = 1;
      this.#updateTimes.unshift(now);
      return MarkResult.COUNTED;
    }
    const last = this.#updateTimes[0];
    // Days counted without a time to compare with: the days are the user's progress, so the
    // mark is counted rather than taken for a missed day.
    if (!ignoreDates && last !== undefined) {
      const gap = daysBetween(localDateOf(last, timeZone), localDateOf(now, timeZone));
      if (gap <= 0) return MarkResult.ALREADY_MARKED;
      if (gap > 1) {
        this.#updateTimes.length = 0;
        this.numberOfDays = 0;
        return MarkResult.MISSED;
      }
    }
    this.numberOfDays += 1;
    this.#updateTimes.unshift(now);
    if (this.numberOfDays === MAX_DAYS) {
      this.isFinished = true;
      this.finishedAt = now;
      return MarkResult.COMPLETED;
    }
    return MarkResult.COUNTED;
  }
}
