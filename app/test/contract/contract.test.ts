/**
 * One set of cases for every implementation of the three service ports: the in-memory adapters the
 * model is tested with, and the HTTP adapters against a real server on 127.0.0.1 (a fresh SQLite
 * database, and PostgreSQL too when TEST_DATABASE_URL is set). If the two ever behave differently,
 * the model's tests would be proving the wrong thing; these cases catch that.
 */
import {
  CLOCK_PATTERN,
  DOCUMENT_ID_PATTERN,
  Timestamp,
  formatClock,
  type DocumentData,
} from '@ruvelo/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AnalyticsClient } from '../../src/services/analyticsClient';
import { AuthError, type AuthClient } from '../../src/services/auth';
import {
  CloudStoreError,
  orderByCreatedAt,
  query,
  where,
  type CloudStore,
} from '../../src/services/cloudStore';
import { httpServices, memoryTokenStorage } from '../../src/services/http';
import { MemoryAnalyticsClient } from '../../src/services/memory/memoryAnalyticsClient';
import { MemoryAuthClient } from '../../src/services/memory/memoryAuth';
import { MemoryCloudStore } from '../../src/services/memory/memoryCloudStore';
import { mailsTo, postgresAvailable, startRealServer, type RealServer } from './realServer.mjs';

/**
 * The in-memory auth client records a kind with each mail, while the HTTP device works it out from
 * the mail's subject, so both can be compared with the same expected lists.
 */
type MailKind = 'verification' | 'password-reset';

/** One app installation: its three clients, and the mailbox of the accounts it makes. */
interface Device {
  auth: AuthClient;
  store: CloudStore;
  analytics: AnalyticsClient;
  mailsTo(email: string): Promise<MailKind[]>;
  followVerificationLink(email: string): Promise<void>;
}

/**
 * The cases below know an implementation only through this shape. An HTTP backend needs start() to
 * have finished before device() is called, because a device is built from the running server's
 * URL.
 */
interface Backend {
  name: string;
  /**
   * Checked twice: by the hooks, so that no server is started or stopped, and by each inner group,
   * so that its cases are not run.
   */
  skip: boolean;
  /**
   * Whether an answer since a cursor may send again documents as an earlier answer had them:
   * on PostgreSQL, a write that was ending as that answer was read (of any account: numbers are
   * the database's transactions) keeps the cursor below it, so what came after may come again.
   */
  resends?: boolean;
  start(): Promise<void>;
  stop(): Promise<void>;
  device(): Device;
}

function memoryBackend(): Backend {
  return {
    name: 'in-memory adapters',
    skip: false,
    start: async () => {},
    stop: async () => {},
    // Each call builds new clients that are handed nothing from an earlier device, so a case that
    // needs an account has to make it on the device it goes on using.
    device() {
      const auth = new MemoryAuthClient();
      return {
        auth,
        store: new MemoryCloudStore(),
        analytics: new MemoryAnalyticsClient(),
        mailsTo: async (email) => auth.sentEmails.filter((m) => m.to === email).map((m) => m.kind),
        // There is no link to open here: the address is marked verified directly on the client,
        // which stands for the same step as fetching the mailed link on a real server.
        followVerificationLink: async (email) => auth.verifyEmail(email),
      };
    },
  };
}

/**
 * The server lives in this closure: start() fills it, and url() reads it anew on each use. Nothing
 * here needs the address while the backend is merely being described.
 */
function httpBackend(kind: 'sqlite' | 'postgres'): Backend {
  let server: RealServer | null = null;
  const url = () => {
    // Turns a device made before start() into a clear error instead of a client with a broken base
    // URL.
    if (server === null) throw new Error('the server is not running');
    return server.url;
  };
  return {
    name: `HTTP adapters on a real server (${kind === 'sqlite' ? 'SQLite' : 'PostgreSQL'})`,
    skip: kind === 'postgres' && !postgresAvailable,
    resends: kind === 'postgres',
    async start() {
      server = await startRealServer(kind);
    },
    async stop() {
      // If start() failed before a server was assigned, there is nothing to stop and this does
      // nothing.
      await server?.stop();
    },
    // Devices of one backend share the server and its accounts, but each gets a token storage of
    // its own, so signing in on one does not sign in another.
    device() {
      const services = httpServices({
        baseUrl: url(),
        session: { mode: 'bearer', storage: memoryTokenStorage() },
        origin: url(),
      });
      return {
        ...services,
        // The list is turned round from the order in which the server helper gives it. A subject
        // containing "Reset" counts as a password reset and any other subject as a verification,
        // so a new kind of mail would be taken for a verification until it is told apart here.
        mailsTo: async (email) =>
          (await mailsTo(url(), email))
            .reverse()
            .map((m) => (m.subject.includes('Reset') ? 'password-reset' : 'verification')),
        async followVerificationLink(email) {
          // Takes the first mail whose subject contains "Confirm", in the order the helper gives
          // them, and the first link in it. Changing that word in the mail's subject breaks every
          // case that needs a verified user.
          const mail = (await mailsTo(url(), email)).find((m) => m.subject.includes('Confirm'));
          const link = mail?.links[0];
          if (link === undefined) throw new Error(`no verification mail to ${email}`);
          // fetch resolves for error statuses too, so the status is checked by hand. Otherwise a
          // link that failed would show up only later, as a puzzling failure in the case that
          // relied on it.
          const page = await fetch(link);
          if (page.status !== 200) throw new Error(`the verification link answered ${page.status}`);
        },
      };
    },
  };
}

/**
 * Built while the tests are being collected, because describe.each needs the names and skip flags
 * then. The servers start later, in beforeAll.
 */
const BACKENDS: Backend[] = [memoryBackend(), httpBackend('sqlite'), httpBackend('postgres')];

let emails = 0;
/**
 * The counter tells addresses of one run apart and the time tells runs apart: the first is
 * "contract1.", the time in base 36, then the domain. The letters are all lower-case, so the
 * sign-up case that uses capitals really tries another spelling.
 */
const freshEmail = () => `contract${(emails += 1)}.${Date.now().toString(36)}@example.org`;
const PASSWORD = 'secret1';

/**
 * Resolves with the error a promise was rejected with, so that a case can check both its class and
 * its code.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      // Both handlers belong to one then(), so this error is not caught by the second one. A call
      // that wrongly succeeds therefore fails the case instead of being returned as the expected
      // error.
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

/**
 * A complete category that the stores accept. Cases choose the creation time to control the sort
 * order, and spread the result to spoil or replace single fields.
 */
function category(uid: string, name: string, seconds: number, nanos = 0): DocumentData {
  return {
    name,
    color: 2,
    uid,
    icon: 60227,
    deleted: false,
    createdAt: new Timestamp(seconds, nanos),
  };
}

/**
 * A complete habit; overrides are spread last and so replace the defaults. The odd nanoseconds in
 * its times make a store that rounds to milliseconds or microseconds fail the comparisons.
 */
function habit(uid: string, overrides: Partial<Record<string, DocumentData[string]>> = {}) {
  const data: DocumentData = {
    name: 'Read',
    notes: null,
    createdAt: new Timestamp(1_750_000_000, 987_654_321),
    finished: false,
    finishedAt: null,
    category: '',
    numberOfDays: 1,
    updateTimes: [new Timestamp(1_750_000_100, 1)],
    deleted: false,
    uid,
    ...overrides,
  };
  return data;
}

describe.each(BACKENDS)('$name', (backend) => {
  // A busy machine can take a while to start a server.
  beforeAll(async () => {
    // Skipping the inner groups does not by itself keep this hook from starting a server, hence
    // the check. The limit after it is 60 seconds.
    if (!backend.skip) await backend.start();
  }, 60_000);
  afterAll(async () => {
    if (!backend.skip) await backend.stop();
  });

  /** A device signed in as a new user whose address is verified. */
  async function verifiedDevice(): Promise<{ device: Device; uid: string }> {
    const device = backend.device();
    const email = freshEmail();
    const user = await device.auth.createUserWithEmailAndPassword(email, PASSWORD);
    // The mail has to be sent before the link can be followed: on a real server,
    // followVerificationLink throws when it finds no verification mail for the address.
    await device.auth.sendEmailVerification(user);
    await device.followVerificationLink(email);
    await device.auth.signInWithEmailAndPassword(email, PASSWORD);
    return { device, uid: user.uid };
  }

  describe.skipIf(backend.skip)('accounts', () => {
    it('signs a new user up and in, unverified', async () => {
      const { auth } = backend.device();
      const email = freshEmail();
      const user = await auth.createUserWithEmailAndPassword(email, PASSWORD);
      expect(user).toEqual({ uid: expect.any(String), email, emailVerified: false });
      expect(await auth.currentUser()).toEqual(user);
    });

    it.each([
      ['the same address', (email: string) => email],
      ['the same address in capitals', (email: string) => email.toUpperCase()],
    ])('fails a sign-up with %s', async (_case, again) => {
      const { auth } = backend.device();
      const email = freshEmail();
      await auth.createUserWithEmailAndPassword(email, PASSWORD);
      // Without this, the first sign-up would still be signed in, and the check for no current
      // user below could not show that the failed attempt signed nobody in.
      await auth.signOut();
      const error = await failure(auth.createUserWithEmailAndPassword(again(email), 'other-pass'));
      expect(error).toBeInstanceOf(AuthError);
      expect(error).toMatchObject({ code: 'email-already-in-use' });
      expect(await auth.currentUser()).toBeNull();
      // The second attempt used another password, so signing in with the first one shows that the
      // failed sign-up left the account as it was.
      expect((await auth.signInWithEmailAndPassword(email, PASSWORD)).email).toBe(email);
    });

    it.each([
      ['a malformed address', 'not-an-address', PASSWORD, 'invalid-email'],
      ['a password of 5 characters', null, '12345', 'weak-password'],
    ])('fails a sign-up with %s', async (_case, email, password, code) => {
      const { auth } = backend.device();
      // A null in the table stands for a fresh, well-formed address, so that the password is the
      // only thing wrong in that row.
      const error = await failure(
        auth.createUserWithEmailAndPassword(email ?? freshEmail(), password),
      );
      expect(error).toMatchObject({ code });
      expect(await auth.currentUser()).toBeNull();
    });

    it('fails a sign-in with a wrong password or an unknown address alike', async () => {
      const { auth } = backend.device();
      const email = freshEmail();
      await auth.createUserWithEmailAndPassword(email, PASSWORD);
      await auth.signOut();
      // Both rows must give the same code, so the answer does not reveal whether an address has an
      // account.
      for (const [address, password] of [
        [email, 'wrong-password'],
        [freshEmail(), PASSWORD],
      ] as const) {
        expect(await failure(auth.signInWithEmailAndPassword(address, password))).toMatchObject({
          code: 'invalid-credentials',
        });
      }
      expect(await auth.currentUser()).toBeNull();
    });

    it('signs an unverified user in, and reports the address verified after the link', async () => {
      const device = backend.device();
      const email = freshEmail();
      const { uid } = await device.auth.createUserWithEmailAndPassword(email, PASSWORD);
      await device.auth.signOut();
      const unverified = await device.auth.signInWithEmailAndPassword(email, PASSWORD);
      expect(unverified).toEqual({ uid, email, emailVerified: false });
      expect(await device.auth.currentUser()).toEqual(unverified);

      // Sent twice on purpose: each request must produce a mail of its own, and neither may be
      // dropped as a repeat.
      await device.auth.sendEmailVerification(unverified);
      await device.auth.sendEmailVerification(unverified);
      expect(await device.mailsTo(email)).toEqual(['verification', 'verification']);
      await device.followVerificationLink(email);

      // The device has not signed in again since the link was followed, so currentUser() must pick
      // up the change by itself rather than repeat the user it got at sign-in.
      expect(await device.auth.currentUser()).toEqual({ uid, email, emailVerified: true });
      await device.auth.signOut();
      expect(await device.auth.signInWithEmailAndPassword(email, PASSWORD)).toEqual({
        uid,
        email,
        emailVerified: true,
      });
    });

    it('signs out, after which there is no current user', async () => {
      const { auth } = backend.device();
      await auth.createUserWithEmailAndPassword(freshEmail(), PASSWORD);
      await auth.signOut();
      expect(await auth.currentUser()).toBeNull();
      // Signing out with nobody signed in must resolve as well; a rejection here would fail the
      // case.
      await auth.signOut();
    });

    it('sends a reset mail where there is an account, and fails for an address without one', async () => {
      const device = backend.device();
      const email = freshEmail();
      await device.auth.createUserWithEmailAndPassword(email, PASSWORD);
      await device.auth.sendPasswordResetEmail(email);
      expect(await device.mailsTo(email)).toEqual(['password-reset']);
      // Unlike a failed sign-in, a reset request does say that the address is unknown, and no mail
      // may go out to it.
      const stranger = freshEmail();
      await expect(device.auth.sendPasswordResetEmail(stranger)).rejects.toMatchObject({
        code: 'user-not-found',
      });
      expect(await device.mailsTo(stranger)).toEqual([]);
    });

    it('has no current user on a fresh installation', async () => {
      expect(await backend.device().auth.currentUser()).toBeNull();
    });
  });

  describe.skipIf(backend.skip)('documents', () => {
    it('hands out fresh ids that the store accepts', async () => {
      const { device } = await verifiedDevice();
      const habits = device.store.collection('habits');
      // A Set drops duplicates, so a size of 50 means that no id was handed out twice.
      const ids = new Set(Array.from({ length: 50 }, () => device.store.newDoc(habits).id));
      expect(ids.size).toBe(50);
      for (const id of ids) expect(id).toMatch(DOCUMENT_ID_PATTERN);
    });

    it('reads back exactly what was set, to the nanosecond', async () => {
      const { device, uid } = await verifiedDevice();
      const ref = device.store.newDoc(device.store.collection('habits'));
      // The values are chosen to be awkward: -1 seconds plus 999,999,999 nanoseconds is one
      // nanosecond before the epoch, and the later update time stands first, so a store that sorts
      // the list or mishandles negative seconds fails.
      const data = habit(uid, {
        finished: true,
        finishedAt: new Timestamp(-1, 999_999_999),
        updateTimes: [new Timestamp(1_750_000_200, 3), new Timestamp(1_750_000_100, 2)],
      });
      await device.store.set(ref, data);
      const fetched = await device.store.fetch(query(device.store.collection('habits')));
      // With the time its parts were last set, which a device's clock moves past.
      expect(fetched).toEqual([{ id: ref.id, data, clock: expect.stringMatching(CLOCK_PATTERN) }]);
      const times = fetched[0]?.data.updateTimes as readonly Timestamp[];
      // toEqual does not compare classes, so a plain object with the same fields would have passed
      // above. The class is checked separately.
      expect(times[0]).toBeInstanceOf(Timestamp);
    });

    it('creates once with set and changes only the named fields with update', async () => {
      const { device, uid } = await verifiedDevice();
      const { store } = device;
      const ref = store.newDoc(store.collection('habits'));
      await store.set(ref, habit(uid, { notes: 'first', numberOfDays: 5 }));
      await store.update(ref, { notes: 'edited', category: 'cat1' });
      // Sent again after its answer was lost: the later edit stays.
      await store.set(ref, habit(uid, { notes: 'first', numberOfDays: 5 }));
      const [doc] = await store.fetch(query(store.collection('habits')));
      // The 5 days show that update left an unnamed field alone, and "edited" shows that a second
      // set on an existing id neither overwrites the document nor fails.
      expect(doc?.data).toEqual(habit(uid, { notes: 'edited', category: 'cat1', numberOfDays: 5 }));
    });

    it('keeps a deleted document deleted', async () => {
      const { device, uid } = await verifiedDevice();
      const { store } = device;
      const ref = store.newDoc(store.collection('habits'));
      await store.set(ref, habit(uid));
      await store.update(ref, { deleted: true });
      // Taking back a delete is ignored rather than refused: the call resolves, and the flag is
      // still true afterwards.
      await store.update(ref, { deleted: false, numberOfDays: 1 });
      const [doc] = await store.fetch(query(store.collection('habits')));
      expect(doc?.data).toEqual(habit(uid, { deleted: true, numberOfDays: 1 }));
    });

    it('fails an update of a document that does not exist', async () => {
      const { device } = await verifiedDevice();
      const ref = device.store.newDoc(device.store.collection('categories'));
      const error = await failure(device.store.update(ref, { name: 'x' }));
      expect(error).toBeInstanceOf(CloudStoreError);
      expect(error).toMatchObject({ code: 'not-found' });
    });

    it('loads the way the model does: own, not deleted, oldest first', async () => {
      const { device, uid } = await verifiedDevice();
      const { store } = device;
      const categories = store.collection('categories');
      const write = (data: DocumentData) => store.set(store.newDoc(categories), data);
      // Written out of order, with times that differ by single nanoseconds: early is at second
      // 1,750,000,001.999999999, late at 1,750,000,002 exactly and middle one nanosecond after
      // that. Sorting by whole seconds or milliseconds would leave late and middle tied.
      await write(category(uid, 'late', 1_750_000_002));
      await write(category(uid, 'early', 1_750_000_001, 999_999_999));
      await write({ ...category(uid, 'deleted', 1_750_000_000), deleted: true });
      await write(category(uid, 'middle', 1_750_000_002, 1));

      const live = orderByCreatedAt(where(where(query(categories), 'uid', uid), 'deleted', false));
      expect((await store.fetch(live)).map((d) => d.data.name)).toEqual([
        'early',
        'late',
        'middle',
      ]);
      const deleted = where(query(categories), 'deleted', true);
      expect((await store.fetch(deleted)).map((d) => d.data.name)).toEqual(['deleted']);
    });

    it('answers only what changed since a cursor, deletions included', async () => {
      const { device, uid } = await verifiedDevice();
      const { store } = device;
      const categories = store.collection('categories');
      // Has no condition on the deleted flag, since a deletion has to come through as a changed
      // document.
      const mine = orderByCreatedAt(where(query(categories), 'uid', uid));
      const [a, b, c] = [
        store.newDoc(categories),
        store.newDoc(categories),
        store.newDoc(categories),
      ];
      await store.set(a, category(uid, 'a', 1_750_000_001));
      await store.set(b, category(uid, 'b', 1_750_000_002));
      // Without a cursor the answer is the whole result, marked complete, and its cursor is the
      // starting point for the differences asked for below.
      const full = await store.fetchChanges(mine, null);
      expect(full.documents.map((d) => d.data.name)).toEqual(['a', 'b']);
      expect(full.complete).toBe(true);
      /** What an answer sends that was not seen so: all of it, where nothing is sent again. */
      const news = (answer: { documents: typeof full.documents }, seen: typeof full.documents) =>
        answer.documents.filter(
          (d) =>
            !backend.resends ||
            !seen.some((s) => s.id === d.id && JSON.stringify(s.data) === JSON.stringify(d.data)),
        );
      const unchanged = await store.fetchChanges(mine, full.cursor);
      expect(news(unchanged, full.documents)).toEqual([]);
      // Not complete means that the answer holds only differences: an empty list says that nothing
      // changed, not that the user has no documents.
      expect(unchanged.complete).toBe(false);
      if (!backend.resends) expect(unchanged.cursor).toBe(full.cursor);

      await store.update(a, { deleted: true });
      // Created last but dated earliest, so it must come first in the answer below: changes follow
      // the query's order, not the order in which they were written.
      await store.set(c, category(uid, 'c', 1_750_000_000));
      // Sent again: a create that changes nothing is no change.
      await store.set(b, category(uid, 'b again', 1_750_000_002));
      const changes = await store.fetchChanges(mine, full.cursor);
      // The create sent again for b must not appear. Where documents may be sent again, b is left
      // out only if its data is the same as before, so a stored "b again" would still show up
      // here.
      expect(news(changes, full.documents).map((d) => [d.id, d.data.name, d.data.deleted])).toEqual(
        [
          [c.id, 'c', false],
          [a.id, 'a', true],
        ],
      );
      expect(news(await store.fetchChanges(mine, changes.cursor), changes.documents)).toEqual([]);
      // A cursor the store never gave: everything, said to be complete.
      // (Cursors end in a count: three more digits put it far ahead.)
      const ahead = await store.fetchChanges(mine, `${changes.cursor}000`);
      expect(ahead.complete).toBe(true);
      // The complete answer holds the deleted a as well, in creation order, and b under its first
      // name.
      expect(ahead.documents.map((d) => d.data.name)).toEqual(['c', 'a', 'b']);
      expect((await store.fetch(where(mine, 'deleted', false))).map((d) => d.data.name)).toEqual([
        'c',
        'b',
      ]);
    });

    it.each([
      ['a value of the wrong type', (uid: string) => ({ ...category(uid, 'A', 1), color: '2' })],
      ['an unknown field', (uid: string) => ({ ...category(uid, 'A', 1), extra: true })],
      ['a missing field', (uid: string) => ({ name: 'A', uid })],
      ['a colour off the palette', (uid: string) => ({ ...category(uid, 'A', 1), color: 7 })],
    ])('refuses a set with %s and stores nothing', async (_case, make) => {
      const { device, uid } = await verifiedDevice();
      const categories = device.store.collection('categories');
      // The cast lets badly formed data past the type checker, so that the store itself has to
      // refuse it.
      const error = await failure(
        device.store.set(device.store.newDoc(categories), make(uid) as DocumentData),
      );
      expect(error).toMatchObject({ code: 'invalid-argument' });
      // On a real server, earlier cases have left categories of other accounts behind, so an empty
      // answer here also shows that a query without a uid condition returns only the signed-in
      // user's documents.
      expect(await device.store.fetch(query(categories))).toEqual([]);
    });
  });

  describe.skipIf(backend.skip)('the change made last wins', () => {
    // Readings of two devices' clocks, a few milliseconds apart, in the order the changes were made.
    const base = Date.now();
    // Step n lies n times 10 milliseconds after base, so at(3) is 30 milliseconds in. Larger
    // numbers were made later, whatever the order in which the calls are sent.
    const at = (n: number, node = 'PhoneAaaa1') =>
      formatClock({ millis: base + n * 10, counter: 0, node });
    // The id is made of the node and the step, such as "PhoneAaaa1.2". The same step on the same
    // node gives the same id, which is how the cases below send a write a second time.
    const stamp = (n: number, node = 'PhoneAaaa1') => ({ id: `${node}.${n}`, madeAt: at(n, node) });
    // Months count from 0, so 5 is June. 10:00 UTC is 12:00 in Berlin in summer, far enough from
    // midnight that the local date is the given day.
    const noon = (day: number) => Timestamp.fromDate(new Date(Date.UTC(2025, 5, day, 10)));
    const mark = (day: number) =>
      ({ kind: 'mark', at: noon(day), timeZone: 'Europe/Berlin' }) as const;

    it('writes each part of a document only from a write made after the one that set it', async () => {
      const { device, uid } = await verifiedDevice();
      const { store } = device;
      const ref = store.newDoc(store.collection('habits'));
      await store.set(ref, habit(uid, { numberOfDays: 2 }), stamp(1));
      await store.update(ref, { name: 'Second' }, stamp(3));
      // Made before the rename and the mark count below, arriving after them: each loses.
      await store.update(ref, { name: 'First', numberOfDays: 9 }, stamp(2, 'TabletBbb1'));
      // Each part keeps its own time. The tablet's write of step 2 lost the name, which was set at
      // step 3, but won numberOfDays, last set at step 1, which is why 9 is expected below.
      await store.update(ref, { notes: 'Tablet' }, stamp(4, 'TabletBbb1'));
      // A delete wins whenever it was made, and stays.
      await store.update(ref, { deleted: true }, stamp(0, 'TabletBbb1'));
      // The latest write of all, yet it has no effect: the flag stays true, and the document's
      // clock stays at step 4.
      await store.update(ref, { deleted: false }, stamp(5));
      const [doc] = await store.fetch(query(store.collection('habits')));
      expect(doc?.data).toMatchObject({
        name: 'Second',
        notes: 'Tablet',
        numberOfDays: 9,
        deleted: true,
      });
      // The latest time any part of it was set.
      expect(doc?.clock).toBe(at(4, 'TabletBbb1'));
    });

    it("folds a habit's marks and resets in the order they were made, each once", async () => {
      const { device, uid } = await verifiedDevice();
      const { store } = device;
      const ref = store.newDoc(store.collection('habits'));
      await store.set(ref, habit(uid, { numberOfDays: 0, updateTimes: [] }), stamp(1));
      await store.progress(ref, stamp(2), mark(10));
      // Made offline after the tablet's reset, and arriving before it.
      await store.progress(ref, stamp(4), mark(11));
      // Applied as it arrives, this reset would wipe out both marks and leave 0 days. Put in the
      // order made, it falls between steps 2 and 4 and clears only the mark of the 10th.
      await store.progress(ref, stamp(3, 'TabletBbb1'), { kind: 'reset' });
      // The first mark sent again after its answer was lost.
      await store.progress(ref, stamp(2), mark(10));
      const [doc] = await store.fetch(query(store.collection('habits')));
      // The mark made after the reset counts from it: one day, the 11th.
      expect(doc?.data).toMatchObject({
        numberOfDays: 1,
        updateTimes: [noon(11)],
        finished: false,
      });
    });

    it('keeps a record of each counted mark, following a fold again, its note the device’s', async () => {
      const { device, uid } = await verifiedDevice();
      const { store } = device;
      const ref = store.newDoc(store.collection('habits'));
      // Starts with a day counted on the 9th that came with the habit and not from a mark
      // operation, so its record has no local date.
      await store.set(ref, habit(uid, { numberOfDays: 1, updateTimes: [noon(9)] }), stamp(1));
      await store.progress(ref, stamp(2), mark(10));
      // Counted as the third day at first. Once the reset of step 3 is folded in before it, its
      // record must be rewritten to a count of 1.
      await store.progress(ref, stamp(4), mark(11));
      // The tablet's reset was made between the two marks, and arrives last.
      await store.progress(ref, stamp(3, 'TabletBbb1'), { kind: 'reset' });
      // The case never creates a document here: the records come from the progress calls, and a
      // device may only edit their notes.
      const marks = store.collection('marks');
      // A missing date becomes the string "null", which sorts after the dates because digits come
      // before letters; that puts the starting run's record last.
      const records = async () =>
        (await store.fetch(where(query(marks), 'uid', uid)))
          .filter((d) => d.data.habitId === ref.id)
          .map((d) => [d.data.count, d.data.deleted, d.data.note, d.data.localDate])
          .sort((a, b) => String(a[3]).localeCompare(String(b[3])));
      const counted = (await store.fetch(where(query(marks), 'uid', uid))).find(
        (d) => d.data.localDate === '2025-06-11',
      )!;
      await store.update(store.doc(marks, counted.id), { note: 'after the reset' }, stamp(5));
      // The count follows from folding the marks, so a device may not set it, not even with a
      // write later than the others.
      const refused = await failure(
        store.update(store.doc(marks, counted.id), { count: 3 }, stamp(6)),
      );
      expect(refused).toMatchObject({ code: 'invalid-argument' });
      expect(await records()).toEqual([
        [2, false, null, '2025-06-10'],
        [1, false, 'after the reset', '2025-06-11'],
        // The starting run's mark, kept from before its zone was known.
        [1, false, null, null],
      ]);
    });

    it.each([
      ['a habit that does not exist', 'not-found', 'missing', stamp(1), mark(10)],
      [
        'a write without a valid id',
        'invalid-argument',
        'habit',
        { id: 'x', madeAt: at(1) },
        mark(10),
      ],
      [
        'a write without a valid time',
        'invalid-argument',
        'habit',
        { id: 'PhoneAaaa1.1', madeAt: 'now' },
        mark(10),
      ],
      [
        'a mark without a zone',
        'invalid-argument',
        'habit',
        stamp(1),
        { ...mark(10), timeZone: '' },
      ],
    ] as const)(
      'refuses a progress change of %s',
      async (_what, code, target, write, operation) => {
        // The "missing" row uses an id that was handed out but never stored. The other rows store
        // the habit first, so that their refusal comes from the write or the operation and not
        // from an absent document.
        const { device, uid } = await verifiedDevice();
        const { store } = device;
        const ref = store.newDoc(store.collection('habits'));
        if (target === 'habit') await store.set(ref, habit(uid), stamp(0));
        const error = await failure(store.progress(ref, write, operation));
        expect(error).toMatchObject({ code });
      },
    );
  });

  describe.skipIf(backend.skip)('analytics', () => {
    it('takes the standard and custom events', async () => {
      // Nobody is signed in on this device, so events must be taken without an account. The case
      // passes when the calls resolve; nothing is read back.
      const { analytics } = backend.device();
      await Promise.all([
        analytics.logAppOpen(),
        analytics.logLogin(),
        analytics.logSignUp('Email and Password'),
        analytics.logEvent('Category Option: View Habits'),
      ]);
    });

    // The names are 0 and 101 characters long. The refusal is a RangeError, not an error with a
    // code as in the other two services.
    it.each(['', 'x'.repeat(101)])('refuses a custom event named "%s"', async (name) => {
      await expect(backend.device().analytics.logEvent(name)).rejects.toBeInstanceOf(RangeError);
    });
  });
});
