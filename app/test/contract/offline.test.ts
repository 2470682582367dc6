/**
 * Changes that meet trouble on the way to a real server: two devices that both changed a habit
 * while offline, a reply lost after the server stored a new habit, a server that never answers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RuveloAuth } from '../../src/models/enums';
import { MyHabit } from '../../src/models/habit';
import { RuveloModel } from '../../src/models/ruveloModel';
import { query } from '../../src/services/cloudStore';
import { httpServices, memoryTokenStorage } from '../../src/services/http';
import { MemoryDeviceStore } from '../../src/services/memory/memoryDeviceStore';
import { manualTimers } from '../support/world';
import { holdingProxy } from './holdingProxy.mjs';
import { mailsTo, startRealServer, type RealServer } from './realServer.mjs';

let server: RealServer;
beforeAll(async () => {
  server = await startRealServer('sqlite');
}, 60_000);
afterAll(async () => server.stop());

let count = 0;
const PASSWORD = 'secret1';

async function verifiedAccount(): Promise<string> {
  const email = `offline${(count += 1)}.${Date.now().toString(36)}@example.org`;
  const app = install(server.url);
  const user = await app.auth.createUserWithEmailAndPassword(email, PASSWORD);
  await app.auth.sendEmailVerification(user);
  const [mail] = await mailsTo(server.url, email);
  await fetch(mail?.links[0] ?? '');
  return email;
}

/** A network that can be cut, or made to lose the answer of the next request of a method. */
function network() {
  const state = { down: false, loseReplyOf: null as string | null };
  const through: typeof fetch = async (input, init) => {
    if (state.down) throw new TypeError('network is down');
    const response = await fetch(input, init);
    if (init?.method === state.loseReplyOf) {
      state.loseReplyOf = null;
      throw new TypeError('the answer was lost');
    }
    return response;
  };
  return { state, fetch: through };
}

function install(baseUrl: string, options: { fetch?: typeof fetch; timeoutMs?: number } = {}) {
  return httpServices({
    baseUrl,
    session: { mode: 'bearer', storage: memoryTokenStorage() },
    origin: server.url,
    ...options,
  });
}

/** One phone: its own session, device storage and network, signed in to the account. */
async function phone(email: string, baseUrl = server.url, timeoutMs?: number) {
  const net = network();
  const app = install(baseUrl, { fetch: net.fetch, ...(timeoutMs ? { timeoutMs } : {}) });
  const model = new RuveloModel({
    store: app.store,
    auth: app.auth,
    device: new MemoryDeviceStore(),
    timers: manualTimers(),
  });
  await model.whenIdle();
  expect(await model.signIn(email, PASSWORD)).toBe(RuveloAuth.SUCCESS);
  await model.whenIdle();
  const habit = (name: string) =>
    [...model.myHabitsList, ...model.myHabitsCompletedList].find((h) => h.name === name)!;
  return { model, net: net.state, habit, store: app.store };
}

/** The phones come back online one after the other, each sending all it has. */
async function backOnline(...phones: { model: RuveloModel; net: { down: boolean } }[]) {
  for (const p of phones) {
    p.net.down = false;
    p.model.reconnect();
    await p.model.whenIdle();
  }
}

async function stored(store: ReturnType<typeof install>['store']) {
  return (await store.fetch(query(store.collection('habits')))).map((d) => d.data);
}

// Each case signs in twice and makes a dozen requests: slow on a busy machine, never hung.
describe('changes on their way to the server', { timeout: 30_000 }, () => {
  it('keeps, for each part of a habit, the change made last; a delete always wins', async () => {
    const email = await verifiedAccount();
    const a = await phone(email);
    const b = await phone(email);
    await a.model.addNewHabit(Object.assign(new MyHabit(), { name: 'Run', notes: 'slow' }));
    await a.model.whenIdle();
    await b.model.fetchCategories();
    await b.model.whenIdle();

    // Both offline: A marks, B edits the texts; B is back first. Each keeps its own fields.
    a.net.down = b.net.down = true;
    a.model.markDoneForToday(a.habit('Run'));
    Object.assign(b.habit('Run'), { name: 'Walk', notes: 'evening' });
    await b.model.updateHabit(b.habit('Walk'));
    await backOnline(b, a);
    expect(await stored(a.store)).toEqual([
      expect.objectContaining({ name: 'Walk', notes: 'evening', numberOfDays: 1, deleted: false }),
    ]);

    // Both edit the texts: the edit made last wins, though the earlier one reaches the server
    // last (the two are made a few milliseconds apart, as two people's taps are).
    await Promise.all([a, b].map((p) => p.model.fetchCategories().then(() => p.model.whenIdle())));
    a.net.down = b.net.down = true;
    await a.model.updateHabit(Object.assign(a.habit('Walk'), { name: 'Jog' }));
    await new Promise((resolve) => setTimeout(resolve, 5));
    await b.model.updateHabit(Object.assign(b.habit('Walk'), { name: 'Stroll' }));
    await backOnline(b, a);
    expect(await stored(a.store)).toEqual([
      expect.objectContaining({ name: 'Stroll', notes: 'evening', numberOfDays: 1 }),
    ]);
    // The device whose edit lost takes in the one that won.
    expect(a.habit('Stroll')).toBeDefined();

    // A deletes, B marks; A is back first and B's late mark does not bring the habit back.
    await b.model.fetchCategories();
    await b.model.whenIdle();
    a.net.down = b.net.down = true;
    await a.model.deleteHabit(a.habit('Stroll'));
    b.habit('Stroll').numberOfDays = 0;
    b.model.markDoneForToday(b.habit('Stroll'));
    await backOnline(a, b);
    expect(await stored(a.store)).toEqual([expect.objectContaining({ deleted: true })]);
    await b.model.fetchCategories();
    await b.model.whenIdle();
    expect(b.model.myHabitsList).toEqual([]);
    a.model.dispose();
    b.model.dispose();
  });

  it('stores a habit once when the reply to its creation is lost and the user taps again', async () => {
    const p = await phone(await verifiedAccount());
    const habit = Object.assign(new MyHabit(), { name: 'Stretch' });
    p.net.loseReplyOf = 'PUT';
    expect(await p.model.addNewHabit(habit)).toBe(true);
    await p.model.whenIdle();
    expect(p.model.pendingChanges).toBe(1);

    expect(await p.model.addNewHabit(habit)).toBe(true);
    p.model.reconnect();
    await p.model.whenIdle();
    expect((await stored(p.store)).map((d) => d.name)).toEqual(['Stretch']);
    expect(p.model.pendingChanges).toBe(0);
    expect(p.model.myHabitsList.map((h) => h.name)).toEqual(['Stretch']);
    p.model.dispose();
  });

  it('keeps a write to a server that never answers waiting, and stores it once it answers', async () => {
    const proxy = await holdingProxy(new URL(server.url).port);
    // Short enough for a test, long enough for a busy machine to answer the other requests.
    const p = await phone(await verifiedAccount(), proxy.url, 1500);
    expect(await p.model.addNewHabit(Object.assign(new MyHabit(), { name: 'Read' }))).toBe(true);
    await p.model.whenIdle();

    proxy.hold = true;
    p.model.markDoneForToday(p.habit('Read'));
    await p.model.whenIdle();
    expect([p.model.pendingChanges, p.model.offline]).toEqual([1, true]);

    proxy.hold = false;
    p.model.reconnect();
    await p.model.whenIdle();
    expect(await stored(p.store)).toEqual([expect.objectContaining({ numberOfDays: 1 })]);
    expect([p.model.pendingChanges, p.model.offline]).toEqual([0, false]);
    p.model.dispose();
    await proxy.close();
  });
});
