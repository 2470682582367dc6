/*
 * Draws a habit's history as a legend followed by one table per month. HistoryCalendar hands each
 * month, the colour and onOpenDay to a memoized MonthTable, which pads the days into weeks of
 * seven and gives each real day to DayCell. A day that carries a mark becomes a button passing
 * that mark back through onOpenDay; other days are plain text. No state is held here, so what is
 * shown follows from the props.
 */
import { memo } from 'react';
import type { HabitMark } from '../../models/habitMark';
import type { CalendarDay, CalendarDayState, CalendarMonth } from '../../models/history';
import { cssColor } from '../../models/universalValues';
import { historyDates } from './historyDates';

/**
 * The keys from marked to off must match the day states, because spoken looks the words up with
 * texts[day.state]; paused is a kind of day off, not a state.
 */
const texts = {
  label: 'Calendar',
  marked: 'marked',
  missed: 'missed',
  open: 'not marked',
  upcoming: 'not yet',
  before: 'before the habit began',
  off: 'day off',
  paused: 'paused',
  today: 'today',
  note: (note: string) => `note: ${note}`,
  addNote: 'add a note',
  legend: 'Key',
  weekdays: ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'],
};

const LEGEND: { state: CalendarDayState | 'today'; text: string }[] = [
  { state: 'marked', text: 'Marked' },
  { state: 'missed', text: 'Missed' },
  { state: 'upcoming', text: 'Not yet' },
  { state: 'off', text: 'Day off' },
  { state: 'today', text: 'Today' },
];

function spoken(day: CalendarDay): string {
  const parts = [historyDates.long(day.date)];
  if (day.today) parts.push(texts.today);
  // A paused day has the state 'off', so it is singled out before the lookup, which would call it
  // "day off".
  parts.push(day.state === 'off' && day.off === 'paused' ? texts.paused : texts[day.state]);
  // An absent or empty note turns into the invitation, as in "April 1, 2026, today, marked, add a
  // note".
  if (day.mark) parts.push(day.mark.note ? texts.note(day.mark.note) : texts.addNote);
  return parts.join(', ');
}

/** A month as a table of weeks: each marked day a button that opens its note. */
const MonthTable = memo(function MonthTable({
  month,
  color,
  onOpenDay,
}: {
  month: CalendarMonth;
  color: number;
  /**
   * memo compares props by identity: a month is skipped on redraw only if this callback and the
   * month object are the same ones as before.
   */
  onOpenDay: (mark: HabitMark) => void;
}) {
  // The leading nulls push day 1 under its weekday, Sunday being column 0: an offset of 3 puts it
  // under Wednesday.
  const cells: (CalendarDay | null)[] = [
    ...Array.from({ length: month.offset }, () => null),
    ...month.days,
  ];
  // Fills the last week: offset 3 and 30 days make 33 cells, padded to 35 for 5 rows. Unpadded, 33
  // / 7 would be cut to 4 rows and the last days lost.
  while (cells.length % 7 !== 0) cells.push(null);
  const weeks = Array.from({ length: cells.length / 7 }, (_, i) => cells.slice(i * 7, i * 7 + 7));
  return (
    <table className="history-month">
      <caption className="history-month-name">
        {historyDates.month(month.year, month.month)}
      </caption>
      <thead>
        <tr>
          {texts.weekdays.map((name) => (
            <th key={name} scope="col" abbr={name}>
              <span aria-hidden="true">{name[0]}</span>
            </th>
          ))}
        </tr>
      </thead>
      <tbody>
        {weeks.map((week, w) => (
          <tr key={w}>
            {week.map((day, d) => (
              <td key={d}>{day && <DayCell day={day} color={color} onOpenDay={onOpenDay} />}</td>
            ))}
          </tr>
        ))}
      </tbody>
    </table>
  );
});

function DayCell({
  day,
  color,
  onOpenDay,
}: {
  day: CalendarDay;
  color: number;
  onOpenDay: (mark: HabitMark) => void;
}) {
  const classes = ['history-day', day.state];
  if (day.today) classes.push('today');
  const mark = day.mark;
  const content = (
    <>
      <span aria-hidden="true">{day.day}</span>
      {mark?.note && <span className="history-day-note" aria-hidden="true" />}
      <span className="visually-hidden">{spoken(day)}</span>
    </>
  );
  // The mark, not the state, decides whether the day can be tapped and takes the habit's colour.
  if (!mark) {
    return (
      <span className={classes.join(' ')} data-date={day.date}>
        {content}
      </span>
    );
  }
  return (
    <button
      type="button"
      className={classes.join(' ')}
      data-date={day.date}
      style={{ background: cssColor(color), borderColor: cssColor(color) }}
      onClick={() => onOpenDay(mark)}
    >
      {content}
    </button>
  );
}

/**
 * Every month of the habit, newest first, scrolling back through the years: marked days in the
 * habit's colour, missed ones struck through, days not yet come outlined, today ringed.
 */
export function HistoryCalendar({
  months,
  color,
  onOpenDay,
}: {
  months: readonly CalendarMonth[];
  color: number;
  onOpenDay: (mark: HabitMark) => void;
}) {
  // Days off are named only for a habit that has them.
  const hasDaysOff = months.some((m) => m.days.some((d) => d.state === 'off'));
  const legend = LEGEND.filter(({ state }) => state !== 'off' || hasDaysOff);
  return (
    <div className="history-calendar">
      <ul className="history-legend" aria-label={texts.legend}>
        {legend.map(({ state, text }) => (
          <li key={state}>
            <span
              className={`history-day ${state === 'today' ? 'open today' : state}`}
              style={state === 'marked' ? { background: cssColor(color) } : undefined}
              aria-hidden="true"
            />
            {text}
          </li>
        ))}
      </ul>
      {months.map((month) => (
        <MonthTable
          key={`${month.year}-${month.month}`}
          month={month}
          color={color}
          onOpenDay={onOpenDay}
        />
      ))}
    </div>
  );
}
