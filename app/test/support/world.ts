import { Timestamp, type DocumentData } from '@ruvelo/protocol';
import { afterEach, beforeEach, vi } from 'vitest';
import { RuveloModel } from '../../src/models/ruveloModel';
import type { AuthUser } from '../../src/services/auth';
import { MemoryAuthClient } from '../../src/services/memory/memoryAuth';
import { MemoryCloudStore } from '../../src/services/memory/memoryCloudStore';
import { MemoryDeviceStore } from '../../src/services/memory/memoryDeviceStore';
import type { Timers } from '../../src/models/outbox';
import { nextTurn } from './time';

export const EMAIL = 'ann@example.com';
export const PASSWORD = 'secret1';
export const ZONE = 'Europe/Berlin';
/** The model's clock in these tests: a June morning in Berlin. */
export const NOW = Timestamp.fromDate(new Date('2025-06-10T07:00:00Z'));
export const YESTERDAY = NOW.plusMillis(-86_400_000);

export interface World {
  store: MemoryCloudStore;
  device: MemoryDeviceStore;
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
  device?: MemoryDeviceStore;
}

/**
 * Retries in these tests wait for a test to ask (`model.reconnect()`), never for the clock; the
 * scheduled ones can be counted.
 */
export const manualTimers = (): Timers & { scheduled: number } => {
  const timers = {
    scheduled: 0,
    set: () => {
      timers.scheduled += 1;
      return 0;
    },
    clear: () => {},
  };
  return timers;
};

/** A model the way the app makes one, on these services. */
export function newModel(
  store: MemoryCloudStore,
  auth: MemoryAuthClient,
  device: MemoryDeviceStore,
) {
  return new RuveloModel({
    store,
    auth,
    device,
    now: () => NOW,
    timeZone: ZONE,
    timers: manualTimers(),
  });
}

/** A store, an account and a model made after them, settled after its start-up load. */
export async function makeWorld(options: WorldOptions = {}): Promise<World> {
  const store = options.store ?? new MemoryCloudStore();
  const device = options.device ?? new MemoryDeviceStore();
  const auth = new MemoryAuthClient();
  const user = await auth.addUser(EMAIL, PASSWORD, {
    verified: options.verified ?? true,
    signedIn: options.signedIn ?? true,
  });
  await options.seed?.(store, user.uid);
  const model = newModel(store, auth, device);
  await settle(model);
  const listener = vi.fn();
  model.subscribe(listener);
  return { store, device, auth, model, user, deliveries: () => listener.mock.calls.length };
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
  return store.calls.filter((c) => ['set', 'update', 'progress'].includes(c.operation));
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
