/**
 * Every change leaves the device as one event with an identity and a time, and what the server
 * made of it comes back to the device once it has been taken.
 */
import { CLOCK_PATTERN, Timestamp, WRITE_ID_PATTERN } from '@ruvelo/protocol';
import { describe, expect, it } from 'vitest';
import { MyHabit } from '../../src/models/habit';
import type { RuveloModel } from '../../src/models/ruveloModel';
import { MemoryDeviceStore } from '../../src/services/memory/memoryDeviceStore';
import {
  habitDoc,
  makeWorld,
  newModel,
  quietConsoleInEachTest,
  settle,
  writes,
} from '../support/world';

quietConsoleInEachTest();

/** Far ahead of any wall clock: a reading another device's fast clock might have given. */
const AHEAD = '009000000000000-000005-OtherDevice1';

const byId = (model: RuveloModel, id: string) =>
  [...model.myHabitsList, ...model.myHabitsCompletedList].find((h) => h.documentId === id)!;

describe('the writes of a device', () => {
  it('are stamped with one id each and a time past every time the device has seen', async () => {
    const w = await makeWorld({
      seed: async (store, uid) => {
        const ref = store.doc(store.collection('habits'), 'h1');
        await store.set(ref, habitDoc(uid, { name: 'Read' }), {
          id: 'OtherDevice1.1',
          madeAt: AHEAD,
        });
      },
    });
    const read = byId(w.model, 'h1');
    read.name = 'Read more';
    await w.model.updateHabit(read);
    w.model.markDoneForToday(read);
    await settle(w.model);

    // The same device started again: its clock goes on from where it was.
    w.model.dispose();
    const again = newModel(w.store, w.auth, w.device);
    await settle(again);
    await again.deleteHabit(byId(again, 'h1'));
    await settle(again);

    const stamps = writes(w.store)
      .slice(1)
      .map((c) => c.write!);
    expect(stamps).toHaveLength(3);
    const { deviceId } = await w.device.deviceClock();
    for (const stamp of stamps) {
      expect(stamp.id).toMatch(WRITE_ID_PATTERN);
      expect(stamp.id.startsWith(`${deviceId}.`)).toBe(true);
      expect(stamp.madeAt).toMatch(CLOCK_PATTERN);
    }
    expect(new Set(stamps.map((s) => s.id)).size).toBe(3);
    const times = stamps.map((s) => s.madeAt);
    expect(times[0]! > AHEAD).toBe(true);
    expect([...times].sort()).toEqual(times);
    expect(new Set(times).size).toBe(3);
    // Each change was the last made, so each was written, whatever the wall clock said.
    expect(w.store.document('habits', 'h1')).toMatchObject({ name: 'Read more', deleted: true });
  });

  it('sends nothing for a tap that changes nothing', async () => {
    const w = await makeWorld({
      seed: (store, uid) =>
        store.set(
          store.doc(store.collection('habits'), 'h1'),
          habitDoc(uid, { numberOfDays: 2, updateTimes: [Timestamp.now()] }),
        ),
    });
    const before = writes(w.store).length;
    expect(w.model.markDoneForToday(byId(w.model, 'h1'))).toBe(1);
    await settle(w.model);
    expect(writes(w.store)).toHaveLength(before);
  });
});

describe('after the server has taken the waiting changes', () => {
  it("shows what the server holds, another device's later change included", async () => {
    const tablet = await makeWorld({
      seed: async (store, uid) => {
        const ref = (id: string) => store.doc(store.collection('habits'), id);
        await store.set(ref('both'), habitDoc(uid, { name: 'Both' }));
        await store.set(ref('mine'), habitDoc(uid, { name: 'Mine' }));
      },
    });
    // A phone of the same account: the same session, a device of its own.
    const phone = newModel(tablet.store, tablet.auth, new MemoryDeviceStore());
    await settle(phone);
    expect(byId(phone, 'both').name).toBe('Both');

    const both = byId(tablet.model, 'both');
    both.name = 'FromTablet';
    await tablet.model.updateHabit(both);
    await settle(tablet.model);

    // The phone never reloads; its own change is taken, and the tablet's comes with the answer.
    const mine = byId(phone, 'mine');
    mine.name = 'Mine, edited';
    await phone.updateHabit(mine);
    await settle(phone);
    expect(byId(phone, 'both').name).toBe('FromTablet');
    expect(byId(phone, 'mine').name).toBe('Mine, edited');
    phone.dispose();
  });

  it('takes it in where the lists stand: a new record stays first, unchanged ones stay put', async () => {
    const w = await makeWorld({
      seed: async (store, uid) => {
        const ref = (id: string) => store.doc(store.collection('habits'), id);
        await store.set(ref('old'), habitDoc(uid, { name: 'Old' }));
        await store.set(ref('other'), habitDoc(uid, { name: 'Other' }));
      },
    });
    const [old, other] = [byId(w.model, 'old'), byId(w.model, 'other')];
    // Another device renames one while this one adds a habit.
    await w.store.update(w.store.doc(w.store.collection('habits'), 'other'), { name: 'Renamed' });
    const added = Object.assign(new MyHabit(), { name: 'New', notes: '' });
    await w.model.addNewHabit(added);
    await settle(w.model);
    expect(w.model.myHabitsList.map((h) => h.name)).toEqual(['New', 'Old', 'Renamed']);
    expect(w.model.myHabitsList[0]).toBe(added);
    expect(w.model.myHabitsList[1]).toBe(old);
    expect(w.model.myHabitsList[2]).not.toBe(other);
  });
});
