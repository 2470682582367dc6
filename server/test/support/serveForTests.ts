/**
 * A real server for test suites outside this package (the app's contract suite): starts one on a
 * fresh database, prints {"url": …, "mailbox": …} (the mailbox's JSON, with its token) as one line
 * on stdout, and closes it (dropping a PostgreSQL test database) when stdin ends or on SIGTERM. A
 * line "restart" on stdin stops it and starts it again on the same database and port;
 * {"restarted": true} follows. On SQLite, "backup [FILE]" takes a backup as the admin command does
 * ({"backedUp": FILE} follows; without one, a file in the data folder), and "restore FILE" stops the server, restores that backup as the
 * admin command does, and starts it again ({"restarted": true}).
 *
 *   node --import tsx server/test/support/serveForTests.ts [sqlite|postgres]
 */
import { join } from 'node:path';
import { backupDatabase, restoreDatabase } from '../../src/admin/backup';
import { mailboxOf } from './client';
import { startTestServer } from './harness';

const backend = process.argv[2] === 'postgres' ? 'postgres' : 'sqlite';
const server = await startTestServer({ backend });
process.stdout.write(`${JSON.stringify({ url: server.url, mailbox: mailboxOf(server.url) })}\n`);

let closing = false;
const stop = () => {
  if (closing) return;
  closing = true;
  server.close().then(
    () => process.exit(0),
    (error: unknown) => {
      process.stderr.write(`closing the test server failed: ${String(error)}\n`);
      process.exit(1);
    },
  );
};
process.stdin.on('end', stop);
let pending = '';
process.stdin.on('data', (chunk: Buffer) => {
  pending += chunk.toString();
  let end;
  while ((end = pending.indexOf('\n')) >= 0) {
    const line = pending.slice(0, end).trim();
    pending = pending.slice(end + 1);
    const restarted = () =>
      process.stdout.write(
        `${JSON.stringify({ restarted: true, mailbox: mailboxOf(server.url) })}\n`,
      );
    const [command, file = ''] = line.split(' ');
    const database =
      server.settings.database.kind === 'sqlite' ? server.settings.database.file : '';
    if (command === 'restart') void server.restart().then(restarted);
    if (command === 'backup') {
      const target = file || join(server.settings.dataDir, `test-backup-${Date.now()}.sqlite`);
      void backupDatabase({ database, target, keep: 1 }).then(() =>
        process.stdout.write(`${JSON.stringify({ backedUp: target })}\n`),
      );
    }
    if (command === 'restore') {
      void (async () => {
        await server.stopOnly();
        await restoreDatabase({
          database,
          from: file,
          backupDir: join(server.settings.dataDir, 'backups'),
        });
        await server.startAgain();
        restarted();
      })();
    }
  }
});
process.stdin.resume();
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
