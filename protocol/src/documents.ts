/**
 * The stored forms of the two collections, and the loss-free codec that carries document values
 * over JSON. Both the app and the server validate with these, so they cannot disagree on what a
 * habit or a category document is.
 *
 * Values in a document are text, whole numbers, booleans, a timestamp, an array of timestamps, or
 * empty (null). JSON has no timestamp, so one travels as {"$timestamp": {"seconds", "nanoseconds"}};
 * a plain JSON number is always a whole number here (fractions are refused, never rounded).
 */
import { z } from 'zod';
import { characterCount, NAME_MAX_LENGTH } from './limits';
import { NANOS_PER_SECOND, Timestamp } from './timestamp';

export const COLLECTIONS = ['habits', 'categories'] as const;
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

export const wireTimestampSchema = z
  .object({
    $timestamp: z
      .object({
        seconds: z.number().int().min(Number.MIN_SAFE_INTEGER).max(Number.MAX_SAFE_INTEGER),
        nanoseconds: z
          .number()
          .int()
          .min(0)
          .max(NANOS_PER_SECOND - 1),
      })
      .strict(),
  })
  .strict()
  .transform((w) => new Timestamp(w.$timestamp.seconds, w.$timestamp.nanoseconds));

const wireScalarSchema = z.union([
  z.string(),
  z
    .number()
    .int('must be a whole number')
    .min(Number.MIN_SAFE_INTEGER)
    .max(Number.MAX_SAFE_INTEGER),
  z.boolean(),
  z.null(),
]);

/** Any value a document may hold, from JSON. Shape only: the stored forms below check types. */
export const wireValueSchema = z.union([
  wireScalarSchema,
  wireTimestampSchema,
  z.array(wireTimestampSchema),
]);

export function decodeValue(field: string, wire: unknown): DocumentValue {
  const parsed = wireValueSchema.safeParse(wire);
  if (!parsed.success) throw new DocumentValueError(field, 'is not a value a document can hold');
  return parsed.data;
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

export const COLLECTION_FIELDS: Record<CollectionName, Readonly<Record<string, FieldSpec>>> = {
  habits: HABIT_FIELDS,
  categories: CATEGORY_FIELDS,
};

export type HabitField = keyof typeof HABIT_FIELDS;
export type CategoryField = keyof typeof CATEGORY_FIELDS;

function kindSchema(spec: FieldSpec): z.ZodType<DocumentValue> {
  let schema: z.ZodType<DocumentValue>;
  switch (spec.kind) {
    case 'string':
      schema = z.string();
      break;
    case 'integer': {
      let n = z.number().int('must be a whole number');
      n = n.min(spec.min ?? Number.MIN_SAFE_INTEGER).max(spec.max ?? Number.MAX_SAFE_INTEGER);
      schema = n;
      break;
    }
    case 'boolean':
      schema = z.boolean();
      break;
    case 'timestamp':
      schema = z.instanceof(Timestamp, { message: 'must be a timestamp' });
      break;
    case 'timestampArray':
      schema = z.array(z.instanceof(Timestamp, { message: 'must be a timestamp' }));
      break;
  }
  return spec.nullable ? schema.nullable() : schema;
}

function documentSchema(fields: Readonly<Record<string, FieldSpec>>) {
  const shape: Record<string, z.ZodType<DocumentValue | undefined>> = {};
  for (const [name, spec] of Object.entries(fields)) {
    shape[name] = spec.optional === true ? kindSchema(spec).optional() : kindSchema(spec);
  }
  return z.object(shape).strict();
}

const habitFields = documentSchema(HABIT_FIELDS);
const categoryFields = documentSchema(CATEGORY_FIELDS);

/**
 * A name written from now on has at most NAME_MAX_LENGTH characters, as the app's name field
 * counts them. Documents written before the limit may hold longer names, and still read.
 */
function nameFits(document: { name?: unknown }, context: z.RefinementCtx): void {
  const { name } = document;
  // A character is at least one UTF-16 unit, so a name no longer than the limit in units fits
  // without being counted (counting costs more than the rest of a daily mark's checks).
  if (
    typeof name === 'string' &&
    name.length > NAME_MAX_LENGTH &&
    characterCount(name) > NAME_MAX_LENGTH
  ) {
    context.addIssue({
      code: 'custom',
      path: ['name'],
      message: `may have at most ${NAME_MAX_LENGTH} characters`,
    });
  }
}

/** A whole document as written by a set: every field present but the optional ones, no others. */
export const habitDocumentSchema = habitFields.superRefine(nameFits);
export const categoryDocumentSchema = categoryFields.superRefine(nameFits);

/** The named fields of an update: at least one, each of its stored type, no unknown ones. */
export const habitUpdateSchema = habitFields
  .partial()
  .refine((d) => Object.keys(d).length > 0, 'an update names at least one field')
  .superRefine(nameFits);
export const categoryUpdateSchema = categoryFields
  .partial()
  .refine((d) => Object.keys(d).length > 0, 'an update names at least one field')
  .superRefine(nameFits);

export const DOCUMENT_SCHEMAS = {
  habits: { set: habitDocumentSchema, update: habitUpdateSchema },
  categories: { set: categoryDocumentSchema, update: categoryUpdateSchema },
} as const;

/** Whether a value has the stored type of a field (used where a single field is read). */
export function checkFieldValue(spec: FieldSpec, value: DocumentValue): boolean {
  return kindSchema(spec).safeParse(value).success;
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

/** One readable line for a failed validation, naming the field. */
export function describeIssues(error: z.core.$ZodError): string {
  return error.issues
    .map((issue) => {
      const path = issue.path.length > 0 ? issue.path.join('.') : '(document)';
      if (issue.code === 'unrecognized_keys') {
        return `unknown field${issue.keys.length > 1 ? 's' : ''} ${issue.keys.join(', ')}`;
      }
      return `${path}: ${issue.message}`;
    })
    .join('; ');
}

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
