/**
 * The document store in memory, for tests and for running the app without a server. It promises
 * what the port promises and checks writes against the stored forms the way the server does, so a
 * write the server would refuse fails here too.
 */
import {
  DOCUMENT_ID_PATTERN,
  DOCUMENT_SCHEMAS,
  Timestamp,
  describeIssues,
  freshDocumentId,
  isCollectionName,
  type CollectionName,
  type DocumentData,
  type DocumentValue,
} from '@ruvelo/protocol';
import {
  type ChangeSet,
  CloudStoreError,
  type CloudStore,
  type CollectionReference,
  type DocumentReference,
  type FetchedDocument,
  type Query,
} from '../cloudStore';
import { FailureSwitch } from './failures';

export type StoreOperation = 'collection' | 'doc' | 'newDoc' | 'set' | 'update' | 'fetch';

export interface StoreCall {
  readonly operation: StoreOperation;
  readonly collection: string;
  readonly id?: string;
}

export class MemoryCloudStore implements CloudStore {
  /** Every call made, in order. */
  readonly calls: StoreCall[] = [];
  readonly failures = new FailureSwitch<'set' | 'update' | 'fetch'>(
    (operation) => new CloudStoreError('unavailable', `${operation}: the store is unavailable`),
  );
  readonly #collections = new Map<CollectionName, Map<string, DocumentData>>();
  /** Ids handed out by newDoc, so two references never get the same one before their first write. */
  readonly #reserved = new Set<string>();
  /** Writes so far, and the count at each document's latest write: the cursors of fetchChanges. */
  #writes = 0;
  readonly #writtenAt = new Map<string, number>();

  collection(name: CollectionName): CollectionReference {
    this.calls.push({ operation: 'collection', collection: name });
    if (!isCollectionName(name)) {
      throw new CloudStoreError('invalid-argument', `there is no collection "${String(name)}"`);
    }
    return { collection: name };
  }

  doc(collection: CollectionReference, id: string): DocumentReference {
    this.calls.push({ operation: 'doc', collection: collection.collection, id });
    return { collection: collection.collection, id };
  }

  newDoc(collection: CollectionReference): DocumentReference {
    let id: string;
    do id = freshDocumentId();
    while (this.#reserved.has(id) || this.#documents(collection.collection).has(id));
    this.#reserved.add(id);
    this.calls.push({ operation: 'newDoc', collection: collection.collection, id });
    return { collection: collection.collection, id };
  }

  async set(ref: DocumentReference, data: DocumentData): Promise<void> {
    this.#checkWrite('set', ref, data);
    const documents = this.#documents(ref.collection);
    if (!documents.has(ref.id)) {
      documents.set(ref.id, copy(data));
      this.#written(ref.collection, ref.id);
    }
  }

  async update(ref: DocumentReference, data: DocumentData): Promise<void> {
    this.#checkWrite('update', ref, data);
    const documents = this.#documents(ref.collection);
    const existing = documents.get(ref.id);
    if (!existing) {
      throw new CloudStoreError('not-found', `${ref.collection}/${ref.id} does not exist`);
    }
    const changes: { [field: string]: DocumentValue } = { ...copy(data) };
    if (existing.deleted === true) delete changes.deleted;
    documents.set(ref.id, { ...existing, ...changes });
    this.#written(ref.collection, ref.id);
  }

  /** Logs the write and refuses it as the server would: a planned failure, bad reference or data. */
  #checkWrite(operation: 'set' | 'update', ref: DocumentReference, data: DocumentData): void {
    this.calls.push({ operation, collection: ref.collection, id: ref.id });
    this.failures.check(operation);
    checkReference(ref);
    const parsed = DOCUMENT_SCHEMAS[ref.collection][operation].safeParse(data);
    if (!parsed.success)
      throw new CloudStoreError('invalid-argument', describeIssues(parsed.error));
  }

  async fetch(q: Query): Promise<FetchedDocument[]> {
    return (await this.fetchChanges(q, null)).documents;
  }

  async fetchChanges(q: Query, cursor: string | null): Promise<ChangeSet> {
    this.calls.push({ operation: 'fetch', collection: q.collection });
    if (cursor !== null && !/^\d+$/.test(cursor)) {
      throw new CloudStoreError('invalid-argument', `"${cursor}" is not a cursor of this store`);
    }
    // A cursor this store never gave (ahead of its writes) gets every match, as the server does.
    const complete = cursor === null || Number(cursor) > this.#writes;
    const after = complete ? -1 : Number(cursor);
    const next = String(this.#writes);
    this.failures.check('fetch');
    if (!isCollectionName(q.collection)) {
      throw new CloudStoreError(
        'invalid-argument',
        `there is no collection "${String(q.collection)}"`,
      );
    }
    const matches = [...this.#documents(q.collection)]
      .filter(([id]) => (this.#writtenAt.get(`${q.collection}/${id}`) ?? 0) > after)
      .filter(([, data]) => q.filters.every((f) => valuesEqual(data[f.field], f.value)))
      .map(([id, data]) => ({ id, data: copy(data) }));
    // Array sort is stable: documents created at the same time stay in the order they were written.
    if (q.orderBy === 'createdAt') matches.sort((a, b) => compareCreated(a.data, b.data));
    return { documents: matches, cursor: next, complete };
  }

  #written(collection: CollectionName, id: string): void {
    this.#writes += 1;
    this.#writtenAt.set(`${collection}/${id}`, this.#writes);
  }

  /** A copy of one stored document, or undefined. */
  document(collection: CollectionName, id: string): DocumentData | undefined {
    const data = this.#documents(collection).get(id);
    return data && copy(data);
  }

  /** Every document of a collection, in the order first written. */
  documents(collection: CollectionName): FetchedDocument[] {
    return [...this.#documents(collection)].map(([id, data]) => ({ id, data: copy(data) }));
  }

  /**
   * Puts a document in place without any check: for fixtures holding data the store would refuse
   * today, as older data may.
   */
  putUnchecked(collection: CollectionName, id: string, data: DocumentData): void {
    this.#documents(collection).set(id, copy(data));
    this.#written(collection, id);
  }

  #documents(collection: CollectionName): Map<string, DocumentData> {
    let documents = this.#collections.get(collection);
    if (!documents) {
      documents = new Map();
      this.#collections.set(collection, documents);
    }
    return documents;
  }
}

function checkReference(ref: DocumentReference): void {
  if (!isCollectionName(ref.collection)) {
    throw new CloudStoreError(
      'invalid-argument',
      `there is no collection "${String(ref.collection)}"`,
    );
  }
  if (typeof ref.id !== 'string' || !DOCUMENT_ID_PATTERN.test(ref.id)) {
    throw new CloudStoreError('invalid-argument', `"${String(ref.id)}" is not a document id`);
  }
}

/** Arrays are copied so that neither the caller nor a reader can change what is stored. */
function copy(data: DocumentData): DocumentData {
  const out: { [field: string]: DocumentValue } = {};
  for (const [field, value] of Object.entries(data)) {
    out[field] = Array.isArray(value) ? [...(value as readonly Timestamp[])] : value;
  }
  return out;
}

function valuesEqual(stored: DocumentValue | undefined, wanted: DocumentValue): boolean {
  if (stored === undefined) return false;
  if (stored instanceof Timestamp || wanted instanceof Timestamp) {
    return stored instanceof Timestamp && wanted instanceof Timestamp && stored.isEqual(wanted);
  }
  if (Array.isArray(stored) || Array.isArray(wanted)) {
    if (!Array.isArray(stored) || !Array.isArray(wanted)) return false;
    const a = stored as readonly Timestamp[];
    const b = wanted as readonly Timestamp[];
    return a.length === b.length && a.every((t, i) => valuesEqual(t, b[i]!));
  }
  return stored === wanted;
}

function compareCreated(a: DocumentData, b: DocumentData): number {
  const x = a.createdAt;
  const y = b.createdAt;
  return x instanceof Timestamp && y instanceof Timestamp ? x.compareTo(y) : 0;
}
