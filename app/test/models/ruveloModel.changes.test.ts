import { HABIT_FIELDS, Timestamp } from '@ruvelo/protocol';
import { describe, expect, it } from 'vitest';
import { MyCategory } from '../../src/models/category';
import { MyHabit } from '../../src/models/habit';
import type { RuveloModel } from '../../src/models/ruveloModel';
import type { DocumentReference } from '../../src/services/cloudStore';
import { MemoryCloudStore } from '../../src/services/memory/memoryCloudStore';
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

const console_ = quietConsoleInEachTest();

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
      const done = { name: 'Done', category: 'fit', finished: true, finishedAt, numberOfDays: 21 };
      await put(s, 'habits', 'done', habitDoc(uid, done));
    },
  });
}

const byId = (model: RuveloModel, id: string) =>
  [...model.myHabitsList, ...model.myHabitsCompletedList].find((h) => h.documentId === id)!;
const categoryById = (model: RuveloModel, id: string) =>
  model.myCategoriesList.find((c) => c.documentId === id)!;
const ids = (list: { documentId: string | undefined }[]) => list.map((r) => r.documentId);

function newHabit(name: string, category = ''): MyHabit {
  return Object.assign(new MyHabit(), { name, notes: 'n', category });
}

describe('habit changes', () => {
  it('adds a habit first in its list and its category, stored in full without an id', async () => {
    const w = await world();
    const habit = newHabit('Yoga', 'fit');

    expect(await w.model.addNewHabit(habit)).toBe(true);

    expect(w.model.myHabitsList[0]).toBe(habit);
    expect(categoryById(w.model, 'fit').habitsList[0]).toBe(habit);
    const stored = w.store.document('habits', habit.documentId!)!;
    // A habit without a reminder is stored with the ten fields every habit document has.
    expect(Object.keys(stored)).toEqual(
      Object.keys(HABIT_FIELDS).filter((f) => f !== 'reminderTime'),
    );
    expect(stored).toEqual(habit.toJson());
    expect(stored.uid).toBe(w.user.uid);
    await settle(w.model);
    expect(w.deliveries()).toBe(1);
  });

  it('links a habit without a category nowhere', async () => {
    const w = await world();
    await w.model.addNewHabit(newHabit('Yoga'));
    expect(w.model.myCategoriesList.map((c) => c.habitsList.length)).toEqual([2, 0]);
  });

  it('writes only name, notes and category for an edit', async () => {
    const w = await world();
    const run = byId(w.model, 'run');
    run.name = 'Jog';
    run.numberOfDays = 9;

    expect(await w.model.updateHabit(run)).toBe(true);

    expect(w.store.document('habits', 'run')).toMatchObject({ name: 'Jog', numberOfDays: 3 });
  });

  it('re-links after an edit only when asked to', async () => {
    const w = await world();
    const run = byId(w.model, 'run');
    run.category = 'health';
    await w.model.updateHabit(run);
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
    expect(categoryById(w.model, 'fit').habitsList).toContain(done);
    await settle(w.model);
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
    expect(byId(w.model, 'done').category).toBe('fit');
    expect(w.model.findCategoryById('fit').name).toBe('');
  });

  it('leaves a habit moved to another category since the last linking where it is', async () => {
    const w = await world();
    const run = byId(w.model, 'run');
    run.category = 'health';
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
      const writesBefore = writes(w.store).length;
      expect(await act(w.model)).toBe(false);
      await settle(w.model);
      expect(writes(w.store).length).toBe(writesBefore);
      expect(
        JSON.stringify(w.store.documents('habits')) + w.store.documents('categories').length,
      ).toBe(before);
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
    w.model.user = null;
    const writesBefore = writes(w.store).length;
    expect(await act(w.model)).toBe(false);
    expect(writes(w.store).length).toBe(writesBefore);
    expect([w.model.myHabitsList.length, w.model.myCategoriesList.length]).toEqual([2, 2]);
  });

  it('fails an addition whose write fails, keeping the record out of the lists', async () => {
    const w = await world();
    w.store.failures.fail('set');
    const habit = newHabit('Yoga', 'fit');
    const category = new MyCategory();

    await expect(w.model.addNewHabit(habit)).rejects.toMatchObject({ code: 'unavailable' });
    await expect(w.model.addNewCategory(category)).rejects.toMatchObject({ code: 'unavailable' });

    expect(habit.uid).toBe(w.user.uid);
    expect(w.model.myHabitsList).not.toContain(habit);
    expect(categoryById(w.model, 'fit').habitsList).not.toContain(habit);
    expect(w.model.myCategoriesList).not.toContain(category);
  });

  it('fails an edit whose write fails, keeping the edit in memory', async () => {
    const w = await world();
    w.store.failures.fail('update');
    const run = byId(w.model, 'run');
    run.name = 'Jog';
    await expect(w.model.updateHabit(run)).rejects.toMatchObject({ code: 'unavailable' });
    await expect(w.model.updateCategory(categoryById(w.model, 'fit'))).rejects.toThrow();
    expect(run.name).toBe('Jog');
    expect(w.store.document('habits', 'run')!.name).toBe('Run');
  });

  it('reports a started delete or reset as done when its write fails later, and logs it', async () => {
    const w = await world();
    w.store.failures.fail('update');
    expect(await w.model.deleteHabit(byId(w.model, 'swim'))).toBe(true);
    expect(await w.model.resetHabitProgress(byId(w.model, 'run'))).toBe(true);
    expect(await w.model.deleteCategory(categoryById(w.model, 'health'))).toBe(true);
    await settle(w.model);
    expect(console_.error).toHaveBeenCalledTimes(3);
  });

  it('leaves a record as it was when its write cannot even be started', async () => {
    class Refusing extends MemoryCloudStore {
      override update(_ref: DocumentReference): Promise<void> {
        throw new Error('the outbox is full');
      }
    }
    const w = await world(new Refusing());
    const done = byId(w.model, 'done');
    const run = byId(w.model, 'run');
    const fit = categoryById(w.model, 'fit');

    expect(await w.model.resetHabitProgress(done)).toBe(false);
    expect(await w.model.resetHabitProgress(run)).toBe(false);
    expect(await w.model.deleteHabit(run)).toBe(false);
    expect(await w.model.deleteCategory(fit)).toBe(false);

    expect([done.isFinished, done.numberOfDays, w.model.myHabitsCompletedList]).toEqual([
      true,
      21,
      [done],
    ]);
    expect([run.numberOfDays, run.deleted, w.model.myHabitsList.includes(run)]).toEqual([
      3,
      false,
      true,
    ]);
    expect([fit.deleted, w.model.myCategoriesList.includes(fit)]).toEqual([false, true]);
  });
});
