/**
 * A habit's days off: the weekdays it is for, and its pauses. Both are chosen in advance: a set
 * of weekdays is in force from the day it was chosen on, a pause can start today at the earliest,
 * so the days before stay judged by what was in force on them.
 *
 * Stored as two texts of the habit document (absent: every day, never paused):
 * - `weekdays`: each set of days with the date it was chosen on, oldest first, as ISO weekday
 *   digits (1 Monday to 7 Sunday): "2026-12-07=12345 2027-01-04=135". Before the first date the
 *   habit was for every day.
 * - `pauses`: each pause's first and last day, oldest first, never overlapping; the last may be
 *   open (until resumed): "2026-12-24..2027-01-02 2027-02-01..".
 */
import type { LocalDate } from './localDate';

/** Day numbers: whole days since 1970-01-01 (a Thursday). */
type DayNumber = number;

export interface WeekdaysFrom {
  readonly from: DayNumber;
  /** Bit 0 Monday to bit 6 Sunday; never 0. */
  readonly mask: number;
}

export interface Pause {
  readonly from: DayNumber;
  /** The last day paused; Infinity until resumed. */
  readonly until: DayNumber;
}

export interface Schedule {
  readonly weekdays: readonly WeekdaysFrom[];
  readonly pauses: readonly Pause[];
}

export const EVERY_DAY = 0b1111111;
export const EVERY_DAY_SCHEDULE: Schedule = { weekdays: [], pauses: [] };
/** A pause lasts 1 to 30 days, or until resumed. */
export const MAX_PAUSE_DAYS = 30;
/** How far ahead a pause may be planned. */
export const MAX_PAUSE_LEAD_DAYS = 366;
/** Kept entries; changes past these forget the oldest, long decided. */
const MAX_WEEKDAY_SETS = 100;
const MAX_PAUSES = 200;

export type DayOffReason = 'weekday' | 'paused' | null;

// ---------------------------------------------------------------------------------------------
// Dates

const MS_PER_DAY = 86_400_000;
const DATE_PATTERN = /^(\d{4})-(\d{2})-(\d{2})$/;

export function dayNumberOf(date: LocalDate): DayNumber {
  return Math.round(Date.UTC(date.year, date.month - 1, date.day) / MS_PER_DAY);
}

export function localDateOfDay(day: DayNumber): LocalDate {
  const t = new Date(day * MS_PER_DAY);
  return { year: t.getUTCFullYear(), month: t.getUTCMonth() + 1, day: t.getUTCDate() };
}

/** 'YYYY-MM-DD'. */
export function dateText(date: LocalDate | DayNumber): string {
  const d = typeof date === 'number' ? localDateOfDay(date) : date;
  return `${String(d.year).padStart(4, '0')}-${String(d.month).padStart(2, '0')}-${String(d.day).padStart(2, '0')}`;
}

/** The day of a 'YYYY-MM-DD' text; undefined when it names no real date. */
export function parseDateText(text: string): LocalDate | undefined {
  const m = DATE_PATTERN.exec(text);
  if (m === null) return undefined;
  const date = { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) };
  if (date.year < 1970 || date.month < 1 || date.month > 12 || date.day < 1) return undefined;
  if (date.day > new Date(Date.UTC(date.year, date.month, 0)).getUTCDate()) return undefined;
  return date;
}

/** 1 Monday to 7 Sunday. */
export function isoWeekday(date: LocalDate | DayNumber): number {
  const day = typeof date === 'number' ? date : dayNumberOf(date);
  return ((((day + 3) % 7) + 7) % 7) + 1;
}

// ---------------------------------------------------------------------------------------------
// Reading

/**
 * The schedule of a habit's two texts; absent or empty texts read as every day, never paused.
 * Undefined when a text is not in the stored form.
 */
export function parseSchedule(
  weekdays: string | null | undefined,
  pauses: string | null | undefined,
): Schedule | undefined {
  const sets = parseWeekdays(weekdays ?? '');
  const paused = parsePauses(pauses ?? '');
  if (sets === undefined || paused === undefined) return undefined;
  if (sets.length === 0 && paused.length === 0) return EVERY_DAY_SCHEDULE;
  return { weekdays: sets, pauses: paused };
}

/** Whether a text is a stored `weekdays` value. */
export function isWeekdaysText(text: string): boolean {
  return parseWeekdays(text) !== undefined;
}

/** Whether a text is a stored `pauses` value. */
export function isPausesText(text: string): boolean {
  return parsePauses(text) !== undefined;
}

const WEEKDAYS_ENTRY = /^(\d{4}-\d{2}-\d{2})=([1-7]{1,7})$/;
const PAUSE_ENTRY = /^(\d{4}-\d{2}-\d{2})\.\.(\d{4}-\d{2}-\d{2})?$/;

function parseWeekdays(text: string): WeekdaysFrom[] | undefined {
  if (text === '') return [];
  const entries = text.split(' ');
  if (entries.length > MAX_WEEKDAY_SETS) return undefined;
  const out: WeekdaysFrom[] = [];
  for (const entry of entries) {
    const m = WEEKDAYS_ENTRY.exec(entry);
    const date = m === null ? undefined : parseDateText(m[1]!);
    if (m === null || date === undefined) return undefined;
    const mask = maskOfDigits(m[2]!);
    if (mask === undefined) return undefined;
    const from = dayNumberOf(date);
    if (out.length > 0 && out[out.length - 1]!.from >= from) return undefined;
    out.push({ from, mask });
  }
  return out;
}

function parsePauses(text: string): Pause[] | undefined {
  if (text === '') return [];
  const entries = text.split(' ');
  if (entries.length > MAX_PAUSES) return undefined;
  const out: Pause[] = [];
  for (const entry of entries) {
    const m = PAUSE_ENTRY.exec(entry);
    if (m === null) return undefined;
    const first = parseDateText(m[1]!);
    const last = m[2] === undefined ? null : parseDateText(m[2]);
    if (first === undefined || last === undefined) return undefined;
    const from = dayNumberOf(first);
    const until = last === null ? Infinity : dayNumberOf(last);
    if (until < from) return undefined;
    // In order, apart, and only the last one open.
    if (out.length > 0 && out[out.length - 1]!.until + 1 >= from) return undefined;
    out.push({ from, until });
  }
  return out;
}

/** Strictly rising digits 1-7 as a mask; undefined otherwise. */
function maskOfDigits(digits: string): number | undefined {
  let mask = 0;
  let previous = 0;
  for (const c of digits) {
    const d = Number(c);
    if (d <= previous) return undefined;
    previous = d;
    mask |= 1 << (d - 1);
  }
  return mask;
}

export function digitsOfMask(mask: number): string {
  let digits = '';
  for (let d = 1; d <= 7; d += 1) if ((mask & (1 << (d - 1))) !== 0) digits += String(d);
  return digits;
}

export function formatWeekdays(sets: readonly WeekdaysFrom[]): string | null {
  if (sets.length === 0) return null;
  return sets.map((s) => `${dateText(s.from)}=${digitsOfMask(s.mask)}`).join(' ');
}

export function formatPauses(pauses: readonly Pause[]): string | null {
  if (pauses.length === 0) return null;
  return pauses
    .map((p) => `${dateText(p.from)}..${p.until === Infinity ? '' : dateText(p.until)}`)
    .join(' ');
}

// ---------------------------------------------------------------------------------------------
// The days off

/** The weekdays in force on a day (as a mask). */
export function weekdaysOn(schedule: Schedule, date: LocalDate | DayNumber): number {
  const day = typeof date === 'number' ? date : dayNumberOf(date);
  let mask = EVERY_DAY;
  for (const set of schedule.weekdays) {
    if (set.from > day) break;
    mask = set.mask;
  }
  return mask;
}

/** The pause in force on a day, if any. */
export function pauseOn(schedule: Schedule, date: LocalDate | DayNumber): Pause | undefined {
  const day = typeof date === 'number' ? date : dayNumberOf(date);
  return schedule.pauses.find((p) => p.from <= day && day <= p.until);
}

/** The pause in force on `today` or the next one planned after it, if any. */
export function pauseAhead(schedule: Schedule, today: LocalDate | DayNumber): Pause | undefined {
  const day = typeof today === 'number' ? today : dayNumberOf(today);
  return schedule.pauses.find((p) => p.until >= day);
}

/**
 * Why a day is a day off for a habit with this schedule: not one of the weekdays in force on it
 * ('weekday'), within a pause ('paused'), or not a day off (null). A date may be given as a
 * LocalDate or as 'YYYY-MM-DD' (null for text that names no date).
 */
export function dayOffReason(schedule: Schedule, localDate: LocalDate | string): DayOffReason {
  const date = typeof localDate === 'string' ? parseDateText(localDate) : localDate;
  if (date === undefined) return null;
  const day = dayNumberOf(date);
  return dayOffReasonOn(schedule, day);
}

function dayOffReasonOn(schedule: Schedule, day: DayNumber): DayOffReason {
  if (schedule === EVERY_DAY_SCHEDULE) return null;
  if ((weekdaysOn(schedule, day) & (1 << (isoWeekday(day) - 1))) === 0) return 'weekday';
  return pauseOn(schedule, day) === undefined ? null : 'paused';
}

export function isDayOff(schedule: Schedule, date: LocalDate | DayNumber): boolean {
  const day = typeof date === 'number' ? date : dayNumberOf(date);
  return dayOffReasonOn(schedule, day) !== null;
}

/**
 * Whether one of the habit's days lies strictly between `from` and `to`: a day that, unmarked,
 * breaks the run. Pauses are stepped over whole, so a long one costs no more than a short one.
 */
export function habitDayBetween(schedule: Schedule, from: LocalDate, to: LocalDate): boolean {
  const first = dayNumberOf(from) + 1;
  const last = dayNumberOf(to) - 1;
  if (first > last) return false;
  if (schedule === EVERY_DAY_SCHEDULE) return true;
  let day = first;
  while (day <= last) {
    const pause = pauseOn(schedule, day);
    if (pause !== undefined) {
      day = pause.until + 1;
      continue;
    }
    if (!isDayOff(schedule, day)) return true;
    day += 1;
  }
  return false;
}

// ---------------------------------------------------------------------------------------------
// Changes, as the fold applies them

/** The schedule after choosing `mask` on `today`: in force from today on. */
export function withWeekdays(schedule: Schedule, today: DayNumber, mask: number): Schedule {
  const kept = schedule.weekdays.filter((s) => s.from < today);
  const before = kept.length === 0 ? EVERY_DAY : kept[kept.length - 1]!.mask;
  const weekdays = before === mask ? kept : [...kept, { from: today, mask }];
  return { weekdays: weekdays.slice(-MAX_WEEKDAY_SETS), pauses: schedule.pauses };
}

/** The schedule with one more pause; pauses it overlaps or touches become one. */
export function withPause(schedule: Schedule, from: DayNumber, until: DayNumber): Schedule {
  let added: Pause = { from, until };
  const pauses: Pause[] = [];
  for (const p of schedule.pauses) {
    if (p.until + 1 < added.from || added.until + 1 < p.from) pauses.push(p);
    else added = { from: Math.min(p.from, added.from), until: Math.max(p.until, added.until) };
  }
  pauses.push(added);
  pauses.sort((a, b) => a.from - b.from);
  return { weekdays: schedule.weekdays, pauses: pauses.slice(-MAX_PAUSES) };
}

/**
 * The schedule resumed on `today`: a pause in force ends yesterday (one that began today is
 * gone), a planned one is cancelled; past pauses stay.
 */
export function withResume(schedule: Schedule, today: DayNumber): Schedule {
  const pauses: Pause[] = [];
  for (const p of schedule.pauses) {
    if (p.until < today) pauses.push(p);
    else if (p.from < today) pauses.push({ from: p.from, until: today - 1 });
  }
  return { weekdays: schedule.weekdays, pauses };
}

// ---------------------------------------------------------------------------------------------
// The schedule of a document's texts, parsed once

const parsed = new Map<string, Schedule>();
const MAX_PARSED = 1024;

/**
 * The schedule of a habit's `weekdays` and `pauses` texts. Parsed once and kept (in a bounded
 * map): the rule reads it on every mark. Texts not in the stored form (never written since every
 * write is checked) read as every day.
 */
export function scheduleOf(fields: {
  readonly weekdays?: string | null;
  readonly pauses?: string | null;
}): Schedule {
  const weekdays = fields.weekdays ?? '';
  const pauses = fields.pauses ?? '';
  if (weekdays === '' && pauses === '') return EVERY_DAY_SCHEDULE;
  const key = `${weekdays}|${pauses}`;
  let schedule = parsed.get(key);
  if (schedule === undefined) {
    schedule = parseSchedule(weekdays, pauses) ?? EVERY_DAY_SCHEDULE;
    if (parsed.size >= MAX_PARSED) parsed.clear();
    parsed.set(key, schedule);
  }
  return schedule;
}

/** The two texts of a schedule, null where there is nothing to keep. */
export function scheduleFields(schedule: Schedule): {
  weekdays: string | null;
  pauses: string | null;
} {
  return { weekdays: formatWeekdays(schedule.weekdays), pauses: formatPauses(schedule.pauses) };
}
