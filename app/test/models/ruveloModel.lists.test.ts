/*
 * Checks how the model keeps its lists of habits and categories, and what marking a habit for
 * today does to them and to the store. Some tests push hand-built records straight into the lists,
 * and others seed a world whose habit comes through a normal load. The answer of a mark and its
 * effect on the lists come at once, while writes and deliveries to subscribers are checked only
 * after the model has settled. The numeric answers are 0 for counted, 1 for already marked, 2 for
 * missed, 3 for finished and 4 for a habit not in progress here.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_CATEGORY_ICON, MyCategory } from '../../src/models/category';
import { MyHabit } from '../../src/models/habit';
import {
  NOW,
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
 * Kept because one test below checks what was logged.
 */
const console_ = quietConsoleInEachTest();

/**
 * Makes a real MyHabit that no store knows about. The given fields are applied last, so they win
 * over the id and name.
 */
function habit(id: string, fields: Partial<MyHabit> = {}): MyHabit {
  return Object.assign(new MyHabit(), { documentId: id, name: id, ...fields });
}

/** The model's record now: a load after the server took a change brings fresh ones. */
function byId(model: World['model'], id: string): MyHabit {
  return [...model.myHabitsList, ...model.myHabitsCompletedList].find((h) => h.documentId === id)!;
}

function category(id: string): MyCategory {
  return Object.assign(new MyCategory(), { documentId: id, name: id });
}

describe('model lists', () => {
  // A count of -1 means not loaded yet, which keeps it apart from 0, a loaded but empty list.
  it('counts -1 until loaded, and loads nothing with nobody signed in', async () => {
    const { model, store } = await makeWorld({ signedIn: false });
    await model.fetchCategories();
    await model.fetchHabits();
    await settle(model);
    expect([model.numberOfHabits, model.numberOfCompletedHabits, model.numberOfCategories]).toEqual(
      [-1, -1, -1],
    );
    expect([model.categoriesLoaded, model.habitsLoaded]).toEqual([false, false]);
    expect(store.calls.filter((c) => c.operation === 'fetch')).toEqual([]);
  });

  it('adds a finished habit to the front of the completed list, at the end an unfinished one', async () => {
    const { model } = await makeWorld();
    const [a, b, done] = [habit('a'), habit('b'), habit('done', { isFinished: true })];
    model.habitsListAddAtEnd(a);
    model.habitsListAddAtEnd(b);
    model.habitsListAdd(habit('old', { isFinished: true }));
    model.habitsListAdd(done);
    expect(model.myHabitsList).toEqual([a, b]);
    expect(model.myHabitsCompletedList[0]).toBe(done);
    // A different object with the same id takes the place of b, so the match is by document id.
    expect(model.habitsListReplace(habit('b'))).toBe(true);
    // A finished habit is looked for among the completed ones, which hold only done and old, so
    // the b in progress is no match.
    expect(model.habitsListReplace(habit('b', { isFinished: true }))).toBe(false);
  });

  it('hands out a fresh default category for no category or an unknown one', async () => {
    const { model } = await makeWorld();
    const fitness = category('c1');
    model.myCategoriesList.push(fitness);
    expect(model.findCategoryById('c1')).toBe(fitness);
    for (const id of ['', 'nope']) {
      const found = model.findCategoryById(id);
      expect([found.name, found.color, found.categoryIcon]).toEqual(['', 0, DEFAULT_CATEGORY_ICON]);
      // Two lookups never share a default, so changing one cannot show up in another.
      expect(model.findCategoryById(id)).not.toBe(found);
    }
  });

  it('links only habits in progress, each to its own category, as new lists', async () => {
    const { model } = await makeWorld();
    const [c1, c2] = [category('c1'), category('c2')];
    model.myCategoriesList.push(c1, c2);
    const [a, b, lost] = [
      habit('a', { category: 'c1' }),
      habit('b', { category: 'c1' }),
      habit('lost', { category: 'c9' }),
    ];
    // The habit lost names a category the model does not hold, and none is given no category.
    // Neither may end up under c1 or c2.
    model.myHabitsList.push(a, b, lost, habit('none'));
    model.myHabitsCompletedList.push(habit('done', { category: 'c2', isFinished: true }));
    // Held on to so that the later check can tell a new list from the old one filled in place:
    // this one must stay empty.
    const before = c1.habitsList;

    model.associateHabitsAndCategories();

    expect(c1.habitsList).toEqual([a, b]);
    expect(c2.habitsList).toEqual([]);
    expect(before).toEqual([]);
    // Removes a and b, so linking again must rebuild the list of c1 and not merely add to it.
    model.myHabitsList.splice(0, 2);
    model.associateHabitsAndCategories();
    expect(c1.habitsList).toEqual([]);
  });
});

describe('markDoneForToday', () => {
  // Seeds a single habit, h1, in category c1. The given fields override that category and the
  // defaults of the document.
  async function worldWith(fields: Partial<Record<string, unknown>>): Promise<World> {
    return makeWorld({
      seed: async (store, uid) => {
        await put(store, 'categories', 'c1', categoryDoc(uid));
        await put(store, 'habits', 'h1', habitDoc(uid, { category: 'c1', ...fields }));
      },
    });
  }

  it('completes the 21st day: moves the habit, writes it, and notifies once', async () => {
    // With 20 days done and the last mark yesterday, today's mark is the 21st and finishes the
    // habit.
    const world = await worldWith({ numberOfDays: 20, updateTimes: [YESTERDAY] });
    const { model, store } = world;
    const done = habit('done', { isFinished: true });
    // An older completed habit shows where the new one lands: in front of it.
    model.myHabitsCompletedList.push(done);
    const h1 = model.myHabitsList[0]!;

    expect(model.markDoneForToday(h1)).toBe(3);

    expect(model.myHabitsList).toEqual([]);
    expect(model.myHabitsCompletedList).toEqual([h1, done]);
    await settle(model);
    expect(world.deliveries()).toBe(1);
    expect(store.document('habits', 'h1')).toMatchObject({
      finished: true,
      numberOfDays: 21,
      finishedAt: h1.finishedAt,
    });
    expect(console_.log).toHaveBeenCalledWith('about to return 3');
  });

  // The columns are the case, the time of the last mark, the answer, the progress stored and the
  // writes sent. From 4 days, a mark yesterday leads to 5, one an hour ago leaves 4, and one two
  // days ago drops to 0 with its times cleared.
  it.each([
    ['counted', YESTERDAY, 0, { numberOfDays: 5 }, 1],
    // A tap that changes nothing sends nothing.
    ['already marked today', NOW.plusMillis(-3_600_000), 1, { numberOfDays: 4 }, 0],
    ['missed', YESTERDAY.plusMillis(-86_400_000), 2, { numberOfDays: 0, updateTimes: [] }, 1],
  ])('stores the progress the mark made when %s', async (_why, last, code, stored, sent) => {
    const world = await worldWith({ numberOfDays: 4, updateTimes: [last] });
    const { model, store } = world;
    const h1 = byId(model, 'h1');
    // Seeding may have written already, so only the difference is compared.
    const before = writes(store).length;

    expect(model.markDoneForToday(h1)).toBe(code);

    await settle(model);
    // Looked up again after settling, since a load may have replaced the record that was marked.
    const { numberOfDays, updateTimes } = byId(model, 'h1').toJson();
    expect(store.document('habits', 'h1')).toMatchObject({ numberOfDays, updateTimes });
    expect(store.document('habits', 'h1')).toMatchObject(stored);
    expect(writes(store).length - before).toBe(sent);
    expect(world.deliveries()).toBe(1);
  });

  it('answers 4 and writes nothing for a habit it does not hold', async () => {
    const world = await worldWith({});
    const { model, store } = world;
    const completed = habit('done', { isFinished: true });
    model.myHabitsCompletedList.push(completed);
    const before = writes(store).length;

    expect(model.markDoneForToday(habit('elsewhere'))).toBe(4);
    // The model does hold this one, but only as completed, and a completed habit cannot be marked.
    expect(model.markDoneForToday(completed)).toBe(4);
    expect(model.markDoneForToday(new MyHabit())).toBe(4);

    await settle(model);
    expect(writes(store).length).toBe(before);
    // Three refused marks in a row still come to a single delivery.
    expect(world.deliveries()).toBe(1);
  });

  it('keeps a mark whose write fails waiting, and sends it once the server answers', async () => {
    const { model, store } = await worldWith({ numberOfDays: 2, updateTimes: [YESTERDAY] });
    store.failures.fail('progress');
    const h1 = model.myHabitsList[0]!;

    // The mark counts on the device whatever becomes of its write, so the habit shows 3 while the
    // store still has 2.
    expect(model.markDoneForToday(h1)).toBe(0);
    await settle(model);
    expect(h1.numberOfDays).toBe(3);
    expect(store.document('habits', 'h1')).toMatchObject({ numberOfDays: 2 });
    expect([model.pendingChanges, model.offline]).toEqual([1, true]);

    // Cleared before reconnecting, so that the waiting change goes through this time and the
    // pending count returns to 0.
    store.failures.clear();
    model.reconnect();
    await settle(model);
    expect(store.document('habits', 'h1')).toMatchObject({ numberOfDays: 3 });
    expect(model.pendingChanges).toBe(0);
  });
});
