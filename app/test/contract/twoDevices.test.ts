/**
 * Two or three devices of one account against a real server, on a network that loses replies,
 * holds requests until after they timed out, and goes away: the change a person made last wins,
 * nothing acknowledged is lost, and every device shows the same once they have settled.
 */
import fc from 'fast-check';
import {
  type CollectionName,
  dateText,
  decodeDocument,
  localDateOf,
  MarkResult,
  type DocumentData,
  foldMarks,
  type ProgressOperation,
  Timestamp,
  type WireDocument,
  type WireTimestamp,
} from '@ruvelo/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MyCategory } from '../../src/models/category';
import { RuveloAuth } from '../../src/models/enums';
import { MyHabit } from '../../src/models/habit';
import { RuveloModel } from '../../src/models/ruveloModel';
import { query } from '../../src/services/cloudStore';
import { httpServices, memoryTokenStorage } from '../../src/services/http';
import { MemoryDeviceStore } from '../../src/services/memory/memoryDeviceStore';
import { manualTimers } from '../support/world';
import { mailsTo, startRealServer, type RealServer } from './realServer.mjs';

const ZONE = 'Europe/Berlin';
const DAY_MS = 86_400_000;
const PASSWORD = 'secret1';

let server: RealServer;
beforeAll(async () => {
  server = await startRealServer('sqlite');
}, 60_000);
afterAll(async () => server.stop());

let accounts = 0;
async function verifiedAccount(): Promise<string> {
  const email = `devices${(accounts += 1)}.${Date.now().toString(36)}@example.org`;
  const app = httpServices({
    baseUrl: server.url,
    session: { mode: 'bearer', storage: memoryTokenStorage() },
    origin: server.url,
  });
  const user = await app.auth.createUserWithEmailAndPassword(email, PASSWORD);
  await app.auth.sendEmailVerification(user);
  const [mail] = await mailsTo(server.url, email);
  await fetch(mail?.links[0] ?? '');
  return email;
}

/** Every write a device sent (first sends and resends alike), as the server was asked. */
interface SentWrite {
  method: string;
  path: string;
  body: {
    data?: WireDocument;
    write?: { id: string; madeAt: string };
    operation?: { kind: 'mark' | 'reset'; at?: WireTimestamp; timeZone?: string };
  };
}

/**
 * A device's network: it can be down, lose the reply of the next request of a method (the server
 * did the work), or hold the next request of a method: the device hears a timeout, and the
 * request reaches the server later, when `land` lets it.
 */
function network(sent: SentWrite[]) {
  const state = {
    down: false,
    loseReplyOf: null as string | null,
    holdNext: null as string | null,
    held: [] as (() => Promise<void>)[],
  };
  const through: typeof fetch = async (input, init) => {
    if (state.down) throw new TypeError('network is down');
    const method = init?.method ?? 'GET';
    const path = new URL(String(input)).pathname;
    if (method !== 'GET' && path.startsWith('/api/documents/') && !path.endsWith('/query')) {
      sent.push({ method, path, body: JSON.parse(String(init?.body)) as SentWrite['body'] });
    }
    if (state.holdNext === method) {
      state.holdNext = null;
      const later = { ...init, signal: null };
      state.held.push(() => fetch(input, later).then(() => undefined));
      throw new TypeError('the request timed out');
    }
    const response = await fetch(input, init);
    if (method === state.loseReplyOf) {
      state.loseReplyOf = null;
      throw new TypeError('the answer was lost');
    }
    return response;
  };
  return { state, fetch: through };
}

/** The days the devices' clocks are ahead of today, so marks fall on following days. */
const calendar = { days: 0 };
const now = () => Timestamp.fromMillis(Date.now() + calendar.days * DAY_MS);

type Device = Awaited<ReturnType<typeof device>>;

/** One device: its own session, device storage and network; `reopen` restarts the app on it. */
async function device(email: string, sent: SentWrite[]) {
  const net = network(sent);
  const tokens = memoryTokenStorage();
  const storage = new MemoryDeviceStore();
  const open = () => {
    const app = httpServices({
      baseUrl: server.url,
      session: { mode: 'bearer', storage: tokens },
      origin: server.url,
      fetch: net.fetch,
      timeoutMs: 2_000,
    });
    const model = new RuveloModel({
      store: app.store,
      auth: app.auth,
      device: storage,
      timers: manualTimers(),
      now,
      timeZone: ZONE,
    });
    return { model, store: app.store };
  };
  const d = { ...open(), net: net.state };
  await d.model.whenIdle();
  expect(await d.model.signIn(email, PASSWORD)).toBe(RuveloAuth.SUCCESS);
  await d.model.whenIdle();
  return Object.assign(d, {
    habit: (name: string) =>
      [...d.model.myHabitsList, ...d.model.myHabitsCompletedList].find((h) => h.name === name)!,
    async reopen() {
      await d.model.whenIdle();
      d.model.dispose();
      Object.assign(d, open());
      await d.model.whenIdle();
    },
  });
}

/**
 * Lets the clock move on: two changes made in the same millisecond on two devices are ordered by
 * device id, which is random, and these tests are about which was made first.
 */
const later = () => new Promise((resolve) => setTimeout(resolve, 5));

/** Back online, everything sent, and the lists loaded again. */
async function settle(...devices: Device[]) {
  for (let round = 0; round < 2; round += 1) {
    for (const d of devices) {
      d.net.down = false;
      d.model.reconnect();
      await d.model.whenIdle();
      await d.model.fetchCategories();
      await d.model.whenIdle();
    }
  }
}

/** What a device shows: its categories and its habits in progress and completed, by id. */
function shown(model: RuveloModel) {
  const habit = (h: MyHabit) => ({
    id: h.documentId,
    name: h.name,
    notes: h.notes ?? null,
    category: h.category,
    days: h.numberOfDays,
    marks: h.updateTimes.map((t) => t.seconds),
    history: model.marksOf(h).map((m) => [m.id, m.localDate, m.count, m.note]),
  });
  const byId = <T extends { id?: string }>(list: T[]) =>
    [...list].sort((a, b) => String(a.id).localeCompare(String(b.id)));
  return {
    categories: byId(
      model.myCategoriesList.map((c) => ({ id: c.documentId, name: c.name, color: c.color })),
    ),
    inProgress: byId(model.myHabitsList.map(habit)),
    completed: byId(model.myHabitsCompletedList.map(habit)),
  };
}

async function freshSignIn(email: string) {
  const fresh = await device(email, []);
  const lists = shown(fresh.model);
  fresh.model.dispose();
  return lists;
}

async function storedHabits(d: Device) {
  const docs = await d.store.fetch(query(d.store.collection('habits')));
  return docs.map((doc) => ({ id: doc.id, ...doc.data }) as { id: string } & DocumentData);
}

describe('two devices, one truth', { timeout: 60_000 }, () => {
  it('keeps the rename made last when a device sends an earlier one again', async () => {
    const email = await verifiedAccount();
    const [a, b] = [await device(email, []), await device(email, [])];
    await a.model.addNewHabit(Object.assign(new MyHabit(), { name: 'Both' }));
    await settle(a, b);

    // The phone's rename is stored, but its reply is lost; the tablet renames after it.
    a.net.loseReplyOf = 'PATCH';
    expect(await a.model.updateHabit(Object.assign(a.habit('Both'), { name: 'FromA' }))).toBe(true);
    await a.model.whenIdle();
    expect(a.model.pendingChanges).toBe(1);
    await later();
    expect(await b.model.updateHabit(Object.assign(b.habit('Both'), { name: 'FromB' }))).toBe(true);
    await b.model.whenIdle();
    await settle(a, b);

    expect((await storedHabits(a)).map((h) => h.name)).toEqual(['FromB']);
    expect(shown(a.model)).toEqual(shown(b.model));
    expect(shown(a.model)).toEqual(await freshSignIn(email));
  });

  it('keeps a reset made after a mark whose reply was lost', async () => {
    const email = await verifiedAccount();
    const [a, b] = [await device(email, []), await device(email, [])];
    await a.model.addNewHabit(Object.assign(new MyHabit(), { name: 'Walk' }));
    await settle(a, b);

    a.net.loseReplyOf = 'POST';
    a.model.markDoneForToday(a.habit('Walk'));
    await a.model.whenIdle();
    await settle(b);
    await later();
    expect(b.habit('Walk').numberOfDays).toBe(1);
    expect(await b.model.resetHabitProgress(b.habit('Walk'))).toBe(true);
    await b.model.whenIdle();
    await settle(a, b);

    expect((await storedHabits(a)).map((h) => h.numberOfDays)).toEqual([0]);
    expect(shown(a.model)).toEqual(shown(b.model));
  });

  it('never lets a request that arrives late undo a later edit of the same device', async () => {
    const email = await verifiedAccount();
    const a = await device(email, []);
    await a.model.addNewHabit(Object.assign(new MyHabit(), { name: 'Start' }));
    await settle(a);

    // "First" is held in the network past its timeout; sent again, it is stored.
    a.net.holdNext = 'PATCH';
    await a.model.updateHabit(Object.assign(a.habit('Start'), { name: 'First' }));
    await a.model.whenIdle();
    await settle(a);
    await a.model.updateHabit(Object.assign(a.habit('First'), { name: 'Second' }));
    await a.model.whenIdle();
    // The held request lands now.
    for (const land of a.net.held) await land();
    await settle(a);

    expect((await storedHabits(a)).map((h) => h.name)).toEqual(['Second']);
    expect(shown(a.model)).toEqual(await freshSignIn(email));
  });

  it('sends nothing for a tap that changes nothing, so a stale device undoes no reset', async () => {
    const email = await verifiedAccount();
    const sent: SentWrite[] = [];
    const [a, b] = [await device(email, sent), await device(email, [])];
    await a.model.addNewHabit(Object.assign(new MyHabit(), { name: 'Walk' }));
    await a.model.whenIdle();
    a.model.markDoneForToday(a.habit('Walk'));
    await settle(a, b);
    expect(await b.model.resetHabitProgress(b.habit('Walk'))).toBe(true);
    await b.model.whenIdle();

    // A has not loaded since: its tap answers "Slow down" and writes nothing.
    const before = sent.length;
    expect(a.model.markDoneForToday(a.habit('Walk'))).toBe(1);
    await a.model.whenIdle();
    expect(sent.slice(before)).toEqual([]);
    await settle(a, b);
    expect(a.habit('Walk').numberOfDays).toBe(0);
    expect(shown(a.model)).toEqual(shown(b.model));
  });

  it('counts a mark made offline after another device reset from that reset', async () => {
    const email = await verifiedAccount();
    const [a, b] = [await device(email, []), await device(email, [])];
    await a.model.addNewHabit(Object.assign(new MyHabit(), { name: 'Read' }));
    await a.model.whenIdle();
    a.model.markDoneForToday(a.habit('Read'));
    await settle(a, b);
    a.net.down = true;
    expect(await b.model.resetHabitProgress(b.habit('Read'))).toBe(true);
    await b.model.whenIdle();
    await later();
    calendar.days += 1;
    try {
      // Offline, A still shows the old run and counts the next day on it...
      expect(a.model.markDoneForToday(a.habit('Read'))).toBe(0);
      expect(a.habit('Read').numberOfDays).toBe(2);
      await settle(a, b);
    } finally {
      calendar.days -= 1;
    }
    // ...but it was made after the reset, so it is the first day of a new run.
    expect((await storedHabits(a)).map((h) => h.numberOfDays)).toEqual([1]);
    expect(shown(a.model)).toEqual(shown(b.model));
  });
  it('judges a mark made offline by a pause another device set before it', async () => {
    const email = await verifiedAccount();
    const [a, b] = [await device(email, []), await device(email, [])];
    await a.model.addNewHabit(Object.assign(new MyHabit(), { name: 'Swim' }));
    await a.model.whenIdle();
    a.model.markDoneForToday(a.habit('Swim'));
    await settle(a, b);
    // B goes offline; A pauses the habit from tomorrow for two days.
    b.net.down = true;
    const tomorrow = dateText(localDateOf(Timestamp.fromMillis(now().toMillis() + DAY_MS), ZONE));
    expect(a.model.pauseHabit(a.habit('Swim'), tomorrow, 2)).toBe(true);
    await a.model.whenIdle();
    await later();
    calendar.days += 1;
    try {
      // B has not heard of the pause and counts tomorrow's mark on its own copy...
      expect(b.model.markDoneForToday(b.habit('Swim'))).toBe(MarkResult.COUNTED);
      expect(b.habit('Swim').numberOfDays).toBe(2);
      // ...and A calls the same day a day off.
      expect(a.model.markDoneForToday(a.habit('Swim'))).toBe(MarkResult.DAY_OFF);
      await settle(a, b);
    } finally {
      calendar.days -= 1;
    }
    // The mark was made during the pause, set before it: it does not count, on either device.
    expect((await storedHabits(a)).map((h) => [h.numberOfDays, h.pauses])).toEqual([
      [
        1,
        `${tomorrow}..${dateText(localDateOf(Timestamp.fromMillis(now().toMillis() + 2 * DAY_MS), ZONE))}`,
      ],
    ]);
    expect(shown(a.model)).toEqual(shown(b.model));
    expect(b.habit('Swim').pauses).toBe(a.habit('Swim').pauses);
    // Nor is it a mark of the habit's history, on either device.
    for (const d of [a, b])
      expect(d.model.marksOf(d.habit('Swim')).map((m) => m.count)).toEqual([1]);
    // After the pause the run goes on from the day before it.
    calendar.days += 3;
    try {
      expect(b.model.markDoneForToday(b.habit('Swim'))).toBe(MarkResult.COUNTED);
      await settle(a, b);
    } finally {
      calendar.days -= 3;
    }
    expect(a.habit('Swim').numberOfDays).toBe(2);
    expect(shown(a.model)).toEqual(await freshSignIn(email));
  });

  it('shows the device whose edit lost the edit that won', async () => {
    const email = await verifiedAccount();
    const [a, b] = [await device(email, []), await device(email, [])];
    await a.model.addNewHabit(Object.assign(new MyHabit(), { name: 'Plan' }));
    await settle(a, b);
    // The phone renames offline; the tablet renames later and is heard first.
    a.net.down = true;
    await a.model.updateHabit(Object.assign(a.habit('Plan'), { name: 'Offline name' }));
    await a.model.whenIdle();
    await later();
    await b.model.updateHabit(Object.assign(b.habit('Plan'), { name: 'Later name' }));
    await b.model.whenIdle();
    // Back online, the phone loads (its copy now has the tablet's edit) before it sends its own.
    a.net.down = false;
    await a.model.fetchCategories();
    await a.model.whenIdle();
    await settle(a, b);
    expect((await storedHabits(a)).map((h) => h.name)).toEqual(['Later name']);
    expect(a.model.myHabitsList.map((h) => h.name)).toEqual(['Later name']);
  });

  it('lets a reset made later take back a mark that was made offline and arrives after it', async () => {
    const email = await verifiedAccount();
    const [a, b] = [await device(email, []), await device(email, [])];
    await a.model.addNewHabit(Object.assign(new MyHabit(), { name: 'Stretch' }));
    await settle(a, b);
    a.net.down = true;
    expect(a.model.markDoneForToday(a.habit('Stretch'))).toBe(0);
    await a.model.whenIdle();
    await later();
    expect(await b.model.resetHabitProgress(b.habit('Stretch'))).toBe(true);
    await b.model.whenIdle();
    await settle(a, b);
    expect((await storedHabits(a)).map((h) => h.numberOfDays)).toEqual([0]);
    expect(shown(a.model)).toEqual(shown(b.model));
  });
});

describe('a restore from a backup', { timeout: 60_000 }, () => {
  it('leaves every device with what a fresh sign-in shows', async () => {
    const email = await verifiedAccount();
    const [a, b] = [await device(email, []), await device(email, [])];
    await a.model.addNewHabit(Object.assign(new MyHabit(), { name: 'Kept' }));
    await settle(a, b);
    const file = await server.backup();

    // A change after the backup, acknowledged and on both devices: the restore takes it away.
    await a.model.addNewHabit(Object.assign(new MyHabit(), { name: 'Gone' }));
    await settle(a, b);
    expect(a.model.myHabitsList).toHaveLength(2);

    // After the restore the account's count comes back to where the devices' cursors stand, with
    // other content: only the database's new name tells them their copies are from before.
    await server.restore(file);
    await b.model.addNewCategory(Object.assign(new MyCategory(), { name: 'New' }));
    await b.model.whenIdle();
    await settle(a, b);
    const fresh = await freshSignIn(email);
    expect(fresh.inProgress.map((h) => [h.name, h.days])).toEqual([['Kept', 0]]);
    expect(fresh.categories.map((c) => c.name)).toEqual(['New']);
    expect(shown(a.model)).toEqual(fresh);
    expect(shown(b.model)).toEqual(fresh);
    // And they go on: a change made now reaches the restored server.
    a.model.markDoneForToday(a.habit('Kept'));
    await settle(a, b);
    expect(b.habit('Kept').numberOfDays).toBe(1);
  });
});

// ---------------------------------------------------------------------------------------------
// Random runs against a reference

type Command =
  | { kind: 'addHabit'; device: number; name: string }
  | { kind: 'addCategory'; device: number; name: string }
  | { kind: 'mark' | 'reset' | 'delete'; device: number; habit: number }
  | { kind: 'rename'; device: number; habit: number; name: string }
  | { kind: 'note'; device: number; habit: number; name: string }
  | { kind: 'move'; device: number; habit: number; category: number }
  | { kind: 'offline' | 'online' | 'reload'; device: number }
  | { kind: 'loseReply' | 'hold'; device: number; method: 'PUT' | 'PATCH' | 'POST' }
  | { kind: 'land'; device: number }
  | { kind: 'nextDay' }
  | { kind: 'restart' };

const DEVICES = 3;
const nameArb = fc.constantFrom('Run', 'Read', 'Walk', 'Swim', 'Yoga');
const device_ = fc.nat(DEVICES - 1);
// Few habits and long offline spells, so that devices often change the same habit unawares.
const habit_ = fc.nat(2);
const commandArb: fc.Arbitrary<Command> = fc.oneof(
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('addHabit' as const),
      device: device_,
      name: nameArb,
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('addCategory' as const),
      device: device_,
      name: nameArb,
    }),
  },
  {
    weight: 4,
    arbitrary: fc.record({ kind: fc.constant('mark' as const), device: device_, habit: habit_ }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constantFrom('reset' as const, 'delete' as const),
      device: device_,
      habit: habit_,
    }),
  },
  {
    weight: 4,
    arbitrary: fc.record({
      kind: fc.constant('rename' as const),
      device: device_,
      habit: habit_,
      name: nameArb,
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('note' as const),
      device: device_,
      habit: habit_,
      name: nameArb,
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('move' as const),
      device: device_,
      habit: habit_,
      category: fc.nat(3),
    }),
  },
  {
    weight: 5,
    arbitrary: fc.record({
      kind: fc.constantFrom('offline' as const, 'online' as const, 'reload' as const),
      device: device_,
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constantFrom('loseReply' as const, 'hold' as const),
      device: device_,
      method: fc.constantFrom('PUT' as const, 'PATCH' as const, 'POST' as const),
    }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('land' as const), device: device_ }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('nextDay' as const) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('restart' as const) }) },
);

async function run(devices: Device[], command: Command): Promise<void> {
  if (command.kind === 'nextDay') {
    calendar.days += 1;
    return;
  }
  if (command.kind === 'restart') {
    await Promise.all(devices.map((d) => d.model.whenIdle()));
    await server.restart();
    return;
  }
  const d = devices[command.device]!;
  const { model } = d;
  const habits = [...model.myHabitsList, ...model.myHabitsCompletedList];
  const habit = 'habit' in command ? habits[command.habit % Math.max(habits.length, 1)] : undefined;
  switch (command.kind) {
    case 'addHabit':
      await model.addNewHabit(Object.assign(new MyHabit(), { name: command.name }));
      break;
    case 'addCategory':
      await model.addNewCategory(Object.assign(new MyCategory(), { name: command.name }));
      break;
    case 'mark':
      if (habit && !habit.isFinished) model.markDoneForToday(habit);
      break;
    case 'reset':
      if (habit) await model.resetHabitProgress(habit);
      break;
    case 'delete':
      if (habit) await model.deleteHabit(habit);
      break;
    case 'rename':
      if (habit) await model.updateHabit(Object.assign(habit, { name: command.name }));
      break;
    case 'note': {
      const mark = habit ? model.marksOf(habit).at(-1) : undefined;
      if (habit && mark) await model.setMarkNote(habit, mark.id, command.name);
      break;
    }
    case 'move': {
      const category = model.myCategoriesList[command.category % 4];
      if (habit) {
        habit.category = category?.documentId ?? '';
        await model.updateHabit(habit, true);
      }
      break;
    }
    case 'offline':
      d.net.down = true;
      break;
    case 'online':
      d.net.down = false;
      model.reconnect();
      break;
    case 'reload':
      await d.reopen();
      break;
    case 'loseReply':
      d.net.loseReplyOf = command.method;
      break;
    case 'hold':
      d.net.holdNext = command.method;
      break;
    case 'land':
      for (const land of d.net.held.splice(0)) await land();
      break;
  }
  await model.whenIdle();
}

/**
 * What the server must hold, from every write the devices sent, by the rule alone: progress is
 * the fold of a habit's operations in the order they were made (its creation first); an edit is
 * the one made last; a delete always wins.
 */
function predicted(sent: SentWrite[]) {
  const seen = new Set<string>();
  const writes = sent.filter((w) => {
    const id = w.body.write?.id;
    if (id === undefined || seen.has(id)) return false;
    seen.add(id);
    return true;
  });
  const docs = new Map<
    string,
    {
      collection: CollectionName;
      edit: { madeAt: string; data: Record<string, unknown> };
      deleted: boolean;
      operations: { madeAt: string; writeId: string; operation: ProgressOperation }[];
    }
  >();
  const parts = (path: string) => path.split('/').slice(3);
  for (const w of writes.filter((x) => x.method === 'PUT')) {
    const [collection, id] = parts(w.path) as [CollectionName, string];
    if (docs.has(id)) continue;
    const data = decodeDocument(w.body.data);
    const madeAt = w.body.write!.madeAt;
    docs.set(id, {
      collection,
      edit: { madeAt, data: { ...data } },
      deleted: data.deleted === true,
      operations:
        collection === 'habits'
          ? [
              {
                madeAt,
                writeId: `~${id}`,
                operation: {
                  kind: 'set',
                  progress: {
                    numberOfDays: data.numberOfDays as number,
                    updateTimes: data.updateTimes as Timestamp[],
                    finished: data.finished as boolean,
                    finishedAt: data.finishedAt as Timestamp | null,
                  },
                },
              },
            ]
          : [],
    });
  }
  for (const w of writes.filter((x) => x.method !== 'PUT')) {
    const [, id] = parts(w.path) as [CollectionName, string];
    const doc = docs.get(id);
    if (doc === undefined) continue;
    const madeAt = w.body.write!.madeAt;
    if (w.method === 'POST') {
      const op = w.body.operation!;
      doc.operations.push({
        madeAt,
        writeId: w.body.write!.id,
        operation:
          op.kind === 'reset'
            ? { kind: 'reset' }
            : {
                kind: 'mark',
                at: new Timestamp(op.at!.$timestamp.seconds, op.at!.$timestamp.nanoseconds),
                timeZone: op.timeZone!,
              },
      });
      continue;
    }
    const { deleted, ...edit } = decodeDocument(w.body.data);
    if (deleted === true) doc.deleted = true;
    if (Object.keys(edit).length > 0 && madeAt > doc.edit.madeAt) {
      doc.edit = { madeAt, data: { ...doc.edit.data, ...edit } };
    }
  }
  const habits = [];
  for (const [id, doc] of docs) {
    if (doc.collection !== 'habits' || doc.deleted) continue;
    const ordered = [...doc.operations].sort((x, y) =>
      x.madeAt === y.madeAt ? (x.writeId < y.writeId ? -1 : 1) : x.madeAt < y.madeAt ? -1 : 1,
    );
    const { progress, marks } = foldMarks(id, ordered);
    habits.push({
      id,
      name: doc.edit.data.name,
      category: doc.edit.data.category,
      days: progress.numberOfDays,
      finished: progress.finished,
      history: marks.map((m) => [m.id, m.localDate, m.count]),
    });
  }
  return habits.sort((a, b) => a.id.localeCompare(b.id));
}

describe('random runs of three devices', { timeout: 240_000 }, () => {
  it('end, once settled, with every device showing what a fresh sign-in shows, the server holds and the rule predicts', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(commandArb, { minLength: 10, maxLength: 40 }), async (commands) => {
        const email = await verifiedAccount();
        const sent: SentWrite[] = [];
        const devices: Device[] = [];
        for (let i = 0; i < DEVICES; i += 1) devices.push(await device(email, sent));
        const startDays = calendar.days;
        try {
          for (const command of commands) await run(devices, command);
          for (const d of devices) for (const land of d.net.held.splice(0)) await land();
          await settle(...devices);

          const fresh = await freshSignIn(email);
          for (const d of devices) expect(shown(d.model)).toEqual(fresh);
          const onScreen = [...fresh.inProgress, ...fresh.completed];
          const live = (await storedHabits(devices[0]!))
            .filter((h) => h.deleted === false)
            .map((h) => ({
              id: h.id,
              name: h.name,
              category: h.category,
              days: h.numberOfDays,
              finished: h.finished,
              // Mark records the devices show for the habit, as a fresh sign-in loads them.
              history: (onScreen.find((s) => s.id === h.id)?.history ?? []).map((m) =>
                m.slice(0, 3),
              ),
            }))
            .sort((a, b) => a.id.localeCompare(b.id));
          expect(live).toEqual(predicted(sent));
          const screenHabits = onScreen
            .map((h) => ({ id: h.id, name: h.name, category: h.category, days: h.days }))
            .sort((a, b) => String(a.id).localeCompare(String(b.id)));
          expect(screenHabits).toEqual(live.map(({ finished: _, history: __, ...h }) => h));
        } finally {
          calendar.days = startDays;
          for (const d of devices) d.model.dispose();
        }
      }),
      { seed: 1919, numRuns: 25, endOnFailure: true },
    );
  });
});
