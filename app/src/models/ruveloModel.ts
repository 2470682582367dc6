// Longer than our other files on purpose: this is the one façade the screens use, and it keeps
// every name they know; each operation here is a few lines handing on to records/, sync/,
// session.ts or accountData.ts, where the work is.
import { type LocalDate, localDateOf, Timestamp } from '@ruvelo/protocol';
import type { AccountClient } from '../services/account';
import type { AuthClient, AuthUser } from '../services/auth';
import type { CloudStore } from '../services/cloudStore';
import type { DeviceStore } from '../services/deviceStore';
import type { LiveUpdates } from '../services/liveUpdates';
import type { OutgoingFile } from '../services/files';
import type { MessageDialog } from '../services/messageDialog';
import { exportFile, prepareImport, type AccountDeletion } from './accountData';
import { MyCategory } from './category';
import { ChangeNotifier } from './changeNotifier';
import type { ImportPlan } from './dataTransfer';
import { describe } from './describe';
import { DevTesting } from './devTesting';
import { RuveloAuth } from './enums';
import type { MarkResult, MyHabit } from './habit';
import type { HabitMark } from './habitMark';
import type { Timers } from './outbox';
import { CloudRecords } from './records/cloudRecords';
import { RecordChanges, sameId } from './records/recordChanges';
import type { ModelHost, RecordsBackend } from './records/recordsBackend';
import { SampleRecords } from './records/sampleRecords';

export { AccountDeletion } from './accountData';
export { REFUSED_TEXTS } from './records/cloudRecords';

export interface RuveloServices {
  store: CloudStore;
  auth: AuthClient;
  /** What survives on the device: its copy of the data, waiting changes, the last session. */
  device: DeviceStore;
  /** Deleting the account; without it, deletion fails. */
  account?: AccountClient;
  /** Word from the server when the account's documents change elsewhere. */
  live?: LiveUpdates;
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

/**
 * The one application model: the user's habits and categories in memory, kept in step with the
 * document store, and the account operations. Screens read its lists and counters while they draw
 * and redraw on its change notifications; they hand records back to its operations.
 *
 * Lists keep these invariants: a habit is in `archivedHabits` exactly when it is archived, else in
 * `myHabitsList` exactly when it is unfinished and in `myHabitsCompletedList` exactly when it is
 * finished; entries are the shared records, never
 * copies; a record is found by its `documentId`.
 *
 * This class holds the lists and the rules of the operations; where records come from and where
 * changes go is its backend's: the server through the device (records/cloudRecords.ts, with the
 * sync engine, the session and the account's data beside it), or the sample records of
 * sample-data mode (`testingMode`), which hold neither store nor auth. It stays one class, and
 * long, because it is the façade the screens call with every public name; each part of the work
 * behind those names has its own file.
 */
export class RuveloModel extends ChangeNotifier {
  readonly auth: AuthClient | undefined;
  /** The user the authentication service last reported; none after a sign-out. */
  user: AuthUser | null = null;
  readonly store: CloudStore | undefined;
  readonly account: AccountClient | undefined;
  readonly myCategoriesList: MyCategory[] = [];
  /** Habits in progress. */
  readonly myHabitsList: MyHabit[] = [];
  readonly myHabitsCompletedList: MyHabit[] = [];
  /** Habits put away with their history: in neither list above, and without reminders. */
  readonly archivedHabits: MyHabit[] = [];
  /**
   * Told when any habit's marks or their notes changed. Apart from the model's own notification:
   * a first load brings every mark of the account, and the lists of habits, which read none, must
   * not be drawn again for it.
   */
  readonly markChanges = new ChangeNotifier();
  /** Set by a completed load; set back by a sign-out. */
  categoriesLoaded = false;
  habitsLoaded = false;
  /** The completion celebration; the home screen installs its confetti here. */
  playConfetti: () => void = () => {};
  messageDialog: MessageDialog | undefined;
  /** Called when the server has ended the session, so the shell can decide its page again. */
  onSessionEnded: () => void = () => {};
  /** After a RATE_LIMITED outcome: how long the service asked to wait, in whole seconds. */
  retryAfterSeconds = 0;

  #backend: RecordsBackend;
  readonly #host: ModelHost;
  readonly #changes: RecordChanges;
  #listsOwner: string | null = null;
  readonly #now: () => Timestamp;
  readonly #timeZone: string | undefined;
  /** Work started without waiting: its failures are logged, and whenIdle can wait for it. */
  readonly #background = new Set<Promise<void>>();

  constructor(services: RuveloServices) {
    super();
    this.messageDialog = services.messageDialog;
    this.#now = services.now ?? (() => Timestamp.now());
    this.#timeZone = services.timeZone;
    this.#host = {
      model: this,
      listsOwner: () => this.#listsOwner,
      takeLists: (uid) => this.#takeLists(uid),
      inBackground: (what, work) => this.#inBackground(what, work),
      now: () => this.#now(),
      timeZone: this.#timeZone,
    };
    this.#backend =
      DevTesting.testing && !DevTesting.showSignIn
        ? new SampleRecords(this.#host)
        : new CloudRecords(this.#host, services);
    this.#changes = new RecordChanges(this.#host, () => this.#backend);
    this.auth = this.#backend.auth;
    this.store = this.#backend.store;
    this.account = this.#backend.account;
    this.#inBackground(
      'check who is signed in',
      this.checkIfSignedIn().then((result) => {
        if (result === RuveloAuth.SUCCESS) {
          this.#inBackground('load the categories', this.fetchCategories());
        }
      }),
    );
  }

  /** Sample-data mode: the model works on the records of DevTesting. */
  get testingMode(): boolean {
    return this.#backend.sample;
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
    return this.#backend.pendingChanges;
  }

  /** Whether the server could not be reached (or would not take the session) the last time. */
  get offline(): boolean {
    return this.#backend.offline;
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
    if (!this.categoriesLoaded && !this.#backend.loadingCategories) {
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

  /** Links the habit to the category in memory; the habit's own "category" is what is stored. */
  addHabitToCategory(habit: MyHabit, categoryId: string): void {
    for (const category of this.myCategoriesList) {
      if (category.documentId !== categoryId) continue;
      category.addHabitToList(habit);
      this.notifyListeners();
    }
  }

  // ----------------------------------------------------------------------------------------------
  // The daily mark

  /**
   * Marks the habit done for today and answers the code of `MyHabit.markAsDone`, or 4 when the
   * habit is not among those in progress. The write is started, not waited for.
   */
  markDoneForToday(habit: MyHabit): MarkResult {
    return this.#changes.markDoneForToday(habit);
  }

  // ----------------------------------------------------------------------------------------------
  // The history: every counted mark, kept for good

  /**
   * The habit's marks, oldest first: from the device's copy when offline, with the marks made
   * here that the server does not have yet. The same array while they do not change; a change
   * (a note, a mark from another device) is told through the change notification.
   */
  marksOf(habit: MyHabit): readonly HabitMark[] {
    return this.#backend.marksOf(habit.documentId);
  }

  /**
   * Adds, edits or removes (null or '') the note of one of the habit's marks: true once the
   * change is kept on the device, false when the habit has no such mark.
   */
  setMarkNote(habit: MyHabit, markId: string, note: string | null): Promise<boolean> {
    return this.#changes.setMarkNote(habit, markId, note);
  }

  // ----------------------------------------------------------------------------------------------
  // Days off. Each is in force from today on and is sent like a mark; false when the change is
  // refused (no weekday, a pause in the past or too long) or the habit is not the model's.

  /** The habit's days from today on: a mask, bit 0 Monday to bit 6 Sunday (127: every day). */
  setHabitDays(habit: MyHabit, weekdays: number): boolean {
    return this.#changes.changeSchedule(habit, { kind: 'weekdays', weekdays });
  }

  /** Pauses the habit from `from` ('YYYY-MM-DD', today or later) for 1 to 30 days, or until resumed (null). */
  pauseHabit(habit: MyHabit, from: string, days: number | null): boolean {
    return this.#changes.changeSchedule(habit, { kind: 'pause', from, days });
  }

  /** Ends the habit's pause today (today counts again) and cancels a planned one. */
  resumeHabit(habit: MyHabit): boolean {
    return this.#changes.changeSchedule(habit, { kind: 'resume' });
  }

  /** Today, as the day rule reads it for the habits' days off. */
  get today(): LocalDate {
    return localDateOf(this.#now(), this.#timeZone);
  }

  // ----------------------------------------------------------------------------------------------
  // Loading: categories, then habits, then linking. Loaded lists are oldest first.

  /**
   * Completes when the categories are in and the habit load has been started. A load started
   * later supersedes this one: whichever ends first, the lists show the newer one's result.
   */
  fetchCategories(): Promise<void> {
    return this.#backend.fetchCategories();
  }

  /** Completes when the habit lists are filled and linked to the categories. */
  fetchHabits(): Promise<void> {
    return this.#backend.fetchHabits();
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
    return this.#changes.addNewHabit(habit);
  }

  /**
   * Writes an edited habit's name, notes and category. With `refreshAssociations` the categories'
   * linked habits are rebuilt; the editor leaves them until the next rebuild.
   */
  async updateHabit(habit: MyHabit, refreshAssociations = false): Promise<boolean> {
    return this.#changes.updateHabit(habit, refreshAssociations);
  }

  async deleteHabit(habit: MyHabit): Promise<boolean> {
    return this.#changes.deleteHabit(habit);
  }

  /**
   * Archives the habit or brings it back (to the front of its list): true once the change is
   * kept on the device, false when it is none of the model's habits or nobody is signed in.
   */
  archiveHabit(habit: MyHabit, archived: boolean): Promise<boolean> {
    return this.#changes.archiveHabit(habit, archived);
  }

  /** A finished habit goes back to the front of the habits in progress. */
  async resetHabitProgress(habit: MyHabit): Promise<boolean> {
    return this.#changes.resetHabitProgress(habit);
  }

  /** Adds the category, once, like `addNewHabit`. */
  async addNewCategory(category: MyCategory): Promise<boolean> {
    return this.#changes.addNewCategory(category);
  }

  async updateCategory(category: MyCategory): Promise<boolean> {
    return this.#changes.updateCategory(category);
  }

  /**
   * Deletes the category and unlinks its habits in progress, writing each one's empty category.
   * Completed habits keep the id; they are shown with the default category.
   */
  async deleteCategory(category: MyCategory): Promise<boolean> {
    return this.#changes.deleteCategory(category);
  }

  // ----------------------------------------------------------------------------------------------
  // Accounts. Sign-in and sign-up turn a failure for want of a network into NO_CONNECTION and
  // every other service failure into FAIL; sign-out, the signed-in check and the reset request
  // fail with the service's error. The signed-in check answers from the last verified session
  // kept on the device when the server cannot be reached.

  signIn(email: string, password: string): Promise<RuveloAuth> {
    // With the sign-in screens shown first, a sign-in is how sample-data mode begins.
    if (DevTesting.testing && !this.#backend.sample) {
      this.#backend.dispose();
      this.#backend = new SampleRecords(this.#host);
    }
    return this.#backend.signIn(email, password);
  }

  /** Creates the account and sends the verification e-mail; the new user stays signed in. */
  signUp(email: string, password: string): Promise<RuveloAuth> {
    return this.#backend.signUp(email, password);
  }

  /**
   * Signs out and takes the account's records off the screen and off the device. Its changes
   * that still wait for the server stay, bound to it, and go out when it signs in again.
   */
  signOut(): Promise<RuveloAuth> {
    return this.#backend.signOut();
  }

  checkIfSignedIn(): Promise<RuveloAuth> {
    return this.#backend.checkIfSignedIn();
  }

  /**
   * Tries the server again now: sends what waits and, when the last answers came from the
   * device, checks the session and loads again. The shell calls it when the network comes back
   * and when the app returns to the foreground.
   */
  reconnect(): void {
    this.#backend.reconnect();
  }

  /**
   * The app went to the background (false) or came back to the front (true): a page or app
   * nobody looks at keeps no stream open on the server; back in front it listens again, and the
   * stream's first word says whether anything changed meanwhile.
   */
  inFront(front: boolean): void {
    this.#backend.inFront(front);
  }

  /** Stops the timers; for tests and for a model that is replaced. */
  dispose(): void {
    this.#backend.dispose();
  }

  async requestPasswordReset(email: string): Promise<void> {
    await this.#backend.requestPasswordReset(email);
  }

  get userEmail(): string {
    return this.#backend.userEmail;
  }

  // ----------------------------------------------------------------------------------------------
  // The account's own data: export, import, deletion.

  /** The account's categories and habits as a file: the JSON export or the marks as CSV. */
  exportFile(kind: 'export' | 'marks'): Promise<OutgoingFile> {
    return exportFile(this.#backend, kind, this.#now(), this.#timeZone);
  }

  /**
   * Reads an export and works out what importing it adds to this account. A file that is not a
   * readable export fails with an ExportFileError whose message is for the user; nothing is
   * written either way.
   */
  prepareImport(text: string): Promise<ImportPlan> {
    return prepareImport(this.#backend, text);
  }

  /**
   * Adds what `prepareImport` planned, categories first, each write waited for, then reloads the
   * lists. A failed write fails the operation; what was written stays, and importing the same
   * file again adds the rest. False with nobody signed in.
   */
  importRecords(plan: ImportPlan): Promise<boolean> {
    return this.#backend.importRecords(plan);
  }

  /**
   * Removes the account and everything it owns once the service has confirmed the password. The
   * lists are emptied and nobody is signed in afterwards; a wrong password changes nothing.
   */
  deleteAccount(password: string): Promise<AccountDeletion> {
    return this.#backend.deleteAccount(password);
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
      await this.#backend.whenSettled();
      if (this.#background.size === 0) return;
    }
  }

  // ----------------------------------------------------------------------------------------------

  #listFor(habit: MyHabit): MyHabit[] {
    if (habit.archived) return this.archivedHabits;
    return habit.isFinished ? this.myHabitsCompletedList : this.myHabitsList;
  }

  #takeLists(uid: string | null): void {
    if (this.#listsOwner === uid) return;
    const hadRecords = this.#listsOwner !== null;
    this.#listsOwner = uid;
    if (!hadRecords) return;
    this.myCategoriesList.length = 0;
    this.myHabitsList.length = 0;
    this.myHabitsCompletedList.length = 0;
    this.archivedHabits.length = 0;
    this.categoriesLoaded = false;
    this.habitsLoaded = false;
    this.notifyListeners();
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
}
