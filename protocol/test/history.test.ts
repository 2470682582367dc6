/*
 * Follows a habit's history through its three uses: folding kept operations into marks and
 * progress, replaying those marks to rebuild the same state, and carrying them through the JSON
 * export and the CSV. The helpers at the top build operations at fixed instants in March 2026, so
 * the expected local dates and offsets do not depend on the machine's clock or zone. The replay
 * tests fold twice and compare the results, while the export tests share a small set of habits and
 * marks that includes deleted ones.
 */
import { describe, expect, it } from 'vitest';
import {
  buildExport,
  type DocumentData,
  encodeDocument,
  foldMarks,
  type KeptProgressOperation,
  marksCsv,
  NO_PROGRESS,
  parseExport,
  type Progress,
  type ProgressOperation,
  replayHistory,
  Timestamp,
} from '../src/index';

const at = (iso: string) => Timestamp.fromDate(new Date(iso));
/**
 * The zone travels with the instant because a mark counts for a local date, and the same instant
 * can fall on different dates in different zones.
 */
const mark = (iso: string, timeZone = 'Europe/Berlin'): ProgressOperation => ({
  kind: 'mark',
  at: at(iso),
  timeZone,
});
/**
 * Gives each operation its own write id, numbered from 1 in list order: "dev1abcd.1", "dev1abcd.2"
 * and so on.
 */
const kept = (operations: ProgressOperation[]): KeptProgressOperation[] =>
  operations.map((operation, i) => ({ writeId: `dev1abcd.${i + 1}`, operation }));
/** 08:00 UTC on a day of 2026 counted from 1 March. */
const day = (n: number) => new Date(Date.UTC(2026, 2, n, 8)).toISOString();
/**
 * Both ends are included, so days(8, 28) gives 21 marks. At 08:00 UTC it is 09:00 or 10:00 in
 * Berlin, so the local date equals the UTC date on either side of the clock change.
 */
const days = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => mark(day(from + i)));

describe('the marks of a fold', () => {
  it('keeps every counted mark through a missed day, a completion and a reset', () => {
    const { progress, marks } = foldMarks(
      'h',
      kept([
        ...days(1, 5),
        mark(day(7)), // "Woops": a day was missed, the run is emptied, this mark does not count
        ...days(8, 28),
        mark(day(28)), // finished: nothing
        { kind: 'reset' },
        ...days(29, 31),
      ]),
    );
    // 5 before the gap, 21 up to completion and 3 after the reset make 29. The mark on day 7 and
    // the second one on day 28 add nothing.
    expect(marks).toHaveLength(29);
    expect(marks.map((m) => m.count)).toEqual([
      1,
      2,
      3,
      4,
      5,
      ...Array.from({ length: 21 }, (_, i) => i + 1),
      1,
      2,
      3,
    ]);
    // The sixth mark is from day 8, not day 7: the mark that reveals the missed day empties the
    // run without counting itself.
    expect(marks[5]!.localDate).toBe('2026-03-08');
    // Progress describes the current run alone, so it shows 3 days while the marks still hold all
    // 29.
    expect(progress).toMatchObject({ numberOfDays: 3, finished: false });
  });

  it('keeps the local date each mark counted for, across a change of clocks and of zone', () => {
    const { marks } = foldMarks(
      'h',
      kept([
        // 23:30 in Berlin on the last day of winter time, and on the first of summer time.
        mark('2026-03-28T22:30:00Z'),
        mark('2026-03-29T21:30:00Z'),
        // Then a flight: 23:30 in New York, already the 31st in Berlin and in UTC.
        mark('2026-03-31T03:30:00Z', 'America/New_York'),
      ]),
    );
    // The first two instants are 23 hours apart and the next two 30, yet the local dates follow
    // one another. Read in Berlin time, the third would fall on the 31st and leave the 30th as a
    // missed day.
    expect(marks.map((m) => [m.localDate, m.timeZone, m.count])).toEqual([
      ['2026-03-28', 'Europe/Berlin', 1],
      ['2026-03-29', 'Europe/Berlin', 2],
      ['2026-03-30', 'America/New_York', 3],
    ]);
  });

  it('takes the times of progress written whole as marks once, and never takes one away', () => {
    const t = [at(day(1)), at(day(2)), at(day(3))];
    // A whole progress lists its times newest first, and its day count is taken from the list so
    // that the two agree.
    const set = (updateTimes: Timestamp[]): ProgressOperation => ({
      kind: 'set',
      progress: { numberOfDays: updateTimes.length, updateTimes },
    });
    const { marks } = foldMarks(
      'h',
      kept([set([t[1]!, t[0]!]), set([t[2]!, t[1]!, t[0]!]), set([]), set([t[1]!, t[0]!])]),
    );
    // The second write adds just its one new time, as count 3. The empty write removes nothing and
    // the last one repeats known times. The local date is null because such a write carries no
    // zone.
    expect(marks.map((m) => [m.markedAt.seconds, m.count, m.localDate])).toEqual([
      [t[0]!.seconds, 1, null],
      [t[1]!.seconds, 2, null],
      [t[2]!.seconds, 3, null],
    ]);
  });
});

describe('bringing a history back', () => {
  /** The history and progress of these operations, and what replaying its marks folds to. */
  const roundTrip = (operations: ProgressOperation[], fallbackZone = 'UTC') => {
    // The first fold gives the reference: its marks are the input of the replay and its progress
    // is the goal.
    const original = foldMarks('h', kept(operations));
    // The habit is made again with its days off, as the import makes it.
    const { weekdays, pauses } = original.progress;
    const start = { ...NO_PROGRESS, weekdays, pauses };
    // Only the first mark gets a note, so a test can tell whether the note stays with its own
    // step.
    const { steps, final } = replayHistory(
      original.marks.map((m, i) => ({
        markedAt: m.markedAt,
        timeZone: m.timeZone,
        count: m.count,
        note: i === 0 ? 'first' : null,
      })),
      original.progress,
      fallbackZone,
      start,
    );
    // The order matters: the days off must be in place before the marks are folded, or a weekend
    // or pause would look like a missed day. The closing progress comes last, and only if the
    // replay asked for one.
    const replayed: ProgressOperation[] = [
      { kind: 'set', progress: start },
      ...steps.map((s) => s.operation),
      ...(final === null ? [] : [{ kind: 'set', progress: final } as const]),
    ];
    const again = foldMarks('h', kept(replayed));
    const facts = (m: (typeof again.marks)[number]) => [m.markedAt.seconds, m.localDate, m.count];
    return { original, again, steps, final, facts };
  };

  // The last entry says whether the replayed steps suffice or the progress must be written
  // afterwards. It is needed where a missed day comes last: the marks of days 1 and 2 are kept,
  // the one on day 5 empties the run and is not a mark itself, so replaying the two marks ends at
  // a run of 2 instead of none. In the pause case, 3 days from 5 March cover the 5th to the 7th,
  // so the mark on the 8th continues the run.
  it.each<[string, ProgressOperation[], 'no more' | 'progress afterwards']>([
    [
      '5 days, a missed day, 21 to completion, a reset, 3 more',
      [...days(1, 5), mark(day(7)), ...days(8, 28), { kind: 'reset' }, ...days(29, 31)],
      'no more',
    ],
    [
      'a run reset with no day missed',
      [...days(1, 3), { kind: 'reset' }, ...days(4, 6)],
      'no more',
    ],
    ['runs broken by missed days alone', [...days(1, 2), mark(day(5)), ...days(6, 7)], 'no more'],
    ['a missed day last: the run emptied', [...days(1, 2), mark(day(5))], 'progress afterwards'],
    [
      'marks in two zones',
      [mark('2026-03-28T22:30:00Z'), mark('2026-03-30T03:30:00Z', 'America/New_York')],
      'no more',
    ],
    ['a finished habit kept finished', days(1, 21), 'no more'],
    // 1 March 2026 is a Sunday.
    [
      'weekdays only, across weekends',
      [
        { kind: 'weekdays', at: at(day(1)), timeZone: 'Europe/Berlin', weekdays: 31 },
        ...days(2, 20),
      ],
      'no more',
    ],
    [
      'a pause the run goes on across',
      [
        ...days(2, 4),
        { kind: 'pause', at: at(day(4)), timeZone: 'Europe/Berlin', from: '2026-03-05', days: 3 },
        ...days(8, 10),
      ],
      'no more',
    ],
    [
      'days chosen after a missed day, which broke the run all the same',
      [
        ...days(2, 3),
        { kind: 'weekdays', at: at(day(5)), timeZone: 'Europe/Berlin', weekdays: 0b0010101 },
        ...days(6, 6),
        ...days(9, 9),
      ],
      'no more',
    ],
  ])('folds back to the same marks and progress: %s', (_, operations, after) => {
    const { original, again, facts, final, steps } = roundTrip(operations);
    expect(again.marks.map(facts)).toEqual(original.marks.map(facts));
    expect(again.progress).toEqual(original.progress);
    expect(final === null ? 'no more' : 'progress afterwards').toBe(after);
    // Looks for the first mark step rather than the first step, since other kinds of operation may
    // come before it.
    expect(steps.find((s) => s.operation.kind === 'mark')).toMatchObject({ note: 'first' });
  });

  it('writes the progress afterwards where the marks alone end elsewhere', () => {
    // Shares no time with the marks replayed below, so no replay of them can arrive at it.
    const current: Progress = {
      numberOfDays: 2,
      updateTimes: [at(day(9)), at(day(8))],
      finished: false,
      finishedAt: null,
    };
    const { steps, final } = replayHistory(
      [
        { markedAt: at(day(1)), timeZone: null, count: 1, note: null },
        { markedAt: at(day(1)), timeZone: null, count: 2, note: null },
      ],
      current,
      'Europe/Berlin',
    );
    // Two marks on one day: the second cannot count again.
    expect(steps).toEqual([
      { operation: { kind: 'mark', at: at(day(1)), timeZone: 'Europe/Berlin' }, note: null },
    ]);
    // The closing write carries the wanted progress whole, not a difference from where the steps
    // ended.
    expect(final).toEqual(current);
  });
});

describe('the history in the export files', () => {
  const habit = (id: string, deleted = false): DocumentData => ({
    name: id,
    notes: null,
    createdAt: new Timestamp(3, 4),
    finished: false,
    finishedAt: null,
    category: '',
    numberOfDays: 1,
    updateTimes: [at(day(3))],
    deleted,
    uid: 'u1',
  });
  // The local date is the date part of the UTC text, which holds for Berlin at 08:00 UTC. A mark
  // whose zone puts it on another date must override it through the extra fields, which are spread
  // last and so win.
  const markDoc = (
    habitId: string,
    iso: string,
    count: number,
    fields: Partial<Record<string, unknown>> = {},
  ): DocumentData =>
    ({
      habitId,
      uid: 'u1',
      markedAt: at(iso),
      localDate: iso.slice(0, 10),
      timeZone: 'Europe/Berlin',
      count,
      note: null,
      deleted: false,
      ...fields,
    }) as DocumentData;
  const habits = [
    { id: 'run', data: habit('Run') },
    { id: 'gone', data: habit('Gone', true) },
  ];
  // Listed out of order on purpose, to show the sorting. m3 is itself deleted and m4 belongs to a
  // deleted habit, so just m1 and m2 should come out.
  const marks = [
    { id: 'm2', data: markDoc('run', day(2), 2, { note: 'in the rain, again' }) },
    { id: 'm1', data: markDoc('run', day(1), 1) },
    { id: 'm3', data: markDoc('run', day(3), 1, { deleted: true }) },
    { id: 'm4', data: markDoc('gone', day(1), 1) },
  ];

  it('carries every live mark of every live habit, with its note, and reads it back', () => {
    const file = buildExport('ann@example.com', new Date(0), [], habits, marks);
    expect(file.version).toBe(2);
    expect(file.marks.map((m) => m.id)).toEqual(['m1', 'm2']);
    const parsed = parseExport(JSON.stringify(file));
    expect(parsed.marks).toEqual([marks[1], marks[0]]);
    expect(parsed.habits.map((h) => h.id)).toEqual(['run']);
  });

  it('still reads a file of version 1, which has no marks', () => {
    const file = { ...buildExport('ann@example.com', new Date(0), [], habits), version: 1 };
    // The key is removed as well, because buildExport writes an empty list by default. For version
    // 1 the parser must not look at it: a missing list would otherwise be refused as "not a list".
    delete (file as Partial<typeof file>).marks;
    expect(parseExport(JSON.stringify(file)).marks).toEqual([]);
  });

  // Entries are numbered from 1 and the file already holds m1 and m2, so the added mark is entry
  // 3. It has to be valid in itself, because each mark's form is checked before its habit is
  // looked up.
  it.each<[string, (file: Record<string, unknown[]>) => void, RegExp]>([
    ['marks not a list', (f) => (f.marks = {} as unknown[]), /"marks" is not a list/],
    [
      'a mark of no habit in the file',
      (f) => f.marks!.push({ id: 'm9', data: encodeDocument(markDoc('elsewhere', day(1), 1)) }),
      /marks entry 3 belongs to no habit of the file/,
    ],
    [
      'a mark with a count beyond a run',
      (f) => ((f.marks![0] as { data: { count: number } }).data.count = 22),
      /marks entry 1: count/,
    ],
  ])('refuses %s', (_, change, message) => {
    // Built anew for each case, since the change alters the file in place.
    const file = buildExport('ann@example.com', new Date(0), [], habits, marks);
    change(file as unknown as Record<string, unknown[]>);
    expect(() => parseExport(JSON.stringify(file))).toThrow(message);
  });

  it('writes the whole history as CSV, one row per mark in its own zone, with its note', () => {
    // Berlin is at +01:00 on these days, so 08:00 UTC is written as 09:00. The last mark uses its
    // own zone, not the "UTC" passed in, which serves the habit without marks. A note with a comma
    // is quoted, and one starting with "=" gets an apostrophe. The deleted habit has no row, and
    // the empty string at the end comes from the line break after the last row.
    const csv = marksCsv(
      [],
      [...habits, { id: 'plain', data: habit('Plain') }],
      [
        ...marks,
        {
          id: 'm5',
          data: markDoc('run', '2026-03-31T03:30:00Z', 2, {
            localDate: '2026-03-30',
            timeZone: 'America/New_York',
            note: '=cmd',
          }),
        },
      ],
      'UTC',
    );
    expect(csv.split('\r\n')).toEqual([
      '\uFEFFHabit,Category,Date,Time,Note',
      'Run,,2026-03-01,09:00:00+01:00,',
      'Run,,2026-03-02,09:00:00+01:00,"in the rain, again"',
      "Run,,2026-03-30,23:30:00-04:00,'=cmd",
      // A habit kept without mark records: its current run.
      'Plain,,2026-03-03,08:00:00+00:00,',
      '',
    ]);
  });
});
