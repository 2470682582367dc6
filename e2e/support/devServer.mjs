// Starts the real server in development mode (SQLite, development mailbox) on a free loopback
// port with a fresh data folder, for the browser tests and the benchmarks.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..', '..');

function freePort() {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => done(port));
    });
  });
}

/**
 * @param {{ name: string, env?: Record<string, string>, port?: number, dataDir?: string }} options
 * A data folder that is given stays when the server stops.
 */
export async function startDevServer({ name, env = {}, ...given }) {
  const port = given.port ?? (await freePort());
  const dataDir = given.dataDir ?? mkdtempSync(join(tmpdir(), `ruvelo-${name}-`));
  const url = `http://127.0.0.1:${port}`;
  let output = '';
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      NODE_ENV: 'development',
      HOST: '127.0.0.1',
      PORT: String(port),
      PUBLIC_URL: url,
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      SMTP_URL: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  server.stdout.on('data', (chunk) => (output += chunk));
  server.stderr.on('data', (chunk) => (output += chunk));

  const stop = async () => {
    if (server.exitCode === null) {
      const exited = new Promise((done) => server.once('exit', done));
      server.kill('SIGTERM');
      await exited;
    }
    if (given.dataDir === undefined) rmSync(dataDir, { recursive: true, force: true });
  };

  const deadline = Date.now() + 30_000;
  for (;;) {
    if (server.exitCode !== null) {
      await stop();
      throw new Error(`The server exited:\n${output}`);
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`The server did not answer within 30 s:\n${output}`);
    }
    try {
      if ((await fetch(`${url}/api/health`)).ok) break;
    } catch {
      // not listening yet
    }
    await new Promise((done) => setTimeout(done, 100));
  }
  return { url, dataDir, stop };
}

/**
 * A server that can be stopped and started again on the same address and data, as a server that
 * goes away and comes back.
 * @param {{ name: string, env?: Record<string, string> }} options
 */
export async function startRestartableServer({ name, env = {} }) {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), `ruvelo-${name}-`));
  let running = await startDevServer({ name, env, port, dataDir });
  return {
    url: running.url,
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
