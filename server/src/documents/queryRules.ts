/**
 * The rules a document query goes through, in the order the API answers them, whoever serves
 * the request (the lane in front of the application, or its route): the cookie's origin, the
 * request limits, the body limit, the collection, the caller, the body, the filters, then the
 * store. Loading the list is the app's most frequent read; like the writes (./writeRules) it is
 * answered by the one set of rules from either place. The answer is the store's JSON text,
 * compressed when that pays and the client accepts it.
 */
import type { BlockList } from 'node:net';
import {
  API_PREFIX,
  COLLECTION_FIELDS,
  type CollectionName,
  CURSOR_PATTERN,
  checkFieldValue,
  type DocumentValue,
  queryRequestSchema,
} from '@ruvelo/protocol';
import { type Caller, callerOf, type SessionResolver } from '../auth/sessions';
import { COMPRESS_MIN_BYTES, compressed, preferredEncoding } from '../http/compress';
import { ApiError, errorAnswer, type ErrorAnswer, errorBody, FAULT_ANSWER } from '../http/errors';
import type { CookieOriginRule, LimitCheck } from '../http/limits';
import { invalidBody, parseJsonBody } from '../http/validate';
import type { Log } from '../log';
import type { JsonAnswer } from './answerCache';
import type { DocumentStore, Filter } from './store';
import {
  checkedCaller,
  checkedCollection,
  documentRequestGate,
  MAX_DOCUMENT_BODY,
} from './writeRules';

const PREFIX = `${API_PREFIX}/documents/`;
const SUFFIX = '/query';

/** The collection a query's path names (not yet checked), or null for any other request. */
export function queryTarget(method: string | undefined, path: string): string | null {
  if (method !== 'POST' || !path.startsWith(PREFIX) || !path.endsWith(SUFFIX)) return null;
  const name = path.slice(PREFIX.length, path.length - SUFFIX.length);
  if (name === '' || name.includes('/')) return null;
  try {
    return decodeURIComponent(name);
  } catch {
    return null;
  }
}

/** One query request as it came, from whichever server takes it. */
export interface IncomingQuery {
  collection: string;
  header(name: string): string | undefined;
  /** The socket's peer address. */
  peer: string;
  /** The body as text; fails with a 413 past `limit` bytes. */
  body(limit: number): Promise<string>;
}

export interface QueryAnswer {
  status: number;
  body: string | Buffer;
  headers: Record<string, string>;
}

export interface QueryRuleDeps {
  store: DocumentStore;
  sessions: SessionResolver;
  limits: LimitCheck;
  cookieOrigin: CookieOriginRule;
  proxies: BlockList | null;
  log: Log;
}

/** A query as the two-step rules take it: the server that uses them reads the body itself. */
export type QueryRequest = Omit<IncomingQuery, 'body'>;

/**
 * What the rules found before the body: the collection asked for, and the caller (or, when the
 * session must be looked up, the promise of them).
 */
export interface QueryStart {
  query: QueryRequest;
  collection: CollectionName;
  caller: Caller | null | Promise<Caller | null>;
}

/**
 * The rules, whole (`rules(query)`, which reads the body through the query), or in two steps
 * for a server that reads the body itself: `begin` checks what comes before the body, at once,
 * and answers when one of those checks refuses; `finish` takes the body as it came (or the error
 * reading it ended with) and answers at once whenever the caller and the store's read could be
 * had at once. The list is the app's most frequent request: each promise it does not wait on
 * is time saved on every one of them.
 */
export interface QueryRules {
  (query: IncomingQuery): Promise<QueryAnswer>;
  begin(query: QueryRequest): QueryAnswer | QueryStart;
  finish(start: QueryStart, body: string | Error): QueryAnswer | Promise<QueryAnswer>;
}

const JSON_TYPE = 'application/json';
/** As many filters as the schema allows. */
const MAX_FILTERS = 8;

export function documentQueryRules(deps: QueryRuleDeps): QueryRules {
  const refusal = (known: ErrorAnswer): QueryAnswer => ({
    status: known.status,
    body: JSON.stringify(errorBody(known.code, known.message)),
    headers: {
      'content-type': JSON_TYPE,
      'cache-control': 'no-store',
      ...(known.retryAfter === undefined ? {} : { 'retry-after': String(known.retryAfter) }),
    },
  });
  const failed = (query: QueryRequest, error: unknown): QueryAnswer => {
    const known = errorAnswer(error);
    if (known === null) {
      deps.log(
        `POST ${PREFIX}${encodeURIComponent(query.collection)}${SUFFIX} failed: ${(error as Error).stack ?? String(error)}`,
        { urgent: true },
      );
    }
    return refusal(known ?? FAULT_ANSWER);
  };

  const begin = (query: QueryRequest): QueryAnswer | QueryStart => {
    try {
      const gate = documentRequestGate(deps, { ...query, method: 'POST' });
      if ('status' in gate) return refusal(gate);
      const collection = checkedCollection(query.collection);
      return {
        query,
        collection,
        caller: callerOf(deps.sessions, gate.authorization, gate.cookie),
      };
    } catch (error) {
      return failed(query, error);
    }
  };

  /** The rest of the rules, once the caller is known: the body, the filters, then the store. */
  const answer = (
    { query, collection }: QueryStart,
    found: Caller | null,
    text: string | Error,
  ): QueryAnswer | Promise<QueryAnswer> => {
    try {
      const caller = checkedCaller(found);
      if (typeof text !== 'string') throw text;
      const contentType = query.header('content-type');
      const body = parseJsonBody(contentType, text);
      let request: { filters: readonly Filter[]; since?: string } | null = plainQuery(body);
      if (request === null) {
        const parsed = queryRequestSchema.safeParse(body);
        if (!parsed.success) throw invalidBody(contentType, 'Query', parsed.error);
        request = parsed.data;
      }
      const filters = request.filters.map(({ field, value }) =>
        checkedFilter(collection, field, value),
      );
      for (const filter of filters) {
        if (filter.field === 'uid' && filter.value !== caller.uid) {
          throw new ApiError(403, 'forbidden', 'A query may only ask for your own documents');
        }
      }
      const since = request.since ?? null;
      const accept = query.header('accept-encoding');
      const now = deps.store.queryJsonNow(collection, caller.uid, filters, since);
      if (now !== undefined) return encoded(now, accept);
      return deps.store.queryJson(collection, caller.uid, filters, since).then(
        (kept) => encoded(kept, accept),
        (error: unknown) => failed(query, error),
      );
    } catch (error) {
      return failed(query, error);
    }
  };

  const finish = (start: QueryStart, body: string | Error) => {
    const { caller } = start;
    if (!(caller instanceof Promise)) return answer(start, caller, body);
    return caller.then(
      (found) => answer(start, found, body),
      (error: unknown) => failed(start.query, error),
    );
  };

  const rules = async (query: IncomingQuery): Promise<QueryAnswer> => {
    const start = begin(query);
    if ('status' in start) return start;
    let caller: Caller | null;
    let body: string;
    try {
      caller = await start.caller;
      // Refused before the body is read, as when the caller was known at once.
      checkedCaller(caller);
      body = await query.body(MAX_DOCUMENT_BODY);
    } catch (error) {
      return failed(query, error);
    }
    return answer(start, caller, body);
  };
  return Object.assign(rules, { begin, finish });
}

/**
 * The app's own query, told apart without the schema: filters of strings, booleans or null, the
 * order by "createdAt", and a cursor or none. Anything else (null here) goes through the schema,
 * which accepts this and more, and says what is wrong.
 */
export function plainQuery(
  body: unknown,
): { filters: Filter[]; orderBy: 'createdAt'; since?: string } | null {
  if (typeof body !== 'object' || body === null) return null;
  const { filters, orderBy, since, ...rest } = body as Record<string, unknown>;
  if (!Array.isArray(filters) || filters.length > MAX_FILTERS || orderBy !== 'createdAt') {
    return null;
  }
  for (const _ in rest) return null;
  if (since !== undefined && (typeof since !== 'string' || !CURSOR_PATTERN.test(since)))
    return null;
  for (const filter of filters as unknown[]) {
    if (typeof filter !== 'object' || filter === null) return null;
    const { field, value, ...more } = filter as Record<string, unknown>;
    for (const _ in more) return null;
    if (typeof field !== 'string' || field.length < 1 || field.length > 64) return null;
    if (typeof value !== 'string' && typeof value !== 'boolean' && value !== null) return null;
  }
  const query = { filters: filters as Filter[], orderBy: 'createdAt' as const };
  return since === undefined ? query : { ...query, since };
}

/** The answer's text, or its compressed form (kept with the answer for the next request). */
function encoded(answer: JsonAnswer, accept: string | undefined): QueryAnswer {
  if (answer.textBytes < COMPRESS_MIN_BYTES) {
    return { status: 200, body: answer.text, headers: { 'content-type': JSON_TYPE } };
  }
  const encoding = preferredEncoding(accept);
  const headers: Record<string, string> = { 'content-type': JSON_TYPE, vary: 'Accept-Encoding' };
  if (encoding === null) return { status: 200, body: answer.text, headers };
  let body = answer.compressed.get(encoding);
  if (body === undefined) {
    body = compressed(Buffer.from(answer.text), encoding);
    answer.compressed.set(encoding, body);
  }
  return { status: 200, body, headers: { ...headers, 'content-encoding': encoding } };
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
