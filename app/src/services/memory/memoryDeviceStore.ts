/**
 * The device store in memory: for tests, where one object standing for the device can be handed
 * to a second model to play the app started again, and as the fallback where a device has no
 * storage (nothing then survives a restart).
 */
import type { CollectionName, DocumentData } from '@ruvelo/protocol';
import type { AuthUser } from '../auth';
import type { FetchedDocument } from '../cloudStore';
import {
  applyWrite,
  freshDeviceId,
  type DeviceClock,
  type DeviceStore,
  type NewPendingWrite,
  type PendingWrite,
} from '../deviceStore';
import { FailureSwitch } from './failures';

/** A document as the server last sent it (or as a write left it), with the server's clock of it. */
type Copy = Map<string, { data: DocumentData; clock: string | undefined }>;

/**
 * Documents and cursors are kept per user and collection, while the write queue, the clock and the
 * remembered user are single values for the whole device. A queued write does not touch the stored
 * copy; acknowledging it folds it into the copy and then takes it off the queue.
 */
export class MemoryDeviceStore implements DeviceStore {
  readonly failures = new FailureSwitch<'addPendingWrite'>(
    () => new Error('the device storage is full'),
  );
  readonly #copies = new Map<string, Copy>();
  readonly #cursors = new Map<string, string>();
  #pending: PendingWrite[] = [];
  #nextSeq = 1;
  #user: AuthUser | null = null;
  #deviceId: string | null = null;
  #clock: string | null = null;

  async documents(uid: string, collection: CollectionName): Promise<FetchedDocument[]> {
    return [...this.#copy(uid, collection)].map(([id, { data, clock }]) =>
      clock === undefined ? { id, data } : { id, data, clock },
    );
  }

  async mergeDocuments(
    uid: string,
    collection: CollectionName,
    documents: readonly FetchedDocument[],
    complete: boolean,
    cursor?: string,
  ): Promise<void> {
    const copy = this.#copy(uid, collection);
    // A complete set replaces the copy, so documents absent from it disappear; a partial one only
    // adds or overwrites by id.
    if (complete) copy.clear();
    for (const { id, data, clock } of documents) copy.set(id, { data, clock });
    if (cursor !== undefined) this.#cursors.set(`${uid}/${collection}`, cursor);
  }

  async cursor(uid: string, collection: CollectionName): Promise<string | null> {
    return this.#cursors.get(`${uid}/${collection}`) ?? null;
  }

  async forgetDocuments(uid: string): Promise<void> {
    for (const map of [this.#copies, this.#cursors]) {
      // The slash ends the user id: forgetting "u1" removes "u1/…" but leaves "u12/…". Pending
      // writes stay queued.
      for (const key of [...map.keys()]) if (key.startsWith(`${uid}/`)) map.delete(key);
    }
  }

  async pendingWrites(): Promise<PendingWrite[]> {
    return [...this.#pending];
  }

  async deviceClock(): Promise<DeviceClock> {
    // Made on the first call, then the same for as long as this object lives.
    this.#deviceId ??= freshDeviceId();
    return { deviceId: this.#deviceId, last: this.#clock };
  }

  async addPendingWrite(write: NewPendingWrite, clock?: string): Promise<PendingWrite> {
    // Checked before anything changes, so when it throws, the queue, the next number and the clock
    // are as before.
    this.failures.check('addPendingWrite');
    const stored = { ...write, seq: this.#nextSeq++ };
    this.#pending.push(stored);
    // A write without a clock keeps the last one.
    if (clock !== undefined) this.#clock = clock;
    return stored;
  }

  async acknowledgeWrite(write: PendingWrite): Promise<void> {
    const copy = this.#copy(write.uid, write.collection);
    const existing = copy.get(write.id);
    const next = applyWrite(existing?.data, write, existing?.clock);
    // An undefined result or the very same object leaves the copy alone. Otherwise the document
    // keeps the clock it had, which is undefined for a new one.
    if (next !== undefined && next !== existing?.data) {
      copy.set(write.id, { data: next, clock: existing?.clock });
    }
    await this.dropWrite(write.seq);
  }

  async dropWrite(seq: number): Promise<void> {
    // A number no longer queued removes nothing, so dropping twice is harmless.
    this.#pending = this.#pending.filter((w) => w.seq !== seq);
  }

  async rememberedUser(): Promise<AuthUser | null> {
    return this.#user;
  }

  async rememberUser(user: AuthUser | null): Promise<void> {
    this.#user = user;
  }

  /**
   * Callers change the returned map in place, so a new one must be stored before it is returned.
   */
  #copy(uid: string, collection: CollectionName): Copy {
    const key = `${uid}/${collection}`;
    let copy = this.#copies.get(key);
    if (!copy) {
      copy = new Map();
      this.#copies.set(key, copy);
    }
    return copy;
  }
}
