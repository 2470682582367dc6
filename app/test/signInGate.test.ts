/*
 * Drives the sign-in gate with a check whose answers the test holds back, so the page can be
 * observed before, during and after each decision. A call to updateUserState starts a check, its
 * answer sets the page and raises the decision count, and subscribers then read the new snapshot.
 * The start-up tests cover the order of startShell's steps, and how a gate and a real model share
 * one question to the server. Tests that need the gate's reaction must wait a turn after
 * answering, because it arrives through promises.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Analytics } from '../src/models/analytics';
import { RuveloAuth } from '../src/models/enums';
import type { Messaging } from '../src/services/messaging';
import { MemoryAnalyticsClient } from '../src/services/memory/memoryAnalyticsClient';
import { SignInGate, startShell } from '../src/signInGate';
import { makeWorld, newModel } from './support/world';

/** A sign-in check that answers when the test says so. */
function pendingCheck() {
  // Each call of the check adds its own pair of functions, so answers[0] settles the first check
  // and answers[1] the second, in whichever order the test likes.
  const answers: { resolve(r: RuveloAuth): void; reject(e: Error): void }[] = [];
  const model = {
    checkIfSignedIn: vi.fn(
      () => new Promise<RuveloAuth>((resolve, reject) => answers.push({ resolve, reject })),
    ),
  };
  return { model, answers };
}

/**
 * A zero timer fires after the promise callbacks already queued, so the gate has reacted by the
 * time this resolves. It needs real timers.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));

// The analytics client is set on the class, and the console spy on a global object; either would
// otherwise leak into the next test.
afterEach(() => {
  Analytics.useClient(undefined);
  vi.restoreAllMocks();
});

describe('the sign-in gate', () => {
  it.each([
    [
      'a verified user',
      (a: { resolve(r: RuveloAuth): void }) => a.resolve(RuveloAuth.SUCCESS),
      'home',
    ],
    [
      'an unverified user',
      (a: { resolve(r: RuveloAuth): void }) => a.resolve(RuveloAuth.VERIFICATION_REQUIRED),
      'login',
    ],
    ['nobody', (a: { resolve(r: RuveloAuth): void }) => a.resolve(RuveloAuth.FAIL), 'login'],
    ['a failed check', (a: { reject(e: Error): void }) => a.reject(new Error('offline')), 'login'],
  ] as const)(
    'shows the progress indicator until the check answers, then for %s: %s',
    async (_who, answer, page) => {
      const { model, answers } = pendingCheck();
      const gate = new SignInGate(model);
      const seen: string[] = [];
      gate.subscribe(() => seen.push(gate.getSnapshot().page));

      gate.updateUserState();
      await settle();
      // Decision 0 means that nothing has been decided yet: starting a check neither raises the
      // count nor leaves the progress page.
      expect(gate.getSnapshot()).toEqual({ page: 'progress', decision: 0 });

      answer(answers[0]!);
      await settle();
      expect(gate.getSnapshot()).toEqual({ page, decision: 1 });
      // Exactly one entry: subscribers hear of the answer, but not of the check having started.
      expect(seen).toEqual([page]);
    },
  );

  it('tells its subscribers of each decision before the turn that made it ends', async () => {
    // No timer runs: a delivery left to a later turn would never arrive.
    vi.useFakeTimers();
    try {
      const { model, answers } = pendingCheck();
      const gate = new SignInGate(model);
      const seen: string[] = [];
      const unsubscribe = gate.subscribe(() => seen.push(gate.getSnapshot().page));
      gate.updateUserState();
      gate.updateUserState();
      // Both checks are already waiting here, which holds only because updateUserState calls the
      // check synchronously.
      answers[0]!.resolve(RuveloAuth.SUCCESS);
      answers[1]!.resolve(RuveloAuth.FAIL);
      // A single pass of the promise queue has to be enough for both deliveries; settle() would
      // hang here, since its timer is faked.
      await Promise.resolve();
      // Two decisions in one turn: each is seen, in order.
      expect(seen).toEqual(['home', 'login']);

      unsubscribe();
      gate.updateUserState();
      answers[2]!.resolve(RuveloAuth.SUCCESS);
      await Promise.resolve();
      // The gate goes on deciding without subscribers: the snapshot reaches decision 3 while the
      // list of seen pages stays at two.
      expect(gate.getSnapshot()).toEqual({ page: 'home', decision: 3 });
      expect(seen).toEqual(['home', 'login']);
    } finally {
      // Restoring mocks does not bring back the real timers, and a later settle() would wait
      // forever on a faked one.
      vi.useRealTimers();
    }
  });

  it('decides again, as a new screen, at every updateUserState', async () => {
    const { model, answers } = pendingCheck();
    const gate = new SignInGate(model);
    gate.updateUserState();
    answers[0]!.resolve(RuveloAuth.SUCCESS);
    await settle();
    gate.updateUserState();
    await settle();
    // The page stays while the check runs.
    expect(gate.getSnapshot()).toEqual({ page: 'home', decision: 1 });
    answers[1]!.resolve(RuveloAuth.FAIL);
    await settle();
    expect(gate.getSnapshot()).toEqual({ page: 'login', decision: 2 });
    gate.updateUserState();
    answers[2]!.resolve(RuveloAuth.FAIL);
    await settle();
    // The page is login both times, yet the count goes from 2 to 3, which is what marks the result
    // as a new screen.
    expect(gate.getSnapshot()).toEqual({ page: 'login', decision: 3 });
  });
});

describe('start-up', () => {
  it('checks who is signed in, asks for notifications and reports the start, in that order', async () => {
    const order: string[] = [];
    const { model } = pendingCheck();
    // This check never answers, so nothing that startShell does can depend on its result.
    model.checkIfSignedIn.mockImplementation(() => {
      order.push('check');
      return new Promise<RuveloAuth>(() => {});
    });
    const analytics = new MemoryAnalyticsClient();
    Analytics.useClient(() => analytics);
    vi.spyOn(console, 'log').mockImplementation((line: string) => void order.push(line));
    const messaging: Messaging = {
      requestPermission: () => {
        order.push('permission');
        // A refused permission must not keep the opening from being reported.
        return Promise.reject(new Error('refused'));
      },
    };

    startShell(new SignInGate(model), messaging);
    await settle();
    expect(order).toEqual(['check', 'permission', 'Analytics Event: Ruvelo Opened']);
    expect(analytics.events).toEqual([{ name: 'app_open' }]);
  });
});

describe('start-up with the real model', () => {
  it('asks the server once who is signed in, for the model and the gate together', async () => {
    const w = await makeWorld({ signedIn: true });
    // The world's own model goes first, so that only the model made below can add calls to the
    // count.
    w.model.dispose();
    const auth = w.auth;
    // Making the world may already have asked for the user; the checks below count only calls
    // beyond this number.
    const before = auth.calls.filter((c) => c === 'currentUser').length;
    const model = newModel(w.store, auth, w.device);
    const gate = new SignInGate(model);
    gate.updateUserState();
    await settle();
    await model.whenIdle();
    expect(gate.getSnapshot().page).toBe('home');
    expect(model.numberOfHabits).toBe(0);
    expect(auth.calls.filter((c) => c === 'currentUser').length - before).toBe(1);

    // A later decision (after signing in or out) asks again.
    gate.updateUserState();
    await settle();
    expect(auth.calls.filter((c) => c === 'currentUser').length - before).toBe(2);
    model.dispose();
  });
});
