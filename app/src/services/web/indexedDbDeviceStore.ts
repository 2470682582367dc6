/**
 * The device store in IndexedDB: in the browser, and inside the native shells' web view. Documents
 * are kept in their wire form, which survives IndexedDB's copying (a Timestamp would come back as
 * a plain object).
 */
import {
  COLLECTIONS,
  type CollectionName,
  decodeDocument,
  encodeDocument,
  type WireDocument,
} from '@ruvelo/protocol';
import { type DBSchema, type IDBPDatabase, openDB } from 'idb';
import type { AuthUser } from '../auth';
import type { FetchedDocument } from '../cloudStore';
import {
  applyWrite,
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
}

interface StoredWrite extends Omit<PendingWrite, 'seq' | 'data'> {
  seq?: number;
  data: WireDocument;
}

interface Schema extends DBSchema {
  documents: {
    key: [string, CollectionName, string];
    value: StoredDocument;
    indexes: { byAccount: [string, CollectionName]; byUser: string };
  };
  pending: { key: number; value: StoredWrite };
  /** The last verified user, and each copy's cursor (under cursorKey). */
  settings: { key: string; value: AuthUser | string | null };
}

const LAST_USER = 'lastVerifiedUser';
const cursorKey = (uid: string, collection: CollectionName) => `cursor/${uid}/${collection}`;

/**
 * Where IndexedDB cannot be opened (some private browsing modes), the app still works, keeping
 * its copy and its waiting changes in memory for as long as it runs.
 */
export class IndexedDbDeviceStore implements DeviceStore {
  readonly #opened: Promise<IDBPDatabase<Schema> | null>;
  readonly #fallback = new MemoryDeviceStore();

  constructor(name = 'ruvelo') {
    this.#opened = openDB<Schema>(name, 1, {
      upgrade(db) {
        const documents = db.createObjectStore('documents', {
          keyPath: ['uid', 'collection', 'id'],
        });
        documents.createIndex('byAccount', ['uid', 'collection']);
        documents.createIndex('byUser', 'uid');
        db.createObjectStore('pending', { keyPath: 'seq', autoIncrement: true });
        db.createObjectStore('settings');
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
    return rows.map((row) => ({ id: row.id, data: decodeDocument(row.data) }));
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
          .map(({ id, data }) => store.put({ uid, collection, id, data: encodeDocument(data) })),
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

  async addPendingWrite(write: NewPendingWrite): Promise<PendingWrite> {
    const db = await this.#opened;
    if (!db) return this.#fallback.addPendingWrite(write);
    const tx = db.transaction('pending', 'readwrite');
    const seq = await tx.store.add({ ...write, data: encodeDocument(write.data) });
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
    const next = applyWrite(existing && decodeDocument(existing.data), write);
    if (next !== undefined) {
      await documents.put({
        uid: write.uid,
        collection: write.collection,
        id: write.id,
        data: encodeDocument(next),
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

function fromStored(row: StoredWrite): PendingWrite {
  return { ...row, seq: row.seq ?? 0, data: decodeDocument(row.data) };
}
