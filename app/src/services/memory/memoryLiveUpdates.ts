/**
 * Live updates in memory, over a MemoryCloudStore: the signed-in account's streams hear of every
 * write to its documents, as the server's would. Tests end or drop the open streams at will.
 */
import type { AuthClient } from '../auth';
import type { LiveConnection, LiveUpdates, LiveUpdatesListener } from '../liveUpdates';
import type { MemoryCloudStore } from './memoryCloudStore';

interface Stream {
  readonly listener: LiveUpdatesListener;
  uid: string | null;
}

export class MemoryLiveUpdates implements LiveUpdates {
  /** How many streams have been opened so far. */
  opened = 0;
  readonly #store: MemoryCloudStore;
  readonly #auth: AuthClient;
  readonly #streams = new Set<Stream>();

  constructor(store: MemoryCloudStore, auth: AuthClient) {
    this.#store = store;
    this.#auth = auth;
    store.onWrite((owner) => {
      const cursor = store.cursor;
      for (const stream of this.#streams) {
        if (stream.uid !== null && stream.uid === owner)
          later(() => this.#tell(stream, 'changed', cursor));
      }
    });
  }

  /** Streams open now. */
  get openNow(): number {
    return this.#streams.size;
  }

  open(listener: LiveUpdatesListener): LiveConnection {
    this.opened += 1;
    const stream: Stream = { listener, uid: null };
    this.#streams.add(stream);
    void this.#auth.currentUser().then(
      (user) => {
        if (!this.#streams.has(stream)) return;
        if (user === null || !user.emailVerified) return this.#tell(stream, 'ended');
        stream.uid = user.uid;
        this.#tell(stream, 'changed', this.#store.cursor);
      },
      () => this.#tell(stream, 'dropped'),
    );
    return { close: () => this.#streams.delete(stream) };
  }

  /** Every open stream ends as a sign-out elsewhere would end it. */
  endAll(): void {
    for (const stream of [...this.#streams]) this.#tell(stream, 'ended');
  }

  /** Every open stream drops as a lost connection would. */
  dropAll(): void {
    for (const stream of [...this.#streams]) this.#tell(stream, 'dropped');
  }

  #tell(stream: Stream, what: 'changed' | 'ended' | 'dropped', cursor = ''): void {
    if (!this.#streams.has(stream)) return;
    if (what === 'changed') return stream.listener.changed(cursor);
    this.#streams.delete(stream);
    if (what === 'ended') stream.listener.ended();
    else stream.listener.dropped();
  }
}

function later(work: () => void): void {
  void Promise.resolve().then(work);
}
