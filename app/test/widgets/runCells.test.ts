import { Timestamp } from '@ruvelo/protocol';
import { describe, expect, it } from 'vitest';
import { runDays } from '../../src/widgets/habit/runCells';

const at = (iso: string) => Timestamp.fromDate(new Date(iso));
const iso = (d: { year: number; month: number; day: number }) =>
  `${d.year}-${String(d.month).padStart(2, '0')}-${String(d.day).padStart(2, '0')}`;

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
  ])('$case', ({ marks, today, first, last, marked }) => {
    const days = runDays(marks, today, 'Europe/Berlin');
    expect(days).toHaveLength(21);
    expect([iso(days[0]!.date), iso(days[20]!.date)]).toEqual([first, last]);
    expect(days.filter((d) => d.marked).map((d) => iso(d.date))).toEqual(marked);
  });

  it('shows a completed run as its 21 marked dates', () => {
    const marks = Array.from({ length: 21 }, (_, i) =>
      at('2025-02-21T12:00:00Z').plusMillis(-i * 86_400_000),
    );
    const days = runDays(marks, { year: 2025, month: 6, day: 1 }, 'Europe/Berlin');
    expect(days.every((d) => d.marked)).toBe(true);
    expect([iso(days[0]!.date), iso(days[20]!.date)]).toEqual(['2025-02-01', '2025-02-21']);
  });
});
