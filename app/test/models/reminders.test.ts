/*
 * Checks at which instants a habit's reminder goes off and that the set of pending reminders
 * follows the habits. The first two groups call pure functions with a given instant and zone, so
 * the results do not depend on the machine's clock. The scheduler group builds an in-memory world,
 * lets a change in the model settle, runs reconcile and then reads what the in-memory reminders
 * hold. Reminder times are minutes after local midnight, while the expected instants are in UTC.
 */
import { Timestamp } from '@ruvelo/protocol';
import { describe, expect, it } from 'vitest';
import { MyHabit } from '../../src/models/habit';
import {
  MAX_PENDING_REMINDERS,
  REMINDER_BODY,
  ReminderScheduler,
  formatReminderTime,
  plannedReminders,
  reminderInstants,
  reminderTimeFromClock,
} from '../../src/models/reminders';
import { MemoryReminders } from '../../src/services/memory/memoryReminders';
import {
  NOW,
  ZONE,
  habitDoc,
  makeWorld,
  put,
  quietConsoleInEachTest,
  settle,
} from '../support/world';

const at = (iso: string) => Timestamp.fromDate(new Date(iso));
/**
 * Cuts the text down to minutes so that it has the same shape as the literals in the tables. Two
 * instants within the same minute therefore compare as equal.
 */
const iso = (t: Timestamp) => t.toDate().toISOString().slice(0, 16) + 'Z';
/**
 * Minutes after midnight, the unit of reminderTime: clock(7, 30) is 7 * 60 + 30 = 450.
 */
const clock = (h: number, m: number) => h * 60 + m;

/**
 * The given fields are assigned last and so win over the defaults. Assigning onto a real MyHabit
 * keeps its methods and its other initial values.
 */
function reminded(minutes: number, fields: Partial<MyHabit> = {}): MyHabit {
  return Object.assign(
    new MyHabit(),
    { name: 'Read', documentId: 'read', reminderTime: minutes },
    fields,
  );
}

describe('when a reminder goes off', () => {
  // [zone, now, reminder time, the first two instants]
  const cases: [string, string, string, number, [string, string]][] = [
    [
      'later today',
      'Europe/Berlin',
      '2026-01-15T05:00Z',
      clock(7, 30),
      ['2026-01-15T06:30Z', '2026-01-16T06:30Z'],
    ],
    [
      'already past today',
      'Europe/Berlin',
      '2026-01-15T07:00Z',
      clock(7, 30),
      ['2026-01-16T06:30Z', '2026-01-17T06:30Z'],
    ],
    [
      'just after midnight',
      'America/New_York',
      '2026-01-15T04:50Z',
      clock(0, 10),
      ['2026-01-15T05:10Z', '2026-01-16T05:10Z'],
    ],
    [
      'at midnight, late evening',
      'America/New_York',
      '2026-01-16T04:59Z',
      clock(0, 0),
      ['2026-01-16T05:00Z', '2026-01-17T05:00Z'],
    ],
    [
      'the last minute of the day',
      'Europe/Berlin',
      '2026-01-15T12:00Z',
      clock(23, 59),
      ['2026-01-15T22:59Z', '2026-01-16T22:59Z'],
    ],
    // Clocks go forward: the same wall time comes 23 hours later.
    [
      'over spring forward',
      'America/New_York',
      '2026-03-07T12:00Z',
      clock(20, 0),
      ['2026-03-08T01:00Z', '2026-03-09T00:00Z'],
    ],
    [
      'over spring forward',
      'Europe/Berlin',
      '2026-03-28T12:00Z',
      clock(7, 0),
      ['2026-03-29T05:00Z', '2026-03-30T05:00Z'],
    ],
    // A time the change skips goes off just after the gap, then as usual.
    [
      'in the skipped hour',
      'America/New_York',
      '2026-03-08T05:00Z',
      clock(2, 30),
      ['2026-03-08T07:30Z', '2026-03-09T06:30Z'],
    ],
    [
      'in the skipped hour',
      'Europe/Berlin',
      '2026-03-28T23:00Z',
      clock(2, 30),
      ['2026-03-29T01:30Z', '2026-03-30T00:30Z'],
    ],
    // Clocks go back: a time that occurs twice goes off the first time.
    [
      'in the repeated hour',
      'America/New_York',
      '2026-11-01T04:00Z',
      clock(1, 30),
      ['2026-11-01T05:30Z', '2026-11-02T06:30Z'],
    ],
    [
      'in the repeated hour',
      'Europe/Berlin',
      '2026-10-24T23:00Z',
      clock(2, 30),
      ['2026-10-25T00:30Z', '2026-10-26T01:30Z'],
    ],
    [
      'over fall back',
      'Europe/Berlin',
      '2026-10-24T12:00Z',
      clock(7, 0),
      ['2026-10-25T06:00Z', '2026-10-26T06:00Z'],
    ],
  ];

  // Each row gives the instant in UTC and the reminder in local time. In the row just after
  // midnight, 04:50Z is 23:50 on the 14th in New York, so the 00:10 reminder is only 20 minutes
  // away, at 05:10Z on the 15th.
  it.each(cases)('%s in %s', (_label, zone, now, minutes, expected) => {
    const instants = reminderInstants(reminded(minutes), at(now), zone);
    // Two instants are enough to show both the first choice and the step to the next day, which is
    // 23, 24 or 25 hours depending on a clock change.
    expect(instants.slice(0, 2).map(iso)).toEqual(expected);
  });

  // One instant falls on different sides of 7:30 in the three zones. It is 01:00 in Berlin, so
  // today's is ahead. In Tokyo it is already 09:00, so the next is 7:30 on the 16th, which is
  // 22:30Z on the 15th.
  it('keeps the local time when the zone changes', () => {
    const habit = reminded(clock(7, 30));
    const now = at('2026-01-15T00:00Z');
    expect(iso(reminderInstants(habit, now, 'Europe/Berlin')[0]!)).toBe('2026-01-15T06:30Z');
    expect(iso(reminderInstants(habit, now, 'America/New_York')[0]!)).toBe('2026-01-15T12:30Z');
    expect(iso(reminderInstants(habit, now, 'Asia/Tokyo')[0]!)).toBe('2026-01-15T22:30Z');
  });

  it.each([
    [
      'marked today: from tomorrow on',
      { updateTimes: [at('2026-01-15T05:30Z')], numberOfDays: 1 },
      '2026-01-16T06:30Z',
    ],
    [
      'marked yesterday: today',
      { updateTimes: [at('2026-01-14T20:00Z')], numberOfDays: 1 },
      '2026-01-15T06:30Z',
    ],
    // 23:30 UTC on the 14th is already the 15th in Berlin.
    [
      'marked after local midnight: from tomorrow on',
      { updateTimes: [at('2026-01-14T23:30Z')], numberOfDays: 1 },
      '2026-01-16T06:30Z',
    ],
    ['completed: none', { isFinished: true, numberOfDays: 21 }, undefined],
    ['deleted: none', { deleted: true }, undefined],
    ['no reminder: none', { reminderTime: undefined }, undefined],
  ] as [string, Partial<MyHabit>, string | undefined][])('%s', (_label, fields, first) => {
    const habit = reminded(clock(7, 30));
    const { updateTimes, ...rest } = fields;
    // Object.assign also copies a property whose value is undefined, so the row without a reminder
    // really clears the 450 set above.
    Object.assign(habit, rest);
    // A row that says nothing about marks keeps the list the habit was created with.
    if (updateTimes) habit.updateTimes = updateTimes;
    const instants = reminderInstants(habit, at('2026-01-15T05:00Z'), 'Europe/Berlin');
    // With no instants the first element is undefined, and the && passes that on instead of
    // calling iso on it. That is the value the rows ending in "none" expect.
    expect(instants[0] && iso(instants[0])).toBe(first);
  });

  // Thursday January 15 2026, a week ahead; the reminder at 7:30 in Berlin.
  it.each([
    ['every day', {}, [15, 16, 17, 18, 19, 20, 21]],
    ['Mon–Fri: none at the weekend', { weekdays: '2026-01-01=12345' }, [15, 16, 19, 20, 21]],
    ['Sat and Sun only', { weekdays: '2026-01-01=67' }, [17, 18]],
    ['paused from tomorrow for 3 days', { pauses: '2026-01-16..2026-01-18' }, [15, 19, 20, 21]],
    ['paused today only', { pauses: '2026-01-15..2026-01-15' }, [16, 17, 18, 19, 20, 21]],
    ['paused from Saturday until resumed', { pauses: '2026-01-17..' }, [15, 16]],
    [
      'Mon–Fri and paused Monday and Tuesday',
      { weekdays: '2026-01-01=12345', pauses: '2026-01-19..2026-01-20' },
      [15, 16, 21],
    ],
    ['a past pause: every day', { pauses: '2026-01-01..2026-01-10' }, [15, 16, 17, 18, 19, 20, 21]],
  ] as [string, Partial<MyHabit>, number[]][])('days off: %s', (_label, fields, days) => {
    // The digits after the equals sign are weekdays from 1 for Monday to 7 for Sunday: 67 leaves
    // the 17th and 18th, a Saturday and a Sunday. Both ends of a pause are included, so 16 to 18
    // leaves out three days and the 19th is back. Days left out are not made up for beyond the
    // week: Monday to Friday gives five instants, not seven.
    const habit = reminded(clock(7, 30), fields);
    const instants = reminderInstants(habit, at('2026-01-15T05:00Z'), 'Europe/Berlin');
    // 7:30 in Berlin is 06:30Z in January, so the UTC date is also the local date.
    expect(instants.map((t) => t.toDate().getUTCDate())).toEqual(days);
  });

  it('plans a week ahead, earliest first, within what a phone keeps', () => {
    // Twelve habits over seven days give 84 instants, enough to fill the plan up to
    // MAX_PENDING_REMINDERS. The times run from 8:00 to 8:11, so no two fall together and the
    // order is fully determined.
    const habits = Array.from({ length: 12 }, (_, i) =>
      reminded(clock(8, i), { documentId: `h${i}`, name: `Habit ${i}` }),
    );
    const plan = plannedReminders(habits, at('2026-01-15T05:00Z'), 'Europe/Berlin');
    expect(plan).toHaveLength(MAX_PENDING_REMINDERS);
    expect(plan.map((r) => r.at)).toEqual([...plan.map((r) => r.at)].sort((a, b) => a - b));
    expect(plan[0]).toMatchObject({ habitId: 'h0', title: 'Habit 0', body: REMINDER_BODY });
    // One habit appears in the plan on several days, so its id alone could not serve as the key.
    // The key has to tell the days apart as well.
    expect(new Set(plan.map((r) => r.key)).size).toBe(plan.length);
  });
});

describe('reminder times in and out of the editor', () => {
  it.each([
    ['07:30', 450, '7:30 AM'],
    ['00:00', 0, '12:00 AM'],
    ['12:05', 725, '12:05 PM'],
    ['2026-01-15T23:59:00', 1439, '11:59 PM'],
  ])('%s', (value, minutes, shown) => {
    // The value may be a bare time or a full date and time: 23:59 gives 23 * 60 + 59 = 1439 either
    // way. Midnight gives 0, a valid reminder time, so code that tests for a reminder must compare
    // with undefined and not rely on truthiness.
    expect(reminderTimeFromClock(value)).toBe(minutes);
    expect(formatReminderTime(minutes)).toBe(shown);
  });

  // The hour needs two digits, and the ranges end at 23 and 59. Refused input gives undefined and
  // does not throw.
  it.each(['', '7:30', '24:00', '12:60', 'soon'])('refuses %j', (value) => {
    expect(reminderTimeFromClock(value)).toBeUndefined();
  });
});

describe('the reminder scheduler', () => {
  // The last test of this group asserts on console.error, which works only while the console is
  // replaced by a mock.
  quietConsoleInEachTest();
  // The world's clock: 09:00 in Berlin on 2025-06-10.
  const EIGHT_PM = clock(20, 0);
  // Berlin is two hours ahead of UTC in June, so 20:00 there is 18:00Z. At 09:00 local time
  // tonight's reminder is still ahead.
  const tonight = at('2025-06-10T18:00Z').toMillis();
  const tomorrow = at('2025-06-11T18:00Z').toMillis();

  async function scheduled(options: { permission?: boolean } = {}) {
    const w = await makeWorld({
      seed: async (store, uid) => {
        // One habit has a reminder and the other has none, so a test can tell a habit that is
        // planned from one that is passed over.
        await put(store, 'habits', 'read', habitDoc(uid, { name: 'Read', reminderTime: EIGHT_PM }));
        await put(store, 'habits', 'walk', habitDoc(uid, { name: 'Walk' }));
      },
    });
    const reminders = new MemoryReminders();
    if (options.permission === false) reminders.permission = 'denied';
    let zone = ZONE;
    let now = NOW;
    const scheduler = new ReminderScheduler(w.model, reminders, {
      // The scheduler gets functions, not values. It reads these variables anew when it asks, so
      // setNow and setZone affect the next reconcile without building another scheduler.
      now: () => now,
      timeZone: () => zone,
    });
    scheduler.setActive(true);
    await scheduler.reconcile();
    const firsts = () => reminders.list().slice(0, 2);
    const habit = (id: string) => w.model.myHabitsList.find((h) => h.documentId === id)!;
    // The model must settle first, because marks and deletes finish their work in the background.
    // Reconciling after that compares the reminders with the final state of the habits.
    const changed = async () => {
      await settle(w.model);
      await scheduler.reconcile();
    };
    return {
      ...w,
      reminders,
      scheduler,
      firsts,
      habit,
      changed,
      setZone: (z: string) => (zone = z),
      setNow: (t: Timestamp) => (now = t),
    };
  }

  it('keeps a week of reminders for a habit with a reminder and none for one without', async () => {
    const s = await scheduled();
    expect(s.firsts()).toEqual([
      ['read', tonight],
      ['read', tomorrow],
    ]);
    expect(s.reminders.list()).toHaveLength(7);
    expect([...s.reminders.scheduled.values()][0]).toMatchObject({
      title: 'Read',
      body: REMINDER_BODY,
    });
  });

  it('follows marking, editing, resetting and deleting', async () => {
    const s = await scheduled();
    s.model.markDoneForToday(s.habit('read'));
    await s.changed();
    // A mark for today takes tonight's instant away and leaves the later days alone.
    expect(s.firsts()[0]).toEqual(['read', tomorrow]);

    // Reset: the mark is gone, so tonight is back.
    await s.model.resetHabitProgress(s.habit('read'));
    await s.changed();
    expect(s.firsts()[0]).toEqual(['read', tonight]);

    // An edit of the time and of the name replaces every pending one.
    const read = s.habit('read');
    read.reminderTime = clock(21, 0);
    read.name = 'Read more';
    await s.model.updateHabit(read);
    await s.changed();
    // Moving the time from 20:00 to 21:00 shifts the instant by one hour, 3,600,000 milliseconds.
    expect(s.firsts()[0]).toEqual(['read', tonight + 3_600_000]);
    expect([...s.reminders.scheduled.values()].every((r) => r.title === 'Read more')).toBe(true);
    expect(s.store.document('habits', 'read')).toMatchObject({ reminderTime: clock(21, 0) });

    // A reminder set on the other habit, then taken away from it.
    const walk = s.habit('walk');
    walk.reminderTime = clock(7, 0);
    await s.model.updateHabit(walk);
    await s.changed();
    expect(s.firsts()[0]).toEqual(['read', tonight + 3_600_000]);
    // It is already 09:00, so today's 7:00 has passed. The week counts today, which leaves six
    // instants, against seven for a reminder still to come today.
    expect(s.reminders.list().filter(([id]) => id === 'walk')).toHaveLength(6);
    walk.reminderTime = undefined;
    await s.model.updateHabit(walk);
    await s.changed();
    expect(s.reminders.list().some(([id]) => id === 'walk')).toBe(false);
    // A reminder taken away is written as null. Leaving the field out of the edit would keep the
    // old time in the stored habit.
    expect(s.store.document('habits', 'walk')?.reminderTime).toBeNull();

    await s.model.deleteHabit(s.habit('read'));
    await s.changed();
    expect(s.reminders.list()).toEqual([]);
  });

  it('stops on completion and starts again on a reset of the completed habit', async () => {
    const s = await scheduled();
    const ref = s.store.doc(s.store.collection('habits'), 'read');
    // Writes straight to the store, so the model learns of it only through fetchCategories below.
    // With 20 days and the last mark yesterday, today's mark is the 21st and completes the habit.
    await s.store.update(ref, { numberOfDays: 20, updateTimes: [NOW.plusMillis(-86_400_000)] });
    await s.model.fetchCategories();
    await s.changed();
    const read = s.habit('read');
    s.model.markDoneForToday(read);
    await s.changed();
    expect(read.isFinished).toBe(true);
    expect(s.reminders.list()).toEqual([]);

    await s.model.resetHabitProgress(read);
    await s.changed();
    expect(s.firsts()[0]).toEqual(['read', tonight]);
  });

  it('leaves a reminder whose time has just come to the device, unless its habit is gone', async () => {
    const s = await scheduled();
    // One second past the hour a fresh plan starts tomorrow, yet tonight's entry must stay:
    // cancelling it now could take it away before the device has shown it. Deleting the habit
    // removes even that one.
    s.setNow(Timestamp.fromMillis(tonight + 1000));
    await s.scheduler.reconcile();
    expect(s.firsts()[0]).toEqual(['read', tonight]);

    await s.model.deleteHabit(s.habit('read'));
    await s.changed();
    expect(s.reminders.list()).toEqual([]);
  });

  it('moves the instants when the zone changes, keeping the wall time', async () => {
    const s = await scheduled();
    s.setZone('America/New_York');
    await s.scheduler.reconcile();
    // 20:00 in New York is midnight UTC.
    expect(s.firsts()[0]).toEqual(['read', at('2025-06-11T00:00Z').toMillis()]);
    // Still seven, so the Berlin instants were replaced and not kept beside the new ones.
    expect(s.reminders.list()).toHaveLength(7);
  });

  it('takes every reminder away while nobody is signed in, and waits for the habits', async () => {
    const s = await scheduled();
    s.scheduler.setActive(false);
    await s.scheduler.reconcile();
    expect(s.reminders.list()).toEqual([]);

    // A model that has not loaded yet leaves what is pending alone.
    const early = new ReminderScheduler(
      { myHabitsList: [], habitsLoaded: false, subscribe: () => () => {} },
      s.reminders,
    );
    // Puts seven reminders on the device by hand. An empty list that has not been loaded looks the
    // same as having no habits, so habitsLoaded must be checked before anything is removed.
    await s.reminders.schedule(plannedReminders([reminded(clock(20, 0))], NOW, ZONE));
    early.setActive(true);
    await early.reconcile();
    expect(s.reminders.list()).toHaveLength(7);
  });

  it('reports a failing device without failing its caller', async () => {
    const s = await scheduled();
    // The own property hides the class's schedule method, so only scheduling fails and the rest of
    // the in-memory service works as usual.
    const failing = Object.assign(new MemoryReminders(), {
      schedule: () => Promise.reject(new Error('the device refused')),
    });
    const scheduler = new ReminderScheduler(s.model, failing, {
      now: () => NOW,
      timeZone: () => ZONE,
    });
    scheduler.setActive(true);
    // The rejection ends inside reconcile, which resolves all the same. The log entry is the only
    // trace a caller could find.
    await expect(scheduler.reconcile()).resolves.toBeUndefined();
    expect(console.error).toHaveBeenCalledWith(
      'Could not schedule the reminders:',
      expect.any(Error),
    );
  });
});
