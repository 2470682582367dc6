/*
 * Checks how a run of marks becomes the row of days on a habit, and how that row is read aloud.
 * Marks go in newest first, together with today's date, whether the run is completed, a time zone
 * and optionally a schedule. Out come days in date order with a state each, and a flag that says
 * whether the run is broken. The cases cover month, year and clock changes, missed days, days off
 * and dates that cannot be shown.
 */
import { scheduleOf, Timestamp } from '@ruvelo/protocol';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { runView } from '../../src/models/runView';
import { RunCells } from '../../src/widgets/habit/runCells';

const at = (iso: string) => Timestamp.fromDate(new Date(iso));
/**
 * A day without a date becomes "unknown", so that such days can be compared like the others.
 */
const iso = (d: { year: number; month: number; day: number } | null) =>
  d === null
    ? 'unknown'
    : `${d.year}-${String(d.month).padStart(2, '0')}-${String(d.day).padStart(2, '0')}`;
/** Past what a JS Date holds: stored before such times were refused. */
const beyondDates = new Timestamp(8_640_000_000_001, 0);

describe("a run's 21 days", () => {
  it.each([
    {
      case: 'no marks yet: the run would begin today',
      marks: [],
      today: { year: 2025, month: 6, day: 10 },
      first: '2025-06-10',
      last: '2025-06-30',
      marked: [],
    },
    {
      case: 'three marks, newest first, across a month end and the clocks going forward',
      marks: [at('2025-03-31T22:30:00Z'), at('2025-03-30T22:30:00Z'), at('2025-03-29T23:30:00Z')],
      today: { year: 2025, month: 4, day: 1 },
      first: '2025-03-30',
      last: '2025-04-19',
      marked: ['2025-03-30', '2025-03-31', '2025-04-01'],
    },
    {
      case: 'the year changing',
      marks: [at('2025-01-01T09:00:00Z'), at('2024-12-31T09:00:00Z')],
      today: { year: 2025, month: 1, day: 1 },
      first: '2024-12-31',
      last: '2025-01-20',
      marked: ['2024-12-31', '2025-01-01'],
    },
    {
      case: 'a mark no calendar can show, beside one of yesterday',
      marks: [at('2025-06-09T09:00:00Z'), beyondDates],
      today: { year: 2025, month: 6, day: 10 },
      first: 'unknown',
      last: '2025-06-28',
      marked: ['unknown', '2025-06-09'],
    },
  ])('$case', ({ marks, today, first, last, marked }) => {
    // In the clock-change case, 23:30 UTC on March 29 is 00:30 on the 30th in Berlin, and 22:30
    // UTC on March 30 is 00:30 on the 31st, because the offset grew by an hour in between. The
    // three marks therefore fall on three consecutive local days.
    const { days, broken } = runView(marks, today, false, 'Europe/Berlin');
    expect(days).toHaveLength(21);
    // The last day follows from the known marks: with an unknown first day and June 9 as the
    // second, the 21st is 19 days later, June 28.
    expect([iso(days[0]!.date), iso(days[20]!.date)]).toEqual([first, last]);
    expect(days.filter((d) => d.state === 'marked').map((d) => iso(d.date))).toEqual(marked);
    // Today appears exactly once in each of these runs, whether it is marked or not.
    expect(days.filter((d) => d.today).map((d) => iso(d.date))).toEqual([iso(today)]);
    expect(broken).toBe(false);
  });

  it('shows a completed run as its 21 marked dates', () => {
    // Steps back one day at a time from February 21, so the oldest of the 21 marks is on February
    // 1.
    const marks = Array.from({ length: 21 }, (_, i) =>
      at('2025-02-21T12:00:00Z').plusMillis(-i * 86_400_000),
    );
    const { days, broken } = runView(
      marks,
      { year: 2025, month: 6, day: 1 },
      true,
      'Europe/Berlin',
    );
    // A completed run shows only its own days; today, months later, is not among them.
    expect(days.every((d) => d.state === 'marked' && !d.today)).toBe(true);
    expect([iso(days[0]!.date), iso(days[20]!.date)]).toEqual(['2025-02-01', '2025-02-21']);
    expect(broken).toBe(false);
  });

  it('shows a mark of unknown date as such, not as a failure of the screen', () => {
    const { days, broken } = runView(
      [beyondDates],
      { year: 2025, month: 6, day: 10 },
      false,
      'UTC',
    );
    const html = renderToStaticMarkup(createElement(RunCells, { days, color: 2 }));
    expect(html.match(/aria-label="unknown date, marked"/g)).toHaveLength(1);
    // Nothing is known of the days since such a mark: the run is not said to be broken.
    expect(broken).toBe(false);
  });

  // What the day rule would do with the next mark decides what is drawn before it.
  it.each([
    { case: 'last mark yesterday: the run goes on', lastDaysAgo: 1, broken: false, missed: 0 },
    { case: 'last mark today', lastDaysAgo: 0, broken: false, missed: 0 },
    { case: 'one day missed', lastDaysAgo: 2, broken: true, missed: 1 },
    { case: 'three days missed', lastDaysAgo: 4, broken: true, missed: 3 },
    { case: 'missed past the end of the 21 days', lastDaysAgo: 30, broken: true, missed: 18 },
  ])('$case', ({ lastDaysAgo, broken, missed }) => {
    // Three marks ending `lastDaysAgo` days before 2025-03-10, at noon in Berlin.
    const marks = [0, 1, 2].map((k) =>
      at('2025-03-10T11:00:00Z').plusMillis(-(lastDaysAgo + k) * 86_400_000),
    );
    const view = runView(marks, { year: 2025, month: 3, day: 10 }, false, 'Europe/Berlin');
    // A last mark two days ago leaves one whole day unmarked, which breaks the run. With
    // yesterday's mark, today can still be used.
    expect(view.broken).toBe(broken);
    const states = view.days.map((d) => d.state);
    expect(states.slice(0, 3)).toEqual(['marked', 'marked', 'marked']);
    // For a last mark 30 days ago only 18 can be missed, since the three marks leave 18 of the 21
    // cells.
    expect(states.filter((s) => s === 'missed')).toHaveLength(missed);
    // Missed days come straight after the last mark and end before today.
    expect(states.slice(3, 3 + missed).every((s) => s === 'missed')).toBe(true);
    const today = view.days.findIndex((d) => d.today);
    // The last mark is at index 2, so today is at lastDaysAgo + 2: index 6 for a mark four days
    // ago. At 30 days ago today lies past the row and is not found.
    if (lastDaysAgo + 2 < 21) expect(today).toBe(lastDaysAgo + 2);
    if (today >= 0) expect(view.days[today]!.state).not.toBe('missed');
  });
});

describe("a run's days with days off", () => {
  // Mon–Fri from Monday December 7 2026; marked that week; seen on Monday the 14th.
  const weekdays = scheduleOf({ weekdays: '2026-12-07=12345' });
  // Newest first, the order in which these tests pass marks to runView.
  const week = [11, 10, 9, 8, 7].map((d) => at(`2026-12-${String(d).padStart(2, '0')}T09:00:00Z`));
  const monday = { year: 2026, month: 12, day: 14 };

  it('draws the weekend off and still shows 21 of its days', () => {
    const view = runView(week, monday, false, 'Europe/Berlin', weekdays);
    expect(view.broken).toBe(false);
    const states = view.days.map((d) => d.state);
    expect(states.slice(0, 8)).toEqual([...Array<string>(5).fill('marked'), 'off', 'off', 'open']);
    // Days off lengthen the row instead of using up places: 21 weekdays and 8 weekend days make 29
    // cells from December 7 to January 4.
    expect(states.filter((s) => s !== 'off')).toHaveLength(21);
    // Four weeks and a day: the 21st weekday is Monday January 4.
    expect(iso(view.days.at(-1)!.date)).toBe('2027-01-04');
  });

  it('draws a pause off, breaks on a weekday missed before it, and foresees no open pause', () => {
    // The pause has a start but no end, so the days after today show whether it is assumed to go
    // on.
    const paused = scheduleOf({ weekdays: '2026-12-07=12345', pauses: '2026-12-15..' });
    const tuesday = { year: 2026, month: 12, day: 16 };
    const view = runView(week, tuesday, false, 'Europe/Berlin', paused);
    // Monday the 14th was one of its days and passed unmarked before the pause began.
    expect(view.broken).toBe(true);
    const byDate = new Map(view.days.map((d) => [iso(d.date), d.state]));
    expect(byDate.get('2026-12-14')).toBe('missed');
    expect(byDate.get('2026-12-15')).toBe('off');
    expect(byDate.get('2026-12-16')).toBe('off');
    // The open pause is drawn only up to today, the 16th; the 17th is shown as an ordinary day
    // still to come.
    expect(byDate.get('2026-12-17')).toBe('open');
  });

  it('names days off for a screen reader', () => {
    const { days } = runView(week, monday, false, 'Europe/Berlin', weekdays);
    const html = renderToStaticMarkup(createElement(RunCells, { days, color: 2 }));
    // December 12 is the Saturday after the marked week.
    expect(html).toContain('aria-label="December 12, 2026, day off"');
  });
});
