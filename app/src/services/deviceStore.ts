/**
 * What the app keeps on the device between runs: a copy of each account's documents, the changes
 * made on the device that the server has not yet acknowledged, and the last user the server
 * verified. With it the app opens and works without a network, and no change is lost when the
 * app is closed or killed before the server has it.
 *
 * Everything is bound to an account (its user id): one account never sees or sends another's.
 */
import {
  applyProgress,
  freshDocumentId,
  NO_PROGRESS,
  progressOf,
  type CollectionName,
  type DocumentData,
  type DocumentValue,
  type Progress,
} from '@ruvelo/protocol';
import type { AuthUser } from './auth';
import type { FetchedDocument, ProgressChange } from './cloudStore';

/** A change made on the device, waiting to reach the server. */
export interface PendingWrite {
  /** Given by the device store; later changes have larger numbers. */
  readonly seq: number;
  /** The account that made the change; it is sent under this account only. */
  readonly uid: string;
  readonly collection: CollectionName;
  readonly id: string;
  /**
   * A create carries the whole document; an update only the fields it changes; a progress change
   * its `operation` (and no data).
   */
  readonly kind: 'create' | 'update' | 'progress';
  readonly data: DocumentData;
  readonly operation?: ProgressChange;
  /**
   * When it was made, on the device's hybrid clock; absent from writes kept by an older version,
   * which the server stamps on arrival. Its write id is the device id and `seq`.
   */
  readonly madeAt?: string;
  /** The record's name when the change was made, to name it if the server refuses the change. */
  readonly label: string;
}

export type NewPendingWrite = Omit<PendingWrite, 'seq'>;

export interface DeviceClock {
  readonly deviceId: string;
  readonly last: string | null;
}

/** The id a pending write is sent with: unique across devices, the same every time it is sent. */
export function writeIdOf(deviceId: string, write: Pick<PendingWrite, 'seq'>): string {
  return `${deviceId}.${write.seq}`;
}

/** 16 random letters and digits: a device's id, made once. */
export function freshDeviceId(): string {
  return freshDocumentId().slice(0, 16);
}

export interface DeviceStore {
  /** The device's copy of one account's documents of a collection. */
  documents(uid: string, collection: CollectionName): Promise<FetchedDocument[]>;
  /**
   * Puts documents the server sent into the copy. With `complete` they are all of the account's
   * live documents, and any other document of the collection is removed from the copy. A cursor
   * given with them is kept in the same step: the copy then holds everything the server had
   * written up to it.
   */
  mergeDocuments(
    uid: string,
    collection: CollectionName,
    documents: readonly FetchedDocument[],
    complete: boolean,
    cursor?: string,
  ): Promise<void>;
  /** The cursor kept with the account's copy of the collection; null without one. */
  cursor(uid: string, collection: CollectionName): Promise<string | null>;
  /** Removes an account's copy and its cursors; its pending writes stay. */
  forgetDocuments(uid: string): Promise<void>;

  /**
   * This device's id, made on the first ask and kept for good, and the last reading of its clock
   * (null before the first), so the clock never runs backwards across restarts.
   */
  deviceClock(): Promise<DeviceClock>;

  /** Every account's pending writes, oldest first. Complete once the write is on the device. */
  pendingWrites(): Promise<PendingWrite[]>;
  /** Keeps the write and, in the same step, the clock's reading after stamping it. */
  addPendingWrite(write: NewPendingWrite, clock?: string): Promise<PendingWrite>;
  /**
   * The server has the write: it leaves the pending writes and, in the same step, its change goes
   * into the copy, so nothing is ever in neither.
   */
  acknowledgeWrite(write: PendingWrite): Promise<void>;
  /** The server refused the write for good. */
  dropWrite(seq: number): Promise<void>;

  /** The last user the server reported signed in and verified on this device, or null. */
  rememberedUser(): Promise<AuthUser | null>;
  rememberUser(user: AuthUser | null): Promise<void>;
}

/**
 * The document after a write, the way the server applies it: a create makes a missing document
 * and leaves an existing one; an update changes the named fields of an existing one and never
 * turns "deleted" back to false; a progress change moves the progress by the day rule. Undefined
 * when there is still no document.
 */
export function applyWrite(
  existing: DocumentData | undefined,
  write: Pick<PendingWrite, 'kind' | 'data' | 'operation'> & { madeAt?: string },
  existingClock?: string,
): DocumentData | undefined {
  if (write.kind === 'create') return existing ?? write.data;
  if (existing === undefined) return undefined;
  // The copy came from the server after a write made at this time or later: the write is in it
  // already, or lost to a later one. Applying it again would bring back what lost.
  if (existingClock !== undefined && write.madeAt !== undefined && existingClock >= write.madeAt) {
    return existing;
  }
  if (write.kind === 'progress') {
    if (write.operation === undefined) return existing;
    const before = { ...NO_PROGRESS, ...progressOf(existing) } as Progress;
    const { progress } = applyProgress(before, write.operation);
    return { ...existing, ...(progress as unknown as Record<string, DocumentValue>) };
  }
  const changes: Record<string, DocumentData[string]> = { ...write.data };
  if (existing.deleted === true) delete changes.deleted;
  return { ...existing, ...changes };
}
