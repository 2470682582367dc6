// Starts the real server as a child process on a loopback port with a fresh data folder (SQLite,
// development mailbox unless told otherwise). Without a port of its own the server listens on one
// the system picks (PORT=0) and the port is read from its start-up line: nothing probes for a free
// port and lets it go again. Used by the browser tests and the benchmarks.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..', '..');
/** The line main.ts writes once it listens. */
const LISTENING = /listening on (http:\/\/[^\s,]+), public address (https?:\/\/[^\s,]+)/;
/** Where the same line says the development mailbox is, with its token. */
const MAILBOX = /development mailbox at (https?:\/\/\S+)/;

/**
 * @param {{
 *   name: string,
 *   args?: string[],
 *   env?: Record<string, string | undefined>,
 *   port?: number,
 *   dataDir?: string,
 *   timeoutMs?: number,
 *   pollMs?: number,
 * }} options
 * args: the server command after node (default: the server's source through tsx). env: on top of
 * a development server. A data folder that is given stays when the server stops.
 */
export async function startDevServer({
  name,
  args = ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')],
  env = {},
  port = 0,
  dataDir: givenDataDir,
  timeoutMs = 30_000,
  pollMs = 100,
}) {
  const dataDir = givenDataDir ?? mkdtempSync(join(tmpdir(), `ruvelo-${name}-`));
  let output = '';
  const started = performance.now();
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: {
      ...process.env,
      NODE_ENV: 'development',
      HOST: '127.0.0.1',
      PORT: String(port),
      PUBLIC_URL: `http://127.0.0.1:${port}`,
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      SMTP_URL: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let url = null;
  let mailbox = null;
  child.stdout.on('data', (chunk) => {
    output = (output + chunk).slice(-20_000);
    url ??= LISTENING.exec(output)?.[2] ?? null;
    mailbox ??= MAILBOX.exec(output)?.[1] ?? null;
  });
  child.stderr.on('data', (chunk) => (output = (output + chunk).slice(-20_000)));

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((done) => child.once('exit', done));
      child.kill('SIGTERM');
      await exited;
    }
    if (givenDataDir === undefined) rmSync(dataDir, { recursive: true, force: true });
  };

  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (child.exitCode !== null) {
      await stop();
      throw new Error(`The server exited:\n${output}`);
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`The server did not answer within ${timeoutMs / 1000} s:\n${output}`);
    }
    if (url !== null) {
      try {
        if ((await fetch(`${url}/api/health`)).ok) break;
      } catch {
        // listening, not answering yet
      }
    }
    await new Promise((done) => setTimeout(done, pollMs));
  }
  return {
    url,
    mailbox,
    dataDir,
    pid: child.pid,
    startupMs: performance.now() - started,
    output: () => output,
    stop,
  };
}

/**
 * A server that can be stopped and started again on the same address and data, as a server that
 * goes away and comes back: the first start takes the port the system picks, later ones ask for it.
 * @param {{ name: string, env?: Record<string, string> }} options
 */
export async function startRestartableServer({ name, env = {} }) {
  const dataDir = mkdtempSync(join(tmpdir(), `ruvelo-${name}-`));
  let running = await startDevServer({ name, env, dataDir });
  const port = Number(new URL(running.url).port);
  return {
    url: running.url,
    mailbox: running.mailbox,
    dataDir,
    stop: () => running.stop(),
    async start() {
      running = await startDevServer({ name, env, port, dataDir });
    },
    async close() {
      await running.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
