/*
 * Tests what marking does to a habit and how a habit is stored. `markAsDone` compares the calendar
 * dates of the newest update time and of the new mark in a given zone, then counts the day,
 * ignores the mark, clears the run or completes the habit; tables of wall times run this in two
 * zones. The rest covers `resetProgress`, the record written by `toJson`, the smaller
 * `updatedJson` for edits, and what `MyHabit.fromDocument` accepts or refuses when it reads a
 * record back.
 */
import { DocumentValueError, Timestamp, type DocumentData } from '@ruvelo/protocol';
import { describe, expect, it } from 'vitest';
import { MarkResult, MyHabit } from '../../src/models/habit';
import { localDateOf } from '../../src/models/localDate';
import { MemoryCloudStore } from '../../src/services/memory/memoryCloudStore';
import { at } from '../support/time';

const BERLIN = 'Europe/Berlin';
const NEW_YORK = 'America/New_York';

/**
 * Builds a habit in the middle of a run. Assigning `updateTimes` appends to the list, which is
 * empty on a new habit, so the result holds exactly the times given. The number of days need not
 * match them.
 */
function habitWith(days: number, updateTimes: Timestamp[]): MyHabit {
  const habit = new MyHabit();
  habit.name = 'Read';
  habit.numberOfDays = days;
  habit.updateTimes = updateTimes;
  return habit;
}

/**
 * `days` is the count before the mark. The expected numbers are `MarkResult` values: 0 counted, 1
 * already marked, 2 missed, 3 completed; so 20 days with a mark yesterday give 3, as the new mark
 * makes the 21st.
 */
type Case = [description: string, last: string, now: string, days: number, expected: MarkResult];

/** Wall times, read in each zone in turn. */
const everyZone: Case[] = [
  ['earlier today', '2025-06-10 08:00', '2025-06-10 21:00', 5, 1],
  ['yesterday, a minute before midnight', '2025-06-09 23:59', '2025-06-10 00:01', 5, 0],
  ['yesterday, nearly two days of hours ago', '2025-06-09 00:01', '2025-06-10 23:59', 5, 0],
  ['two days ago, barely a day of hours', '2025-06-08 23:59', '2025-06-10 00:01', 5, 2],
  ['the 31st, then the 1st', '2025-01-31 22:00', '2025-02-01 07:00', 5, 0],
  ['February 28, then March 1', '2025-02-28 22:00', '2025-03-01 07:00', 5, 0],
  ['February 28, then March 1 of a leap year', '2024-02-28 22:00', '2024-03-01 07:00', 5, 2],
  ['February 29, then March 1', '2024-02-29 22:00', '2024-03-01 07:00', 5, 0],
  ['April 30, then May 1', '2025-04-30 12:00', '2025-05-01 12:00', 5, 0],
  ['December 31, then January 1', '2024-12-31 23:00', '2025-01-01 00:30', 5, 0],
  ['December 31, then January 1, the 21st day', '2024-12-31 23:00', '2025-01-01 00:30', 20, 3],
  ['December 30, then January 1', '2024-12-30 12:00', '2025-01-01 12:00', 5, 2],
  ['this day a year ago', '2024-06-10 09:00', '2025-06-10 09:00', 5, 2],
  ['a year and a day ago, across the year end', '2023-12-31 09:00', '2025-01-01 09:00', 5, 2],
  ['this day last month', '2025-05-10 09:00', '2025-06-10 09:00', 5, 2],
  ['two calendar months ago', '2025-01-15 09:00', '2025-03-15 09:00', 5, 2],
  ['the 31st, then the 2nd', '2025-01-31 09:00', '2025-02-02 09:00', 5, 2],
  ['the 15th, then the 20th of the next month', '2025-05-15 09:00', '2025-06-20 09:00', 5, 2],
  ['tomorrow (the clock was set back)', '2025-06-11 08:00', '2025-06-10 20:00', 5, 1],
  ['yesterday, the 21st day', '2025-06-09 20:00', '2025-06-10 08:00', 20, 3],
];

/** Each zone's own daylight-saving changes. */
const zoneOwn: Record<string, Case[]> = {
  [BERLIN]: [
    [
      'evening before clocks go forward, morning after',
      '2025-03-29 23:30',
      '2025-03-30 03:30',
      5,
      0,
    ],
    ['the 23-hour day, then the next', '2025-03-30 01:59', '2025-03-31 00:01', 5, 0],
    ['a missed day across clocks going forward', '2025-03-28 23:30', '2025-03-30 04:00', 5, 2],
    [
      'evening before clocks go back, the repeated hour',
      '2025-10-25 23:30',
      '2025-10-26T02:30+01:00',
      5,
      0,
    ],
    [
      'both times through the repeated hour',
      '2025-10-26T02:30+02:00',
      '2025-10-26T02:30+01:00',
      5,
      1,
    ],
    ['the 25-hour day, then the next', '2025-10-26 00:00', '2025-10-27 23:59', 5, 0],
    ['clocks go forward on the last night of March', '2024-03-31 00:30', '2024-04-01 00:15', 5, 0],
    ['clocks go back on the last night of October', '2021-10-31 00:30', '2021-11-01 08:00', 5, 0],
  ],
  [NEW_YORK]: [
    [
      'evening before clocks go forward, morning after',
      '2025-03-08 23:30',
      '2025-03-09 03:30',
      5,
      0,
    ],
    ['the 23-hour day, then the next', '2025-03-09 01:59', '2025-03-10 00:01', 5, 0],
    ['a missed day across clocks going forward', '2025-03-08 12:00', '2025-03-10 00:30', 5, 2],
    [
      'evening before clocks go back, the repeated hour',
      '2025-11-01 23:30',
      '2025-11-02T01:30-05:00',
      5,
      0,
    ],
    [
      'both times through the repeated hour',
      '2025-11-02T01:30-04:00',
      '2025-11-02T01:30-05:00',
      5,
      1,
    ],
    ['the 25-hour day, then the next', '2025-11-02 00:00', '2025-11-03 23:59', 5, 0],
    ['clocks go back on the first night of November', '2020-10-31 00:30', '2020-11-01 23:30', 5, 0],
    [
      'the last of October, then the repeated hour',
      '2020-10-31 23:30',
      '2020-11-01T01:30-05:00',
      5,
      0,
    ],
  ],
};

describe.each([BERLIN, NEW_YORK])('markAsDone in %s', (zone) => {
  // Rows of `everyZone` run in both zones, those of `zoneOwn` just in their own, because the
  // clocks change on different dates.
  it.each([...everyZone, ...zoneOwn[zone]!])(
    '%s',
    (_description, lastText, nowText, days, expected) => {
      // Rows with an offset such as `2025-10-26T02:30+01:00` fix the instant: that wall time comes
      // twice when clocks go back, and without the offset it would be ambiguous.
      const last = at(zone, lastText);
      const now = at(zone, nowText);
      const habit = habitWith(days, [last]);

      const result = habit.markAsDone(false, now, zone);

      expect(result).toBe(expected);
      switch (result) {
        case MarkResult.COUNTED:
          expect(habit.numberOfDays).toBe(days + 1);
          expect(habit.updateTimes).toEqual([now, last]);
          expect(habit.isFinished).toBe(false);
          break;
        case MarkResult.ALREADY_MARKED:
          expect(habit.numberOfDays).toBe(days);
          expect(habit.updateTimes).toEqual([last]);
          break;
        case MarkResult.MISSED:
          // The mark that reveals a missed day is itself not recorded, so the run is empty, not
          // one day long.
          expect(habit.numberOfDays).toBe(0);
          expect(habit.updateTimes).toEqual([]);
          break;
        case MarkResult.COMPLETED:
          expect(habit.numberOfDays).toBe(21);
          expect(habit.updateTimes[0]).toBe(now);
          expect(habit.isFinished).toBe(true);
          // `toBe` here: the completion time is the very `now` of the mark, not the clock read
          // again.
          expect(habit.finishedAt).toBe(now);
          break;
      }
    },
  );
});

describe('markAsDone', () => {
  const now = at(BERLIN, '2025-06-10 09:00');

  it('decides by the calendar of the zone it is given', () => {
    // 23:30 in New York is already the next day in Berlin.
    const last = Timestamp.fromDate(new Date('2025-06-10T03:30:00Z'));
    const later = Timestamp.fromDate(new Date('2025-06-10T05:00:00Z'));
    // In Berlin the two times are 05:30 and 07:00 on June 10, one date; in New York they are 23:30
    // on June 9 and 01:00 on June 10, two dates in a row.
    expect(habitWith(3, [last]).markAsDone(false, later, BERLIN)).toBe(1);
    expect(habitWith(3, [last]).markAsDone(false, later, NEW_YORK)).toBe(0);
  });

  it('starts a run from no days on any day', () => {
    const habit = new MyHabit();
    expect(habit.markAsDone(false, now, BERLIN)).toBe(0);
    expect(habit.numberOfDays).toBe(1);
    expect(habit.updateTimes).toEqual([now]);
  });

  it('starts a fresh run after a missed day, on the same day', () => {
    const habit = habitWith(7, [at(BERLIN, '2025-06-07 09:00')]);
    expect(habit.markAsDone(false, now, BERLIN)).toBe(2);
    // This counts a minute later because the missed mark left no time behind that would make today
    // already marked.
    expect(habit.markAsDone(false, now.plusMillis(60_000), BERLIN)).toBe(0);
    expect(habit.numberOfDays).toBe(1);
  });

  it('counts days that have no update time rather than dropping them', () => {
    const some = habitWith(5, []);
    expect(some.markAsDone(false, now, BERLIN)).toBe(0);
    // The list ends up shorter than the count, 1 time against 6 days, and that state is accepted.
    expect([some.numberOfDays, some.updateTimes]).toEqual([6, [now]]);

    const nearlyDone = habitWith(20, []);
    expect(nearlyDone.markAsDone(false, now, BERLIN)).toBe(3);
    expect(nearlyDone.isFinished).toBe(true);
  });

  it('with dates ignored counts every mark and completes on the 21st', () => {
    const habit = new MyHabit();
    // The same instant is used 21 times; compared by date, the second mark would already be turned
    // down as a repeat.
    const results = Array.from({ length: 21 }, () => habit.markAsDone(true, now));
    expect(results).toEqual([...Array<number>(20).fill(0), 3]);
    expect([habit.numberOfDays, habit.isFinished, habit.updateTimes.length]).toEqual([
      21,
      true,
      21,
    ]);
  });

  it("reads the device's own zone when given none", () => {
    const env = (globalThis as unknown as { process: { env: Record<string, string | undefined> } })
      .process.env;
    const saved = env.TZ;
    try {
      for (const zone of [BERLIN, NEW_YORK]) {
        // Node takes up a new `TZ` while running, so the calls below read the zone just set.
        env.TZ = zone;
        // This instant is January 1 in Berlin but December 31 of 2024 in New York, so a fixed
        // default zone would fail in one of the two.
        const t = Timestamp.fromDate(new Date('2025-01-01T03:30:00Z'));
        expect(localDateOf(t)).toEqual(localDateOf(t, zone));
      }
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so a
      // variable that was not set is deleted. The `finally` keeps the zone from leaking into later
      // tests when an expectation fails.
      if (saved === undefined) delete env.TZ;
      else env.TZ = saved;
    }
  });
});

describe('progress reset', () => {
  it('keeps the completion time and the creation time', () => {
    const habit = habitWith(20, [at(BERLIN, '2025-06-09 09:00')]);
    const done = at(BERLIN, '2025-06-10 09:00');
    habit.markAsDone(false, done, BERLIN);
    const created = habit.createdAt;

    habit.resetProgress();

    expect([habit.isFinished, habit.numberOfDays, habit.updateTimes]).toEqual([false, 0, []]);
    expect(habit.finishedAt).toBe(done);
    expect(habit.createdAt).toBe(created);
  });
});

describe('stored form of a habit', () => {
  const created = new Timestamp(1_700_000_000, 123_456_789);
  const finished = new Timestamp(1_700_500_000, 1);
  // Newest first, and with nanoseconds that a JavaScript date, which holds milliseconds, could not
  // carry.
  const marks = [new Timestamp(1_700_400_000, 999_999_999), new Timestamp(1_700_300_000, 7)];

  // A complete record of a finished habit, without a reminder. Overrides are spread last, so a
  // test can swap a single field for a bad value and leave the rest valid.
  function storedHabit(overrides: Partial<Record<string, unknown>> = {}): DocumentData {
    return {
      name: 'Run',
      notes: '5 km',
      createdAt: created,
      finished: true,
      finishedAt: finished,
      category: 'cat1',
      numberOfDays: 21,
      updateTimes: marks,
      deleted: false,
      uid: 'u1',
      ...overrides,
    } as DocumentData;
  }

  it('writes ten fields in order, empty where a new record holds nothing', () => {
    const habit = new MyHabit();
    expect(Object.keys(habit.toJson())).toEqual([
      'name',
      'notes',
      'createdAt',
      'finished',
      'finishedAt',
      'category',
      'numberOfDays',
      'updateTimes',
      'deleted',
      'uid',
    ]);
    expect(habit.toJson()).toMatchObject({
      name: null,
      finishedAt: null,
      category: '',
      numberOfDays: 0,
      updateTimes: [],
      finished: false,
      deleted: false,
    });
    // An edit carries these four fields alone, so it does not send progress, marks or completion
    // along.
    expect(habit.updatedJson()).toEqual({
      name: null,
      notes: null,
      category: '',
      reminderTime: null,
    });
  });

  it('stores a reminder only when there is one, and an edit always names it', () => {
    const habit = MyHabit.fromDocument('x', storedHabit());
    expect(habit.reminderTime).toBeUndefined();
    expect(Object.keys(habit.toJson())).not.toContain('reminderTime');

    const reminded = MyHabit.fromDocument('x', { ...storedHabit(), reminderTime: 1230 });
    expect(reminded.reminderTime).toBe(1230);
    expect(reminded.toJson().reminderTime).toBe(1230);
    reminded.reminderTime = undefined;
    // Here null is spelled out, so that an edit that removes the reminder says so instead of
    // leaving the stored value unmentioned.
    expect(reminded.updatedJson().reminderTime).toBeNull();
    expect(() => MyHabit.fromDocument('x', { ...storedHabit(), reminderTime: '20:30' })).toThrow(
      /reminderTime/,
    );
  });

  it('comes back from the store as it went in, nanoseconds included', async () => {
    const store = new MemoryCloudStore();
    const ref = store.newDoc(store.collection('habits'));
    const habit = MyHabit.fromDocument('x', storedHabit());
    await store.set(ref, habit.toJson());

    const [fetched] = await store.fetch({ collection: 'habits', filters: [], orderBy: null });
    const back = MyHabit.fromDocument(fetched!.id, fetched!.data);

    expect(back.toJson()).toEqual(storedHabit());
    expect(back.documentId).toBe(ref.id);
    expect(back.updateTimes[0]!.nanoseconds).toBe(999_999_999);
  });

  it('gives an unfinished habit the time of reading as its completion time', () => {
    const readAt = new Timestamp(1_800_000_000, 0);
    // The record still holds a `finishedAt`, but with `finished` false it is passed over for the
    // time given as the third argument.
    const habit = MyHabit.fromDocument('x', storedHabit({ finished: false }), readAt);
    expect(habit.finishedAt).toBe(readAt);
  });

  it('leaves a missing optional field at its default', () => {
    const data = { ...storedHabit() } as Record<string, unknown>;
    delete data.name;
    delete data.category;
    const habit = MyHabit.fromDocument('x', data as DocumentData);
    expect([habit.name, habit.category]).toEqual([undefined, '']);
  });

  // The value must have the exact type: a fraction is no number of days, one bad element spoils
  // the list of times, and a single timestamp is not taken for a list of one.
  it.each([
    ['name', 5],
    ['createdAt', 1_700_000_000],
    ['finished', 'yes'],
    ['numberOfDays', '3'],
    ['numberOfDays', 2.5],
    ['updateTimes', [created, 'yesterday']],
    ['updateTimes', created],
    ['uid', false],
  ])('refuses %s holding %j', (field, value) => {
    const read = () => MyHabit.fromDocument('x', storedHabit({ [field]: value }));
    expect(read).toThrow(DocumentValueError);
    // The message must name the field at fault; `read` is a function so that both expectations can
    // run it anew.
    expect(read).toThrow(field);
  });

  // These two have no default, unlike the name and category above.
  it.each(['finished', 'updateTimes'])('refuses a document without %s', (field) => {
    const data = { ...storedHabit() } as Record<string, unknown>;
    delete data[field];
    expect(() => MyHabit.fromDocument('x', data as DocumentData)).toThrow(DocumentValueError);
  });

  it('appends update times when a list is assigned, and takes timestamps only', () => {
    const habit = new MyHabit();
    habit.updateTimes = [marks[0]!];
    habit.updateTimes = [marks[1]!];
    expect(habit.updateTimes).toEqual(marks);
    expect(() => {
      habit.updateTimes = ['today' as unknown as Timestamp];
    }).toThrow(TypeError);
    // The refused assignment left the list untouched, with nothing half added.
    expect(habit.updateTimes).toEqual(marks);
  });
});
