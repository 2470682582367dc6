/**
 * What the app and the server say to each other over HTTP: paths, request and response bodies,
 * and error codes. Document bodies carry values in the wire form of ./documents.
 */
import { z } from 'zod';
import {
  type CollectionName,
  type WireDocument,
  type WireValue,
  wireValueSchema,
  DOCUMENT_ID_PATTERN,
} from './documents';

export const API_PREFIX = '/api';

export const ROUTES = {
  /** Accounts (sign-up, sign-in, session, sign-out, verification and reset e-mails). */
  auth: `${API_PREFIX}/auth`,
  /** One document: PUT sets (create or overwrite), PATCH updates named fields of an existing one. */
  document: (collection: CollectionName, id: string) =>
    `${API_PREFIX}/documents/${collection}/${encodeURIComponent(id)}`,
  /** POST a query: equality filters, ordered by "createdAt" ascending. */
  query: (collection: CollectionName) => `${API_PREFIX}/documents/${collection}/query`,
  /** POST a batch of usage events. */
  analyticsEvents: `${API_PREFIX}/analytics/events`,
  health: `${API_PREFIX}/health`,
} as const;

/** Body of PUT (set) and PATCH (update). */
export interface WriteDocumentRequest {
  data: WireDocument;
}
export interface WriteDocumentResponse {
  id: string;
}

export interface QueryFilter {
  field: string;
  value: WireValue;
}
export interface QueryRequest {
  filters: QueryFilter[];
  orderBy: 'createdAt';
}
export interface QueryResponse {
  documents: { id: string; data: WireDocument }[];
}

export const writeDocumentRequestSchema = z
  .object({ data: z.record(z.string(), z.unknown()) })
  .strict();

export const queryRequestSchema = z
  .object({
    filters: z
      .array(z.object({ field: z.string().min(1).max(64), value: wireValueSchema }).strict())
      .max(8),
    orderBy: z.literal('createdAt'),
  })
  .strict();

export const documentIdSchema = z.string().regex(DOCUMENT_ID_PATTERN, 'not a valid document id');

/** Usage events. A name is the app's event name, or a standard one ("app_open", "login", "sign_up"). */
export const STANDARD_EVENTS = { appOpen: 'app_open', login: 'login', signUp: 'sign_up' } as const;
export type EventParams = Record<string, string | number | boolean>;
export interface AnalyticsEvent {
  name: string;
  params?: EventParams;
  /** When the app raised it, in milliseconds since 1970 (the server also records its own time). */
  clientTime?: number;
}
export interface AnalyticsBatch {
  events: AnalyticsEvent[];
}

export const MAX_EVENT_NAME_LENGTH = 100;
export const MAX_EVENTS_PER_BATCH = 100;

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

/** Every error crossing the HTTP boundary: {"error": {"code", "message"}}. */
export const ERROR_CODES = [
  'bad_request',
  'validation_failed',
  'unauthenticated',
  'email_not_verified',
  'forbidden',
  'not_found',
  'conflict',
  'payload_too_large',
  'rate_limited',
  'internal',
] as const;
export type ErrorCode = (typeof ERROR_CODES)[number];

export interface ErrorBody {
  error: { code: ErrorCode; message: string };
}

export function isErrorBody(value: unknown): value is ErrorBody {
  if (typeof value !== 'object' || value === null) return false;
  const error = (value as { error?: unknown }).error;
  return (
    typeof error === 'object' &&
    error !== null &&
    typeof (error as { code?: unknown }).code === 'string' &&
    typeof (error as { message?: unknown }).message === 'string'
  );
}
