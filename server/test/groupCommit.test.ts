/*
 * Fires single-row updates through the database's grouped write and compares what each call
 * reports with what the table holds afterwards. Every test gets its own SQLite file with three
 * rows at 0, so a changed number can only come from that test. The updates are sent together,
 * beside an open transaction, or after the close.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Kysely, sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type OpenDatabase } from '../src/db/database';
import type { GroupedWrite } from '../src/db/groupCommit';

// Writes of the same moment share one commit on SQLite; each must still be told its own outcome,
// and none may land inside a transaction that someone else has open.
describe('grouped writes on SQLite', () => {
  let dir: string;
  let database: OpenDatabase;
  let db: Kysely<{ counts: { id: string; n: number } }>;
  let write: GroupedWrite;
  // Resolves to the number of rows changed: an unknown id gives 0 rather than an error, while a
  // null n breaks the not null rule and rejects.
  const set = (id: string, n: number | null) =>
    write('update counts set n = ? where id = ?', [n, id]);
  const stored = async () =>
    Object.fromEntries(
      (await db.selectFrom('counts').selectAll().orderBy('id').execute()).map((r) => [r.id, r.n]),
    );

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'ruvelo-group-'));
    database = openDatabase({ kind: 'sqlite', file: join(dir, 'test.sqlite') });
    db = database.db as unknown as typeof db;
    write = database.groupedWrite as GroupedWrite;
    await sql`create table counts (id text primary key, n integer not null)`.execute(db);
    await db
      .insertInto('counts')
      .values(['a', 'b', 'c'].map((id) => ({ id, n: 0 })))
      .execute();
  });
  afterEach(async () => {
    // A test may have closed the database already, so a failing second close is ignored.
    await database.close().catch(() => {});
    rmSync(dir, { recursive: true, force: true });
  });

  it('tells each write of one moment its own outcome, and keeps the others when one is refused', async () => {
    // The five calls start before anything is awaited, which puts them in one moment. Promise.all
    // would hide the other outcomes behind the refused one.
    const outcomes = await Promise.allSettled([
      set('a', 1),
      set('b', null),
      set('missing', 5),
      set('c', 3),
      set('a', 2),
    ]);
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : 'refused'))).toEqual([
      1,
      'refused',
      0,
      1,
      1,
    ]);
    expect(String((outcomes[1] as PromiseRejectedResult).reason)).toMatch(/NOT NULL/);
    // Row a is written twice and ends at 2: the writes take effect in the order of the calls.
    expect(await stored()).toEqual({ a: 2, b: 0, c: 3 });
  });

  it('waits for a transaction in progress, and is not undone with it', async () => {
    const events: string[] = [];
    const transaction = db
      .transaction()
      .execute(async (tx) => {
        await tx.updateTable('counts').set({ n: 9 }).where('id', '=', 'b').execute();
        await new Promise((resolve) => setTimeout(resolve, 30));
        events.push('transaction gives up');
        throw new Error('given up');
      })
      .catch(() => undefined);
    // After 5 ms the transaction is still inside its 30 ms wait, so the write has to queue behind
    // the rollback.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const grouped = set('a', 7).then(() => events.push('write stored'));
    await Promise.all([transaction, grouped]);
    expect(events).toEqual(['transaction gives up', 'write stored']);
    expect(await stored()).toEqual({ a: 7, b: 0, c: 0 });
  });

  it('refuses a write once the database is closed', async () => {
    await database.close();
    await expect(set('a', 1)).rejects.toThrow();
  });
});
