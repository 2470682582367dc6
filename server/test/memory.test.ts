/**
 * The compiled server's memory under the queries a hostile client can make with one verified
 * account and ten sessions at the default limits: large filter values that are all different,
 * and query shapes never seen before. Resident memory stays within the budget and health answers
 * throughout. The benchmark runs the same load for a full minute; this run is shorter.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { AUTH_ROUTES, ROUTES } from '@ruvelo/protocol';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer } from '../../e2e/support/devServer.mjs';
import { hostileQueries } from '../../bench/hostileQueries.mjs';
import { freshEmail, TestClient } from './support/client';

const BUDGET_MB = 256;
const SECONDS = Number(process.env.RUVELO_MEMORY_TEST_SECONDS ?? 12);
const SESSIONS = 10;

const serverRoot = join(import.meta.dirname, '..');
let outdir = '';
let server: Awaited<ReturnType<typeof startDevServer>>;

function rssMB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) / 1024;
}

beforeAll(async () => {
  outdir = mkdtempSync(join(serverRoot, '.build-test-'));
  execFileSync(process.execPath, [join(serverRoot, 'scripts', 'build.mjs'), '--outdir', outdir]);
  // The development defaults: every limit at its documented value.
  server = await startDevServer({ name: 'memory', args: [join(outdir, 'main.js')] });
}, 60_000);

afterAll(async () => {
  await server?.stop();
  if (outdir !== '') rmSync(outdir, { recursive: true, force: true });
});

describe('memory under hostile queries', () => {
  it(
    `stays under ${BUDGET_MB} MB and answers health throughout`,
    async () => {
      const { url, dataDir } = server;
      const { pid } = server;
      const email = freshEmail();
      const first = new TestClient(url, 'bearer');
      expect((await first.signUp(email, 'secret-pass')).status).toBe(200);
      const db = new SQLite(join(dataDir, 'ruvelo.sqlite'));
      db.prepare('update "user" set "emailVerified" = 1 where "email" = ?').run(email);
      db.close();
      const tokens = [first.token as string];
      while (tokens.length < SESSIONS) {
        const client = new TestClient(url, 'bearer');
        expect(
          (await client.request('POST', AUTH_ROUTES.signIn, { email, password: 'secret-pass' }))
            .status,
        ).toBe(200);
        tokens.push(client.token as string);
      }

      const samples: number[] = [];
      const health: (number | string)[] = [];
      const watch = setInterval(() => {
        samples.push(rssMB(pid));
        fetch(url + ROUTES.health).then(
          (res) => health.push(res.status),
          () => health.push('no answer'),
        );
      }, 500);
      try {
        const [values, shapes] = await Promise.all([
          hostileQueries({ url, tokens: tokens.slice(0, 5), kind: 'values', seconds: SECONDS }),
          hostileQueries({ url, tokens: tokens.slice(5), kind: 'shapes', seconds: SECONDS }),
        ]);
        // The load was real: most requests were answered, the rest refused by the limits.
        expect(values[200]).toBeGreaterThan(100);
        expect(shapes[200]).toBeGreaterThan(100);
        expect(
          Object.keys({ ...values, ...shapes }).filter((s) => s !== '200' && s !== '429'),
        ).toEqual([]);
      } finally {
        clearInterval(watch);
      }
      expect(Math.max(...samples)).toBeLessThan(BUDGET_MB);
      expect(new Set(health)).toEqual(new Set([200]));
    },
    60_000 + SECONDS * 1000,
  );
});
