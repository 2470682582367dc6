/**
 * Group commit for SQLite: the single-statement writes that arrive in the same turn of the event
 * loop are committed together, in one transaction, in the order they came. A commit costs far
 * more than the statement in it (its pages go to the log, now and again a checkpoint), so under
 * load many writers share one; alone, a write is a transaction of its own, as before. Each write
 * is answered only once the commit that holds it is done: a write that is answered is stored.
 *
 * The transaction runs on the one connection the rest of the server uses, taken in turn through
 * the query builder (never in the middle of another transaction), and the statements run
 * synchronously inside it.
 */
import type { Kysely } from 'kysely';

/** The part of a SQLite connection a batch needs. */
export interface SqliteStatements {
  prepare(sql: string): { run(...parameters: unknown[]): { changes: number } };
  readonly inTransaction: boolean;
}

/** Runs one statement as part of the next commit; answers the number of rows it changed. */
export type GroupedWrite = (sql: string, parameters: readonly unknown[]) => Promise<number>;

interface Pending {
  sql: string;
  parameters: readonly unknown[];
  done: (changes: number) => void;
  failed: (error: unknown) => void;
}

export function groupCommit(db: Kysely<unknown>, sqlite: SqliteStatements): GroupedWrite {
  let queue: Pending[] = [];
  let scheduled = false;

  const commit = (batch: Pending[]) => {
    const outcomes: ({ changes: number } | { error: unknown })[] = [];
    sqlite.prepare('begin immediate').run();
    try {
      for (const write of batch) {
        try {
          outcomes.push({ changes: sqlite.prepare(write.sql).run(...write.parameters).changes });
        } catch (error) {
          // A refused statement undoes only itself, unless SQLite gave up the whole transaction.
          if (!sqlite.inTransaction) throw error;
          outcomes.push({ error });
        }
      }
      sqlite.prepare('commit').run();
    } catch (error) {
      if (sqlite.inTransaction) sqlite.prepare('rollback').run();
      throw error;
    }
    batch.forEach((write, at) => {
      const outcome = outcomes[at];
      if (outcome !== undefined && 'changes' in outcome) write.done(outcome.changes);
      else write.failed(outcome?.error);
    });
  };

  const flush = async () => {
    let taken = false;
    try {
      await db.connection().execute(async () => {
        taken = true;
        const batch = queue;
        queue = [];
        scheduled = false;
        try {
          if (batch.length > 0) commit(batch);
        } catch (error) {
          for (const write of batch) write.failed(error);
        }
      });
    } catch (error) {
      // The connection could not be had (the database is closing): nothing of the queue ran.
      if (taken) return;
      const batch = queue;
      queue = [];
      scheduled = false;
      for (const write of batch) write.failed(error);
    }
  };

  return (sql, parameters) =>
    new Promise<number>((done, failed) => {
      queue.push({ sql, parameters, done, failed });
      if (!scheduled) {
        scheduled = true;
        setImmediate(() => void flush());
      }
    });
}
