import {
  DocumentValueError,
  HABIT_FIELDS,
  Timestamp,
  readStoredField,
  type DocumentData,
  type DocumentValue,
  type FieldValueOf,
  type HabitField,
} from '@ruvelo/protocol';
import type { MarkResult } from '@ruvelo/protocol/progress';
import { markProgress, type Progress, type Schedule, scheduleOf } from '@ruvelo/protocol/progress';

export { MarkResult } from '@ruvelo/protocol/progress';

/** The stored form: every field of a habit document, the optional ones only when set. */
export type HabitDocument = Record<
  Exclude<HabitField, 'reminderTime' | 'weekdays' | 'pauses' | 'archived'>,
  DocumentValue
> & {
  reminderTime?: number;
  weekdays?: string;
  pauses?: string;
  archived?: boolean;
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
  /**
   * The habit's days and pauses, as stored (see `schedule`); every day, never paused when
   * absent. They change through the model's progress operations, never by an edit.
   */
  weekdays: string | undefined = undefined;
  pauses: string | undefined = undefined;
  /** Kept with its history, out of the lists of habits. */
  archived = false;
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

  /** The days off the day rule goes by. */
  get schedule(): Schedule {
    return scheduleOf(this);
  }

  /** The full stored form; a habit without optional fields has the ten fields of every habit. */
  toJson(): HabitDocument {
    const reminder = this.reminderTime === undefined ? {} : { reminderTime: this.reminderTime };
    const weekdays = this.weekdays === undefined ? {} : { weekdays: this.weekdays };
    const pauses = this.pauses === undefined ? {} : { pauses: this.pauses };
    const archived = this.archived ? { archived: true } : {};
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
      ...weekdays,
      ...pauses,
      ...archived,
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
    habit.weekdays = read('weekdays');
    habit.pauses = read('pauses');
    habit.archived = read('archived') ?? false;
    habit.documentId = id;
    return habit;
  }

  /** Starts the run over; `finishedAt`, `createdAt` and the rest stay as they were. */
  resetProgress(): void {
    this.isFinished = false;
    this.numberOfDays = 0;
    this.#updateTimes.length = 0;
  }

  /** The progress fields as the day rule reads them. */
  get progress(): Progress {
    return {
      numberOfDays: this.numberOfDays,
      updateTimes: this.#updateTimes,
      finished: this.isFinished,
      finishedAt: this.finishedAt ?? null,
      weekdays: this.weekdays ?? null,
      pauses: this.pauses ?? null,
    };
  }

  /** Takes progress as the rule or the server left it. */
  set progress(progress: Progress) {
    this.numberOfDays = progress.numberOfDays;
    this.#updateTimes.splice(0, this.#updateTimes.length, ...progress.updateTimes);
    this.isFinished = progress.finished;
    this.finishedAt = progress.finishedAt ?? this.finishedAt;
    if (progress.weekdays !== undefined) this.weekdays = progress.weekdays ?? undefined;
    if (progress.pauses !== undefined) this.pauses = progress.pauses ?? undefined;
  }

  /**
   * Applies today's mark in memory (nothing is written), by the day rule the server folds marks
   * with: counted (0, or 3 on the 21st day), already marked today (1), or a missed day that
   * empties the run without counting today (2), or a day off, which changes nothing (5): the
   * rule goes by the habit's days and pauses. With `ignoreDates` every mark counts.
   */
  markAsDone(
    ignoreDates: boolean,
    now: Timestamp = Timestamp.now(),
    timeZone?: string,
  ): MarkResult {
    const before = this.progress;
    const { progress, result } = markProgress(before, now, timeZone, ignoreDates);
    if (progress !== before) this.progress = progress;
    return result;
  }
}
