/** Stored documents in their wire form, as the app writes them. */
import type { WireDocument } from '@ruvelo/protocol';

export const wireTime = (seconds: number, nanoseconds = 0) => ({
  $timestamp: { seconds, nanoseconds },
});

/**
 * Every habit gets the same creation time, so ordering by createdAt cannot tell two of them apart.
 * A test that needs an order has to set its own times with wireTime.
 */
export function wireHabit(uid: string, name = 'Read'): WireDocument {
  return {
    name,
    notes: '',
    createdAt: wireTime(1_700_000_000),
    finished: false,
    finishedAt: null,
    category: '',
    numberOfDays: 0,
    updateTimes: [],
    deleted: false,
    uid,
  };
}

export function wireCategory(uid: string, name = 'Health'): WireDocument {
  return { name, color: 3, uid, icon: 59539, deleted: false, createdAt: wireTime(1_700_000_000) };
}
