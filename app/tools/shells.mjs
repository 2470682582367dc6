// Builds the app for the native shells and copies it into them, for one server:
//
//   npm run shells --workspace app -- https://habits.example.org
//
// The shells run the app from their own origin, so they reach the server only through the address
// built in (VITE_API_URL). Without one they would call their own origin and find no server.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const app = join(dirname(fileURLToPath(import.meta.url)), '..');
const [address, ...rest] = process.argv.slice(2);

function fail(message) {
  process.stderr.write(`${message}\n`);
  process.exit(2);
}

if (address === undefined || address === '--help' || address === '-h' || rest.length > 0) {
  fail(
    'Usage: npm run shells --workspace app -- <server address, e.g. https://habits.example.org>',
  );
}
let url;
try {
  url = new URL(address);
} catch {
  fail(`Not an address: ${JSON.stringify(address)} (for example https://habits.example.org)`);
}
if (url.protocol !== 'https:' && url.protocol !== 'http:') {
  fail(`The server address must start with https:// (or http:// for a test server): ${address}`);
}
if (url.pathname !== '/' || url.search !== '' || url.hash !== '') {
  fail(`The server address must have no path: ${address}`);
}
if (url.protocol === 'http:') {
  process.stderr.write(
    'Note: an http:// address is for test servers only; Android and iOS refuse it unless allowed.\n',
  );
}

const env = { ...process.env, VITE_API_URL: url.origin };
for (const [command, args] of [
  ['npx', ['vite', 'build']],
  ['npx', ['cap', 'sync']],
]) {
  const run = spawnSync(command, args, { cwd: app, env, stdio: 'inherit' });
  if (run.status !== 0) process.exit(run.status ?? 1);
}
process.stdout.write(`The shells in app/android and app/ios now talk to ${url.origin}.\n`);
