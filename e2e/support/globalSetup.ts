/**
 * Builds the app and starts the real server on a free loopback port with a fresh data folder
 * (SQLite, development mailbox). Tests find it through RUVELO_E2E_URL, and the mailbox (with its
 * token) through RUVELO_E2E_MAILBOX.
 */
import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';
import { startDevServer } from './devServer.mjs';

const root = resolve(import.meta.dirname, '..', '..');

export default async function globalSetup() {
  execFileSync('npm', ['run', 'build', '--workspace', 'app'], { cwd: root, stdio: 'pipe' });

  const server = await startDevServer({
    name: 'e2e',
    // Every test signs in and asks for mails from the same address.
    env: {
      RATE_LIMIT_SIGN_IN: '1000/60',
      RATE_LIMIT_EMAIL: '1000/60',
      RATE_LIMIT_EMAIL_PER_CLIENT: '1000/60',
      RATE_LIMIT_OTHER: '10000/10',
    },
  });
  process.env.RUVELO_E2E_URL = server.url;
  process.env.RUVELO_E2E_MAILBOX = server.mailbox ?? '';
  process.env.RUVELO_E2E_DATA_DIR = server.dataDir;
  return server.stop;
}
