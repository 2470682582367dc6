import { Timestamp, type DocumentData } from '@ruvelo/protocol';
import { describe, expect, it } from 'vitest';
import { AuthError } from '../../src/services/auth';
import { CloudStoreError, orderByCreatedAt, query, where } from '../../src/services/cloudStore';
import { MemoryAuthClient } from '../../src/services/memory/memoryAuth';
import { MemoryCloudStore } from '../../src/services/memory/memoryCloudStore';

/**
 * A complete, valid category. Cases that need a bad one override or drop a single field, so that
 * this field is the only possible reason for the refusal.
 */
function category(name: string, createdSeconds: number, uid = 'u1'): DocumentData {
  return {
    name,
    color: 0,
    uid,
    icon: 59539,
    deleted: false,
    createdAt: new Timestamp(createdSeconds, 0),
  };
}

describe('MemoryCloudStore', () => {
  it('finds by equality filters, oldest first', async () => {
    const store = new MemoryCloudStore();
    const categories = store.collection('categories');
    await store.set(store.doc(categories, 'late'), category('Late', 300));
    await store.set(store.doc(categories, 'early'), category('Early', 100));
    await store.set(store.doc(categories, 'other'), category('Other', 200, 'u2'));
    // The oldest of the four, so it would come first if the deleted filter were ignored.
    await store.set(store.doc(categories, 'gone'), { ...category('Gone', 50), deleted: true });

    // Both filters must hold: other fails on uid and gone on deleted. Of the two left, early (100)
    // precedes late (300) although it was stored after it.
    const q = orderByCreatedAt(where(where(query(categories), 'uid', 'u1'), 'deleted', false));
    expect((await store.fetch(q)).map((d) => d.id)).toEqual(['early', 'late']);
  });

  it('changes only the named fields on update', async () => {
    const store = new MemoryCloudStore();
    const ref = store.newDoc(store.collection('categories'));
    await store.set(ref, category('A', 1));
    await store.update(ref, { name: 'B' });
    // Comparing the whole document shows that the fields not named in the update kept their
    // values.
    expect(store.document('categories', ref.id)).toEqual({ ...category('A', 1), name: 'B' });
  });

  it('fails an update of a document that does not exist', async () => {
    const store = new MemoryCloudStore();
    const ref = store.doc(store.collection('habits'), 'nothing');
    // An update never creates a document; only set does.
    await expect(store.update(ref, { name: 'x' })).rejects.toMatchObject({ code: 'not-found' });
  });

  // The last case has the right type but the wrong range: the palette has seven colours, so 0 to 6
  // are valid and 7 is not.
  it.each([
    ['a value of the wrong type', { ...category('A', 1), color: '1' }],
    ['an unknown field', { ...category('A', 1), extra: 1 }],
    ['a missing field', { name: 'A' }],
    ['a colour off the palette', { ...category('A', 1), color: 7 }],
  ])('refuses a set with %s, storing nothing', async (_why, data) => {
    const store = new MemoryCloudStore();
    const ref = store.newDoc(store.collection('categories'));
    // Turns the rejection into a value so that both its class and its code can be checked. Had the
    // set succeeded, the class check would fail.
    const error = await store.set(ref, data as DocumentData).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CloudStoreError);
    expect(error).toMatchObject({ code: 'invalid-argument' });
    expect(store.documents('categories')).toEqual([]);
  });

  it('refuses a document id the server would not take', async () => {
    const store = new MemoryCloudStore();
    // Making a reference does not check the id; the refusal comes with the set.
    const ref = store.doc(store.collection('categories'), '../x');
    await expect(store.set(ref, category('A', 1))).rejects.toMatchObject({
      code: 'invalid-argument',
    });
  });

  it('keeps what it stores apart from what callers hold', async () => {
    const store = new MemoryCloudStore();
    const times = [new Timestamp(5, 0)];
    const habit: DocumentData = {
      name: null,
      notes: null,
      createdAt: new Timestamp(1, 0),
      finished: false,
      finishedAt: null,
      category: '',
      numberOfDays: 1,
      updateTimes: times,
      deleted: false,
      uid: 'u1',
    };
    const ref = store.newDoc(store.collection('habits'));
    await store.set(ref, habit);
    // Changes the caller's array after the set. If the store had kept the same array, it would now
    // hold two times.
    times.push(new Timestamp(6, 0));
    const [fetched] = await store.fetch(query(store.collection('habits')));
    // Empties the array that fetch handed out, testing the other direction: a result must not be a
    // way into the stored document.
    (fetched!.data.updateTimes as Timestamp[]).length = 0;
    expect(store.document('habits', ref.id)!.updateTimes).toEqual([new Timestamp(5, 0)]);
  });

  it('fails the chosen calls, as often as asked', async () => {
    const store = new MemoryCloudStore();
    // Arms one failure for fetch. With no error given it is unavailable, and the count of 1 is
    // used up by the first call, so the second succeeds.
    store.failures.fail('fetch', undefined, 1);
    const q = query(store.collection('habits'));
    await expect(store.fetch(q)).rejects.toMatchObject({ code: 'unavailable' });
    await expect(store.fetch(q)).resolves.toEqual([]);
  });
});

describe('MemoryAuthClient', () => {
  it('signs up unverified, records the verification mail, and signs in once verified', async () => {
    const auth = new MemoryAuthClient();
    // The address is stored in lower case, whatever was typed. Signing up also signs the user in,
    // as currentUser shows.
    const user = await auth.createUserWithEmailAndPassword('Ann@Example.com', 'secret1');
    expect(user).toMatchObject({ email: 'ann@example.com', emailVerified: false });
    expect(await auth.currentUser()).toEqual(user);

    await auth.sendEmailVerification(user);
    expect(auth.sentEmails).toEqual([{ kind: 'verification', to: 'ann@example.com' }]);

    await auth.signOut();
    expect(await auth.currentUser()).toBeNull();
    // Does what following the link in the mail would do; the client itself has no call in this
    // test that verifies an address.
    auth.verifyEmail('ann@example.com');
    const again = await auth.signInWithEmailAndPassword('ann@example.com', 'secret1');
    // The same uid comes back, so it is the account from the sign-up and not a new one.
    expect(again).toEqual({ ...user, emailVerified: true });
  });

  // An unknown address and a wrong password give the same code, so a caller cannot tell them
  // apart. Only a malformed address has its own.
  it.each([
    ['an unknown address', 'bob@example.com', 'secret1', 'invalid-credentials'],
    ['a wrong password', 'ann@example.com', 'secret2', 'invalid-credentials'],
    ['a malformed address', 'ann', 'secret1', 'invalid-email'],
  ])('refuses a sign-in with %s', async (_why, email, password, code) => {
    const auth = new MemoryAuthClient();
    await auth.addUser('ann@example.com', 'secret1', { verified: true });
    const error = await auth.signInWithEmailAndPassword(email, password).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AuthError);
    expect(error).toMatchObject({ code });
    // Neither adding a user nor a failed sign-in may leave somebody signed in.
    expect(auth.currentUid).toBeNull();
  });

  // In the second case the address is free, so the five-character password is the only reason to
  // refuse; six is the least, as in checkNewPassword.
  it.each([
    ['an address in use, in other capitals', 'ANN@example.com', 'secret1', 'email-already-in-use'],
    ['a short password', 'bob@example.com', '12345', 'weak-password'],
  ])('refuses a sign-up with %s', async (_why, email, password, code) => {
    const auth = new MemoryAuthClient();
    await auth.addUser('ann@example.com', 'secret1');
    await expect(auth.createUserWithEmailAndPassword(email, password)).rejects.toMatchObject({
      code,
    });
  });

  it('mails a reset to an account, and refuses an address without one', async () => {
    const auth = new MemoryAuthClient();
    await auth.addUser('ann@example.com', 'secret1');
    await expect(auth.sendPasswordResetEmail('nobody@example.com')).rejects.toMatchObject({
      code: 'user-not-found',
    });
    await auth.sendPasswordResetEmail('ANN@example.com');
    // A single entry shows that the refused request above recorded no mail, and that the address
    // was matched without regard to capitals.
    expect(auth.sentEmails).toEqual([{ kind: 'password-reset', to: 'ann@example.com' }]);
  });
});
