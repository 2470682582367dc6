/**
 * Loading only what changed: a start with the device's copy from an earlier load asks the store
 * for the changes since that load's cursor and merges them into the copy, so the lists are what a
 * full load would give, whoever made the changes and wherever.
 */
import { describe, expect, it, vi } from 'vitest';
import type { RuveloModel } from '../../src/models/ruveloModel';
import type { Query } from '../../src/services/cloudStore';
import {
  categoryDoc,
  EMAIL,
  habitDoc,
  makeWorld,
  newModel,
  PASSWORD,
  put,
  settle,
} from '../support/world';

const names = (model: RuveloModel) => model.myHabitsList.map((h) => h.name);

async function world() {
  return makeWorld({
    seed: async (s, uid) => {
      await put(s, 'categories', 'fit', categoryDoc(uid, { name: 'Fitness' }));
      await put(s, 'habits', 'run', habitDoc(uid, { name: 'Run', category: 'fit' }));
      await put(s, 'habits', 'swim', habitDoc(uid, { name: 'Swim' }));
    },
  });
}

/** The cursors the store was asked with, and how many documents each answer held. */
function watchLoads(store: Awaited<ReturnType<typeof world>>['store']) {
  const loads: { collection: string; cursor: string | null; documents: number }[] = [];
  const fetchChanges = store.fetchChanges.bind(store);
  vi.spyOn(store, 'fetchChanges').mockImplementation(async (q: Query, cursor: string | null) => {
    const answer = await fetchChanges(q, cursor);
    loads.push({ collection: q.collection, cursor, documents: answer.documents.length });
    return answer;
  });
  return loads;
}

describe('loading only what changed', () => {
  it('asks for nothing but the changes at the next start, and the lists are the same', async () => {
    const w = await world();
    w.model.dispose();
    const loads = watchLoads(w.store);
    const again = newModel(w.store, w.auth, w.device);
    await settle(again);
    expect(loads.map((l) => [l.collection, l.cursor === null, l.documents])).toEqual([
      ['categories', false, 0],
      ['habits', false, 0],
      ['marks', false, 0],
    ]);
    expect(names(again)).toEqual(['Run', 'Swim']);
    expect(again.myCategoriesList.map((c) => c.name)).toEqual(['Fitness']);
    expect(again.findCategoryById('fit')?.habitsList.map((h) => h.name)).toEqual(['Run']);
  });

  it('takes in what another device changed, added and deleted in the meantime', async () => {
    const w = await world();
    w.model.dispose();
    // Another device, on the same account.
    const elsewhere = (id: string) => w.store.doc(w.store.collection('habits'), id);
    await w.store.update(elsewhere('run'), { numberOfDays: 4, name: 'Run far' });
    await w.store.update(elsewhere('swim'), { deleted: true });
    await put(w.store, 'habits', 'yoga', habitDoc(w.user.uid, { name: 'Yoga' }));

    const loads = watchLoads(w.store);
    const again = newModel(w.store, w.auth, w.device);
    await settle(again);
    expect(loads.find((l) => l.collection === 'habits')).toMatchObject({ documents: 3 });
    expect(names(again)).toEqual(['Run far', 'Yoga']);
    expect(again.myHabitsList[0]?.numberOfDays).toBe(4);

    // A third start finds nothing new and still shows the same.
    again.dispose();
    loads.length = 0;
    const third = newModel(w.store, w.auth, w.device);
    await settle(third);
    expect(loads.map((l) => l.documents)).toEqual([0, 0, 0]);
    expect(names(third)).toEqual(['Run far', 'Yoga']);
  });

  it('loads everything again after a sign-out, and when the store cannot use the cursor', async () => {
    const w = await world();
    await w.model.signOut();
    const loads = watchLoads(w.store);
    await w.model.signIn(EMAIL, PASSWORD);
    await settle(w.model);
    expect(loads.map((l) => l.cursor)).toEqual([null, null, null]);
    expect(names(w.model)).toEqual(['Run', 'Swim']);

    // A cursor from a store that was put back to an earlier state: the copy is replaced.
    w.model.dispose();
    await w.device.mergeDocuments(
      w.user.uid,
      'habits',
      [{ id: 'ghost', data: habitDoc(w.user.uid, { name: 'Ghost' }) }],
      false,
      '999999',
    );
    const again = newModel(w.store, w.auth, w.device);
    await settle(again);
    expect(names(again)).toEqual(['Run', 'Swim']);
  });
});
