/*
 * Checks how the model signs users in, up and out, and how it reports what went wrong. The tests
 * build an in-memory world, make chosen auth calls fail through its failures object, call the
 * model and compare the answer with the user it holds and the e-mails sent. Sign-in and sign-up
 * turn failures into RuveloAuth values, while the session check, sign-out and password reset let
 * them reject. Tests about timing hold promises open by hand, so the order in which calls are
 * started and released is part of what they check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RuveloAuth } from '../../src/models/enums';
import type { RuveloModel } from '../../src/models/ruveloModel';
import { AuthError } from '../../src/services/auth';
import type { Query } from '../../src/services/cloudStore';
import { MemoryCloudStore } from '../../src/services/memory/memoryCloudStore';
import type { MessageDialog } from '../../src/services/messageDialog';
import {
  EMAIL,
  PASSWORD,
  categoryDoc,
  makeWorld,
  put,
  quietConsole,
  settle,
  type World,
} from '../support/world';

beforeEach(() => {
  quietConsole();
});
afterEach(() => {
  // Puts spied methods back, so that calls recorded in one test are not counted in the next.
  vi.restoreAllMocks();
});

/**
 * The account exists but has no session, and it is unverified unless a test says otherwise. The
 * store key is left out altogether when no store is given, so makeWorld never receives an explicit
 * undefined for it.
 */
const signedOut = (options: { verified?: boolean; store?: MemoryCloudStore } = {}) =>
  makeWorld({
    signedIn: false,
    verified: options.verified ?? false,
    ...(options.store ? { store: options.store } : {}),
    // One category and no habits: the counts 1 and 0 after a sign-in then show that the load has
    // really run.
    seed: (store, uid) => put(store, 'categories', 'c1', categoryDoc(uid)),
  });

const verificationMails = (w: World) => w.auth.sentEmails.filter((m) => m.kind === 'verification');

describe('signIn', () => {
  it('signs a verified user in and starts the load without waiting for it', async () => {
    let release = () => {};
    // The executor runs at once, so release is already the real resolve function when the next
    // line runs. Every fetch waits on this one gate, and once it is open later fetches pass
    // straight through.
    const gate = new Promise<void>((resolve) => (release = resolve));
    class SlowStore extends MemoryCloudStore {
      override async fetch(q: Query) {
        await gate;
        return super.fetch(q);
      }
    }
    const w = await signedOut({ verified: true, store: new SlowStore() });

    // If signIn waited for the load, this line would hang, because the gate is opened only further
    // down.
    expect(await w.model.signIn(EMAIL, PASSWORD)).toBe(RuveloAuth.SUCCESS);

    expect(w.model.user).toMatchObject({ uid: w.user.uid, emailVerified: true });
    expect(w.model.categoriesLoaded).toBe(false);
    release();
    await settle(w.model);
    expect([w.model.numberOfCategories, w.model.numberOfHabits]).toEqual([1, 0]);
  });

  it('asks an unverified user to verify, sending one more e-mail at each attempt', async () => {
    const w = await signedOut();
    expect(await w.model.signIn(EMAIL, PASSWORD)).toBe(RuveloAuth.VERIFICATION_REQUIRED);
    expect(await w.model.signIn(EMAIL, PASSWORD)).toBe(RuveloAuth.VERIFICATION_REQUIRED);
    // The user is set even though the answer is not SUCCESS, and the auth session stays open. What
    // is held back is the load: categoriesLoaded is still false after everything has settled.
    expect(w.model.user).toMatchObject({ uid: w.user.uid, emailVerified: false });
    expect(verificationMails(w)).toHaveLength(2);
    expect(w.auth.currentUid).toBe(w.user.uid);
    await settle(w.model);
    expect(w.model.categoriesLoaded).toBe(false);
  });

  it('fails for a wrong password, keeping the user it had', async () => {
    const w = await makeWorld();
    const before = w.model.user;
    expect(await w.model.signIn(EMAIL, 'wrong-one')).toBe(RuveloAuth.FAIL);
    // Compares identity, so a refused sign-in must not even replace the user with an equal copy.
    expect(w.model.user).toBe(before);
  });

  it.each([
    ['cannot be sent', new AuthError('internal', 'no mail'), RuveloAuth.FAIL],
    ['cannot reach the server', undefined, RuveloAuth.NO_CONNECTION],
  ])('fails, not asks to verify, when the verification e-mail %s', async (_why, error, result) => {
    const w = await signedOut();
    // Without an error argument the failure counts as an unreachable server, hence NO_CONNECTION
    // for the row that passes undefined. An AuthError with the code internal gives FAIL.
    w.auth.failures.fail('sendEmailVerification', error);
    expect(await w.model.signIn(EMAIL, PASSWORD)).toBe(result);
    // The password was accepted before the mail failed, so the user remains set whatever the
    // answer.
    expect(w.model.user).toMatchObject({ uid: w.user.uid });
  });

  it('says there is no connection, not a wrong password, when the server cannot be reached', async () => {
    const w = await signedOut({ verified: true });
    w.auth.failures.fail('signInWithEmailAndPassword');
    expect(await w.model.signIn(EMAIL, PASSWORD)).toBe(RuveloAuth.NO_CONNECTION);
    expect(w.model.user).toBeNull();
  });
});

describe('signUp', () => {
  it('creates the account, sends the verification e-mail, and stays signed in', async () => {
    const w = await signedOut();
    // Sign-up answers SUCCESS although the address is not verified yet, whereas signIn answers
    // VERIFICATION_REQUIRED for the same state.
    expect(await w.model.signUp('bob@example.com', 'secret2')).toBe(RuveloAuth.SUCCESS);
    expect(w.model.user).toMatchObject({ email: 'bob@example.com', emailVerified: false });
    expect(w.auth.sentEmails).toEqual([{ kind: 'verification', to: 'bob@example.com' }]);
    expect(w.auth.currentUid).toBe(w.model.user!.uid);
  });

  it.each([
    ['an address in use', EMAIL, 'secret2', () => {}],
    ['a malformed address', 'bob', 'secret2', () => {}],
    [
      'a failing service',
      'bob@example.com',
      'secret2',
      (w: World) =>
        w.auth.failures.fail('createUserWithEmailAndPassword', new AuthError('internal', 'down')),
    ],
  ])('fails for %s', async (_why, email, password, arrange) => {
    const w = await signedOut();
    // The first two rows fail through their input alone, so their arrange step does nothing. EMAIL
    // is taken because the world creates that account even when it starts signed out.
    arrange(w);
    expect(await w.model.signUp(email, password)).toBe(RuveloAuth.FAIL);
    expect(w.model.user).toBeNull();
  });

  it('fails when the verification e-mail cannot be sent, though the account exists', async () => {
    const w = await signedOut();
    w.auth.failures.fail('sendEmailVerification', new AuthError('internal', 'no mail'));
    expect(await w.model.signUp('bob@example.com', 'secret2')).toBe(RuveloAuth.FAIL);
    // The account is created before the mail goes out and is not taken back when the mail fails. A
    // second signUp with this address would then meet an address in use.
    expect(w.model.user).toMatchObject({ email: 'bob@example.com' });
  });

  it('says there is no connection when the server cannot be reached', async () => {
    const w = await signedOut();
    w.auth.failures.fail('createUserWithEmailAndPassword');
    expect(await w.model.signUp('bob@example.com', 'secret2')).toBe(RuveloAuth.NO_CONNECTION);
  });
});

describe('checkIfSignedIn, signOut, requestPasswordReset', () => {
  it.each([
    ['nobody', { signedIn: false }, RuveloAuth.FAIL],
    ['an unverified user', { verified: false }, RuveloAuth.VERIFICATION_REQUIRED],
    ['a verified user', { verified: true }, RuveloAuth.SUCCESS],
  ])('answers for %s, sending no e-mail', async (_who, options, expected) => {
    const w = await makeWorld(options);
    expect(await w.model.checkIfSignedIn()).toBe(expected);
    // The model holds the user in the unverified case too; only the answer FAIL goes with no user.
    // The ?? turns a missing uid into null so that both sides can be compared with toBe.
    expect(w.model.user?.uid ?? null).toBe(expected === RuveloAuth.FAIL ? null : w.user.uid);
    expect(w.auth.sentEmails).toEqual([]);
  });

  it('signs out, taking the records off the screen and off the device at once', async () => {
    const w = await makeWorld({
      seed: (store, uid) => put(store, 'categories', 'c1', categoryDoc(uid)),
    });
    expect(await w.model.signOut()).toBe(RuveloAuth.SUCCESS);
    expect(w.auth.currentUid).toBeNull();
    expect(w.model.user).toBeNull();
    // The count of -1 marks categories that are not loaded, as opposed to 0 for a loaded but empty
    // list. Nothing settles between signOut and these checks, so the clearing must be complete
    // when signOut resolves.
    expect([w.model.myCategoriesList, w.model.numberOfCategories]).toEqual([[], -1]);
    expect(await w.device.documents(w.user.uid, 'categories')).toEqual([]);
    expect(await w.device.rememberedUser()).toBeNull();
    expect(await w.model.checkIfSignedIn()).toBe(RuveloAuth.FAIL);
  });

  it('asks for the password-reset e-mail', async () => {
    const w = await signedOut();
    await w.model.requestPasswordReset(EMAIL);
    expect(w.auth.sentEmails).toEqual([{ kind: 'password-reset', to: EMAIL }]);
  });

  it.each([
    ['signOut', 'signOut', (m: RuveloModel) => m.signOut()],
    ['checkIfSignedIn', 'currentUser', (m: RuveloModel) => m.checkIfSignedIn()],
    [
      'requestPasswordReset',
      'sendPasswordResetEmail',
      (m: RuveloModel) => m.requestPasswordReset(EMAIL),
    ],
  ] as const)('lets a failure of %s end its completion', async (_op, failing, act) => {
    const w = await makeWorld();
    w.auth.failures.fail(failing, new AuthError('internal', 'broken'));
    // Turns the rejection into a value so that both its class and its code can be checked. Should
    // the call resolve instead, its result is no AuthError and the next line fails.
    const error = await act(w.model).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AuthError);
    expect(error).toMatchObject({ code: 'internal' });
  });

  it('fails the check for want of a network when the device remembers no session', async () => {
    // The world starts signed out, so the device has no remembered user to fall back on and the
    // network error reaches the caller.
    const w = await signedOut({ verified: true });
    w.auth.failures.fail('currentUser');
    await expect(w.model.checkIfSignedIn()).rejects.toMatchObject({ code: 'network' });
  });
});

describe('a sign-in check whose answer crosses a sign-in or a sign-out', () => {
  /** Holds the auth calls named, each until let go; the others go through. */
  function holdAuth(w: World, names: ('signInWithEmailAndPassword' | 'signOut')[]) {
    // The functions come back in the order of the names, and each lets go of one method only.
    const letGo: (() => void)[] = [];
    for (const name of names) {
      // The original is captured before the property is replaced; otherwise the wrapper would call
      // itself. Binding keeps its this.
      const original = w.auth[name].bind(w.auth) as (...args: unknown[]) => Promise<unknown>;
      const held = new Promise<void>((resolve) => letGo.push(resolve));
      (w.auth as unknown as Record<string, unknown>)[name] = async (...args: unknown[]) => {
        await held;
        return original(...args);
      };
    }
    return letGo;
  }

  /** The session as the server saw it when the check's request left, answered later. */
  function lateAnswers(w: World) {
    let answer = () => {};
    const late = new Promise<void>((resolve) => (answer = resolve));
    const currentUser = w.auth.currentUser.bind(w.auth);
    w.auth.currentUser = async () => {
      // The session is read first and the wait comes after, so the answer describes the moment of
      // the call even if a sign-in or sign-out follows.
      const user = await currentUser();
      await late;
      return user;
    };
    return () => {
      // Puts the direct method back along with letting the late answers go, so a check that asks
      // again gets the current session without delay.
      w.auth.currentUser = currentUser;
      answer();
    };
  }

  it('is asked again for a sign-in made while it was on its way', async () => {
    const w = await signedOut({ verified: true });
    const [signedIn] = holdAuth(w, ['signInWithEmailAndPassword']);
    const signIn = w.model.signIn(EMAIL, PASSWORD);
    // Asked while the sign-in is on its way (the stream, the network coming back).
    const early = lateAnswers(w);
    const before = w.model.checkIfSignedIn();
    signedIn!();
    // From here the model has a user, while the check started above still carries an answer from
    // when nobody was signed in. Taken as it is, that answer would give FAIL and clear the user,
    // so both checks must end in SUCCESS.
    expect(await signIn).toBe(RuveloAuth.SUCCESS);
    // The shell asks as the sign-in succeeds; the early answer comes after.
    const after = w.model.checkIfSignedIn();
    early();
    expect(await after).toBe(RuveloAuth.SUCCESS);
    expect(await before).toBe(RuveloAuth.SUCCESS);
    expect(w.model.user?.uid).toBe(w.user.uid);
  });

  it('is asked again for a sign-out made while it was on its way', async () => {
    const w = await makeWorld();
    const [signedOff] = holdAuth(w, ['signOut']);
    const signOut = w.model.signOut();
    const early = lateAnswers(w);
    const before = w.model.checkIfSignedIn();
    signedOff!();
    await signOut;
    early();
    // The mirror case: the late answer still names the user. Accepting it would bring the user
    // back after the sign-out had finished.
    expect(await before).toBe(RuveloAuth.FAIL);
    expect(w.model.user).toBeNull();
  });
});

describe('neverSatisfied', () => {
  it('shows the message through the dialog and completes when it closes', async () => {
    let close = () => {};
    const dialog: MessageDialog = {
      show: vi.fn(() => new Promise<void>((resolve) => (close = resolve))),
    };
    const w = await makeWorld();
    w.model.messageDialog = dialog;
    let closed = false;
    const shown = w.model.neverSatisfied('screen', 'Reset', 'Done.').then(() => (closed = true));

    // Nothing is awaited before this check, so neverSatisfied has to open the dialog within the
    // call itself.
    expect(dialog.show).toHaveBeenCalledWith('screen', 'Reset', 'Done.');
    await settle(w.model);
    // Settling gives pending work time to finish, which shows that the completion waits for the
    // dialog and not just for the next turn.
    expect(closed).toBe(false);
    close();
    await shown;
    expect(closed).toBe(true);
  });

  it('reports a dialog that cannot open through its completion, never by throwing', async () => {
    const w = await makeWorld();
    let result: Promise<void> | undefined;
    // Covers the call itself: a missing dialog must not throw here but reject the promise that is
    // kept for the next line.
    expect(() => (result = w.model.neverSatisfied(null, 'T', 'M'))).not.toThrow();
    await expect(result).rejects.toThrow('no message dialog');

    w.model.messageDialog = {
      show: () => {
        // Throws directly instead of returning a rejected promise, and the model has to turn this
        // into a rejection too.
        throw new Error('no screen');
      },
    };
    await expect(w.model.neverSatisfied(null, 'T', 'M')).rejects.toThrow('no screen');
  });
});

describe('attempts the service refuses for now', () => {
  const limited = (seconds: number | null) =>
    new AuthError('too-many-requests', 'slow down', seconds);

  it.each([
    ['sign-in', 'signInWithEmailAndPassword', 42, 42],
    ['sign-up', 'createUserWithEmailAndPassword', 7, 7],
    ['sign-up without a stated wait', 'createUserWithEmailAndPassword', null, 60],
  ] as const)('%s answers RATE_LIMITED with the wait', async (_what, operation, given, seconds) => {
    const w = await signedOut();
    w.auth.failures.fail(operation, limited(given));
    const result =
      operation === 'signInWithEmailAndPassword'
        ? await w.model.signIn(EMAIL, PASSWORD)
        : await w.model.signUp('bob@example.com', 'secret2');
    expect(result).toBe(RuveloAuth.RATE_LIMITED);
    // The wait stated by the service is kept as it is, and 60 seconds stand in when it states
    // none.
    expect(w.model.retryAfterSeconds).toBe(seconds);
  });

  it('asks an unverified user to verify when the mail was refused as too soon after the last', async () => {
    const w = await signedOut();
    w.auth.failures.fail('sendEmailVerification', limited(300));
    // This refusal is not treated like other mail failures, which make signIn answer FAIL: an
    // earlier mail went out not long ago, so the user can still verify with that one.
    expect(await w.model.signIn(EMAIL, PASSWORD)).toBe(RuveloAuth.VERIFICATION_REQUIRED);
  });
});
