/*
 * Exports, imports and deletes an account's data. The two free functions work against a
 * RecordsBackend and write nothing: exportFile turns its records into a file, and prepareImport
 * turns a file's text into a plan. CloudAccountData reads the records from the cloud store, and
 * its importRecords carries out such a plan, which must belong to the user signed in at that
 * moment. Deletion goes to the server first and clears the model and the device only once that has
 * succeeded.
 */
import type { CollectionName, Timestamp } from '@ruvelo/protocol';
import { retryingImport } from '../lazyScript';
import { AccountError, type AccountClient } from '../services/account';
import { orderByCreatedAt, query, where, type CloudStore } from '../services/cloudStore';
import type { DeviceStore } from '../services/deviceStore';
import type { OutgoingFile } from '../services/files';
import type { ExistingIds, ImportPlan } from './dataTransfer';
import { describe } from './describe';
import type { ModelHost, OwnRecords, RecordsBackend } from './records/recordsBackend';
import type { Session } from './session';
import type { SyncEngine } from './sync/syncEngine';

// Exports and imports are rare: their code, with the schemas an import checks each record
// against, loads when one is first made, not with the first screen.
const fileFormats = retryingImport(() => import('@ruvelo/protocol/transfer'));
/**
 * Kept apart from the file formats because an export needs only those. A failed load is not kept,
 * so the next import tries again.
 */
const importPlanning = retryingImport(() => import('./dataTransfer'));

/**
 * FAILED also covers having no account client at all, so callers get an answer instead of an
 * exception.
 */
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
  // The records and the format code are fetched side by side; if either fails, the whole export
  // rejects.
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
  // Bound to its client because the method is called detached below and would otherwise lose its
  // `this`.
  const server = into.account?.importIds?.bind(into.account);
  const ids = server ? await server(sourceIds(file)) : sampleImportIds(file, uid);
  // Deleted records are asked for too, so the plan also knows the ids that they still occupy.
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

  /**
   * With `withDeleted` the marks are not fetched and come back as an empty list: ownRecords(true)
   * serves the id check of an import, ownRecords() a full export of live records.
   */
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

  /**
   * Answers false when nobody is signed in. Categories are written before habits, one at a time,
   * and each record's owner is compared with the user just before its write.
   */
  async importRecords(plan: ImportPlan): Promise<boolean> {
    const { model } = this.#host;
    const user = model.user;
    const store = this.#store;
    if (!user) return false;
    for (const { id, data } of plan.categories) {
      if (data.uid !== user.uid) throw new Error('the import plan was made for another account');
      await store.set(store.doc(store.collection('categories'), id), data);
    }
    const { importHabitWithHistory, marksByHabit } = await importPlanning();
    const history = marksByHabit(plan.marks);
    for (const { id, data } of plan.habits) {
      if (data.uid !== user.uid) throw new Error('the import plan was made for another account');
      // A habit without marks in the plan is a plain document write; one with marks goes through
      // the history import, which also needs the time zone.
      const marks = history.get(id);
      if (marks === undefined) await store.set(store.doc(store.collection('habits'), id), data);
      else await importHabitWithHistory(store, id, data, marks, this.#host.timeZone);
    }
    // The lists are fetched again and the model left to settle before true is returned.
    await model.fetchCategories();
    await model.whenIdle();
    return true;
  }

  async deleteAccount(password: string): Promise<AccountDeletion> {
    const account = this.#account;
    if (!account) return AccountDeletion.FAILED;
    try {
      await account.deleteAccount(password);
    } catch (error) {
      // Only this code means the password was refused; any other error is logged and reported as
      // FAILED, with the local state untouched.
      if (error instanceof AccountError && error.code === 'wrong-password') {
        return AccountDeletion.WRONG_PASSWORD;
      }
      console.error(`Could not delete the account: ${describe(error)}`);
      return AccountDeletion.FAILED;
    }
    const { model } = this.#host;
    // Read before the user and the lists' owner are cleared below, since forgetAccount needs the
    // id at the end.
    const uid = model.user?.uid ?? this.#host.listsOwner();
    this.#session.fromDevice = false;
    this.#session.setUser(null);
    this.#host.takeLists(null);
    // Emptied in place, so whoever holds one of these arrays sees it empty too.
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
