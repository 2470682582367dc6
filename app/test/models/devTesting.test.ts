/*
 * Checks the sample habits and categories that `DevTesting` builds from a given time: their
 * values, that habits are made anew for each call, and that a sample close to its goal can be
 * completed by marking it.
 */
import { Timestamp } from '@ruvelo/protocol';
import { describe, expect, it } from 'vitest';
import { DevTesting } from '../../src/models/devTesting';

const DAY = 86_400_000;
const now = Timestamp.fromDate(new Date('2025-06-10T09:00:00Z'));

describe('DevTesting samples', () => {
  it('builds new records on every call', () => {
    const first = DevTesting.getInitialHabits(now);
    const second = DevTesting.getInitialHabits(now);
    // A set tells objects apart by identity, so 10 means that none of the five habits is shared
    // between the calls.
    expect(new Set([...first, ...second]).size).toBe(10);
    expect(second.map((h) => h.toJson())).toEqual(first.map((h) => h.toJson()));
  });

  it('has one finished habit, and every habit last marked a day ago', () => {
    const habits = DevTesting.getInitialHabits(now);
    expect(
      habits.map((h) => [h.documentId, h.name, h.numberOfDays, h.category, h.isFinished]),
    ).toEqual([
      ['habitId0', 'Pushups', 18, 'categoryId0', false],
      ['habitId1', 'Drink More Water', 12, 'categoryId1', false],
      ['habitId2', 'Practice French', 0, '', false],
      ['habitId3', 'CoD', 0, '', false],
      ['habitId4', 'Reduce Screentime', 21, '', true],
    ]);
    // One mark each, whatever `numberOfDays` says: `Pushups` has 18 days and a single time.
    for (const h of habits) expect(h.updateTimes).toEqual([now.plusMillis(-DAY)]);
    const done = habits[4]!;
    expect(done.finishedAt).toEqual(now.plusMillis(-42 * DAY));
    expect(habits[0]!.finishedAt).toBe(now);
  });

  it('completes "Pushups" on three consecutive days', () => {
    const pushups = DevTesting.getInitialHabits(now)[0]!;
    const days = [0, 1, 2].map((d) => now.plusMillis(d * DAY));
    // From 18 days the marks reach 19, 20 and 21. The first one counts because the sample was last
    // marked exactly a day before `now`.
    expect(days.map((day) => pushups.markAsDone(false, day, 'Europe/Berlin'))).toEqual([0, 0, 3]);
  });

  it('completes "Pushups" with three marks when dates are ignored', () => {
    const pushups = DevTesting.getInitialHabits(now)[0]!;
    // All three marks carry the same instant, which would otherwise count once at most.
    expect([1, 2, 3].map(() => pushups.markAsDone(true, now))).toEqual([0, 0, 3]);
  });

  it('has the two sample categories', () => {
    expect(
      DevTesting.getInitialCategories(now).map((c) => [
        c.documentId,
        c.name,
        c.color,
        c.categoryIcon.codePoint,
        c.uid,
      ]),
    ).toEqual([
      ['categoryId0', 'Fitness', 3, 0xeb43, 'Tester'],
      ['categoryId1', 'Health', 1, 0xe3f3, 'Tester'],
    ]);
  });
});
