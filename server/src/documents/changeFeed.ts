/**
 * Who is told when an owner's documents change, and when sessions may have ended, in every server
 * process. On SQLite there is one process and the feed is in memory. On PostgreSQL the process
 * that wrote notifies the channel "ruvelo_changes" with the owner's id once the write has
 * committed (the owners of one moment in one statement), and each process listens on one
 * connection of its own (reconnecting after a drop, and then telling everyone that something may
 * have changed, since notifications sent meanwhile are gone). A notification sent inside the
 * write would hold a lock of the whole database from its commit until the commit is on disk, one
 * write after another.
 */
import { createRequire } from 'node:module';
import { type Kysely, sql } from 'kysely';
import type PgModule from 'pg';
import type { Database } from '../db/schema';
import type { Log } from '../log';

export interface FeedListener {
  /** The owner's documents changed (or may have: after a lost connection). */
  changed(): void;
  /** Some session may have ended: check yours. */
  sessionsEnded(): void;
}

export interface ChangeFeed {
  /** Tells every process that the owner's documents changed (a write of them has committed). */
  changed(uid: string): void;
  /** Tells every process that sessions may have ended: a sign-out, a reset, a deletion. */
  sessionsEnded(): void;
  watch(uid: string, listener: FeedListener): () => void;
  /** For the session cache: called when any process says sessions may have ended. */
  onSessionsEnded(listener: () => void): () => void;
  close(): Promise<void>;
}

const CHANGES = 'ruvelo_changes';
const SESSIONS = 'ruvelo_sessions';

class Listeners {
  readonly #watchers = new Map<string, Set<FeedListener>>();
  readonly #sessions = new Set<() => void>();

  watch(uid: string, listener: FeedListener): () => void {
    let set = this.#watchers.get(uid);
    if (set === undefined) this.#watchers.set(uid, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0) this.#watchers.delete(uid);
    };
  }

  onSessionsEnded(listener: () => void): () => void {
    this.#sessions.add(listener);
    return () => this.#sessions.delete(listener);
  }

  changed(uid: string): void {
    for (const listener of [...(this.#watchers.get(uid) ?? [])]) listener.changed();
  }

  everyoneChanged(): void {
    for (const set of [...this.#watchers.values()]) {
      for (const listener of [...set]) listener.changed();
    }
  }

  sessionsEnded(): void {
    for (const listener of [...this.#sessions]) listener();
    for (const set of [...this.#watchers.values()]) {
      for (const listener of [...set]) listener.sessionsEnded();
    }
  }
}

export function memoryChangeFeed(): ChangeFeed {
  const listeners = new Listeners();
  return {
    changed: (uid) => listeners.changed(uid),
    sessionsEnded: () => listeners.sessionsEnded(),
    watch: (uid, listener) => listeners.watch(uid, listener),
    onSessionsEnded: (listener) => listeners.onSessionsEnded(listener),
    close: () => Promise.resolve(),
  };
}

/** Waits before listening again after a lost connection: doubling, at most 30 s. */
const retryMs = (attempt: number) => Math.min(500 * 2 ** attempt, 30_000);

export function postgresChangeFeed(
  connectionString: string,
  db: Kysely<Database>,
  log: Log,
): ChangeFeed {
  const pg = createRequire(import.meta.url)('pg') as typeof PgModule;
  const listeners = new Listeners();
  let client: PgModule.Client | null = null;
  let closed = false;
  let attempt = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let owners = new Set<string>();

  // Waits for nothing on disk: a notification is no change of data, and its commit would
  // otherwise hold the notification lock until it is flushed.
  const notifyOwners = () => {
    const changed = [...owners];
    owners = new Set();
    sql`select set_config('synchronous_commit', 'off', true), pg_notify(${CHANGES}, owner)
        from unnest(${changed}::text[]) as owner`
      .execute(db)
      .catch((error: unknown) => {
        log(`could not tell the other processes of changed documents: ${String(error)}`);
        // This process's own streams need no database to hear of it.
        for (const uid of changed) listeners.changed(uid);
      });
  };

  const listen = async () => {
    timer = null;
    if (closed) return;
    const next = new pg.Client({ connectionString, keepAlive: true });
    const lost = (error?: Error) => {
      if (client !== next) return;
      client = null;
      next.removeAllListeners();
      void next.end().catch(() => {});
      if (closed) return;
      log(`change notifications lost${error ? `: ${error.message}` : ''}; listening again`);
      timer = setTimeout(() => void listen(), retryMs(attempt++));
      timer.unref();
    };
    client = next;
    next.on('error', lost);
    next.on('end', () => lost());
    next.on('notification', ({ channel, payload }) => {
      if (channel === CHANGES && payload) listeners.changed(payload);
      else if (channel === SESSIONS) listeners.sessionsEnded();
    });
    try {
      await next.connect();
      await next.query(`listen ${CHANGES}; listen ${SESSIONS}`);
      if (attempt > 0) {
        // Whatever was notified while nobody listened is gone: everyone looks again.
        listeners.everyoneChanged();
        listeners.sessionsEnded();
      }
      attempt = 0;
    } catch (error) {
      lost(error as Error);
    }
  };
  void listen();

  return {
    changed: (uid) => {
      if (owners.size === 0) setImmediate(notifyOwners);
      owners.add(uid);
    },
    sessionsEnded: () => {
      // This process at once; the others when the notification comes round.
      listeners.sessionsEnded();
      sql`select pg_notify(${SESSIONS}, '')`
        .execute(db)
        .catch((error: unknown) =>
          log(`could not tell the other processes of an ended session: ${String(error)}`),
        );
    },
    watch: (uid, listener) => listeners.watch(uid, listener),
    onSessionsEnded: (listener) => listeners.onSessionsEnded(listener),
    async close() {
      closed = true;
      if (timer !== null) clearTimeout(timer);
      const open = client;
      client = null;
      if (open !== null) {
        open.removeAllListeners();
        await open.end().catch(() => {});
      }
    },
  };
}
