/**
 * A database of before the history (one that has taken a step of a higher number already), with
 * runs in progress and completed, a habit kept from before operations were, and a deleted one,
 * brought up to date: each habit's history is its old run,
 * mark for mark, and a late operation folded in afterwards keeps the same records.
 */
import {
  foldProgress,
  formatClock,
  type ProgressOperation,
  Timestamp,
  type WireDocument,
} from '@ruvelo/protocol';
import { type Kysely, sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import type { OpenDatabase } from '../src/db/database';
import { migrateOwnTables } from '../src/db/migrations';
import * as habitDaysOff from '../src/db/migrations/0050_habit_days_off';
import { operationRow } from '../src/documents/operations';
import { DocumentStore } from '../src/documents/store';
import { BACKENDS, emptyDatabase } from './support/harness';

const cleanUps: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanUp of cleanUps.splice(0).reverse()) await cleanUp();
});

const UID = 'owner1';
const ZONE = 'America/New_York';
/** 02:30 UTC on a day of March 2026: still the day before in New York. */
const night = (day: number) => new Timestamp(Date.UTC(2026, 2, day, 2, 30) / 1000, 0);
const clock = (n: number) =>
  formatClock({ millis: 1_770_000_000_000 + n, counter: 0, node: 'dev1' });

interface OldHabit {
  id: string;
  deleted?: boolean;
  /** The habit's starting point, as kept when operations began. */
  start: Timestamp[];
  /** Days marked through operations since. */
  days: number[];
  resetBefore?: number;
}

/** Writes the habit as the landed version stored it: its row and its kept operations. */
async function putOldHabit(database: OpenDatabase, habit: OldHabit): Promise<Timestamp[]> {
  const operations: { writeId: string; madeAt: string; operation: ProgressOperation }[] = [
    {
      writeId: `~${habit.id}`,
      madeAt: '000000000000000-000000-0',
      operation: {
        kind: 'set',
        progress: {
          numberOfDays: habit.start.length,
          updateTimes: [...habit.start].reverse(),
          finished: false,
          finishedAt: null,
        },
      },
    },
  ];
  habit.days.forEach((day, i) => {
    if (habit.resetBefore === day) {
      operations.push({
        writeId: `dev1xxxx.${habit.id}r`,
        madeAt: clock(day * 10 - 1),
        operation: { kind: 'reset' },
      });
    }
    operations.push({
      writeId: `dev1xxxx.${habit.id}${i}`,
      madeAt: clock(day * 10),
      operation: { kind: 'mark', at: night(day), timeZone: ZONE },
    });
  });
  const progress = foldProgress(operations.map((o) => o.operation));
  for (const { writeId, madeAt, operation } of operations) {
    // As kept before operations kept the progress they reached.
    const { progressAfter: _, ...row } = operationRow(
      UID,
      habit.id,
      writeId,
      madeAt,
      operation,
      null,
    );
    await database.db.insertInto('progressOperations').values(row).execute();
  }
  await sql`insert into habits (id, uid, name, notes, "createdAtSeconds", "createdAtNanos",
      finished, "finishedAtSeconds", "finishedAtNanos", category, "numberOfDays", "updateTimes",
      deleted, "progressClock")
    values (${habit.id}, ${UID}, ${habit.id}, null, 1770000000, 0, ${progress.finished ? 1 : 0},
      ${progress.finishedAt?.seconds ?? null}, ${progress.finishedAt?.nanoseconds ?? null}, '',
      ${progress.numberOfDays},
      ${JSON.stringify(progress.updateTimes.map((t) => [t.seconds, t.nanoseconds]))},
      ${habit.deleted === true ? 1 : 0}, ${operations.at(-1)!.madeAt})`.execute(database.db);
  return [...progress.updateTimes].reverse();
}

const days = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);

describe.each(BACKENDS)('the history of the habits of before on $name', ({ kind, skip }) => {
  it.skipIf(skip)('is each habit’s old run, mark for mark', async () => {
    const database = await emptyDatabase(kind, cleanUps);
    await migrateOwnTables(database.db, database.kind, '0030_stamp_at_commit');
    // The landed version had taken a later step already (numbers are handed out in ranges).
    await habitDaysOff.up(database.db as unknown as Kysely<unknown>);
    await sql`insert into kysely_migration (name, timestamp)
      values ('0050_habit_days_off', ${new Date().toISOString()})`.execute(database.db);
    const habits: OldHabit[] = [
      // In progress, marked through operations.
      { id: 'going', start: [], days: days(1, 5) },
      // Completed: 21 days.
      { id: 'done', start: [], days: days(1, 21) },
      // Kept from before operations, then marked twice more.
      { id: 'older', start: [night(1), night(2), night(3)], days: [4, 5] },
      // Reset, then a new run of two.
      { id: 'again', start: [], days: [1, 2, 3, 10, 11], resetBefore: 10 },
      { id: 'gone', start: [], days: days(1, 3), deleted: true },
    ];
    const runs = new Map<string, Timestamp[]>();
    for (const habit of habits) runs.set(habit.id, await putOldHabit(database, habit));

    await migrateOwnTables(database.db, database.kind);

    const store = new DocumentStore(database.db, { kind: database.kind, checksOwners: false });
    const marksOf = async (habitId: string) =>
      (await store.query('marks', UID, [{ field: 'deleted', value: false }])).documents
        .filter((d) => d.data.habitId === habitId)
        .map((d): WireDocument & { id: string } => ({ ...d.data, id: d.id }));
    const seconds = (t: Timestamp) => t.seconds;
    for (const id of ['going', 'done', 'older']) {
      const marks = await marksOf(id);
      const run = runs.get(id)!;
      expect(
        marks.map((m) => (m.markedAt as { $timestamp: { seconds: number } }).$timestamp.seconds),
        id,
      ).toEqual(run.map(seconds));
      expect(
        marks.map((m) => m.count),
        id,
      ).toEqual(run.map((_, i) => i + 1));
    }
    // Marks made with their zone keep the local date they counted for; the older ones have none.
    const older = await marksOf('older');
    expect(older.map((m) => [m.localDate, m.timeZone])).toEqual([
      [null, null],
      [null, null],
      [null, null],
      ['2026-03-03', ZONE],
      ['2026-03-04', ZONE],
    ]);
    // A reset closed a run: the old run's marks are history now, before the run of today.
    const again = await marksOf('again');
    expect(again.map((m) => [m.localDate, m.count])).toEqual([
      ['2026-02-28', 1],
      ['2026-03-01', 2],
      ['2026-03-02', 3],
      ['2026-03-09', 1],
      ['2026-03-10', 2],
    ]);
    expect(runs.get('again')!.map(seconds)).toEqual([night(10), night(11)].map(seconds));
    expect(await marksOf('gone')).toEqual([]);

    // A late operation folds everything again: the records stay the same ones.
    const before = [...(await marksOf('older')), ...(await marksOf('going'))].map((m) => m.id);
    expect(
      await store.progress(
        'older',
        UID,
        { id: 'dev2yyyy.1', madeAt: clock(1) },
        { kind: 'mark', at: night(1), timeZone: ZONE },
      ),
    ).toBe(true);
    expect(
      await store.progress(
        'going',
        UID,
        { id: 'dev2yyyy.2', madeAt: clock(15) },
        { kind: 'mark', at: night(1), timeZone: ZONE },
      ),
    ).toBe(true);
    const after = [...(await marksOf('older')), ...(await marksOf('going'))].map((m) => m.id);
    expect(after).toEqual(before);
  });
});
