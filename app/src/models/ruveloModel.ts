import {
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
  type FetchedDocument,
  type Query,
} from '../services/cloudStore';
import { applyWrite, type DeviceStore, type PendingWrite } from '../services/deviceStore';
import type { OutgoingFile } from '../services/files';
import type { MessageDialog } from '../services/messageDialog';
import { MemoryDeviceStore } from '../services/memory/memoryDeviceStore';
import { MyCategory } from './category';
import type { ExistingIds, ImportPlan } from './dataTransfer';
import { ChangeNotifier } from './changeNotifier';
import { DevTesting } from './devTesting';
import { RuveloAuth } from './enums';
import { MarkResult, MyHabit } from './habit';
import { isUnreachable, Outbox, systemTimers, type Timers } from './outbox';

// Exports and imports are rare: their code, with the schemas an import checks each record
// against, loads when one is first made, not with the first screen.
const fileFormats = () => import('@ruvelo/protocol/transfer');
const importPlanning = () => import('./dataTransfer');

/** When a refused account request names no wait of its own. */
const DEFAULT_RETRY_AFTER_SECONDS = 60;

export interface RuveloServices {
  store: CloudStore;
  auth: AuthClient;
  /** What survives on the device: its copy of the data, waiting changes, the last session. */
  device?: DeviceStore;
  /** Deleting the account; without it, deletion fails. */
  account?: AccountClient;
  /** May also be installed later through `messageDialog`. */
  messageDialog?: MessageDialog;
  /** The clock; the system clock when omitted. */
  now?: () => Timestamp;
  /** The IANA time zone of calendar dates; the device's own zone when omitted. */
  timeZone?: string;
  /** Timers and delays of the retries; for tests. */
  timers?: Timers;
  retryDelay?: (attempt: number) => number;
}

/** What a change the server refused for good is reported with. */
export const REFUSED_TEXTS = {
  title: 'Not saved',
  message: (name: string) => `${name} could not be saved: the server refused the change.`,
};

/**
 * The one application model: the user's habits and categories in memory, kept in step with the
 * document store, and the account operations. Screens read its lists and counters while they draw
 * and redraw on its change notifications; they hand records back to its operations.
 *
 * Lists keep these invariants: a habit is in `myHabitsList` exactly when it is unfinished and in
 * `myHabitsCompletedList` exactly when it is finished; entries are the shared records, never
 * copies; a record is found by its `documentId`.
 *
 * Every change is kept on the device first and reaches the server through the outbox, so the app
 * works without a network: additions and edits answer true once the change is safe on the device,
 * and loads answer from the device's copy when the server cannot be reached. Each change writes
 * only the fields it means to, so two devices that both changed a habit keep, field by field,
 * the value that reached the server last (a delete always wins).
 *
 * In sample-data mode (`testingMode`) the model works on the records of DevTesting and holds
 * neither store nor auth.
 */
export class RuveloModel extends ChangeNotifier {
  testingMode: boolean;
  readonly auth: AuthClient | undefined;
  /** The user the authentication service last reported; none after a sign-out. */
  user: AuthUser | null = null;
  readonly store: CloudStore | undefined;
  readonly account: AccountClient | undefined;
  readonly myCategoriesList: MyCategory[] = [];
  /** Habits in progress. */
  readonly myHabitsList: MyHabit[] = [];
  readonly myHabitsCompletedList: MyHabit[] = [];
  /** Set by a completed load; set back by a sign-out. */
  categoriesLoaded = false;
  habitsLoaded = false;
  /** The completion celebration; the home screen installs its confetti here. */
  playConfetti: () => void = () => {};
  messageDialog: MessageDialog | undefined;
  /** Called when the server has ended the session, so the shell can decide its page again. */
  onSessionEnded: () => void = () => {};

  readonly #device: DeviceStore;
  readonly #outbox: Outbox | undefined;
  readonly #timers: Timers | undefined;
  readonly #retryDelay: ((attempt: number) => number) | undefined;
  /** The account whose records are in the lists, so another's never show. */
  #listsOwner: string | null = null;
  /** Numbers of the latest loads started: an older load that ends later changes nothing. */
  #categoryLoad = 0;
  #habitLoad = 0;
  /** The signed-in user came from the device's memory: the server could not be asked. */
  #sessionFromDevice = false;
  /** The last load came from the device's copy: load again once the server answers. */
  #loadedFromDevice = false;
  #reconnectAttempt = 0;
  #reconnectTimer: unknown = null;
  /** Additions under way or done, by record, so one record is never added twice. */
  readonly #additions = new WeakMap<object, Promise<boolean>>();

  readonly #now: () => Timestamp;
  readonly #timeZone: string | undefined;
  /** Work started without waiting: its failures are logged, and whenIdle can wait for it. */
  readonly #background = new Set<Promise<void>>();
  #categoryLoadsRunning = 0;
  /** The sign-in check on its way, which later askers share. */
  #checking: Promise<RuveloAuth> | null = null;
  /** The habits, asked for together with the categories and taken in after them. */
  #habitsOnTheWay: { uid: string; documents: Promise<FetchedDocument[]> } | null = null;
  /** Every sample id this model has used, so no id is handed out twice. */
  readonly #sampleIds = new Set<string>();

  constructor(services: RuveloServices) {
    super();
    this.testingMode = DevTesting.testing && !DevTesting.showSignIn;
    this.#device = services.device ?? new MemoryDeviceStore();
    this.#timers = services.timers;
    this.#retryDelay = services.retryDelay;
    if (!this.testingMode) {
      this.auth = services.auth;
      this.store = services.store;
      this.#outbox = new Outbox(
        services.store,
        this.#device,
        {
          changed: () => this.notifyListeners(),
          refused: (write, error) => this.#refused(write, error),
          sessionEnded: () => this.onSessionEnded(),
          reachedServer: () => {
            if (this.#sessionFromDevice || this.#loadedFromDevice) this.reconnect();
          },
        },
        {
          ...(services.timers ? { timers: services.timers } : {}),
          ...(services.retryDelay ? { delay: services.retryDelay } : {}),
        },
      );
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

  /** The signed-in account's changes that the server does not have yet. */
  get pendingChanges(): number {
    const uid = this.user?.uid;
    return uid === undefined || !this.#outbox ? 0 : this.#outbox.waiting(uid).length;
  }

  /** Whether the server could not be reached (or would not take the session) the last time. */
  get offline(): boolean {
    const outbox = this.#outbox;
    if (!outbox) return false;
    return this.#sessionFromDevice || this.#loadedFromDevice || outbox.state !== 'idle';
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
      if (!this.testingMode) this.#startWrite('habits', entry, progressOf(entry));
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

  /**
   * Completes when the categories are in and the habit load has been started. A load started
   * later supersedes this one: whichever ends first, the lists show the newer one's result.
   */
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
    if (!user || !this.store) return;
    const load = ++this.#categoryLoad;
    this.#categoryLoadsRunning += 1;
    // The habits are asked for at the same time; they are taken in after the categories, as
    // before, so habitsLoaded still implies categoriesLoaded.
    const asked = this.#liveDocuments(user, 'categories');
    const habits = this.#liveDocuments(user, 'habits');
    habits.catch(() => undefined);
    this.#habitsOnTheWay = { uid: user.uid, documents: habits };
    let documents: FetchedDocument[];
    try {
      documents = await asked;
    } catch (error) {
      // No habit load follows a failed category load, so nothing may take these habits in.
      if (this.#habitsOnTheWay?.documents === habits) this.#habitsOnTheWay = null;
      throw error;
    } finally {
      this.#categoryLoadsRunning -= 1;
    }
    if (load !== this.#categoryLoad || this.user?.uid !== user.uid) return;
    const categories = documents.map((d) => MyCategory.fromDocument(d.id, d.data, user.uid));
    this.#takeLists(user.uid);
    this.myCategoriesList.splice(0, this.myCategoriesList.length, ...categories);
    this.notifyListeners();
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
    if (!user || !this.store) return;
    const load = ++this.#habitLoad;
    const onTheWay = this.#habitsOnTheWay;
    this.#habitsOnTheWay = null;
    const documents = await (onTheWay?.uid === user.uid
      ? onTheWay.documents
      : this.#liveDocuments(user, 'habits'));
    if (load !== this.#habitLoad || this.user?.uid !== user.uid) return;
    const habits = documents.map((d) => MyHabit.fromDocument(d.id, d.data, this.#now()));
    this.#takeLists(user.uid);
    this.myHabitsList.length = 0;
    this.myHabitsCompletedList.length = 0;
    for (const habit of habits) this.habitsListAddAtEnd(habit);
    this.notifyListeners();
    this.habitsLoaded = true;
    this.associateHabitsAndCategories();
  }

  /**
   * The account's live documents, oldest first, with the changes still waiting for the server
   * applied: from the server, or from the device's copy when the server cannot be reached. With
   * a copy from an earlier load, only what the server wrote since then is fetched and merged
   * into it (deletions included); without one, or when the server cannot use the copy's cursor,
   * everything is fetched and replaces the copy.
   */
  async #liveDocuments(user: AuthUser, collection: CollectionName): Promise<FetchedDocument[]> {
    const store = this.store!;
    const outbox = this.#outbox!;
    const mark = outbox.acknowledgedMark;
    let byId: Map<string, DocumentData>;
    try {
      const cursor = await outbox
        .onDevice(() => this.#device.cursor(user.uid, collection))
        .catch(() => null);
      const answer =
        cursor === null
          ? await store.fetchChanges(liveDocumentsOf(store, collection, user), null)
          : await store.fetchChanges(ownDocumentsOf(store, collection, user), cursor);
      const kept = answer.complete
        ? []
        : await outbox.onDevice(() => this.#device.documents(user.uid, collection));
      byId = new Map(kept.map((d) => [d.id, d.data]));
      for (const { id, data } of answer.documents) byId.set(id, data);
      // Writes the server acknowledged while this answer was on its way may be missing from it.
      const late = outbox.acknowledgedSince(mark, user.uid, collection);
      for (const write of late) applyTo(byId, write);
      // Only what this answer brought goes into the copy (all of it when it is complete); the
      // late writes are there already, an acknowledged write goes into the copy.
      const brought = new Set([...answer.documents.map((d) => d.id), ...late.map((w) => w.id)]);
      const copy = [...byId]
        .filter(([id]) => answer.complete || brought.has(id))
        .map(([id, data]) => ({ id, data }));
      void outbox
        .onDevice(() =>
          this.#device.mergeDocuments(user.uid, collection, copy, answer.complete, answer.cursor),
        )
        .catch((error: unknown) =>
          console.error(`Could not keep the ${collection}: ${describe(error)}`),
        );
      this.#loadedFromDevice = false;
    } catch (error) {
      if (!isUnreachable(error)) throw error;
      const copy = await outbox.onDevice(() => this.#device.documents(user.uid, collection));
      byId = new Map(copy.map((d) => [d.id, d.data]));
      // A write acknowledged while the copy was being read has left the waiting ones but may
      // not be in the copy yet.
      for (const write of outbox.acknowledgedSince(mark, user.uid, collection)) {
        applyTo(byId, write);
      }
      this.#loadedFromDevice = true;
      this.#scheduleReconnect();
    }
    for (const write of outbox.waiting(user.uid, collection)) applyTo(byId, write);
    return [...byId]
      .filter(([, data]) => data.deleted === false)
      .map(([id, data]) => ({ id, data }))
      .sort(byCreation);
  }

  /** The lists are about to hold this account's records: another account's go at once. */
  #takeLists(uid: string | null): void {
    if (this.#listsOwner === uid) return;
    const hadRecords = this.#listsOwner !== null;
    this.#listsOwner = uid;
    if (!hadRecords) return;
    this.myCategoriesList.length = 0;
    this.myHabitsList.length = 0;
    this.myHabitsCompletedList.length = 0;
    this.categoriesLoaded = false;
    this.habitsLoaded = false;
    this.notifyListeners();
  }

  // ----------------------------------------------------------------------------------------------
  // Changes. Additions and edits wait until their change is kept on the device: true then, false
  // with nobody signed in; a device that cannot keep it fails the operation. Deletes and resets
  // start their write and answer whether they found the record. The outbox takes every change
  // to the server.

  /**
   * Adds the habit, once: its id is made on the first call and kept, and handing the same record
   * in again (a second tap while the first is under way) answers the first call's result.
   */
  async addNewHabit(habit: MyHabit): Promise<boolean> {
    if (this.testingMode) {
      habit.documentId = this.#nextSampleId('habitId', this.myHabitsList.length, this.#habitIds());
      this.#listHabit(habit);
      return true;
    }
    const underWay = this.#additions.get(habit);
    if (underWay) return underWay;
    const user = this.user;
    const store = this.store;
    if (!user || !store) return false;
    habit.uid = user.uid;
    const id = (habit.documentId ??= store.newDoc(store.collection('habits')).id);
    return this.#addOnce(habit, async () => {
      await this.#enqueue(user, 'create', 'habits', id, habit.toJson(), habit.name);
      this.#takeLists(user.uid);
      this.#listHabit(habit);
    });
  }

  #listHabit(habit: MyHabit): void {
    this.habitsListAdd(habit);
    if (habit.category !== '') this.addHabitToCategory(habit, habit.category);
    this.notifyListeners();
  }

  /** Runs an addition of this record once; a failed one may be tried again. */
  #addOnce(record: object, add: () => Promise<void>): Promise<boolean> {
    const adding = add().then(() => true);
    this.#additions.set(record, adding);
    adding.catch(() => this.#additions.delete(record));
    return adding;
  }

  /**
   * Writes an edited habit's name, notes and category. With `refreshAssociations` the categories'
   * linked habits are rebuilt; the editor leaves them until the next rebuild.
   */
  async updateHabit(habit: MyHabit, refreshAssociations = false): Promise<boolean> {
    if (!(await this.#keepEdit('habits', habit))) return false;
    if (refreshAssociations && this.habitsListReplace(habit)) this.associateHabitsAndCategories();
    this.notifyListeners();
    return true;
  }

  async deleteHabit(habit: MyHabit): Promise<boolean> {
    const list = this.#listFor(habit);
    let found = false;
    for (const entry of list) {
      if (!sameId(entry.documentId, habit.documentId)) continue;
      if (this.#started('habits', entry, DELETED)) {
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
        if (!this.#started('habits', habit, RESET_PROGRESS)) continue;
        habit.resetProgress();
        entry.resetProgress();
        if (!this.myHabitsList.includes(habit)) this.habitsListAdd(habit);
        found = true;
      }
      if (found) removeById(this.myHabitsCompletedList, habit.documentId);
    } else {
      for (const entry of this.myHabitsList) {
        if (!sameId(entry.documentId, habit.documentId)) continue;
        if (!this.#started('habits', entry, RESET_PROGRESS)) continue;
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

  /** Adds the category, once, like `addNewHabit`. */
  async addNewCategory(category: MyCategory): Promise<boolean> {
    if (this.testingMode) {
      category.documentId = this.#nextSampleId(
        'categoryId',
        this.myCategoriesList.length + 1,
        this.#categoryIds(),
      );
      this.myCategoriesList.unshift(category);
      this.notifyListeners();
      return true;
    }
    const underWay = this.#additions.get(category);
    if (underWay) return underWay;
    const user = this.user;
    const store = this.store;
    if (!user || !store) return false;
    category.uid = user.uid;
    if (category.documentId === '') {
      category.documentId = store.newDoc(store.collection('categories')).id;
    }
    const id = category.documentId;
    return this.#addOnce(category, async () => {
      await this.#enqueue(user, 'create', 'categories', id, category.toJson(), category.name);
      this.#takeLists(user.uid);
      this.myCategoriesList.unshift(category);
      this.notifyListeners();
    });
  }

  async updateCategory(category: MyCategory): Promise<boolean> {
    if (!(await this.#keepEdit('categories', category))) return false;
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
      if (this.#started('categories', entry, DELETED)) {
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
  // Accounts. Sign-in and sign-up turn a failure for want of a network into NO_CONNECTION and
  // every other service failure into FAIL; sign-out, the signed-in check and the reset request
  // fail with the service's error. The signed-in check answers from the last verified session
  // kept on the device when the server cannot be reached.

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
    // A check begun before this sign-in must not answer for after it.
    this.#checking = null;
    const auth = this.auth;
    if (!auth) return RuveloAuth.FAIL;
    try {
      const user = await auth.signInWithEmailAndPassword(email, password);
      this.#sessionFromDevice = false;
      this.#setUser(user);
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
      if (this.#rateLimited(error)) return RuveloAuth.RATE_LIMITED;
      return noConnection(error) ? RuveloAuth.NO_CONNECTION : RuveloAuth.FAIL;
    }
  }

  /** Creates the account and sends the verification e-mail; the new user stays signed in. */
  async signUp(email: string, password: string): Promise<RuveloAuth> {
    if (this.testingMode) return RuveloAuth.SUCCESS;
    const auth = this.auth;
    if (!auth) return RuveloAuth.FAIL;
    try {
      const user = await auth.createUserWithEmailAndPassword(email, password);
      this.#sessionFromDevice = false;
      this.#setUser(user);
      await auth.sendEmailVerification(user);
      return RuveloAuth.SUCCESS;
    } catch (error) {
      if (this.#rateLimited(error)) return RuveloAuth.RATE_LIMITED;
      return noConnection(error) ? RuveloAuth.NO_CONNECTION : RuveloAuth.FAIL;
    }
  }

  /**
   * Signs out and takes the account's records off the screen and off the device. Its changes
   * that still wait for the server stay, bound to it, and go out when it signs in again.
   */
  async signOut(): Promise<RuveloAuth> {
    if (this.testingMode) return RuveloAuth.SUCCESS;
    await this.#requireAuth().signOut();
    this.#checking = null;
    const uid = this.user?.uid ?? this.#listsOwner;
    this.#sessionFromDevice = false;
    this.#setUser(null);
    this.#takeLists(null);
    this.categoriesLoaded = false;
    this.habitsLoaded = false;
    this.notifyListeners();
    const outbox = this.#outbox;
    await this.#device.rememberUser(null);
    if (outbox && uid !== null) {
      await outbox.onDevice(() => this.#device.forgetDocuments(uid));
    }
    return RuveloAuth.SUCCESS;
  }

  checkIfSignedIn(): Promise<RuveloAuth> {
    // Checks asked for while one is on its way share its answer: at start the model and the
    // shell both ask, and one request to the server answers both.
    if (this.#checking === null) {
      const check = this.#checkSignedIn();
      this.#checking = check;
      const done = () => {
        if (this.#checking === check) this.#checking = null;
      };
      check.then(done, done);
    }
    return this.#checking;
  }

  async #checkSignedIn(): Promise<RuveloAuth> {
    if (this.testingMode) return RuveloAuth.SUCCESS;
    let user: AuthUser | null;
    try {
      user = await this.#requireAuth().currentUser();
      this.#sessionFromDevice = false;
      if (!user?.emailVerified) {
        void this.#device
          .rememberUser(null)
          .catch((error: unknown) =>
            console.error(`Could not forget the session: ${describe(error)}`),
          );
      }
    } catch (error) {
      if (!noConnection(error)) throw error;
      user = await this.#device.rememberedUser().catch(() => null);
      if (!user) throw error;
      this.#sessionFromDevice = true;
      this.#scheduleReconnect();
    }
    this.#setUser(user);
    if (!user) return RuveloAuth.FAIL;
    return user.emailVerified ? RuveloAuth.SUCCESS : RuveloAuth.VERIFICATION_REQUIRED;
  }

  /**
   * Tries the server again now: sends what waits and, when the last answers came from the
   * device, checks the session and loads again. The shell calls it when the network comes back
   * and when the app returns to the foreground.
   */
  reconnect(): void {
    if (this.testingMode || !this.#outbox) return;
    this.#clearReconnect();
    if (this.#sessionFromDevice) {
      this.#inBackground('check the session again', this.#checkAgain());
    } else if (this.#loadedFromDevice && this.user) {
      this.#inBackground('load the categories', this.fetchCategories());
    }
    this.#outbox.kick();
  }

  /** Stops the timers; for tests and for a model that is replaced. */
  dispose(): void {
    this.#outbox?.dispose();
    this.#clearReconnect();
  }

  #clearReconnect(): void {
    if (this.#reconnectTimer === null) return;
    (this.#timers ?? systemTimers).clear(this.#reconnectTimer);
    this.#reconnectTimer = null;
  }

  async #checkAgain(): Promise<void> {
    const before = this.user?.uid;
    const result = await this.checkIfSignedIn();
    if (this.#sessionFromDevice) return;
    this.#reconnectAttempt = 0;
    if (result === RuveloAuth.SUCCESS && this.user?.uid === before) {
      await this.fetchCategories();
    } else {
      this.onSessionEnded();
    }
  }

  #scheduleReconnect(): void {
    if (this.#reconnectTimer !== null) return;
    const delay = (this.#retryDelay ?? defaultReconnectDelay)(this.#reconnectAttempt);
    this.#reconnectAttempt += 1;
    this.#reconnectTimer = (this.#timers ?? systemTimers).set(() => {
      this.#reconnectTimer = null;
      this.reconnect();
    }, delay);
  }

  /** The user now signed in; another account's records leave the lists at once. */
  #setUser(user: AuthUser | null): void {
    this.user = user;
    if (user && this.#listsOwner !== null && this.#listsOwner !== user.uid)
      this.#takeLists(user.uid);
    if (user?.emailVerified) {
      void this.#device
        .rememberUser(user)
        .catch((error: unknown) => console.error(`Could not keep the session: ${describe(error)}`));
    }
    if (this.#outbox) this.#outbox.account = user?.emailVerified ? user.uid : null;
    this.notifyListeners();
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
    const [{ categories, habits }, { buildExport, exportFileName, marksCsv }] = await Promise.all([
      this.#ownRecords(),
      fileFormats(),
    ]);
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
    const [{ parseExport }, { planImport }] = await Promise.all([fileFormats(), importPlanning()]);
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
    const uid = this.user?.uid ?? this.#listsOwner;
    this.#sessionFromDevice = false;
    this.#setUser(null);
    this.#takeLists(null);
    this.myCategoriesList.length = 0;
    this.myHabitsList.length = 0;
    this.myHabitsCompletedList.length = 0;
    this.notifyListeners();
    // Nothing of a deleted account stays on the device, its waiting changes included.
    await this.#device.rememberUser(null).catch(() => undefined);
    if (uid !== null && this.#outbox) {
      await this.#outbox.forgetAccount(uid);
      await this.#outbox.onDevice(() => this.#device.forgetDocuments(uid)).catch(() => undefined);
    }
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

  /**
   * Resolves once every load and write started without waiting has ended and the outbox has sent
   * what it could; a retry it scheduled may still be waiting.
   */
  async whenIdle(): Promise<void> {
    for (;;) {
      while (this.#background.size > 0) await Promise.all([...this.#background]);
      await this.#outbox?.whenSettled();
      if (this.#background.size === 0) return;
    }
  }

  // ----------------------------------------------------------------------------------------------

  #listFor(habit: MyHabit): MyHabit[] {
    return habit.isFinished ? this.myHabitsCompletedList : this.myHabitsList;
  }

  #requireAuth(): AuthClient {
    if (!this.auth) throw new Error('there is no authentication service in sample-data mode');
    return this.auth;
  }

  /**
   * Gives an edited record its owner and waits until its edited fields are kept on the device
   * (in sample-data mode nothing is written): false with nobody signed in.
   */
  async #keepEdit(
    collection: 'habits' | 'categories',
    record: MyHabit | MyCategory,
  ): Promise<boolean> {
    if (this.testingMode) {
      record.uid = DevTesting.userId;
      return true;
    }
    const user = this.user;
    const store = this.store;
    if (!user || !store) return false;
    record.uid = user.uid;
    const id = requireId(record.documentId);
    await this.#enqueue(user, 'update', collection, id, record.updatedJson(), record.name);
    return true;
  }

  /** In sample-data mode nothing is written; otherwise whether the write could be started. */
  #started(collection: CollectionName, record: MyHabit | MyCategory, data: DocumentData): boolean {
    return this.testingMode || this.#startWrite(collection, record, data);
  }

  /**
   * Starts a change nobody waits for: the daily mark, a reset, a delete. It goes to the outbox
   * like every write; a change that cannot even be kept on the device is logged.
   */
  #startWrite(
    collection: CollectionName,
    record: MyHabit | MyCategory,
    data: DocumentData,
  ): boolean {
    const user = this.user ?? this.#listsOwnerUser();
    try {
      if (!user) throw new Error('nobody is signed in');
      const id = requireId(record.documentId);
      this.#inBackground(
        `keep the change of ${collection}/${id}`,
        this.#enqueue(user, 'update', collection, id, data, record.name ?? ''),
      );
      return true;
    } catch (error) {
      console.error(
        `Could not start the update of ${collection}/${String(record.documentId)}: ${describe(error)}`,
      );
      return false;
    }
  }

  /** The account of the records on screen, for a change made while the check is under way. */
  #listsOwnerUser(): Pick<AuthUser, 'uid'> | null {
    return this.#listsOwner === null ? null : { uid: this.#listsOwner };
  }

  #enqueue(
    user: Pick<AuthUser, 'uid'>,
    kind: 'create' | 'update',
    collection: CollectionName,
    id: string,
    data: DocumentData,
    label: string | null | undefined,
  ): Promise<void> {
    if (!this.#outbox) return Promise.reject(new Error('there is no store'));
    return this.#outbox.enqueue({ uid: user.uid, collection, id, kind, data, label: label ?? '' });
  }

  /** One message naming the record; its lists come back from the server by a new load. */
  #refused(write: PendingWrite, error: unknown): void {
    console.error(
      `The server refused the change of ${write.collection}/${write.id}: ${describe(error)}`,
    );
    const name =
      write.label === ''
        ? `This ${write.collection === 'habits' ? 'habit' : 'category'}`
        : write.label;
    if (this.messageDialog) {
      void this.messageDialog
        .show(undefined, REFUSED_TEXTS.title, REFUSED_TEXTS.message(name))
        .catch(() => undefined);
    }
    if (this.user) this.#inBackground('load the categories', this.fetchCategories());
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
  return where(ownDocumentsOf(store, collection, user), 'deleted', false);
}

/** Deleted ones too: asked for changes, this is how a deletion made elsewhere arrives. */
function ownDocumentsOf(store: CloudStore, collection: CollectionName, user: AuthUser): Query {
  return orderByCreatedAt(where(query(store.collection(collection)), 'uid', user.uid));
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

function applyTo(
  documents: Map<string, DocumentData>,
  write: PendingWrite | Omit<PendingWrite, 'seq'>,
): void {
  const next = applyWrite(documents.get(write.id), write);
  if (next !== undefined) documents.set(write.id, next);
}

/** The server's order: oldest "createdAt" first, then by id. */
function byCreation(a: FetchedDocument, b: FetchedDocument): number {
  const x = a.data.createdAt;
  const y = b.data.createdAt;
  const order = x instanceof Timestamp && y instanceof Timestamp ? x.compareTo(y) : 0;
  return order !== 0 ? order : a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

function noConnection(error: unknown): boolean {
  return error instanceof AuthError && error.code === 'network';
}

/** Waits before the next check of a session answered from the device: doubling, at most 10 s. */
function defaultReconnectDelay(attempt: number): number {
  return Math.min(1000 * 2 ** attempt, 10_000);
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
