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
  type Progress,
  type StoredRecord,
  type Timestamp,
} from '@ruvelo/protocol';
import { AccountError, type AccountClient } from '../services/account';
import { orderByCreatedAt, query, where, type CloudStore } from '../services/cloudStore';
import { isUnreachable, systemTimers } from './outbox';
import type { DeviceStore } from '../services/deviceStore';
import type { OutgoingFile } from '../services/files';
import type { ExistingIds, ImportPlan } from './dataTransfer';
import { describe } from './describe';
import type { ModelHost, OwnRecords, RecordsBackend } from './records/recordsBackend';
import type { Session } from './session';
import type { SyncEngine } from './sync/syncEngine';

// Exports and imports are rare: their code, with the schemas an import checks each record
// against, loads when one is first made, not with the first screen.
const fileFormats = () => import('@ruvelo/protocol/transfer');
const importPlanning = () => import('./dataTransfer');

export const AccountDeletion = {
  DELETED: 'DELETED',
  WRONG_PASSWORD: 'WRONG_PASSWORD',
  FAILED: 'FAILED',
} as const;
export type AccountDeletion = (typeof AccountDeletion)[keyof typeof AccountDeletion];

/** The account's categories and habits as a file: the JSON export or the marks as CSV. */
export async function exportFile(
  from: RecordsBackend,
  kind: 'export' | 'marks',
  at: Timestamp,
  timeZone: string | undefined,
): Promise<OutgoingFile> {
  const [{ categories, habits, marks }, { buildExport, exportFileName, marksCsv }] =
    await Promise.all([from.ownRecords(), fileFormats()]);
  const now = at.toDate();
  const name = exportFileName(kind, now, timeZone);
  if (kind === 'marks') {
    return { name, mimeType: 'text/csv', text: marksCsv(categories, habits, marks, timeZone) };
  }
  const document = buildExport(from.userEmail, now, categories, habits, marks);
  return { name, mimeType: 'application/json', text: `${JSON.stringify(document, null, 2)}\n` };
}

/** What importing the export in `text` adds to the account; nothing is written. */
export async function prepareImport(into: RecordsBackend, text: string): Promise<ImportPlan> {
  const [{ parseExport }, { planImport, sampleImportIds, sourceIds }] = await Promise.all([
    fileFormats(),
    importPlanning(),
  ]);
  const file = parseExport(text);
  const uid = into.ownerId();
  const server = into.account?.importIds?.bind(into.account);
  const ids = server ? await server(sourceIds(file)) : sampleImportIds(file, uid);
  const { categories, habits } = await into.ownRecords(true);
  const existing: ExistingIds = {
    categories: new Set(categories.map((c) => c.id)),
    habits: new Set(habits.map((h) => h.id)),
  };
  return planImport(file, uid, existing, ids);
}

/** The account's own data on the server: reading it whole, importing into it, deleting it. */
export class CloudAccountData {
  readonly #host: ModelHost;
  readonly #store: CloudStore;
  readonly #device: DeviceStore;
  readonly #engine: SyncEngine;
  readonly #session: Session;
  readonly #account: AccountClient | undefined;

  constructor(
    host: ModelHost,
    services: {
      store: CloudStore;
      device: DeviceStore;
      engine: SyncEngine;
      session: Session;
      account: AccountClient | undefined;
    },
  ) {
    this.#host = host;
    this.#store = services.store;
    this.#device = services.device;
    this.#engine = services.engine;
    this.#session = services.session;
    this.#account = services.account;
  }

  ownerId(): string {
    const user = this.#host.model.user;
    if (!user) throw new Error('nobody is signed in');
    return user.uid;
  }

  async ownRecords(withDeleted = false): Promise<OwnRecords> {
    const uid = this.ownerId();
    const store = this.#store;
    const of = (collection: CollectionName) => {
      const owned = where(query(store.collection(collection)), 'uid', uid);
      return store.fetch(orderByCreatedAt(withDeleted ? owned : where(owned, 'deleted', false)));
    };
    const [categories, habits, marks] = await Promise.all([
      of('categories'),
      of('habits'),
      withDeleted ? Promise.resolve([]) : of('marks'),
    ]);
    return { categories, habits, marks };
  }

  async importRecords(plan: ImportPlan): Promise<boolean> {
    const { model } = this.#host;
    const user = model.user;
    const store = this.#store;
    if (!user) return false;
    for (const { id, data } of plan.categories) {
      if (data.uid !== user.uid) throw new Error('the import plan was made for another account');
      await store.set(store.doc(store.collection('categories'), id), data);
    }
    const history = marksByHabit(plan.marks);
    for (const { id, data } of plan.habits) {
      if (data.uid !== user.uid) throw new Error('the import plan was made for another account');
      const marks = history.get(id);
      if (marks === undefined) await store.set(store.doc(store.collection('habits'), id), data);
      else await this.#importWithHistory(id, data, marks);
    }
    await model.fetchCategories();
    await model.whenIdle();
    return true;
  }

  /**
   * A habit and its history: created with no progress, then its marks made again at their own
   * times and zones (with a reset where a run was reset or ended in completion), their notes
   * written, and its progress as the file has it where the marks alone end elsewhere. The writes
   * have ids of their own from the habit's id, so sending them again changes nothing.
   */
  async #importWithHistory(
    id: string,
    data: DocumentData,
    marks: readonly StoredRecord[],
  ): Promise<void> {
    const store = patient(this.#store);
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
      this.#host.timeZone ?? deviceTimeZone(),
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

  async deleteAccount(password: string): Promise<AccountDeletion> {
    const account = this.#account;
    if (!account) return AccountDeletion.FAILED;
    try {
      await account.deleteAccount(password);
    } catch (error) {
      if (error instanceof AccountError && error.code === 'wrong-password') {
        return AccountDeletion.WRONG_PASSWORD;
      }
      console.error(`Could not delete the account: ${describe(error)}`);
      return AccountDeletion.FAILED;
    }
    const { model } = this.#host;
    const uid = model.user?.uid ?? this.#host.listsOwner();
    this.#session.fromDevice = false;
    this.#session.setUser(null);
    this.#host.takeLists(null);
    model.myCategoriesList.length = 0;
    model.myHabitsList.length = 0;
    model.myHabitsCompletedList.length = 0;
    model.archivedHabits.length = 0;
    model.notifyListeners();
    // Nothing of a deleted account stays on the device, its waiting changes included.
    await this.#device.rememberUser(null).catch(() => undefined);
    if (uid !== null) await this.#engine.forgetAccount(uid);
    return AccountDeletion.DELETED;
  }
}

/** What a habit that starts with no progress holds. */
const NO_PROGRESS_FIELDS: DocumentData = {
  numberOfDays: 0,
  updateTimes: [],
  finished: false,
  finishedAt: null,
};

function marksByHabit(marks: readonly StoredRecord[]): Map<string, StoredRecord[]> {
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
