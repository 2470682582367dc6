/*
 * Checks the date arithmetic behind a habit's history: runs, calendar cells, shares of days
 * marked, the week grid and the weekly counts. The fixtures build marks whose counts climb from 1,
 * and habitAfter derives the habit's present state from the same marks, so that the two inputs of
 * habitStatistics and calendarMonths agree. Today and the zone are passed in as arguments, which
 * keeps results independent of the clock and of the machine. Many calendar checks go through
 * statesOf and datesIn, which flatten the months into the dates that have a given state.
 */
import { Timestamp } from '@ruvelo/protocol';
import { describe, expect, it } from 'vitest';
import type { HabitMark } from '../../src/models/habitMark';
import {
  addDays,
  calendarMonths,
  type CalendarDayState,
  dayShare,
  habitStatistics,
  type HabitNow,
  parseDateKey,
  toDateKey,
  weekGrid,
  weeklyCounts,
} from '../../src/models/history';
import { scheduleOf } from '@ruvelo/protocol/schedule';
import { at } from '../support/time';

const BERLIN = 'Europe/Berlin';
const NEW_YORK = 'America/New_York';
const TOKYO = 'Asia/Tokyo';

/**
 * Takes real, zero-padded dates only: parseDateKey gives null for others, and the assertion would
 * pass that null on to the code under test.
 */
const day = (key: string) => parseDateKey(key)!;
/**
 * Moves by calendar days, so month ends need no care: shift('2026-03-30', 2) is '2026-04-01'.
 */
const shift = (key: string, days: number) => toDateKey(addDays(day(key), days));

/**
 * Shared by all tests here, so that marks from separate calls never get the same id.
 */
let ids = 0;
/** A mark at noon of its local date in `zone`. */
function mark(localDate: string, count: number, zone = BERLIN, note: string | null = null) {
  ids += 1;
  // Noon lies well clear of midnight and of the nightly clock changes, so the instant falls on
  // localDate in the mark's own zone.
  return {
    id: `m${ids}`,
    habitId: 'h',
    markedAt: at(zone, `${localDate} 12:00`),
    localDate,
    timeZone: zone,
    count,
    note,
  } satisfies HabitMark;
}

/** A run of `length` marks on consecutive days from `start`, counted 1 up. */
function run(start: string, length: number, zone = BERLIN): HabitMark[] {
  return Array.from({ length }, (_, i) => mark(shift(start, i), i + 1, zone));
}

/** The habit as the day rule leaves it after these marks, seen from `today` in `zone`. */
function habitAfter(
  marks: HabitMark[],
  { reset = false, createdOn = marks[0]?.localDate ?? '2026-01-01', zone = BERLIN } = {},
): HabitNow {
  // The last mark alone decides the state: its count is taken as the length of the run in
  // progress, and 21 means completed. Without marks, or after a reset, the habit stands at 0 days
  // and unfinished.
  const last = marks[marks.length - 1];
  const finished = !reset && last?.count === 21;
  const days = reset || !last ? 0 : last.count;
  // Takes as many marks from the end as the last count says, newest first. With 29 marks ending in
  // counts 1, 2, 3 it slices from index 26; with 0 days it slices from the very end and gives an
  // empty list.
  const current = marks.slice(marks.length - days).reverse();
  return {
    createdAt: at(zone, `${createdOn} 09:00`),
    isFinished: finished,
    numberOfDays: days,
    updateTimes: current.map((m) => m.markedAt),
  };
}

function statesOf(habit: HabitNow, marks: HabitMark[], today: string, zone = BERLIN) {
  const states = new Map<string, CalendarDayState>();
  for (const month of calendarMonths(habit, marks, day(today), zone)) {
    for (const d of month.days) states.set(d.date, d.state);
  }
  return states;
}

/**
 * Sorting the keys as text sorts them by date, since month and day are zero-padded. It is needed
 * because calendarMonths gives the newest month first.
 */
const datesIn = (states: Map<string, CalendarDayState>, state: CalendarDayState) =>
  [...states]
    .filter(([, s]) => s === state)
    .map(([d]) => d)
    .sort();

describe('a habit marked 5 days, a missed day, 21 days to completion, reset, 3 more days', () => {
  // 1 to 5 March marked; the 6th missed; on the 7th "Woops" (nothing counted); 21 days from the
  // 8th complete it on the 28th; reset; the 3 days from 1 April begin again.
  const first = run('2026-03-01', 5);
  const second = run('2026-03-08', 21);
  const third = run('2026-04-01', 3);
  const marks = [...first, ...second, ...third];
  const habit = habitAfter(marks);
  const today = '2026-04-03';

  it('has 3 runs: 5 broken, 21 completed, 3 current; best 21; 29 days', () => {
    const stats = habitStatistics(habit, marks, day(today), BERLIN);
    expect(
      stats.runs.map(({ start, end, length, outcome }) => [start, end, length, outcome]),
    ).toEqual([
      ['2026-03-01', '2026-03-05', 5, 'broken'],
      ['2026-03-08', '2026-03-28', 21, 'completed'],
      ['2026-04-01', '2026-04-03', 3, 'current'],
    ]);
    // The total adds up all three runs, 5 + 21 + 3 = 29, while the best is the longest single one.
    expect(stats).toMatchObject({ currentRun: 3, bestRun: 21, totalDays: 29 });
  });

  it('draws every marked day in its cell, the missed days after the broken run, none after the completion', () => {
    const states = statesOf(habit, marks, today);
    expect(datesIn(states, 'marked')).toEqual(marks.map((m) => m.localDate).sort());
    // A gap after a broken run is missed up to the next mark. The gap after the completed run is
    // open instead, as the next line shows.
    expect(datesIn(states, 'missed')).toEqual(['2026-03-06', '2026-03-07']);
    expect(datesIn(states, 'open')).toEqual(['2026-03-29', '2026-03-30', '2026-03-31']);
    // April has 30 days and the 3rd is today, so 27 are left, the 4th to the 30th.
    expect(datesIn(states, 'upcoming')).toEqual(
      Array.from({ length: 27 }, (_, i) => shift('2026-04-04', i)),
    );
  });

  it('tells the last run broken once a day has passed without a mark, and after a reset', () => {
    // Today is not held against the habit while it lasts: on 5 April only the 4th has passed
    // unmarked, and that one day turns the last run from current to broken.
    const later = habitStatistics(habit, marks, day('2026-04-05'), BERLIN);
    expect(later.runs.map((r) => r.outcome)).toEqual(['broken', 'completed', 'broken']);
    expect(later.currentRun).toBe(0);
    expect(datesIn(statesOf(habit, marks, '2026-04-05'), 'missed')).toEqual([
      '2026-03-06',
      '2026-03-07',
      '2026-04-04',
    ]);
    // The marks are unchanged and the last one is from today, so only the habit's own state, 0
    // days and no update times, can tell that the run has ended. The best run and the total
    // outlive the reset.
    const reset = habitStatistics(habitAfter(marks, { reset: true }), marks, day(today), BERLIN);
    expect(reset.runs.map((r) => r.outcome)).toEqual(['broken', 'completed', 'broken']);
    expect(reset).toMatchObject({ currentRun: 0, bestRun: 21, totalDays: 29 });
  });
});

describe('runs', () => {
  // Today is 10 June 2026 in each row. A run of 21 from 21 May ends today and yet leaves the
  // current run at 0, because it is completed. In the last row the counts 1, 2, 2 split into runs
  // of 2 and 1: the current run is 1 although habitAfter gives the habit 2 days, so the length
  // comes from the marks and not from numberOfDays.
  it.each([
    { case: 'no marks', marks: [], outcomes: [], best: 0, current: 0 },
    {
      case: 'one day, today',
      marks: run('2026-06-10', 1),
      outcomes: ['current'],
      best: 1,
      current: 1,
    },
    {
      case: 'completed, the habit finished',
      marks: run('2026-05-21', 21),
      outcomes: ['completed'],
      best: 21,
      current: 0,
    },
    {
      case: 'a run started over on the same day as the missed-day reset',
      marks: [...run('2026-06-01', 4), ...run('2026-06-07', 4)],
      outcomes: ['broken', 'current'],
      best: 4,
      current: 4,
    },
    {
      case: 'a count that does not go up starts a run (marks kept out of order)',
      marks: [mark('2026-06-08', 1), mark('2026-06-09', 2), mark('2026-06-10', 2)],
      outcomes: ['broken', 'current'],
      best: 2,
      current: 1,
    },
  ])('$case', ({ marks, outcomes, best, current }) => {
    const stats = habitStatistics(habitAfter(marks), marks, day('2026-06-10'), BERLIN);
    expect(stats.runs.map((r) => r.outcome)).toEqual(outcomes);
    expect([stats.bestRun, stats.currentRun]).toEqual([best, current]);
  });

  it('places a mark kept without its local date by its time, in the zone it was made in', () => {
    // 1:00 on 10 June in Tokyo is still 9 June in Berlin.
    const undated = {
      ...mark('2026-06-10', 2),
      localDate: '',
      timeZone: TOKYO,
      markedAt: at(TOKYO, '2026-06-10 01:00'),
    };
    const marks = [mark('2026-06-09', 1), undated];
    const stats = habitStatistics(habitAfter(marks), marks, day('2026-06-10'), BERLIN);
    // In Berlin the second mark was made at 18:00 on 9 June, the date of the first. An end of 10
    // June therefore proves that the mark's own zone was used.
    expect(stats.runs).toMatchObject([{ start: '2026-06-09', end: '2026-06-10', length: 2 }]);
  });
});

describe('time zones and clock changes', () => {
  it('places a mark on the date it counted for, not on its instant in the zone shown now', () => {
    // Made in Tokyo at 7:00 on 8 March: still 7 March in New York, where the phone is now.
    const tokyo = { ...mark('2026-03-08', 1, TOKYO), markedAt: at(TOKYO, '2026-03-08 07:00') };
    const newYork = mark('2026-03-09', 2, NEW_YORK);
    const marks = [tokyo, newYork];
    // The habit too was made in Tokyo, at 9:00 on 8 March, which is 19:00 on the 7th in New York.
    const habit = habitAfter(marks, { createdOn: '2026-03-08', zone: TOKYO });
    const states = statesOf(habit, marks, '2026-03-09', NEW_YORK);
    expect(datesIn(states, 'marked')).toEqual(['2026-03-08', '2026-03-09']);
    const stats = habitStatistics(habit, marks, day('2026-03-09'), NEW_YORK);
    expect(stats.runs).toMatchObject([{ start: '2026-03-08', end: '2026-03-09', length: 2 }]);
  });

  it.each([
    { zone: NEW_YORK, start: '2026-03-06', change: 'clocks forward on 8 March' },
    { zone: NEW_YORK, start: '2026-10-30', change: 'clocks back on 1 November' },
    { zone: BERLIN, start: '2026-03-27', change: 'clocks forward on 29 March' },
    { zone: BERLIN, start: '2026-10-23', change: 'clocks back on 25 October' },
  ])('a run across the $change ($zone) is one run on consecutive cells', ({ zone, start }) => {
    // Each run has the clock change on its third day, which lasts 23 or 25 hours. Counting days as
    // elapsed time divided by 24 hours could skip or repeat a date there and split the run.
    const marks = run(start, 7, zone);
    const today = shift(start, 6);
    const habit = habitAfter(marks, { zone });
    const stats = habitStatistics(habit, marks, day(today), zone);
    expect(stats.runs).toMatchObject([{ start, end: today, length: 7, outcome: 'current' }]);
    // Days before the habit was made are left out: it began on the day of its first mark, so the
    // share is out of 7 and not 30.
    expect(stats.last30).toEqual({ marked: 7, days: 7 });
    const states = statesOf(habit, marks, today, zone);
    expect(datesIn(states, 'marked')).toEqual(marks.map((m) => m.localDate));
  });
});

describe('days off', () => {
  // Weekdays only from 1 June 2026 (a Monday): 6 and 7 June are days off; paused 10 to 11 June.
  const schedule = scheduleOf({ weekdays: '2026-06-01=12345', pauses: '2026-06-10..2026-06-11' });

  it('neither breaks the run nor counts as missed, and is left out of the shares', () => {
    const marks = [...run('2026-06-03', 3), mark('2026-06-08', 4), mark('2026-06-09', 5)];
    // The habit is made two days before its first mark, so 1 and 2 June enter the share as working
    // days without a mark.
    const habit = { ...habitAfter(marks, { createdOn: '2026-06-01' }), schedule };
    // Friday 5 June, then the weekend off; Monday 8 and Tuesday 9 marked; paused since.
    const stats = habitStatistics(habit, marks, day('2026-06-11'), BERLIN);
    // The last mark is two days old on 11 June, but both days since are paused, the last day of
    // the pause included, so the run is still current.
    expect(stats.runs).toMatchObject([{ length: 5, outcome: 'current' }]);
    // 1 to 11 June less the weekend and the pause: 7 days, 5 marked.
    expect(stats.last30).toEqual({ marked: 5, days: 7 });
    const [june] = calendarMonths(habit, marks, day('2026-06-11'), BERLIN);
    // Cells begin with the 1st of the month, so day d is at index d - 1.
    const state = (d: number) => [june!.days[d - 1]!.state, june!.days[d - 1]!.off];
    // Being off wins over being upcoming: Saturday the 13th is off though still to come, while
    // Friday the 12th, a working day after the pause, is upcoming.
    expect([state(1), state(6), state(7), state(10), state(12), state(13)]).toEqual([
      ['open', undefined],
      ['off', 'weekday'],
      ['off', 'weekday'],
      ['off', 'paused'],
      ['upcoming', undefined],
      ['off', 'weekday'],
    ]);
  });

  it('a working day passed unmarked still breaks the run', () => {
    const marks = run('2026-06-03', 3);
    const habit = { ...habitAfter(marks, { createdOn: '2026-06-01' }), schedule };
    // Monday 8 June went unmarked.
    const stats = habitStatistics(habit, marks, day('2026-06-09'), BERLIN);
    expect(stats.runs).toMatchObject([{ outcome: 'broken' }]);
    // The weekend after the last mark is not missed, and neither is the 9th, which is today.
    expect(datesIn(statesOf(habit, marks, '2026-06-09'), 'missed')).toEqual(['2026-06-08']);
  });
});

describe('calendar months', () => {
  it('runs from the month the habit began to this month, newest first, with weekday offsets', () => {
    const marks = run('2026-01-02', 2);
    const habit = habitAfter(marks, { createdOn: '2025-11-20' });
    const months = calendarMonths(habit, marks, day('2026-02-14'), BERLIN);
    // The offset is the weekday of the 1st, with Sunday as 0: 1 January 2026 is a Thursday, so 4.
    expect(months.map((m) => [m.year, m.month, m.days.length, m.offset])).toEqual([
      [2026, 2, 28, 0], // 1 February 2026 is a Sunday
      [2026, 1, 31, 4],
      [2025, 12, 31, 1],
      [2025, 11, 30, 6],
    ]);
    const days = months.flatMap((m) => m.days);
    // Today is flagged apart from its state: 14 February, unmarked, has the state upcoming below.
    expect(days.filter((d) => d.today).map((d) => d.date)).toEqual(['2026-02-14']);
    // Before the first mark nothing was broken; after the broken run every day is missed.
    const states = new Map(days.map((d) => [d.date, d.state]));
    // November is drawn whole, so the 19th has a cell although the habit was made on the 20th.
    expect([states.get('2025-11-19'), states.get('2025-11-20'), states.get('2026-01-01')]).toEqual([
      'before',
      'open',
      'open',
    ]);
    expect([states.get('2026-01-04'), states.get('2026-02-13'), states.get('2026-02-14')]).toEqual([
      'missed',
      'missed',
      'upcoming',
    ]);
  });

  it("gives each marked day its mark, so that the day's note can be found", () => {
    const marks = [mark('2026-06-09', 1, BERLIN, 'Rained'), mark('2026-06-10', 2)];
    // The habit was made in June, so this is the one month returned; index 8 is the 9th.
    const [june] = calendarMonths(habitAfter(marks), marks, day('2026-06-10'), BERLIN);
    expect(june!.days[8]!.mark?.note).toBe('Rained');
    expect(june!.days[9]!.mark?.id).toBe(marks[1]!.id);
    expect(june!.days[7]!.mark).toBeUndefined();
  });

  it('shows a finished habit today as a day like the others', () => {
    const marks = run('2026-05-01', 21);
    // The run completes on 21 May. A finished habit waits for no mark, so today, the 25th, is
    // open, where an unfinished habit would have it as upcoming.
    const states = statesOf(habitAfter(marks), marks, '2026-05-25');
    expect([states.get('2026-05-22'), states.get('2026-05-25'), states.get('2026-05-26')]).toEqual([
      'open',
      'open',
      'upcoming',
    ]);
  });
});

describe('shares of days marked', () => {
  const today = day('2026-06-30');
  // The window is n days with today included: 30 days begin on 1 June, and 90 days on 2 April (29
  // + 31 + 30). It is cut short at since, so a habit begun on 26 June has 5 days. A start after
  // today gives 0 days, not a negative number.
  it.each([
    {
      case: 'every day of 30',
      marks: run('2026-06-01', 30),
      since: '2026-01-01',
      n: 30,
      share: { marked: 30, days: 30 },
    },
    {
      case: 'the 31st day back is outside',
      marks: run('2026-05-31', 1),
      since: '2026-01-01',
      n: 30,
      share: { marked: 0, days: 30 },
    },
    {
      case: 'a habit begun 5 days ago counts 5 days',
      marks: run('2026-06-26', 5),
      since: '2026-06-26',
      n: 30,
      share: { marked: 5, days: 5 },
    },
    {
      case: '90 days, some marked',
      marks: [...run('2026-04-02', 3), ...run('2026-06-29', 2)],
      since: '2025-01-01',
      n: 90,
      share: { marked: 5, days: 90 },
    },
    {
      case: 'the 90th day back is inside',
      marks: run('2026-04-02', 1),
      since: '2025-01-01',
      n: 90,
      share: { marked: 1, days: 90 },
    },
    {
      case: 'a habit begun tomorrow',
      marks: [],
      since: '2026-07-01',
      n: 30,
      share: { marked: 0, days: 0 },
    },
  ])('$case', ({ marks, since, n, share }) => {
    expect(dayShare(marks, today, n, day(since))).toEqual(share);
  });
});

describe('the overview', () => {
  const today = day('2026-06-30');
  // Counts follow the position and ignore gaps between the dates, so the row with a gap calls this
  // twice to begin again at 1.
  const on = (...dates: string[]) => dates.map((d, i) => mark(d, i + 1));

  // The seven cells run from the oldest day to today, 24 to 30 June, so the 23rd falls outside.
  it.each([
    { case: 'nothing marked', marks: [], days: '.......', count: 0 },
    { case: 'today only', marks: on('2026-06-30'), days: '......x', count: 1 },
    { case: '6 days back is the first cell', marks: on('2026-06-24'), days: 'x......', count: 1 },
    { case: '7 days back is outside', marks: on('2026-06-23'), days: '.......', count: 0 },
    {
      case: 'a week with a gap',
      marks: [...on('2026-06-24', '2026-06-25'), ...on('2026-06-27', '2026-06-28', '2026-06-29')],
      days: 'xx.xxx.',
      count: 5,
    },
  ])('week grid: $case', ({ marks, days, count }) => {
    const [row] = weekGrid([{ habit: 'Read', marks }], today);
    expect(row!.days.map((d) => (d ? 'x' : '.')).join('')).toBe(days);
    expect(row!.count).toBe(count);
  });

  // Twelve weeks of 7 days make 84 days: index 11 ends today and index 0 starts 83 days back, on 8
  // April. The keys in weeks are these indices.
  it.each([
    {
      case: 'today and 6 days back: the last week',
      dates: ['2026-06-30', '2026-06-24'],
      weeks: { 11: 2 },
    },
    { case: '7 days back: the week before', dates: ['2026-06-23'], weeks: { 10: 1 } },
    { case: '83 days back: the first week', dates: ['2026-04-08'], weeks: { 0: 1 } },
    { case: '84 days back, and tomorrow: outside', dates: ['2026-04-07', '2026-07-01'], weeks: {} },
  ])('weekly counts: $case', ({ dates, weeks }) => {
    const counts = weeklyCounts([on(...dates)], today);
    expect(counts).toHaveLength(12);
    // Keeps the weeks that have a count, by index. Marks outside the window leave an empty object,
    // and a mark put in the wrong week shows up under another key.
    expect(Object.fromEntries(counts.flatMap((w, i) => (w.count ? [[i, w.count]] : [])))).toEqual(
      weeks,
    );
  });

  it('sums the habits, each day of a habit once, in weeks ending today', () => {
    // Read covers 20 to 30 June: 4 days up to the 23rd, then 7 in the last week.
    const read = run('2026-06-20', 11);
    // A second mark for 30 June has its own id and a higher count, yet Walk still adds 2, because
    // a habit's days are counted by date and not by mark.
    const walk = [...run('2026-06-29', 2), { ...mark('2026-06-30', 3), id: 'again' }];
    const counts = weeklyCounts([read, walk], today);
    expect(counts.slice(-2)).toEqual([
      { start: '2026-06-17', end: '2026-06-23', count: 4 },
      { start: '2026-06-24', end: '2026-06-30', count: 7 + 2 },
    ]);
    const grid = weekGrid(
      [
        { habit: 'Read', marks: read },
        { habit: 'Walk', marks: walk },
      ],
      today,
    );
    // The chart's last week is the grid's week.
    expect(grid.reduce((n, r) => n + r.count, 0)).toBe(counts[11]!.count);
  });
});

describe('dates', () => {
  // A Date would roll 29 February 2026 over to 1 March, so it is not enough that a key can be
  // parsed: the day must exist. Month and day need two digits, as keys are compared and sorted as
  // text.
  it.each([
    ['2026-02-28', true],
    ['2024-02-29', true],
    ['2026-02-29', false],
    ['2026-13-01', false],
    ['2026-1-01', false],
    ['', false],
  ])('%s is a date: %s', (key, valid) => {
    expect(parseDateKey(key) !== null).toBe(valid);
  });

  it('counts the habit from the day it was made in the zone given', () => {
    // 23:30 in New York on 31 May is 1 June in Berlin.
    const habit: HabitNow = {
      createdAt: Timestamp.fromDate(new Date('2026-06-01T03:30:00Z')),
      isFinished: false,
      numberOfDays: 0,
      updateTimes: [],
    };
    // In New York the habit begins on the last day of May, so May gets a month of its own; in
    // Berlin it begins in June and one month is enough.
    const [june, may] = calendarMonths(habit, [], day('2026-06-02'), NEW_YORK);
    expect([june!.month, may!.month]).toEqual([6, 5]);
    expect(calendarMonths(habit, [], day('2026-06-02'), BERLIN)).toHaveLength(1);
  });
});
