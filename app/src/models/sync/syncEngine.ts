import {
  isoDate,
  localDateOf,
  markIdOfWrite,
  Timestamp,
  type CollectionName,
  type DocumentData,
} from '@ruvelo/protocol';
import type { AuthUser } from '../../services/auth';
import type { LiveUpdates } from '../../services/liveUpdates';
import {
  orderByCreatedAt,
  query,
  where,
  type CloudStore,
  type FetchedDocument,
  type Query,
} from '../../services/cloudStore';
import {
  applyWrite,
  type DeviceStore,
  type NewPendingWrite,
  type PendingWrite,
} from '../../services/deviceStore';
import { describe } from '../describe';
import { isUnreachable, Outbox, systemTimers, type Timers } from '../outbox';
import { LiveSync } from './liveSync';

export interface SyncHooks {
  /** The number of waiting writes or whether the server answers changed. */
  changed(): void;
  /** The server refused a write for good. */
  refused(write: PendingWrite, error: unknown): void;
  /** The server answered that the session has ended. */
  sessionEnded(): void;
  /** Whether the signed-in user came from the device's memory: the server could not be asked. */
  sessionFromDevice(): boolean;
  /** Time to ask the server again about a session that was answered from the device. */
  checkSessionAgain(): void;
  /** Time to load again after a load that was answered from the device's copy. */
  loadAgain(): void;
  /** The server has taken the waiting changes: time to take in what it holds now. */
  catchUp(): void;
}

export interface SyncOptions {
  /** The account's live updates; without them the lists change only on loads. */
  live?: LiveUpdates;
  timers?: Timers;
  /** Waits before retries, by attempt; the outbox's and the reconnect's own when omitted. */
  retryDelay?: (attempt: number) => number;
}

/**
 * The account's documents between the server and the device: the device's copy and its cursors,
 * the outbox of waiting changes, and trying the server again after it could not be reached.
 *
 * A load answers from the server when it can and from the device's copy when it cannot, with the
 * changes still waiting applied either way, so the app works without a network. With a copy from
 * an earlier load only what the server wrote since then is fetched and merged into it.
 */
export class SyncEngine {
  readonly #store: CloudStore;
  readonly #device: DeviceStore;
  readonly #hooks: SyncHooks;
  readonly #outbox: Outbox;
  readonly #timers: Timers;
  readonly #retryDelay: (attempt: number) => number;
  /** The last load came from the device's copy: load again once the server answers. */
  #loadedFromDevice = false;
  #reconnectAttempt = 0;
  #reconnectTimer: unknown = null;
  readonly #live: LiveSync | null;
  #account: string | null = null;
  #front = true;

  constructor(store: CloudStore, device: DeviceStore, hooks: SyncHooks, options: SyncOptions) {
    this.#store = store;
    this.#device = device;
    this.#hooks = hooks;
    this.#timers = options.timers ?? systemTimers;
    this.#retryDelay = options.retryDelay ?? defaultReconnectDelay;
    this.#outbox = new Outbox(
      store,
      device,
      {
        changed: () => hooks.changed(),
        refused: (write, error) => hooks.refused(write, error),
        sessionEnded: () => hooks.sessionEnded(),
        reachedServer: () => {
          if (hooks.sessionFromDevice() || this.#loadedFromDevice) this.reconnect();
        },
        // What the server made of the writes (another device's later change may have won) comes
        // with the changes since the copy's cursor, which also keeps the copy level with it.
        caughtUp: () => hooks.catchUp(),
      },
      {
        ...(options.timers ? { timers: options.timers } : {}),
        ...(options.retryDelay ? { delay: options.retryDelay } : {}),
      },
    );
    this.#live =
      options.live === undefined
        ? null
        : new LiveSync(
            options.live,
            {
              changed: (cursor) => this.#liveChanged(cursor),
              ended: () => hooks.sessionEnded(),
            },
            options.timers ? { timers: options.timers } : {},
          );
  }

  /** Whether the server could not be reached (or would not take the session) the last time. */
  get offline(): boolean {
    return (
      this.#hooks.sessionFromDevice() || this.#loadedFromDevice || this.#outbox.state !== 'idle'
    );
  }

  /** The account whose changes may be sent now; null while nobody verified is signed in. */
  set account(uid: string | null) {
    this.#outbox.account = uid;
    if (uid === this.#account) return;
    this.#account = uid;
    // Another account's stream must not go on telling this one's changes.
    this.#listenWhileWanted();
  }

  /** Whether the app is in front; in the background no stream is kept open. */
  set inFront(front: boolean) {
    if (front === this.#front) return;
    this.#front = front;
    this.#listenWhileWanted();
  }

  #listenWhileWanted(): void {
    this.#live?.stop();
    if (this.#account !== null && this.#front) this.#live?.start();
  }

  /** One catch-up at a time, with at most one more asked for behind it. */
  #catchingUp: Promise<void> | null = null;
  #catchUpAgain = false;

  #catchUp(): void {
    if (this.#catchingUp !== null) {
      this.#catchUpAgain = true;
      return;
    }
    this.#catchingUp = this.#outbox.whenSettled().then(() => {
      this.#hooks.catchUp();
    });
    void this.#catchingUp.finally(() => {
      this.#catchingUp = null;
      if (this.#catchUpAgain) {
        this.#catchUpAgain = false;
        this.#catchUp();
      }
    });
  }

  /**
   * Another device (or this one) changed the account's documents: load what changed, unless
   * the copy is there already (the stream says where the account is as soon as it opens).
   */
  #liveChanged(cursor: string): void {
    const uid = this.#account;
    if (uid === null) return;
    void this.#outbox
      .onDevice(async () =>
        Promise.all([
          this.#device.cursor(uid, 'categories'),
          this.#device.cursor(uid, 'habits'),
          this.#device.cursor(uid, 'marks'),
        ]),
      )
      .then(
        (cursors) => {
          if (this.#account === uid && cursors.some((c) => c !== cursor)) {
            this.#catchUp();
          }
        },
        () => this.#catchUp(),
      );
  }

  /** Writes acknowledged before this mark are in the marks of the latest load. */
  #marksMark = 0;

  /**
   * The marks this device counted that the latest load of the marks cannot hold yet: those of
   * its marks still waiting for the server, and of those the server took since that load began,
   * under the ids the server gives them. Each was counted on the device (its count kept with
   * the write); the server's answer takes over once it comes.
   */
  marksOnTheWay(uid: string): FetchedDocument[] {
    const outbox = this.#outbox;
    const writes = [
      ...outbox.acknowledgedSince(this.#marksMark, uid, 'habits'),
      ...outbox.waiting(uid, 'habits'),
    ];
    const marks: FetchedDocument[] = [];
    for (const write of writes) {
      const { operation } = write;
      const count = write.data.count;
      if (write.kind !== 'progress' || operation?.kind !== 'mark' || typeof count !== 'number') {
        continue;
      }
      const writeId = write.seq === undefined ? undefined : outbox.writeIdOf(write);
      if (writeId === undefined) continue;
      marks.push({
        id: markIdOfWrite(writeId),
        data: {
          habitId: write.id,
          uid,
          markedAt: operation.at,
          localDate: isoDate(localDateOf(operation.at, operation.timeZone)),
          timeZone: operation.timeZone,
          count,
          note: null,
          deleted: false,
        },
      });
    }
    return marks;
  }

  /** The account's changes of a collection that the server does not have yet, oldest first. */
  waitingWrites(uid: string, collection: CollectionName): readonly Omit<PendingWrite, 'seq'>[] {
    return this.#outbox.waiting(uid, collection);
  }

  /** How many of the account's changes the server does not have yet. */
  waitingCount(uid: string): number {
    return this.#outbox.waiting(uid).length;
  }

  /** Resolves once the change is kept on the device; the outbox sends it from there. */
  enqueue(write: NewPendingWrite): Promise<void> {
    return this.#outbox.enqueue(write);
  }

  /** Runs a device operation after those already started. */
  onDevice<T>(work: () => Promise<T>): Promise<T> {
    return this.#outbox.onDevice(work);
  }

  /** Removes the account's copy from the device; its waiting changes stay. */
  forgetDocuments(uid: string): Promise<void> {
    return this.#outbox.onDevice(() => this.#device.forgetDocuments(uid));
  }

  /** Nothing of an account that no longer exists stays on the device, its waiting changes included. */
  async forgetAccount(uid: string): Promise<void> {
    await this.#outbox.forgetAccount(uid);
    await this.forgetDocuments(uid).catch(() => undefined);
  }

  /**
   * The account's live documents, oldest first, with the changes still waiting for the server
   * applied: from the server, or from the device's copy when the server cannot be reached. With
   * a copy from an earlier load, only what the server wrote since then is fetched and merged
   * into it (deletions included); without one, or when the server cannot use the copy's cursor,
   * everything is fetched and replaces the copy.
   */
  async liveDocuments(user: AuthUser, collection: CollectionName): Promise<FetchedDocument[]> {
    const store = this.#store;
    const outbox = this.#outbox;
    const mark = outbox.acknowledgedMark;
    let byId: Map<string, Held>;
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
      byId = new Map(kept.map((d) => [d.id, { data: d.data, clock: d.clock }]));
      for (const { id, data, clock } of answer.documents) {
        byId.set(id, { data, clock });
        // A change made after seeing this one is later than it, whatever the wall clock says.
        if (clock !== undefined) outbox.receive(clock);
      }
      // Writes the server acknowledged while this answer was on its way may be missing from it.
      const late = outbox.acknowledgedSince(mark, user.uid, collection);
      for (const write of late) applyTo(byId, write);
      // Only what this answer brought goes into the copy (all of it when it is complete); the
      // late writes are there already, an acknowledged write goes into the copy.
      const brought = new Set([...answer.documents.map((d) => d.id), ...late.map((w) => w.id)]);
      const copy = [...byId]
        .filter(([id]) => answer.complete || brought.has(id))
        .map(([id, { data, clock }]) => (clock === undefined ? { id, data } : { id, data, clock }));
      void outbox
        .onDevice(() =>
          this.#device.mergeDocuments(user.uid, collection, copy, answer.complete, answer.cursor),
        )
        .catch((error: unknown) =>
          console.error(`Could not keep the ${collection}: ${describe(error)}`),
        );
      if (collection === 'marks') this.#marksMark = Math.max(this.#marksMark, mark);
      this.#loadedFromDevice = false;
    } catch (error) {
      if (!isUnreachable(error)) throw error;
      const copy = await outbox.onDevice(() => this.#device.documents(user.uid, collection));
      byId = new Map(copy.map((d) => [d.id, { data: d.data, clock: d.clock }]));
      // A write acknowledged while the copy was being read has left the waiting ones but may
      // not be in the copy yet.
      for (const write of outbox.acknowledgedSince(mark, user.uid, collection)) {
        applyTo(byId, write);
      }
      this.#loadedFromDevice = true;
      this.scheduleReconnect();
    }
    for (const write of outbox.waiting(user.uid, collection)) applyTo(byId, write, false);
    return [...byId]
      .filter(([, { data }]) => data.deleted === false)
      .map(([id, { data }]) => ({ id, data }))
      .sort(byCreation);
  }

  /**
   * Tries the server again now: sends what waits and, when the last answers came from the
   * device, has the session checked or the lists loaded again.
   */
  reconnect(): void {
    this.#clearReconnect();
    if (this.#hooks.sessionFromDevice()) this.#hooks.checkSessionAgain();
    else if (this.#loadedFromDevice) this.#hooks.loadAgain();
    this.#outbox.kick();
    this.#live?.kick();
  }

  /** Tries again later, after a growing wait, unless a try is already scheduled. */
  scheduleReconnect(): void {
    if (this.#reconnectTimer !== null) return;
    const delay = this.#retryDelay(this.#reconnectAttempt);
    this.#reconnectAttempt += 1;
    this.#reconnectTimer = this.#timers.set(() => {
      this.#reconnectTimer = null;
      this.reconnect();
    }, delay);
  }

  /** The server answered again: the next wait starts short. */
  resetReconnectDelay(): void {
    this.#reconnectAttempt = 0;
  }

  whenSettled(): Promise<void> {
    return this.#outbox.whenSettled();
  }

  dispose(): void {
    this.#outbox.dispose();
    this.#live?.stop();
    this.#clearReconnect();
  }

  #clearReconnect(): void {
    if (this.#reconnectTimer === null) return;
    this.#timers.clear(this.#reconnectTimer);
    this.#reconnectTimer = null;
  }
}

function liveDocumentsOf(store: CloudStore, collection: CollectionName, user: AuthUser): Query {
  return where(ownDocumentsOf(store, collection, user), 'deleted', false);
}

/** Deleted ones too: asked for changes, this is how a deletion made elsewhere arrives. */
function ownDocumentsOf(store: CloudStore, collection: CollectionName, user: AuthUser): Query {
  return orderByCreatedAt(where(query(store.collection(collection)), 'uid', user.uid));
}

/** A document as this load holds it, with the server's clock of it when it came from there. */
interface Held {
  data: DocumentData;
  clock: string | undefined;
}

/**
 * Applies a write to what a load holds. An acknowledged write is not applied over a document the
 * server sent after that write was made (it is in it, or lost to a later change); a waiting one
 * always is, so the screen shows the person's own change until the server has decided.
 */
function applyTo(
  documents: Map<string, Held>,
  write: PendingWrite | Omit<PendingWrite, 'seq'>,
  acknowledged = true,
): void {
  const held = documents.get(write.id);
  const next = applyWrite(held?.data, write, acknowledged ? held?.clock : undefined);
  if (next !== undefined && next !== held?.data) {
    documents.set(write.id, { data: next, clock: held?.clock });
  }
}

/** The server's order: oldest "createdAt" first, then by id. */
function byCreation(a: FetchedDocument, b: FetchedDocument): number {
  const x = a.data.createdAt;
  const y = b.data.createdAt;
  const order = x instanceof Timestamp && y instanceof Timestamp ? x.compareTo(y) : 0;
  return order !== 0 ? order : a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** Waits before the next check of a session answered from the device: doubling, at most 10 s. */
function defaultReconnectDelay(attempt: number): number {
  return Math.min(1000 * 2 ** attempt, 10_000);
}
