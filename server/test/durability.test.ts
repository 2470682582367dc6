/**
 * A server killed outright (SIGKILL, no chance to close anything) in the middle of a stream of
 * writes loses none that it acknowledged, and leaves an SQLite file that passes its integrity check.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freshDocumentId } from '@ruvelo/protocol';
import Database from 'better-sqlite3';
import { afterAll, expect, it } from 'vitest';
import { registerMailbox, verifiedUser } from './support/client';
import { devMailboxUrl } from '../src/mail/devMailbox';
import { wireHabit, wireTime } from './support/fixtures';
import { freePort } from './support/harness';

/**
 * The folder belongs to the test, not to the child, so the database file is still here to be
 * opened after the kill.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'ruvelo-kill-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/** The nth habit, each created a second after the one before. */
const habit = (uid: string, n: number) => ({
  ...wireHabit(uid, `Habit ${n}`),
  createdAt: wireTime(1_700_000_000 + n),
});

it('loses no acknowledged write when killed under write load', { timeout: 60_000 }, async () => {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const secret = randomBytes(32).toString('base64url');
  // The mailbox address is built from the same url and secret that the child gets as PUBLIC_URL
  // and AUTH_SECRET; change them together.
  registerMailbox(url, devMailboxUrl(url, secret));
  // Node is started directly, so the SIGKILL hits the process running src/main.ts and not a
  // wrapper around it.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(import.meta.dirname, '..'),
    env: {
      ...process.env,
      NODE_ENV: 'test',
      HOST: '127.0.0.1',
      PORT: String(port),
      PUBLIC_URL: url,
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      SMTP_URL: '',
      APP_DIST: join(dataDir, 'no-app'),
      AUTH_SECRET: secret,
      RATE_LIMIT_SIGN_IN: '1000/60',
      RATE_LIMIT_EMAIL: '1000/60',
      RATE_LIMIT_OTHER: '100000/10',
    },
    stdio: 'ignore',
  });
  // Listen before anything can kill the child: 'exit' fires once, and a listener added later would
  // wait forever.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    for (let up = false; !up;) {
      up = await fetch(`${url}/api/health`).then(
        (r) => r.ok,
        () => false,
      );
      if (!up) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const { client, uid } = await verifiedUser(url, 'bearer');

    // Creates and marks from several clients at once; each acknowledged one is remembered.
    const created = new Set<string>();
    // Kept apart from created because a create can be acknowledged while its update is cut off;
    // such a habit must exist, but its day count is not checked.
    const marked = new Map<string, number>();
    let n = 0;
    let stop = false;
    const writer = async () => {
      while (!stop) {
        const id = freshDocumentId();
        const made = await client.set('habits', id, habit(uid, (n += 1))).catch(() => null);
        if (made?.status !== 200) continue;
        created.add(id);
        // Cycles through 1 to 21: n = 20 gives 21, n = 21 gives 1. Other writers may have raised n
        // during the await, which is harmless because the value sent is the value remembered.
        const days = 1 + (n % 21);
        const mark = await client.update('habits', id, { numberOfDays: days }).catch(() => null);
        if (mark?.status === 200) marked.set(id, days);
      }
    };
    const writers = Array.from({ length: 8 }, writer);
    while (created.size < 200) await new Promise((resolve) => setTimeout(resolve, 20));
    child.kill('SIGKILL');
    await exited;
    // Set only after the exit, so the writers are still sending when the kill lands.
    stop = true;
    await Promise.all(writers);

    // Opening the file lets SQLite recover from whatever journal the killed process left behind.
    const db = new Database(join(dataDir, 'ruvelo.sqlite'));
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      const rows = db.prepare('select id, numberOfDays from habits').all() as {
        id: string;
        numberOfDays: number;
      }[];
      const stored = new Map(rows.map((r) => [r.id, r.numberOfDays]));
      // Checked one way only: a row may be stored without its reply having got out before the
      // kill.
      expect([...created].filter((id) => !stored.has(id))).toEqual([]);
      expect([...marked].filter(([id, days]) => stored.get(id) !== days)).toEqual([]);
    } finally {
      db.close();
    }
  } finally {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
});
