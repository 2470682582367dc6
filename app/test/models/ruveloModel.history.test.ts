/*
 * Runs the model against in-memory auth, cloud and device stores and checks the history of marks
 * it keeps for a habit. The devices opened from one account share the cloud store and the auth
 * client, while each new one gets its own device store and clock, so a change travels between them
 * only through the cloud. Tests move a clock, mark a habit, let the model settle and then read the
 * marks back, often from a second device or after a reload. A load has to follow another device's
 * change before it can be seen. The later tests carry history through export files into other
 * accounts.
 */
import { markIdOfWrite, Timestamp } from '@ruvelo/protocol';
import { describe, expect, it, vi } from 'vitest';
import { MarkResult, type MyHabit } from '../../src/models/habit';
import { plannedReminders } from '../../src/models/reminders';
import { RuveloModel } from '../../src/models/ruveloModel';
import { MemoryAuthClient } from '../../src/services/memory/memoryAuth';
import { MemoryCloudStore } from '../../src/services/memory/memoryCloudStore';
import { MemoryDeviceStore } from '../../src/services/memory/memoryDeviceStore';
import {
  EMAIL,
  habitDoc,
  manualTimers,
  PASSWORD,
  put,
  quietConsoleInEachTest,
  settle,
  ZONE,
} from '../support/world';

quietConsoleInEachTest();

/**
 * One day in milliseconds. The days are stepped in UTC, so each morning stays at 07:00 UTC: 08:00
 * in Berlin up to 29 March and 09:00 from the 30th, with the local date always the intended one.
 */
const DAY = 86_400_000;
/** 07:00 UTC on 1 March 2025, and the days after it. */
const morning = (day: number) =>
  Timestamp.fromDate(new Date(Date.UTC(2025, 2, 1, 7) + (day - 1) * DAY));

/**
 * The clock is the same object the model reads its time from, so a test moves time by assigning to
 * its now field, not by replacing the object.
 */
interface Device {
  model: RuveloModel;
  device: MemoryDeviceStore;
  clock: { now: Timestamp };
}

/**
 * Seeds a verified, signed-in user with two habits. Only Read is given a reminder time, which the
 * archive test relies on when it expects an empty plan.
 */
async function account() {
  const store = new MemoryCloudStore();
  const auth = new MemoryAuthClient();
  const user = await auth.addUser(EMAIL, PASSWORD, { verified: true, signedIn: true });
  await put(store, 'habits', 'run', habitDoc(user.uid, { name: 'Run' }));
  await put(store, 'habits', 'read', habitDoc(user.uid, { name: 'Read', reminderTime: 480 }));
  // Passing the store and clock of an earlier device reopens that device, as a reload would. With
  // no arguments it is a new device that has only the cloud to learn from.
  const open = async (
    device = new MemoryDeviceStore(),
    clock = { now: morning(1) },
    timeZone = ZONE,
  ) => {
    const model = new RuveloModel({
      store,
      auth,
      device,
      // Read through a closure at each call, so a clock moved after the model was built still
      // counts.
      now: () => clock.now,
      timeZone,
      timers: manualTimers(),
    });
    // The first load must finish here, since tests look habits up by name straight after opening.
    await settle(model);
    return { model, device, clock } satisfies Device;
  };
  return { store, auth, user, open };
}

/**
 * Searches the lists afresh, archived habits included, because a load can put new records in place
 * of old ones. A name that is in no list gives undefined despite the declared type.
 */
const habit = (model: RuveloModel, name: string): MyHabit =>
  [...model.myHabitsList, ...model.myHabitsCompletedList, ...model.archivedHabits].find(
    (h) => h.name === name,
  )!;
const history = (model: RuveloModel, name: string) =>
  model.marksOf(habit(model, name)).map((m) => [m.localDate, m.count, m.note]);

/**
 * Leaves the clock on the given day, so whatever the test does next happens on that day too. The
 * result is what the model answered at once, before the write settled.
 */
async function markOn(d: Device, day: number, name = 'Run'): Promise<MarkResult> {
  d.clock.now = morning(day);
  const result = d.model.markDoneForToday(habit(d.model, name));
  await settle(d.model);
  return result;
}

describe('the history of a habit', () => {
  it('keeps every counted mark through a missed day and a reset, and tells the screens', async () => {
    const { open } = await account();
    const phone = await open();
    const told = vi.fn();
    phone.model.markChanges.subscribe(told);
    for (const day of [1, 2, 3]) expect(await markOn(phone, day)).toBe(MarkResult.COUNTED);
    expect(await markOn(phone, 3)).toBe(MarkResult.ALREADY_MARKED);
    // Day 4 had no mark, so this tap ends the run and adds nothing to the history. Day 6 then
    // starts again at 1.
    expect(await markOn(phone, 5)).toBe(MarkResult.MISSED);
    await markOn(phone, 6);
    await phone.model.resetHabitProgress(habit(phone.model, 'Run'));
    await settle(phone.model);
    // Day 7 follows day 6 and would count 2, but the reset in between makes it 1 while the earlier
    // marks stay.
    await markOn(phone, 7);
    const expected = [
      ['2025-03-01', 1, null],
      ['2025-03-02', 2, null],
      ['2025-03-03', 3, null],
      ['2025-03-06', 1, null],
      ['2025-03-07', 1, null],
    ];
    expect(history(phone.model, 'Run')).toEqual(expected);
    expect(told).toHaveBeenCalled();
    // Unchanged marks are the same array, so a screen that reads them does not redraw for nothing.
    const run = habit(phone.model, 'Run');
    expect(phone.model.marksOf(run)).toBe(phone.model.marksOf(run));
    // A fresh sign-in on another device agrees.
    const tablet = await open();
    expect(history(tablet.model, 'Run')).toEqual(expected);
    expect(phone.model.marksOf(run)[0]).toMatchObject({ timeZone: ZONE, habitId: 'run' });
  });

  it('keeps the local date each mark counted for, across a change of clocks and of zone', async () => {
    const { open } = await account();
    // 23:30 in Berlin on the last day of winter time and on the first of summer time.
    const phone = await open(undefined, {
      now: Timestamp.fromDate(new Date('2025-03-29T22:30:00Z')),
    });
    phone.model.markDoneForToday(habit(phone.model, 'Run'));
    // Only 23 hours after the first mark, because the clocks went forward that night, yet it is
    // the next local date and so counts 2.
    phone.clock.now = Timestamp.fromDate(new Date('2025-03-30T21:30:00Z'));
    phone.model.markDoneForToday(habit(phone.model, 'Run'));
    await settle(phone.model);
    // The old model is shut down before another one opens on the same device store.
    phone.model.dispose();
    // Then a flight, and the phone's zone with it: 23:30 in New York is the 1st in Berlin.
    const away = await open(phone.device, phone.clock, 'America/New_York');
    // Counted by Berlin's date this would be 1 April, with 31 March skipped and the run broken. By
    // New York's date it is 31 March, the day after the last mark, so the count goes on to 3.
    away.clock.now = Timestamp.fromDate(new Date('2025-04-01T03:30:00Z'));
    const expected = [
      ['2025-03-29', 1, 'Europe/Berlin'],
      ['2025-03-30', 2, 'Europe/Berlin'],
      ['2025-03-31', 3, 'America/New_York'],
    ];
    expect(away.model.markDoneForToday(habit(away.model, 'Run'))).toBe(MarkResult.COUNTED);
    const shown = () =>
      away.model.marksOf(habit(away.model, 'Run')).map((m) => [m.localDate, m.count, m.timeZone]);
    await settle(away.model);
    expect(shown()).toEqual(expected);
    // The first check reads what the model shows after its own mark; this load makes sure the date
    // and zone also survive a trip to the store.
    await away.model.fetchCategories();
    await settle(away.model);
    expect(shown()).toEqual(expected);
  });

  it('shows a mark made offline at once, across a reload, under the id the server gives it', async () => {
    const { store, auth, open } = await account();
    const phone = await open();
    await markOn(phone, 1);
    for (const operation of ['set', 'update', 'progress', 'fetch'] as const) {
      store.failures.fail(operation);
    }
    // With this failing as well, the reopened model cannot ask who is signed in and still has to
    // show the marks from the device.
    auth.failures.fail('currentUser');
    await markOn(phone, 2);
    // The mark has not reached the server yet, but it already has an id that a note can be
    // attached to.
    await phone.model.setMarkNote(
      habit(phone.model, 'Run'),
      phone.model.marksOf(habit(phone.model, 'Run'))[1]!.id,
      'in the rain',
    );
    await settle(phone.model);
    const offline = phone.model.marksOf(habit(phone.model, 'Run'));
    expect(offline.map((m) => [m.localDate, m.count, m.note])).toEqual([
      ['2025-03-01', 1, null],
      ['2025-03-02', 2, 'in the rain'],
    ]);
    // The app is closed and opened again, still offline.
    phone.model.dispose();
    const again = await open(phone.device, phone.clock);
    expect(history(again.model, 'Run')).toEqual([
      ['2025-03-01', 1, null],
      ['2025-03-02', 2, 'in the rain'],
    ]);
    // Back online: the server's records take over, with the same ids and nothing twice.
    store.failures.clear();
    auth.failures.clear();
    again.model.reconnect();
    await settle(again.model);
    await again.model.fetchCategories();
    await settle(again.model);
    const online = again.model.marksOf(habit(again.model, 'Run'));
    expect(online.map((m) => m.id)).toEqual(offline.map((m) => m.id));
    // The last progress call belongs to the second mark, as the first was sent before the failures
    // began. The mark's id is derived from the id of that write, which is how the device can show
    // it before the server has answered.
    const sent = store.calls.filter((c) => c.operation === 'progress').at(-1)!;
    expect(online[1]!.id).toBe(markIdOfWrite(sent.write!.id));
    expect(store.document('marks', online[1]!.id)).toMatchObject({ note: 'in the rain', count: 2 });
  });

  it('adds, edits and removes a day’s note, and another device is told', async () => {
    const { open } = await account();
    const phone = await open();
    const tablet = await open();
    await markOn(phone, 1);
    const run = habit(phone.model, 'Run');
    const [mark] = phone.model.marksOf(run);
    const told = vi.fn();
    tablet.model.markChanges.subscribe(told);
    // Each pair is the note given and the note shown afterwards. A removed note reads as null, and
    // the fourth pair shows that a day can get a note again after losing one.
    const cases: [string | null, string | null][] = [
      ['Ran 5 km', 'Ran 5 km'],
      ['Ran 6 km, actually', 'Ran 6 km, actually'],
      ['', null],
      ['back again', 'back again'],
      [null, null],
    ];
    for (const [note, shown] of cases) {
      expect(await phone.model.setMarkNote(run, mark!.id, note)).toBe(true);
      // Checked before settling: the phone shows the change without waiting for the store.
      expect(phone.model.marksOf(run)[0]!.note).toBe(shown);
      await settle(phone.model);
      // This load brings marks as well as categories, which is how the tablet hears of the note.
      await tablet.model.fetchCategories();
      await settle(tablet.model);
      expect(tablet.model.marksOf(habit(tablet.model, 'Run'))[0]!.note).toBe(shown);
    }
    expect(told).toHaveBeenCalled();
    expect(await phone.model.setMarkNote(run, 'no-such-mark', 'x')).toBe(false);
    // The mark exists but belongs to Run, so asking through Read changes nothing and answers
    // false.
    expect(await phone.model.setMarkNote(habit(phone.model, 'Read'), mark!.id, 'x')).toBe(false);
  });

  it('archives a habit with its history and its reminder gone, and brings it back', async () => {
    const { store, open } = await account();
    const phone = await open();
    await markOn(phone, 1, 'Read');
    const read = habit(phone.model, 'Read');
    expect(await phone.model.archiveHabit(read, true)).toBe(true);
    expect(phone.model.myHabitsList.map((h) => h.name)).toEqual(['Run']);
    expect(phone.model.archivedHabits.map((h) => h.name)).toEqual(['Read']);
    expect(plannedReminders(phone.model.myHabitsList, morning(2), ZONE)).toEqual([]);
    // Handing over the archived habit directly also plans nothing, so the planner itself leaves
    // archived habits out and does not depend on which list it is given.
    expect(plannedReminders([read], morning(2), ZONE)).toEqual([]);
    await settle(phone.model);
    expect(store.document('habits', 'read')).toMatchObject({ archived: true, numberOfDays: 1 });
    // Another device, and the marks, agree.
    const tablet = await open();
    expect(tablet.model.archivedHabits.map((h) => h.name)).toEqual(['Read']);
    expect(history(tablet.model, 'Read')).toEqual([['2025-03-01', 1, null]]);
    expect(await phone.model.archiveHabit(read, false)).toBe(true);
    expect(phone.model.myHabitsList.map((h) => h.name)).toEqual(['Read', 'Run']);
    expect(phone.model.archivedHabits).toEqual([]);
    expect(plannedReminders(phone.model.myHabitsList, morning(2), ZONE).length).toBeGreaterThan(0);
    // "Delete" from the archived list.
    await phone.model.archiveHabit(read, true);
    expect(await phone.model.deleteHabit(read)).toBe(true);
    expect(phone.model.archivedHabits).toEqual([]);
    await settle(phone.model);
    // Deleting flags the document and keeps it in the store.
    expect(store.document('habits', 'read')).toMatchObject({ deleted: true });
  });

  it('takes a deleted habit’s history out of every device', async () => {
    const { store, open } = await account();
    const phone = await open();
    await markOn(phone, 1);
    await markOn(phone, 2);
    const tablet = await open();
    // Taken before the deletion, because the lookup by name finds nothing afterwards.
    const kept = habit(tablet.model, 'Run');
    expect(tablet.model.marksOf(kept)).toHaveLength(2);
    await phone.model.deleteHabit(habit(phone.model, 'Run'));
    await settle(phone.model);
    await tablet.model.fetchCategories();
    await settle(tablet.model);
    expect(tablet.model.marksOf(kept)).toEqual([]);
    expect(store.documents('marks').every((d) => d.data.deleted === true)).toBe(true);
  });
});

describe('the history in an export', () => {
  it('comes back whole in another account, once: every run, its notes, on their dates', async () => {
    const { store, auth, open } = await account();
    const phone = await open();
    for (const day of [1, 2, 3, 4, 5]) await markOn(phone, day);
    expect(await markOn(phone, 7)).toBe(MarkResult.MISSED);
    // Days 8 to 28 are 21 marks in a row, which finishes the habit. With 5 marks before the miss
    // and 3 after the reset, the history comes to 5 + 21 + 3 = 29.
    for (let day = 8; day <= 28; day += 1) await markOn(phone, day);
    const run = habit(phone.model, 'Run');
    expect(run.isFinished).toBe(true);
    await phone.model.resetHabitProgress(run);
    await settle(phone.model);
    for (const day of [29, 30, 31]) await markOn(phone, day);
    const marks = phone.model.marksOf(run);
    // Index 4 is the mark of 5 March, with count 5. Index 25 is the 26th mark, 28 March, with
    // count 21.
    await phone.model.setMarkNote(run, marks[4]!.id, 'the last of the first run');
    // The comma and quotes make the note a test of escaping in the files.
    await phone.model.setMarkNote(run, marks[25]!.id, 'done, "21"');
    await settle(phone.model);
    const expected = history(phone.model, 'Run');
    expect(expected).toHaveLength(29);
    // Days off go with the habit, and do not stop its history coming back.
    expect(phone.model.setHabitDays(run, 0b0011111)).toBe(true);
    await settle(phone.model);
    const weekdays = habit(phone.model, 'Run').weekdays;
    expect(weekdays).toMatch(/=12345$/);
    const file = (await phone.model.exportFile('export')).text;
    const csv = (await phone.model.exportFile('marks')).text.split('\r\n');
    expect(csv.filter((line) => line.startsWith('Run,'))).toHaveLength(29);
    expect(csv).toContain('Run,,2025-03-05,08:00:00+01:00,the last of the first run');

    // Another account on another device.
    await auth.addUser('bo@example.com', PASSWORD, { verified: true, signedIn: false });
    const other = await open();
    // The auth client is shared, so the new device opens signed in to the first account and has to
    // leave it first.
    await other.model.signOut();
    await other.model.signIn('bo@example.com', PASSWORD);
    await settle(other.model);
    const plan = await other.model.prepareImport(file);
    // The server turns a write away on the way (it limits how many come a minute): tried again.
    store.failures.fail('progress', undefined, 1);
    expect(await other.model.importRecords(plan)).toBe(true);
    await settle(other.model);
    expect(history(other.model, 'Run')).toEqual(expected);
    // The progress is that of the last run, 29 to 31 March, although the history also holds a
    // finished run of 21.
    expect(habit(other.model, 'Run')).toMatchObject({
      numberOfDays: 3,
      isFinished: false,
      weekdays,
    });
    const imported = store.documents('marks').filter((d) => d.data.uid !== phone.model.user!.uid);
    expect(imported.filter((d) => d.data.deleted !== true)).toHaveLength(29 + 0);
    // Again: nothing more.
    const again = await other.model.prepareImport(file);
    expect(again.habits).toEqual([]);
    expect(again.marks).toEqual([]);
    expect(store.documents('marks')).toHaveLength(imported.length + 29);
  });
});

describe('a file of the first version', () => {
  it('imports, its habits’ history starting from their current run', async () => {
    const { open } = await account();
    const phone = await open();
    for (const day of [1, 2]) await markOn(phone, day);
    const file = JSON.parse((await phone.model.exportFile('export')).text) as Record<
      string,
      unknown
    >;
    // An undefined value is dropped by JSON.stringify, so the older file has no marks key at all.
    const older = JSON.stringify({ ...file, version: 1, marks: undefined });
    await phone.model.signOut();
    const { auth } = phone.model as unknown as { auth: MemoryAuthClient };
    await auth.addUser('cy@example.com', PASSWORD, { verified: true, signedIn: false });
    await phone.model.signIn('cy@example.com', PASSWORD);
    await settle(phone.model);
    expect(await phone.model.importRecords(await phone.model.prepareImport(older))).toBe(true);
    await settle(phone.model);
    // With no marks in the file, these two are rebuilt from the habit's own progress, with the
    // dates and counts of its current run.
    expect(history(phone.model, 'Run')).toEqual([
      ['2025-03-01', 1, null],
      ['2025-03-02', 2, null],
    ]);
  });
});
