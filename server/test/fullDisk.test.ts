/**
 * The server on a disk that fills up (a small tmpfs of its own, in a mount namespace): health
 * says so, writes and account routes answer 503 with Retry-After instead of failing as faults,
 * and once there is room again nothing that was acknowledged is missing.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, rmSync, unlinkSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { AUTH_ROUTES, freshDocumentId, ROUTES } from '@ruvelo/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { devMailboxUrl } from '../src/mail/devMailbox';
import { registerMailbox, TestClient, verifiedUser, freshEmail } from './support/client';
import { wireHabit } from './support/fixtures';
import { freePort } from './support/harness';

/**
 * Tries a throwaway mount in a new user and mount namespace, which vanishes with the shell. If
 * unshare cannot be started at all, status is null, which also counts as unable to mount.
 */
const canMount =
  spawnSync('unshare', ['-rm', 'sh', '-c', 'mount -t tmpfs -o size=1m tmpfs /mnt']).status === 0;
if (!canMount) process.stdout.write('Note: the full-disk test is skipped: no mount namespace.\n');

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

describe.skipIf(!canMount)('a full disk', () => {
  let server: ChildProcess;
  let dataDir: string;
  let url: string;
  // Stdout and stderr together: it signals readiness, goes into failure messages, and is searched
  // for 500s at the end.
  let output = '';

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'ruvelo-full-'));
    const port = await freePort();
    url = `http://127.0.0.1:${port}`;
    const secret = randomBytes(32).toString('base64url');
    registerMailbox(url, devMailboxUrl(url, secret));
    // With sh -c, the first argument after the script is $0, here dataDir, and the rest are $@,
    // the node command line. The exec replaces the shell, so server.pid is the server itself,
    // which both the /proc path and the SIGTERM below rely on.
    const mountThenRun = 'mount -t tmpfs -o size=24m tmpfs "$0" && exec "$@"';
    server = spawn(
      'unshare',
      [
        '-rm',
        'sh',
        '-c',
        mountThenRun,
        dataDir,
        process.execPath,
        '--import',
        'tsx',
        'src/main.ts',
      ],
      {
        cwd: resolve(import.meta.dirname, '..'),
        env: {
          ...process.env,
          NODE_ENV: 'test',
          HOST: '127.0.0.1',
          PORT: String(port),
          PUBLIC_URL: url,
          DATA_DIR: dataDir,
          APP_DIST: join(dataDir, 'no-app'),
          DATABASE_URL: '',
          SMTP_URL: '',
          AUTH_SECRET: secret,
          RATE_LIMIT_SIGN_IN: '1000/60',
          RATE_LIMIT_EMAIL: '1000/60',
          RATE_LIMIT_OTHER: '100000/60',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    await new Promise<void>((ready, fail) => {
      const onData = (chunk: Buffer) => {
        // The whole output is searched, not the chunk, since the phrase may arrive split in two.
        output += chunk.toString();
        if (output.includes('listening on')) ready();
      };
      server.stdout?.on('data', onData);
      server.stderr?.on('data', onData);
      // An exit before readiness fails the setup with the log so far; after readiness the promise
      // is settled and this does nothing.
      server.once('exit', (code) => fail(new Error(`server exited (${code}): ${output}`)));
    });
  }, 60_000);

  afterAll(() => {
    // The server may be undefined if the setup failed early. The tmpfs lives in the server's
    // namespace, so the next line removes only the mount point seen from here.
    server?.kill('SIGTERM');
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  const health = async () => (await fetch(url + ROUTES.health)).status;
  // Polls every 200 ms for about 20 seconds, checking at least once, and fails with the tail of
  // the server log.
  async function until(what: string, check: () => Promise<boolean>) {
    const deadline = Date.now() + 20_000;
    while (!(await check())) {
      if (Date.now() > deadline) throw new Error(`no ${what}:\n${output.slice(-3000)}`);
      await sleep(200);
    }
  }

  it('answers 503 while full and loses nothing it acknowledged', async () => {
    const { client, uid } = await verifiedUser(url, 'bearer');
    const acknowledged: string[] = [];
    // Only a 200 counts as acknowledged. A dropped connection is not caught, so it fails the test.
    const write = async () => {
      const id = freshDocumentId();
      const reply = await client.set('habits', id, wireHabit(uid, 'Kept'));
      if (reply.status === 200) acknowledged.push(id);
      return reply;
    };
    for (let i = 0; i < 5; i += 1) expect((await write()).status).toBe(200);

    // The server's own view of its data folder is the tmpfs, reached through its root.
    const fill = `/proc/${server.pid}/root${dataDir}/fill`;
    const fd = openSync(fill, 'w');
    const chunk = Buffer.alloc(64 * 1024, 1);
    try {
      // Ends only by throwing. At 64 KiB a chunk, 24 MiB takes at most 384 full writes, fewer with
      // the server's own files there.
      for (;;) writeSync(fd, chunk);
    } catch (error) {
      expect((error as NodeJS.ErrnoException).code).toBe('ENOSPC');
    } finally {
      // Closing keeps the file and its space in use, but it is needed for later: unlinking a file
      // that is still open would not free its blocks.
      closeSync(fd);
    }

    await until('503 from health', async () => (await health()) === 503);
    const writes = [];
    // Some of these may still find room and get 200; they join the acknowledged list and must be
    // there at the end.
    for (let i = 0; i < 100; i += 1) writes.push(await write());
    const statuses = new Set(writes.map((r) => r.status));
    expect([...statuses].filter((s) => s !== 200 && s !== 503)).toEqual([]);
    expect(statuses.has(503)).toBe(true);
    const refused = writes.find((r) => r.status === 503);
    expect(refused?.body).toMatchObject({ error: { code: 'unavailable' } });
    // A missing header becomes Number(null), which is 0, so it fails here too.
    expect(Number(refused?.headers.get('retry-after'))).toBeGreaterThan(0);

    const accounts = [
      await new TestClient(url).signUp(freshEmail(), 'secret-pass'),
      await new TestClient(url).request('POST', AUTH_ROUTES.signIn, {
        email: freshEmail(),
        password: 'secret-pass',
      }),
    ];
    for (const reply of accounts) {
      // The sign-in uses an address with no account, so a plain 401 is as good an answer as 503.
      // The sign-up is held to 503 below.
      expect(reply.status === 503 || reply.status === 401).toBe(true);
      expect(reply.status).not.toBe(500);
    }
    expect(accounts[0]?.status).toBe(503);
    expect(Number(accounts[0]?.headers.get('retry-after'))).toBeGreaterThan(0);

    unlinkSync(fill);
    await until('200 from health', async () => (await health()) === 200);
    expect((await write()).status).toBe(200);
    const stored = (
      (await client.query('habits')).body as { documents: { id: string }[] }
    ).documents.map((d) => d.id);
    // Equality works both ways: acknowledged writes are present, and refused ones left nothing
    // behind. The list holds 6 to 105 ids: five from before, up to 99 from the full disk, and one
    // from after.
    expect(stored.sort()).toEqual([...acknowledged].sort());
    expect(output).not.toContain(' 500 ');
  }, 90_000);
});
