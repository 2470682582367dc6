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
  prepare(sql: string): {
    run(...parameters: unknown[]): { changes: number };
    all(...parameters: unknown[]): unknown[];
    readonly reader: boolean;
  };
  readonly inTransaction: boolean;
}

/** Runs one statement as part of the next commit; answers the number of rows it changed. */
export type GroupedWrite = (sql: string, parameters: readonly unknown[]) => Promise<number>;

/**
 * Runs several statements as one unit of the next commit: they all stay, or (when the work
 * throws) none of them does, while the other writes of the commit are kept. The work must only
 * run statements on the connection it is given; it is awaited inside the open transaction.
 */
export type GroupedWork = <T>(work: (sqlite: SqliteStatements) => T | Promise<T>) => Promise<T>;

interface Pending {
  run: (sqlite: SqliteStatements) => unknown;
  done: (outcome: never) => void;
  failed: (error: unknown) => void;
}

export function groupCommit(
  db: Kysely<unknown>,
  sqlite: SqliteStatements,
): { write: GroupedWrite; work: GroupedWork } {
  let queue: Pending[] = [];
  let scheduled = false;

  const commit = async (batch: Pending[]) => {
    const outcomes: ({ value: unknown } | { error: unknown })[] = [];
    sqlite.prepare('begin immediate').run();
    try {
      for (const write of batch) {
        try {
          outcomes.push({ value: await write.run(sqlite) });
        } catch (error) {
          // A refused write undoes only itself, unless SQLite gave up the whole transaction.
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
      if (outcome !== undefined && 'value' in outcome) write.done(outcome.value as never);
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
          if (batch.length > 0) await commit(batch);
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

  const enqueue = <T>(run: (sqlite: SqliteStatements) => T | Promise<T>) =>
    new Promise<T>((done, failed) => {
      queue.push({ run, done: done as (outcome: never) => void, failed });
      if (!scheduled) {
        scheduled = true;
        setImmediate(() => void flush());
      }
    });

  return {
    write: (sql, parameters) => enqueue((s) => s.prepare(sql).run(...parameters).changes),
    work: (work) =>
      enqueue(async (s) => {
        s.prepare('savepoint work').run();
        try {
          const value = await work(s);
          s.prepare('release work').run();
          return value;
        } catch (error) {
          if (s.inTransaction) {
            s.prepare('rollback to work').run();
            s.prepare('release work').run();
          }
          throw error;
        }
      }),
  };
}
