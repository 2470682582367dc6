/**
 * The supervised start (what `npm start` runs, compiled): a server process that ends the way one
 * does when its heap runs out (V8 aborts it) is logged with that cause and replaced, on the same
 * port and data, with nothing acknowledged lost. Each server process starts with the options and
 * environment that bound its memory.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { freshDocumentId, ROUTES } from '@ruvelo/protocol';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startDevServer } from '../../e2e/support/devServer.mjs';
import { SERVER_ENVIRONMENT, SERVER_NODE_OPTIONS } from '../src/processSettings';
import { registerMailbox, verifiedUser } from './support/client';
import { wireHabit } from './support/fixtures';
import { freePort } from './support/harness';

const serverRoot = join(import.meta.dirname, '..');
let outdir = '';
let server: Awaited<ReturnType<typeof startDevServer>>;

beforeAll(async () => {
  // Made inside the server folder because Node looks for packages from a file's own folder
  // upwards, so compiled code here can reach the server's node_modules.
  outdir = mkdtempSync(join(serverRoot, '.build-test-'));
  execFileSync(process.execPath, [join(serverRoot, 'scripts', 'build.mjs'), '--outdir', outdir]);
  server = await startDevServer({
    name: 'supervised',
    args: [join(outdir, 'cluster.js')],
    port: await freePort(),
  });
  // The server runs as a separate process, so its mailbox is registered here by hand; verifiedUser
  // needs it to find the verification link.
  registerMailbox(server.url, server.mailbox ?? '');
}, 60_000);

afterAll(async () => {
  // If the build or the start failed, server is still undefined.
  await server?.stop();
  if (outdir !== '') rmSync(outdir, { recursive: true, force: true });
});

/**
 * Process ids in the order they began listening: after lines for 41 and then 57 this gives [41,
 * 57], so index 0 is the original process and index 1 its replacement.
 */
const serving = (output: string) =>
  [...output.matchAll(/server process (\d+) listening/g)].map((m) => Number(m[1]));

/**
 * Tries at once, then every 100 ms for about 20 seconds. Only null means "not yet"; any other
 * value ends the wait. An error thrown by the callback is not retried but fails the test.
 */
async function until<T>(what: string, value: () => Promise<T | null> | T | null): Promise<T> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const found = await value();
    if (found !== null) return found;
    if (Date.now() > deadline) throw new Error(`no ${what}:\n${server.output()}`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

it('starts its server process with the options and environment that bound its memory', async () => {
  const pid = await until('server process', () => serving(server.output())[0] ?? null);
  // Linux separates the entries of cmdline and environ with NUL characters.
  const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
  expect(command).toEqual(expect.arrayContaining([...SERVER_NODE_OPTIONS]));
  const environment = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
  expect(environment).toEqual(
    expect.arrayContaining(Object.entries(SERVER_ENVIRONMENT).map(([k, v]) => `${k}=${v}`)),
  );
});

it('replaces a server process that aborted, logging why, and keeps what it stored', async () => {
  const { client, uid } = await verifiedUser(server.url, 'bearer');
  const id = freshDocumentId();
  expect((await client.set('habits', id, wireHabit(uid, 'Kept'))).status).toBe(200);
  const [first] = serving(server.output());
  expect(first).toBeGreaterThan(0);

  process.kill(first as number, 'SIGABRT');
  await until('log line of the cause', () =>
    server.output().includes(`server process ${first} aborted (SIGABRT), as when its heap runs out`)
      ? true
      : null,
  );
  const second = await until('new server process', () => serving(server.output())[1] ?? null);
  expect(second).not.toBe(first);
  // A refused connection becomes null here, so polling goes on while the new process is not yet
  // reachable.
  await until('health', async () =>
    (await fetch(server.url + ROUTES.health).catch(() => null))?.status === 200 ? true : null,
  );
  // The client still uses the token it got from the first process, so this query shows that the
  // session survived as well as the habit.
  const names = (
    (await client.query('habits')).body as { documents: { data: { name: string } }[] }
  ).documents.map((d) => d.data.name);
  expect(names).toEqual(['Kept']);
}, 60_000);
