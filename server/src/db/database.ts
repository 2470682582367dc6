/**
 * One Kysely instance over SQLite (a file, the default) or PostgreSQL, shared by the account
 * library and our own tables.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, type SqliteDatabase } from 'kysely';
import type PgModule from 'pg';
import type { DatabaseSetting } from '../settings';
import {
  type GroupedWork,
  type GroupedWrite,
  groupCommit,
  type SqliteStatements,
} from './groupCommit';
import type { Database } from './schema';

export type DatabaseKind = 'sqlite' | 'postgres';

export interface OpenDatabase {
  db: Kysely<Database>;
  kind: DatabaseKind;
  /** True when a trivial query answers within the connection timeout. */
  ping(): Promise<boolean>;
  /** SQLite: single-statement writes committed together with those of the same moment. */
  groupedWrite?: GroupedWrite;
  /** SQLite: writes of several statements, committed the same way. */
  groupedWork?: GroupedWork;
  /**
   * SQLite: the connection itself, for reads done at once, without a promise on the way. Only
   * while it holds no transaction (`inTransaction`): the group commit's is open across awaits.
   */
  readsNow?: SqliteStatements;
  close(): Promise<void>;
}

export interface DatabaseTimeouts {
  /** Longest a statement may run (PostgreSQL) or wait for a write lock (SQLite), in ms. */
  statementMs: number;
  /** Longest to wait for a PostgreSQL connection, in ms. */
  connectMs: number;
}

export const DEFAULT_TIMEOUTS: DatabaseTimeouts = { statementMs: 5_000, connectMs: 3_000 };

/**
 * Errors that mean the database is away or too slow rather than that the request was wrong: the
 * caller may try again later, so they answer 503.
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  for (let e = error, depth = 0; e instanceof Error && depth < 5; depth += 1) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string') {
      // Connection exceptions, shutdown and start-up states, statement timeout, lock timeout.
      if (/^(08|57P0[1-3]|57014|55P03|53300)/.test(code)) return true;
      if (/^(ECONNREFUSED|ECONNRESET|ETIMEDOUT|EPIPE|EHOSTUNREACH|ENOTFOUND)$/.test(code)) {
        return true;
      }
      if (code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED') return true;
    }
    if (
      /Connection terminated|timeout exceeded when trying to connect|Query read timeout|Client has encountered a connection error|Connection ended/i.test(
        e.message,
      )
    ) {
      return true;
    }
    e = (e as { cause?: unknown }).cause;
  }
  return false;
}

const PG_INT8 = 20;
const CACHED_STATEMENTS = 500;

export function openDatabase(
  setting: DatabaseSetting,
  timeouts: DatabaseTimeouts = DEFAULT_TIMEOUTS,
  onPoolError: (error: Error) => void = () => {},
): OpenDatabase {
  if (setting.kind === 'sqlite') {
    // The database holds password hashes and sessions: its folder and files are the owner's
    // alone. SQLite gives the -wal and -shm files the database file's mode.
    mkdirSync(dirname(setting.file), { recursive: true, mode: 0o700 });
    if (!existsSync(setting.file)) {
      try {
        writeFileSync(setting.file, '', { mode: 0o600, flag: 'wx' });
      } catch (error) {
        if ((error as { code?: string }).code !== 'EEXIST') throw error;
      }
    }
    const sqlite = new SQLite(setting.file);
    // WAL lets readers run beside the one writer; a busy timeout rides out short write locks.
    sqlite.pragma('journal_mode = WAL');
    // NORMAL: a commit is safe from a killed process at once, and from a power cut once the WAL
    // is next synced; FULL syncs at every commit.
    sqlite.pragma(`synchronous = ${setting.synchronous === 'FULL' ? 'FULL' : 'NORMAL'}`);
    sqlite.pragma(`busy_timeout = ${Math.round(timeouts.statementMs)}`);
    sqlite.pragma('foreign_keys = ON');
    // SQLite's own page cache is process memory that stays once filled: its own default of
    // 2 MB, not the 16 MB the binding sets. Other pages are read again from the system's file
    // cache, which costs microseconds and counts against no process.
    sqlite.pragma('cache_size = -2000');
    const statements = withStatementCache(sqlite);
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: statements }) });
    const probe = sqlite.prepare('select 1');
    const ping = () => {
      try {
        probe.get();
        return Promise.resolve(true);
      } catch {
        return Promise.resolve(false);
      }
    };
    const grouped = groupCommit(db as Kysely<unknown>, statements);
    return {
      db,
      kind: 'sqlite',
      ping,
      groupedWrite: grouped.write,
      groupedWork: grouped.work,
      readsNow: statements,
      close: () => db.destroy(),
    };
  }
  // Loaded only here, so a server on SQLite never reads the PostgreSQL client at start.
  const pg = createRequire(import.meta.url)('pg') as typeof PgModule;
  const pool = new pg.Pool({
    connectionString: setting.connectionString,
    max: 10,
    connectionTimeoutMillis: timeouts.connectMs,
    // The server ends a statement past its bound; the client gives up a little later in case the
    // server or the network went silent.
    statement_timeout: timeouts.statementMs,
    query_timeout: timeouts.statementMs + 1_000,
    idle_in_transaction_session_timeout: timeouts.statementMs * 2,
    keepAlive: true,
    // Our bigint columns hold seconds and milliseconds, always safe integers: read them as numbers.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === PG_INT8 && format !== 'binary'
          ? (text: string) => Number(text)
          : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
    },
  });
  // A connection the server drops (restart, network) reports an error event; unheard, it would
  // end the process. The pool listens only while a connection is idle, so each one gets a
  // listener of its own for the time it is in use. The pool then replaces it with a fresh one.
  pool.on('connect', (client) => client.on('error', onPoolError));
  pool.on('error', () => {});
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  const ping = async () => {
    try {
      await pool.query('select 1');
      return true;
    } catch {
      return false;
    }
  };
  return { db, kind: 'postgres', ping, close: () => db.destroy() };
}

/**
 * The SQLite connection with its prepared statements kept: the same few queries run on every
 * request, and preparing one costs about as much as running it. A statement still busy with a
 * streaming read is not handed out again; a fresh one is prepared instead.
 */
function withStatementCache(sqlite: SQLite.Database): SqliteDatabase & SqliteStatements {
  const statements = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(sql: string) {
      let statement = statements.get(sql);
      if (statement === undefined || statement.busy) {
        statement = sqlite.prepare(sql);
        if (statements.size >= CACHED_STATEMENTS) statements.clear();
        statements.set(sql, statement);
      }
      return statement;
    },
  };
}
