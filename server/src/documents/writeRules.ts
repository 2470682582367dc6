/**
 * The rules every document write goes through, in the order the API answers them, whoever
 * serves the request (the fast lane in front of the application, or its routes): the cookie's
 * origin, the request limits, the body limit, the caller, the collection and id, the body, then
 * the store. Writes are: PUT (create) and PATCH (update) of one document, and POST of a habit's
 * progress operation. Every refusal has the API's one error shape; a fault is logged with its
 * stack and answered as a 500 that says nothing more.
 */
import type { BlockList } from 'node:net';
import {
  API_PREFIX,
  canonicalTimeZone,
  type CollectionName,
  decodeDocument,
  describeIssues,
  DOCUMENT_ID_PATTERN,
  DOCUMENT_SCHEMAS,
  type DocumentData,
  DocumentValueError,
  fitsDocumentSchema,
  isClock,
  isCollectionName,
  isRepresentable,
  MARKS_ARE_MADE_BY_MARKING,
  type ProgressOperation,
  progressRequestSchema,
  scheduleOperationProblem,
  Timestamp,
  WRITE_ID_PATTERN,
  writeDocumentRequestSchema,
  type WriteStamp,
} from '@ruvelo/protocol';
import type { z } from 'zod';
import { type Caller, callerOf, type SessionResolver } from '../auth/sessions';
import { forwardedClient } from '../http/clientIp';
import {
  ApiError,
  errorAnswer,
  type ErrorAnswer,
  errorBody,
  FAULT_ANSWER,
  TOO_LARGE_MESSAGE,
} from '../http/errors';
import { COOKIE_ORIGIN_MESSAGE, type CookieOriginRule, type LimitCheck } from '../http/limits';
import { invalidBody, parseJsonBody } from '../http/validate';
import type { Log } from '../log';
import { AccountGoneError, type DocumentStore } from './store';

/** Far above any real habit or category; keeps one request from holding much memory. */
export const MAX_DOCUMENT_BODY = 64 * 1024;

const PREFIX = `${API_PREFIX}/documents/`;

export type WriteMode = 'set' | 'update' | 'progress';

/** What a write's path names; decoded, not yet checked. */
export interface WriteTarget {
  mode: WriteMode;
  collection: string;
  id: string;
}

/** The write a method and path name, or null for any other request. */
export function writeTarget(method: string | undefined, path: string): WriteTarget | null {
  if (!path.startsWith(PREFIX)) return null;
  const parts = path.slice(PREFIX.length).split('/');
  let decoded: string[];
  try {
    decoded = parts.map((part) => decodeURIComponent(part));
  } catch {
    return null;
  }
  const [collection = '', id = '', last] = decoded;
  if (collection === '' || id === '') return null;
  if (parts.length === 2 && (method === 'PUT' || method === 'PATCH')) {
    if (id === 'query' || id === 'events') return null;
    return { mode: method === 'PUT' ? 'set' : 'update', collection, id };
  }
  if (parts.length === 3 && last === 'progress' && method === 'POST') {
    return { mode: 'progress', collection, id };
  }
  return null;
}

/** One write request as it came, from whichever server takes it. */
export interface IncomingWrite {
  method: string;
  target: WriteTarget;
  header(name: string): string | undefined;
  /** The socket's peer address. */
  peer: string;
  /** The body as text; fails with a 413 past `limit` bytes. */
  body(limit: number): Promise<string>;
}

export interface WriteAnswer {
  status: number;
  /** JSON text. */
  text: string;
  retryAfter?: number;
}

export interface WriteRuleDeps {
  store: DocumentStore;
  sessions: SessionResolver;
  limits: LimitCheck;
  cookieOrigin: CookieOriginRule;
  proxies: BlockList | null;
  log: Log;
}

/** A write as the two-step rules take it: the server that uses them reads the body itself. */
export type WriteRequest = Omit<IncomingWrite, 'body'>;

/** What the rules found before the body: the request's credentials, once its limits passed. */
export interface WriteStart {
  write: WriteRequest;
  authorization: string | undefined;
  cookie: string | undefined;
}

/**
 * The rules, whole (`rules(write)`, which reads the body through the write), or in two steps for
 * a server that reads the body itself: `begin` checks what comes before the body, at once, and
 * answers when one of those checks refuses; `finish` takes the body as it came (or the error
 * reading it ended with) and goes on without waiting wherever the caller is known at once.
 */
export interface WriteRules {
  (write: IncomingWrite): Promise<WriteAnswer>;
  begin(write: WriteRequest): WriteAnswer | WriteStart;
  finish(start: WriteStart, body: string | Error): Promise<WriteAnswer>;
}

/** What any document request presents, whoever serves it. */
export interface DocumentRequest {
  method: string;
  header(name: string): string | undefined;
  peer: string;
}

/**
 * The first rules of every document request, writes and queries alike: the cookie's origin
 * (refused with an ApiError), the request limits (the refusal answered), the body's declared
 * length (an ApiError past the limit). Answers the request's credentials when it may go on.
 */
export function documentRequestGate(
  deps: Pick<WriteRuleDeps, 'cookieOrigin' | 'limits' | 'proxies'>,
  request: DocumentRequest,
): { authorization: string | undefined; cookie: string | undefined } | ErrorAnswer {
  if (deps.cookieOrigin(request.method, (name) => request.header(name))) {
    throw new ApiError(403, 'forbidden', COOKIE_ORIGIN_MESSAGE);
  }
  const authorization = request.header('authorization');
  const cookie = request.header('cookie');
  const address = forwardedClient(request.peer, request.header('x-forwarded-for'), deps.proxies);
  const refused = deps.limits(address, authorization, cookie);
  if (refused !== null) {
    return {
      status: 429,
      code: 'rate_limited',
      message: `Too many requests. Try again in ${refused.retryAfter} seconds.`,
      retryAfter: refused.retryAfter,
    };
  }
  const length = request.header('content-length');
  if (length !== undefined && Number(length) > MAX_DOCUMENT_BODY) {
    throw new ApiError(413, 'payload_too_large', TOO_LARGE_MESSAGE);
  }
  return { authorization, cookie };
}

export function documentWriteRules(deps: WriteRuleDeps): WriteRules {
  const fail = (write: WriteRequest, error: unknown): WriteAnswer => {
    let known: ErrorAnswer | null =
      error instanceof AccountGoneError
        ? { status: 401, code: 'unauthenticated', message: 'Sign in first' }
        : errorAnswer(error);
    if (known === null) {
      deps.log(`${write.method} ${pathOf(write.target)} failed: ${describe(error)}`, {
        urgent: true,
      });
      known = FAULT_ANSWER;
    }
    return {
      status: known.status,
      text: JSON.stringify(errorBody(known.code, known.message)),
      ...(known.retryAfter === undefined ? {} : { retryAfter: known.retryAfter }),
    };
  };

  const begin = (write: WriteRequest): WriteAnswer | WriteStart => {
    try {
      const gate = documentRequestGate(deps, write);
      if ('status' in gate) {
        return {
          status: gate.status,
          text: JSON.stringify(errorBody(gate.code, gate.message)),
          ...(gate.retryAfter === undefined ? {} : { retryAfter: gate.retryAfter }),
        };
      }
      return { write, authorization: gate.authorization, cookie: gate.cookie };
    } catch (error) {
      return fail(write, error);
    }
  };

  /** The rest, once the caller is known: the write checked, then stored. */
  const stored = async (write: WriteRequest, caller: Caller | null, body: string) => {
    try {
      const checked = checkedWrite(write.target, caller, write.header('content-type'), body);
      return { status: 200, text: JSON.stringify(await storeWrite(deps.store, checked)) };
    } catch (error) {
      return fail(write, error);
    }
  };

  const finish = (start: WriteStart, body: string | Error): Promise<WriteAnswer> => {
    const { write } = start;
    if (typeof body !== 'string') return Promise.resolve(fail(write, body));
    try {
      const caller = callerOf(deps.sessions, start.authorization, start.cookie);
      if (!(caller instanceof Promise)) return stored(write, caller, body);
      return caller.then(
        (found) => stored(write, found, body),
        (error: unknown) => fail(write, error),
      );
    } catch (error) {
      return Promise.resolve(fail(write, error));
    }
  };

  const rules = async (write: IncomingWrite): Promise<WriteAnswer> => {
    const start = begin(write);
    if ('status' in start) return start;
    let body: string;
    try {
      body = await write.body(MAX_DOCUMENT_BODY);
    } catch (error) {
      return fail(write, error);
    }
    return finish(start, body);
  };
  return Object.assign(rules, { begin, finish });
}

/** A write checked against the API: whose, which document, and what it changes. */
export type CheckedWrite =
  | {
      mode: 'set' | 'update';
      collection: CollectionName;
      id: string;
      caller: Caller;
      data: DocumentData;
      stamp: WriteStamp | null;
    }
  | {
      mode: 'progress';
      collection: 'habits';
      id: string;
      caller: Caller;
      operation: Exclude<ProgressOperation, { kind: 'set' }>;
      stamp: WriteStamp;
    };

/**
 * Checks in the order the API answers: the collection, the id, the caller, then the body. Throws
 * an ApiError for what it refuses.
 */
export function checkedWrite(
  target: WriteTarget,
  caller: Caller | null,
  contentType: string | undefined,
  text: string,
): CheckedWrite {
  const collection = checkedCollection(target.collection);
  const id = checkedId(target.id);
  const who = checkedCaller(caller);
  const body = parseJsonBody(contentType, text);
  if (target.mode === 'progress') {
    if (collection !== 'habits') {
      throw new ApiError(404, 'not_found', `There is no progress in "${collection}"`);
    }
    let request: z.output<typeof progressRequestSchema> | null = plainMark(body);
    if (request === null) {
      const parsed = progressRequestSchema.safeParse(body);
      if (!parsed.success) throw invalidBody(contentType, 'Body', parsed.error);
      request = parsed.data;
    }
    const { write, operation } = request;
    return {
      mode: 'progress',
      collection,
      id,
      caller: who,
      stamp: write,
      operation: checkedOperation(operation),
    };
  }
  if (collection === 'marks' && target.mode === 'set') {
    throw new ApiError(403, 'forbidden', MARKS_ARE_MADE_BY_MARKING);
  }
  const parsed = writeDocumentRequestSchema.safeParse(body);
  if (!parsed.success) throw invalidBody(contentType, 'Body', parsed.error);
  const data = documentData(collection, target.mode, parsed.data.data);
  if (target.mode === 'set' || 'uid' in data) ownedBy(who, data.uid);
  return { mode: target.mode, collection, id, caller: who, data, stamp: parsed.data.write ?? null };
}

/**
 * The app's daily mark, told apart without the schema: a write stamp and a mark at a whole
 * timestamp the documents can hold, in a zone of at most 64 characters. Anything else (null here)
 * goes through the schema, which accepts this and more, and says what is wrong.
 */
export function plainMark(body: unknown): z.output<typeof progressRequestSchema> | null {
  if (!isPlain(body, 2)) return null;
  const { write, operation } = body as Record<string, unknown>;
  if (!isPlain(write, 2) || !isPlain(operation, 3)) return null;
  const { id, madeAt } = write as Record<string, unknown>;
  if (typeof id !== 'string' || !WRITE_ID_PATTERN.test(id) || !isClock(madeAt)) return null;
  const { kind, at, timeZone } = operation as Record<string, unknown>;
  if (kind !== 'mark' || typeof timeZone !== 'string' || timeZone.length < 1) return null;
  if (timeZone.length > 64 || !isPlain(at, 1)) return null;
  const time = (at as Record<string, unknown>).$timestamp;
  if (!isPlain(time, 2)) return null;
  const { seconds, nanoseconds } = time as Record<string, unknown>;
  if (!Number.isSafeInteger(seconds) || !Number.isSafeInteger(nanoseconds)) return null;
  if ((nanoseconds as number) < 0 || (nanoseconds as number) > 999_999_999) return null;
  const stamp = new Timestamp(seconds as number, nanoseconds as number);
  if (!isRepresentable(stamp)) return null;
  return { write: { id, madeAt }, operation: { kind, at: stamp, timeZone } };
}

/** A plain object with exactly `keys` own keys. */
function isPlain(value: unknown, keys: number): boolean {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  let count = 0;
  for (const _ in value) count += 1;
  return count === keys;
}

export async function storeWrite(
  store: DocumentStore,
  write: CheckedWrite,
): Promise<{ id: string }> {
  const { collection, id, caller } = write;
  let written: boolean;
  switch (write.mode) {
    case 'set':
      written = await store.set(collection, id, caller.uid, write.data, write.stamp);
      break;
    case 'update':
      written = await store.update(collection, id, caller.uid, write.data, write.stamp);
      break;
    case 'progress':
      written = await store.progress(id, caller.uid, write.stamp, write.operation);
      break;
  }
  if (!written) {
    throw new ApiError(404, 'not_found', `There is no document ${id} in "${collection}"`);
  }
  return { id };
}

function checkedOperation(
  operation: z.output<typeof progressRequestSchema>['operation'],
): Exclude<ProgressOperation, { kind: 'set' }> {
  if (operation.kind === 'reset') return { kind: 'reset' };
  const checked = { ...operation, timeZone: timeZoneOf(operation.timeZone) };
  if (checked.kind === 'mark') return checked;
  const problem = scheduleOperationProblem(checked);
  if (problem !== undefined) {
    throw new ApiError(400, 'validation_failed', `operation: ${problem}`);
  }
  return checked;
}

function timeZoneOf(name: string): string {
  const zone = canonicalTimeZone(name);
  if (zone === undefined) {
    throw new ApiError(400, 'validation_failed', `timeZone: there is no time zone "${name}"`);
  }
  return zone;
}

export function checkedCollection(name: string): CollectionName {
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

export function checkedCaller(caller: Caller | null): Caller {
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

function ownedBy(caller: Caller, uid: unknown): void {
  if (uid !== caller.uid) {
    throw new ApiError(403, 'forbidden', 'A document\'s "uid" must be your own user id');
  }
}

function pathOf(target: WriteTarget): string {
  const base = `${PREFIX}${encodeURIComponent(target.collection)}/${encodeURIComponent(target.id)}`;
  return target.mode === 'progress' ? `${base}/progress` : base;
}

function describe(error: unknown): string {
  return (error as Error).stack ?? String(error);
}
