/**
 * The stored forms of the two collections, and the loss-free codec that carries document values
 * over JSON. Both the app and the server validate with these (the server through the schemas that
 * ./documentSchemas builds from the same forms), so they cannot disagree on what a habit or a
 * category document is.
 *
 * Values in a document are text, whole numbers, booleans, a timestamp, an array of timestamps, or
 * empty (null). JSON has no timestamp, so one travels as {"$timestamp": {"seconds", "nanoseconds"}};
 * a plain JSON number is always a whole number here (fractions are refused, never rounded).
 */
import { isPausesText, isWeekdaysText } from './schedule';
import { NANOS_PER_SECOND, Timestamp } from './timestamp';

export const COLLECTIONS = ['habits', 'categories', 'marks'] as const;
export type CollectionName = (typeof COLLECTIONS)[number];

export function isCollectionName(value: unknown): value is CollectionName {
  return typeof value === 'string' && (COLLECTIONS as readonly string[]).includes(value);
}

export type DocumentValue = string | number | boolean | null | Timestamp | readonly Timestamp[];
export type DocumentData = { readonly [field: string]: DocumentValue };

/** The JSON form of a value. */
export type WireTimestamp = { $timestamp: { seconds: number; nanoseconds: number } };
export type WireValue = string | number | boolean | null | WireTimestamp | WireTimestamp[];
export type WireDocument = { [field: string]: WireValue };

/** A value that is not one a document can hold, or a stored value of the wrong type. */
export class DocumentValueError extends Error {
  readonly field: string;
  constructor(field: string, message: string) {
    super(`${field}: ${message}`);
    this.name = 'DocumentValueError';
    this.field = field;
  }
}

// ---------------------------------------------------------------------------------------------
// Codec

export function encodeValue(value: DocumentValue): WireValue {
  if (value instanceof Timestamp) return encodeTimestamp(value);
  if (Array.isArray(value)) return value.map((t: Timestamp) => encodeTimestamp(t));
  return value as string | number | boolean | null;
}

export function encodeDocument(data: DocumentData): WireDocument {
  const out: WireDocument = {};
  for (const [field, value] of Object.entries(data)) out[field] = encodeValue(value);
  return out;
}

function encodeTimestamp(t: Timestamp): WireTimestamp {
  return { $timestamp: { seconds: t.seconds, nanoseconds: t.nanoseconds } };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether the object has exactly these own keys. */
function hasExactKeys(value: Record<string, unknown>, keys: readonly string[]): boolean {
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(value, key));
}

function isWholeNumber(
  value: unknown,
  min = Number.MIN_SAFE_INTEGER,
  max = Number.MAX_SAFE_INTEGER,
): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

/** The timestamp a wire timestamp stands for; undefined for anything else. */
function readWireTimestamp(wire: unknown): Timestamp | undefined {
  if (!isRecord(wire) || !hasExactKeys(wire, ['$timestamp'])) return undefined;
  const inner = wire.$timestamp;
  if (!isRecord(inner) || !hasExactKeys(inner, ['seconds', 'nanoseconds'])) return undefined;
  const { seconds, nanoseconds } = inner;
  if (!isWholeNumber(seconds) || !isWholeNumber(nanoseconds, 0, NANOS_PER_SECOND - 1)) {
    return undefined;
  }
  return new Timestamp(seconds, nanoseconds);
}

/**
 * The value a wire value stands for; undefined when it is not one a document can hold. Shape
 * only: the stored forms check types. Written out by hand (the app reads every document it loads
 * through here); ./documentSchemas holds the same rules as a schema, and a test keeps them equal.
 */
export function readWireValue(wire: unknown): DocumentValue | undefined {
  switch (typeof wire) {
    case 'string':
    case 'boolean':
      return wire;
    case 'number':
      return isWholeNumber(wire) ? wire : undefined;
    case 'object': {
      if (wire === null) return null;
      if (!Array.isArray(wire)) return readWireTimestamp(wire);
      const times: Timestamp[] = [];
      for (const item of wire as unknown[]) {
        const time = readWireTimestamp(item);
        if (time === undefined) return undefined;
        times.push(time);
      }
      return times;
    }
    default:
      return undefined;
  }
}

export function decodeValue(field: string, wire: unknown): DocumentValue {
  const value = readWireValue(wire);
  if (value === undefined) {
    throw new DocumentValueError(field, 'is not a value a document can hold');
  }
  return value;
}

export function decodeDocument(wire: unknown): DocumentData {
  if (typeof wire !== 'object' || wire === null || Array.isArray(wire)) {
    throw new DocumentValueError('(document)', 'must be an object of fields');
  }
  const out: { [field: string]: DocumentValue } = {};
  for (const [field, value] of Object.entries(wire)) out[field] = decodeValue(field, value);
  return out;
}

// ---------------------------------------------------------------------------------------------
// Stored forms

export type FieldKind = 'string' | 'integer' | 'boolean' | 'timestamp' | 'timestampArray';

export interface FieldSpec {
  readonly kind: FieldKind;
  /** The record may hold no value here, written as null. */
  readonly nullable: boolean;
  /**
   * The field came after the first documents were written: a document may lack it, and reads as
   * if it held no value. Such a field is always nullable too, so a value can be taken away again.
   */
  readonly optional?: boolean;
  readonly min?: number;
  readonly max?: number;
  /** A text field's stored form, and what to say of a text not in it. */
  readonly format?: { readonly check: (text: string) => boolean; readonly message: string };
}

export const MAX_DAYS = 21;
export const PALETTE_SIZE = 7;
export const MINUTES_PER_DAY = 24 * 60;
const MAX_CODE_POINT = 0x10ffff;

/**
 * The fields of a habit document, in their stored order: ten that every document has, then the
 * optional ones that older documents lack.
 */
export const HABIT_FIELDS = {
  name: { kind: 'string', nullable: true },
  notes: { kind: 'string', nullable: true },
  createdAt: { kind: 'timestamp', nullable: false },
  finished: { kind: 'boolean', nullable: false },
  finishedAt: { kind: 'timestamp', nullable: true },
  category: { kind: 'string', nullable: false },
  numberOfDays: { kind: 'integer', nullable: false, min: 0, max: MAX_DAYS },
  updateTimes: { kind: 'timestampArray', nullable: false },
  deleted: { kind: 'boolean', nullable: false },
  uid: { kind: 'string', nullable: false },
  /** The daily reminder, as minutes after local midnight (0 to 1439); none when absent. */
  reminderTime: {
    kind: 'integer',
    nullable: true,
    optional: true,
    min: 0,
    max: MINUTES_PER_DAY - 1,
  },
  /**
   * The habit's weekdays, each set with the date it was chosen on (see ./schedule); every day
   * when absent.
   */
  weekdays: {
    kind: 'string',
    nullable: true,
    optional: true,
    format: {
      check: isWeekdaysText,
      message: 'must be dated sets of weekdays, oldest first ("2026-12-07=12345")',
    },
  },
  /** The habit's pauses, oldest first (see ./schedule); never paused when absent. */
  pauses: {
    kind: 'string',
    nullable: true,
    optional: true,
    format: {
      check: isPausesText,
      message: 'must be pauses in order, apart ("2026-12-24..2027-01-02 2027-02-01..")',
    },
  },
  /** Kept with its history but out of the lists of habits; not archived when absent. */
  archived: { kind: 'boolean', nullable: true, optional: true },
} as const satisfies Record<string, FieldSpec>;

/** The six fields of a category document, in their stored order. */
export const CATEGORY_FIELDS = {
  name: { kind: 'string', nullable: false },
  color: { kind: 'integer', nullable: false, min: 0, max: PALETTE_SIZE - 1 },
  uid: { kind: 'string', nullable: false },
  icon: { kind: 'integer', nullable: false, min: 0, max: MAX_CODE_POINT },
  deleted: { kind: 'boolean', nullable: false },
  createdAt: { kind: 'timestamp', nullable: false },
} as const satisfies Record<string, FieldSpec>;

/**
 * One counted day of a habit, kept for good: the server writes it as it folds the habit's marks
 * and resets, and a device may change only its note. The local date and the zone are those the
 * mark was counted in; marks kept from before the zone was known have neither.
 */
export const MARK_FIELDS = {
  habitId: { kind: 'string', nullable: false },
  uid: { kind: 'string', nullable: false },
  markedAt: { kind: 'timestamp', nullable: false },
  localDate: { kind: 'string', nullable: true },
  timeZone: { kind: 'string', nullable: true },
  count: { kind: 'integer', nullable: false, min: 1, max: MAX_DAYS },
  note: { kind: 'string', nullable: true },
  /** The mark no longer counts (a mark made earlier elsewhere came late), or its habit went. */
  deleted: { kind: 'boolean', nullable: false },
} as const satisfies Record<string, FieldSpec>;

export const COLLECTION_FIELDS: Record<CollectionName, Readonly<Record<string, FieldSpec>>> = {
  habits: HABIT_FIELDS,
  categories: CATEGORY_FIELDS,
  marks: MARK_FIELDS,
};

export type HabitField = keyof typeof HABIT_FIELDS;
export type CategoryField = keyof typeof CATEGORY_FIELDS;
export type MarkField = keyof typeof MARK_FIELDS;

/** Whether a value has the stored type of a field (used where a single field is read). */
export function checkFieldValue(spec: FieldSpec, value: DocumentValue): boolean {
  if (value === null) return spec.nullable;
  switch (spec.kind) {
    case 'string':
      return typeof value === 'string' && (spec.format === undefined || spec.format.check(value));
    case 'integer':
      return isWholeNumber(value, spec.min, spec.max);
    case 'boolean':
      return typeof value === 'boolean';
    case 'timestamp':
      return value instanceof Timestamp;
    case 'timestampArray':
      return Array.isArray(value) && value.every((item: unknown) => item instanceof Timestamp);
  }
}

/**
 * Reads one field of a stored document. A missing key (or null) gives undefined; a value of
 * another type than the stored form names is an error that aborts the reading.
 */
export function readStoredField<K extends FieldKind>(
  data: DocumentData,
  field: string,
  kind: K,
): FieldValueOf<K> | undefined {
  const value = data[field];
  if (value === undefined || value === null) return undefined;
  if (!checkFieldValue({ kind, nullable: false }, value)) {
    throw new DocumentValueError(field, `stored value is not ${KIND_NAMES[kind]}`);
  }
  return value as FieldValueOf<K>;
}

export type FieldValueOf<K extends FieldKind> = K extends 'string'
  ? string
  : K extends 'integer'
    ? number
    : K extends 'boolean'
      ? boolean
      : K extends 'timestamp'
        ? Timestamp
        : readonly Timestamp[];

const KIND_NAMES: Record<FieldKind, string> = {
  string: 'a text',
  integer: 'a whole number',
  boolean: 'a boolean',
  timestamp: 'a timestamp',
  timestampArray: 'an array of timestamps',
};

/** Document ids: what the app mints and what the server accepts in a path. */
export const DOCUMENT_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
export const FRESH_ID_LENGTH = 20;
const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A fresh random document id, unguessable and unique in practice (about 119 bits). */
export function freshDocumentId(): string {
  let id = '';
  const bytes = new Uint8Array(FRESH_ID_LENGTH * 2);
  while (id.length < FRESH_ID_LENGTH) {
    webCrypto().getRandomValues(bytes);
    for (const b of bytes) {
      // Bytes past the last whole multiple of the alphabet are skipped so every letter is equally likely.
      if (b < UNBIASED_LIMIT && id.length < FRESH_ID_LENGTH)
        id += ID_ALPHABET[b % ID_ALPHABET.length];
    }
  }
  return id;
}
/** Web Crypto, present in browsers and in Node 20 alike. */
function webCrypto(): { getRandomValues(bytes: Uint8Array): Uint8Array } {
  return (globalThis as unknown as { crypto: ReturnType<typeof webCrypto> }).crypto;
}
const UNBIASED_LIMIT = 256 - (256 % ID_ALPHABET.length);
