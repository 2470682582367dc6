/**
 * The request and response bodies of ./api as schemas: the server checks what it is sent with
 * these; tests hold the app's own reading of the session answers to them.
 */
import * as z from 'zod';
import { isClock, WRITE_ID_PATTERN } from './clock';
import { DOCUMENT_ID_PATTERN } from './documents';
import { EVERY_DAY, MAX_PAUSE_DAYS } from './schedule';
import { MAX_IMPORT_RECORDS } from './transfer';
import { representableTimestampSchema, wireValueSchema } from './documentSchemas';
import {
  type AuthUserBody,
  CURSOR_PATTERN,
  type DeleteAccountRequest,
  type ImportIds,
  MAX_EVENT_NAME_LENGTH,
  MAX_EVENTS_PER_BATCH,
  type SessionResponse,
  type SignInResponse,
} from './api';

/**
 * The limit holds for the two lists together, so each can be under MAX_IMPORT_RECORDS and the
 * request still be refused. Empty lists pass, and an id given twice counts twice.
 */
export const importIdsRequestSchema: z.ZodType<ImportIds> = z
  .object({
    categories: z.array(z.string().regex(DOCUMENT_ID_PATTERN, 'not a valid document id')),
    habits: z.array(z.string().regex(DOCUMENT_ID_PATTERN, 'not a valid document id')),
  })
  .strict()
  .refine(
    (ids) => ids.categories.length + ids.habits.length <= MAX_IMPORT_RECORDS,
    'more records than an import takes',
  );

export const deleteAccountRequestSchema: z.ZodType<DeleteAccountRequest> = z
  .object({ password: z.string().min(1).max(1024) })
  .strict();

/**
 * Not strict, unlike the request schemas: a field added to the answer is dropped in parsing
 * instead of failing it. The email is checked only for being text.
 */
export const authUserSchema: z.ZodType<AuthUserBody> = z.object({
  id: z.string().min(1),
  email: z.string(),
  emailVerified: z.boolean(),
});

export const signInResponseSchema: z.ZodType<SignInResponse> = z.object({
  token: z.string().nullable().optional(),
  user: authUserSchema,
});

/**
 * A bare null is a valid answer here, but undefined is not.
 */
export const sessionResponseSchema: z.ZodType<SessionResponse> = z
  .object({ user: authUserSchema })
  .nullable();

/**
 * The clock reading goes through isClock, not just CLOCK_PATTERN, so well-formed text past
 * MAX_CLOCK_MILLIS is refused too. "abcd1234.7" fits as an id: a device id, a dot and a sequence
 * number.
 */
export const writeStampSchema = z
  .object({
    id: z.string().regex(WRITE_ID_PATTERN, 'not a write id'),
    madeAt: z.string().refine(isClock, 'not a clock reading'),
  })
  .strict();

/**
 * Field values pass through unchecked and still in wire form; their types have to be checked after
 * decoding, against DOCUMENT_SCHEMAS.
 */
export const writeDocumentRequestSchema = z
  .object({ data: z.record(z.string(), z.unknown()), write: writeStampSchema.optional() })
  .strict();

/**
 * The kind picks one strict shape, so a reset that carries a time is refused. Parsing turns each
 * "at" into a Timestamp. For a pause, "from" is only bounded in length, not checked to be a date,
 * and "days" may be null but not left out.
 */
export const progressOperationSchema = z.discriminatedUnion('kind', [
  z
    .object({
      kind: z.literal('mark'),
      at: representableTimestampSchema,
      timeZone: z.string().min(1).max(64),
    })
    .strict(),
  z.object({ kind: z.literal('reset') }).strict(),
  z
    .object({
      kind: z.literal('weekdays'),
      at: representableTimestampSchema,
      timeZone: z.string().min(1).max(64),
      weekdays: z.number().int().min(1).max(EVERY_DAY),
    })
    .strict(),
  z
    .object({
      kind: z.literal('pause'),
      at: representableTimestampSchema,
      timeZone: z.string().min(1).max(64),
      from: z.string().max(10),
      days: z.number().int().min(1).max(MAX_PAUSE_DAYS).nullable(),
    })
    .strict(),
  z
    .object({
      kind: z.literal('resume'),
      at: representableTimestampSchema,
      timeZone: z.string().min(1).max(64),
    })
    .strict(),
]);

/**
 * The stamp is required here, though optional for a document write: a reset has no "at", so madeAt
 * is its only time.
 */
export const progressRequestSchema = z
  .object({ write: writeStampSchema, operation: progressOperationSchema })
  .strict();

/**
 * "orderBy" must be sent, as null for no order, while "since" is left out when there is no cursor;
 * null fails there.
 */
export const queryRequestSchema = z
  .object({
    filters: z
      .array(z.object({ field: z.string().min(1).max(64), value: wireValueSchema }).strict())
      .max(8),
    orderBy: z.literal('createdAt').nullable(),
    since: z.string().regex(CURSOR_PATTERN, 'not a cursor from an earlier answer').optional(),
  })
  .strict();

export const documentIdSchema = z.string().regex(DOCUMENT_ID_PATTERN, 'not a valid document id');

/**
 * One bad event refuses the whole batch, as does an empty list. Parameter numbers may be
 * fractions, but null is not a parameter value.
 */
export const analyticsBatchSchema = z
  .object({
    events: z
      .array(
        z
          .object({
            name: z.string().min(1).max(MAX_EVENT_NAME_LENGTH),
            params: z
              .record(
                z.string().min(1).max(40),
                z.union([z.string().max(100), z.number(), z.boolean()]),
              )
              .refine((p) => Object.keys(p).length <= 25, 'at most 25 parameters')
              .optional(),
            clientTime: z.number().int().nonnegative().optional(),
          })
          .strict(),
      )
      .min(1)
      .max(MAX_EVENTS_PER_BATCH),
  })
  .strict();
