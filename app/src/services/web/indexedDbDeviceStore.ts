/**
 * The device store in IndexedDB: in the browser, and inside the native shells' web view. Documents
 * are kept in their wire form, which survives IndexedDB's copying (a Timestamp would come back as
 * a plain object).
 */
import {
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
  settings: { key: string; value: AuthUser | null };
}

const LAST_USER = 'lastVerifiedUser';

export class IndexedDbDeviceStore implements DeviceStore {
  readonly #db: Promise<IDBPDatabase<Schema>>;

  constructor(name = 'ruvelo') {
    this.#db = openDB<Schema>(name, 1, {
      upgrade(db) {
        const documents = db.createObjectStore('documents', {
          keyPath: ['uid', 'collection', 'id'],
        });
        documents.createIndex('byAccount', ['uid', 'collection']);
        documents.createIndex('byUser', 'uid');
        db.createObjectStore('pending', { keyPath: 'seq', autoIncrement: true });
        db.createObjectStore('settings');
      },
    });
  }

  async documents(uid: string, collection: CollectionName): Promise<FetchedDocument[]> {
    const db = await this.#db;
    const rows = await db.getAllFromIndex('documents', 'byAccount', [uid, collection]);
    return rows.map((row) => ({ id: row.id, data: decodeDocument(row.data) }));
  }

  async mergeDocuments(
    uid: string,
    collection: CollectionName,
    documents: readonly FetchedDocument[],
    complete: boolean,
  ): Promise<void> {
    const db = await this.#db;
    const tx = db.transaction('documents', 'readwrite');
    if (complete) {
      const keys = await tx.store.index('byAccount').getAllKeys([uid, collection]);
      await Promise.all(keys.map((key) => tx.store.delete(key)));
    }
    await Promise.all(
      documents.map(({ id, data }) =>
        tx.store.put({ uid, collection, id, data: encodeDocument(data) }),
      ),
    );
    await tx.done;
  }

  async forgetDocuments(uid: string): Promise<void> {
    const db = await this.#db;
    const tx = db.transaction('documents', 'readwrite');
    const keys = await tx.store.index('byUser').getAllKeys(uid);
    await Promise.all(keys.map((key) => tx.store.delete(key)));
    await tx.done;
  }

  async pendingWrites(): Promise<PendingWrite[]> {
    const db = await this.#db;
    return (await db.getAll('pending')).map(fromStored);
  }

  async addPendingWrite(write: NewPendingWrite): Promise<PendingWrite> {
    const db = await this.#db;
    const tx = db.transaction('pending', 'readwrite');
    const seq = await tx.store.add({ ...write, data: encodeDocument(write.data) });
    await tx.done;
    return { ...write, seq };
  }

  async acknowledgeWrite(write: PendingWrite): Promise<void> {
    const db = await this.#db;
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
    const db = await this.#db;
    await db.delete('pending', seq);
  }

  async rememberedUser(): Promise<AuthUser | null> {
    const db = await this.#db;
    return (await db.get('settings', LAST_USER)) ?? null;
  }

  async rememberUser(user: AuthUser | null): Promise<void> {
    const db = await this.#db;
    await db.put('settings', user, LAST_USER);
  }
}

function fromStored(row: StoredWrite): PendingWrite {
  return { ...row, seq: row.seq ?? 0, data: decodeDocument(row.data) };
}
