/*
 * Serves the model's records from memory, filling the lists the model owns and keeping the marks
 * itself, in a map from habit id to a frozen array. Loading categories starts the habit load
 * through the model, and the habit load empties that map, so marks are built again from the loaded
 * habits when they are next asked for. Counted marks and note changes then swap in a new array and
 * notify `markChanges`, so an unchanged array means unchanged marks. Writes and edits report
 * success at once, which lets the model carry out its list changes.
 */
import {
  deviceTimeZone,
  isoDate,
  localDateOf,
  markIdOfTime,
  type CollectionName,
  type Timestamp,
} from '@ruvelo/protocol';
import type { ProgressChange } from '../../services/cloudStore';
import { AccountDeletion } from '../accountData';
import { MyCategory } from '../category';
import type { ImportPlan } from '../dataTransfer';
import { DevTesting } from '../devTesting';
import { RuveloAuth } from '../enums';
import { MyHabit } from '../habit';
import type { HabitMark } from '../habitMark';
import { requireId, type ModelHost, type OwnRecords, type RecordsBackend } from './recordsBackend';

/**
 * Sample-data mode: the records of DevTesting, in memory only. No service is held or called;
 * every account operation succeeds, except those that only a server can do.
 */
export class SampleRecords implements RecordsBackend {
  readonly sample = true;
  readonly store = undefined;
  readonly auth = undefined;
  readonly account = undefined;
  readonly pendingChanges = 0;
  readonly offline = false;
  readonly userEmail = DevTesting.userEmail;
  readonly loadingCategories = false;

  readonly #host: ModelHost;
  /** Each habit's marks, in memory only: its run as loaded, then the marks made since. */
  readonly #history = new Map<string, readonly HabitMark[]>();
  /** Every sample id this model has used, so no id is handed out twice. */
  readonly #sampleIds = new Set<string>();

  constructor(host: ModelHost) {
    this.#host = host;
  }

  async fetchCategories(): Promise<void> {
    const { model } = this.#host;
    // Emptied in place, so whoever holds this array sees the reload.
    model.myCategoriesList.length = 0;
    for (const category of DevTesting.getInitialCategories(this.#host.now())) {
      this.#sampleIds.add(category.documentId);
      model.myCategoriesList.push(category);
    }
    model.notifyListeners();
    model.categoriesLoaded = true;
    // Not awaited: the returned promise can resolve before the habits are in, and only `whenIdle`
    // covers that load.
    this.#host.inBackground('load the habits', model.fetchHabits());
  }

  async fetchHabits(): Promise<void> {
    const { model } = this.#host;
    model.myHabitsList.length = 0;
    model.myHabitsCompletedList.length = 0;
    model.archivedHabits.length = 0;
    // Marks held from before belong to the replaced habits; left here, `marksOf` would return them
    // instead of reading the new `updateTimes`.
    this.#history.clear();
    for (const habit of DevTesting.getInitialHabits(this.#host.now())) {
      if (habit.documentId !== undefined) this.#sampleIds.add(habit.documentId);
      model.habitsListAddAtEnd(habit);
    }
    model.notifyListeners();
    model.habitsLoaded = true;
    model.associateHabitsAndCategories();
  }

  async add(
    collection: CollectionName,
    record: MyHabit | MyCategory,
    list: () => void,
  ): Promise<boolean> {
    const { model } = this.#host;
    // The id must be set before `list` runs, since that callback puts the record in the lists.
    // With 3 habits in progress the search starts at habitId3; with 3 categories it starts at
    // categoryId4.
    record.documentId =
      collection === 'habits'
        ? this.#nextSampleId('habitId', model.myHabitsList.length, this.#habitIds())
        : this.#nextSampleId('categoryId', model.myCategoriesList.length + 1, this.#categoryIds());
    list();
    return true;
  }

  async keepEdit(_collection: CollectionName, record: MyHabit | MyCategory): Promise<boolean> {
    record.uid = DevTesting.userId;
    return true;
  }

  /** Nothing is written. */
  startWrite(): boolean {
    // True lets the deletes in `RecordChanges` go on to take the record out of the lists.
    return true;
  }

  startProgress(habit: MyHabit, operation: ProgressChange, counted?: number): boolean {
    const habitId = habit.documentId;
    // A reset, a schedule change or a missed mark (which comes without `counted`) is accepted but
    // adds no mark.
    if (operation.kind !== 'mark' || counted === undefined || habitId === undefined) return true;
    const marks = this.marksOf(habitId);
    const mark = this.#mark(habitId, operation.at, counted, operation.timeZone);
    // If `marksOf` has just built the list from `updateTimes`, this time may already be in it. The
    // id is derived from habit and time, so the same mark is recognised and not added twice.
    if (!marks.some((m) => m.id === mark.id)) {
      this.#history.set(habitId, Object.freeze([...marks, mark]));
      this.#host.model.markChanges.notifyListeners();
    }
    return true;
  }

  /**
   * Builds a habit's marks on the first request and stores them, even when empty, so later calls
   * return the same array until a mark or note changes.
   */
  marksOf(habitId: string | undefined): readonly HabitMark[] {
    if (habitId === undefined) return [];
    let marks = this.#history.get(habitId);
    if (marks === undefined) {
      const { model } = this.#host;
      const habit = [
        ...model.myHabitsList,
        ...model.myHabitsCompletedList,
        ...model.archivedHabits,
      ].find((h) => h.documentId === habitId);
      // Reversed on a copy, leaving the habit's own order alone. Times held as [t3, t2, t1] become
      // t1, t2, t3 with counts 1, 2, 3.
      const times = habit === undefined ? [] : [...habit.updateTimes].reverse();
      marks = Object.freeze(times.map((at, i) => this.#mark(habitId, at, i + 1)));
      this.#history.set(habitId, marks);
    }
    return marks;
  }

  /**
   * Searches only lists already built; `setMarkNote` reads `marksOf` first, so the habit's list is
   * there. The mark is copied rather than changed, because the old array may still be on screen.
   */
  async keepMarkNote(markId: string, note: string | null): Promise<boolean> {
    for (const [habitId, marks] of this.#history) {
      if (!marks.some((m) => m.id === markId)) continue;
      this.#history.set(
        habitId,
        Object.freeze(marks.map((m) => (m.id === markId ? { ...m, note } : m))),
      );
      this.#host.model.markChanges.notifyListeners();
      return true;
    }
    return false;
  }

  #mark(habitId: string, at: Timestamp, count: number, zone?: string): HabitMark {
    // The zone decides the calendar date: 23:30 UTC on 1 May is already 2 May at UTC+2. The zone
    // sent with the mark comes before the model's, and the device's is last.
    const timeZone = zone ?? this.#host.timeZone ?? deviceTimeZone();
    return {
      id: markIdOfTime(habitId, at),
      habitId,
      markedAt: at,
      localDate: isoDate(localDateOf(at, timeZone)),
      timeZone,
      count,
      note: null,
    };
  }

  async signIn(): Promise<RuveloAuth> {
    // Going through the model loads the habits too; sign-in answers without waiting for either.
    this.#host.inBackground('load the categories', this.#host.model.fetchCategories());
    return RuveloAuth.SUCCESS;
  }

  async signUp(): Promise<RuveloAuth> {
    return RuveloAuth.SUCCESS;
  }

  async signOut(): Promise<RuveloAuth> {
    return RuveloAuth.SUCCESS;
  }

  async checkIfSignedIn(): Promise<RuveloAuth> {
    return RuveloAuth.SUCCESS;
  }

  async requestPasswordReset(): Promise<void> {
    // Reaches the caller as a rejected promise, as the method is async.
    throw new Error('there is no authentication service in sample-data mode');
  }

  reconnect(): void {}

  // Sample data has no server to listen to.
  inFront(): void {}

  ownerId(): string {
    return DevTesting.userId;
  }

  async ownRecords(): Promise<OwnRecords> {
    const { model } = this.#host;
    const habits = [...model.myHabitsList, ...model.myHabitsCompletedList, ...model.archivedHabits];
    return {
      categories: model.myCategoriesList.map((c) => ({ id: c.documentId, data: c.toJson() })),
      habits: habits.map((h) => ({ id: requireId(h.documentId), data: h.toJson() })),
      marks: habits.flatMap((h) =>
        this.marksOf(h.documentId).map((m) => ({
          id: m.id,
          data: {
            habitId: m.habitId,
            uid: DevTesting.userId,
            markedAt: m.markedAt,
            localDate: m.localDate,
            timeZone: m.timeZone,
            count: m.count,
            note: m.note,
            deleted: false,
          },
        })),
      ),
    };
  }

  async importRecords(plan: ImportPlan): Promise<boolean> {
    const { model } = this.#host;
    for (const { id, data } of plan.categories) {
      model.myCategoriesList.push(MyCategory.fromDocument(id, data, DevTesting.userId));
    }
    for (const { id, data } of plan.habits) {
      model.habitsListAddAtEnd(MyHabit.fromDocument(id, data, this.#host.now()));
    }
    // Linked only once both kinds are in, so an imported habit can find its imported category.
    model.associateHabitsAndCategories();
    return true;
  }

  async deleteAccount(): Promise<AccountDeletion> {
    return AccountDeletion.FAILED;
  }

  async whenSettled(): Promise<void> {}

  dispose(): void {}

  /**
   * A sample id: the prefix and the first number from `start` on that no record uses and this
   * model has never handed out, so two records never share an id, even after a delete.
   */
  #nextSampleId(prefix: string, start: number, inUse: ReadonlySet<string>): string {
    let n = start;
    // From 3, with habitId3 in use and habitId4 handed out but since deleted, this stops at
    // habitId5.
    while (inUse.has(`${prefix}${n}`) || this.#sampleIds.has(`${prefix}${n}`)) n += 1;
    const id = `${prefix}${n}`;
    this.#sampleIds.add(id);
    return id;
  }

  #habitIds(): Set<string> {
    const { model } = this.#host;
    const ids = new Set<string>();
    for (const h of [
      ...model.myHabitsList,
      ...model.myHabitsCompletedList,
      ...model.archivedHabits,
    ]) {
      if (h.documentId !== undefined) ids.add(h.documentId);
    }
    return ids;
  }

  /** Category ids held by a category or still named by a habit. */
  #categoryIds(): Set<string> {
    const { model } = this.#host;
    const ids = new Set(model.myCategoriesList.map((c) => c.documentId));
    // A new category taking an id that a habit still names would gain that habit. The empty
    // category of an unlinked habit does no harm, as a generated id has a prefix and number.
    for (const h of [...model.myHabitsList, ...model.myHabitsCompletedList]) ids.add(h.category);
    return ids;
  }
}
