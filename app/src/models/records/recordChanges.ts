import {
  applyProgress,
  type DocumentData,
  type ScheduleOperation,
  scheduleOperationProblem,
} from '@ruvelo/protocol';
import type { ProgressChange } from '../../services/cloudStore';
import type { MyCategory } from '../category';
import { MarkResult, type MyHabit } from '../habit';
import type { ModelHost, RecordsBackend } from './recordsBackend';

// Every write names only the fields it means to change, so that writes arriving late or from
// another device cannot undo each other's fields.

/** What a delete writes. */
const DELETED: DocumentData = { deleted: true };

/** What a reset sends: the run starts over wherever it stands by then. */
const RESET: ProgressChange = { kind: 'reset' };

/** Marks that changed the habit; the others (already marked today, nothing to mark) send nothing. */
const SENT_MARKS: ReadonlySet<MarkResult> = new Set([
  MarkResult.COUNTED,
  MarkResult.MISSED,
  MarkResult.COMPLETED,
]);

/**
 * The model's changes to its records: what each does to the lists, the same in every mode, with
 * the write handed to the backend. Additions and edits wait until the backend has kept their
 * change; deletes, resets and the daily mark start their write and go on.
 */
export class RecordChanges {
  readonly #host: ModelHost;
  /** Asked each time: a sign-in may change the backend. */
  readonly #backend: () => RecordsBackend;

  constructor(host: ModelHost, backend: () => RecordsBackend) {
    this.#host = host;
    this.#backend = backend;
  }

  markDoneForToday(habit: MyHabit): MarkResult {
    const { model } = this.#host;
    const backend = this.#backend();
    let result: MarkResult = MarkResult.NOT_MARKED;
    let completed: MyHabit | undefined;
    for (const entry of model.myHabitsList) {
      if (!sameId(entry.documentId, habit.documentId)) continue;
      const at = this.#host.now();
      result = entry.markAsDone(backend.sample, at, this.#host.timeZone);
      // The mark itself goes out, not the progress it made here: the server counts it from
      // wherever the habit stands by then (another device may have reset it meanwhile).
      if (SENT_MARKS.has(result)) {
        const counted = result === MarkResult.MISSED ? undefined : entry.numberOfDays;
        backend.startProgress(entry, { kind: 'mark', at, timeZone: this.#timeZoneName() }, counted);
      }
      if (result === MarkResult.COMPLETED) completed = entry;
    }
    if (completed) {
      removeById(model.myHabitsList, completed.documentId);
      model.habitsListAdd(completed);
    }
    model.notifyListeners();
    console.log(`about to return ${result}`);
    return result;
  }

  /**
   * Changes the habit's days or pauses from today on: applied here by the rule the server folds
   * with, and sent as an operation so each mark is judged by what was in force when it was made.
   * False when the change is refused (a pause in the past) or the habit is not the model's.
   */
  changeSchedule(habit: MyHabit, change: ScheduleChange): boolean {
    const { model } = this.#host;
    const operation = {
      ...change,
      at: this.#host.now(),
      timeZone: this.#timeZoneName(),
    } as ScheduleOperation;
    if (scheduleOperationProblem(operation) !== undefined) return false;
    const backend = this.#backend();
    let found = false;
    for (const entry of [...model.myHabitsList, ...model.myHabitsCompletedList]) {
      if (!sameId(entry.documentId, habit.documentId)) continue;
      if (!backend.startProgress(entry, operation)) continue;
      entry.progress = applyProgress(entry.progress, operation).progress;
      found = true;
    }
    if (found) model.notifyListeners();
    return found;
  }

  /** The zone calendar dates are taken in, by its IANA name, for the server to count in. */
  #timeZoneName(): string {
    return this.#host.timeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
  }

  addNewHabit(habit: MyHabit): Promise<boolean> {
    const { model } = this.#host;
    return this.#backend().add('habits', habit, () => {
      model.habitsListAdd(habit);
      if (habit.category !== '') model.addHabitToCategory(habit, habit.category);
      model.notifyListeners();
    });
  }

  async updateHabit(habit: MyHabit, refreshAssociations: boolean): Promise<boolean> {
    const { model } = this.#host;
    if (!(await this.#backend().keepEdit('habits', habit))) return false;
    if (refreshAssociations && model.habitsListReplace(habit)) model.associateHabitsAndCategories();
    model.notifyListeners();
    return true;
  }

  deleteHabit(habit: MyHabit): boolean {
    const { model } = this.#host;
    const list = listFor(model, habit);
    let found = false;
    for (const entry of list) {
      if (!sameId(entry.documentId, habit.documentId)) continue;
      if (this.#backend().startWrite('habits', entry, DELETED)) {
        entry.deleted = true;
        found = true;
      }
    }
    if (found) {
      removeById(list, habit.documentId);
      model.associateHabitsAndCategories();
      model.notifyListeners();
    }
    return found;
  }

  resetHabitProgress(habit: MyHabit): boolean {
    const { model } = this.#host;
    const backend = this.#backend();
    let found = false;
    if (habit.isFinished) {
      for (const entry of [...model.myHabitsCompletedList]) {
        if (!sameId(entry.documentId, habit.documentId)) continue;
        if (!backend.startProgress(habit, RESET)) continue;
        habit.resetProgress();
        entry.resetProgress();
        if (!model.myHabitsList.includes(habit)) model.habitsListAdd(habit);
        found = true;
      }
      if (found) removeById(model.myHabitsCompletedList, habit.documentId);
    } else {
      for (const entry of model.myHabitsList) {
        if (!sameId(entry.documentId, habit.documentId)) continue;
        if (!backend.startProgress(entry, RESET)) continue;
        entry.resetProgress();
        found = true;
      }
    }
    if (found) {
      model.associateHabitsAndCategories();
      model.notifyListeners();
    }
    return found;
  }

  /**
   * Archives the habit (out of the lists of habits, its history kept) or brings it back, once
   * the change is kept on the device. False when it is none of the model's habits.
   */
  async archiveHabit(habit: MyHabit, archived: boolean): Promise<boolean> {
    const { model } = this.#host;
    const entry = [
      ...model.myHabitsList,
      ...model.myHabitsCompletedList,
      ...model.archivedHabits,
    ].find((h) => sameId(h.documentId, habit.documentId));
    if (entry === undefined) return false;
    if (entry.archived === archived) return true;
    if (!(await this.#backend().keepEdit('habits', entry, { archived }))) return false;
    removeById(listFor(model, entry), entry.documentId);
    entry.archived = archived;
    habit.archived = archived;
    model.habitsListAdd(entry);
    model.associateHabitsAndCategories();
    model.notifyListeners();
    return true;
  }

  /**
   * Adds, changes or removes (null or empty) the note of one of the habit's marks, once the change
   * is kept on the device. False when the habit has no such mark or nobody is signed in.
   */
  async setMarkNote(habit: MyHabit, markId: string, note: string | null): Promise<boolean> {
    if (note !== null && typeof note !== 'string') return false;
    const backend = this.#backend();
    const mark = backend.marksOf(habit.documentId).find((m) => m.id === markId);
    if (mark === undefined) return false;
    const next = note === '' ? null : note;
    if (mark.note === next) return true;
    return backend.keepMarkNote(markId, next);
  }

  addNewCategory(category: MyCategory): Promise<boolean> {
    const { model } = this.#host;
    return this.#backend().add('categories', category, () => {
      model.myCategoriesList.unshift(category);
      model.notifyListeners();
    });
  }

  async updateCategory(category: MyCategory): Promise<boolean> {
    const { model } = this.#host;
    if (!(await this.#backend().keepEdit('categories', category))) return false;
    if (model.categoriesListReplace(category)) model.associateHabitsAndCategories();
    model.notifyListeners();
    return true;
  }

  deleteCategory(category: MyCategory): boolean {
    const { model } = this.#host;
    const id = category.documentId;
    if (id === '') return false;
    let found = false;
    for (const entry of model.myCategoriesList) {
      if (entry.documentId !== id) continue;
      if (this.#backend().startWrite('categories', entry, DELETED)) {
        entry.deleted = true;
        found = true;
      }
    }
    if (!found) return false;
    removeWhere(model.myCategoriesList, (c) => c.documentId === id);
    // Taken from the habits themselves rather than from the linked list, which an edit may have
    // left stale: a habit moved to another category since must keep its new one.
    for (const habit of model.myHabitsList.filter((h) => h.category === id)) {
      habit.category = '';
      this.#host.inBackground('unlink a habit', model.updateHabit(habit, true));
    }
    model.associateHabitsAndCategories();
    model.notifyListeners();
    return true;
  }
}

/** A change of a habit's days off, as the model is asked for it: made now, in its zone. */
export type ScheduleChange = ScheduleOperation extends infer O
  ? O extends ScheduleOperation
    ? Omit<O, 'at' | 'timeZone'>
    : never
  : never;

function listFor(model: ModelHost['model'], habit: MyHabit): MyHabit[] {
  if (habit.archived) return model.archivedHabits;
  return habit.isFinished ? model.myHabitsCompletedList : model.myHabitsList;
}

/** A record without an id matches nothing. */
export function sameId(a: string | undefined, b: string | undefined): boolean {
  return a !== undefined && a === b;
}

function removeById(list: MyHabit[], id: string | undefined): void {
  removeWhere(list, (h) => sameId(h.documentId, id));
}

function removeWhere<T>(list: T[], matches: (item: T) => boolean): void {
  for (let i = list.length - 1; i >= 0; i -= 1) if (matches(list[i]!)) list.splice(i, 1);
}
