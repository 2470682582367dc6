/**
 * A real server for test suites outside this package (the app's contract suite): starts one on a
 * fresh database, prints {"url": …, "mailbox": …} (the mailbox's JSON, with its token) as one line on stdout, and closes it (dropping a PostgreSQL
 * test database) when stdin ends or on SIGTERM.
 *
 *   node --import tsx server/test/support/serveForTests.ts [sqlite|postgres]
 */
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
process.stdin.resume();
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
