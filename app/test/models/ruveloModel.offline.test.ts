/*
 * Checks that RuveloModel keeps working when the server cannot be reached, when accounts change on
 * one device, and when loads overlap with each other or with changes. Changes are kept in the
 * device store and sent later, so the tests follow each one from the model's lists through
 * `pendingChanges` to the document in the cloud store. Restarts are played by building a new model
 * on the same store, auth client and device. The overlaps are made repeatable by stores and
 * devices that hold back or delay a chosen call.
 */
import { Timestamp, type CollectionName, type DocumentData } from '@ruvelo/protocol';
import { describe, expect, it, vi } from 'vitest';
import { MyCategory } from '../../src/models/category';
import { RuveloAuth } from '../../src/models/enums';
import { MyHabit } from '../../src/models/habit';
import { RuveloModel } from '../../src/models/ruveloModel';
import {
  type ChangeSet,
  CloudStoreError,
  type DocumentReference,
  type FetchedDocument,
  type ProgressChange,
  type Query,
  type WriteStamp,
} from '../../src/services/cloudStore';
import { MemoryCloudStore } from '../../src/services/memory/memoryCloudStore';
import { MemoryDeviceStore } from '../../src/services/memory/memoryDeviceStore';
import {
  EMAIL,
  PASSWORD,
  YESTERDAY,
  categoryDoc,
  habitDoc,
  makeWorld,
  newModel,
  put,
  quietConsoleInEachTest,
  settle,
  writes,
  type World,
} from '../support/world';

quietConsoleInEachTest();

/**
 * Habits in progress come first, then completed ones; the name lists expected below rely on that
 * order.
 */
const habits = (model: RuveloModel) => [...model.myHabitsList, ...model.myHabitsCompletedList];
/**
 * Searches the model again at each call, so a test sees the record the model holds now. A name
 * that is not found gives undefined despite the `!`.
 */
const byName = (model: RuveloModel, name: string) => habits(model).find((h) => h.name === name)!;
const names = (model: RuveloModel) => habits(model).map((h) => h.name);

/** Fitness, and four habits in progress in it. */
function world(store?: MemoryCloudStore, device?: MemoryDeviceStore): Promise<World> {
  // Leaves an absent store or device out of the options instead of passing undefined for it.
  return makeWorld({
    ...(store ? { store } : {}),
    ...(device ? { device } : {}),
    seed: async (s, uid) => {
      await put(s, 'categories', 'fit', categoryDoc(uid, { name: 'Fitness' }));
      // Two days done, the last one yesterday, so a mark made today brings the count to 3 and a
      // reset brings it to 0.
      const marked = { category: 'fit', numberOfDays: 2, updateTimes: [YESTERDAY] };
      await put(s, 'habits', 'run', habitDoc(uid, { name: 'Run', ...marked }));
      await put(s, 'habits', 'swim', habitDoc(uid, { name: 'Swim', ...marked }));
      await put(s, 'habits', 'read', habitDoc(uid, { name: 'Read' }));
    },
  });
}

/**
 * Failures queued without a count last until they are cleared. Those queued without an error act
 * as an unreachable server, so changes wait on the device instead of being refused.
 */
function serverAway(w: World) {
  for (const operation of ['set', 'update', 'progress', 'fetch'] as const) {
    w.store.failures.fail(operation);
  }
  // The session check fails too, so a restarted model has to rely on the user its device
  // remembers.
  w.auth.failures.fail('currentUser');
}

function serverBack(w: World) {
  w.store.failures.clear();
  w.auth.failures.clear();
}

describe('without the server', () => {
  it('keeps every change through a restart and sends each once when the server is back', async () => {
    const w = await world();
    serverAway(w);
    // Five changes of different kinds follow: a mark, a reset, a delete, a new habit and a renamed
    // category. Each must succeed locally, and together they make the 5 pending changes counted
    // after the restart.
    w.model.markDoneForToday(byName(w.model, 'Run'));
    await w.model.resetHabitProgress(byName(w.model, 'Swim'));
    await w.model.deleteHabit(byName(w.model, 'Read'));
    const yoga = Object.assign(new MyHabit(), { name: 'Yoga', category: 'fit' });
    expect(await w.model.addNewHabit(yoga)).toBe(true);
    const fitness = w.model.myCategoriesList[0]!;
    fitness.name = 'Sport';
    expect(await w.model.updateCategory(fitness)).toBe(true);
    await settle(w.model);
    // Ends the first model before a second one takes over the same device, so that only one of
    // them is left to send the waiting changes.
    w.model.dispose();

    // The app is started again, the server still away.
    const again = newModel(w.store, w.auth, w.device);
    await settle(again);
    // The auth client still fails here, so success can only come from the remembered session.
    expect(await again.checkIfSignedIn()).toBe(RuveloAuth.SUCCESS);
    expect(names(again)).toEqual(['Run', 'Swim', 'Yoga']);
    // Run goes from 2 to 3 and Swim from 2 to 0. The server still has 2 for both, so these numbers
    // come from the device.
    expect([byName(again, 'Run').numberOfDays, byName(again, 'Swim').numberOfDays]).toEqual([3, 0]);
    expect(again.myCategoriesList.map((c) => c.name)).toEqual(['Sport']);
    expect([again.pendingChanges, again.offline]).toEqual([5, true]);

    serverBack(w);
    // The seeding may have used `set` as well, so only the difference counts. Yoga is the one new
    // record among the five changes; sending it twice would make the difference 2.
    const sets = writes(w.store).filter((c) => c.operation === 'set').length;
    again.reconnect();
    await settle(again);
    expect(w.store.document('habits', 'run')).toMatchObject({ numberOfDays: 3 });
    expect(w.store.document('habits', 'swim')).toMatchObject({ numberOfDays: 0, updateTimes: [] });
    expect(w.store.document('habits', 'read')).toMatchObject({ deleted: true });
    // The id was given while the server was away, and the record is stored under that same id.
    expect(w.store.document('habits', yoga.documentId!)).toMatchObject({ name: 'Yoga' });
    expect(w.store.document('categories', 'fit')).toMatchObject({ name: 'Sport' });
    expect(writes(w.store).filter((c) => c.operation === 'set').length - sets).toBe(1);
    expect([again.pendingChanges, again.offline]).toEqual([0, false]);
    expect(names(again)).toEqual(['Run', 'Swim', 'Yoga']);
  });

  it('shows the login screen offline when the device remembers no session', async () => {
    const w = await world();
    // Signing out makes the device forget the session. The failing check then has nothing to fall
    // back on, and the network error reaches the caller.
    await w.model.signOut();
    w.auth.failures.fail('currentUser');
    const again = newModel(w.store, w.auth, w.device);
    await expect(again.checkIfSignedIn()).rejects.toMatchObject({ code: 'network' });
  });
});

describe('accounts on one device', () => {
  it("keeps an ended session's changes for that account: never shown or sent under another", async () => {
    const w = await world();
    const ended = vi.fn();
    w.model.onSessionEnded = ended;
    // Unlike an unreachable server, this answer ends the session. The mark is not thrown away: it
    // stays pending for the account that made it.
    w.store.failures.fail('progress', new CloudStoreError('unauthenticated', 'Sign in first'));
    w.model.markDoneForToday(byName(w.model, 'Run'));
    await settle(w.model);
    expect(ended).toHaveBeenCalledTimes(1);
    expect(w.model.pendingChanges).toBe(1);
    w.store.failures.clear();

    // Another account signs in on the same device.
    await w.auth.addUser('bob@example.com', PASSWORD, { verified: true });
    expect(await w.model.signIn('bob@example.com', PASSWORD)).toBe(RuveloAuth.SUCCESS);
    await settle(w.model);
    // The first account's mark is still on the device, yet the count is 0, because only the
    // signed-in account's changes are counted.
    expect([habits(w.model), w.model.myCategoriesList, w.model.pendingChanges]).toEqual([
      [],
      [],
      0,
    ]);
    // The server's count is still 2, so the mark was not sent during the other account's session.
    expect(w.store.document('habits', 'run')).toMatchObject({ numberOfDays: 2 });
    await w.model.signOut();

    expect(await w.model.signIn(EMAIL, PASSWORD)).toBe(RuveloAuth.SUCCESS);
    await settle(w.model);
    // Signing in again is enough to send the mark kept since the first session: 2 becomes 3,
    // without another tap.
    expect(w.store.document('habits', 'run')).toMatchObject({ numberOfDays: 3 });
    expect([byName(w.model, 'Run').numberOfDays, w.model.pendingChanges]).toEqual([3, 0]);
  });

  it("never shows one account's records to the next, even when the next one's load fails", async () => {
    const w = await world();
    await w.auth.addUser('bob@example.com', PASSWORD, { verified: true });
    // Every fetch fails from here on, so the second account's load never replaces the lists. They
    // have to be emptied at sign-in, not when new records arrive.
    w.store.failures.fail('fetch', new CloudStoreError('internal', 'broken'));
    expect(await w.model.signIn('bob@example.com', PASSWORD)).toBe(RuveloAuth.SUCCESS);
    await settle(w.model);
    expect([habits(w.model), w.model.myCategoriesList]).toEqual([[], []]);
    // It is -1 and not 0, since this account's categories were never loaded.
    expect(w.model.numberOfCategories).toBe(-1);
  });
});

describe('a deleted account', () => {
  it('leaves nothing on the device: no copy, no session, no waiting change', async () => {
    const w = await world();
    // A second model on the same services, this time with an account service. Its `deleteAccount`
    // does nothing but resolve, so whatever disappears from the device is removed by the model.
    const model = new RuveloModel({
      store: w.store,
      auth: w.auth,
      device: w.device,
      account: { deleteAccount: () => Promise.resolve() },
    });
    await settle(model);
    // Keeps the mark from being delivered, so that a waiting change exists when the account is
    // deleted.
    w.store.failures.fail('progress');
    model.markDoneForToday(byName(model, 'Run'));
    await settle(model);
    expect(model.pendingChanges).toBe(1);

    await model.deleteAccount(PASSWORD);
    expect(await w.device.pendingWrites()).toEqual([]);
    expect(await w.device.documents(w.user.uid, 'habits')).toEqual([]);
    expect(await w.device.rememberedUser()).toBeNull();
    model.dispose();
  });
});

/** A call kept waiting until the test lets it go on; `reached` once the call has begun. */
class Hold {
  readonly reached: Promise<void>;
  readonly released: Promise<void>;
  /**
   * The `!` is needed because the assignment happens inside a promise callback, which the type
   * checker does not follow. Promise callbacks run at once, so both functions are set when the
   * constructor returns.
   */
  #reach!: () => void;
  release!: () => void;

  constructor() {
    this.reached = new Promise((resolve) => (this.#reach = resolve));
    this.released = new Promise((resolve) => (this.release = resolve));
  }

  /**
   * Announces the call before waiting, so a test that awaits `reached` knows the call is under way
   * and still unfinished. If `release` was called earlier, the wait ends at once.
   */
  async pass(): Promise<void> {
    this.#reach();
    await this.released;
  }
}

/** A store whose next update or progress change reaches the server only when the test lets it. */
class HeldUpdateStore extends MemoryCloudStore {
  #hold: Hold | null = null;

  /**
   * Must be called before the update it is meant to catch. Calling it again before then replaces
   * the earlier hold, which would never be reached.
   */
  holdNextUpdate(): Hold {
    return (this.#hold = new Hold());
  }

  override async update(
    ref: DocumentReference,
    data: DocumentData,
    write?: WriteStamp,
  ): Promise<void> {
    // Waits before calling the real store, so while held the change is not yet in the server's
    // documents.
    await this.#pass();
    return super.update(ref, data, write);
  }

  override async progress(
    ref: DocumentReference,
    write: WriteStamp,
    operation: ProgressChange,
  ): Promise<void> {
    await this.#pass();
    return super.progress(ref, write, operation);
  }

  async #pass(): Promise<void> {
    const hold = this.#hold;
    // Cleared before the wait, not after, so that only one call is held and others made meanwhile
    // go straight through.
    this.#hold = null;
    await hold?.pass();
  }
}

/** A device whose next read of its copy hands back what it read only when the test lets it. */
class HeldCopyDevice extends MemoryDeviceStore {
  #hold: Hold | null = null;

  holdNextRead(): Hold {
    return (this.#hold = new Hold());
  }

  override async documents(uid: string, collection: CollectionName): Promise<FetchedDocument[]> {
    // Reads first and waits afterwards, the reverse of the store above: what is handed back is the
    // copy as it was before the hold, even if the device changed since.
    const read = await super.documents(uid, collection);
    const hold = this.#hold;
    this.#hold = null;
    await hold?.pass();
    return read;
  }
}

/** A store whose queries answer what they found when asked, after the delays given in turn. */
class SlowStore extends MemoryCloudStore {
  readonly delays: number[] = [];
  /** Called once an answer is read, before its delay. */
  onRead: ((collection: CollectionName) => void) | undefined;
  // Loads ask for changes (the whole list when they have no cursor yet).
  override async fetchChanges(q: Query, cursor: string | null): Promise<ChangeSet> {
    // The answer is fixed before the delay, so a delayed load brings old data. The delays are used
    // up in the order in which answers are read, and once they run out the delay is 0.
    const found = await super.fetchChanges(q, cursor);
    this.onRead?.(q.collection);
    await new Promise((resolve) => setTimeout(resolve, this.delays.shift() ?? 0));
    return found;
  }
}

describe('loads', () => {
  it('show each record once: a newer load supersedes an older one that ends later', async () => {
    const store = new SlowStore();
    const w = await world(store);
    // Each load asks for the categories, then the habits: the older one's categories come last.
    store.delays.push(60, 0, 0, 0);
    // The older load is to read the name Strength, and the name is put back once it has done so.
    // If its answer, 60 ms late, were still taken in, the list would show Strength and lack Calm.
    await put(store, 'categories', 'fit', categoryDoc(w.user.uid, { name: 'Strength' }));
    const read = new Promise<void>(
      (done) => (store.onRead = (collection) => collection === 'categories' && done()),
    );
    const older = w.model.fetchCategories();
    // Without this wait the older load might read the store after the changes below, and both
    // loads would bring the same answer.
    await read;
    store.onRead = undefined;
    await put(store, 'categories', 'fit', categoryDoc(w.user.uid, { name: 'Fitness' }));
    const later = new Timestamp(1_700_000_000, 0);
    await put(
      store,
      'categories',
      'calm',
      categoryDoc(w.user.uid, { name: 'Calm', createdAt: later }),
    );
    const newer = w.model.fetchCategories();
    await Promise.all([older, newer]);
    await settle(w.model);
    // The older load's answer (the category as it was, without Calm) changes nothing.
    expect(w.model.myCategoriesList.map((c) => c.name)).toEqual(['Fitness', 'Calm']);
    expect(names(w.model).sort()).toEqual(['Read', 'Run', 'Swim']);
  });

  // The server takes a change while a load that could not reach it is reading the device's copy:
  // the change has left the waiting ones, and the copy read before it was acknowledged lacks it.
  it.each([
    {
      change: 'a reminder time set',
      make: (model: RuveloModel) =>
        model.updateHabit(Object.assign(byName(model, 'Read'), { reminderTime: 20 * 60 })),
      seen: (model: RuveloModel) => byName(model, 'Read').reminderTime,
      expected: 20 * 60,
    },
    {
      change: 'a daily mark',
      make: (model: RuveloModel) => model.markDoneForToday(byName(model, 'Run')),
      seen: (model: RuveloModel) => byName(model, 'Run').numberOfDays,
      expected: 3,
    },
    {
      change: 'a delete',
      make: (model: RuveloModel) => model.deleteHabit(byName(model, 'Swim')),
      seen: (model: RuveloModel) => names(model),
      expected: ['Read', 'Run'],
    },
  ])(
    'answered from the device keep $change the server acknowledged while the copy was read',
    async ({ make, seen, expected }) => {
      const store = new HeldUpdateStore();
      const device = new HeldCopyDevice();
      const w = await world(store, device);
      const delivery = store.holdNextUpdate();
      await make(w.model);
      // The change is now on its way to the server but not yet taken, so it still counts as
      // waiting when the load begins.
      await delivery.reached;

      w.store.failures.fail('fetch');
      // Armed just before the load, so that the load's own read of the device is the one held
      // back.
      const copyRead = device.holdNextRead();
      const load = w.model.fetchHabits();
      await copyRead.reached;
      delivery.release();
      // The change has to leave the waiting ones while the load still holds its old copy.
      // Releasing the copy sooner would let the load put the change back from the waiting list and
      // miss the case tested.
      await vi.waitFor(() => expect(w.model.pendingChanges).toBe(0));
      copyRead.release();
      await load;
      await settle(w.model);

      // Confirms that the load was answered from the device; a server answer would have made the
      // check below prove nothing.
      expect(w.model.offline).toBe(true);
      expect(seen(w.model)).toEqual(expected);
    },
  );

  it('show a record added during a load once', async () => {
    const store = new SlowStore();
    const w = await world(store);
    // The categories answer at once and the habits 40 ms later. The pause of 10 ms below lands
    // between the two, so both records are added in the middle of the load.
    store.delays.push(0, 40);
    const load = w.model.fetchCategories();
    await new Promise((resolve) => setTimeout(resolve, 10));
    const category = Object.assign(new MyCategory(), { name: 'Calm' });
    await w.model.addNewCategory(category);
    await w.model.addNewHabit(Object.assign(new MyHabit(), { name: 'Yoga' }));
    await load;
    await settle(w.model);
    // A length of 2 would mean the added record was taken in again by the load, and 0 that the
    // load wiped it out.
    expect(w.model.myCategoriesList.filter((c) => c.name === 'Calm')).toHaveLength(1);
    expect(names(w.model).filter((n) => n === 'Yoga')).toHaveLength(1);
  });
});
