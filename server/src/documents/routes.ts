/**
 * The document routes: set (PUT), update (PATCH), a habit's progress (POST …/progress) and query
 * (POST …/query) for "habits" and "categories". Only a signed-in user with a verified address may use them, and only on their own
 * documents: another user's document is answered as not found, a write naming another owner and a
 * query asking for another owner's documents are refused.
 */
import {
  COLLECTION_FIELDS,
  type CollectionName,
  checkFieldValue,
  type DocumentValue,
  queryRequestSchema,
} from '@ruvelo/protocol';
import type { Context, Hono, MiddlewareHandler } from 'hono';
import type { Caller, SessionResolver } from '../auth/sessions';
import { bodyLimit } from '../http/bodyLimit';
import { peerAddress } from '../http/clientIp';
import { jsonTextAnswer } from '../http/compress';
import { ApiError, errorResponse, TOO_LARGE_MESSAGE } from '../http/errors';
import { jsonBody } from '../http/validate';
import type { DocumentStore, Filter } from './store';
import {
  checkedCaller,
  checkedCollection,
  MAX_DOCUMENT_BODY,
  type WriteRules,
  writeTarget,
} from './writeRules';

/**
 * The writes, through the same rules as the lane in front of the application (./writeRules). They
 * are mounted before the document routes' own limits, which the rules count themselves.
 */
export function mountDocumentWrites(app: Hono, rules: WriteRules): void {
  const answer = async (c: Context) => {
    const target = writeTarget(c.req.method, c.req.path);
    if (target === null) return c.notFound();
    const reply = await rules({
      method: c.req.method,
      target,
      header: (name) => c.req.header(name),
      peer: peerAddress(c),
      body: (limit) => readBody(c.req.raw, limit),
    });
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (reply.retryAfter !== undefined) headers['retry-after'] = String(reply.retryAfter);
    return new Response(reply.text, { status: reply.status, headers });
  };
  app.put('/api/documents/:collection/:id', answer);
  app.patch('/api/documents/:collection/:id', answer);
  app.post('/api/documents/habits/:id/progress', answer);
}

/** A web request's body, up to `limit` bytes (a 413 past it). */
async function readBody(request: Request, limit: number): Promise<string> {
  if (request.body === null) return '';
  const reader = request.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > limit) {
      await reader.cancel();
      throw new ApiError(413, 'payload_too_large', TOO_LARGE_MESSAGE);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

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
}

function collectionOf(c: Context): CollectionName {
  return checkedCollection(c.req.param('collection') ?? '');
}

export async function verifiedCaller(c: Context, sessions: SessionResolver): Promise<Caller> {
  return checkedCaller(await sessions.resolve(c));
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
