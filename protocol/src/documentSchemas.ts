/**
 * The stored forms of the two collections and the wire values as schemas, for validating what is
 * written: the server checks every write with these, and an import checks every record.
 */
import * as z from 'zod';
import {
  type CollectionName,
  checkFieldValue,
  type DocumentData,
  type DocumentValue,
  type FieldSpec,
  CATEGORY_FIELDS,
  COLLECTION_FIELDS,
  HABIT_FIELDS,
  MARK_FIELDS,
} from './documents';
import { characterCount, NAME_MAX_LENGTH } from './limits';
import { isRepresentable, NANOS_PER_SECOND, Timestamp, TIMESTAMP_RANGE_MESSAGE } from './timestamp';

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

/** A wire timestamp that a document may hold (see MIN_TIMESTAMP_SECONDS). */
export const representableTimestampSchema = wireTimestampSchema.refine(isRepresentable, {
  message: TIMESTAMP_RANGE_MESSAGE,
});

/** A time written into a document. */
const storedTimestampSchema = z
  .instanceof(Timestamp, { message: 'must be a timestamp' })
  .refine(isRepresentable, { message: TIMESTAMP_RANGE_MESSAGE });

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

/** The stored type of one field as a schema. */
export function fieldValueSchema(spec: FieldSpec): z.ZodType<DocumentValue> {
  let schema: z.ZodType<DocumentValue>;
  switch (spec.kind) {
    case 'string': {
      const format = spec.format;
      schema =
        format === undefined
          ? z.string()
          : z.string().refine(format.check, { message: format.message });
      break;
    }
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
      schema = storedTimestampSchema;
      break;
    case 'timestampArray':
      schema = z.array(storedTimestampSchema);
      break;
  }
  return spec.nullable ? schema.nullable() : schema;
}

function documentSchema(fields: Readonly<Record<string, FieldSpec>>) {
  const shape: Record<string, z.ZodType<DocumentValue | undefined>> = {};
  for (const [name, spec] of Object.entries(fields)) {
    shape[name] =
      spec.optional === true ? fieldValueSchema(spec).optional() : fieldValueSchema(spec);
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

/**
 * A habit's days and pauses are set when it is made (or imported), then changed only by its
 * progress operations, which hold from the day they are made: an update that wrote them could
 * excuse days already missed.
 */
export const DAYS_OFF_BY_OPERATIONS =
  "a habit's days and pauses change through its progress operations, not an update";

function noDaysOffInUpdate(document: object, context: z.RefinementCtx): void {
  for (const field of ['weekdays', 'pauses']) {
    if (Object.hasOwn(document, field)) {
      context.addIssue({ code: 'custom', path: [field], message: DAYS_OFF_BY_OPERATIONS });
    }
  }
}

/** The named fields of an update: at least one, each of its stored type, no unknown ones. */
export const habitUpdateSchema = habitFields
  .partial()
  .refine((d) => Object.keys(d).length > 0, 'an update names at least one field')
  .superRefine(nameFits)
  .superRefine(noDaysOffInUpdate);
export const categoryUpdateSchema = categoryFields
  .partial()
  .refine((d) => Object.keys(d).length > 0, 'an update names at least one field')
  .superRefine(nameFits);

/** A mark as the server keeps it (exports hold it whole). */
export const markDocumentSchema = documentSchema(MARK_FIELDS);
/** What a device may change of a mark: its note, and nothing else. */
export const markUpdateSchema = z.object({ note: fieldValueSchema(MARK_FIELDS.note) }).strict();

export const DOCUMENT_SCHEMAS = {
  habits: { set: habitDocumentSchema, update: habitUpdateSchema },
  categories: { set: categoryDocumentSchema, update: categoryUpdateSchema },
  marks: { set: markDocumentSchema, update: markUpdateSchema },
} as const;

/** Why a device cannot create a mark: marks come from marking a habit. */
export const MARKS_ARE_MADE_BY_MARKING =
  'A mark is made by marking its habit; only its note can change';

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

/**
 * Whether the schema of a write (DOCUMENT_SCHEMAS[collection][mode]) takes the decoded document
 * as it is, checked by hand: a daily mark is checked on every request, and the schema costs more
 * than the rest of its checks together. False means "ask the schema", which then says what is
 * wrong; a test keeps the two in agreement.
 */
export function fitsDocumentSchema(
  collection: CollectionName,
  mode: 'set' | 'update',
  data: DocumentData,
): boolean {
  // A "__proto__" field gives the decoded document another prototype: leave that to the schema.
  if (Object.getPrototypeOf(data) !== Object.prototype) return false;
  // A mark's own rule (its note only) is the schema's.
  if (collection === 'marks') return false;
  const fields = COLLECTION_FIELDS[collection];
  if (mode === 'update' && collection === 'habits' && ('weekdays' in data || 'pauses' in data)) {
    return false;
  }
  let named = 0;
  for (const field of Object.keys(data)) {
    const spec = Object.hasOwn(fields, field) ? fields[field] : undefined;
    const value = data[field];
    if (spec === undefined || value === undefined || !checkFieldValue(spec, value)) return false;
    if (!timesRepresentable(value)) return false;
    named += 1;
  }
  if (mode === 'update' ? named === 0 : !hasEveryField(fields, data)) return false;
  const { name } = data;
  return !(
    typeof name === 'string' &&
    name.length > NAME_MAX_LENGTH &&
    characterCount(name) > NAME_MAX_LENGTH
  );
}

function timesRepresentable(value: DocumentValue): boolean {
  if (value instanceof Timestamp) return isRepresentable(value);
  if (!Array.isArray(value)) return true;
  for (const t of value as readonly Timestamp[]) if (!isRepresentable(t)) return false;
  return true;
}

function hasEveryField(fields: Readonly<Record<string, FieldSpec>>, data: DocumentData): boolean {
  for (const [field, spec] of Object.entries(fields)) {
    if (spec.optional !== true && !Object.hasOwn(data, field)) return false;
  }
  return true;
}
