import type { CollectionName, DocumentData, StoredRecord, Timestamp } from '@ruvelo/protocol';
import type { AccountClient } from '../../services/account';
import type { AuthClient } from '../../services/auth';
import type { CloudStore, ProgressChange } from '../../services/cloudStore';
import type { MyCategory } from '../category';
import type { ImportPlan } from '../dataTransfer';
import type { RuveloAuth } from '../enums';
import type { MyHabit } from '../habit';
import type { HabitMark } from '../habitMark';
import type { RuveloModel } from '../ruveloModel';
import type { AccountDeletion } from '../accountData';

/** What the parts behind the model may do to it beyond what the screens may. */
export interface ModelHost {
  readonly model: RuveloModel;
  /** The account whose records are in the lists, so another's never show; null for none. */
  listsOwner(): string | null;
  /** The lists are about to hold this account's records: another account's go at once. */
  takeLists(uid: string | null): void;
  /** Starts work nobody waits for: its failure is logged, and `whenIdle` waits for it. */
  inBackground(what: string, work: Promise<unknown>): void;
  now(): Timestamp;
  /** The IANA zone of calendar dates; the device's own when undefined. */
  readonly timeZone: string | undefined;
}

export interface OwnRecords {
  categories: StoredRecord[];
  habits: StoredRecord[];
  /** The habits' marks (none when deleted ones were asked for too). */
  marks: StoredRecord[];
}

/**
 * Where the model's records come from and where its changes go: the account's documents on the
 * server, kept on the device (the cloud backend), or the sample records of sample-data mode,
 * which touch no service. The model keeps the lists and the rules of its operations; a backend
 * does only what differs between the two.
 */
export interface RecordsBackend {
  /** Sample-data mode. */
  readonly sample: boolean;
  readonly store: CloudStore | undefined;
  readonly auth: AuthClient | undefined;
  readonly account: AccountClient | undefined;
  /** The signed-in account's changes that the server does not have yet. */
  readonly pendingChanges: number;
  readonly offline: boolean;
  readonly userEmail: string;
  /** Whether a category load is under way, so a lookup does not start another. */
  readonly loadingCategories: boolean;

  /** Fills the categories and starts the habit load (see `RuveloModel.fetchCategories`). */
  fetchCategories(): Promise<void>;
  /** Fills the habit lists and links them to the categories. */
  fetchHabits(): Promise<void>;

  /**
   * Gives a new record its id and owner and keeps its creation, once per record; `list` puts it
   * in the lists when that is done. False with nobody signed in.
   */
  add(collection: CollectionName, record: MyHabit | MyCategory, list: () => void): Promise<boolean>;
  /**
   * Gives an edited record its owner and keeps its edited fields (or just `data`): false with
   * nobody signed in.
   */
  keepEdit(
    collection: CollectionName,
    record: MyHabit | MyCategory,
    data?: DocumentData,
  ): Promise<boolean>;
  /** Starts a change nobody waits for (a delete): whether it could be started. */
  startWrite(collection: CollectionName, record: MyHabit | MyCategory, data: DocumentData): boolean;
  /**
   * Starts a change of a habit's progress (a mark, a reset): whether it could be started. A
   * mark that counted here comes with its place in the run.
   */
  startProgress(habit: MyHabit, operation: ProgressChange, counted?: number): boolean;
  /** The habit's marks, oldest first; the same array while they do not change. */
  marksOf(habitId: string | undefined): readonly HabitMark[];
  /** Keeps a mark's new note (null for none): false with nobody signed in. */
  keepMarkNote(markId: string, note: string | null): Promise<boolean>;

  signIn(email: string, password: string): Promise<RuveloAuth>;
  signUp(email: string, password: string): Promise<RuveloAuth>;
  signOut(): Promise<RuveloAuth>;
  checkIfSignedIn(): Promise<RuveloAuth>;
  requestPasswordReset(email: string): Promise<void>;
  reconnect(): void;
  /** Whether the app is in front: the live-update stream stays open only while it is. */
  inFront(front: boolean): void;

  /** The signed-in account's id; fails with nobody signed in. */
  ownerId(): string;
  /** The signed-in account's documents as stored, live ones only unless asked for all. */
  ownRecords(withDeleted?: boolean): Promise<OwnRecords>;
  importRecords(plan: ImportPlan): Promise<boolean>;
  deleteAccount(password: string): Promise<AccountDeletion>;

  /** Resolves when nothing is being sent or kept. */
  whenSettled(): Promise<void>;
  dispose(): void;
}

export function requireId(id: string | undefined): string {
  if (id === undefined || id === '') throw new Error('the record has no document id');
  return id;
}
