/**
 * Bringing an export into an account. An imported record gets an id that the server derives,
 * with a secret of its own, from the importing account and the record's id in the file, so the
 * same file always maps to the same documents: a second import finds them there and adds
 * nothing, and an import cut short can be run again to add the rest. Nobody else can tell the id
 * beforehand, so nobody can take it first and block the import. A record whose id in the file is
 * already one of the account's own documents (the account's own export), or that an earlier
 * version imported under the id it made itself, is the same record and is not added either.
 * Links from habits to categories follow the categories to their new ids.
 */
import {
  deviceTimeZone,
  HybridClock,
  markIdOfWrite,
  NO_PROGRESS,
  progressOf,
  replayHistory,
  type CollectionName,
  type DocumentData,
  type DocumentValue,
  type ImportIds,
  type ParsedExport,
  type Progress,
  type StoredRecord,
  type Timestamp,
} from '@ruvelo/protocol';
import type { CloudStore } from '../services/cloudStore';
import { isUnreachable, systemTimers } from './outbox';

/** The collections an import adds records to (a habit's marks come by marking it). */
type ImportedCollection = Exclude<CollectionName, 'marks'>;

/** Ids of every document the account has in a collection, deleted ones included. */
export type ExistingIds = Readonly<Record<ImportedCollection, ReadonlySet<string>>>;

export interface ImportPlan {
  /** What the import adds, in the order it writes them: categories first, for the links. */
  readonly categories: readonly StoredRecord[];
  readonly habits: readonly StoredRecord[];
  /** The history of the habits it adds, each mark naming its habit's new id. */
  readonly marks: readonly StoredRecord[];
}

/** The ids of a file's records, as asked of the server (see ImportIds). */
export function sourceIds(file: ParsedExport): ImportIds {
  return { categories: file.categories.map((c) => c.id), habits: file.habits.map((h) => h.id) };
}

/**
 * What importing the file adds. `ids` are the ids its records get, in the file's order (from
 * the server; without one, as `sampleImportIds` makes them).
 */
export function planImport(
  file: ParsedExport,
  uid: string,
  existing: ExistingIds,
  ids: ImportIds,
): ImportPlan {
  const idOf = {
    categories: new Map(file.categories.map((c, i) => [c.id, ids.categories[i] ?? ''])),
    habits: new Map(file.habits.map((h, i) => [h.id, ids.habits[i] ?? ''])),
  };
  const categoryIdFor = (sourceId: string): string => {
    if (existing.categories.has(sourceId)) return sourceId;
    const id = idOf.categories.get(sourceId);
    if (id !== undefined) {
      // A category an earlier version imported under its own id keeps it.
      const earlier = importedDocumentId(uid, 'categories', sourceId);
      return existing.categories.has(earlier) ? earlier : id;
    }
    // A link to a category the file does not hold (a completed habit keeps a deleted one's id).
    return '';
  };
  const added = (collection: ImportedCollection, records: readonly StoredRecord[]) =>
    records.flatMap((record) => {
      const id = idOf[collection].get(record.id) ?? '';
      const have = existing[collection];
      const earlier = importedDocumentId(uid, collection, record.id);
      return have.has(record.id) || have.has(id) || have.has(earlier)
        ? []
        : [{ id, data: record.data }];
    });
  const habits = added('habits', file.habits);
  const addedIds = new Set(habits.map((h) => h.id));
  const newHabitId = new Map<string, string>();
  file.habits.forEach((h, i) => {
    const id = ids.habits[i] ?? '';
    if (addedIds.has(id)) newHabitId.set(h.id, id);
  });
  return {
    marks: file.marks.flatMap(({ id, data }) => {
      const habitId = newHabitId.get(String(data.habitId));
      return habitId === undefined ? [] : [{ id, data: { ...data, habitId, uid } }];
    }),
    categories: added('categories', file.categories).map(({ id, data }) => ({
      id,
      data: { ...data, uid },
    })),
    habits: habits.map(({ id, data }): StoredRecord => {
      const category = String(data.category);
      const linked: DocumentData = {
        ...data,
        uid,
        category: category === '' ? '' : categoryIdFor(category),
      };
      return { id, data: linked };
    }),
  };
}

/** "12 habits, 3 categories". */
export function importSummary(plan: ImportPlan): string {
  const count = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;
  return `${count(plan.habits.length, 'habit', 'habits')}, ${count(plan.categories.length, 'category', 'categories')}`;
}

/**
 * The ids of the sample-data mode, where no server and no other account exist, for every record
 * of the file.
 */
export function sampleImportIds(file: ParsedExport, uid: string): ImportIds {
  return {
    categories: file.categories.map((c) => importedDocumentId(uid, 'categories', c.id)),
    habits: file.habits.map((h) => importedDocumentId(uid, 'habits', h.id)),
  };
}

/**
 * The id earlier versions gave an imported record, and the sample-data mode still does: 128 bits
 * of a fast mixing hash (cyrb128's shape) of the account, the collection and the id in the file.
 * Anyone who knows the account's id can work it out, which is why imports into an account on a
 * server take their ids from the server.
 */
export function importedDocumentId(
  uid: string,
  collection: CollectionName,
  sourceId: string,
): string {
  const text = `${uid}\u0000${collection}\u0000${sourceId}`;
  let h1 = 1779033703;
  let h2 = 3144134277;
  let h3 = 1013904242;
  let h4 = 2773480762;
  for (let i = 0; i < text.length; i += 1) {
    const k = text.charCodeAt(i);
    h1 = h2 ^ Math.imul(h1 ^ k, 597399067);
    h2 = h3 ^ Math.imul(h2 ^ k, 2869860233);
    h3 = h4 ^ Math.imul(h3 ^ k, 951274213);
    h4 = h1 ^ Math.imul(h4 ^ k, 2716044179);
  }
  h1 = Math.imul(h3 ^ (h1 >>> 18), 597399067);
  h2 = Math.imul(h4 ^ (h2 >>> 22), 2869860233);
  h3 = Math.imul(h1 ^ (h3 >>> 17), 951274213);
  h4 = Math.imul(h2 ^ (h4 >>> 19), 2716044179);
  h1 ^= h2 ^ h3 ^ h4;
  h2 ^= h1;
  h3 ^= h1;
  h4 ^= h1;
  return `imp${[h1, h2, h3, h4].map((h) => (h >>> 0).toString(16).padStart(8, '0')).join('')}`;
}

/**
 * A habit and its history: created with no progress, then its marks made again at their own
 * times and zones (with a reset where a run was reset or ended in completion), their notes
 * written, and its progress as the file has it where the marks alone end elsewhere. The writes
 * have ids of their own from the habit's id, so sending them again changes nothing.
 */
export async function importHabitWithHistory(
  to: CloudStore,
  id: string,
  data: DocumentData,
  marks: readonly StoredRecord[],
  timeZone: string | undefined,
): Promise<void> {
  const store = patient(to);
  const habit = store.doc(store.collection('habits'), id);
  const node = importNode(id);
  const clock = new HybridClock(node);
  let seq = 0;
  const stamp = () => ({ id: `${node}.${(seq += 1)}`, madeAt: clock.tick() });
  const current = { ...NO_PROGRESS, ...progressOf(data) } as Progress;
  // Its days off come with it: they are dated, so each mark is judged by those it was made under.
  const start = { ...NO_PROGRESS, ...progressOf({ ...data, ...NO_PROGRESS_FIELDS }) } as Progress;
  await store.set(habit, { ...data, ...NO_PROGRESS_FIELDS }, stamp());
  const { steps, final } = replayHistory(
    marks.map((m) => ({
      markedAt: m.data.markedAt as Timestamp,
      timeZone: typeof m.data.timeZone === 'string' ? m.data.timeZone : null,
      count: Number(m.data.count),
      note: typeof m.data.note === 'string' ? m.data.note : null,
    })),
    current,
    timeZone ?? deviceTimeZone(),
    start,
  );
  for (const step of steps) {
    const write = stamp();
    await store.progress(habit, write, step.operation);
    if ('note' in step && step.note !== null) {
      const mark = store.doc(store.collection('marks'), markIdOfWrite(write.id));
      await store.update(mark, { note: step.note }, stamp());
    }
  }
  if (final !== null) {
    await store.update(habit, final as Record<string, DocumentValue>, stamp());
  }
}

/** What a habit that starts with no progress holds. */
const NO_PROGRESS_FIELDS: DocumentData = {
  numberOfDays: 0,
  updateTimes: [],
  finished: false,
  finishedAt: null,
};

export function marksByHabit(marks: readonly StoredRecord[]): Map<string, StoredRecord[]> {
  const byHabit = new Map<string, StoredRecord[]>();
  for (const mark of marks) {
    const id = String(mark.data.habitId);
    const list = byHabit.get(id);
    if (list) list.push(mark);
    else byHabit.set(id, [mark]);
  }
  return byHabit;
}

/** The writer of an imported habit's history: the same for the same habit, every time. */
function importNode(habitId: string): string {
  let a = 0x811c9dc5;
  let b = 0x9747b28c;
  for (let i = 0; i < habitId.length; i += 1) {
    const c = habitId.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193);
    b = Math.imul(b ^ c, 0x5bd1e995);
  }
  return `imp${(a >>> 0).toString(16).padStart(8, '0')}${(b >>> 0).toString(16).padStart(8, '0')}`;
}

/**
 * The store, with each write of a history tried again for a while when the server could not
 * take it (a long history is many writes, and the server limits how many come each minute).
 * Every write has its id, so one that did arrive changes nothing the second time.
 */
function patient(
  store: CloudStore,
): Pick<CloudStore, 'doc' | 'collection' | 'set' | 'update' | 'progress'> {
  const again = async (write: () => Promise<void>): Promise<void> => {
    for (let attempt = 0; ; attempt += 1) {
      try {
        return await write();
      } catch (error) {
        if (!isUnreachable(error) || attempt >= IMPORT_ATTEMPTS) throw error;
        await new Promise<void>((resolve) =>
          systemTimers.set(resolve, Math.min(1000 * 2 ** attempt, 15_000)),
        );
      }
    }
  };
  return {
    doc: (collection, id) => store.doc(collection, id),
    collection: (name) => store.collection(name),
    set: (ref, data, write) => again(() => store.set(ref, data, write)),
    update: (ref, data, write) => again(() => store.update(ref, data, write)),
    progress: (ref, write, operation) => again(() => store.progress(ref, write, operation)),
  };
}

/** About five minutes of waiting for one write, at most 15 s between tries. */
const IMPORT_ATTEMPTS = 24;
