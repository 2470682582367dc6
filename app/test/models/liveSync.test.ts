/*
 * Drives LiveSync, alone and inside RuveloModel, against in-memory services in place of a server.
 * The tests of the stream alone hand it timers that never run by themselves, so a wait is checked
 * by its length and ended by fire, not by real time. Streams open and close asynchronously, which
 * is why a settle comes before their effects are checked.
 */
import { describe, expect, it, vi } from 'vitest';
import { RuveloModel } from '../../src/models/ruveloModel';
import { LiveSync } from '../../src/models/sync/liveSync';
import { MemoryAuthClient } from '../../src/services/memory/memoryAuth';
import { MemoryCloudStore } from '../../src/services/memory/memoryCloudStore';
import { MemoryDeviceStore } from '../../src/services/memory/memoryDeviceStore';
import { MemoryLiveUpdates } from '../../src/services/memory/memoryLiveUpdates';
import { EMAIL, NOW, PASSWORD, ZONE, habitDoc, settle as settleModel } from '../support/world';

/** Timers a test fires by hand, with the delays they were set for. */
function handTimers() {
  const due: { callback: () => void; ms: number }[] = [];
  return {
    due,
    set: (callback: () => void, ms: number) => {
      // The entry itself is the handle, so clear finds a timer by identity even when two have the
      // same delay.
      const entry = { callback, ms };
      due.push(entry);
      return entry;
    },
    clear: (handle: unknown) => {
      const at = due.indexOf(handle as (typeof due)[number]);
      // A handle already fired or cleared is ignored; without the check, splice(-1, 1) would
      // remove the last timer waiting.
      if (at >= 0) due.splice(at, 1);
    },
    fire() {
      // Taken out before it is called, so that due then holds only what is still waiting,
      // including a timer the callback sets. The order is that of setting, not of delay.
      const next = due.shift();
      next?.callback();
    },
  };
}

/**
 * Promise callbacks already queued, and those they queue in turn, run before this real timer does.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the live-update stream', () => {
  it('passes on every change, listens again after a drop with a growing delay, and at once when kicked', async () => {
    const live = new MemoryLiveUpdates();
    live.cursor = 'db:1';
    const timers = handTimers();
    const changes: string[] = [];
    const sync = new LiveSync(
      live,
      { changed: (c) => changes.push(c), ended: () => changes.push('ended') },
      { timers, delay: (attempt) => 1_000 * 2 ** attempt },
    );
    sync.start();
    // A second start must not open a second stream.
    sync.start();
    await settle();
    expect(live.listening).toBe(1);
    live.changed('db:2');
    // The first entry is the cursor the stream reports on opening, before anything has changed.
    expect(changes).toEqual(['db:1', 'db:2']);

    // The server goes away: nothing answers, so the waits grow.
    live.unreachable = true;
    live.end('dropped');
    await settle();
    expect(timers.due.map((t) => t.ms)).toEqual([1_000]);
    // Each failed attempt doubles the wait: 1000, 2000, then 4000 ms for attempts 0, 1 and 2. The
    // settle between the two fires is needed because the next timer is set only once the attempt
    // has failed.
    timers.fire();
    await settle();
    timers.fire();
    await settle();
    expect(timers.due.map((t) => t.ms)).toEqual([4_000]);

    // Back: a kick listens at once, and the stream says where the account is.
    live.unreachable = false;
    sync.kick();
    await settle();
    expect(live.listening).toBe(1);
    expect(changes.at(-1)).toBe('db:2');
    // The kick also has to remove the waiting 4000 ms timer, or it could fire later beside the
    // open stream.
    expect(timers.due).toEqual([]);
    sync.stop();
    await settle();
    expect(live.listening).toBe(0);
  });

  it('stops when the session ended, and tells', async () => {
    const live = new MemoryLiveUpdates();
    const timers = handTimers();
    const told: string[] = [];
    const sync = new LiveSync(
      live,
      { changed: () => {}, ended: () => told.push('ended') },
      { timers },
    );
    sync.start();
    await settle();
    live.end('ended');
    await settle();
    expect(told).toEqual(['ended']);
    expect(live.listening).toBe(0);
    // Unlike a drop, an ended session leaves no timer, so nothing tries to listen again.
    expect(timers.due).toEqual([]);
  });
});

describe('a model in the background', () => {
  it('keeps no stream open, and back in front takes in what changed meanwhile', async () => {
    const store = new MemoryCloudStore();
    const auth = new MemoryAuthClient();
    const device = new MemoryDeviceStore();
    const live = new MemoryLiveUpdates();
    const user = await auth.addUser(EMAIL, PASSWORD, { verified: true, signedIn: true });
    const model = new RuveloModel({ store, auth, device, live, now: () => NOW, timeZone: ZONE });
    await settleModel(model);
    expect(live.listening).toBe(1);

    model.inFront(false);
    await settleModel(model);
    expect(live.listening).toBe(0);
    // Another device adds a habit while nobody looks at this one.
    await store.set(
      store.doc(store.collection('habits'), 'read'),
      habitDoc(user.uid, { name: 'Read' }),
    );
    // The stream is not connected to the store, so its cursor is moved by hand. On reopening it
    // reports this position, from which the model can tell that something changed.
    live.cursor = (
      await store.fetchChanges({ collection: 'habits', filters: [], orderBy: null }, null)
    ).cursor;
    expect(model.myHabitsList).toEqual([]);

    model.inFront(true);
    model.inFront(true);
    // Polls, because the habit arrives some time after the stream has opened.
    await vi.waitFor(() => expect(model.myHabitsList.map((h) => h.name)).toEqual(['Read']));
    expect(live.listening).toBe(1);
    // One opening at the start and one on the return: the repeated inFront(true) adds none.
    expect(live.opened).toBe(2);
    model.dispose();
  });
});
