// Server throughput: a bare route against the document routes with a signed-in, verified user.
// Starts its own server on a fresh SQLite database (or PostgreSQL: node bench/server.mjs postgres,
// with TEST_DATABASE_URL set).
//
//   node bench/server.mjs [sqlite|postgres] [seconds per route, default 5]
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

const backend = process.argv[2] === 'postgres' ? 'postgres' : 'sqlite';
const duration = Number(process.argv[3] ?? 5);
const root = fileURLToPath(new URL('..', import.meta.url));

const child = spawn(
  process.execPath,
  ['--import', 'tsx', 'server/test/support/serveForTests.ts', backend],
  { cwd: root, env: { ...process.env, NODE_ENV: 'test' }, stdio: ['pipe', 'pipe', 'inherit'] },
);
const url = await new Promise((resolve, reject) => {
  let out = '';
  child.stdout.on('data', (chunk) => {
    out += chunk;
    const line = out.split('\n').find((l) => l.startsWith('{'));
    if (line) resolve(JSON.parse(line).url);
  });
  child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
});
child.stdout.resume();

const json = { 'content-type': 'application/json', origin: url };
async function post(path, body, headers = {}) {
  const res = await fetch(url + path, {
    method: 'POST',
    headers: { ...json, ...headers },
    body: JSON.stringify(body),
  });
  return { res, body: await res.json() };
}

const email = `bench.${Date.now()}@example.org`;
const signUp = await post('/api/auth/sign-up/email', { email, password: 'bench-pass', name: '' });
const token = signUp.res.headers.get('set-auth-token');
const uid = signUp.body.user.id;
const auth = { authorization: `Bearer ${token}` };
await post('/api/auth/send-verification-email', { email }, auth);
const mail = (await (await fetch(`${url}/dev/mail.json`)).json())[0];
await fetch(mail.links[0]);

const ts = (seconds) => ({ $timestamp: { seconds, nanoseconds: 0 } });
const habit = (i) => ({
  name: `Habit ${i}`,
  notes: 'notes',
  createdAt: ts(1_750_000_000 + i),
  finished: false,
  finishedAt: null,
  category: '',
  numberOfDays: 3,
  updateTimes: [ts(1_750_000_300), ts(1_750_000_200), ts(1_750_000_100)],
  deleted: false,
  uid,
});
for (let i = 0; i < 20; i += 1) {
  await fetch(`${url}/api/documents/habits/h${i}`, {
    method: 'PUT',
    headers: { ...json, ...auth },
    body: JSON.stringify({ data: habit(i) }),
  });
}

const routes = [
  { name: 'GET /api/health (bare route)', method: 'GET', path: '/api/health' },
  {
    name: 'POST query of 20 habits',
    method: 'POST',
    path: '/api/documents/habits/query',
    body: JSON.stringify({ filters: [{ field: 'deleted', value: false }], orderBy: 'createdAt' }),
  },
  {
    name: 'PUT one habit (set)',
    method: 'PUT',
    path: '/api/documents/habits/h0',
    body: JSON.stringify({ data: habit(0) }),
  },
  {
    name: 'POST query without a session (refused)',
    method: 'POST',
    path: '/api/documents/habits/query',
    body: JSON.stringify({ filters: [], orderBy: 'createdAt' }),
    anonymous: true,
  },
];

console.log(`Ruvelo server on ${backend}, ${duration} s per route, 10 connections\n`);
for (const route of routes) {
  const result = await autocannon({
    url: url + route.path,
    method: route.method,
    body: route.body,
    headers: route.anonymous ? json : { ...json, ...auth },
    connections: 10,
    duration,
  });
  const ok = result['2xx'];
  console.log(
    `${route.name.padEnd(42)} ${String(Math.round(result.requests.average)).padStart(7)} req/s` +
      `  p50 ${result.latency.p50} ms  p99 ${result.latency.p99} ms  (${ok} 2xx, ${result.non2xx} other)`,
  );
}

child.stdin.end();
