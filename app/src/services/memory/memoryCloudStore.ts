/**
 * The document store in memory, for tests and for running the app without a server. It is as
 * long as it is because it holds the server's whole write rule (parts, clocks, the fold of
 * progress operations) in one place, where the contract suite can hold it to the server's. It promises
 * what the port promises and checks writes against the stored forms the way the server does, so a
 * write the server would refuse fails here too; and it applies writes by the server's rules:
 *
 * - every part of a document (a habit's edit and progress, a category's edit) carries the time of
 *   the write that last set it; an update writes a part only from a write made later than that,
 *   so the change made last wins, however late it arrives;
 * - a habit's progress is its operations (the creation's starting progress, marks, resets,
 *   progress written whole), each kept once per write id and folded through the day rule in the
 *   order they were made;
 * - "deleted" true always wins and stays;
 * - a write without a stamp (an older app's) is stamped with this store's clock on arrival.
 */
import {
  CLOCK_ZERO,
  DOCUMENT_ID_PATTERN,
  DOCUMENT_SCHEMAS,
  HybridClock,
  PROGRESS_FIELDS,
  scheduleOperationProblem,
  Timestamp,
  WRITE_ID_PATTERN,
  describeIssues,
  foldMarks,
  freshDocumentId,
  markIdOfWrite,
  MARKS_ARE_MADE_BY_MARKING,
  isClock,
  isCollectionName,
  progressOf,
  type CollectionName,
  type DocumentData,
  type DocumentValue,
  type MarkFacts,
  type Progress,
  type ProgressOperation,
} from '@ruvelo/protocol';
import {
  type ChangeSet,
  CloudStoreError,
  type CloudStore,
  type CollectionReference,
  type DocumentReference,
  type FetchedDocument,
  type ProgressChange,
  type Query,
  type WriteStamp,
} from '../cloudStore';
import { FailureSwitch } from './failures';

export type StoreOperation =
  'collection' | 'doc' | 'newDoc' | 'set' | 'update' | 'progress' | 'fetch';

/** The times the parts of one document were last set. */
interface PartClocks {
  edit: string;
  progress: string;
}

interface KeptOperation {
  readonly writeId: string;
  readonly madeAt: string;
  readonly operation: ProgressOperation;
}

export interface StoreCall {
  readonly operation: StoreOperation;
  readonly collection: string;
  readonly id?: string;
  /** A write's stamp, when it came with one. */
  readonly write?: WriteStamp;
}

export class MemoryCloudStore implements CloudStore {
  /** Every call made, in order. */
  readonly calls: StoreCall[] = [];
  readonly failures = new FailureSwitch<'set' | 'update' | 'progress' | 'fetch'>(
    (operation) => new CloudStoreError('unavailable', `${operation}: the store is unavailable`),
  );
  readonly #collections = new Map<CollectionName, Map<string, DocumentData>>();
  /** Ids handed out by newDoc, so two references never get the same one before their first write. */
  readonly #reserved = new Set<string>();
  /** Writes so far, and the count at each document's latest write: the cursors of fetchChanges. */
  #writes = 0;
  readonly #writtenAt = new Map<string, number>();
  /** By "collection/id". */
  readonly #clocks = new Map<string, PartClocks>();
  /** A habit's progress operations, by "habits/id", in the order they arrived. */
  readonly #operations = new Map<string, KeptOperation[]>();
  readonly #clock = new HybridClock('memory');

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

  async set(ref: DocumentReference, data: DocumentData, write?: WriteStamp): Promise<void> {
    this.#checkWrite('set', ref, data, write);
    if (ref.collection === 'marks')
      throw new CloudStoreError('permission-denied', MARKS_ARE_MADE_BY_MARKING);
    const documents = this.#documents(ref.collection);
    if (documents.has(ref.id)) return;
    const madeAt = this.#madeAt(write);
    const key = `${ref.collection}/${ref.id}`;
    documents.set(ref.id, copy(data));
    this.#clocks.set(key, { edit: madeAt, progress: madeAt });
    if (ref.collection === 'habits') {
      const start = { kind: 'set', progress: progressOf(data) ?? {} } as const;
      const { marks } = foldMarks(ref.id, [{ writeId: `~${ref.id}`, operation: start }]);
      this.#keepMarks(ref.id, data, marks, new Map(), madeAt);
      this.#operations.set(key, [
        {
          writeId: `~${ref.id}`,
          madeAt,
          operation: { kind: 'set', progress: progressOf(data) ?? {} },
        },
      ]);
    }
    this.#written(ref.collection, ref.id);
  }

  async update(ref: DocumentReference, data: DocumentData, write?: WriteStamp): Promise<void> {
    this.#checkWrite('update', ref, data, write);
    const existing = this.#existing(ref);
    const madeAt = this.#madeAt(write);
    const { deleted, ...rest } = copy(data);
    const progress = ref.collection === 'habits' ? progressOf(rest) : undefined;
    const edit = Object.fromEntries(
      Object.entries(rest).filter(([field]) => progress === undefined || !(field in progress)),
    );
    const clocks = this.#partClocks(ref);
    let next = existing;
    // A part this write lost (to a later one, or sent again): the document is written anew all
    // the same, as the server does, so the device that sent it loads it as it stands.
    let lost = false;
    if (Object.keys(edit).length > 0) {
      if (madeAt > clocks.edit) {
        next = { ...next, ...edit };
        clocks.edit = madeAt;
      } else lost = true;
    }
    if (deleted === true && next.deleted !== true) {
      next = { ...next, deleted: true };
      // The history goes with its habit.
      if (ref.collection === 'habits') this.#deleteMarksOf(ref.id);
    }
    if (progress !== undefined) {
      const folded = this.#fold(ref, next, write?.id ?? `~${madeAt}`, madeAt, {
        kind: 'set',
        progress: progress as Partial<Progress>,
      });
      if (folded !== undefined) next = folded;
      else lost = true;
    }
    if (next === existing) {
      if (lost) this.#written(ref.collection, ref.id);
      return;
    }
    this.#documents(ref.collection).set(ref.id, next);
    this.#written(ref.collection, ref.id);
  }

  async progress(
    ref: DocumentReference,
    write: WriteStamp,
    operation: ProgressChange,
  ): Promise<void> {
    this.calls.push({ operation: 'progress', collection: ref.collection, id: ref.id, write });
    this.failures.check('progress');
    checkReference(ref);
    checkStamp(write);
    checkOperation(operation);
    if (ref.collection !== 'habits') {
      throw new CloudStoreError('not-found', 'only habits have progress');
    }
    const existing = this.#existing(ref);
    this.#madeAt(write);
    const next = this.#fold(ref, existing, write.id, write.madeAt, operation);
    // Sent again: nothing changes, but the document is written anew, as the server does.
    if (next === undefined) {
      this.#written(ref.collection, ref.id);
      return;
    }
    this.#documents(ref.collection).set(ref.id, next);
    this.#written(ref.collection, ref.id);
  }

  #existing(ref: DocumentReference): DocumentData {
    const existing = this.#documents(ref.collection).get(ref.id);
    if (!existing) {
      throw new CloudStoreError('not-found', `${ref.collection}/${ref.id} does not exist`);
    }
    return existing;
  }

  /** The write's time, or this store's own for a write without one; the clock moves past both. */
  #madeAt(write: WriteStamp | undefined): string {
    if (write === undefined) return this.#clock.tick();
    this.#clock.receive(write.madeAt);
    return write.madeAt;
  }

  #partClocks(ref: DocumentReference): PartClocks {
    const key = `${ref.collection}/${ref.id}`;
    let clocks = this.#clocks.get(key);
    if (!clocks) {
      // A document put in place by a fixture: set before anything this store has seen.
      clocks = { edit: CLOCK_ZERO, progress: CLOCK_ZERO };
      this.#clocks.set(key, clocks);
    }
    return clocks;
  }

  /**
   * The habit after one more progress operation, folded in with the others in the order they
   * were made; undefined when the write id was folded in already.
   */
  #fold(
    ref: DocumentReference,
    habit: DocumentData,
    writeId: string,
    madeAt: string,
    operation: ProgressOperation,
  ): DocumentData | undefined {
    const key = `${ref.collection}/${ref.id}`;
    const clocks = this.#partClocks(ref);
    let operations = this.#operations.get(key);
    if (!operations) {
      // A fixture's habit: its progress as found is where its operations start.
      const found = { kind: 'set', progress: progressOf(habit) ?? {} } as const;
      operations = [{ writeId: `~${ref.id}`, madeAt: CLOCK_ZERO, operation: found }];
      this.#operations.set(key, operations);
    }
    if (operations.some((o) => o.writeId === writeId)) return undefined;
    operations.push({ writeId, madeAt, operation });
    const ordered = [...operations].sort(
      (a, b) => compareText(a.madeAt, b.madeAt) || compareText(a.writeId, b.writeId),
    );
    const { progress, marks } = foldMarks(ref.id, ordered);
    const madeAtOf = new Map(ordered.map((o) => [markIdOfWrite(o.writeId), o.madeAt]));
    this.#keepMarks(ref.id, habit, marks, madeAtOf, madeAt);
    if (madeAt > clocks.progress) clocks.progress = madeAt;
    const fields: { [field: string]: DocumentValue } = {};
    for (const field of PROGRESS_FIELDS) {
      const value = progress[field];
      // Days off left unset stay out of the document, as on the server.
      if (value !== undefined) fields[field] = value as DocumentValue;
    }
    return { ...habit, ...fields };
  }

  /**
   * The habit's mark records become what the fold counted, as the server writes them: new ones
   * come, changed ones change (their notes stay), those no longer counted are kept as deleted.
   */
  #keepMarks(
    habitId: string,
    habit: DocumentData,
    marks: readonly MarkFacts[],
    madeAtOf: ReadonlyMap<string, string>,
    madeAt: string,
  ): void {
    const documents = this.#documents('marks');
    const deleted = habit.deleted === true;
    const counted = new Set<string>();
    for (const mark of marks) {
      counted.add(mark.id);
      const existing = documents.get(mark.id);
      const facts = {
        markedAt: mark.markedAt,
        localDate: mark.localDate,
        timeZone: mark.timeZone,
        count: mark.count,
        deleted,
      };
      if (existing === undefined) {
        documents.set(mark.id, {
          habitId,
          uid: habit.uid ?? null,
          ...facts,
          note: null,
        });
        const clock = madeAtOf.get(mark.id) ?? madeAt;
        this.#clocks.set(`marks/${mark.id}`, { edit: clock, progress: CLOCK_ZERO });
        this.#written('marks', mark.id);
        continue;
      }
      const same =
        existing.markedAt instanceof Timestamp &&
        existing.markedAt.isEqual(mark.markedAt) &&
        existing.localDate === mark.localDate &&
        existing.timeZone === mark.timeZone &&
        existing.count === mark.count &&
        existing.deleted === deleted;
      if (same) continue;
      documents.set(mark.id, { ...existing, ...facts });
      this.#written('marks', mark.id);
    }
    for (const [id, data] of documents) {
      if (data.habitId !== habitId || counted.has(id) || data.deleted === true) continue;
      documents.set(id, { ...data, deleted: true });
      this.#written('marks', id);
    }
  }

  #deleteMarksOf(habitId: string): void {
    const documents = this.#documents('marks');
    for (const [id, data] of documents) {
      if (data.habitId !== habitId || data.deleted === true) continue;
      documents.set(id, { ...data, deleted: true });
      this.#written('marks', id);
    }
  }

  /** Logs the write and refuses it as the server would: a planned failure, bad reference or data. */
  #checkWrite(
    operation: 'set' | 'update',
    ref: DocumentReference,
    data: DocumentData,
    write: WriteStamp | undefined,
  ): void {
    this.calls.push({
      operation,
      collection: ref.collection,
      id: ref.id,
      ...(write === undefined ? {} : { write }),
    });
    this.failures.check(operation);
    checkReference(ref);
    if (write !== undefined) checkStamp(write);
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
      .map(([id, data]) => ({
        id,
        data: copy(data),
        clock: this.#documentClock(q.collection, id),
      }));
    // Array sort is stable: documents created at the same time stay in the order they were written.
    if (q.orderBy === 'createdAt') matches.sort((a, b) => compareCreated(a.data, b.data));
    return { documents: matches, cursor: next, complete };
  }

  /** The latest time at which a write set any part of the document. */
  #documentClock(collection: CollectionName, id: string): string {
    const clocks = this.#clocks.get(`${collection}/${id}`);
    if (!clocks) return CLOCK_ZERO;
    return clocks.edit > clocks.progress ? clocks.edit : clocks.progress;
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
    this.#clocks.delete(`${collection}/${id}`);
    this.#operations.delete(`${collection}/${id}`);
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

function checkStamp(write: WriteStamp): void {
  if (!WRITE_ID_PATTERN.test(write.id) || !isClock(write.madeAt)) {
    throw new CloudStoreError('invalid-argument', 'the write has no valid id and time');
  }
}

function checkOperation(operation: ProgressChange): void {
  const valid =
    operation.kind === 'reset' ||
    (operation.at instanceof Timestamp &&
      typeof operation.timeZone === 'string' &&
      operation.timeZone.length >= 1 &&
      operation.timeZone.length <= 64 &&
      (operation.kind === 'mark' || scheduleOperationProblem(operation) === undefined));
  if (!valid) throw new CloudStoreError('invalid-argument', 'not a progress operation');
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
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
