/*
 * Checks that adding, editing, deleting and resetting habits and categories keep the model's lists
 * and the cloud store in step. The tests start from one seeded world, change live records taken
 * from the model, let background writes settle and compare the lists with the stored documents.
 * Later tests make the server or the device fail to show which changes are kept for later, refused
 * or dropped. Additions and edits answer once they are saved on the device, while deletes and
 * resets change the lists first and write afterwards.
 */
import { HABIT_FIELDS, Timestamp } from '@ruvelo/protocol';
import { describe, expect, it, vi } from 'vitest';
import { MyCategory } from '../../src/models/category';
import { MyHabit } from '../../src/models/habit';
import type { RuveloModel } from '../../src/models/ruveloModel';
import { CloudStoreError } from '../../src/services/cloudStore';
import type { MemoryCloudStore } from '../../src/services/memory/memoryCloudStore';
import {
  YESTERDAY,
  categoryDoc,
  habitDoc,
  makeWorld,
  put,
  quietConsoleInEachTest,
  settle,
  writes,
  type World,
} from '../support/world';

/**
 * The handle is kept because some tests count the calls to console.error.
 */
const console_ = quietConsoleInEachTest();

/**
 * The reset test expects exactly this value in the store afterwards, with both parts unchanged.
 */
const finishedAt = new Timestamp(1_690_000_000, 77);

/** Fitness with Run and Swim in progress, Health empty, and a finished habit in Fitness. */
async function world(store?: MemoryCloudStore): Promise<World> {
  return makeWorld({
    ...(store ? { store } : {}),
    seed: async (s, uid) => {
      await put(s, 'categories', 'fit', categoryDoc(uid, { name: 'Fitness' }));
      await put(s, 'categories', 'health', categoryDoc(uid, { name: 'Health', color: 1 }));
      const run = { name: 'Run', category: 'fit', numberOfDays: 3, updateTimes: [YESTERDAY] };
      await put(s, 'habits', 'run', habitDoc(uid, run));
      await put(s, 'habits', 'swim', habitDoc(uid, { name: 'Swim', category: 'fit' }));
      // The finished habit names Fitness as its category but is not in that category's habitsList,
      // which holds habits in progress only. Fitness therefore starts with two linked habits and
      // not three.
      const done = { name: 'Done', category: 'fit', finished: true, finishedAt, numberOfDays: 21 };
      await put(s, 'habits', 'done', habitDoc(uid, done));
    },
  });
}

/**
 * Looks in both lists, as a habit moves between them when it is completed or reset. It returns the
 * model's own object, so a test that sets a field on it changes what the model holds.
 */
const byId = (model: RuveloModel, id: string) =>
  [...model.myHabitsList, ...model.myHabitsCompletedList].find((h) => h.documentId === id)!;
const categoryById = (model: RuveloModel, id: string) =>
  model.myCategoriesList.find((c) => c.documentId === id)!;
const ids = (list: { documentId: string | undefined }[]) => list.map((r) => r.documentId);

function newHabit(name: string, category = ''): MyHabit {
  // The habit has no documentId yet; addNewHabit puts one on this same object.
  return Object.assign(new MyHabit(), { name, notes: 'n', category });
}

describe('habit changes', () => {
  it('adds a habit first in its list and its category, stored in full without an id', async () => {
    const w = await world();
    const habit = newHabit('Yoga', 'fit');

    expect(await w.model.addNewHabit(habit)).toBe(true);

    // The model keeps the object it was handed, not a copy, and puts the same one into the
    // category's list.
    expect(w.model.myHabitsList[0]).toBe(habit);
    expect(categoryById(w.model, 'fit').habitsList[0]).toBe(habit);
    const stored = w.store.document('habits', habit.documentId!)!;
    // A habit without a reminder or days off is stored with the ten fields every habit has.
    expect(Object.keys(stored)).toEqual(
      Object.keys(HABIT_FIELDS).filter(
        (f) => !['reminderTime', 'weekdays', 'pauses', 'archived'].includes(f),
      ),
    );
    expect(stored).toEqual(habit.toJson());
    expect(stored.uid).toBe(w.user.uid);
    await settle(w.model);
    // The addition touches two lists but leads to a single delivery.
    expect(w.deliveries()).toBe(1);
  });

  it('links a habit without a category nowhere', async () => {
    const w = await world();
    await w.model.addNewHabit(newHabit('Yoga'));
    // The counts are those of Fitness and Health, unchanged by the new habit.
    expect(w.model.myCategoriesList.map((c) => c.habitsList.length)).toEqual([2, 0]);
  });

  it('writes only name, notes and category for an edit', async () => {
    const w = await world();
    const run = byId(w.model, 'run');
    run.name = 'Jog';
    // A count changed on the object must not go out with an edit. The store keeps 3 because
    // progress is written by an operation of its own.
    run.numberOfDays = 9;

    expect(await w.model.updateHabit(run)).toBe(true);

    expect(w.store.document('habits', 'run')).toMatchObject({ name: 'Jog', numberOfDays: 3 });
  });

  it('re-links after an edit only when asked to', async () => {
    const w = await world();
    const run = byId(w.model, 'run');
    run.category = 'health';
    await w.model.updateHabit(run);
    // Without the second argument only the habit is saved, so Fitness still lists it although its
    // category already says Health. A caller that changes the category has to pass true to bring
    // the lists into line.
    expect(ids(categoryById(w.model, 'fit').habitsList)).toContain('run');
    await w.model.updateHabit(run, true);
    expect(ids(categoryById(w.model, 'fit').habitsList)).not.toContain('run');
    expect(ids(categoryById(w.model, 'health').habitsList)).toEqual(['run']);
  });

  it('deletes a finished habit softly, for good', async () => {
    const w = await world();
    expect(await w.model.deleteHabit(byId(w.model, 'done'))).toBe(true);
    expect(w.model.myHabitsCompletedList).toEqual([]);
    await settle(w.model);
    // The document stays in the store with deleted set and its other state kept. Loading again
    // below shows that such a document is left out of the lists.
    expect(w.store.document('habits', 'done')).toMatchObject({ deleted: true, finished: true });

    await w.model.fetchCategories();
    await settle(w.model);
    expect(ids(w.model.myHabitsCompletedList)).toEqual([]);
    expect(ids(w.model.myHabitsList)).toEqual(['run', 'swim']);
  });

  it('deletes a habit in progress and unlinks it', async () => {
    const w = await world();
    expect(await w.model.deleteHabit(byId(w.model, 'run'))).toBe(true);
    expect(ids(w.model.myHabitsList)).toEqual(['swim']);
    expect(ids(categoryById(w.model, 'fit').habitsList)).toEqual(['swim']);
  });

  it('resets a finished habit back to the front of the habits in progress', async () => {
    const w = await world();
    const done = byId(w.model, 'done');

    expect(await w.model.resetHabitProgress(done)).toBe(true);

    expect(w.model.myHabitsCompletedList).toEqual([]);
    expect(w.model.myHabitsList[0]).toBe(done);
    // While finished, the habit was in no category's list, so the reset has to link it again as
    // well as move it.
    expect(categoryById(w.model, 'fit').habitsList).toContain(done);
    await settle(w.model);
    // The reset clears the days and the marks but leaves finishedAt in place, so that field alone
    // does not tell whether a habit is finished.
    expect(w.store.document('habits', 'done')).toMatchObject({
      finished: false,
      numberOfDays: 0,
      updateTimes: [],
      finishedAt,
    });
  });

  it('resets a habit in progress in place', async () => {
    const w = await world();
    expect(await w.model.resetHabitProgress(byId(w.model, 'run'))).toBe(true);
    expect(ids(w.model.myHabitsList)).toEqual(['run', 'swim']);
    await settle(w.model);
    expect(w.store.document('habits', 'run')).toMatchObject({ numberOfDays: 0, updateTimes: [] });
  });
});

describe('category changes', () => {
  it('adds a category first, stored in full', async () => {
    const w = await world();
    const category = Object.assign(new MyCategory(), { name: 'Mind', color: 5 });
    expect(await w.model.addNewCategory(category)).toBe(true);
    expect(w.model.myCategoriesList[0]).toBe(category);
    // The uid is named separately because the model supplies it when adding; the test never sets
    // it on the category.
    expect(w.store.document('categories', category.documentId)).toEqual({
      ...category.toJson(),
      uid: w.user.uid,
    });
  });

  it('writes an edited category in full', async () => {
    const w = await world();
    const health = categoryById(w.model, 'health');
    health.name = 'Wellbeing';
    health.categoryIconFromCodePoint = 0xe3f3;
    expect(await w.model.updateCategory(health)).toBe(true);
    // A category edit writes the whole record, unlike a habit edit, which leaves the progress
    // fields out.
    expect(w.store.document('categories', 'health')).toEqual(health.toJson());
  });

  it('deletes a category and unlinks its habits in progress, in memory and in the store', async () => {
    const w = await world();

    expect(await w.model.deleteCategory(categoryById(w.model, 'fit'))).toBe(true);

    expect(ids(w.model.myCategoriesList)).toEqual(['health']);
    expect(['run', 'swim'].map((id) => byId(w.model, id).category)).toEqual(['', '']);
    await settle(w.model);
    expect(w.store.document('categories', 'fit')).toMatchObject({ deleted: true });
    expect(['run', 'swim'].map((id) => w.store.document('habits', id)!.category)).toEqual(['', '']);
    // Only habits in progress are unlinked, so the finished one keeps the id of a category that is
    // gone. Looking that id up must therefore still work, and it gives a category with an empty
    // name and not undefined.
    expect(byId(w.model, 'done').category).toBe('fit');
    expect(w.model.findCategoryById('fit').name).toBe('');
  });

  it('leaves a habit moved to another category since the last linking where it is', async () => {
    const w = await world();
    const run = byId(w.model, 'run');
    run.category = 'health';
    // No re-linking is asked for, so Fitness still lists the habit while its category is Health.
    // The delete must go by the habit's own category; going by the list would empty the category
    // of a habit that has already moved.
    await w.model.updateHabit(run);

    await w.model.deleteCategory(categoryById(w.model, 'fit'));
    await settle(w.model);

    expect(run.category).toBe('health');
    expect(w.store.document('habits', 'run')!.category).toBe('health');
    expect(ids(categoryById(w.model, 'health').habitsList)).toEqual(['run']);
  });
});

describe('outcomes of changes', () => {
  it.each([
    [
      'deleteHabit',
      (m: RuveloModel) => m.deleteHabit(Object.assign(newHabit('x'), { documentId: 'zz' })),
    ],
    [
      'resetHabitProgress',
      (m: RuveloModel) => m.resetHabitProgress(Object.assign(newHabit('x'), { documentId: 'zz' })),
    ],
    [
      'deleteCategory',
      (m: RuveloModel) => m.deleteCategory(Object.assign(new MyCategory(), { documentId: 'zz' })),
    ],
    ['deleteCategory of a new one', (m: RuveloModel) => m.deleteCategory(new MyCategory())],
  ])(
    '%s of a record the model does not hold answers false and changes nothing',
    async (_op, act) => {
      const w = await world();
      const before =
        JSON.stringify(w.store.documents('habits')) + w.store.documents('categories').length;
      // Seeding the world writes as well, so the log is compared with its length at this point and
      // not with zero.
      const writesBefore = writes(w.store).length;
      expect(await act(w.model)).toBe(false);
      await settle(w.model);
      expect(writes(w.store).length).toBe(writesBefore);
      expect(
        JSON.stringify(w.store.documents('habits')) + w.store.documents('categories').length,
      ).toBe(before);
      // A change that was turned down must not cause a delivery either.
      expect(w.deliveries()).toBe(0);
    },
  );

  it.each([
    ['addNewHabit', (m: RuveloModel) => m.addNewHabit(newHabit('Yoga'))],
    ['updateHabit', (m: RuveloModel) => m.updateHabit(byId(m, 'run'))],
    ['addNewCategory', (m: RuveloModel) => m.addNewCategory(new MyCategory())],
    ['updateCategory', (m: RuveloModel) => m.updateCategory(categoryById(m, 'fit'))],
  ])('%s answers false, writing nothing, with nobody signed in', async (_op, act) => {
    const w = await world();
    // Takes only the user away and leaves the lists loaded, so the refusal has to come from the
    // missing user and not from missing records. The lengths at the end show that no refused
    // addition slipped into a list.
    w.model.user = null;
    const writesBefore = writes(w.store).length;
    expect(await act(w.model)).toBe(false);
    expect(writes(w.store).length).toBe(writesBefore);
    expect([w.model.myHabitsList.length, w.model.myCategoriesList.length]).toEqual([2, 2]);
  });

  it('saves additions and edits made while the server cannot be reached, and sends them later', async () => {
    const w = await world();
    // Additions go out as set and edits as update, so both must fail for the server to seem
    // unreachable. With no count given, they keep failing until clear is called.
    w.store.failures.fail('set');
    w.store.failures.fail('update');
    const habit = newHabit('Yoga', 'fit');
    const category = Object.assign(new MyCategory(), { name: 'Calm' });
    const run = byId(w.model, 'run');
    run.name = 'Jog';

    expect(await w.model.addNewHabit(habit)).toBe(true);
    expect(await w.model.addNewCategory(category)).toBe(true);
    expect(await w.model.updateHabit(run)).toBe(true);
    await settle(w.model);
    expect(w.model.myHabitsList[0]).toBe(habit);
    expect(w.model.myCategoriesList[0]).toBe(category);
    // The three pending changes are the new habit, the new category and the renamed habit. They
    // are in the lists already, although the store has not seen them.
    expect([w.model.pendingChanges, w.model.offline]).toEqual([3, true]);
    expect(w.store.document('habits', habit.documentId!)).toBeUndefined();

    w.store.failures.clear();
    // Starts sending again without waiting; settle below lets the queue run empty.
    w.model.reconnect();
    await settle(w.model);
    expect(w.store.document('habits', habit.documentId!)).toEqual(habit.toJson());
    expect(w.store.document('categories', category.documentId)).toEqual(category.toJson());
    expect(w.store.document('habits', 'run')!.name).toBe('Jog');
    expect([w.model.pendingChanges, w.model.offline]).toEqual([0, false]);
  });

  it('fails an addition the device cannot keep, keeping the record out of the lists', async () => {
    const w = await world();
    const seeded = writes(w.store).length;
    // Here it is the device that fails, so the change cannot even be kept for later. The additions
    // reject instead of answering false, and a record must not enter the lists before it has been
    // kept.
    w.device.failures.fail('addPendingWrite');
    const habit = newHabit('Yoga', 'fit');
    const category = new MyCategory();

    await expect(w.model.addNewHabit(habit)).rejects.toThrow('full');
    await expect(w.model.addNewCategory(category)).rejects.toThrow('full');
    await settle(w.model);

    expect(w.model.myHabitsList).not.toContain(habit);
    expect(categoryById(w.model, 'fit').habitsList).not.toContain(habit);
    expect(w.model.myCategoriesList).not.toContain(category);
    expect(writes(w.store)).toHaveLength(seeded);
    // The same record may be handed in again, with the id it was given.
    const id = habit.documentId;
    w.device.failures.clear();
    expect(await w.model.addNewHabit(habit)).toBe(true);
    // The id was assigned before the write failed and is used again, so a retry cannot create a
    // second document.
    expect(habit.documentId).toBe(id);
  });

  it('adds a record handed in twice once, under one id', async () => {
    const w = await world();
    const seeded = writes(w.store).length;
    const habit = newHabit('Yoga');
    // The second call starts while the first is still running, and the third further down comes
    // after both are done. All answer true, but just one write is added to the log.
    const [first, second] = await Promise.all([
      w.model.addNewHabit(habit),
      w.model.addNewHabit(habit),
    ]);
    expect(await w.model.addNewHabit(habit)).toBe(true);
    await settle(w.model);
    expect([first, second]).toEqual([true, true]);
    expect(w.model.myHabitsList.filter((h) => h === habit)).toHaveLength(1);
    expect(writes(w.store)).toHaveLength(seeded + 1);
  });

  it('drops a change the server refuses for good, with one message naming the record', async () => {
    const dialog = { show: vi.fn(() => Promise.resolve()) };
    const w = await world();
    w.model.messageDialog = dialog;
    // The refusal hits a progress write and only once, so a later write would be accepted. That
    // shows the edit of the same habit is dropped on purpose and not because it failed too.
    w.store.failures.fail('progress', new CloudStoreError('invalid-argument', 'no'), 1);
    const swim = byId(w.model, 'swim');
    w.model.markDoneForToday(swim);
    swim.name = 'Dive';
    await w.model.updateHabit(swim);
    // A change to another record queued behind the refused one, which must not be held up or
    // dropped with it.
    await w.model.deleteHabit(byId(w.model, 'run'));
    await settle(w.model);

    // Two changes are dropped but the user sees one message. It calls the habit Swim, although the
    // object had been renamed to Dive by then.
    expect(dialog.show).toHaveBeenCalledTimes(1);
    expect(dialog.show).toHaveBeenCalledWith(
      undefined,
      'Not saved',
      'Swim could not be saved: the server refused the change.',
    );
    // The refused mark and the edit after it are gone; the delete of another habit went out.
    expect(w.store.document('habits', 'swim')).toMatchObject({ name: 'Swim', numberOfDays: 0 });
    expect(w.store.document('habits', 'run')).toMatchObject({ deleted: true });
    expect(w.model.pendingChanges).toBe(0);
    // The lists were loaded again: they show what the server holds.
    expect(byId(w.model, 'swim').name).toBe('Swim');
    expect(console_.error).toHaveBeenCalled();
  });

  it('reports a started delete or reset as done when the device cannot keep it, and logs it', async () => {
    const w = await world();
    const seeded = writes(w.store).length;
    w.device.failures.fail('addPendingWrite');
    // The habit leaves the lists before the device is asked to keep the change, so the answer is
    // true even when keeping it fails. An addition in the same situation rejects, because it has
    // not touched the lists yet.
    expect(await w.model.deleteHabit(byId(w.model, 'swim'))).toBe(true);
    expect(await w.model.resetHabitProgress(byId(w.model, 'run'))).toBe(true);
    // Health has no habits, so there is nothing to unlink and this delete fails once. Together
    // with the delete and the reset above that makes three log entries.
    expect(await w.model.deleteCategory(categoryById(w.model, 'health'))).toBe(true);
    await settle(w.model);
    expect(console_.error).toHaveBeenCalledTimes(3);
    expect(writes(w.store)).toHaveLength(seeded);
  });
});
