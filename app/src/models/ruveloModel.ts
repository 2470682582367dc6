import {
  buildExport,
  exportFileName,
  marksCsv,
  parseExport,
  Timestamp,
  type CollectionName,
  type DocumentData,
  type StoredRecord,
} from '@ruvelo/protocol';
import { AccountError, type AccountClient } from '../services/account';
import { AuthError, type AuthClient, type AuthUser } from '../services/auth';
import {
  orderByCreatedAt,
  query,
  where,
  type CloudStore,
  type Query,
} from '../services/cloudStore';
import type { OutgoingFile } from '../services/files';
import type { MessageDialog } from '../services/messageDialog';
import { MyCategory } from './category';
import { type ExistingIds, type ImportPlan, planImport } from './dataTransfer';
import { ChangeNotifier } from './changeNotifier';
import { DevTesting } from './devTesting';
import { RuveloAuth } from './enums';
import { MarkResult, MyHabit } from './habit';

/** When a refused account request names no wait of its own. */
const DEFAULT_RETRY_AFTER_SECONDS = 60;

export interface RuveloServices {
  store: CloudStore;
  auth: AuthClient;
  /** Deleting the account; without it, deletion fails. */
  account?: AccountClient;
  /** May also be installed later through `messageDialog`. */
  messageDialog?: MessageDialog;
  /** The clock; the system clock when omitted. */
  now?: () => Timestamp;
  /** The IANA time zone of calendar dates; the device's own zone when omitted. */
  timeZone?: string;
}

/**
 * The one application model: the user's habits and categories in memory, kept in step with the
 * document store, and the account operations. Screens read its lists and counters while they draw
 * and redraw on its change notifications; they hand records back to its operations.
 *
 * Lists keep these invariants: a habit is in `myHabitsList` exactly when it is unfinished and in
 * `myHabitsCompletedList` exactly when it is finished; entries are the shared records, never
 * copies; a record is found by its `documentId`.
 *
 * In sample-data mode (`testingMode`) the model works on the records of DevTesting and holds
 * neither store nor auth.
 */
export class RuveloModel extends ChangeNotifier {
  testingMode: boolean;
  readonly auth: AuthClient | undefined;
  /** The user the authentication service last reported; kept after a sign-out until replaced. */
  user: AuthUser | null = null;
  readonly store: CloudStore | undefined;
  readonly account: AccountClient | undefined;
  readonly myCategoriesList: MyCategory[] = [];
  /** Habits in progress. */
  readonly myHabitsList: MyHabit[] = [];
  readonly myHabitsCompletedList: MyHabit[] = [];
  /** Set by the first completed load; never set back. */
  categoriesLoaded = false;
  habitsLoaded = false;
  /** The completion celebration; the home screen installs its confetti here. */
  playConfetti: () => void = () => {};
  messageDialog: MessageDialog | undefined;

  readonly #now: () => Timestamp;
  readonly #timeZone: string | undefined;
  /** Work started without waiting: its failures are logged, and whenIdle can wait for it. */
  readonly #background = new Set<Promise<void>>();
  #categoryLoadsRunning = 0;
  /** Every sample id this model has used, so no id is handed out twice. */
  readonly #sampleIds = new Set<string>();

  constructor(services: RuveloServices) {
    super();
    this.testingMode = DevTesting.testing && !DevTesting.showSignIn;
    if (!this.testingMode) {
      this.auth = services.auth;
      this.store = services.store;
      this.account = services.account;
    }
    this.messageDialog = services.messageDialog;
    this.#now = services.now ?? (() => Timestamp.now());
    this.#timeZone = services.timeZone;
    this.#inBackground(
      'check who is signed in',
      this.checkIfSignedIn().then((result) => {
        if (result === RuveloAuth.SUCCESS) {
          this.#inBackground('load the categories', this.fetchCategories());
        }
      }),
    );
  }

  // ----------------------------------------------------------------------------------------------
  // Counters: -1 until the list has been loaded.

  get numberOfHabits(): number {
    return this.habitsLoaded ? this.myHabitsList.length : -1;
  }

  get numberOfCompletedHabits(): number {
    return this.habitsLoaded ? this.myHabitsCompletedList.length : -1;
  }

  get numberOfCategories(): number {
    return this.categoriesLoaded ? this.myCategoriesList.length : -1;
  }

  // ----------------------------------------------------------------------------------------------
  // Lists and linking. These do not notify; the operations that use them do.

  habitsListAdd(habit: MyHabit): void {
    this.#listFor(habit).unshift(habit);
  }

  habitsListAddAtEnd(habit: MyHabit): void {
    this.#listFor(habit).push(habit);
  }

  /** Whether the habit is one of the model's own (edits change the shared record in place). */
  habitsListReplace(habit: MyHabit): boolean {
    return this.#listFor(habit).some((h) => sameId(h.documentId, habit.documentId));
  }

  categoriesListReplace(category: MyCategory): boolean {
    return this.myCategoriesList.some((c) => c.documentId === category.documentId);
  }

  /** The category with this id, or a new default one (for no category or an unknown id). */
  findCategoryById(id: string): MyCategory {
    if (id === '') return new MyCategory();
    if (!this.categoriesLoaded && this.#categoryLoadsRunning === 0) {
      this.#inBackground('load the categories', this.fetchCategories());
    }
    return this.myCategoriesList.find((c) => c.documentId === id) ?? new MyCategory();
  }

  /** Rebuilds every category's linked habits, as new lists, from the habits in progress. */
  associateHabitsAndCategories(): void {
    const groups = new Map<string, MyHabit[]>();
    for (const habit of this.myHabitsList) {
      if (habit.category === '') continue;
      const group = groups.get(habit.category);
      if (group) group.push(habit);
      else groups.set(habit.category, [habit]);
    }
    for (const category of this.myCategoriesList) {
      category.habitsList = [...(groups.get(category.documentId) ?? [])];
    }
    this.notifyListeners();
  }

  // ----------------------------------------------------------------------------------------------
  // The daily mark

  /**
   * Marks the habit done for today and answers the code of `MyHabit.markAsDone`, or 4 when the
   * habit is not among those in progress. The write is started, not waited for.
   */
  markDoneForToday(habit: MyHabit): MarkResult {
    let result: MarkResult = MarkResult.NOT_MARKED;
    let completed: MyHabit | undefined;
    for (const entry of this.myHabitsList) {
      if (!sameId(entry.documentId, habit.documentId)) continue;
      result = entry.markAsDone(this.testingMode, this.#now(), this.#timeZone);
      if (!this.testingMode) this.#startWrite('habits', entry.documentId, progressOf(entry));
      if (result === MarkResult.COMPLETED) completed = entry;
    }
    if (completed) {
      removeById(this.myHabitsList, completed.documentId);
      this.habitsListAdd(completed);
    }
    this.notifyListeners();
    console.log(`about to return ${result}`);
    return result;
  }

  // ----------------------------------------------------------------------------------------------
  // Loading: categories, then habits, then linking. Loaded lists are oldest first.

  /** Completes when the categories are in and the habit load has been started. */
  async fetchCategories(): Promise<void> {
    if (this.testingMode) {
      this.myCategoriesList.length = 0;
      for (const category of DevTesting.getInitialCategories(this.#now())) {
        this.#sampleIds.add(category.documentId);
        this.myCategoriesList.push(category);
      }
      this.notifyListeners();
      this.categoriesLoaded = true;
      this.#inBackground('load the habits', this.fetchHabits());
      return;
    }
    const user = this.user;
    const store = this.store;
    if (!user || !store) return;
    this.myCategoriesList.length = 0;
    this.#categoryLoadsRunning += 1;
    try {
      for (const { id, data } of await store.fetch(liveDocumentsOf(store, 'categories', user))) {
        this.myCategoriesList.push(MyCategory.fromDocument(id, data, user.uid));
        this.notifyListeners();
      }
    } finally {
      this.#categoryLoadsRunning -= 1;
    }
    this.categoriesLoaded = true;
    this.#inBackground('load the habits', this.fetchHabits());
  }

  /** Completes when the habit lists are filled and linked to the categories. */
  async fetchHabits(): Promise<void> {
    if (this.testingMode) {
      this.myHabitsList.length = 0;
      this.myHabitsCompletedList.length = 0;
      for (const habit of DevTesting.getInitialHabits(this.#now())) {
        if (habit.documentId !== undefined) this.#sampleIds.add(habit.documentId);
        this.habitsListAddAtEnd(habit);
      }
      this.notifyListeners();
      this.habitsLoaded = true;
      this.associateHabitsAndCategories();
      return;
    }
    const user = this.user;
    const store = this.store;
    if (!user || !store) return;
    this.myHabitsList.length = 0;
    this.myHabitsCompletedList.length = 0;
    const documents = await store.fetch(liveDocumentsOf(store, 'habits', user));
    for (const { id, data } of documents) {
      this.habitsListAddAtEnd(MyHabit.fromDocument(id, data, this.#now()));
      this.notifyListeners();
    }
    this.habitsLoaded = true;
    this.associateHabitsAndCategories();
  }

  // ----------------------------------------------------------------------------------------------
  // Changes. Additions and edits wait for their write: true once written, false with nobody
  // signed in, and a failed write fails the operation. Deletes and resets start their write and
  // answer whether they found the record.

  async addNewHabit(habit: MyHabit): Promise<boolean> {
    if (this.testingMode) {
      habit.documentId = this.#nextSampleId('habitId', this.myHabitsList.length, this.#habitIds());
    } else {
      const user = this.user;
      const store = this.store;
      if (!user || !store) return false;
      habit.uid = user.uid;
      const ref = store.newDoc(store.collection('habits'));
      await store.set(ref, habit.toJson());
      habit.documentId = ref.id;
    }
    this.habitsListAdd(habit);
    if (habit.category !== '') this.addHabitToCategory(habit, habit.category);
    this.notifyListeners();
    return true;
  }

  /**
   * Writes an edited habit's name, notes and category. With `refreshAssociations` the categories'
   * linked habits are rebuilt; the editor leaves them until the next rebuild.
   */
  async updateHabit(habit: MyHabit, refreshAssociations = false): Promise<boolean> {
    if (this.testingMode) {
      habit.uid = DevTesting.userId;
    } else {
      const user = this.user;
      const store = this.store;
      if (!user || !store) return false;
      habit.uid = user.uid;
      const id = requireId(habit.documentId);
      await store.update(store.doc(store.collection('habits'), id), habit.updatedJson());
    }
    if (refreshAssociations && this.habitsListReplace(habit)) this.associateHabitsAndCategories();
    this.notifyListeners();
    return true;
  }

  async deleteHabit(habit: MyHabit): Promise<boolean> {
    const list = this.#listFor(habit);
    let found = false;
    for (const entry of list) {
      if (!sameId(entry.documentId, habit.documentId)) continue;
      if (this.#started('habits', entry.documentId, DELETED)) {
        entry.deleted = true;
        found = true;
      }
    }
    if (found) {
      removeById(list, habit.documentId);
      this.associateHabitsAndCategories();
      this.notifyListeners();
    }
    return found;
  }

  /** A finished habit goes back to the front of the habits in progress. */
  async resetHabitProgress(habit: MyHabit): Promise<boolean> {
    let found = false;
    if (habit.isFinished) {
      for (const entry of [...this.myHabitsCompletedList]) {
        if (!sameId(entry.documentId, habit.documentId)) continue;
        if (!this.#started('habits', habit.documentId, RESET_PROGRESS)) continue;
        habit.resetProgress();
        entry.resetProgress();
        if (!this.myHabitsList.includes(habit)) this.habitsListAdd(habit);
        found = true;
      }
      if (found) removeById(this.myHabitsCompletedList, habit.documentId);
    } else {
      for (const entry of this.myHabitsList) {
        if (!sameId(entry.documentId, habit.documentId)) continue;
        if (!this.#started('habits', entry.documentId, RESET_PROGRESS)) continue;
        entry.resetProgress();
        found = true;
      }
    }
    if (found) {
      this.associateHabitsAndCategories();
      this.notifyListeners();
    }
    return found;
  }

  async addNewCategory(category: MyCategory): Promise<boolean> {
    if (this.testingMode) {
      category.documentId = this.#nextSampleId(
        'categoryId',
        this.myCategoriesList.length + 1,
        this.#categoryIds(),
      );
    } else {
      const user = this.user;
      const store = this.store;
      if (!user || !store) return false;
      category.uid = user.uid;
      const ref = store.newDoc(store.collection('categories'));
      await store.set(ref, category.toJson());
      category.documentId = ref.id;
    }
    this.myCategoriesList.unshift(category);
    this.notifyListeners();
    return true;
  }

  async updateCategory(category: MyCategory): Promise<boolean> {
    if (this.testingMode) {
      category.uid = DevTesting.userId;
    } else {
      const user = this.user;
      const store = this.store;
      if (!user || !store) return false;
      category.uid = user.uid;
      const id = requireId(category.documentId);
      await store.update(store.doc(store.collection('categories'), id), category.updatedJson());
    }
    if (this.categoriesListReplace(category)) this.associateHabitsAndCategories();
    this.notifyListeners();
    return true;
  }

  /**
   * Deletes the category and unlinks its habits in progress, writing each one's empty category.
   * Completed habits keep the id; they are shown with the default category.
   */
  async deleteCategory(category: MyCategory): Promise<boolean> {
    const id = category.documentId;
    if (id === '') return false;
    let found = false;
    for (const entry of this.myCategoriesList) {
      if (entry.documentId !== id) continue;
      if (this.#started('categories', id, DELETED)) {
        entry.deleted = true;
        found = true;
      }
    }
    if (!found) return false;
    removeWhere(this.myCategoriesList, (c) => c.documentId === id);
    // Taken from the habits themselves rather than from the linked list, which an edit may have
    // left stale: a habit moved to another category since must keep its new one.
    for (const habit of this.myHabitsList.filter((h) => h.category === id)) {
      habit.category = '';
      this.#inBackground('unlink a habit', this.updateHabit(habit, true));
    }
    this.associateHabitsAndCategories();
    this.notifyListeners();
    return true;
  }

  /** Links the habit to the category in memory; the habit's own "category" is what is stored. */
  addHabitToCategory(habit: MyHabit, categoryId: string): void {
    for (const category of this.myCategoriesList) {
      if (category.documentId !== categoryId) continue;
      category.addHabitToList(habit);
      this.notifyListeners();
    }
  }

  // ----------------------------------------------------------------------------------------------
  // Accounts. Sign-in and sign-up turn every service failure into FAIL; sign-out, the signed-in
  // check and the reset request fail with the service's error.

  /** After a RATE_LIMITED outcome: how long the service asked to wait, in whole seconds. */
  retryAfterSeconds = 0;

  #rateLimited(error: unknown): boolean {
    if (!(error instanceof AuthError) || error.code !== 'too-many-requests') return false;
    this.retryAfterSeconds = error.retryAfterSeconds ?? DEFAULT_RETRY_AFTER_SECONDS;
    return true;
  }

  async signIn(email: string, password: string): Promise<RuveloAuth> {
    if (DevTesting.testing) {
      this.testingMode = true;
      this.#inBackground('load the categories', this.fetchCategories());
      return RuveloAuth.SUCCESS;
    }
    const auth = this.auth;
    if (!auth) return RuveloAuth.FAIL;
    try {
      const user = await auth.signInWithEmailAndPassword(email, password);
      this.user = user;
      if (user.emailVerified) {
        this.#inBackground('load the categories', this.fetchCategories());
        return RuveloAuth.SUCCESS;
      }
      try {
        await auth.sendEmailVerification(user);
      } catch (error) {
        // Refused because one went out a moment ago: the user has a mail to follow.
        if (!this.#rateLimited(error)) throw error;
      }
      return RuveloAuth.VERIFICATION_REQUIRED;
    } catch (error) {
      return this.#rateLimited(error) ? RuveloAuth.RATE_LIMITED : RuveloAuth.FAIL;
    }
  }

  /** Creates the account and sends the verification e-mail; the new user stays signed in. */
  async signUp(email: string, password: string): Promise<RuveloAuth> {
    if (this.testingMode) return RuveloAuth.SUCCESS;
    const auth = this.auth;
    if (!auth) return RuveloAuth.FAIL;
    try {
      const user = await auth.createUserWithEmailAndPassword(email, password);
      this.user = user;
      await auth.sendEmailVerification(user);
      return RuveloAuth.SUCCESS;
    } catch (error) {
      return this.#rateLimited(error) ? RuveloAuth.RATE_LIMITED : RuveloAuth.FAIL;
    }
  }

  /** Leaves `user` and the lists as they are until the next sign-in or load. */
  async signOut(): Promise<RuveloAuth> {
    if (this.testingMode) return RuveloAuth.SUCCESS;
    await this.#requireAuth().signOut();
    return RuveloAuth.SUCCESS;
  }

  async checkIfSignedIn(): Promise<RuveloAuth> {
    if (this.testingMode) return RuveloAuth.SUCCESS;
    const user = await this.#requireAuth().currentUser();
    this.user = user;
    if (!user) return RuveloAuth.FAIL;
    return user.emailVerified ? RuveloAuth.SUCCESS : RuveloAuth.VERIFICATION_REQUIRED;
  }

  async requestPasswordReset(email: string): Promise<void> {
    await this.#requireAuth().sendPasswordResetEmail(email);
  }

  get userEmail(): string {
    return this.testingMode ? DevTesting.userEmail : (this.user?.email ?? '');
  }

  // ----------------------------------------------------------------------------------------------
  // The account's own data: export, import, deletion.

  /** The account's categories and habits as a file: the JSON export or the marks as CSV. */
  async exportFile(kind: 'export' | 'marks'): Promise<OutgoingFile> {
    const { categories, habits } = await this.#ownRecords();
    const now = this.#now().toDate();
    const name = exportFileName(kind, now, this.#timeZone);
    if (kind === 'marks') {
      return { name, mimeType: 'text/csv', text: marksCsv(categories, habits, this.#timeZone) };
    }
    const document = buildExport(this.userEmail, now, categories, habits);
    return { name, mimeType: 'application/json', text: `${JSON.stringify(document, null, 2)}\n` };
  }

  /**
   * Reads an export and works out what importing it adds to this account. A file that is not a
   * readable export fails with an ExportFileError whose message is for the user; nothing is
   * written either way.
   */
  async prepareImport(text: string): Promise<ImportPlan> {
    const file = parseExport(text);
    const uid = this.#ownerId();
    const { categories, habits } = await this.#ownRecords(true);
    const existing: ExistingIds = {
      categories: new Set(categories.map((c) => c.id)),
      habits: new Set(habits.map((h) => h.id)),
    };
    return planImport(file, uid, existing);
  }

  /**
   * Adds what `prepareImport` planned, categories first, each write waited for, then reloads the
   * lists. A failed write fails the operation; what was written stays, and importing the same
   * file again adds the rest. False with nobody signed in.
   */
  async importRecords(plan: ImportPlan): Promise<boolean> {
    if (this.testingMode) {
      for (const { id, data } of plan.categories) {
        this.myCategoriesList.push(MyCategory.fromDocument(id, data, DevTesting.userId));
      }
      for (const { id, data } of plan.habits) {
        this.habitsListAddAtEnd(MyHabit.fromDocument(id, data, this.#now()));
      }
      this.associateHabitsAndCategories();
      return true;
    }
    const user = this.user;
    const store = this.store;
    if (!user || !store) return false;
    for (const [collection, records] of [
      ['categories', plan.categories],
      ['habits', plan.habits],
    ] as const) {
      for (const { id, data } of records) {
        if (data.uid !== user.uid) throw new Error('the import plan was made for another account');
        await store.set(store.doc(store.collection(collection), id), data);
      }
    }
    await this.fetchCategories();
    await this.whenIdle();
    return true;
  }

  /**
   * Removes the account and everything it owns once the service has confirmed the password. The
   * lists are emptied and nobody is signed in afterwards; a wrong password changes nothing.
   */
  async deleteAccount(password: string): Promise<AccountDeletion> {
    const account = this.account;
    if (this.testingMode || !account) return AccountDeletion.FAILED;
    try {
      await account.deleteAccount(password);
    } catch (error) {
      if (error instanceof AccountError && error.code === 'wrong-password') {
        return AccountDeletion.WRONG_PASSWORD;
      }
      console.error(`Could not delete the account: ${describe(error)}`);
      return AccountDeletion.FAILED;
    }
    this.user = null;
    this.myCategoriesList.length = 0;
    this.myHabitsList.length = 0;
    this.myHabitsCompletedList.length = 0;
    this.notifyListeners();
    return AccountDeletion.DELETED;
  }

  /** The signed-in account's documents as stored, live ones only unless asked for all. */
  async #ownRecords(
    withDeleted = false,
  ): Promise<{ categories: StoredRecord[]; habits: StoredRecord[] }> {
    if (this.testingMode) {
      const habits = [...this.myHabitsList, ...this.myHabitsCompletedList];
      return {
        categories: this.myCategoriesList.map((c) => ({ id: c.documentId, data: c.toJson() })),
        habits: habits.map((h) => ({ id: requireId(h.documentId), data: h.toJson() })),
      };
    }
    const uid = this.#ownerId();
    const store = this.store!;
    const of = (collection: CollectionName) => {
      const owned = where(query(store.collection(collection)), 'uid', uid);
      return store.fetch(orderByCreatedAt(withDeleted ? owned : where(owned, 'deleted', false)));
    };
    const [categories, habits] = await Promise.all([of('categories'), of('habits')]);
    return { categories, habits };
  }

  #ownerId(): string {
    if (this.testingMode) return DevTesting.userId;
    if (!this.user || !this.store) throw new Error('nobody is signed in');
    return this.user.uid;
  }

  // ----------------------------------------------------------------------------------------------
  // The message dialog

  /** Shows a titled message above `context`; completes when it has been closed. Never throws. */
  async neverSatisfied(context: unknown, title: string, message: string): Promise<void> {
    if (!this.messageDialog) throw new Error('no message dialog has been installed');
    await this.messageDialog.show(context, title, message);
  }

  /** Resolves once every load and write started without waiting has ended. */
  async whenIdle(): Promise<void> {
    while (this.#background.size > 0) await Promise.all([...this.#background]);
  }

  // ----------------------------------------------------------------------------------------------

  #listFor(habit: MyHabit): MyHabit[] {
    return habit.isFinished ? this.myHabitsCompletedList : this.myHabitsList;
  }

  #requireAuth(): AuthClient {
    if (!this.auth) throw new Error('there is no authentication service in sample-data mode');
    return this.auth;
  }

  /** In sample-data mode nothing is written; otherwise whether the write could be started. */
  #started(collection: CollectionName, id: string | undefined, data: DocumentData): boolean {
    return this.testingMode || this.#startWrite(collection, id, data);
  }

  /**
   * Starts an update without waiting for it. Every such write goes through here, so that they can
   * later be queued and retried in one place. A failure is logged; it never reaches the caller.
   */
  #startWrite(collection: CollectionName, id: string | undefined, data: DocumentData): boolean {
    const store = this.store;
    try {
      if (!store) throw new Error('there is no store');
      const ref = store.doc(store.collection(collection), requireId(id));
      this.#inBackground(`update ${collection}/${ref.id}`, store.update(ref, data));
      return true;
    } catch (error) {
      console.error(
        `Could not start the update of ${collection}/${String(id)}: ${describe(error)}`,
      );
      return false;
    }
  }

  #inBackground(what: string, work: Promise<unknown>): void {
    const tracked = work.then(
      () => undefined,
      (error: unknown) => {
        console.error(`Could not ${what}: ${describe(error)}`);
      },
    );
    this.#background.add(tracked);
    void tracked.then(() => this.#background.delete(tracked));
  }

  /**
   * A sample id: the prefix and the first number from `start` on that no record uses and this
   * model has never handed out, so two records never share an id, even after a delete.
   */
  #nextSampleId(prefix: string, start: number, inUse: ReadonlySet<string>): string {
    let n = start;
    while (inUse.has(`${prefix}${n}`) || this.#sampleIds.has(`${prefix}${n}`)) n += 1;
    const id = `${prefix}${n}`;
    this.#sampleIds.add(id);
    return id;
  }

  #habitIds(): Set<string> {
    const ids = new Set<string>();
    for (const h of [...this.myHabitsList, ...this.myHabitsCompletedList]) {
      if (h.documentId !== undefined) ids.add(h.documentId);
    }
    return ids;
  }

  /** Category ids held by a category or still named by a habit. */
  #categoryIds(): Set<string> {
    const ids = new Set(this.myCategoriesList.map((c) => c.documentId));
    for (const h of [...this.myHabitsList, ...this.myHabitsCompletedList]) ids.add(h.category);
    return ids;
  }
}

export const AccountDeletion = {
  DELETED: 'DELETED',
  WRONG_PASSWORD: 'WRONG_PASSWORD',
  FAILED: 'FAILED',
} as const;
export type AccountDeletion = (typeof AccountDeletion)[keyof typeof AccountDeletion];

function liveDocumentsOf(store: CloudStore, collection: CollectionName, user: AuthUser): Query {
  const owned = where(query(store.collection(collection)), 'uid', user.uid);
  return orderByCreatedAt(where(owned, 'deleted', false));
}

// Every write names only the fields it means to change, so that writes arriving late or from
// another device cannot undo each other's fields.

/** What a delete writes. */
const DELETED: DocumentData = { deleted: true };

/** What a reset writes: the progress of a run not yet begun. */
const RESET_PROGRESS: DocumentData = { finished: false, numberOfDays: 0, updateTimes: [] };

/** What the daily mark writes: the progress fields. */
function progressOf(habit: MyHabit): DocumentData {
  const { numberOfDays, updateTimes, finished, finishedAt } = habit.toJson();
  return { numberOfDays, updateTimes, finished, finishedAt };
}

/** A record without an id matches nothing. */
function sameId(a: string | undefined, b: string | undefined): boolean {
  return a !== undefined && a === b;
}

function requireId(id: string | undefined): string {
  if (id === undefined || id === '') throw new Error('the record has no document id');
  return id;
}

function removeById(list: MyHabit[], id: string | undefined): void {
  removeWhere(list, (h) => sameId(h.documentId, id));
}

function removeWhere<T>(list: T[], matches: (item: T) => boolean): void {
  for (let i = list.length - 1; i >= 0; i -= 1) if (matches(list[i]!)) list.splice(i, 1);
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
