import type { CollectionName, DocumentData } from '@ruvelo/protocol';
import type { AccountClient } from '../../services/account';
import type { AuthClient, AuthUser } from '../../services/auth';
import type { CloudStore, FetchedDocument, ProgressChange } from '../../services/cloudStore';
import type { PendingWrite } from '../../services/deviceStore';
import { CloudAccountData, type AccountDeletion } from '../accountData';
import { MyCategory } from '../category';
import type { ImportPlan } from '../dataTransfer';
import { describe } from '../describe';
import type { RuveloAuth } from '../enums';
import { MyHabit } from '../habit';
import type { RuveloServices } from '../ruveloModel';
import { Session } from '../session';
import { SyncEngine } from '../sync/syncEngine';
import type { HabitMark } from '../habitMark';
import { mergeIntoLists } from './listMerge';
import { MarkIndex, markOfDocument, marksWithNotes } from './markRecords';
import { requireId, type ModelHost, type OwnRecords, type RecordsBackend } from './recordsBackend';

/** What a change the server refused for good is reported with. */
export const REFUSED_TEXTS = {
  title: 'Not saved',
  message: (name: string) => `${name} could not be saved: the server refused the change.`,
};

/**
 * The account's own records: loaded from the server through the sync engine (from the device's
 * copy when the server cannot be reached), and every change kept on the device first and sent
 * from there. Additions and edits answer true once the change is safe on the device. Each change
 * writes only the fields it means to, so two devices that both changed a habit keep, field by
 * field, the value that reached the server last (a delete always wins).
 */
export class CloudRecords implements RecordsBackend {
  readonly sample = false;
  readonly store: CloudStore;
  readonly auth: AuthClient;
  readonly account: AccountClient | undefined;

  readonly #host: ModelHost;
  readonly #engine: SyncEngine;
  readonly #session: Session;
  readonly #data: CloudAccountData;
  /** Numbers of the latest loads started: an older load that ends later changes nothing. */
  #categoryLoad = 0;
  #habitLoad = 0;
  #categoryLoadsRunning = 0;
  /** The habits, asked for together with the categories and taken in after them. */
  #habitsOnTheWay: { uid: string; documents: Promise<FetchedDocument[]> } | null = null;
  /** The account's marks as the latest load brought them (the server's, or the device's copy). */
  #loadedMarks: { uid: string; documents: FetchedDocument[] } | null = null;
  #marksLoad = 0;
  readonly #marks = new MarkIndex();
  /** Additions under way or done, by record, so one record is never added twice. */
  readonly #additions = new WeakMap<object, Promise<boolean>>();

  constructor(host: ModelHost, services: RuveloServices) {
    this.#host = host;
    this.store = services.store;
    this.auth = services.auth;
    this.account = services.account;
    const { model } = host;
    this.#engine = new SyncEngine(
      services.store,
      services.device,
      {
        changed: () => model.notifyListeners(),
        refused: (write, error) => this.#refused(write, error),
        sessionEnded: () => model.onSessionEnded(),
        sessionFromDevice: () => this.#session.fromDevice,
        checkSessionAgain: () =>
          host.inBackground('check the session again', this.#session.checkAgain()),
        loadAgain: () => {
          if (model.user) host.inBackground('load the categories', model.fetchCategories());
        },
        catchUp: () => host.inBackground('take in the changes', this.catchUp()),
      },
      {
        ...(services.live ? { live: services.live } : {}),
        ...(services.timers ? { timers: services.timers } : {}),
        ...(services.retryDelay ? { retryDelay: services.retryDelay } : {}),
      },
    );
    this.#session = new Session(services.auth, services.device, this.#engine, host);
    this.#data = new CloudAccountData(host, {
      store: services.store,
      device: services.device,
      engine: this.#engine,
      session: this.#session,
      account: services.account,
    });
  }

  get pendingChanges(): number {
    const uid = this.#host.model.user?.uid;
    return uid === undefined ? 0 : this.#engine.waitingCount(uid);
  }

  get offline(): boolean {
    return this.#engine.offline;
  }

  get userEmail(): string {
    return this.#session.userEmail;
  }

  get loadingCategories(): boolean {
    return this.#categoryLoadsRunning > 0;
  }

  async fetchCategories(): Promise<void> {
    const { model } = this.#host;
    const user = model.user;
    if (!user) return;
    const load = ++this.#categoryLoad;
    this.#categoryLoadsRunning += 1;
    // The habits are asked for at the same time; they are taken in after the categories, as
    // before, so habitsLoaded still implies categoriesLoaded.
    const asked = this.#engine.liveDocuments(user, 'categories');
    const habits = this.#engine.liveDocuments(user, 'habits');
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
    if (load !== this.#categoryLoad || model.user?.uid !== user.uid) return;
    const categories = documents.map((d) => MyCategory.fromDocument(d.id, d.data, user.uid));
    this.#host.takeLists(user.uid);
    model.myCategoriesList.splice(0, model.myCategoriesList.length, ...categories);
    model.notifyListeners();
    model.categoriesLoaded = true;
    this.#host.inBackground('load the habits', model.fetchHabits());
  }

  async fetchHabits(): Promise<void> {
    const { model } = this.#host;
    const user = model.user;
    if (!user) return;
    const load = ++this.#habitLoad;
    const onTheWay = this.#habitsOnTheWay;
    this.#habitsOnTheWay = null;
    const documents = await (onTheWay?.uid === user.uid
      ? onTheWay.documents
      : this.#engine.liveDocuments(user, 'habits'));
    if (load !== this.#habitLoad || model.user?.uid !== user.uid) return;
    const habits = documents.map((d) => MyHabit.fromDocument(d.id, d.data, this.#host.now()));
    this.#host.takeLists(user.uid);
    model.myHabitsList.length = 0;
    model.myHabitsCompletedList.length = 0;
    model.archivedHabits.length = 0;
    for (const habit of habits) model.habitsListAddAtEnd(habit);
    model.notifyListeners();
    model.habitsLoaded = true;
    model.associateHabitsAndCategories();
    this.#host.inBackground('load the marks', this.#loadMarks(user));
  }

  marksOf(habitId: string | undefined): readonly HabitMark[] {
    return this.#marks.of(habitId);
  }

  async keepMarkNote(markId: string, note: string | null): Promise<boolean> {
    const user = this.#host.model.user;
    if (!user) return false;
    await this.#engine.enqueue({
      uid: user.uid,
      collection: 'marks',
      id: markId,
      kind: 'update',
      data: { note },
      label: 'The note',
    });
    this.#showMarks(user.uid);
    return true;
  }

  /** The account's marks from the server (or the device's copy), with those on their way. */
  async #loadMarks(user: AuthUser): Promise<void> {
    const load = ++this.#marksLoad;
    const documents = await this.#engine.liveDocuments(user, 'marks');
    if (load !== this.#marksLoad || this.#host.model.user?.uid !== user.uid) return;
    this.#loadedMarks = { uid: user.uid, documents };
    this.#showMarks(user.uid);
  }

  /** Puts the marks as they now stand where the screens read them; they redraw if any changed. */
  #showMarks(uid: string): void {
    const loaded = this.#loadedMarks?.uid === uid ? this.#loadedMarks.documents : [];
    const byId = marksWithNotes(
      loaded,
      this.#engine.marksOnTheWay(uid),
      this.#engine.waitingWrites(uid, 'marks'),
    );
    const marks: HabitMark[] = [];
    for (const [id, data] of byId) {
      const mark = markOfDocument(id, data, this.#host.timeZone);
      if (mark !== undefined) marks.push(mark);
    }
    if (this.#marks.take(marks)) this.#host.model.markChanges.notifyListeners();
  }

  /**
   * Takes what the server holds now into the lists on screen, where they stand (a load puts them
   * in the server's order); a load started later supersedes it, and it supersedes earlier ones.
   */
  async catchUp(): Promise<void> {
    const { model } = this.#host;
    const user = model.user;
    if (!user) return;
    if (!model.habitsLoaded) return model.fetchCategories();
    const categoryLoad = ++this.#categoryLoad;
    const habitLoad = ++this.#habitLoad;
    const marks = this.#loadMarks(user);
    marks.catch(() => undefined);
    const [categories, habits] = await Promise.all([
      this.#engine.liveDocuments(user, 'categories'),
      this.#engine.liveDocuments(user, 'habits'),
    ]);
    if (categoryLoad !== this.#categoryLoad || habitLoad !== this.#habitLoad) return;
    if (model.user?.uid !== user.uid || this.#host.listsOwner() !== user.uid) return;
    if (mergeIntoLists(model, categories, habits, user.uid, this.#host.now())) {
      model.associateHabitsAndCategories();
    }
    await marks;
  }

  async add(
    collection: CollectionName,
    record: MyHabit | MyCategory,
    list: () => void,
  ): Promise<boolean> {
    const underWay = this.#additions.get(record);
    if (underWay) return underWay;
    const user = this.#host.model.user;
    if (!user) return false;
    record.uid = user.uid;
    // A habit without an id has none yet; a category's "no id" is the empty one.
    const fresh =
      collection === 'habits' ? record.documentId === undefined : record.documentId === '';
    if (fresh) record.documentId = this.store.newDoc(this.store.collection(collection)).id;
    const id = record.documentId ?? '';
    const adding = (async () => {
      await this.#enqueue(user, 'create', collection, id, record.toJson(), record.name);
      this.#host.takeLists(user.uid);
      list();
      return true;
    })();
    // A failed addition may be tried again.
    this.#additions.set(record, adding);
    adding.catch(() => this.#additions.delete(record));
    return adding;
  }

  async keepEdit(
    collection: CollectionName,
    record: MyHabit | MyCategory,
    data: DocumentData = record.updatedJson(),
  ): Promise<boolean> {
    const user = this.#host.model.user;
    if (!user) return false;
    record.uid = user.uid;
    const id = requireId(record.documentId);
    await this.#enqueue(user, 'update', collection, id, data, record.name);
    return true;
  }

  /**
   * It goes to the outbox like every write; a change that cannot even be kept on the device is
   * logged.
   */
  startWrite(
    collection: CollectionName,
    record: MyHabit | MyCategory,
    data: DocumentData,
  ): boolean {
    return this.#start(collection, record, 'update', data);
  }

  /**
   * The operation goes out, not the progress it made here: the server counts it from wherever
   * the habit stands by then (another device may have reset it meanwhile).
   */
  startProgress(habit: MyHabit, operation: ProgressChange, counted?: number): boolean {
    // A counted mark keeps its place in the run with it, so that it shows in the history until
    // the server's answer comes, across a reload too.
    return this.#start(
      'habits',
      habit,
      'progress',
      counted === undefined ? {} : { count: counted },
      operation,
    );
  }

  #start(
    collection: CollectionName,
    record: MyHabit | MyCategory,
    kind: 'update' | 'progress',
    data: DocumentData,
    operation?: ProgressChange,
  ): boolean {
    const user = this.#host.model.user ?? this.#listsOwnerUser();
    try {
      if (!user) throw new Error('nobody is signed in');
      const id = requireId(record.documentId);
      const uid = user.uid;
      this.#host.inBackground(
        `keep the change of ${collection}/${id}`,
        this.#engine
          .enqueue({
            uid,
            collection,
            id,
            kind,
            data,
            ...(operation ? { operation } : {}),
            label: record.name ?? '',
          })
          .then(() => {
            if (kind === 'progress' || (collection === 'habits' && data.deleted === true)) {
              this.#showMarks(uid);
            }
          }),
      );
      return true;
    } catch (error) {
      console.error(
        `Could not start the update of ${collection}/${String(record.documentId)}: ${describe(error)}`,
      );
      return false;
    }
  }

  signIn(email: string, password: string): Promise<RuveloAuth> {
    return this.#session.signIn(email, password);
  }

  signUp(email: string, password: string): Promise<RuveloAuth> {
    return this.#session.signUp(email, password);
  }

  signOut(): Promise<RuveloAuth> {
    return this.#session.signOut();
  }

  checkIfSignedIn(): Promise<RuveloAuth> {
    return this.#session.checkIfSignedIn();
  }

  requestPasswordReset(email: string): Promise<void> {
    return this.#session.requestPasswordReset(email);
  }

  reconnect(): void {
    this.#engine.reconnect();
  }

  inFront(front: boolean): void {
    this.#engine.inFront = front;
  }

  ownerId(): string {
    return this.#data.ownerId();
  }

  ownRecords(withDeleted?: boolean): Promise<OwnRecords> {
    return this.#data.ownRecords(withDeleted);
  }

  importRecords(plan: ImportPlan): Promise<boolean> {
    return this.#data.importRecords(plan);
  }

  deleteAccount(password: string): Promise<AccountDeletion> {
    return this.#data.deleteAccount(password);
  }

  whenSettled(): Promise<void> {
    return this.#engine.whenSettled();
  }

  dispose(): void {
    this.#engine.dispose();
  }

  /** The account of the records on screen, for a change made while the check is under way. */
  #listsOwnerUser(): Pick<AuthUser, 'uid'> | null {
    const owner = this.#host.listsOwner();
    return owner === null ? null : { uid: owner };
  }

  #enqueue(
    user: Pick<AuthUser, 'uid'>,
    kind: 'create' | 'update',
    collection: CollectionName,
    id: string,
    data: DocumentData,
    label: string | null | undefined,
  ): Promise<void> {
    return this.#engine.enqueue({ uid: user.uid, collection, id, kind, data, label: label ?? '' });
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
    const { model } = this.#host;
    if (model.messageDialog) {
      void model.messageDialog
        .show(undefined, REFUSED_TEXTS.title, REFUSED_TEXTS.message(name))
        .catch(() => undefined);
    }
    if (model.user) this.#host.inBackground('load the categories', model.fetchCategories());
  }
}
