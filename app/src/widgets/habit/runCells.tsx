import { isRepresentable, MAX_DAYS, Timestamp } from '@ruvelo/protocol';
import type { MyCategory } from '../../models/category';
import type { MyHabit } from '../../models/habit';
import { daysBetween, type LocalDate, localDateOf } from '../../models/localDate';
import { categoryColor, cssColor, MyColors } from '../../models/universalValues';
import './runCells.css';

export interface RunDay {
  /** Null for a mark whose time no calendar can show (written before such times were refused). */
  date: LocalDate | null;
  marked: boolean;
}

/**
 * The 21 days of the current run, from its first mark (today when there is none yet): the days
 * marked so far, then the days still to come. A completed run is its 21 marked days. Marks at a
 * time no calendar can show come first, as marked days of unknown date.
 */
export function runDays(
  marks: readonly Timestamp[],
  today: LocalDate,
  timeZone?: string,
): RunDay[] {
  const unknown = marks.filter((t) => !isRepresentable(t)).length;
  const marked = marks.filter(isRepresentable).map((t) => localDateOf(t, timeZone));
  const first = marked.reduce<LocalDate>(
    (earliest, d) => (daysBetween(d, earliest) > 0 ? d : earliest),
    marked[0] ?? today,
  );
  const keys = new Set(marked.map(dateKey));
  const undated = Array.from({ length: Math.min(unknown, MAX_DAYS) }, () => ({
    date: null,
    marked: true,
  }));
  return [
    ...undated,
    ...Array.from({ length: MAX_DAYS - undated.length }, (_, i) => {
      const date = addDays(first, i);
      return { date, marked: keys.has(dateKey(date)) };
    }),
  ];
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

const UNKNOWN_DATE = 'unknown date';

function spoken(day: RunDay): string {
  const state = day.marked ? 'marked' : 'not marked';
  if (day.date === null) return `${UNKNOWN_DATE}, ${state}`;
  const { year, month, day: d } = day.date;
  return `${longDate.format(new Date(Date.UTC(year, month - 1, d)))}, ${state}`;
}

/** The run's days as small cells, marked ones filled in the given colour. */
export function RunCells({ days, color }: { days: readonly RunDay[]; color: number }) {
  return (
    <ol className="run-cells" aria-label="Days of this run">
      {days.map((day, i) => (
        <li
          key={day.date === null ? `unknown ${i}` : dateKey(day.date)}
          className={day.marked ? 'run-cell marked' : 'run-cell'}
          style={
            day.marked ? { background: cssColor(color), borderColor: cssColor(color) } : undefined
          }
          aria-label={spoken(day)}
        >
          <span aria-hidden="true">{day.date === null ? '?' : day.date.day}</span>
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
