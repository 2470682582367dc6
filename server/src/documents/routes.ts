/**
 * The document routes: set (PUT), update (PATCH) and query (POST …/query) for "habits" and
 * "categories". Only a signed-in user with a verified address may use them, and only on their own
 * documents: another user's document is answered as not found, a write naming another owner and a
 * query asking for another owner's documents are refused.
 */
import {
  COLLECTION_FIELDS,
  type CollectionName,
  checkFieldValue,
  decodeDocument,
  describeIssues,
  DOCUMENT_SCHEMAS,
  type DocumentData,
  type DocumentValue,
  DocumentValueError,
  DOCUMENT_ID_PATTERN,
  fitsDocumentSchema,
  isCollectionName,
  queryRequestSchema,
  writeDocumentRequestSchema,
  type WriteDocumentResponse,
} from '@ruvelo/protocol';
import type { Context, Hono, MiddlewareHandler } from 'hono';
import type { Caller, SessionResolver } from '../auth/sessions';
import { bodyLimit } from '../http/bodyLimit';
import { jsonTextAnswer } from '../http/compress';
import { ApiError, errorResponse, TOO_LARGE_MESSAGE } from '../http/errors';
import { invalidBody, isJsonType, jsonBody, parseJsonBody } from '../http/validate';
import type { DocumentStore, Filter } from './store';

/** Far above any real habit or category; keeps one request from holding much memory. */
export const MAX_DOCUMENT_BODY = 64 * 1024;

export function mountDocumentRoutes(app: Hono, store: DocumentStore, sessions: SessionResolver) {
  const base = '/api/documents/:collection';
  app.use(
    `${base}/*`,
    bodyLimit(MAX_DOCUMENT_BODY, (c) =>
      errorResponse(c, 413, 'payload_too_large', TOO_LARGE_MESSAGE),
    ),
  );

  // Which collection and who asks come before what the body says.
  const addressed: MiddlewareHandler = async (c, next) => {
    collectionOf(c);
    await verifiedCaller(c, sessions);
    await next();
  };

  app.post(`${base}/query`, addressed, jsonBody(queryRequestSchema, 'Query'), async (c) => {
    const collection = collectionOf(c);
    const caller = await verifiedCaller(c, sessions);
    const request = { data: c.req.valid('json') };
    const filters: Filter[] = request.data.filters.map(({ field, value }) =>
      checkedFilter(collection, field, value),
    );
    for (const filter of filters) {
      if (filter.field === 'uid' && filter.value !== caller.uid) {
        throw new ApiError(403, 'forbidden', 'A query may only ask for your own documents');
      }
    }
    const since = request.data.since ?? null;
    // The text of a QueryResponse.
    return jsonTextAnswer(c, await store.queryJson(collection, caller.uid, filters, since));
  });

  for (const [method, mode] of [
    ['put', 'set'],
    ['patch', 'update'],
  ] as const) {
    app[method](`${base}/:id`, async (c) => {
      const caller = await sessions.resolve(c);
      const contentType = c.req.header('content-type');
      const write = checkedWrite(
        {
          mode,
          collection: c.req.param('collection'),
          id: c.req.param('id'),
          contentType,
          // Not read unless it is JSON.
          body: isJsonType(contentType) ? await c.req.text() : '',
        },
        caller,
      );
      return c.json(await storeWrite(store, write));
    });
  }
}

/** One write of one document, as the request named it. */
export interface DocumentWrite {
  mode: 'set' | 'update';
  collection: string;
  id: string;
  contentType: string | undefined;
  body: string;
}

export interface CheckedWrite {
  mode: 'set' | 'update';
  collection: CollectionName;
  id: string;
  caller: Caller;
  data: DocumentData;
}

/**
 * A set (create) or an update checked in the order the API answers: the collection, the id, the
 * caller, then the body. Throws an ApiError for what it refuses.
 */
export function checkedWrite(write: DocumentWrite, caller: Caller | null): CheckedWrite {
  const collection = checkedCollection(write.collection);
  const id = checkedId(write.id);
  const who = checkedCaller(caller);
  const body = parseJsonBody(write.contentType, write.body);
  const data = documentData(collection, write.mode, envelopeData(body, write.contentType));
  if (write.mode === 'set' || 'uid' in data) ownedBy(who, data.uid);
  return { mode: write.mode, collection, id, caller: who, data };
}

export async function storeWrite(
  store: DocumentStore,
  { mode, collection, id, caller, data }: CheckedWrite,
): Promise<WriteDocumentResponse> {
  const written =
    mode === 'set'
      ? await store.set(collection, id, caller.uid, data)
      : await store.update(collection, id, caller.uid, data);
  if (!written) throw notFound(collection, id);
  return { id };
}

/** The fields of a write's body ({"data": {…}}); the schema says what is wrong with another. */
function envelopeData(body: unknown, contentType: string | undefined): Record<string, unknown> {
  if (isObject(body)) {
    const keys = Object.keys(body);
    const data = (body as { data?: unknown }).data;
    if (keys.length === 1 && keys[0] === 'data' && isObject(data)) return data;
  }
  const parsed = writeDocumentRequestSchema.safeParse(body);
  if (!parsed.success) throw invalidBody(contentType, 'Body', parsed.error);
  return parsed.data.data;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function collectionOf(c: Context): CollectionName {
  return checkedCollection(c.req.param('collection') ?? '');
}

function checkedCollection(name: string): CollectionName {
  if (!isCollectionName(name)) {
    throw new ApiError(404, 'not_found', `There is no collection "${name}"`);
  }
  return name;
}

function checkedId(id: string): string {
  if (!DOCUMENT_ID_PATTERN.test(id)) {
    throw new ApiError(400, 'bad_request', 'A document id has 1 to 64 letters, digits, - or _');
  }
  return id;
}

export async function verifiedCaller(c: Context, sessions: SessionResolver): Promise<Caller> {
  return checkedCaller(await sessions.resolve(c));
}

function checkedCaller(caller: Caller | null): Caller {
  if (caller === null) throw new ApiError(401, 'unauthenticated', 'Sign in first');
  if (!caller.emailVerified) {
    throw new ApiError(403, 'email_not_verified', 'Confirm your e-mail address first');
  }
  return caller;
}

function documentData(
  collection: CollectionName,
  mode: 'set' | 'update',
  wire: Record<string, unknown>,
): DocumentData {
  let decoded;
  try {
    decoded = decodeDocument(wire);
  } catch (error) {
    if (error instanceof DocumentValueError) {
      throw new ApiError(400, 'validation_failed', error.message);
    }
    throw error;
  }
  if (fitsDocumentSchema(collection, mode, decoded)) return decoded;
  const parsed = DOCUMENT_SCHEMAS[collection][mode].safeParse(decoded);
  if (!parsed.success) {
    throw new ApiError(400, 'validation_failed', describeIssues(parsed.error));
  }
  // An update's schema marks every field optional; only the fields sent are present.
  return parsed.data as DocumentData;
}

/** A filter whose value (already decoded from the wire) has the stored type of its field. */
function checkedFilter(collection: CollectionName, field: string, value: DocumentValue): Filter {
  // Own fields only: "constructor" or "__proto__" are not fields of a collection.
  const fields = COLLECTION_FIELDS[collection];
  const stored = Object.hasOwn(fields, field) ? fields[field] : undefined;
  if (stored === undefined) {
    throw new ApiError(400, 'validation_failed', `Query: "${collection}" has no field ${field}`);
  }
  if (!checkFieldValue(stored, value)) {
    throw new ApiError(400, 'validation_failed', `Query: ${field} cannot hold that value`);
  }
  return { field, value };
}

function ownedBy(caller: Caller, uid: unknown): void {
  if (uid !== caller.uid) {
    throw new ApiError(403, 'forbidden', 'A document\'s "uid" must be your own user id');
  }
}

function notFound(collection: CollectionName, id: string): ApiError {
  return new ApiError(404, 'not_found', `There is no document ${id} in "${collection}"`);
}
