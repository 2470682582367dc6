/**
 * What only the HTTP adapters face: sessions kept across app starts, and the server's access rules
 * reaching the model as store errors.
 */
import { CLOCK_PATTERN, Timestamp, type DocumentData } from '@ruvelo/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RuveloAuth } from '../../src/models/enums';
import { MyHabit } from '../../src/models/habit';
import { RuveloModel } from '../../src/models/ruveloModel';
import { query } from '../../src/services/cloudStore';
import { httpServices, memoryTokenStorage, type TokenStorage } from '../../src/services/http';
import { MemoryDeviceStore } from '../../src/services/memory/memoryDeviceStore';
import { mailsTo, startRealServer, type RealServer } from './realServer.mjs';

let server: RealServer;
// Both the account helpers and the tests talk to this one server, so no test may assume an empty
// database. The promise settles only when the child process has printed its address, hence the
// long timeout, and `server` has no value before that.
beforeAll(async () => {
  server = await startRealServer('sqlite');
}, 60_000);
afterAll(async () => server.stop());

let count = 0;
/**
 * Mails are looked up by exact address, so a fresh address per account keeps each test from seeing
 * another's mails. The counter separates accounts made within the same millisecond.
 */
const freshEmail = () => `access${(count += 1)}.${Date.now().toString(36)}@example.org`;

/**
 * One call stands for one app start. Passing the storage of an earlier call continues its session;
 * leaving it out gives a device that has never signed in. It reads `server.url` when called, so it
 * works only once `beforeAll` is done.
 */
const install = (storage: TokenStorage = memoryTokenStorage()) =>
  httpServices({
    baseUrl: server.url,
    session: { mode: 'bearer', storage },
    origin: server.url,
  });

/**
 * Creates an account and opens the link from its verification mail, since the access rules treat
 * an unverified user differently. If no mail came, `fetch('')` rejects, so the failure shows up
 * here and not later as a puzzling store error.
 */
async function verifiedInstall() {
  const storage = memoryTokenStorage();
  const app = install(storage);
  const email = freshEmail();
  const user = await app.auth.createUserWithEmailAndPassword(email, 'secret1');
  await app.auth.sendEmailVerification(user);
  const [mail] = await mailsTo(server.url, email);
  await fetch(mail?.links[0] ?? '');
  return { app, storage, email, uid: user.uid };
}

/**
 * The fixed time makes two calls with the same uid equal, which lets the access test compare what
 * is stored with a newly built value. The uid is a parameter so that a test can also name someone
 * else as owner.
 */
const category = (uid: string): DocumentData => ({
  name: 'Mine',
  color: 1,
  uid,
  icon: 59539,
  deleted: false,
  createdAt: new Timestamp(1_750_000_000, 0),
});

describe('HTTP adapters and the server', () => {
  it(
    'carry the model from sign-up to a habit that is still there at the next start',
    { timeout: 30_000 },
    async () => {
      const storage = memoryTokenStorage();
      const first = install(storage);
      const model = new RuveloModel({
        store: first.store,
        auth: first.auth,
        device: new MemoryDeviceStore(),
      });
      await model.whenIdle();
      const email = freshEmail();
      expect(await model.signUp(email, 'secret1')).toBe(RuveloAuth.SUCCESS);
      expect(await model.signUp(email, 'secret1')).toBe(RuveloAuth.FAIL);
      expect(await model.signIn(email, 'secret1')).toBe(RuveloAuth.VERIFICATION_REQUIRED);
      const mails = await mailsTo(server.url, email);
      // The three calls above must leave exactly two mails. The list is newest first, so index 0
      // is the link sent last.
      expect(mails).toHaveLength(2);
      await fetch(mails[0]?.links[0] ?? '');
      expect(await model.signIn(email, 'secret1')).toBe(RuveloAuth.SUCCESS);
      await model.whenIdle();

      const habit = new MyHabit();
      habit.name = 'Stretch';
      habit.notes = 'five minutes';
      expect(await model.addNewHabit(habit)).toBe(true);
      await model.whenIdle();
      model.dispose();

      // Only the session storage is carried over. The second model gets an empty device store, so
      // the habit it lists must have come from the server and not from a local copy.
      const second = install(storage);
      const restarted = new RuveloModel({
        store: second.store,
        auth: second.auth,
        device: new MemoryDeviceStore(),
      });
      await restarted.whenIdle();
      expect(restarted.user?.email).toBe(email);
      expect(restarted.myHabitsList.map((h) => [h.documentId, h.name, h.notes])).toEqual([
        [habit.documentId, 'Stretch', 'five minutes'],
      ]);
    },
  );

  it('keeps the user signed in across app starts, until signed out', async () => {
    const { storage, uid } = await verifiedInstall();
    const restarted = install(storage);
    expect(await restarted.auth.currentUser()).toMatchObject({ uid, emailVerified: true });
    await restarted.auth.signOut();
    // A third start on the same storage shows that signing out also removed the kept session, not
    // just the state of the running app.
    expect(await install(storage).auth.currentUser()).toBeNull();
  });

  it('turns the access rules into store errors the model can tell apart', async () => {
    const owner = await verifiedInstall();
    const intruder = await verifiedInstall();
    const categories = owner.app.store.collection('categories');
    const ref = owner.app.store.newDoc(categories);
    await owner.app.store.set(ref, category(owner.uid));

    const nobody = install();
    await expect(nobody.store.fetch(query(categories))).rejects.toMatchObject({
      code: 'unauthenticated',
    });
    const unverified = install();
    await unverified.auth.createUserWithEmailAndPassword(freshEmail(), 'secret1');
    await expect(unverified.store.fetch(query(categories))).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // The intruder is signed in and verified, yet another user's document is reported as not
    // found. The `set` below gets the same answer although its data carries the intruder's own
    // uid: what counts is who owns the stored document.
    await expect(intruder.app.store.update(ref, { name: 'Taken' })).rejects.toMatchObject({
      code: 'not-found',
    });
    await expect(intruder.app.store.set(ref, category(intruder.uid))).rejects.toMatchObject({
      code: 'not-found',
    });
    // Here the id is new, so no stored owner stands in the way; the write is refused because its
    // data names a different user.
    const forged = intruder.app.store.newDoc(categories);
    await expect(intruder.app.store.set(forged, category(owner.uid))).rejects.toMatchObject({
      code: 'permission-denied',
    });

    // Exactly one unchanged document proves that none of the refused writes left a trace. The
    // clock differs from run to run, so only its form is checked.
    expect(await owner.app.store.fetch(query(categories))).toEqual([
      { id: ref.id, data: category(owner.uid), clock: expect.stringMatching(CLOCK_PATTERN) },
    ]);
  });

  it('loses the session everywhere after a password reset', async () => {
    const { app, storage, email } = await verifiedInstall();
    await app.auth.sendPasswordResetEmail(email);
    // The mailbox also holds the verification mail, so the reset mail is picked by its subject.
    const link = (await mailsTo(server.url, email)).find((m) => m.subject.includes('Reset'))
      ?.links[0];
    const token = new URL(link ?? '').searchParams.get('token') ?? '';
    const reset = await fetch(`${server.url}/reset-password`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token, password: 'new-secret', confirm: 'new-secret' }),
    });
    expect(reset.status).toBe(200);
    // The reset was posted with plain `fetch`, past the adapter, so the app can learn only from
    // the server that its session is gone. The stored session must then be cleared too, or the
    // next start would try it again.
    expect(await app.auth.currentUser()).toBeNull();
    expect(await storage.load()).toBeNull();
    await expect(app.auth.signInWithEmailAndPassword(email, 'secret1')).rejects.toMatchObject({
      code: 'invalid-credentials',
    });
    expect((await app.auth.signInWithEmailAndPassword(email, 'new-secret')).email).toBe(email);
  });
});
