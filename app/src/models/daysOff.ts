/**
 * A habit's days off as the screens say them. The rule itself is the protocol's (the habit's
 * `schedule`, read by `markAsDone`, the run's cells and the reminders alike).
 */
import {
  dateText,
  dayNumberOf,
  digitsOfMask,
  EVERY_DAY,
  localDateOfDay,
  type LocalDate,
  pauseAhead,
  pauseOn,
  type Schedule,
  weekdaysOn,
} from '@ruvelo/protocol';

export { EVERY_DAY };

/** Monday first, as ISO weekdays 1 to 7. */
export const WEEKDAY_NAMES = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'] as const;
export const WEEKDAY_LETTERS = ['M', 'T', 'W', 'T', 'F', 'S', 'S'] as const;

const texts = {
  everyDay: 'Every day',
  weekdays: 'Mon–Fri',
  weekends: 'Sat, Sun',
  pausedUntil: 'Paused until',
  resumed: 'resumed',
};

/** "Every day", "Mon–Fri", "Sat, Sun" or the days one by one: "Mon, Wed, Fri". */
export function weekdaysSummary(mask: number): string {
  if (mask === EVERY_DAY) return texts.everyDay;
  if (mask === 0b0011111) return texts.weekdays;
  if (mask === 0b1100000) return texts.weekends;
  return WEEKDAY_NAMES.filter((_, i) => (mask & (1 << i)) !== 0).join(', ');
}

/** The stored text of a new habit's days: chosen today; none for every day. */
export function newHabitWeekdays(mask: number, today: LocalDate): string | undefined {
  return mask === EVERY_DAY ? undefined : `${dateText(today)}=${digitsOfMask(mask)}`;
}

/** The weekdays in force today. */
export function currentWeekdays(schedule: Schedule, today: LocalDate): number {
  return weekdaysOn(schedule, today);
}

const shortDate = new Intl.DateTimeFormat('en-US', {
  timeZone: 'UTC',
  month: 'short',
  day: 'numeric',
});
const shortDateWithYear = new Intl.DateTimeFormat('en-US', {
  timeZone: 'UTC',
  month: 'short',
  day: 'numeric',
  year: 'numeric',
});

/** "Dec 24", with the year when it is not this one. */
export function dayText(date: LocalDate, today: LocalDate): string {
  const utc = new Date(Date.UTC(date.year, date.month - 1, date.day));
  return (date.year === today.year ? shortDate : shortDateWithYear).format(utc);
}

/**
 * "Paused until Dec 24" while a pause is in force today, naming the first day back ("Paused
 * until resumed" for a pause without an end); null when the habit is not paused today.
 */
export function pausedUntilText(schedule: Schedule, today: LocalDate): string | null {
  const pause = pauseOn(schedule, today);
  if (pause === undefined) return null;
  if (pause.until === Infinity) return `${texts.pausedUntil} ${texts.resumed}`;
  return `${texts.pausedUntil} ${dayText(localDateOfDay(pause.until + 1), today)}`;
}

/** Whether "Resume" has something to end: a pause in force today or planned after it. */
export function hasPauseAhead(schedule: Schedule, today: LocalDate): boolean {
  return pauseAhead(schedule, today) !== undefined;
}

/**
 * The pause in force or planned, in words for the habit's details: "Paused until Dec 24" or
 * "Paused from Dec 20 until Dec 24" (days back named); null for none.
 */
export function pauseAheadText(schedule: Schedule, today: LocalDate): string | null {
  const pause = pauseAhead(schedule, today);
  if (pause === undefined) return null;
  const back =
    pause.until === Infinity ? texts.resumed : dayText(localDateOfDay(pause.until + 1), today);
  if (pause.from <= dayNumberOf(today)) return `${texts.pausedUntil} ${back}`;
  return `Paused from ${dayText(localDateOfDay(pause.from), today)} until ${back}`;
}
