/*
 * Checks the mode in which RuveloModel works on built-in samples instead of its services. The
 * static flags of DevTesting choose the mode, so they are set before a model is built and reset
 * after each test. `sampleModel` still hands the model a real in-memory store and auth client, and
 * the tests read their call lists to show that neither was used. The last test covers the variant
 * where the mode begins only at sign-in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MyCategory } from '../../src/models/category';
import { DevTesting } from '../../src/models/devTesting';
import { RuveloAuth } from '../../src/models/enums';
import { MyHabit } from '../../src/models/habit';
import { RuveloModel } from '../../src/models/ruveloModel';
import { MemoryAuthClient } from '../../src/services/memory/memoryAuth';
import { MemoryCloudStore } from '../../src/services/memory/memoryCloudStore';
import { MemoryDeviceStore } from '../../src/services/memory/memoryDeviceStore';
import { NOW, quietConsole, settle } from '../support/world';

beforeEach(() => {
  quietConsole();
  DevTesting.testing = true;
});
// The flags are static and shared by every model in the process, so one left on would change how
// the next test's model starts.
afterEach(() => {
  DevTesting.testing = false;
  DevTesting.showSignIn = false;
  vi.restoreAllMocks();
});

async function sampleModel() {
  const store = new MemoryCloudStore();
  const auth = new MemoryAuthClient();
  const model = new RuveloModel({ store, auth, device: new MemoryDeviceStore(), now: () => NOW });
  await settle(model);
  // The store and auth client are returned as well, because the model drops its own references to
  // them in this mode.
  return { model, store, auth };
}

const names = (list: { name: string | undefined }[]) => list.map((r) => r.name);
/**
 * Looks only among habits in progress; a completed sample such as Reduce Screentime gives
 * undefined.
 */
const habitNamed = (m: RuveloModel, name: string) => m.myHabitsList.find((h) => h.name === name)!;

describe('sample-data mode', () => {
  it('loads the samples at start, linked, and holds no service', async () => {
    const { model } = await sampleModel();
    expect([model.testingMode, model.store, model.auth]).toEqual([true, undefined, undefined]);
    expect(names(model.myHabitsList)).toEqual([
      'Pushups',
      'Drink More Water',
      'Practice French',
      'CoD',
    ]);
    expect(names(model.myHabitsCompletedList)).toEqual(['Reduce Screentime']);
    // Practice French and CoD appear in neither category: habits without a listed category are
    // loaded all the same.
    expect(model.myCategoriesList.map((c) => [c.name, names(c.habitsList)])).toEqual([
      ['Fitness', ['Pushups']],
      ['Health', ['Drink More Water']],
    ]);
    expect(model.userEmail).toBe(DevTesting.userEmail);
  });

  it('runs every operation without touching a service', async () => {
    const { model, store, auth } = await sampleModel();
    const pushups = habitNamed(model, 'Pushups');

    // The three calls act on the same habit in turn, so the answers form a sequence: the first two
    // taps give 0 and the third gives 3.
    expect([1, 2, 3].map(() => model.markDoneForToday(pushups))).toEqual([0, 0, 3]);
    const habit = Object.assign(new MyHabit(), { name: 'Yoga', category: 'categoryId1' });
    expect(await model.addNewHabit(habit)).toBe(true);
    habit.name = 'Hot yoga';
    expect(await model.updateHabit(habit, true)).toBe(true);
    // The test never set a uid; the model filled in the sample user's.
    expect(habit.uid).toBe(DevTesting.userId);
    expect(await model.resetHabitProgress(pushups)).toBe(true);
    expect(await model.deleteHabit(habit)).toBe(true);
    const category = Object.assign(new MyCategory(), { name: 'Mind' });
    expect(await model.addNewCategory(category)).toBe(true);
    expect(await model.updateCategory(category)).toBe(true);
    expect(await model.deleteCategory(model.myCategoriesList[1]!)).toBe(true);
    // The habit was already deleted above, so this time there is nothing to remove and the answer
    // is false, not an error.
    expect(await model.deleteHabit(habit)).toBe(false);
    // The awaits in the list run one after another, so the session check comes after a sign-out
    // and still succeeds. Empty credentials are accepted too.
    for (const answer of [
      await model.signIn('', ''),
      await model.signUp('x', ''),
      await model.signOut(),
      await model.checkIfSignedIn(),
    ]) {
      expect(answer).toBe(RuveloAuth.SUCCESS);
    }
    // The exception among these operations: it rejects instead of pretending that a message was
    // sent.
    await expect(model.requestPasswordReset('ann@example.com')).rejects.toThrow();
    await settle(model);

    expect(store.calls).toEqual([]);
    expect(auth.calls).toEqual([]);
  });

  it('gives new records ids that no other record has, even after a delete', async () => {
    const { model } = await sampleModel();
    const add = async () => {
      const habit = new MyHabit();
      await model.addNewHabit(habit);
      return habit;
    };
    const first = await add();
    expect(first.documentId).toBe('habitId5');
    // The delete brings the number of habits back to what it was. An id made from that number
    // would be `habitId5` again, which the last check on `second` rules out.
    await model.deleteHabit(first);
    const second = await add();
    // Completed habits have ids of the same kind, so both lists are searched for repeats.
    const all = [...model.myHabitsList, ...model.myHabitsCompletedList].map((h) => h.documentId);
    expect(new Set(all).size).toBe(all.length);
    expect(second.documentId).not.toBe(first.documentId);

    const category = new MyCategory();
    await model.addNewCategory(category);
    expect(category.documentId).toBe('categoryId3');
    await model.deleteCategory(category);
    const again = new MyCategory();
    await model.addNewCategory(again);
    expect(again.documentId).not.toBe('categoryId3');
    expect(['categoryId0', 'categoryId1']).not.toContain(again.documentId);
  });

  it('loads the samples once however often it is signed in', async () => {
    const { model } = await sampleModel();
    await model.signIn('', '');
    await model.signIn('', '');
    await settle(model);
    // The samples are loaded at start and two sign-ins follow; adding them each time would give 12
    // habits instead of 4.
    expect(model.myHabitsList).toHaveLength(4);
    expect(model.myCategoriesList).toHaveLength(2);
  });

  it('with the sign-in screens first, enters sample-data mode at sign-in', async () => {
    // With this flag on as well, the model starts like an ordinary one: it is not in sample-data
    // mode yet and asks the auth client once for the current user.
    DevTesting.showSignIn = true;
    const store = new MemoryCloudStore();
    const auth = new MemoryAuthClient();
    const model = new RuveloModel({ store, auth, device: new MemoryDeviceStore() });
    await settle(model);
    expect(model.testingMode).toBe(false);
    expect(auth.calls).toEqual(['currentUser']);

    // These credentials belong to no account. Sign-in succeeds because it switches the mode,
    // without asking the auth client.
    expect(await model.signIn('anything', 'at all')).toBe(RuveloAuth.SUCCESS);
    expect(await model.checkIfSignedIn()).toBe(RuveloAuth.SUCCESS);
    expect(await model.signOut()).toBe(RuveloAuth.SUCCESS);
    await settle(model);

    // Signing out does not leave the mode, and the samples are there afterwards.
    expect(model.testingMode).toBe(true);
    expect(model.myHabitsList).toHaveLength(4);
    // Still just the one call made at start, so sign-in, session check and sign-out all stayed
    // away from the service.
    expect(auth.calls).toEqual(['currentUser']);
    expect(store.calls).toEqual([]);
  });
});
