/**
 * The document store as the model uses it: two top-level collections of documents with
 * generated ids, created whole (set) and changed by named fields (update), and read by equality filters
 * ordered by "createdAt". References and queries are plain data, so a write can be kept and
 * sent again later.
 */
import type {
  CollectionName,
  DocumentData,
  DocumentValue,
  ProgressOperation,
  WriteStamp,
} from '@ruvelo/protocol';

export type { WriteStamp };

/** A change of a habit's progress as a device sends it: today's mark, or a reset. */
export type ProgressChange = Exclude<ProgressOperation, { kind: 'set' }>;

export interface CollectionReference {
  readonly collection: CollectionName;
}

export interface DocumentReference {
  readonly collection: CollectionName;
  readonly id: string;
}

export interface EqualityFilter {
  readonly field: string;
  readonly value: DocumentValue;
}

export interface Query {
  readonly collection: CollectionName;
  readonly filters: readonly EqualityFilter[];
  readonly orderBy: 'createdAt' | null;
}

export interface FetchedDocument {
  readonly id: string;
  readonly data: DocumentData;
  /** From the store: the latest time (a hybrid clock reading) at which a write set any part of it. */
  readonly clock?: string;
}

/** What changed since a cursor, and the cursor to ask from next time. */
export interface ChangeSet {
  readonly documents: FetchedDocument[];
  readonly cursor: string;
  /**
   * Every match is here, not only the changes: no cursor was given, or the store could not use
   * it. A kept copy is replaced by this answer then, not merged with it.
   */
  readonly complete: boolean;
}

export interface CloudStore {
  collection(name: CollectionName): CollectionReference;
  /** A reference to the document with this id; nothing is read or written. */
  doc(collection: CollectionReference, id: string): DocumentReference;
  /** A reference with a fresh id that no document of the collection has; nothing is written yet. */
  newDoc(collection: CollectionReference): DocumentReference;
  /**
   * Creates the document with exactly these fields. A document that already has this id is left
   * as it is, so a create sent again (its answer was lost) changes nothing. `write` says who made
   * the change and when; without it the store stamps the write on arrival.
   */
  set(ref: DocumentReference, data: DocumentData, write?: WriteStamp): Promise<void>;
  /**
   * Changes only the named fields of an existing document; fails when there is none. Each part
   * (a habit's edit or progress, a category's edit) is written only from a write made later than
   * the one that last set it, so an older write changes nothing. A deleted document stays
   * deleted: "deleted" false is not written to it.
   */
  update(ref: DocumentReference, data: DocumentData, write?: WriteStamp): Promise<void>;
  /**
   * Keeps a change of a habit's progress once per write id; the habit's progress is then all its
   * changes folded through the day rule in the order they were made. Fails when there is no such
   * habit.
   */
  progress(ref: DocumentReference, write: WriteStamp, operation: ProgressChange): Promise<void>;
  /** The documents that match, once, in query order. */
  fetch(query: Query): Promise<FetchedDocument[]>;
  /**
   * The documents that match and were written after `cursor`, in query order (deleted ones too
   * when the filters let them through, so that a kept copy learns of a deletion), and the cursor
   * to ask from next time. A null cursor asks for every match. Cursors are the store's own: a
   * caller keeps them and hands them back, never reads them.
   */
  fetchChanges(query: Query, cursor: string | null): Promise<ChangeSet>;
}

/** Failures of store calls carry a code so callers and tests can tell them apart. */
export type CloudStoreErrorCode =
  | 'not-found'
  | 'permission-denied'
  | 'unauthenticated'
  | 'invalid-argument'
  | 'unavailable'
  | 'internal';

export class CloudStoreError extends Error {
  readonly code: CloudStoreErrorCode;
  constructor(code: CloudStoreErrorCode, message: string) {
    super(message);
    this.name = 'CloudStoreError';
    this.code = code;
  }
}

export function query(collection: CollectionReference): Query {
  return { collection: collection.collection, filters: [], orderBy: null };
}

export function where(q: Query, field: string, value: DocumentValue): Query {
  return { ...q, filters: [...q.filters, { field, value }] };
}

export function orderByCreatedAt(q: Query): Query {
  return { ...q, orderBy: 'createdAt' };
}
