/*
 * Tests the rule that days off, chosen weekdays and pauses alike, neither count towards a run nor
 * break it. Table rows are written as short steps; `operationOf` turns each into an operation, and
 * `play` feeds them one by one through `applyProgress`, each step starting from the progress the
 * last one left. Further groups check the stored text of schedules, the refusal of bad changes,
 * the same changes made through the model and its store, and the wording shown to the user.
 */
import {
  applyProgress,
  dayOffReason,
  foldProgress,
  MarkResult,
  NO_PROGRESS,
  type Progress,
  type ProgressOperation,
  scheduleOf,
  scheduleOperationProblem,
} from '@ruvelo/protocol';
import { describe, expect, it } from 'vitest';
import { pauseAheadText, pausedUntilText, weekdaysSummary } from '../../src/models/daysOff';
import { at } from '../support/time';
import {
  habitDoc,
  makeWorld,
  put,
  quietConsoleInEachTest,
  settle,
  writes,
  YESTERDAY,
} from '../support/world';

const BERLIN = 'Europe/Berlin';
const NEW_YORK = 'America/New_York';

/** Wall times in the case's zone; "@zone" after a time moves that step to another zone. */
type Step =
  | readonly ['mark', string]
  | readonly ['days', string, string]
  | readonly ['pause', string, from: string, days: number | null]
  | readonly ['resume', string];

const { COUNTED: C, MISSED: M, COMPLETED: DONE, DAY_OFF: OFF, ALREADY_MARKED: A } = MarkResult;

/**
 * Turns a table step into the operation that `applyProgress` takes. The text before "@" is read as
 * wall time in the step's own zone, which falls back to the case's zone: `2026-12-11
 * 08:00@America/New_York` is eight in the morning in New York even in a Berlin case, and the
 * operation carries that zone too.
 */
function operationOf(step: Step, zone: string): ProgressOperation {
  const [when, stepZone = zone] = step[1].split('@') as [string, string?];
  const time = at(stepZone, when);
  switch (step[0]) {
    case 'mark':
      return { kind: 'mark', at: time, timeZone: stepZone };
    case 'days': {
      let mask = 0;
      // Digit 1, Monday, sets the lowest bit and 7, Sunday, the highest: '135' gives 1 + 4 + 16 =
      // 21, '12345' gives 31.
      for (const digit of step[2]) mask |= 1 << (Number(digit) - 1);
      return { kind: 'weekdays', at: time, timeZone: stepZone, weekdays: mask };
    }
    case 'pause':
      return { kind: 'pause', at: time, timeZone: stepZone, from: step[2], days: step[3] };
    case 'resume':
      return { kind: 'resume', at: time, timeZone: stepZone };
  }
}

/** The marks' answers in order, and the run after every step. */
function play(
  steps: readonly Step[],
  zone = BERLIN,
): { results: MarkResult[]; progress: Progress } {
  let progress = NO_PROGRESS;
  const results: MarkResult[] = [];
  for (const step of steps) {
    // Every kind of step goes through here, also one that is refused; a refused pause leaves the
    // run to be judged as if it had not been asked for.
    const applied = applyProgress(progress, operationOf(step, zone));
    // Only marks add an answer, so a case lists as many results as it has marks.
    if (step[0] === 'mark') results.push(applied.result);
    progress = applied.progress;
  }
  return { results, progress };
}

/** One mark a day at 09:00 on each of these dates. */
const marks = (...dates: string[]): Step[] => dates.map((d) => ['mark', `${d} 09:00`] as const);

/** Every date from `first` for `count` days whose ISO weekday is among `digits`. */
function datesOf(first: string, count: number, digits = '1234567'): string[] {
  const out: string[] = [];
  // Dates are stepped in UTC, where every day has 24 hours, so no clock change can skip or repeat
  // a date.
  const start = Date.parse(`${first}T00:00:00Z`);
  for (let i = 0; i < count; i += 1) {
    const d = new Date(start + i * 86_400_000);
    // `getUTCDay` counts from Sunday as 0; this shifts it to Monday 1 to Sunday 7: Sunday gives (0
    // + 6) % 7 + 1 = 7, Monday (1 + 6) % 7 + 1 = 1.
    const weekday = ((d.getUTCDay() + 6) % 7) + 1;
    // `count` is calendar days walked, not dates returned: 21 days from a Monday give 15 weekdays,
    // and 29 give 21.
    if (digits.includes(String(weekday))) out.push(d.toISOString().slice(0, 10));
  }
  return out;
}

// 2026-12-07 is a Monday.
type Case = [
  description: string,
  steps: Step[],
  results: MarkResult[],
  days: number,
  zone?: string,
];
/**
 * Each row gives the run's length after the last step. Pauses include their first day: 30 days
 * from December 2 end on December 31, so January 1 is the next habit day. A resume on December 11
 * ends a pause from December 8 with December 10. A mark that finds a missed habit day answers `M`
 * and leaves 0, not 1. In the second flight, 20:00 on December 10 in New York is already December
 * 11 in Berlin, yet the mark is off, because its own zone's date decides.
 */
const cases: Case[] = [
  ['every day: three days in a row', marks('2026-12-07', '2026-12-08', '2026-12-09'), [C, C, C], 3],
  ['every day: a missed day still breaks', marks('2026-12-07', '2026-12-09'), [C, M], 0],
  [
    'Mon–Fri across three weekends: 15 without a break',
    [['days', '2026-12-07 08:00', '12345'], ...marks(...datesOf('2026-12-07', 21, '12345'))],
    Array<MarkResult>(15).fill(C),
    15,
  ],
  [
    'Mon–Fri: a Saturday mark is a day off and changes nothing',
    [['days', '2026-12-07 08:00', '12345'], ...marks('2026-12-11', '2026-12-12', '2026-12-14')],
    [C, OFF, C],
    2,
  ],
  [
    'Mon–Fri: an unmarked Friday breaks the run on Monday',
    [['days', '2026-12-07 08:00', '12345'], ...marks('2026-12-10', '2026-12-14')],
    [C, M],
    0,
  ],
  [
    'Mon/Wed/Fri: every other day counts',
    [
      ['days', '2026-12-07 08:00', '135'],
      ...marks('2026-12-07', '2026-12-09', '2026-12-11', '2026-12-14'),
    ],
    [C, C, C, C],
    4,
  ],
  [
    'Mon/Wed/Fri: a Tuesday is a day off, a skipped Wednesday breaks',
    [['days', '2026-12-07 08:00', '135'], ...marks('2026-12-07', '2026-12-08', '2026-12-11')],
    [C, OFF, M],
    0,
  ],
  [
    'a pause of 1 day from today',
    [
      ...marks('2026-12-07'),
      ['pause', '2026-12-08 07:00', '2026-12-08', 1],
      ...marks('2026-12-08', '2026-12-09'),
    ],
    [C, OFF, C],
    2,
  ],
  [
    'a pause of 30 days keeps the run, and its last day is still off',
    [
      ...marks('2026-12-01'),
      ['pause', '2026-12-01 20:00', '2026-12-02', 30],
      ...marks('2026-12-31', '2027-01-01'),
    ],
    [C, OFF, C],
    2,
  ],
  [
    'resumed early: the day of the resume is a habit day again',
    [
      ...marks('2026-12-07'),
      ['pause', '2026-12-07 20:00', '2026-12-08', 10],
      ['resume', '2026-12-11 08:00'],
      ...marks('2026-12-11', '2026-12-12'),
    ],
    [C, C, C],
    3,
  ],
  [
    'resumed early and not marked on that day: the run breaks',
    [
      ...marks('2026-12-07'),
      ['pause', '2026-12-07 20:00', '2026-12-08', 10],
      ['resume', '2026-12-11 08:00'],
      ...marks('2026-12-12'),
    ],
    [C, M],
    0,
  ],
  [
    'a pause planned to start tomorrow: today still counts, tomorrow does not',
    [
      ['pause', '2026-12-07 07:00', '2026-12-08', 3],
      ...marks('2026-12-07', '2026-12-08', '2026-12-11'),
    ],
    [C, OFF, C],
    2,
  ],
  [
    'a day missed just before a pause still breaks the run',
    [
      ...marks('2026-12-07'),
      ['pause', '2026-12-09 08:00', '2026-12-09', 3],
      ...marks('2026-12-12'),
    ],
    [C, M],
    0,
  ],
  [
    "README's example: paused Thursday to Monday, marked again on Tuesday",
    [
      ...marks('2026-12-07', '2026-12-08', '2026-12-09'),
      ['pause', '2026-12-09 20:00', '2026-12-10', 5],
      ...marks('2026-12-14', '2026-12-15'),
    ],
    [C, C, C, OFF, C],
    4,
  ],
  [
    "README's example: paused on Thursday after a Wednesday left unmarked",
    [
      ...marks('2026-12-07', '2026-12-08'),
      ['pause', '2026-12-10 08:00', '2026-12-10', 5],
      ...marks('2026-12-15'),
    ],
    [C, C, M],
    0,
  ],
  [
    'a pause that cannot start in the past is ignored',
    [
      ...marks('2026-12-07'),
      ['pause', '2026-12-10 08:00', '2026-12-08', 5],
      ...marks('2026-12-10'),
    ],
    [C, M],
    0,
  ],
  [
    'days chosen after a missed day do not excuse it',
    [...marks('2026-12-07'), ['days', '2026-12-09 08:00', '135'], ...marks('2026-12-09')],
    [C, M],
    0,
  ],
  [
    'marked today, then today made a day off: already marked, still counted',
    [...marks('2026-12-12'), ['days', '2026-12-12 12:00', '12345'], ['mark', '2026-12-12 18:00']],
    [C, A],
    1,
  ],
  [
    'clocks go forward inside a pause',
    [
      ['mark', '2027-03-26 23:30'],
      ['pause', '2027-03-26 23:40', '2027-03-27', 3],
      ['mark', '2027-03-30 00:10'],
    ],
    [C, C],
    2,
  ],
  [
    'clocks go back inside a pause, in New York',
    [
      ['mark', '2026-10-31 22:00'],
      ['pause', '2026-10-31 22:10', '2026-11-01', 2],
      ['mark', '2026-11-03 07:00'],
    ],
    [C, C],
    2,
    NEW_YORK,
  ],
  [
    'a flight from Berlin to New York inside a pause',
    [
      ['mark', '2026-12-07 21:00'],
      ['pause', '2026-12-07 21:10', '2026-12-08', 3],
      ['mark', `2026-12-11 08:00@${NEW_YORK}`],
    ],
    [C, C],
    2,
  ],
  [
    'a flight inside a pause that lands on a paused day',
    [
      ['mark', '2026-12-07 09:00'],
      ['pause', '2026-12-07 10:00', '2026-12-08', 3],
      ['mark', `2026-12-10 20:00@${NEW_YORK}`],
    ],
    [C, OFF],
    1,
  ],
  [
    '21 of its days complete a Mon–Fri habit over five weeks',
    [['days', '2026-12-07 08:00', '12345'], ...marks(...datesOf('2026-12-07', 29, '12345'))],
    [...Array<MarkResult>(20).fill(C), DONE],
    21,
  ],
];

describe('the day rule with days off', () => {
  it.each(cases)('%s', (_description, steps, results, days, zone = BERLIN) => {
    const played = play(steps, zone);
    expect(played.results).toEqual(results);
    expect(played.progress.numberOfDays).toBe(days);
  });

  it('leaves progress as it was on a day off', () => {
    const { progress } = play([['days', '2026-12-07 08:00', '12345'], ...marks('2026-12-11')]);
    const saturday = applyProgress(progress, operationOf(['mark', '2026-12-12 09:00'], BERLIN));
    expect(saturday.result).toBe(OFF);
    // `toBe` asks for the very same object: a mark on a day off must not even produce a copy of
    // the progress.
    expect(saturday.progress).toBe(progress);
  });

  it('judges each mark by what was in force when it was made, in whatever order they arrive', () => {
    const steps: Step[] = [
      ...marks('2026-12-07'),
      ['pause', '2026-12-07 20:00', '2026-12-08', 2],
      ...marks('2026-12-08', '2026-12-10'),
    ];
    // The fold always takes them in the order they were made, as the server does.
    const folded = foldProgress(steps.map((s) => operationOf(s, BERLIN)));
    expect(folded.numberOfDays).toBe(2);
    expect(folded.pauses).toBe('2026-12-08..2026-12-09');
  });
});

describe('the stored form of days off', () => {
  it('keeps each set of days with its date and joins pauses that touch', () => {
    const { progress } = play([
      ['days', '2026-12-07 08:00', '12345'],
      ['days', '2026-12-14 08:00', '135'],
      ['pause', '2026-12-07 09:00', '2026-12-20', 3],
      ['pause', '2026-12-07 09:00', '2026-12-23', 2],
      ['pause', '2026-12-07 09:00', '2027-02-01', null],
    ]);
    // The earlier set stays beside the new one, so dates before December 14 are still judged by
    // the days in force then.
    expect(progress.weekdays).toBe('2026-12-07=12345 2026-12-14=135');
    // Three days from December 20 end on the 22nd and the next pause starts on the 23rd, so the
    // two become one. The pause without an end is written with nothing after the dots.
    expect(progress.pauses).toBe('2026-12-20..2026-12-24 2027-02-01..');
  });

  it('resumes: a pause in force ends yesterday, a planned one goes, past ones stay', () => {
    const { progress } = play([
      ['pause', '2026-12-01 08:00', '2026-12-01', 2],
      ['pause', '2026-12-05 08:00', '2026-12-05', null],
      ['pause', '2026-12-05 08:00', '2027-01-10', 5],
      ['resume', '2026-12-09 08:00'],
    ]);
    // The endless pause from December 5 is cut to the 8th, the day before the resume; the one
    // planned for January disappears.
    expect(progress.pauses).toBe('2026-12-01..2026-12-02 2026-12-05..2026-12-08');
  });

  // December 26 is a Saturday inside the pause, and the weekday wins as the reason. November 28 is
  // also a Saturday, but it lies before the first entry, when every day was a habit day. Text that
  // is no date gives `null`, not an error.
  it.each([
    ['2026-12-12', 'weekday'],
    ['2026-12-14', null],
    ['2026-12-21', 'paused'],
    ['2026-12-26', 'weekday'],
    ['2026-11-28', null],
    ['not a date', null],
  ] as const)('dayOffReason(%s) is %s', (date, reason) => {
    // Mon–Fri from December 7; paused December 21 to 27; every day before.
    const schedule = scheduleOf({
      weekdays: '2026-12-07=12345',
      pauses: '2026-12-21..2026-12-27',
    });
    expect(dayOffReason(schedule, date)).toBe(reason);
  });

  it.each([
    [{ kind: 'weekdays', weekdays: 0 }, 'weekdays must name at least one day'],
    [{ kind: 'pause', from: '2026-12-06', days: 3 }, 'a pause cannot start in the past'],
    [{ kind: 'pause', from: '2026-12-07', days: 31 }, 'a pause lasts 1 to 30 days'],
    [{ kind: 'pause', from: '2026-02-30', days: 3 }, 'from must be a date'],
    [{ kind: 'pause', from: '2028-01-01', days: 3 }, 'a pause starts within a year'],
  ] as const)('refuses %o', (operation, problem) => {
    // Half past midnight in Berlin is still December 6 in UTC, so refusing a pause from December 6
    // shows that the past is judged in the operation's own zone.
    const made = { at: at(BERLIN, '2026-12-07 00:30'), timeZone: BERLIN };
    expect(scheduleOperationProblem({ ...made, ...operation } as never)).toContain(problem);
  });
});

describe("the model's days off", () => {
  quietConsoleInEachTest();

  // NOW is Tuesday June 10 2025, 9:00 in Berlin.
  it('changes days and pauses from today, sends each once, and refuses a pause in the past', async () => {
    const w = await makeWorld({
      seed: (s, uid) =>
        put(s, 'habits', 'read', habitDoc(uid, { numberOfDays: 1, updateTimes: [YESTERDAY] })),
    });
    const read = w.model.myHabitsList[0]!;
    expect(w.model.setHabitDays(read, 0b0011111)).toBe(true);
    expect(w.model.pauseHabit(read, '2025-06-09', 3)).toBe(false);
    expect(w.model.pauseHabit(read, '2025-06-11', 31)).toBe(false);
    expect(w.model.pauseHabit(read, '2025-06-11', 2)).toBe(true);
    expect([read.weekdays, read.pauses]).toEqual(['2025-06-10=12345', '2025-06-11..2025-06-12']);
    // This text speaks only of a pause already running; the planned one is named by the next call,
    // which gives June 13, the first day back, not the last day off.
    expect(pausedUntilText(read.schedule, w.model.today)).toBeNull();
    expect(pauseAheadText(read.schedule, w.model.today)).toBe('Paused from Jun 11 until Jun 13');
    // Today is a Tuesday before the pause begins, so the mark counts and follows on from
    // yesterday's: the run goes from 1 to 2.
    expect(w.model.markDoneForToday(read)).toBe(C);
    await settle(w.model);
    // The seed's create, then the days, the pause and the mark: the refused pauses send nothing.
    expect(writes(w.store).map((c) => c.operation)).toEqual([
      'set',
      'progress',
      'progress',
      'progress',
    ]);
    expect(w.store.document('habits', 'read')).toMatchObject({
      weekdays: '2025-06-10=12345',
      pauses: '2025-06-11..2025-06-12',
      numberOfDays: 2,
    });
    // The planned pause is cancelled; the days stay.
    expect(w.model.resumeHabit(read)).toBe(true);
    await settle(w.model);
    expect(w.store.document('habits', 'read')).toMatchObject({ weekdays: '2025-06-10=12345' });
    // The field may be missing or null once no pause is left; either passes.
    expect(w.store.document('habits', 'read')!.pauses ?? null).toBeNull();
  });
});

describe('days off in words', () => {
  // Two days before the new year: dates that fall in 2026 are printed with their year, unlike the
  // June dates above.
  const today = { year: 2025, month: 12, day: 30 };
  it.each([
    [0b1111111, 'Every day'],
    [0b0011111, 'Mon–Fri'],
    [0b1100000, 'Sat, Sun'],
    [0b0010101, 'Mon, Wed, Fri'],
  ])('weekdays %i read "%s"', (mask, text) => {
    expect(weekdaysSummary(mask)).toBe(text);
  });

  // A pause is over the day after its last date, hence January 1 for one ending December 31. The
  // third pause has not begun, so the tile stays silent and only the details mention it; the last
  // is over and neither says anything.
  it.each([
    ['2025-12-28..2025-12-31', 'Paused until Jan 1, 2026', 'Paused until Jan 1, 2026'],
    ['2025-12-30..', 'Paused until resumed', 'Paused until resumed'],
    ['2026-01-02..2026-01-04', null, 'Paused from Jan 2, 2026 until Jan 5, 2026'],
    ['2025-12-01..2025-12-05', null, null],
  ])('a pause %s: the tile says %s, the details %s', (pauses, tile, details) => {
    const schedule = scheduleOf({ pauses });
    expect(pausedUntilText(schedule, today)).toBe(tile);
    expect(pauseAheadText(schedule, today)).toBe(details);
  });
});
