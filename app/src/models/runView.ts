/**
 * What a habit's run looks like today, before anything is marked: its 21 days, and whether a
 * missed day has already broken it (the next mark would start it over rather than count). The
 * day rule itself is `MyHabit.markAsDone`'s; this only reads the same dates the same way.
 */
import { isRepresentable, MAX_DAYS, type Timestamp } from '@ruvelo/protocol';
import { daysBetween, type LocalDate, localDateOf } from './localDate';

/** `marked`: a counted day; `missed`: a day of a broken run that passed unmarked; `open`: neither. */
export type RunDayState = 'marked' | 'missed' | 'open';

export interface RunDay {
  /** Null for a mark whose time no calendar can show (written before such times were refused). */
  date: LocalDate | null;
  state: RunDayState;
  today: boolean;
}

export interface RunView {
  days: RunDay[];
  /** A day or more passed unmarked since the last counted one: the next mark starts over. */
  broken: boolean;
}

/**
 * The run of a habit with these marks (newest first, as stored), seen on `today`: its 21 days
 * from the first mark (from today when there is none yet). Marks at a time no calendar can show
 * come first, as marked days of unknown date. `unbreakable`: the rule has no run to break (a
 * completed habit, or one with no days counted).
 */
export function runView(
  marks: readonly Timestamp[],
  today: LocalDate,
  unbreakable: boolean,
  timeZone?: string,
): RunView {
  const unknown = marks.filter((t) => !isRepresentable(t)).length;
  const marked = marks.filter(isRepresentable).map((t) => localDateOf(t, timeZone));
  const first = marked.reduce<LocalDate>(
    (earliest, d) => (daysBetween(d, earliest) > 0 ? d : earliest),
    marked[0] ?? today,
  );
  // The newest mark, as the day rule reads it.
  const last = marks[0] !== undefined && isRepresentable(marks[0]) ? marked[0] : undefined;
  const broken = isRunBroken(marks, today, unbreakable, timeZone);
  const keys = new Set(marked.map(dateKey));
  const undated = Array.from({ length: Math.min(unknown, MAX_DAYS) }, (): RunDay => ({
    date: null,
    state: 'marked',
    today: false,
  }));
  const dated = Array.from({ length: MAX_DAYS - undated.length }, (_, i): RunDay => {
    const date = addDays(first, i);
    const isToday = daysBetween(date, today) === 0;
    const missed =
      broken && last !== undefined && daysBetween(last, date) > 0 && daysBetween(date, today) > 0;
    return {
      date,
      state: keys.has(dateKey(date)) ? 'marked' : missed ? 'missed' : 'open',
      today: isToday,
    };
  });
  return { days: [...undated, ...dated], broken };
}

function addDays(d: LocalDate, days: number): LocalDate {
  const t = new Date(Date.UTC(d.year, d.month - 1, d.day + days));
  return { year: t.getUTCFullYear(), month: t.getUTCMonth() + 1, day: t.getUTCDate() };
}

export function dateKey(d: LocalDate): string {
  return `${d.year}-${d.month}-${d.day}`;
}

/** Whether the run is broken on `today`: what `runView` says, without building its days. */
export function isRunBroken(
  marks: readonly Timestamp[],
  today: LocalDate,
  unbreakable: boolean,
  timeZone?: string,
): boolean {
  const last = marks[0];
  // A mark of unknown date says nothing about the days since.
  if (unbreakable || last === undefined || !isRepresentable(last)) return false;
  return daysBetween(localDateOf(last, timeZone), today) > 1;
}

/** Whether the day rule has no run of this habit to break: it is completed, or has no days yet. */
export function unbreakable(habit: { isFinished: boolean; numberOfDays: number }): boolean {
  return habit.isFinished || habit.numberOfDays === 0;
}
