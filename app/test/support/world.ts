import { Timestamp, type DocumentData } from '@ruvelo/protocol';
import { afterEach, beforeEach, vi } from 'vitest';
import { RuveloModel } from '../../src/models/ruveloModel';
import type { AuthUser } from '../../src/services/auth';
import { MemoryAuthClient } from '../../src/services/memory/memoryAuth';
import { MemoryCloudStore } from '../../src/services/memory/memoryCloudStore';
import { nextTurn } from './time';

export const EMAIL = 'ann@example.com';
export const PASSWORD = 'secret1';
export const ZONE = 'Europe/Berlin';
/** The model's clock in these tests: a June morning in Berlin. */
export const NOW = Timestamp.fromDate(new Date('2025-06-10T07:00:00Z'));
export const YESTERDAY = NOW.plusMillis(-86_400_000);

export interface World {
  store: MemoryCloudStore;
  auth: MemoryAuthClient;
  model: RuveloModel;
  user: AuthUser;
  /** How many change deliveries have reached a listener since the world was made. */
  deliveries: () => number;
}

export interface WorldOptions {
  verified?: boolean;
  signedIn?: boolean;
  /** Documents to put in the store before the model starts. */
  seed?: (store: MemoryCloudStore, uid: string) => Promise<void> | void;
  store?: MemoryCloudStore;
}

/** A store, an account and a model made after them, settled after its start-up load. */
export async function makeWorld(options: WorldOptions = {}): Promise<World> {
  const store = options.store ?? new MemoryCloudStore();
  const auth = new MemoryAuthClient();
  const user = await auth.addUser(EMAIL, PASSWORD, {
    verified: options.verified ?? true,
    signedIn: options.signedIn ?? true,
  });
  await options.seed?.(store, user.uid);
  const model = new RuveloModel({ store, auth, now: () => NOW, timeZone: ZONE });
  await settle(model);
  const listener = vi.fn();
  model.subscribe(listener);
  return { store, auth, model, user, deliveries: () => listener.mock.calls.length };
}

/** Waits for the model's background work and the change delivery it raised. */
export async function settle(model: RuveloModel): Promise<void> {
  await model.whenIdle();
  await nextTurn();
}

export function habitDoc(uid: string, fields: Partial<Record<string, unknown>> = {}): DocumentData {
  return {
    name: 'Read',
    notes: '',
    createdAt: new Timestamp(1_700_000_000, 0),
    finished: false,
    finishedAt: null,
    category: '',
    numberOfDays: 0,
    updateTimes: [],
    deleted: false,
    uid,
    ...fields,
  } as DocumentData;
}

export function categoryDoc(
  uid: string,
  fields: Partial<Record<string, unknown>> = {},
): DocumentData {
  return {
    name: 'Fitness',
    color: 3,
    uid,
    icon: 0xeb43,
    deleted: false,
    createdAt: new Timestamp(1_600_000_000, 0),
    ...fields,
  } as DocumentData;
}

export async function put(
  store: MemoryCloudStore,
  collection: 'habits' | 'categories',
  id: string,
  data: DocumentData,
): Promise<void> {
  await store.set(store.doc(store.collection(collection), id), data);
}

/** Every call of the store that writes. */
export function writes(store: MemoryCloudStore) {
  return store.calls.filter((c) => c.operation === 'set' || c.operation === 'update');
}

/** Console output silenced and kept for checks. */
export function quietConsole() {
  return {
    log: vi.spyOn(console, 'log').mockImplementation(() => {}),
    error: vi.spyOn(console, 'error').mockImplementation(() => {}),
    warn: vi.spyOn(console, 'warn').mockImplementation(() => {}),
  };
}

/**
 * Silences the console in every test of the calling file; the returned spies are those of the
 * test that is running.
 */
export function quietConsoleInEachTest(): ReturnType<typeof quietConsole> {
  const current = {} as ReturnType<typeof quietConsole>;
  beforeEach(() => {
    Object.assign(current, quietConsole());
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });
  return current;
}
