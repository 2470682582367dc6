/*
 * Runs RuveloModel against in-memory services and checks what its lists, counts and flags hold
 * once loading has ended. Most tests fill a store through `seedMine`, let `makeWorld` build the
 * model, and read the lists at once; those that must act before the load ends build the model by
 * hand and call `settle` themselves. Failures are queued on the store or auth client before the
 * model exists, because the model starts loading by itself when constructed. The later tests cover
 * malformed documents, failed queries and lookups made too early.
 */
import { Timestamp } from '@ruvelo/protocol';
import { describe, expect, it } from 'vitest';
import { RuveloModel } from '../../src/models/ruveloModel';
import { MemoryAuthClient } from '../../src/services/memory/memoryAuth';
import { CloudStoreError } from '../../src/services/cloudStore';
import { MemoryCloudStore } from '../../src/services/memory/memoryCloudStore';
import { MemoryDeviceStore } from '../../src/services/memory/memoryDeviceStore';
import {
  EMAIL,
  NOW,
  PASSWORD,
  categoryDoc,
  habitDoc,
  makeWorld,
  put,
  quietConsoleInEachTest,
  settle,
} from '../support/world';

const console_ = quietConsoleInEachTest();

const t = (seconds: number) => new Timestamp(seconds, 0);
/** A failure that the device's copy cannot answer for (an unreachable server it can). */
const refused = () => new CloudStoreError('permission-denied', 'refused');
/**
 * The second part is not zero, so a load that kept only the seconds would fail the equality check
 * below.
 */
const storedFinish = new Timestamp(1_650_000_000, 5);

/**
 * Newer records are stored before older ones (c2 at 20 before c1 at 10, run at 30 before swim at
 * 20), so the expected order can only come from sorting by `createdAt`, not from the order of
 * storing. Deleted records and another user's records are mixed in and must be left out of every
 * list.
 */
async function seedMine(store: MemoryCloudStore, uid: string) {
  await put(store, 'categories', 'c2', categoryDoc(uid, { name: 'Health', createdAt: t(20) }));
  await put(store, 'categories', 'c1', categoryDoc(uid, { name: 'Fitness', createdAt: t(10) }));
  await put(store, 'categories', 'cx', categoryDoc(uid, { deleted: true }));
  await put(store, 'categories', 'theirs', categoryDoc('someone-else'));
  await put(
    store,
    'habits',
    'run',
    habitDoc(uid, { name: 'Run', category: 'c1', createdAt: t(30) }),
  );
  await put(
    store,
    'habits',
    'swim',
    habitDoc(uid, { name: 'Swim', category: 'c1', createdAt: t(20) }),
  );
  await put(
    store,
    'habits',
    'done',
    habitDoc(uid, { name: 'Done', finished: true, finishedAt: storedFinish, numberOfDays: 21 }),
  );
  // Both deleted and finished, and filed under c1: it must be missing from the completed list as
  // well as from the habits of its category.
  await put(
    store,
    'habits',
    'gone',
    habitDoc(uid, { name: 'Gone', deleted: true, finished: true, category: 'c1' }),
  );
  // Another user's habit that names this user's category c1, so linking by category id alone would
  // let it in.
  await put(store, 'habits', 'theirs', habitDoc('someone-else', { category: 'c1' }));
}

describe('loading', () => {
  it("loads the user's live records oldest first, then links them", async () => {
    const { model } = await makeWorld({ seed: seedMine });

    expect(model.myCategoriesList.map((c) => c.name)).toEqual(['Fitness', 'Health']);
    expect(model.myHabitsList.map((h) => h.name)).toEqual(['Swim', 'Run']);
    expect(model.myHabitsCompletedList.map((h) => h.name)).toEqual(['Done']);
    expect(model.myCategoriesList[0]!.habitsList.map((h) => h.name)).toEqual(['Swim', 'Run']);
    // Four categories and five habits are stored; without the deleted ones and the other user's,
    // two categories, two habits in progress and one completed habit remain.
    expect([model.numberOfCategories, model.numberOfHabits, model.numberOfCompletedHabits]).toEqual(
      [2, 2, 1],
    );
  });

  it('keeps the stored completion time of a finished habit only', async () => {
    const { model } = await makeWorld({
      seed: async (store, uid) => {
        await seedMine(store, uid);
        // A completion time on a habit that is not finished. The load ignores it and the habit
        // gets the model's own `now` instead, which is why the check below compares with `NOW`.
        await put(store, 'habits', 'undone', habitDoc(uid, { finishedAt: storedFinish }));
      },
    });
    expect(model.myHabitsCompletedList[0]!.finishedAt).toEqual(storedFinish);
    expect(model.myHabitsList.find((h) => h.documentId === 'undone')!.finishedAt).toBe(NOW);
  });

  // A count of -1 belongs to a list that has not been loaded, so a successful but empty load has
  // to end at 0 to be told apart from it.
  it('gives 0, not -1, for a user with nothing stored', async () => {
    const { model } = await makeWorld();
    expect([model.numberOfCategories, model.numberOfHabits, model.numberOfCompletedHabits]).toEqual(
      [0, 0, 0],
    );
  });

  it('shows listeners the finished load in one delivery', async () => {
    const store = new MemoryCloudStore();
    const auth = new MemoryAuthClient();
    const user = await auth.addUser(EMAIL, PASSWORD, { verified: true, signedIn: true });
    await seedMine(store, user.uid);
    const model = new RuveloModel({ store, auth, device: new MemoryDeviceStore(), now: () => NOW });
    const seen: unknown[] = [];
    // The listener is added right after construction, before the load can deliver. Were the
    // categories announced before the habits, `seen` would hold an extra entry with counts still
    // incomplete.
    model.subscribe(() =>
      seen.push([model.numberOfCategories, model.numberOfHabits, model.numberOfCompletedHabits]),
    );
    await settle(model);
    expect(seen).toEqual([[2, 2, 1]]);
  });

  it('reloads each record once after signing out and in again', async () => {
    const { model } = await makeWorld({ seed: seedMine });
    await model.signOut();
    await model.signIn(EMAIL, PASSWORD);
    await settle(model);
    // Records kept from the first session would show here as repeated ids, such as swim and run
    // twice.
    expect(model.myHabitsList.map((h) => h.documentId)).toEqual(['swim', 'run']);
    expect(model.myHabitsCompletedList.map((h) => h.documentId)).toEqual(['done']);
    expect(model.myCategoriesList.map((c) => c.documentId)).toEqual(['c1', 'c2']);
  });

  it('ends without flags, and takes in no habit, when the category query fails', async () => {
    const store = new MemoryCloudStore();
    // The count of 1 uses the failure up on the first query, the one for categories. The habit
    // query is then answered normally, so the empty habit list shows that a good answer was
    // discarded.
    store.failures.fail('fetch', refused(), 1);
    const { model } = await makeWorld({ store, seed: seedMine });

    expect([model.categoriesLoaded, model.habitsLoaded]).toEqual([false, false]);
    expect(model.myHabitsList).toEqual([]);
    // Both were asked for together; the habits' answer is dropped.
    expect(store.calls.filter((c) => c.operation === 'fetch').map((c) => c.collection)).toEqual([
      'categories',
      'habits',
    ]);
    expect(console_.error).toHaveBeenCalledTimes(1);

    // No count this time, and a direct call: the caller gets the rejection, whereas the load at
    // start has no caller and ends in the console.
    store.failures.fail('fetch', refused());
    await expect(model.fetchCategories()).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('takes in no habit, and sets no flag, when a document has a value of the wrong type', async () => {
    const { model } = await makeWorld({
      seed: async (store, uid) => {
        // A well-formed habit comes before the bad ones and another after them, so a load that
        // added records one by one would leave `first` in the list. One bad document must keep out
        // the whole answer.
        await put(store, 'habits', 'first', habitDoc(uid, { createdAt: t(1) }));
        store.putUnchecked('habits', 'bad', habitDoc(uid, { createdAt: t(2), numberOfDays: '3' }));
        store.putUnchecked('habits', 'old', {
          ...habitDoc(uid, { createdAt: t(3) }),
          updateTimes: null,
        });
        await put(store, 'habits', 'last', habitDoc(uid, { createdAt: t(4) }));
      },
    });
    // The categories were read without trouble and stay loaded; the bad habit holds back only the
    // habits' flag.
    expect(model.categoriesLoaded).toBe(true);
    expect(model.habitsLoaded).toBe(false);
    expect(model.myHabitsList).toEqual([]);
    // Loading again meets the same document, and the message names the field at fault. The string
    // '3' in `bad` is reported, although `old` is malformed too.
    await expect(model.fetchHabits()).rejects.toThrow('numberOfDays');
  });

  it('refuses a habit stored without its update times', async () => {
    const { model } = await makeWorld({
      seed: (store, uid) => {
        // Takes the field out altogether, which is a different case from the null stored in the
        // test above.
        const { updateTimes: _dropped, ...rest } = habitDoc(uid);
        store.putUnchecked('habits', 'old', rest);
      },
    });
    expect(model.habitsLoaded).toBe(false);
    expect(model.myHabitsList).toEqual([]);
  });

  it('logs, and keeps no unhandled failure, when the start-up check fails', async () => {
    const store = new MemoryCloudStore();
    const auth = new MemoryAuthClient();
    // The check runs from the constructor, where nobody can catch a rejection. The model has to
    // log it itself, or the test run would report an unhandled error.
    auth.failures.fail('currentUser');
    const model = new RuveloModel({ store, auth, device: new MemoryDeviceStore() });
    await settle(model);
    expect(model.user).toBeNull();
    expect(console_.error).toHaveBeenCalledTimes(1);
  });

  it('starts one load when categories are looked up before they are in', async () => {
    const store = new MemoryCloudStore();
    // Makes the load at start fail, so the model is left without categories and the lookups below
    // have something to fetch.
    store.failures.fail('fetch', refused(), 1);
    const { model } = await makeWorld({ store, seed: seedMine });
    const fetches = () => store.calls.filter((c) => c.operation === 'fetch').length;
    // Taken after the failed load, so its queries are not counted among the three expected below.
    const before = fetches();

    // Two lookups with no await between them: the second comes while the load started by the first
    // is still running and must not start another.
    model.findCategoryById('c1');
    model.findCategoryById('c1');
    await settle(model);

    expect(model.findCategoryById('c1').name).toBe('Fitness');
    // One category load, and the habit and mark loads it goes on to.
    expect(fetches() - before).toBe(3);
  });
});
