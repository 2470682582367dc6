/**
 * When a habit's daily reminder goes off, and the scheduler that keeps the device's pending
 * notifications in step with the model.
 *
 * A reminder is a time of day, kept as minutes after local midnight, and it means that wall-clock
 * time wherever the phone is: each instant is worked out from the local calendar date in the
 * current time zone, so days of 23 or 25 hours and a change of zone keep the chosen time. A time
 * that a daylight-saving change skips goes off just after the gap (02:30 becomes 03:30); a time
 * that occurs twice goes off the first time.
 *
 * Each day is a separate one-shot notification, so that a day already marked can be left out;
 * the next few days are kept pending, so reminders keep coming for a while even if the app is not
 * opened.
 */
import { isDayOff, MINUTES_PER_DAY, Timestamp } from '@ruvelo/protocol';
import type { PlannedReminder, Reminders } from '../services/reminders';
import type { MyHabit } from './habit';
import { daysBetween, formatterFor, localDateOf, type LocalDate } from './localDate';

export const REMINDER_BODY = "Mark today's progress";
/** Days kept pending ahead, today included. */
export const REMINDER_DAYS_AHEAD = 7;
/** iOS keeps at most 64 pending notifications per app; the earliest ones are kept. */
export const MAX_PENDING_REMINDERS = 60;

const MS_PER_MINUTE = 60_000;
const MS_PER_HOUR = 60 * MS_PER_MINUTE;

/** "7:30 AM": how the app writes a reminder time. */
export function formatReminderTime(minutes: number): string {
  const hour = Math.floor(minutes / 60);
  const minute = minutes % 60;
  const h12 = hour % 12 === 0 ? 12 : hour % 12;
  return `${h12}:${String(minute).padStart(2, '0')} ${hour < 12 ? 'AM' : 'PM'}`;
}

/** "07:30", the picker's form, and back; undefined for anything that is not a time of day. */
export function reminderTimeToClock(minutes: number): string {
  return `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
}

export function reminderTimeFromClock(value: string): number | undefined {
  // The picker may hand back a whole date and time; only the time of day counts.
  const match = /(?:^|T)(\d{2}):(\d{2})/.exec(value);
  if (!match) return undefined;
  const minutes = Number(match[1]) * 60 + Number(match[2]);
  return Number(match[1]) < 24 && Number(match[2]) < 60 && minutes < MINUTES_PER_DAY
    ? minutes
    : undefined;
}

/**
 * The instants at which a habit's reminder goes off from `now` on, over the next `days` local
 * dates (today first): none for a habit without a reminder, a deleted or a completed one; never
 * on the date of its last counted mark, so a habit already marked today is reminded from
 * tomorrow on, and never on a day off (a weekday it is not for, or a day it is paused).
 */
export function reminderInstants(
  habit: MyHabit,
  now: Timestamp,
  timeZone?: string,
  days = REMINDER_DAYS_AHEAD,
): Timestamp[] {
  const minutes = habit.reminderTime;
  if (minutes === undefined || habit.deleted || habit.isFinished || habit.archived) return [];
  const today = localDateOf(now, timeZone);
  const lastMark = habit.updateTimes[0];
  const marked = lastMark === undefined ? undefined : localDateOf(lastMark, timeZone);
  const schedule = habit.schedule;
  const instants: Timestamp[] = [];
  for (let k = 0; k < days; k++) {
    const date = addDays(today, k);
    if (marked !== undefined && daysBetween(marked, date) === 0) continue;
    if (isDayOff(schedule, date)) continue;
    const at = instantOfLocalTime(date, minutes, timeZone);
    if (at.compareTo(now) > 0) instants.push(at);
  }
  return instants;
}

/** The reminders that should be pending for these habits, earliest first, within the cap. */
export function plannedReminders(
  habits: readonly MyHabit[],
  now: Timestamp,
  timeZone?: string,
): PlannedReminder[] {
  const planned: PlannedReminder[] = [];
  for (const habit of habits) {
    const habitId = habit.documentId;
    if (habitId === undefined) continue;
    const title = habit.name !== undefined && habit.name !== '' ? habit.name : 'Ruvelo';
    for (const at of reminderInstants(habit, now, timeZone)) {
      const ms = at.toMillis();
      planned.push({
        key: `${habitId}@${ms}#${title}`,
        habitId,
        at: ms,
        title,
        body: REMINDER_BODY,
      });
    }
  }
  planned.sort((a, b) => a.at - b.at || (a.key < b.key ? -1 : 1));
  return planned.slice(0, MAX_PENDING_REMINDERS);
}

/** The instant at which the wall clock of `timeZone` (or the device) shows `minutes` on `date`. */
export function instantOfLocalTime(date: LocalDate, minutes: number, timeZone?: string): Timestamp {
  const hour = Math.floor(minutes / 60);
  const minute = minutes % 60;
  if (timeZone === undefined) {
    // The Date constructor already moves a skipped time past the gap and takes the first of two.
    return Timestamp.fromDate(new Date(date.year, date.month - 1, date.day, hour, minute));
  }
  const wall = Date.UTC(date.year, date.month - 1, date.day, hour, minute);
  // The zone's offsets a while before and after: at most one change lies between them.
  const before = offsetAt(wall - 14 * MS_PER_HOUR, timeZone);
  const after = offsetAt(wall + 14 * MS_PER_HOUR, timeZone);
  const candidates = [wall - before, wall - after].filter(
    (t, i) => offsetAt(t, timeZone) === (i === 0 ? before : after),
  );
  // Two candidates: the time occurs twice, the first counts. None: it is skipped; like the
  // device's own clock, go past the gap by its length.
  return Timestamp.fromMillis(candidates.length > 0 ? Math.min(...candidates) : wall - before);
}

function addDays(date: LocalDate, days: number): LocalDate {
  const d = new Date(Date.UTC(date.year, date.month - 1, date.day + days));
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
}

/** How far the zone's wall clock is ahead of UTC at an instant, in milliseconds. */
function offsetAt(ms: number, timeZone: string): number {
  const f = formatterFor(timeZone, true);
  const parts = Object.fromEntries(f.formatToParts(new Date(ms)).map((p) => [p.type, p.value]));
  const wall = Date.UTC(
    Number(parts.year),
    Number(parts.month) - 1,
    Number(parts.day),
    Number(parts.hour),
    Number(parts.minute),
    Number(parts.second),
  );
  return wall - Math.floor(ms / 1000) * 1000;
}

/** What the scheduler reads of the model. */
export interface ReminderSource {
  readonly myHabitsList: readonly MyHabit[];
  readonly habitsLoaded: boolean;
  subscribe(listener: () => void): () => void;
}

export interface ReminderSchedulerOptions {
  now?: () => Timestamp;
  /** The IANA zone of the wall clock; the device's own zone when omitted. */
  timeZone?: () => string | undefined;
}

/**
 * Keeps the pending reminders equal to what the habits in progress call for. It listens to the
 * model's change notifications and compares what should be pending with what is, so adding,
 * editing, marking, resetting, completing and deleting a habit need nothing of their own. While
 * inactive (nobody signed in) nothing is pending.
 */
export class ReminderScheduler {
  readonly #source: ReminderSource;
  readonly #reminders: Reminders;
  readonly #now: () => Timestamp;
  readonly #timeZone: () => string | undefined;
  #active = false;
  #unsubscribe: (() => void) | undefined;
  #running: Promise<void> | undefined;
  #again = false;
  #wakeUp: ReturnType<typeof setTimeout> | undefined;

  constructor(
    source: ReminderSource,
    reminders: Reminders,
    options: ReminderSchedulerOptions = {},
  ) {
    this.#source = source;
    this.#reminders = reminders;
    this.#now = options.now ?? (() => Timestamp.now());
    this.#timeZone = options.timeZone ?? (() => undefined);
  }

  /** Starts or stops keeping reminders; stopping takes every pending one away. */
  setActive(active: boolean): void {
    if (active === this.#active) return;
    this.#active = active;
    if (active) this.#unsubscribe = this.#source.subscribe(() => void this.reconcile());
    else {
      this.#unsubscribe?.();
      this.#unsubscribe = undefined;
    }
    void this.reconcile();
  }

  /**
   * Brings the pending reminders in step now: after a change, when the app comes back to the
   * front, or when the clock or the zone may have moved. Overlapping calls run one after another.
   */
  reconcile(): Promise<void> {
    if (this.#running) {
      this.#again = true;
      return this.#running;
    }
    this.#running = (async () => {
      do {
        this.#again = false;
        try {
          await this.#reconcileOnce();
        } catch (error) {
          console.error('Could not schedule the reminders:', error);
        }
      } while (this.#again);
      this.#running = undefined;
    })();
    return this.#running;
  }

  async #reconcileOnce(): Promise<void> {
    // Until the habits are loaded the model cannot say what is due; what is pending stays.
    if (this.#active && !this.#source.habitsLoaded) return;
    const now = this.#now();
    const wanted = this.#active
      ? plannedReminders(this.#source.myHabitsList, now, this.#timeZone())
      : [];
    const pending = await this.#reminders.pending();
    const wantedKeys = new Set(wanted.map((r) => r.key));
    const pendingKeys = new Set(pending.map((r) => r.key));
    const stale = pending
      .filter((r) => !wantedKeys.has(r.key) && !this.#stillDue(r, now))
      .map((r) => r.key);
    const missing = wanted.filter((r) => !pendingKeys.has(r.key));
    if (stale.length > 0) await this.#reminders.cancel(stale);
    if (missing.length > 0) await this.#reminders.schedule(missing);
    this.#planWakeUp(wanted, now);
  }

  /**
   * A reminder whose time has come but which the device has not shown yet (its timer and this
   * look may fall due together) is left to it, unless its habit no longer calls for it.
   */
  #stillDue(reminder: PlannedReminder, now: Timestamp): boolean {
    if (!this.#active || reminder.at > now.toMillis()) return false;
    const justBefore = Timestamp.fromMillis(reminder.at - 1);
    const habit = this.#source.myHabitsList.filter((h) => h.documentId === reminder.habitId);
    return plannedReminders(habit, justBefore, this.#timeZone()).some(
      (r) => r.key === reminder.key,
    );
  }

  /** After the first reminder has gone off the plan moves on by a day: look again then. */
  #planWakeUp(wanted: readonly PlannedReminder[], now: Timestamp): void {
    if (this.#wakeUp !== undefined) clearTimeout(this.#wakeUp);
    this.#wakeUp = undefined;
    const first = wanted[0];
    if (first === undefined) return;
    const delay = Math.min(first.at - now.toMillis() + 1000, 24 * MS_PER_HOUR);
    this.#wakeUp = setTimeout(() => void this.reconcile(), Math.max(delay, 1000));
  }
}
