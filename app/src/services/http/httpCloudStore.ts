/** The document store over our server: the same references and queries as every store adapter. */
import {
  type CollectionName,
  decodeDocument,
  type DocumentData,
  DocumentValueError,
  encodeDocument,
  encodeValue,
  type ErrorCode,
  freshDocumentId,
  CURSOR_PATTERN,
  isClock,
  type ProgressRequest,
  type QueryRequest,
  ROUTES,
  type WireTimestamp,
  type WriteDocumentRequest,
} from '@ruvelo/protocol';
import {
  type ChangeSet,
  CloudStoreError,
  type CloudStore,
  type CloudStoreErrorCode,
  type CollectionReference,
  type DocumentReference,
  type FetchedDocument,
  type ProgressChange,
  type Query,
  type WriteStamp,
} from '../cloudStore';
import { type HttpReply, type HttpTransport, NetworkError } from './transport';

/**
 * Partial on purpose: a server code with no entry here falls through to the status check in #call.
 * The mapping also loses detail, so a caller sees 'permission-denied' both for an unverified
 * e-mail address and for a forbidden document, and a rate limit looks the same as a server that
 * cannot be reached.
 */
const CODES: Partial<Record<ErrorCode, CloudStoreErrorCode>> = {
  unauthenticated: 'unauthenticated',
  email_not_verified: 'permission-denied',
  forbidden: 'permission-denied',
  not_found: 'not-found',
  bad_request: 'invalid-argument',
  validation_failed: 'invalid-argument',
  payload_too_large: 'invalid-argument',
  rate_limited: 'unavailable',
};

export class HttpCloudStore implements CloudStore {
  readonly #http: HttpTransport;

  constructor(http: HttpTransport) {
    this.#http = http;
  }

  collection(name: CollectionName): CollectionReference {
    return { collection: name };
  }

  doc(collection: CollectionReference, id: string): DocumentReference {
    return { collection: collection.collection, id };
  }

  /** The id is made here, long and random enough that no document of the collection has it. */
  newDoc(collection: CollectionReference): DocumentReference {
    return { collection: collection.collection, id: freshDocumentId() };
  }

  async set(ref: DocumentReference, data: DocumentData, write?: WriteStamp): Promise<void> {
    await this.#call('PUT', ROUTES.document(ref.collection, ref.id), writeBody(data, write));
  }

  async update(ref: DocumentReference, data: DocumentData, write?: WriteStamp): Promise<void> {
    await this.#call('PATCH', ROUTES.document(ref.collection, ref.id), writeBody(data, write));
  }

  /**
   * The route takes only the document id, so the collection in `ref` is never sent. A reset goes
   * out as its bare kind; any other change keeps its fields, with `at` replaced by its wire form.
   */
  async progress(
    ref: DocumentReference,
    write: WriteStamp,
    operation: ProgressChange,
  ): Promise<void> {
    const body: ProgressRequest = {
      write: { id: write.id, madeAt: write.madeAt },
      operation:
        operation.kind === 'reset'
          ? { kind: 'reset' }
          : { ...operation, at: encodeValue(operation.at) as WireTimestamp },
    };
    await this.#call('POST', ROUTES.progress(ref.id), body);
  }

  /**
   * A null cursor asks for the whole result rather than the changes since some point; the new
   * cursor and the `complete` flag are dropped.
   */
  async fetch(q: Query): Promise<FetchedDocument[]> {
    return (await this.fetchChanges(q, null)).documents;
  }

  /**
   * Sends the query, then checks the answer piece by piece before any of it reaches the caller.
   * `since` is left out of the request altogether when there is no cursor.
   */
  async fetchChanges(q: Query, cursor: string | null): Promise<ChangeSet> {
    const request: QueryRequest = {
      filters: q.filters.map((f) => ({ field: f.field, value: encodeValue(f.value) })),
      orderBy: q.orderBy,
      ...(cursor === null ? {} : { since: cursor }),
    };
    const reply = await this.#call('POST', ROUTES.query(q.collection), request);
    // The cast proves nothing, hence the `unknown` fields. The transport gives a null body for an
    // empty or non-JSON answer; the optional chaining turns that into undefined, which the cursor
    // check below refuses.
    const answer = reply.body as {
      documents?: unknown;
      cursor?: unknown;
      complete?: unknown;
    } | null;
    const documents = answer?.documents;
    const next = answer?.cursor;
    const complete = answer?.complete;
    if (typeof next !== 'string' || !CURSOR_PATTERN.test(next)) throw unexpected();
    if (typeof complete !== 'boolean') throw unexpected();
    if (!Array.isArray(documents)) throw unexpected();
    try {
      // One document that cannot be decoded fails the whole answer. The new cursor is then not
      // returned either, so a caller cannot move past a change it never received.
      const changed = documents.map((d: { id?: unknown; data?: unknown; clock?: unknown }) => {
        if (typeof d.id !== 'string') throw unexpected();
        const data = decodeDocument(d.data);
        // A server from before write times sends none; a reading that is not one is not trusted.
        return isClock(d.clock) ? { id: d.id, data, clock: d.clock } : { id: d.id, data };
      });
      return { documents: changed, cursor: next, complete };
    } catch (error) {
      // Only decoding errors are translated here. The CloudStoreError thrown above for a bad id
      // already has its final form and passes through the rethrow.
      if (error instanceof DocumentValueError) throw unexpected();
      throw error;
    }
  }

  /**
   * Returns only 2xx replies; every other outcome is thrown, so callers need not look at the
   * status.
   */
  async #call(method: string, path: string, body: unknown): Promise<HttpReply> {
    let reply: HttpReply;
    try {
      reply = await this.#http.request(method, path, body);
    } catch (error) {
      if (error instanceof NetworkError) throw new CloudStoreError('unavailable', error.message);
      throw error;
    }
    if (reply.status >= 200 && reply.status < 300) return reply;
    // The server's own code decides first, then the status: a 503 without a readable error becomes
    // 'unavailable', while a 404 without one becomes 'internal', not 'not-found'.
    const code =
      (reply.error && CODES[reply.error.code]) ??
      (reply.status >= 500 ? 'unavailable' : 'internal');
    throw new CloudStoreError(code, reply.error?.message ?? `The server answered ${reply.status}`);
  }
}

/** Writes kept by an older version carry no stamp; the server stamps them on arrival. */
function writeBody(data: DocumentData, write: WriteStamp | undefined): WriteDocumentRequest {
  const body: WriteDocumentRequest = { data: encodeDocument(data) };
  return write === undefined ? body : { ...body, write: { id: write.id, madeAt: write.madeAt } };
}

/**
 * For a 2xx reply whose content fails the checks; a request that got no answer is 'unavailable'
 * instead.
 */
function unexpected(): CloudStoreError {
  return new CloudStoreError('internal', 'The server sent an answer this app does not understand');
}
