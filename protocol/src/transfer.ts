/**
 * An account's data as a file: the versioned JSON export (every live category, habit and mark in
 * its stored form, read back by the import) and the marks as CSV for a spreadsheet. The app and
 * the server both write these, so a file from either reads the same way.
 */
import {
  type CollectionName,
  DOCUMENT_ID_PATTERN,
  type DocumentData,
  decodeDocument,
  DocumentValueError,
  encodeDocument,
  MAX_DAYS,
  type WireDocument,
} from './documents';
import { DOCUMENT_SCHEMAS, describeIssues } from './documentSchemas';
import { isRepresentable, type Timestamp } from './timestamp';

export const EXPORT_FORMAT = 'ruvelo-export';
/** 2: with every habit's marks and their notes. Files of version 1 (no marks) still import. */
export const EXPORT_VERSION = 2;
const READABLE_VERSIONS: readonly unknown[] = [1, 2];
/** Far beyond any real account; keeps a stray file from holding the app's memory. */
export const MAX_IMPORT_CHARACTERS = 64_000_000;
export const MAX_IMPORT_RECORDS = 20_000;
/** Decades of daily marks of a few hundred habits. */
export const MAX_IMPORT_MARKS = 400_000;

export interface ExportedRecord {
  id: string;
  data: WireDocument;
}

export interface ExportDocument {
  format: typeof EXPORT_FORMAT;
  version: typeof EXPORT_VERSION;
  /** ISO 8601, UTC. */
  exportedAt: string;
  email: string;
  categories: ExportedRecord[];
  habits: ExportedRecord[];
  /** Every counted mark of the habits, oldest first, with its note. */
  marks: ExportedRecord[];
}

export interface StoredRecord {
  readonly id: string;
  readonly data: DocumentData;
}

/** The export of these documents; deleted ones, and the marks of deleted habits, are left out. */
export function buildExport(
  email: string,
  exportedAt: Date,
  categories: readonly StoredRecord[],
  habits: readonly StoredRecord[],
  marks: readonly StoredRecord[] = [],
): ExportDocument {
  const live = (records: readonly StoredRecord[]) =>
    records
      .filter((r) => r.data.deleted !== true)
      .map((r) => ({ id: r.id, data: encodeDocument(r.data) }));
  return {
    format: EXPORT_FORMAT,
    version: EXPORT_VERSION,
    exportedAt: exportedAt.toISOString(),
    email,
    categories: live(categories),
    habits: live(habits),
    marks: live(marksOfLive(habits, marks)),
  };
}

/** The live marks of live habits, each habit's oldest first. */
function marksOfLive(
  habits: readonly StoredRecord[],
  marks: readonly StoredRecord[],
): StoredRecord[] {
  const live = new Set(habits.filter((h) => h.data.deleted !== true).map((h) => h.id));
  return marks
    .filter((m) => m.data.deleted !== true && live.has(String(m.data.habitId)))
    .sort((a, b) => markedAtOf(a).compareTo(markedAtOf(b)) || (a.id < b.id ? -1 : 1));
}

function markedAtOf(mark: StoredRecord): Timestamp {
  return mark.data.markedAt as Timestamp;
}

/** What an export file holds, every record checked against its stored form. */
export interface ParsedExport {
  email: string;
  categories: StoredRecord[];
  habits: StoredRecord[];
  /** The habits' marks, oldest first; none in a file of version 1. */
  marks: StoredRecord[];
}

/** A file that is not a readable export; the message says why, for the person who chose it. */
export class ExportFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ExportFileError';
  }
}

const NOT_AN_EXPORT = 'This file is not a Ruvelo export.';

/**
 * Reads an export file. Everything is checked before anything is returned, so a damaged file is
 * refused whole: the envelope, each id, each document against its stored form, and that no id
 * appears twice. Deleted records, which an export never holds, are left out.
 */
export function parseExport(text: string): ParsedExport {
  if (text.length > MAX_IMPORT_CHARACTERS) throw new ExportFileError('This file is too large.');
  let json: unknown;
  try {
    json = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    throw new ExportFileError(`${NOT_AN_EXPORT} It is not valid JSON.`);
  }
  if (!isObject(json) || json.format !== EXPORT_FORMAT) throw new ExportFileError(NOT_AN_EXPORT);
  if (!READABLE_VERSIONS.includes(json.version)) {
    throw new ExportFileError(
      `This export has version ${JSON.stringify(json.version)}; this app reads versions 1 to ${EXPORT_VERSION}.`,
    );
  }
  if (typeof json.email !== 'string') throw damaged('it has no e-mail address');
  const categories = records(json.categories, 'categories');
  const habits = records(json.habits, 'habits');
  if (categories.length + habits.length > MAX_IMPORT_RECORDS) {
    throw new ExportFileError('This file holds more records than an import takes.');
  }
  const marks = json.version === 1 ? [] : records(json.marks, 'marks');
  if (marks.length > MAX_IMPORT_MARKS) {
    throw new ExportFileError('This file holds more marks than an import takes.');
  }
  const habitIds = new Set(habits.map((h) => h.id));
  marks.forEach((mark, index) => {
    if (!habitIds.has(String(mark.data.habitId))) {
      throw damaged(`marks entry ${index + 1} belongs to no habit of the file`);
    }
  });
  const liveHabits = habits.filter((r) => r.data.deleted !== true);
  return {
    email: json.email,
    categories: categories.filter((r) => r.data.deleted !== true),
    habits: liveHabits,
    marks: marksOfLive(liveHabits, marks),
  };
}

function records(value: unknown, collection: CollectionName): StoredRecord[] {
  if (!Array.isArray(value)) throw damaged(`"${collection}" is not a list`);
  const seen = new Set<string>();
  return value.map((entry: unknown, index) => {
    const where = `${collection} entry ${index + 1}`;
    if (!isObject(entry) || typeof entry.id !== 'string' || !DOCUMENT_ID_PATTERN.test(entry.id)) {
      throw damaged(`${where} has no valid id`);
    }
    if (seen.has(entry.id)) throw damaged(`${where} repeats the id ${entry.id}`);
    seen.add(entry.id);
    let decoded: DocumentData;
    try {
      decoded = decodeDocument(entry.data);
    } catch (error) {
      if (error instanceof DocumentValueError) throw damaged(`${where}: ${error.message}`);
      throw error;
    }
    const parsed = DOCUMENT_SCHEMAS[collection].set.safeParse(decoded);
    if (!parsed.success) throw damaged(`${where}: ${describeIssues(parsed.error)}`);
    const data = parsed.data as DocumentData;
    // A run never holds more marks than its length.
    if (collection === 'habits' && (data.updateTimes as readonly Timestamp[]).length > MAX_DAYS) {
      throw damaged(`${where} has more than ${MAX_DAYS} marks`);
    }
    return { id: entry.id, data };
  });
}

function damaged(why: string): ExportFileError {
  return new ExportFileError(`This export is damaged: ${why}.`);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// ---------------------------------------------------------------------------------------------
// CSV

/** One field as RFC 4180 writes it: quoted when it holds a comma, a quote or a line break. */
export function csvField(value: string): string {
  return /[",\r\n]/.test(value) ? `"${value.replaceAll('"', '""')}"` : value;
}

/**
 * Rows as RFC 4180 text: CRLF after every row. It begins with a byte-order mark, which is how a
 * spreadsheet knows the file is UTF-8 rather than the machine's legacy code page.
 */
export function csvText(rows: readonly (readonly string[])[]): string {
  return `\uFEFF${rows.map((row) => `${row.map(csvField).join(',')}\r\n`).join('')}`;
}

/**
 * A text cell a spreadsheet will not take for a formula: one that begins with "=", "+", "-", "@",
 * a tab or a carriage return gets a leading apostrophe, which spreadsheets show as text.
 */
export function spreadsheetText(value: string): string {
  return /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
}

export const MARKS_CSV_HEADER = ['Habit', 'Category', 'Date', 'Time', 'Note'] as const;
/** The date of a mark stored at a time no calendar can show (before such times were refused). */
const UNKNOWN_DATE = 'unknown date';

/**
 * One row per mark of each habit's whole history, every run (a habit kept without mark records
 * gives the marks of its current run): the habit's name, its category's name (empty without
 * one), the local date the mark counted for (YYYY-MM-DD), the local time with its offset from UTC
 * (HH:MM:SS+HH:MM), both in the zone the mark was made in, or else in the given IANA time zone
 * or the device's own, and the note of that day. Habits in the order given, each one's marks
 * oldest first.
 */
export function marksCsv(
  categories: readonly StoredRecord[],
  habits: readonly StoredRecord[],
  marks: readonly StoredRecord[],
  timeZone?: string,
): string {
  const categoryNames = new Map(categories.map((c) => [c.id, String(c.data.name ?? '')]));
  const byHabit = new Map<string, StoredRecord[]>();
  for (const mark of marksOfLive(habits, marks)) {
    const id = String(mark.data.habitId);
    const list = byHabit.get(id);
    if (list) list.push(mark);
    else byHabit.set(id, [mark]);
  }
  const rows: string[][] = [[...MARKS_CSV_HEADER]];
  for (const habit of habits) {
    if (habit.data.deleted === true) continue;
    const name = spreadsheetText(String(habit.data.name ?? ''));
    const category = spreadsheetText(categoryNames.get(String(habit.data.category ?? '')) ?? '');
    const kept = byHabit.get(habit.id);
    const entries =
      kept?.map((m) => ({
        at: markedAtOf(m),
        date: typeof m.data.localDate === 'string' ? m.data.localDate : undefined,
        zone: typeof m.data.timeZone === 'string' ? m.data.timeZone : timeZone,
        note: typeof m.data.note === 'string' ? m.data.note : '',
      })) ??
      [...((habit.data.updateTimes ?? []) as readonly Timestamp[])]
        .reverse()
        .map((at) => ({ at, date: undefined, zone: timeZone, note: '' }));
    for (const { at, date, zone, note } of entries) {
      if (!isRepresentable(at)) {
        rows.push([name, category, date ?? UNKNOWN_DATE, '', spreadsheetText(note)]);
        continue;
      }
      const local = localDateTime(at.toDate(), zone);
      rows.push([name, category, date ?? local.date, local.time, spreadsheetText(note)]);
    }
  }
  return csvText(rows);
}

/** Whether the name is a time zone this runtime knows. */
export function isKnownTimeZone(timeZone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone });
    return true;
  } catch {
    return false;
  }
}

const dateTimeFormats = new Map<string, Intl.DateTimeFormat>();

/** The local date and the local time with its UTC offset, as ISO 8601 writes them. */
export function localDateTime(instant: Date, timeZone?: string): { date: string; time: string } {
  const key = timeZone ?? '';
  let format = dateTimeFormats.get(key);
  if (format === undefined) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      calendar: 'gregory',
      numberingSystem: 'latn',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
      timeZoneName: 'longOffset',
    });
    dateTimeFormats.set(key, format);
  }
  const parts = format.formatToParts(instant);
  const part = (type: Intl.DateTimeFormatPartTypes) =>
    parts.find((p) => p.type === type)?.value ?? '';
  // "GMT+05:30", or "GMT" alone for UTC itself.
  const offset = part('timeZoneName').replace(/^GMT/, '') || '+00:00';
  return {
    date: `${part('year').padStart(4, '0')}-${part('month')}-${part('day')}`,
    time: `${part('hour')}:${part('minute')}:${part('second')}${offset}`,
  };
}

/**
 * "ruvelo-export-2026-12-20.json", "ruvelo-marks-2026-12-20.csv": the kind of file and the local
 * date it was made.
 */
export function exportFileName(kind: 'export' | 'marks', made: Date, timeZone?: string): string {
  const date = localDateTime(made, timeZone).date;
  return kind === 'export' ? `ruvelo-export-${date}.json` : `ruvelo-marks-${date}.csv`;
}
