import { Timestamp } from '@ruvelo/protocol';
import type { MyCategory } from '../../models/category';
import type { MyHabit } from '../../models/habit';
import { type LocalDate, localDateOf } from '../../models/localDate';
import { dateKey, type RunDay, runView, unbreakable } from '../../models/runView';
import { categoryColor, cssColor, MyColors } from '../../models/universalValues';
import './runCells.css';

export { type RunDay };

const texts = {
  label: 'Days of this run',
  marked: 'marked',
  missed: 'missed',
  open: 'not marked',
  off: 'day off',
  today: 'today',
  unknownDate: 'unknown date',
  broken: 'Run broken: the next mark starts it over',
};

const longDate = new Intl.DateTimeFormat('en-US', {
  timeZone: 'UTC',
  year: 'numeric',
  month: 'long',
  day: 'numeric',
});

const shortMonth = new Intl.DateTimeFormat('en-US', { timeZone: 'UTC', month: 'short' });

const utc = ({ year, month, day }: LocalDate) => new Date(Date.UTC(year, month - 1, day));

function spoken(day: RunDay): string {
  if (day.date === null) return `${texts.unknownDate}, ${texts[day.state]}`;
  const today = day.today ? `, ${texts.today}` : '';
  return `${longDate.format(utc(day.date))}${today}, ${texts[day.state]}`;
}

/**
 * The run's days as small cells: marked ones filled in the given colour, missed ones crossed,
 * days off faint and dashed, today ringed; the month is named on the first cell and where a new month begins.
 */
export function RunCells({
  days,
  color,
  broken = false,
}: {
  days: readonly RunDay[];
  color: number;
  broken?: boolean;
}) {
  return (
    <div className="run">
      <ol className="run-cells" aria-label={texts.label}>
        {days.map((day, i) => {
          const classes = ['run-cell', day.state];
          if (day.today) classes.push('today');
          const date = day.date;
          // The month over the first dated day and over the first of a month.
          const firstDated = date !== null && (i === 0 || days[i - 1]!.date === null);
          const month =
            date !== null && (firstDated || date.day === 1) ? shortMonth.format(utc(date)) : null;
          return (
            <li
              key={date === null ? `unknown ${i}` : dateKey(date)}
              className={classes.join(' ')}
              style={
                day.state === 'marked'
                  ? { background: cssColor(color), borderColor: cssColor(color) }
                  : undefined
              }
              aria-label={spoken(day)}
            >
              {month !== null && (
                <span className="run-cell-month" aria-hidden="true">
                  {month}
                </span>
              )}
              <span aria-hidden="true">{date === null ? '?' : date.day}</span>
            </li>
          );
        })}
      </ol>
      {broken && <p className="run-broken">{texts.broken}</p>}
    </div>
  );
}

/** A habit's run in its category's colour, or the app's blue without a category. */
export function HabitRunCells({ habit, category }: { habit: MyHabit; category?: MyCategory }) {
  const color =
    habit.category === '' || !category
      ? MyColors.primaryBlue
      : categoryColor(category.color).primary;
  const view = runView(
    habit.updateTimes,
    localDateOf(Timestamp.now()),
    unbreakable(habit),
    undefined,
    habit.schedule,
  );
  return <RunCells days={view.days} color={color} broken={view.broken} />;
}
