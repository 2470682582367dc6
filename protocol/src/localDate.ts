/**
 * Calendar dates as the phone's clock shows them. The daily mark compares whole local dates
 * (year, month, day), never instants, so 23- and 25-hour days at daylight-saving changes and
 * month or year ends need no special cases.
 */
import type { Timestamp } from './timestamp';

export interface LocalDate {
  readonly year: number;
  /** 1 to 12. */
  readonly month: number;
  /** 1 to 31. */
  readonly day: number;
}

const MS_PER_DAY = 86_400_000;

/**
 * The local date of an instant: in the given IANA time zone, or in the device's own zone when none
 * is given.
 */
export function localDateOf(t: Timestamp, timeZone?: string): LocalDate {
  const date = t.toDate();
  if (timeZone === undefined) {
    return { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() };
  }
  const parts = formatterFor(timeZone).formatToParts(date);
  const part = (type: Intl.DateTimeFormatPartTypes): number =>
    Number(parts.find((p) => p.type === type)?.value);
  return { year: part('year'), month: part('month'), day: part('day') };
}

/** Whole calendar days from `from` to `to`: 1 for the next day, negative when `to` is earlier. */
export function daysBetween(from: LocalDate, to: LocalDate): number {
  return Math.round((dayNumber(to) - dayNumber(from)) / MS_PER_DAY);
}

function dayNumber(d: LocalDate): number {
  return Date.UTC(d.year, d.month - 1, d.day);
}

const formatters = new Map<string, Intl.DateTimeFormat>();

/**
 * Building a formatter is slow and the zone rarely changes, so one is kept per zone: for dates,
 * or with the time of day to the second.
 */
export function formatterFor(timeZone: string, withTime = false): Intl.DateTimeFormat {
  const key = `${timeZone}${withTime ? ' time' : ''}`;
  let f = formatters.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      calendar: 'gregory',
      numberingSystem: 'latn',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      ...(withTime
        ? { hourCycle: 'h23', hour: 'numeric', minute: 'numeric', second: 'numeric' }
        : {}),
    });
    formatters.set(key, f);
  }
  return f;
}

/**
 * The runtime's own name of a time zone ("europe/berlin" gives "Europe/Berlin"); undefined for
 * text that names none. Asking the runtime builds a formatter, which costs more than the rest of
 * a daily mark, so the names found are kept: in a bounded map, emptied when full, so outside input
 * cannot fill memory. Text that names no zone is never kept.
 */
export function canonicalTimeZone(value: unknown): string | undefined {
  if (typeof value !== 'string' || value === '' || value.length > 64) return undefined;
  const known = canonicalNames.get(value);
  if (known !== undefined) return known;
  let name: string;
  try {
    name = new Intl.DateTimeFormat('en-US', { timeZone: value }).resolvedOptions().timeZone;
  } catch {
    return undefined;
  }
  if (canonicalNames.size >= MAX_CANONICAL_NAMES) canonicalNames.clear();
  canonicalNames.set(value, name);
  return name;
}

/** Far more than the runtime's zones, each as the apps spell it. */
const MAX_CANONICAL_NAMES = 2048;
const canonicalNames = new Map<string, string>();

/**
 * The device's own zone, as an IANA name; UTC where the runtime cannot say. Asking builds a
 * formatter, and a first load can ask once for each of a thousand marks: the answer is kept for a
 * second, so a change of the device's zone is seen within one.
 */
export function deviceTimeZone(): string {
  const now = Date.now();
  if (
    deviceZone === undefined ||
    now - deviceZone.at >= DEVICE_ZONE_KEPT_MS ||
    now < deviceZone.at
  ) {
    const zone = new Intl.DateTimeFormat().resolvedOptions().timeZone;
    deviceZone = { name: canonicalTimeZone(zone) ?? 'UTC', at: now };
  }
  return deviceZone.name;
}

const DEVICE_ZONE_KEPT_MS = 1_000;
let deviceZone: { name: string; at: number } | undefined;
