import { MAX_DAYS, Timestamp } from '@ruvelo/protocol';
import type { MyCategory } from '../../models/category';
import type { MyHabit } from '../../models/habit';
import { daysBetween, type LocalDate, localDateOf } from '../../models/localDate';
import { categoryColor, cssColor, MyColors } from '../../models/universalValues';
import './runCells.css';

export interface RunDay {
  date: LocalDate;
  marked: boolean;
}

/**
 * The 21 days of the current run, from its first mark (today when there is none yet): the days
 * marked so far, then the days still to come. A completed run is its 21 marked days.
 */
export function runDays(
  marks: readonly Timestamp[],
  today: LocalDate,
  timeZone?: string,
): RunDay[] {
  const marked = marks.map((t) => localDateOf(t, timeZone));
  const first = marked.reduce<LocalDate>(
    (earliest, d) => (daysBetween(d, earliest) > 0 ? d : earliest),
    marked[0] ?? today,
  );
  const keys = new Set(marked.map(dateKey));
  return Array.from({ length: MAX_DAYS }, (_, i) => {
    const date = addDays(first, i);
    return { date, marked: keys.has(dateKey(date)) };
  });
}

function addDays(d: LocalDate, days: number): LocalDate {
  const t = new Date(Date.UTC(d.year, d.month - 1, d.day + days));
  return { year: t.getUTCFullYear(), month: t.getUTCMonth() + 1, day: t.getUTCDate() };
}

function dateKey(d: LocalDate): string {
  return `${d.year}-${d.month}-${d.day}`;
}

const longDate = new Intl.DateTimeFormat('en-US', {
  timeZone: 'UTC',
  year: 'numeric',
  month: 'long',
  day: 'numeric',
});

function spoken(day: RunDay): string {
  const { year, month, day: d } = day.date;
  return `${longDate.format(new Date(Date.UTC(year, month - 1, d)))}, ${day.marked ? 'marked' : 'not marked'}`;
}

/** The run's days as small cells, marked ones filled in the given colour. */
export function RunCells({ days, color }: { days: readonly RunDay[]; color: number }) {
  return (
    <ol className="run-cells" aria-label="Days of this run">
      {days.map((day) => (
        <li
          key={dateKey(day.date)}
          className={day.marked ? 'run-cell marked' : 'run-cell'}
          style={
            day.marked ? { background: cssColor(color), borderColor: cssColor(color) } : undefined
          }
          aria-label={spoken(day)}
        >
          <span aria-hidden="true">{day.date.day}</span>
        </li>
      ))}
    </ol>
  );
}

/** A habit's run in its category's colour, or the app's blue without a category. */
export function HabitRunCells({ habit, category }: { habit: MyHabit; category?: MyCategory }) {
  const color =
    habit.category === '' || !category
      ? MyColors.primaryBlue
      : categoryColor(category.color).primary;
  return <RunCells days={runDays(habit.updateTimes, localDateOf(Timestamp.now()))} color={color} />;
}
