/**
 * A consistent copy of the SQLite database, taken while the server runs (SQLite's online backup).
 * Reads the same settings as the server.
 *
 *   npm run backup --workspace server [-- <target file>]
 */
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import SQLite from 'better-sqlite3';
import { loadSettings, SettingsError } from '../src/settings';

try {
  const settings = loadSettings(process.env, { secret: false });
  if (settings.database.kind !== 'sqlite') {
    process.stderr.write('DATABASE_URL names PostgreSQL: back it up with pg_dump.\n');
    process.exit(1);
  }
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const cwd = process.env.INIT_CWD ?? process.cwd();
  const target = process.argv[2]
    ? resolve(cwd, process.argv[2])
    : join(settings.dataDir, 'backups', `ruvelo-${stamp}.sqlite`);
  mkdirSync(dirname(target), { recursive: true });
  const db = new SQLite(settings.database.file, { readonly: true, fileMustExist: true });
  await db.backup(target);
  db.close();
  process.stdout.write(`Backed up ${settings.database.file} to ${target}\n`);
} catch (error) {
  process.stderr.write(
    `${error instanceof SettingsError ? error.message : `Backup failed: ${(error as Error).message}`}\n`,
  );
  process.exit(1);
}
