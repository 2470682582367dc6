import { describe, expect, it } from 'vitest';
import { LiveSync, liveRetryDelay } from '../../src/models/sync/liveSync';
import type { LiveUpdates, LiveUpdatesListener } from '../../src/services/liveUpdates';

/** Streams the test opens and ends, and timers it fires. */
function harness() {
  const streams: { listener: LiveUpdatesListener; closed: boolean }[] = [];
  const live: LiveUpdates = {
    open(listener) {
      const stream = { listener, closed: false };
      streams.push(stream);
      return { close: () => (stream.closed = true) };
    },
  };
  const timers: { ms: number; run: () => void; cleared: boolean }[] = [];
  const heard: string[] = [];
  const sync = new LiveSync(
    live,
    { changed: (cursor) => heard.push(cursor), ended: () => heard.push('ended') },
    {
      set: (run, ms) => {
        const timer = { ms, run, cleared: false };
        timers.push(timer);
        return timer;
      },
      clear: (timer) => ((timer as { cleared: boolean }).cleared = true),
    },
    (attempt) => 1000 * 2 ** attempt,
  );
  const open = () => streams.filter((s) => !s.closed);
  /** The open stream ends from the far side. */
  const end = (how: 'dropped' | 'ended') => {
    const stream = open()[0]!;
    stream.closed = true;
    stream.listener[how]();
  };
  const fire = () => {
    const timer = timers.filter((t) => !t.cleared).at(-1)!;
    timer.cleared = true;
    timer.run();
  };
  return { sync, streams, open, end, timers, heard, fire };
}

describe('the live stream', () => {
  it('is open exactly while a verified account is signed in and the app is on screen', () => {
    const h = harness();
    expect(h.open()).toHaveLength(0);
    h.sync.account = 'ann';
    expect(h.open()).toHaveLength(1);
    h.sync.foreground = false;
    expect(h.open()).toHaveLength(0);
    h.sync.foreground = true;
    h.sync.account = 'bob';
    // Ann's stream closed before Bob's opened.
    expect(h.streams.map((s) => s.closed)).toEqual([true, true, false]);
    h.sync.account = null;
    expect(h.open()).toHaveLength(0);
    h.sync.dispose();
  });

  it('opens again after a drop, waiting longer each time, and at once when asked', () => {
    const h = harness();
    h.sync.account = 'ann';
    for (const wait of [1000, 2000, 4000]) {
      h.end('dropped');
      expect(h.open()).toHaveLength(0);
      expect(h.timers.at(-1)?.ms).toBe(wait);
      h.fire();
      expect(h.open()).toHaveLength(1);
    }
    // Heard from: the next drop waits the shortest time again.
    h.open()[0]!.listener.changed('c:5');
    h.end('dropped');
    expect(h.timers.at(-1)?.ms).toBe(1000);
    h.sync.reconnectNow();
    expect(h.timers.at(-1)?.cleared).toBe(true);
    expect(h.open()).toHaveLength(1);
    expect(h.heard).toEqual(['c:5']);
  });

  it('tells of an ended session, and hears nothing from a stream it has left', () => {
    const h = harness();
    h.sync.account = 'ann';
    const first = h.open()[0]!;
    h.sync.foreground = false;
    first.listener.changed('c:1');
    first.listener.ended();
    expect(h.heard).toEqual([]);
    h.sync.foreground = true;
    h.end('ended');
    expect(h.heard).toEqual(['ended']);
  });

  it('waits 1 s doubling to 30 s, give or take a fifth', () => {
    expect([0, 1, 4, 5, 9].map((n) => liveRetryDelay(n, () => 0.5))).toEqual([
      1000, 2000, 16_000, 30_000, 30_000,
    ]);
    expect(liveRetryDelay(0, () => 0)).toBeCloseTo(800);
    expect(liveRetryDelay(9, () => 1)).toBeCloseTo(36_000);
  });
});
