/**
 * What a habit's run looks like today, before anything is marked: its 21 days (with the days off
 * among them), and whether a missed day has already broken it (the next mark would start it over
 * rather than count). The day rule itself is `MyHabit.markAsDone`'s; this only reads the same
 * dates and days off the same way.
 */
import {
  EVERY_DAY_SCHEDULE,
  habitDayBetween,
  isRepresentable,
  MAX_DAYS,
  pauseOn,
  type Schedule,
  type Timestamp,
  weekdaysOn,
  isoWeekday,
} from '@ruvelo/protocol';
import { daysBetween, type LocalDate, localDateOf } from './localDate';

/**
 * `marked`: a counted day; `missed`: a day of a broken run that passed unmarked; `off`: not one
 * of the habit's days (a weekday it is not for, or a pause); `open`: none of these.
 */
export type RunDayState = 'marked' | 'missed' | 'open' | 'off';

/** Enough rows of a week for 21 days of a habit of one weekday; a longer run shows its start. */
const MAX_CELLS = 84;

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
 * The run of a habit with these marks (newest first, as stored), seen on `today`: the calendar
 * days from the first mark (from today when there is none yet) until 21 of the habit's days, its
 * days off among them. Marks at a time no calendar can show come first, as marked days of unknown
 * date. `unbreakable`: the rule has no run to break (a completed habit, or one with no days
 * counted). A pause until resumed is not foreseen past today.
 */
export function runView(
  marks: readonly Timestamp[],
  today: LocalDate,
  unbreakable: boolean,
  timeZone?: string,
  schedule: Schedule = EVERY_DAY_SCHEDULE,
): RunView {
  const unknown = marks.filter((t) => !isRepresentable(t)).length;
  const marked = marks.filter(isRepresentable).map((t) => localDateOf(t, timeZone));
  const first = marked.reduce<LocalDate>(
    (earliest, d) => (daysBetween(d, earliest) > 0 ? d : earliest),
    marked[0] ?? today,
  );
  // The newest mark, as the day rule reads it.
  const last = marks[0] !== undefined && isRepresentable(marks[0]) ? marked[0] : undefined;
  const broken = isRunBroken(marks, today, unbreakable, timeZone, schedule);
  const keys = new Set(marked.map(dateKey));
  const undated = Array.from({ length: Math.min(unknown, MAX_DAYS) }, (): RunDay => ({
    date: null,
    state: 'marked',
    today: false,
  }));
  const dated: RunDay[] = [];
  let habitDays = undated.length;
  for (let i = 0; habitDays < MAX_DAYS && undated.length + dated.length < MAX_CELLS; i += 1) {
    const date = addDays(first, i);
    const ahead = daysBetween(today, date);
    const isMarked = keys.has(dateKey(date));
    const off = !isMarked && isOff(schedule, date, ahead > 0);
    const missed = !off && broken && last !== undefined && daysBetween(last, date) > 0 && ahead < 0;
    if (!off) habitDays += 1;
    dated.push({
      date,
      state: isMarked ? 'marked' : off ? 'off' : missed ? 'missed' : 'open',
      today: ahead === 0,
    });
  }
  return { days: [...undated, ...dated], broken };
}

/** Whether a day is off; ahead of today a pause until resumed may end any day, so it is not. */
function isOff(schedule: Schedule, date: LocalDate, future: boolean): boolean {
  if (schedule === EVERY_DAY_SCHEDULE) return false;
  if ((weekdaysOn(schedule, date) & (1 << (isoWeekday(date) - 1))) === 0) return true;
  const pause = pauseOn(schedule, date);
  return pause !== undefined && !(future && pause.until === Infinity);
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
  schedule: Schedule = EVERY_DAY_SCHEDULE,
): boolean {
  const last = marks[0];
  // A mark of unknown date says nothing about the days since.
  if (unbreakable || last === undefined || !isRepresentable(last)) return false;
  return habitDayBetween(schedule, localDateOf(last, timeZone), today);
}

/** Whether the day rule has no run of this habit to break: it is completed, or has no days yet. */
export function unbreakable(habit: { isFinished: boolean; numberOfDays: number }): boolean {
  return habit.isFinished || habit.numberOfDays === 0;
}
