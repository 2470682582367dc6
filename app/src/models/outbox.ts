import { HybridClock, type CollectionName } from '@ruvelo/protocol';
import { CloudStoreError, type CloudStore, type WriteStamp } from '../services/cloudStore';
import {
  freshDeviceId,
  writeIdOf,
  type DeviceStore,
  type NewPendingWrite,
  type PendingWrite,
} from '../services/deviceStore';

export interface OutboxHooks {
  /** The number of waiting writes or the outbox's state changed. */
  changed(): void;
  /** The server refused a write for good; it and the later writes of its document are dropped. */
  refused(write: PendingWrite, error: unknown): void;
  /** The server answered that the session has ended; sending waits for the next sign-in. */
  sessionEnded(): void;
  /** A write reached the server. */
  reachedServer(): void;
  /** Everything of the account waiting has reached the server, at least one write of it now. */
  caughtUp(): void;
}

/**
 * - `idle`: nothing of the account is waiting, or it is being sent;
 * - `offline`: the server could not be reached; the next attempt is scheduled;
 * - `signedOut`: the server ended the session; sending resumes after the next sign-in.
 */
export type OutboxState = 'idle' | 'offline' | 'signedOut';

/** Milliseconds before attempt `n` (0, 1, …) after a failure: doubling, at most 10 s, ±20 %. */
export function retryDelay(attempt: number): number {
  const base = Math.min(500 * 2 ** attempt, 10_000);
  return base * (0.8 + Math.random() * 0.4);
}

export interface Timers {
  set(callback: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export const systemTimers: Timers = {
  set: (callback, ms) => setTimeout(callback, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

type Waiting = PendingWrite | (NewPendingWrite & { seq?: undefined });

/**
 * Every change made on the device goes through here on its way to the server. A change is kept on
 * the device before the caller hears that it is saved, and stays there until the server has it:
 * through a lost network, a reload, a crash or the app being killed.
 *
 * What it promises:
 * - writes are sent one at a time, oldest first, so the writes of one document arrive in the
 *   order they were made;
 * - a write is sent only while its own account is signed in (`account`), never under another;
 * - a write the server could not be reached for is sent again: after a growing delay, and at once
 *   on `kick` (network back, app back in the foreground, signed in again);
 * - a write the server refuses for good is dropped with the later writes of the same document,
 *   and reported once through `refused`;
 * - every write is stamped when it is kept: its id (the device id and its number on the device)
 *   and the time it was made on the device's hybrid clock, whose last reading is kept with it.
 *   Sending again is safe: the server applies a write id once, and a part of a document only from
 *   a write made later than the one that last set it.
 */
export class Outbox {
  readonly #store: CloudStore;
  readonly #device: DeviceStore;
  readonly #hooks: OutboxHooks;
  readonly #timers: Timers;
  readonly #delay: (attempt: number) => number;
  /** Kept on the device, oldest first. */
  #saved: PendingWrite[] = [];
  /** Made, but not yet on the device. */
  readonly #unsaved: NewPendingWrite[] = [];
  /** Every device operation, one after the other, so that they land in the order made. */
  #deviceWork: Promise<unknown>;
  readonly #ready: Promise<void>;
  #account: string | null = null;
  #state: OutboxState = 'idle';
  #attempt = 0;
  #timer: unknown = null;
  #sending: Promise<void> | null = null;
  #sendAgain = false;
  /** Documents whose write was refused in this run: their later writes are dropped too. */
  readonly #refused = new Set<string>();
  /** Writes acknowledged so far, numbered, for loads that were under way meanwhile. */
  readonly #acknowledged: { n: number; write: PendingWrite }[] = [];
  #acknowledgedCount = 0;
  #disposed = false;
  /** From the device store once it has answered. */
  #deviceId: string | null = null;
  #clock: HybridClock | null = null;
  /** The latest clock seen before the device's clock was read. */
  #seen: string | null = null;

  constructor(
    store: CloudStore,
    device: DeviceStore,
    hooks: OutboxHooks,
    options: { timers?: Timers; delay?: (attempt: number) => number } = {},
  ) {
    this.#store = store;
    this.#device = device;
    this.#hooks = hooks;
    this.#timers = options.timers ?? systemTimers;
    this.#delay = options.delay ?? retryDelay;
    const clock = device.deviceClock().then(
      ({ deviceId, last }) => this.#startClock(deviceId, last),
      (error: unknown) => {
        // Stamps still go out; only the clock's memory of earlier runs is missing.
        console.error(`Could not read the device's clock: ${describe(error)}`);
        this.#startClock(freshDeviceId(), null);
      },
    );
    const writes = device.pendingWrites().then(
      (writes) => {
        this.#saved = writes;
        if (writes.length > 0) hooks.changed();
      },
      (error: unknown) => console.error(`Could not read the waiting changes: ${describe(error)}`),
    );
    this.#ready = Promise.all([clock, writes]).then(() => undefined);
    this.#deviceWork = this.#ready;
  }

  get state(): OutboxState {
    return this.#state;
  }

  /** The account whose writes may be sent now; null while nobody is signed in. */
  get account(): string | null {
    return this.#account;
  }

  set account(uid: string | null) {
    if (uid === this.#account) return;
    this.#account = uid;
    this.#state = 'idle';
    this.#attempt = 0;
    this.#hooks.changed();
    if (uid !== null) this.kick();
  }

  /** The account's writes not yet acknowledged, oldest first. */
  waiting(uid: string, collection?: CollectionName): Waiting[] {
    return [...this.#saved, ...this.#unsaved].filter(
      (w) => w.uid === uid && (collection === undefined || w.collection === collection),
    );
  }

  /**
   * Resolves once the write is kept on the device, stamped with the time it was made; fails when
   * the device could not keep it.
   */
  async enqueue(write: NewPendingWrite): Promise<void> {
    this.#unsaved.push(write);
    this.#hooks.changed();
    const saved = this.#onDevice(() => {
      const clock = this.#clock!;
      const madeAt = clock.tick();
      return this.#device.addPendingWrite({ ...write, madeAt }, clock.last);
    });
    try {
      const stored = await saved;
      this.#saved.push(stored);
    } finally {
      this.#unsaved.splice(this.#unsaved.indexOf(write), 1);
    }
    this.kick();
  }

  /** The id a kept write is sent with; undefined before the device's id is known. */
  writeIdOf(write: PendingWrite): string | undefined {
    return this.#deviceId === null || write.madeAt === undefined
      ? undefined
      : writeIdOf(this.#deviceId, write);
  }

  /** Moves the device's clock past a time seen from the server. */
  receive(clock: string): void {
    if (this.#clock) this.#clock.receive(clock);
    else if (this.#seen === null || clock > this.#seen) this.#seen = clock;
  }

  /** Sends what is waiting now, without waiting for a scheduled retry. */
  kick(): void {
    if (this.#disposed) return;
    if (this.#sending) {
      this.#sendAgain = true;
      return;
    }
    if (this.#timer !== null) {
      this.#timers.clear(this.#timer);
      this.#timer = null;
    }
    this.#sending = this.#send().finally(() => {
      this.#sending = null;
      if (this.#sendAgain) {
        this.#sendAgain = false;
        this.kick();
      }
    });
  }

  /** A mark to pass to `acknowledgedSince`. */
  get acknowledgedMark(): number {
    return this.#acknowledgedCount;
  }

  /** The account's writes of a collection acknowledged after `mark`, oldest first. */
  acknowledgedSince(mark: number, uid: string, collection: CollectionName): PendingWrite[] {
    return this.#acknowledged
      .filter((a) => a.n > mark && a.write.uid === uid && a.write.collection === collection)
      .map((a) => a.write);
  }

  /** Runs a device operation after those already started, e.g. replacing the copy after a load. */
  onDevice<T>(work: () => Promise<T>): Promise<T> {
    return this.#onDevice(work);
  }

  /** Drops every waiting write of an account that no longer exists. */
  async forgetAccount(uid: string): Promise<void> {
    const gone = this.#saved.filter((w) => w.uid === uid);
    this.#saved = this.#saved.filter((w) => w.uid !== uid);
    this.#hooks.changed();
    await Promise.all(gone.map((w) => this.#onDevice(() => this.#device.dropWrite(w.seq))));
  }

  /** Resolves when nothing is being sent or kept; a scheduled retry may still be waiting. */
  async whenSettled(): Promise<void> {
    for (;;) {
      const work = this.#deviceWork;
      const sending = this.#sending;
      await Promise.allSettled([work, sending]);
      if (work === this.#deviceWork && sending === this.#sending && !this.#sendAgain) return;
    }
  }

  dispose(): void {
    this.#disposed = true;
    if (this.#timer !== null) this.#timers.clear(this.#timer);
    this.#timer = null;
  }

  #onDevice<T>(work: () => Promise<T>): Promise<T> {
    const result = this.#deviceWork.then(work);
    this.#deviceWork = result.catch(() => undefined);
    return result;
  }

  #startClock(deviceId: string, last: string | null): void {
    this.#deviceId = deviceId;
    this.#clock = new HybridClock(deviceId, { last });
    if (this.#seen !== null) this.#clock.receive(this.#seen);
  }

  async #send(): Promise<void> {
    await this.#ready;
    let acknowledged = 0;
    for (;;) {
      const uid = this.#account;
      if (uid === null || this.#disposed) return;
      const next = this.#saved.find((w) => w.uid === uid);
      if (next === undefined) {
        this.#settle('idle');
        if (acknowledged > 0) this.#hooks.caughtUp();
        return;
      }
      if (this.#refused.has(documentKey(next))) {
        this.#forget(next);
        void this.#onDevice(() => this.#device.dropWrite(next.seq));
        continue;
      }
      let failure: unknown = null;
      try {
        await this.#deliver(next);
      } catch (error) {
        failure = error;
      }
      if (this.#account !== uid) continue;
      if (failure === null) {
        acknowledged += 1;
        this.#forget(next);
        this.#acknowledgedCount += 1;
        this.#acknowledged.push({ n: this.#acknowledgedCount, write: next });
        if (this.#acknowledged.length > 200) this.#acknowledged.shift();
        this.#attempt = 0;
        void this.#onDevice(() => this.#device.acknowledgeWrite(next)).catch((error: unknown) =>
          console.error(`Could not keep an acknowledged change: ${describe(error)}`),
        );
        this.#state = 'idle';
        this.#hooks.changed();
        this.#hooks.reachedServer();
        continue;
      }
      switch (classify(failure)) {
        case 'network':
          this.#settle('offline');
          this.#scheduleRetry();
          return;
        case 'session':
          this.#settle('signedOut');
          this.#hooks.sessionEnded();
          return;
        case 'refused': {
          this.#refused.add(documentKey(next));
          for (const w of this.#saved.filter((s) => documentKey(s) === documentKey(next))) {
            this.#forget(w);
            void this.#onDevice(() => this.#device.dropWrite(w.seq));
          }
          this.#hooks.changed();
          this.#hooks.refused(next, failure);
          continue;
        }
      }
    }
  }

  async #deliver(write: PendingWrite): Promise<void> {
    const store = this.#store;
    const ref = store.doc(store.collection(write.collection), write.id);
    // Kept by an older version, a write has no time: the server stamps it on arrival.
    const stamp: WriteStamp | undefined =
      write.madeAt === undefined || this.#deviceId === null
        ? undefined
        : { id: writeIdOf(this.#deviceId, write), madeAt: write.madeAt };
    if (write.kind === 'create') await store.set(ref, write.data, stamp);
    else if (write.kind === 'update') await store.update(ref, write.data, stamp);
    else if (stamp === undefined || write.operation === undefined) {
      throw new CloudStoreError('invalid-argument', 'a progress change without its stamp');
    } else await store.progress(ref, stamp, write.operation);
  }

  #forget(write: PendingWrite): void {
    this.#saved = this.#saved.filter((w) => w.seq !== write.seq);
  }

  #settle(state: OutboxState): void {
    if (this.#state === state) return;
    this.#state = state;
    this.#hooks.changed();
  }

  #scheduleRetry(): void {
    if (this.#disposed) return;
    const ms = this.#delay(this.#attempt);
    this.#attempt += 1;
    this.#timer = this.#timers.set(() => {
      this.#timer = null;
      this.kick();
    }, ms);
  }
}

/** Whether a store failure means the server was not reached and the call may simply be repeated. */
export function isUnreachable(error: unknown): boolean {
  return classify(error) === 'network';
}

function classify(error: unknown): 'network' | 'session' | 'refused' {
  if (!(error instanceof CloudStoreError)) return 'network';
  if (error.code === 'unavailable') return 'network';
  if (error.code === 'unauthenticated') return 'session';
  return 'refused';
}

function documentKey(write: Pick<PendingWrite, 'uid' | 'collection' | 'id'>): string {
  return `${write.uid}/${write.collection}/${write.id}`;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
