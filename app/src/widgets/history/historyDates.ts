import { type DateKey, parseDateKey } from '../../models/history';

// Dates of the history are calendar dates, not instants: they are written as the UTC dates they
// name, so no zone can move them to another day.
const long = new Intl.DateTimeFormat('en-US', {
  timeZone: 'UTC',
  year: 'numeric',
  month: 'long',
  day: 'numeric',
});
const short = new Intl.DateTimeFormat('en-US', { timeZone: 'UTC', month: 'short', day: 'numeric' });
const monthName = new Intl.DateTimeFormat('en-US', {
  timeZone: 'UTC',
  year: 'numeric',
  month: 'long',
});
const shortWithYear = new Intl.DateTimeFormat('en-US', {
  timeZone: 'UTC',
  year: 'numeric',
  month: 'short',
  day: 'numeric',
});
const year = new Intl.DateTimeFormat('en-US', { timeZone: 'UTC', year: 'numeric' });
const weekday = new Intl.DateTimeFormat('en-US', { timeZone: 'UTC', weekday: 'short' });

function utc(key: DateKey): Date {
  const d = parseDateKey(key);
  return d ? new Date(Date.UTC(d.year, d.month - 1, d.day)) : new Date(NaN);
}

export const historyDates = {
  /** "April 1, 2026". */
  long: (key: DateKey) => long.format(utc(key)),
  /** "Apr 1". */
  short: (key: DateKey) => short.format(utc(key)),
  /** "Mon". */
  weekday: (key: DateKey) => weekday.format(utc(key)),
  /** "April 2026". */
  month: (y: number, m: number) => monthName.format(new Date(Date.UTC(y, m - 1, 1))),
  /** "Mar 8 – Mar 28, 2026", or across years "Dec 20, 2025 – Jan 9, 2026"; one day alone. */
  range(start: DateKey, end: DateKey): string {
    if (start === end) return shortWithYear.format(utc(end));
    const sameYear = year.format(utc(start)) === year.format(utc(end));
    const from = sameYear ? short.format(utc(start)) : shortWithYear.format(utc(start));
    return `${from} – ${shortWithYear.format(utc(end))}`;
  },
};
