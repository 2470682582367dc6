/**
 * What a habit's marks add up to: its runs, best run, totals, shares of days, its calendar, and
 * the week grid and weekly counts of the overview. All of it is derived from the marks, never
 * stored. A mark counts on the local date it was made for (`localDate`), whatever zone the phone
 * is in now: dates are compared as calendar dates, never as instants.
 */
import { isRepresentable, MAX_DAYS, type Timestamp } from '@ruvelo/protocol';
import {
  dayOffReason,
  type DayOffReason,
  EVERY_DAY_SCHEDULE,
  habitDayBetween,
  type Schedule,
} from '@ruvelo/protocol/schedule';
import type { HabitMark } from './habitMark';
import { canonicalTimeZone, daysBetween, type LocalDate, localDateOf } from './localDate';
import { unbreakable } from './runView';

/** 'YYYY-MM-DD'. */
export type DateKey = string;

/** `completed`: reached its 21st day; `current`: the habit's progress now; `broken`: neither. */
export type RunOutcome = 'completed' | 'broken' | 'current';

export interface HistoryRun {
  start: DateKey;
  end: DateKey;
  /** Counted days. */
  length: number;
  outcome: RunOutcome;
  marks: readonly HabitMark[];
}

/** A share of the days of a window that were marked. */
export interface DayShare {
  marked: number;
  /** The window's days since the habit began; 0 when it began after the window. */
  days: number;
}

export interface HabitStatistics {
  /** Oldest first. */
  runs: HistoryRun[];
  /** The days of the run in progress; 0 when none is. */
  currentRun: number;
  bestRun: number;
  /** Days with a mark. */
  totalDays: number;
  last30: DayShare;
  last90: DayShare;
}

/** What the history needs of the habit itself, beside its marks. */
export interface HabitNow {
  createdAt: Timestamp;
  isFinished: boolean;
  numberOfDays: number;
  /** The current run's marks as the day rule reads them, newest first. */
  updateTimes: readonly Timestamp[];
  /** The habit's days and pauses; every day when absent. */
  schedule?: Schedule;
}

const DATE = /^(\d{4})-(\d\d)-(\d\d)$/;

/** The date of a key, or null for text that names no calendar date. */
export function parseDateKey(key: string): LocalDate | null {
  const match = DATE.exec(key);
  if (!match) return null;
  const [year, month, day] = match.slice(1).map(Number) as [number, number, number];
  const t = new Date(Date.UTC(year, month - 1, day));
  if (t.getUTCFullYear() !== year || t.getUTCMonth() + 1 !== month || t.getUTCDate() !== day) {
    return null;
  }
  return { year, month, day };
}

export function toDateKey({ year, month, day }: LocalDate): DateKey {
  return `${String(year).padStart(4, '0')}-${pad(month)}-${pad(day)}`;
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

export function addDays(d: LocalDate, days: number): LocalDate {
  const t = new Date(Date.UTC(d.year, d.month - 1, d.day + days));
  return { year: t.getUTCFullYear(), month: t.getUTCMonth() + 1, day: t.getUTCDate() };
}

/**
 * Whether the habit's progress now is a run under way: unfinished, begun, and no day of the
 * habit (days off do not count) has passed unmarked since its last mark, as the day rule reads it.
 */
export function runInProgress(habit: HabitNow, today: LocalDate, timeZone?: string): boolean {
  if (unbreakable(habit)) return false;
  const last = habit.updateTimes[0];
  // A mark of unknown date says nothing about the days since.
  if (last === undefined || !isRepresentable(last)) return true;
  return !habitDayBetween(scheduleOf(habit), localDateOf(last, timeZone), today);
}

function scheduleOf(habit: Pick<HabitNow, 'schedule'>): Schedule {
  return habit.schedule ?? EVERY_DAY_SCHEDULE;
}

/**
 * The day each mark counted for. A mark kept without its local date (from before dates were kept
 * with marks) is placed by its time, in the zone it was made in when that is known.
 */
function datedMarks(marks: readonly HabitMark[]): { mark: HabitMark; date: LocalDate }[] {
  const dated: { mark: HabitMark; date: LocalDate }[] = [];
  for (const mark of marks) {
    const date = parseDateKey(mark.localDate ?? '') ?? dateOfTime(mark);
    if (date !== null) dated.push({ mark, date });
  }
  return dated;
}

function dateOfTime(mark: HabitMark): LocalDate | null {
  if (!isRepresentable(mark.markedAt)) return null;
  const zone = canonicalTimeZone(mark.timeZone);
  return localDateOf(mark.markedAt, zone);
}

/**
 * The runs of these marks (oldest first, as kept): a run starts at a count of 1 and goes on to
 * the mark before the next one. A count that does not go up starts a run too, so marks in an
 * unexpected order never make one run of two. The last run is `current` only while the habit's
 * progress is that run (`inProgress`).
 */
export function habitRuns(marks: readonly HabitMark[], inProgress: boolean): HistoryRun[] {
  const groups: { mark: HabitMark; date: LocalDate }[][] = [];
  for (const entry of datedMarks(marks)) {
    const run = groups[groups.length - 1];
    const previous = run?.[run.length - 1];
    if (run === undefined || previous === undefined || entry.mark.count <= previous.mark.count) {
      groups.push([entry]);
    } else {
      run.push(entry);
    }
  }
  return groups.map((group, i): HistoryRun => {
    const first = group[0]!;
    const last = group[group.length - 1]!;
    const completed = last.mark.count >= MAX_DAYS;
    const isLast = i === groups.length - 1;
    return {
      start: toDateKey(first.date),
      end: toDateKey(last.date),
      length: new Set(group.map((e) => toDateKey(e.date))).size,
      outcome: completed ? 'completed' : isLast && inProgress ? 'current' : 'broken',
      marks: group.map((e) => e.mark),
    };
  });
}

/** The day the habit began: the day it was made, or its first mark if that came earlier. */
export function startedOn(
  habit: Pick<HabitNow, 'createdAt'>,
  marks: readonly HabitMark[],
  timeZone?: string,
): LocalDate {
  let start = localDateOf(habit.createdAt, timeZone);
  for (const { date } of datedMarks(marks)) {
    if (daysBetween(date, start) > 0) start = date;
  }
  return start;
}

function markedDates(marks: readonly HabitMark[]): Set<DateKey> {
  return new Set(datedMarks(marks).map((e) => toDateKey(e.date)));
}

/**
 * The marked days among the `length` days up to today, counting only days since `since` and
 * leaving out the habit's days off (unless marked).
 */
export function dayShare(
  marks: readonly HabitMark[],
  today: LocalDate,
  length: number,
  since: LocalDate,
  schedule: Schedule = EVERY_DAY_SCHEDULE,
): DayShare {
  const marked = markedDates(marks);
  let days = 0;
  let count = 0;
  for (let i = 0; i < length; i += 1) {
    const day = addDays(today, -i);
    if (daysBetween(since, day) < 0) break;
    const isMarked = marked.has(toDateKey(day));
    if (!isMarked && dayOffReason(schedule, day) !== null) continue;
    days += 1;
    if (isMarked) count += 1;
  }
  return { marked: count, days };
}

/** Everything the statistics screen tells of a habit, as of `today`. */
export function habitStatistics(
  habit: HabitNow,
  marks: readonly HabitMark[],
  today: LocalDate,
  timeZone?: string,
): HabitStatistics {
  const runs = habitRuns(marks, runInProgress(habit, today, timeZone));
  const since = startedOn(habit, marks, timeZone);
  const current = runs.find((r) => r.outcome === 'current');
  return {
    runs,
    currentRun: current?.length ?? 0,
    bestRun: runs.reduce((best, r) => Math.max(best, r.length), 0),
    totalDays: markedDates(marks).size,
    last30: dayShare(marks, today, 30, since, scheduleOf(habit)),
    last90: dayShare(marks, today, 90, since, scheduleOf(habit)),
  };
}

/**
 * `marked`: counted; `missed`: a day a broken run passed unmarked, up to the next mark or today;
 * `open`: a past day that neither counted nor broke anything (before the first mark, after a
 * completion); `upcoming`: today before its mark, or later; `off`: a day off (not one of the
 * habit's weekdays, or paused), which neither counts nor breaks a run; `before`: before the habit
 * began.
 */
export type CalendarDayState = 'marked' | 'missed' | 'open' | 'upcoming' | 'off' | 'before';

export interface CalendarDay {
  date: DateKey;
  day: number;
  state: CalendarDayState;
  today: boolean;
  /** The mark of a marked day: the one its note belongs to. */
  mark?: HabitMark;
  /** Why a day off is one. */
  off?: Exclude<DayOffReason, null>;
}

export interface CalendarMonth {
  year: number;
  /** 1 to 12. */
  month: number;
  /** Days of the week before the 1st, with weeks starting on Sunday. */
  offset: number;
  days: CalendarDay[];
}

/**
 * Every month from the one the habit began in to today's, newest first, each day in the state
 * the history gives it.
 */
export function calendarMonths(
  habit: HabitNow,
  marks: readonly HabitMark[],
  today: LocalDate,
  timeZone?: string,
): CalendarMonth[] {
  const since = startedOn(habit, marks, timeZone);
  const runs = habitRuns(marks, runInProgress(habit, today, timeZone));
  const byDate = new Map<DateKey, HabitMark>();
  for (const { mark, date } of datedMarks(marks)) {
    const key = toDateKey(date);
    if (!byDate.has(key)) byDate.set(key, mark);
  }
  // The stretches of missed days: after each broken run, to the day before the next run began
  // (or yesterday, for the last one).
  const missed: [LocalDate, LocalDate][] = [];
  runs.forEach((run, i) => {
    if (run.outcome !== 'broken') return;
    const from = addDays(parseDateKey(run.end)!, 1);
    const next = runs[i + 1];
    const to = addDays(next ? parseDateKey(next.start)! : today, -1);
    if (daysBetween(from, to) >= 0) missed.push([from, to]);
  });
  const isMissed = (d: LocalDate) =>
    missed.some(([from, to]) => daysBetween(from, d) >= 0 && daysBetween(d, to) >= 0);

  const schedule = scheduleOf(habit);
  const stateOf = (d: LocalDate, key: DateKey, off: DayOffReason): CalendarDayState => {
    if (byDate.has(key)) return 'marked';
    if (daysBetween(since, d) < 0) return 'before';
    if (off !== null) return 'off';
    const fromToday = daysBetween(today, d);
    if (fromToday > 0 || (fromToday === 0 && !habit.isFinished)) return 'upcoming';
    return isMissed(d) ? 'missed' : 'open';
  };

  const months: CalendarMonth[] = [];
  let year = today.year;
  let month = today.month;
  for (;;) {
    const length = new Date(Date.UTC(year, month, 0)).getUTCDate();
    const days = Array.from({ length }, (_, i): CalendarDay => {
      const d = { year, month, day: i + 1 };
      const key = toDateKey(d);
      const mark = byDate.get(key);
      const off = dayOffReason(schedule, d);
      const state = stateOf(d, key, off);
      return {
        date: key,
        day: i + 1,
        state,
        today: daysBetween(d, today) === 0,
        ...(mark ? { mark } : {}),
        ...(state === 'off' && off !== null ? { off } : {}),
      };
    });
    months.push({ year, month, offset: new Date(Date.UTC(year, month - 1, 1)).getUTCDay(), days });
    if (year < since.year || (year === since.year && month <= since.month)) break;
    month -= 1;
    if (month === 0) {
      month = 12;
      year -= 1;
    }
  }
  return months;
}

export interface WeekRow<H> {
  habit: H;
  /** The last 7 days, oldest first: whether each was marked. */
  days: boolean[];
  /** Marked days among them. */
  count: number;
}

/** The last 7 days up to today, oldest first. */
export function lastSevenDays(today: LocalDate): DateKey[] {
  return Array.from({ length: 7 }, (_, i) => toDateKey(addDays(today, i - 6)));
}

/** Each habit beside its last 7 days. */
export function weekGrid<H>(
  habits: readonly { habit: H; marks: readonly HabitMark[] }[],
  today: LocalDate,
): WeekRow<H>[] {
  const week = lastSevenDays(today);
  return habits.map(({ habit, marks }) => {
    const marked = markedDates(marks);
    const days = week.map((d) => marked.has(d));
    return { habit, days, count: days.filter(Boolean).length };
  });
}

export interface WeekCount {
  /** The week's first and last day: weeks are the 7 days ending today, and the 7 before each. */
  start: DateKey;
  end: DateKey;
  /** Marked days, over every habit. */
  count: number;
}

/** Marked days in each of the last `weeks` weeks, oldest first, over every habit's marks. */
export function weeklyCounts(
  marksOfHabits: readonly (readonly HabitMark[])[],
  today: LocalDate,
  weeks = 12,
): WeekCount[] {
  const counts = Array.from({ length: weeks }, (_, i): WeekCount => {
    const end = addDays(today, -7 * (weeks - 1 - i));
    return { start: toDateKey(addDays(end, -6)), end: toDateKey(end), count: 0 };
  });
  for (const marks of marksOfHabits) {
    for (const key of markedDates(marks)) {
      const back = daysBetween(parseDateKey(key)!, today);
      if (back < 0) continue;
      const week = weeks - 1 - Math.floor(back / 7);
      if (week >= 0) counts[week]!.count += 1;
    }
  }
  return counts;
}
