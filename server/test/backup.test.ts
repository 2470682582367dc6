/*
 * Exercises the `backup` and `restore` commands on real SQLite files, next to a running server or
 * one stopped for the purpose. Categories written through the HTTP API serve as markers: whether a
 * row is found in a given file tells which state that file holds. The files are opened directly
 * with `better-sqlite3`, past the server, to check their contents and identity. Servers and
 * folders are noted in two module-level lists, which are emptied after each test.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freshDocumentId } from '@ruvelo/protocol';
import SQLite from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin/main';
import { verifiedUser } from './support/client';
import { startTestServer, type TestServer } from './support/harness';

/**
 * Masks off the file type bits and keeps the permissions: a regular file with 0o100600 gives
 * 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

/**
 * Takes the working directory separately from the environment, since relative target paths are
 * resolved against it.
 */
async function admin(env: Record<string, string>, cwd: string, ...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(argv, env, { out: (l) => out.push(l), err: (l) => err.push(l) }, cwd);
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * Signs up a new verified user for each category and returns the document id, by which the tests
 * later look the row up in a database file.
 */
async function addCategory(server: TestServer, name: string): Promise<string> {
  const { client, uid } = await verifiedUser(server.url);
  const id = freshDocumentId();
  const reply = await client.set('categories', id, {
    name,
    color: 1,
    uid,
    icon: 59539,
    deleted: false,
    createdAt: { $timestamp: { seconds: 1, nanoseconds: 2 } },
  });
  expect(reply.status).toBe(200);
  return id;
}

/**
 * Opens read-only so that looking at a backup cannot alter it, and closes even when the query
 * throws, so no handle stays open on a file a later step replaces. Returns undefined if no row
 * matches.
 */
function read<T>(file: string, sql: string, ...params: unknown[]): T | undefined {
  const db = new SQLite(file, { readonly: true });
  try {
    return db.prepare(sql).get(...params) as T | undefined;
  } finally {
    db.close();
  }
}

const identityOf = (file: string) =>
  read<{ id: string }>(file, 'select id from databaseIdentity')?.id;

const servers: TestServer[] = [];
const dirs: string[] = [];
// `splice(0)` empties the lists as it hands over their contents, so nothing is closed twice after
// the next test. Servers are closed before folders are removed.
afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('backups', () => {
  it('copies a running server with its latest writes, owner-only, keeping the newest few', async () => {
    const server = await startTestServer({ env: { BACKUP_KEEP: '2' } });
    servers.push(server);
    const { dataDir } = server.settings;
    const env = server.env;
    // Everything the server made is its owner's alone.
    expect(mode(dataDir)).toBe(0o700);
    // Matching by prefix also covers the `-wal` and `-shm` files beside the database, which hold
    // its data as well.
    for (const name of readdirSync(dataDir)) {
      if (name.startsWith('ruvelo.sqlite'))
        expect([name, mode(join(dataDir, name))]).toEqual([name, 0o600]);
    }

    const made: string[] = [];
    for (const name of ['first', 'second', 'third']) {
      const id = await addCategory(server, name);
      const result = await admin(env, dataDir, 'backup');
      expect(result.err).toBe('');
      expect(result.code).toBe(0);
      // The path is read from the end of the command's own output line, so the checks below also
      // prove that the printed path is the true one.
      const file = /to (\S+)$/m.exec(result.out)?.[1] ?? '';
      made.push(file);
      // Straight from the WAL: the write just acknowledged is in the copy.
      expect(read(file, 'select name from categories where id = ?', id)).toEqual({ name });
      expect(mode(file)).toBe(0o600);
      // Sets the copies a few milliseconds apart, as the test is about which of them are the
      // newest.
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const folder = join(dataDir, 'backups');
    expect(mode(folder)).toBe(0o700);
    // With `BACKUP_KEEP` at 2, the first of the three copies must be gone. The slice with `+ 1`
    // removes the folder and the separator, leaving bare names. `made` is in order of creation and
    // the listing is sorted, so the comparison also requires names that sort by age.
    expect(readdirSync(folder).sort()).toEqual(
      made.slice(1).map((f) => f.slice(folder.length + 1)),
    );
    // A copy carries its own identity: put back by hand, it still makes devices load afresh.
    const live = await server.rows(
      async (db) =>
        (await db.selectFrom('databaseIdentity').select('id').executeTakeFirstOrThrow()).id,
    );
    expect(identityOf(made[2]!)).not.toBe(live);
  });

  it('writes elsewhere: into a folder given (rotated there), or into a file given', async () => {
    const server = await startTestServer({ env: { BACKUP_KEEP: '1' } });
    servers.push(server);
    const elsewhere = mkdtempSync(join(tmpdir(), 'ruvelo-elsewhere-'));
    dirs.push(elsewhere);
    writeFileSync(join(elsewhere, 'notes.txt'), 'not a backup');
    await addCategory(server, 'kept');
    // Two backups with one to keep leave a single copy, which with `notes.txt` makes two files.
    // Rotation must not touch a file it did not make.
    for (let i = 0; i < 2; i += 1) {
      expect((await admin(server.env, '/', 'backup', elsewhere)).code).toBe(0);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const names = readdirSync(elsewhere).sort();
    expect(names).toHaveLength(2);
    expect(names[0]).toBe('notes.txt');
    // Relative to where the command was started; an exact file name is kept as named.
    const named = await admin(server.env, elsewhere, 'backup', 'before-upgrade.sqlite');
    expect(named.code).toBe(0);
    expect(existsSync(join(elsewhere, 'before-upgrade.sqlite'))).toBe(true);
    // The notes, the rotated copy and the named file: writing to an exact name removes no earlier
    // backup, although `BACKUP_KEEP` is 1.
    expect(readdirSync(elsewhere)).toHaveLength(3);
  });

  it('says what went wrong, without leaving a half-written copy', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'ruvelo-nodb-'));
    dirs.push(dataDir);
    const missing = await admin({ DATA_DIR: dataDir }, dataDir, 'backup');
    expect(missing.code).toBe(1);
    expect(missing.err).toContain('There is no database at');
    const postgres = await admin(
      { DATABASE_URL: 'postgres://u:p@127.0.0.1:1/db' },
      dataDir,
      'backup',
    );
    expect(postgres).toMatchObject({ code: 1, err: expect.stringContaining('pg_dump') });
    // Neither failed command may leave anything behind, not even an empty database created by
    // trying to open one.
    expect(readdirSync(dataDir)).toEqual([]);
  });
});

describe('restore', () => {
  it('refuses while the server runs, then puts the backup back and keeps what it replaced', async () => {
    const server = await startTestServer();
    servers.push(server);
    const { dataDir } = server.settings;
    const file = server.settings.database.kind === 'sqlite' ? server.settings.database.file : '';
    // One category is written before the backup and one after it, so each file can be told by
    // which of the two it holds.
    const before = await addCategory(server, 'in the backup');
    const backup = /to (\S+)$/m.exec((await admin(server.env, dataDir, 'backup')).out)?.[1] ?? '';
    const after = await addCategory(server, 'after the backup');

    const refused = await admin(server.env, dataDir, 'restore', backup);
    expect(refused.code).toBe(1);
    expect(refused.err).toMatch(/ruvelo\.sqlite is in use: stop the server/);
    // The refusal must come before anything is replaced: the newer row is still in the live file.
    expect(read(file, 'select name from categories where id = ?', after)).toEqual({
      name: 'after the backup',
    });

    // Stops the server but leaves its files in place, as the restore and `startAgain` below need
    // them.
    await server.stopOnly();
    const identityBefore = identityOf(file);
    const restored = await admin(server.env, dataDir, 'restore', backup);
    expect(restored.err).toBe('');
    expect(restored.code).toBe(0);
    const keptAs = /as (\S+)$/m.exec(restored.out)?.[1] ?? '';
    // The newer write is not lost: it is in the database the restore replaced.
    expect(read(keptAs, 'select name from categories where id = ?', after)).toBeDefined();
    expect(mode(keptAs)).toBe(0o600);
    expect(mode(file)).toBe(0o600);
    // SQLite reads a `-wal` file it finds beside a database. One left over from the replaced
    // database would not belong to the restored file.
    expect(existsSync(`${file}-wal`)).toBe(false);
    // A new identity: devices that synced with the replaced database load everything again.
    expect(identityOf(file)).not.toBe(identityBefore);
    expect(identityOf(file)).not.toBe(identityOf(backup));

    await server.startAgain();
    const rows = await server.rows((db) => db.selectFrom('categories').select('id').execute());
    // Exactly the row from before the backup: the restored data is what the restarted server
    // serves, and the later category is absent.
    expect(rows.map((r) => r.id)).toEqual([before]);
  });

  it('refuses what is not a backup of ours, and leaves the database alone', async () => {
    const server = await startTestServer();
    servers.push(server);
    // Stopped first, or each restore below could be refused because the database is in use,
    // whatever file it was given.
    await server.stopOnly();
    const { dataDir } = server.settings;
    const junk = join(dataDir, 'junk.sqlite');
    writeFileSync(junk, 'this is not a database at all, just some text');
    const other = join(dataDir, 'other.sqlite');
    const db = new SQLite(other);
    // A valid SQLite file with a foreign table, so it opens without trouble and has to be refused
    // for its contents.
    db.exec('create table notes (text)');
    db.close();
    const newer = join(dataDir, 'newer.sqlite');
    // Starts from a genuine backup and adds one migration name this release does not know, so that
    // name is the sole reason to refuse it.
    await admin(server.env, dataDir, 'backup', newer);
    const copy = new SQLite(newer);
    copy
      .prepare('insert into kysely_migration (name, timestamp) values (?, ?)')
      .run('9999_future', 'now');
    copy.close();

    const cases: [string, RegExp][] = [
      [join(dataDir, 'absent.sqlite'), /There is no file/],
      [junk, /is not a readable database|cannot be opened/],
      [other, /is not a Ruvelo database/],
      [newer, /comes from a newer release of Ruvelo \(it has 9999_future\)/],
    ];
    for (const [from, message] of cases) {
      const result = await admin(server.env, dataDir, 'restore', from);
      // The path is compared along with the code so that a failure shows which file it was.
      expect({ from, code: result.code }).toEqual({ from, code: 1 });
      expect(result.err).toMatch(message);
    }
    // No working file with such a name may remain after the refusals. The restart that follows
    // shows that the database still opens.
    expect(readdirSync(join(dataDir)).filter((n) => n.includes('restor'))).toEqual([]);
    await server.startAgain();
  });
});
