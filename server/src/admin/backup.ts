/**
 * Backups of the SQLite database, and putting one back. A backup is SQLite's online copy, taken
 * while the server runs, written under a temporary name and renamed when whole, and readable by
 * its owner only; the oldest in the backup folder go once there are more than the setting keeps.
 * A restore refuses while anything has the database open, keeps the database it replaces as a
 * backup, and gives the restored one a new identity, so devices that synced with the one replaced
 * load everything again.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { renewDatabaseIdentity } from '../db/identity';
import { MIGRATION_NAMES } from '../db/migrations';
import type { Database } from '../db/schema';

export class AdminError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AdminError';
  }
}

const BACKUP_NAME = /^ruvelo-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z(-before-restore)?\.sqlite$/;

function stamp(now: Date): string {
  return now.toISOString().replace(/[:.]/g, '-');
}

export interface BackupOptions {
  /** The live database file. */
  database: string;
  /** A folder (rotated) or a file name (kept as it is). */
  target: string;
  /** How many copies a folder keeps; the oldest go first. */
  keep: number;
  now?: Date;
}

export interface BackupResult {
  file: string;
  removed: string[];
}

/** A consistent copy of the live database; works while the server runs. */
export async function backupDatabase(options: BackupOptions): Promise<BackupResult> {
  const { database } = options;
  if (!existsSync(database)) throw new AdminError(`There is no database at ${database}`);
  const intoFolder = isFolderTarget(options.target);
  const file = intoFolder
    ? join(options.target, `ruvelo-${stamp(options.now ?? new Date())}.sqlite`)
    : options.target;
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  await copyDatabase(database, file);
  const removed = intoFolder ? rotate(options.target, options.keep) : [];
  return { file, removed };
}

/** A folder: one that exists, or a name that ends in a slash or has no .sqlite ending. */
function isFolderTarget(target: string): boolean {
  if (existsSync(target)) return statSync(target).isDirectory();
  return target.endsWith('/') || !/\.(sqlite3?|db)$/i.test(target);
}

/**
 * Copies with SQLite's backup into `file` (through a temporary name, so a failed copy never stands
 * as a backup), readable by its owner only, with a new identity: put back by hand, it still makes
 * the devices load everything again.
 */
async function copyDatabase(from: string, file: string): Promise<void> {
  const partial = `${file}.partial`;
  rmSync(partial, { force: true });
  const source = new SQLite(from, { readonly: true, fileMustExist: true });
  try {
    await source.backup(partial);
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  } finally {
    source.close();
  }
  chmodSync(partial, 0o600);
  try {
    await renewIdentityIn(partial);
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  }
  renameSync(partial, file);
}

async function renewIdentityIn(file: string): Promise<void> {
  const sqlite = new SQLite(file);
  // A copy of a WAL database is one too; in rollback mode it is one self-contained file that
  // can be read (and copied) without -wal and -shm files appearing beside it. The server
  // turns WAL on again when it opens a restored one.
  sqlite.pragma('journal_mode = DELETE');
  const hasIdentity =
    sqlite
      .prepare("select 1 from sqlite_master where type = 'table' and name = 'databaseIdentity'")
      .get() !== undefined;
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  try {
    // A database from before identities gets one when the server first migrates it.
    if (hasIdentity) await renewDatabaseIdentity(db);
  } finally {
    await db.destroy();
  }
}

/** Removes the oldest of our backups beyond `keep`; other files in the folder are left alone. */
function rotate(folder: string, keep: number): string[] {
  const backups = readdirSync(folder)
    .filter((name) => BACKUP_NAME.test(name) && !name.includes('-before-restore'))
    .sort();
  const removed = backups.slice(0, Math.max(0, backups.length - keep));
  for (const name of removed) rmSync(join(folder, name), { force: true });
  return removed.map((name) => join(folder, name));
}

export interface RestoreOptions {
  database: string;
  /** The backup to put in place. */
  from: string;
  /** Where the database it replaces is kept. */
  backupDir: string;
  now?: Date;
}

export interface RestoreResult {
  /** The database that was replaced, kept as a backup; null when there was none. */
  keptAs: string | null;
}

export async function restoreDatabase(options: RestoreOptions): Promise<RestoreResult> {
  const from = resolve(options.from);
  const { database } = options;
  if (resolve(from) === resolve(database)) {
    throw new AdminError('The backup to restore is the database itself');
  }
  checkBackup(from);
  let keptAs: string | null = null;
  if (existsSync(database)) {
    refuseWhileInUse(database);
    mkdirSync(options.backupDir, { recursive: true, mode: 0o700 });
    keptAs = join(
      options.backupDir,
      `ruvelo-${stamp(options.now ?? new Date())}-before-restore.sqlite`,
    );
    await copyDatabase(database, keptAs);
  }
  const incoming = `${database}.restoring`;
  mkdirSync(dirname(database), { recursive: true, mode: 0o700 });
  try {
    await copyDatabase(from, incoming);
    // Asked again right before the swap: a server started meanwhile keeps its database.
    if (existsSync(database)) refuseWhileInUse(database);
    // The live database's journal belongs to the file it replaces (and is in the kept copy).
    for (const suffix of ['-wal', '-shm', '-journal']) rmSync(database + suffix, { force: true });
    renameSync(incoming, database);
  } finally {
    rmSync(incoming, { force: true });
  }
  return { keptAs };
}

/** A readable, whole SQLite database of ours, from this release or an earlier one. */
function checkBackup(file: string): void {
  if (!existsSync(file)) throw new AdminError(`There is no file ${file}`);
  let sqlite: SQLite.Database;
  try {
    sqlite = new SQLite(file, { readonly: true, fileMustExist: true });
  } catch (error) {
    throw new AdminError(`${file} cannot be opened: ${(error as Error).message}`);
  }
  try {
    const check = sqlite.pragma('quick_check', { simple: true }) as string;
    if (check !== 'ok') throw new AdminError(`${file} is damaged: ${check}`);
    const tables = new Set(
      (
        sqlite.prepare("select name from sqlite_master where type = 'table'").all() as {
          name: string;
        }[]
      ).map((t) => t.name),
    );
    if (!tables.has('user') || !tables.has('kysely_migration')) {
      throw new AdminError(`${file} is not a Ruvelo database`);
    }
    const steps = (
      sqlite.prepare('select name from kysely_migration').all() as { name: string }[]
    ).map((row) => row.name);
    const unknown = steps.filter((name) => !MIGRATION_NAMES.includes(name));
    if (unknown.length > 0) {
      throw new AdminError(
        `${file} comes from a newer release of Ruvelo (it has ${unknown.join(', ')}): restore it with that release`,
      );
    }
  } catch (error) {
    if (error instanceof AdminError) throw error;
    throw new AdminError(`${file} is not a readable database: ${(error as Error).message}`);
  } finally {
    sqlite.close();
  }
}

/**
 * Refuses when something has the database open: the server keeps it open as long as it runs, and
 * SQLite then grants no exclusive lock.
 */
function refuseWhileInUse(file: string): void {
  const sqlite = new SQLite(file, { fileMustExist: true });
  try {
    sqlite.pragma('busy_timeout = 0');
    sqlite.pragma('locking_mode = EXCLUSIVE');
    sqlite.exec('begin exclusive');
    sqlite.exec('rollback');
  } catch (error) {
    if ((error as { code?: string }).code === 'SQLITE_BUSY') {
      throw new AdminError(
        `${basename(file)} is in use: stop the server (e.g. "systemctl stop ruvelo") and run the restore again`,
      );
    }
    throw error;
  } finally {
    sqlite.close();
  }
}
