/**
 * The server on PostgreSQL while the database goes away: a restart under write load, and a pause
 * (the database process stopped, as on a stalled network). The server runs as its own process, so
 * a crash shows as a closed port rather than a failed test worker.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { freshDocumentId, ROUTES } from '@ruvelo/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerMailbox, type TestClient, verifiedUser } from './support/client';
import { devMailboxUrl } from '../src/mail/devMailbox';
import { wireHabit } from './support/fixtures';
import { freePort } from './support/harness';
import { clusterUnavailable, type PgCluster, startCluster } from './support/pgCluster';

/**
 * Given to the server as its statement timeout and used again for the bound in the pause test, so
 * the two stay in step.
 */
const STATEMENT_TIMEOUT_MS = 1_500;
/**
 * Each writer waits for its reply before writing again, so at most eight writes are in flight.
 */
const WRITERS = 8;
/**
 * Worked out while the module loads, because skipIf needs the answer when the suite is declared,
 * before any hook runs.
 */
const why = clusterUnavailable();
if (why !== null) process.stdout.write(`Note: the database outage tests are skipped: ${why}.\n`);

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

describe.skipIf(why !== null)('staying up when PostgreSQL goes away', () => {
  let cluster: PgCluster;
  let server: ChildProcess;
  let url: string;
  let dataDir: string;
  let user: Awaited<ReturnType<typeof verifiedUser>>;
  // Collects stdout and stderr together, for spotting readiness and for explaining an early exit.
  let output = '';

  // The order matters: the cluster's address, the port and the secret must all exist before the
  // server is spawned with them, and the mailbox is registered before a user is verified.
  beforeAll(async () => {
    cluster = await startCluster();
    dataDir = mkdtempSync(join(tmpdir(), 'ruvelo-outage-'));
    const port = await freePort();
    url = `http://127.0.0.1:${port}`;
    const secret = randomBytes(32).toString('base64url');
    registerMailbox(url, devMailboxUrl(url, secret));
    // The working directory is the server package, so the relative entry path resolves wherever
    // the tests are started. The limits are raised because a 429 would break the check that the
    // load saw only 200 and 503.
    server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: resolve(import.meta.dirname, '..'),
      env: {
        ...process.env,
        NODE_ENV: 'test',
        HOST: '127.0.0.1',
        PORT: String(port),
        PUBLIC_URL: url,
        DATA_DIR: dataDir,
        APP_DIST: join(dataDir, 'no-app'),
        DATABASE_URL: cluster.url,
        SMTP_URL: '',
        AUTH_SECRET: secret,
        DATABASE_STATEMENT_TIMEOUT_MS: String(STATEMENT_TIMEOUT_MS),
        DATABASE_CONNECT_TIMEOUT_MS: '1000',
        RATE_LIMIT_SIGN_IN: '1000/60',
        RATE_LIMIT_OTHER: '100000/60',
        RATE_LIMIT_DOCUMENTS: '100000/60',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Searches all output so far, since the phrase may be split between two chunks. The listeners
    // stay attached afterwards, which keeps the pipes drained so the child cannot block on a full
    // one. An exit after readiness no longer affects this promise; the exit code is checked later
    // instead.
    await new Promise<void>((ready, fail) => {
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes('listening on')) ready();
      };
      server.stdout?.on('data', onData);
      server.stderr?.on('data', onData);
      server.once('exit', (code) => fail(new Error(`server exited (${code}): ${output}`)));
    });
    user = await verifiedUser(url, 'bearer');
  }, 60_000);

  // The optional calls cover a setup that failed part way, where some of these were never
  // assigned.
  afterAll(async () => {
    if (server?.exitCode !== null) process.stdout.write(`the server ended:\n${output}\n`);
    server?.kill('SIGTERM');
    await cluster?.destroy();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  const health = async () => (await fetch(url + ROUTES.health)).status;

  /** Writes new habits until stopped; each answer is recorded with the id it was for. */
  function writeLoad(client: TestClient) {
    // Only ids answered with 200 go in here; these are the writes the server has promised to keep.
    const acknowledged: string[] = [];
    const statuses = new Map<number, number>();
    let running = true;
    const writers = Array.from({ length: WRITERS }, async () => {
      while (running) {
        const id = freshDocumentId();
        const reply = await client.set('habits', id, wireHabit(user.uid, id));
        statuses.set(reply.status, (statuses.get(reply.status) ?? 0) + 1);
        if (reply.status === 200) acknowledged.push(id);
        // Keeps the writers from spinning during the outage: eight of them pausing 50 ms make at
        // most 160 refused writes a second.
        if (reply.status === 503) await sleep(50);
      }
    });
    return {
      acknowledged,
      statuses,
      // The flag is read only between writes, so waiting for the writers lets the last replies be
      // recorded. Until this resolves, the list and the counts may still change.
      async stop() {
        running = false;
        await Promise.all(writers);
      },
    };
  }

  it('answers 503 while the cluster restarts under load, then carries on, losing nothing', async () => {
    const load = writeLoad(user.client);
    // Gives the writers time to get some writes acknowledged before the database goes, so there is
    // something to lose.
    await sleep(500);
    await cluster.stop();
    await sleep(1_000);
    // Asked while the cluster is down, but checked only after the load has ended.
    const down = { health: await health(), query: await user.client.query('habits') };
    await cluster.start();
    await sleep(1_000);
    // A second, shorter interruption under the same load, once the server has had a second to
    // reconnect.
    await cluster.restart();
    await sleep(1_000);
    await load.stop();

    expect(down.health).toBe(503);
    expect(down.query.status).toBe(503);
    expect((down.query.body as { error: { code: string } }).error.code).toBe('unavailable');
    // Every answer was a success or a 503: no crash (a crash fails the fetches), no 500.
    expect([...load.statuses.keys()].sort()).toEqual([200, 503]);
    // Retried until the pool has fresh connections after the restart.
    let after = await user.client.query('habits');
    // Up to 20 more tries, 250 ms apart, so recovery has about five seconds plus the time of the
    // queries themselves.
    for (let i = 0; i < 20 && after.status !== 200; i += 1) {
      await sleep(250);
      after = await user.client.query('habits');
    }
    expect(after.status).toBe(200);
    expect(await health()).toBe(200);
    const stored = new Set(
      (after.body as { documents: { id: string }[] }).documents.map((d) => d.id),
    );
    // Checked in one direction only: every acknowledged id must be stored, while a stored id that
    // was never acknowledged is no failure. Filtering leaves the lost ids themselves in the
    // failure message.
    expect(load.acknowledged.filter((id) => !stored.has(id))).toEqual([]);
    // The exit code stays null while the process runs, so this is still the server that was
    // spawned at the start.
    expect(server.exitCode).toBeNull();
    process.stdout.write(
      `outage under load: ${load.acknowledged.length} writes acknowledged and read back, ` +
        `${load.statuses.get(503) ?? 0} answered 503\n`,
    );
  }, 60_000);

  it('answers 503 within its bound while the database is paused, never hanging', async () => {
    // Shows the server has recovered from the previous test, so the 503s below come from the
    // pause.
    const before = await user.client.query('habits');
    expect(before.status).toBe(200);
    // Unlike a stopped cluster, a paused one refuses nothing and closes nothing; a query simply
    // gets no reply, so only a timeout can end the wait.
    cluster.pause(true);
    try {
      const started = Date.now();
      // Two reads and two writes at once (even i reads, odd i writes), so both paths have to give
      // up in time.
      const replies = await Promise.all(
        Array.from({ length: 4 }, (_, i) =>
          i % 2 === 0
            ? user.client.query('habits')
            : user.client.set('habits', freshDocumentId(), wireHabit(user.uid)),
        ),
      );
      // Taken once the slowest of the four has answered, so the limit of 1,500 + 4,000 = 5,500 ms
      // holds for each of them.
      const waited = Date.now() - started;
      expect(replies.map((r) => r.status)).toEqual([503, 503, 503, 503]);
      // Bounded by the statement timeout plus the client's margin, not by the pause.
      expect(waited).toBeLessThan(STATEMENT_TIMEOUT_MS + 4_000);
    } finally {
      // Resumed even when an expectation fails, so the cluster is not left frozen for the
      // teardown.
      cluster.pause(false);
    }
    let after = await user.client.query('habits');
    // The same allowance as after the restart: the server must serve again without being restarted
    // itself.
    for (let i = 0; i < 20 && after.status !== 200; i += 1) {
      await sleep(250);
      after = await user.client.query('habits');
    }
    expect(after.status).toBe(200);
  }, 60_000);
});
