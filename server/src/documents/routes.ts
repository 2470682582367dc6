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
  documentIdSchema,
  isCollectionName,
  queryRequestSchema,
  writeDocumentRequestSchema,
  type WriteDocumentResponse,
} from '@ruvelo/protocol';
import type { Context, Hono } from 'hono';
import type { Caller, SessionResolver } from '../auth/sessions';
import { bodyLimit } from '../http/bodyLimit';
import { jsonTextAnswer } from '../http/compress';
import { ApiError, errorResponse, TOO_LARGE_MESSAGE } from '../http/errors';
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

  app.post(`${base}/query`, async (c) => {
    const collection = collectionOf(c);
    const caller = await verifiedCaller(c, sessions);
    const request = queryRequestSchema.safeParse(await jsonBody(c));
    if (!request.success) {
      throw new ApiError(400, 'validation_failed', `Query: ${describeIssues(request.error)}`);
    }
    const filters: Filter[] = request.data.filters.map(({ field, value }) =>
      checkedFilter(collection, field, value),
    );
    for (const filter of filters) {
      if (filter.field === 'uid' && filter.value !== caller.uid) {
        throw new ApiError(403, 'forbidden', 'A query may only ask for your own documents');
      }
    }
    const since = request.data.since === undefined ? null : Number(request.data.since);
    // The text of a QueryResponse.
    return jsonTextAnswer(c, await store.queryJson(collection, caller.uid, filters, since));
  });

  app.put(`${base}/:id`, async (c) => {
    const collection = collectionOf(c);
    const id = idOf(c);
    const caller = await verifiedCaller(c, sessions);
    const data = documentData(collection, 'set', await jsonBody(c));
    ownedBy(caller, data.uid);
    if (!(await store.set(collection, id, caller.uid, data))) throw notFound(collection, id);
    return c.json({ id } satisfies WriteDocumentResponse);
  });

  app.patch(`${base}/:id`, async (c) => {
    const collection = collectionOf(c);
    const id = idOf(c);
    const caller = await verifiedCaller(c, sessions);
    const data = documentData(collection, 'update', await jsonBody(c));
    if ('uid' in data) ownedBy(caller, data.uid);
    if (!(await store.update(collection, id, caller.uid, data))) throw notFound(collection, id);
    return c.json({ id } satisfies WriteDocumentResponse);
  });
}

function collectionOf(c: Context): CollectionName {
  const name = c.req.param('collection');
  if (!isCollectionName(name)) {
    throw new ApiError(404, 'not_found', `There is no collection "${name}"`);
  }
  return name;
}

function idOf(c: Context): string {
  const id = c.req.param('id') ?? '';
  if (!documentIdSchema.safeParse(id).success) {
    throw new ApiError(400, 'bad_request', 'A document id has 1 to 64 letters, digits, - or _');
  }
  return id;
}

export async function verifiedCaller(c: Context, sessions: SessionResolver): Promise<Caller> {
  const caller = await sessions.resolve(c);
  if (caller === null) throw new ApiError(401, 'unauthenticated', 'Sign in first');
  if (!caller.emailVerified) {
    throw new ApiError(403, 'email_not_verified', 'Confirm your e-mail address first');
  }
  return caller;
}

async function jsonBody(c: Context): Promise<unknown> {
  const type = c.req.header('content-type') ?? '';
  if (!/^application\/json\s*(;|$)/i.test(type)) {
    throw new ApiError(
      400,
      'bad_request',
      'The body must be JSON (Content-Type: application/json)',
    );
  }
  try {
    return await c.req.json();
  } catch {
    throw new ApiError(400, 'bad_request', 'The body is not valid JSON');
  }
}

function documentData(collection: CollectionName, mode: 'set' | 'update', body: unknown) {
  const envelope = writeDocumentRequestSchema.safeParse(body);
  if (!envelope.success) {
    throw new ApiError(400, 'validation_failed', `Body: ${describeIssues(envelope.error)}`);
  }
  let decoded;
  try {
    decoded = decodeDocument(envelope.data.data);
  } catch (error) {
    if (error instanceof DocumentValueError) {
      throw new ApiError(400, 'validation_failed', error.message);
    }
    throw error;
  }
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
