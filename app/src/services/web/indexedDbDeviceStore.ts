/**
 * The device store in IndexedDB: in the browser, and inside the native shells' web view. Documents
 * are kept in their wire form, which survives IndexedDB's copying (a Timestamp would come back as
 * a plain object).
 */
import {
  COLLECTIONS,
  type CollectionName,
  decodeDocument,
  decodeValue,
  encodeDocument,
  encodeValue,
  Timestamp,
  type WireDocument,
  type WireValue,
} from '@ruvelo/protocol';
import { type DBSchema, type IDBPDatabase, openDB } from 'idb';
import type { AuthUser } from '../auth';
import type { FetchedDocument, ProgressChange } from '../cloudStore';
import {
  applyWrite,
  freshDeviceId,
  type DeviceClock,
  type DeviceStore,
  type NewPendingWrite,
  type PendingWrite,
} from '../deviceStore';
import { MemoryDeviceStore } from '../memory/memoryDeviceStore';

const PUTS_AT_ONCE = 20;

interface StoredDocument {
  uid: string;
  collection: CollectionName;
  id: string;
  data: WireDocument;
  /** The server's clock of the document when it sent it; absent in copies of older versions. */
  clock?: string | undefined;
}

interface StoredWrite extends Omit<PendingWrite, 'seq' | 'data' | 'operation'> {
  seq?: number;
  data: WireDocument;
  /** A progress change as kept: its time in the wire form. */
  operation?: { kind: 'reset' } | (Record<string, unknown> & { kind: string; at: WireValue });
}

interface Schema extends DBSchema {
  documents: {
    key: [string, CollectionName, string];
    value: StoredDocument;
    indexes: { byAccount: [string, CollectionName]; byUser: string };
  };
  pending: { key: number; value: StoredWrite };
  /** The last verified user, each copy's cursor (under cursorKey), the device id and clock. */
  settings: { key: string; value: AuthUser | string | null };
}

const LAST_USER = 'lastVerifiedUser';
const DEVICE_ID = 'deviceId';
const CLOCK = 'clock';
/**
 * 1: documents, pending writes, settings. 2: the device id, made in the upgrade (which no other
 * tab can run at the same time, so a device gets exactly one); pending writes are kept as they
 * are, and those made before it carry no time (the server stamps them on arrival).
 */
const VERSION = 2;
const cursorKey = (uid: string, collection: CollectionName) => `cursor/${uid}/${collection}`;

/**
 * Where IndexedDB cannot be opened (some private browsing modes), the app still works, keeping
 * its copy and its waiting changes in memory for as long as it runs.
 */
export class IndexedDbDeviceStore implements DeviceStore {
  readonly #opened: Promise<IDBPDatabase<Schema> | null>;
  readonly #fallback = new MemoryDeviceStore();

  constructor(name = 'ruvelo') {
    this.#opened = openDB<Schema>(name, VERSION, {
      upgrade(db, oldVersion, _newVersion, tx) {
        if (oldVersion < 1) {
          const documents = db.createObjectStore('documents', {
            keyPath: ['uid', 'collection', 'id'],
          });
          documents.createIndex('byAccount', ['uid', 'collection']);
          documents.createIndex('byUser', 'uid');
          db.createObjectStore('pending', { keyPath: 'seq', autoIncrement: true });
          db.createObjectStore('settings');
        }
        if (oldVersion < 2) void tx.objectStore('settings').put(freshDeviceId(), DEVICE_ID);
      },
    }).catch((error: unknown) => {
      console.error(
        `The device storage cannot be opened; changes last until the app closes: ${String(error)}`,
      );
      return null;
    });
  }

  async documents(uid: string, collection: CollectionName): Promise<FetchedDocument[]> {
    const db = await this.#opened;
    if (!db) return this.#fallback.documents(uid, collection);
    const rows = await db.getAllFromIndex('documents', 'byAccount', [uid, collection]);
    return rows.map((row) =>
      row.clock === undefined
        ? { id: row.id, data: decodeDocument(row.data) }
        : { id: row.id, data: decodeDocument(row.data), clock: row.clock },
    );
  }

  async mergeDocuments(
    uid: string,
    collection: CollectionName,
    documents: readonly FetchedDocument[],
    complete: boolean,
    cursor?: string,
  ): Promise<void> {
    const db = await this.#opened;
    if (!db) return this.#fallback.mergeDocuments(uid, collection, documents, complete, cursor);
    const tx = db.transaction(['documents', 'settings'], 'readwrite');
    const store = tx.objectStore('documents');
    if (complete) {
      const keys = await store.index('byAccount').getAllKeys([uid, collection]);
      await Promise.all(keys.map((key) => store.delete(key)));
    }
    // A few at a time: each put copies its document there and then, and a first load of a long
    // list would otherwise hold the page for the whole copy. Each next few are put as the last
    // ones are answered, which keeps the one transaction open.
    for (let at = 0; at < documents.length; at += PUTS_AT_ONCE) {
      await Promise.all(
        documents
          .slice(at, at + PUTS_AT_ONCE)
          .map(({ id, data, clock }) =>
            store.put({ uid, collection, id, data: encodeDocument(data), clock }),
          ),
      );
    }
    if (cursor !== undefined)
      await tx.objectStore('settings').put(cursor, cursorKey(uid, collection));
    await tx.done;
  }

  async cursor(uid: string, collection: CollectionName): Promise<string | null> {
    const db = await this.#opened;
    if (!db) return this.#fallback.cursor(uid, collection);
    const kept = await db.get('settings', cursorKey(uid, collection));
    return typeof kept === 'string' ? kept : null;
  }

  async forgetDocuments(uid: string): Promise<void> {
    const db = await this.#opened;
    if (!db) return this.#fallback.forgetDocuments(uid);
    const tx = db.transaction(['documents', 'settings'], 'readwrite');
    const store = tx.objectStore('documents');
    const keys = await store.index('byUser').getAllKeys(uid);
    await Promise.all(keys.map((key) => store.delete(key)));
    await Promise.all(
      COLLECTIONS.map((collection) =>
        tx.objectStore('settings').delete(cursorKey(uid, collection)),
      ),
    );
    await tx.done;
  }

  async pendingWrites(): Promise<PendingWrite[]> {
    const db = await this.#opened;
    if (!db) return this.#fallback.pendingWrites();
    return (await db.getAll('pending')).map(fromStored);
  }

  async deviceClock(): Promise<DeviceClock> {
    const db = await this.#opened;
    if (!db) return this.#fallback.deviceClock();
    const tx = db.transaction('settings', 'readwrite');
    let deviceId = await tx.store.get(DEVICE_ID);
    // Made in the upgrade; made here only if something removed it since.
    if (typeof deviceId !== 'string') {
      deviceId = freshDeviceId();
      await tx.store.put(deviceId, DEVICE_ID);
    }
    const last = await tx.store.get(CLOCK);
    await tx.done;
    return { deviceId, last: typeof last === 'string' ? last : null };
  }

  async addPendingWrite(write: NewPendingWrite, clock?: string): Promise<PendingWrite> {
    const db = await this.#opened;
    if (!db) return this.#fallback.addPendingWrite(write, clock);
    const tx = db.transaction(['pending', 'settings'], 'readwrite');
    const seq = await tx.objectStore('pending').add(toStored(write));
    if (clock !== undefined) await tx.objectStore('settings').put(clock, CLOCK);
    await tx.done;
    return { ...write, seq };
  }

  async acknowledgeWrite(write: PendingWrite): Promise<void> {
    const db = await this.#opened;
    if (!db) return this.#fallback.acknowledgeWrite(write);
    const tx = db.transaction(['documents', 'pending'], 'readwrite');
    const documents = tx.objectStore('documents');
    const key: [string, CollectionName, string] = [write.uid, write.collection, write.id];
    const existing = await documents.get(key);
    const data = existing && decodeDocument(existing.data);
    const next = applyWrite(data, write, existing?.clock);
    if (next !== undefined && next !== data) {
      await documents.put({
        uid: write.uid,
        collection: write.collection,
        id: write.id,
        data: encodeDocument(next),
        clock: existing?.clock,
      });
    }
    await tx.objectStore('pending').delete(write.seq);
    await tx.done;
  }

  async dropWrite(seq: number): Promise<void> {
    const db = await this.#opened;
    if (!db) return this.#fallback.dropWrite(seq);
    await db.delete('pending', seq);
  }

  async rememberedUser(): Promise<AuthUser | null> {
    const db = await this.#opened;
    if (!db) return this.#fallback.rememberedUser();
    const user = await db.get('settings', LAST_USER);
    return typeof user === 'object' ? user : null;
  }

  async rememberUser(user: AuthUser | null): Promise<void> {
    const db = await this.#opened;
    if (!db) return this.#fallback.rememberUser(user);
    await db.put('settings', user, LAST_USER);
  }
}

function toStored(write: NewPendingWrite): StoredWrite {
  const { operation, ...rest } = write;
  const stored: StoredWrite = { ...rest, data: encodeDocument(write.data) };
  if (operation !== undefined) {
    stored.operation =
      operation.kind === 'reset' ? operation : { ...operation, at: encodeValue(operation.at) };
  }
  return stored;
}

function fromStored(row: StoredWrite): PendingWrite {
  const { operation, ...rest } = row;
  const write = { ...rest, seq: row.seq ?? 0, data: decodeDocument(row.data) };
  if (operation === undefined) return write;
  return { ...write, operation: fromStoredOperation(operation) };
}

function fromStoredOperation(stored: NonNullable<StoredWrite['operation']>): ProgressChange {
  if (stored.kind === 'reset') return { kind: 'reset' };
  const at = decodeValue('at', (stored as { at: WireValue }).at);
  if (!(at instanceof Timestamp)) throw new Error('a kept mark has no time');
  return { ...stored, at } as ProgressChange;
}
