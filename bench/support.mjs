// What the benchmarks share: the server started as production runs it (one process or several),
// accounts seeded through the API, load runs on loopback, and the statistics of repetitions.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import autocannon from 'autocannon';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { startDevServer } from '../e2e/support/devServer.mjs';
import { listBody, markBody } from './population.mjs';

export const root = resolve(import.meta.dirname, '..');
export const PASSWORD = 'bench-pass-1';
/** What a phone's browser or HTTP client asks for. */
export const ACCEPT = { 'accept-encoding': 'br, gzip, deflate' };

/**
 * How production starts one server process: with the systemd unit's Node options and
 * environment (those that bound its memory), read from the unit itself. Several processes start
 * through the supervisor, which gives each the same.
 */
export function unitStart() {
  const unit = readFileSync(join(root, 'server', 'deploy', 'ruvelo.service'), 'utf8');
  const command = /^ExecStart=\S+ (.*)server\/dist\/main\.js$/m.exec(unit);
  const options = (command?.[1] ?? '').split(/\s+/).filter(Boolean);
  const env = {};
  for (const [, name, value] of unit.matchAll(/^Environment=(\w+)=(.*)$/gm)) {
    if (name !== 'DATA_DIR') env[name] = value;
  }
  return { options, env };
}

/** How production starts the server: compiled JavaScript when built, else through the loader. */
function serverCommand(processes) {
  const compiled = join(root, 'server', 'dist', processes > 1 ? 'cluster.js' : 'main.js');
  const options = processes > 1 ? [] : unitStart().options;
  if (existsSync(compiled)) return [...options, compiled];
  return [
    ...options,
    '--import',
    'tsx',
    join(root, 'server', 'src', processes > 1 ? 'cluster.ts' : 'main.ts'),
  ];
}

/** Resident memory of a process in bytes (Linux). */
export function rssOf(pid) {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
}

/**
 * The server in production mode on a loopback port and a fresh data folder (SQLite), or on the
 * given PostgreSQL database. Mail would go to an SMTP server that is never asked: the accounts the
 * benchmarks make are marked verified in the database.
 */
export async function startServer({
  processes = 1,
  databaseUrl = '',
  env = {},
  nodeArgs = [],
} = {}) {
  const secret = randomBytes(36).toString('base64url');
  const server = await startDevServer({
    name: 'bench',
    args: [...nodeArgs, ...serverCommand(processes)],
    timeoutMs: 60_000,
    pollMs: 10,
    env: {
      NODE_ENV: 'production',
      DATABASE_URL: databaseUrl,
      SMTP_URL: 'smtp://127.0.0.1:9',
      AUTH_SECRET: secret,
      RATE_LIMIT_SIGN_IN: '1000000/60',
      RATE_LIMIT_OTHER: '1000000/10',
      RATE_LIMIT_EMAIL: '1000000/60',
      RATE_LIMIT_EMAIL_PER_CLIENT: '1000000/60',
      RATE_LIMIT_DOCUMENTS: '1000000/60',
      RATE_LIMIT_ANALYTICS: '1000000/60',
      SERVER_PROCESSES: String(processes),
      ...(processes > 1 ? {} : unitStart().env),
      ...env,
    },
  });
  const sqliteFile = databaseUrl === '' ? join(server.dataDir, 'ruvelo.sqlite') : null;
  return { ...server, sqliteFile, databaseUrl, secret, processes };
}

/** CPU time (user + system) a process and its threads have used, in microseconds (Linux). */
export function cpuMicros(pid) {
  // Fields after the command name, which is in parentheses and may hold spaces.
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1e6) / CLOCK_TICKS;
}

/** The server's processes: the one started, and with several processes its workers. */
export function serverPids(server) {
  if ((server.processes ?? 1) <= 1) return [server.pid];
  const children = readFileSync(`/proc/${server.pid}/task/${server.pid}/children`, 'utf8');
  return children.trim().split(/\s+/).filter(Boolean).map(Number);
}

/** Clock ticks per second of /proc's CPU times (getconf CLK_TCK; 100 on Linux builds). */
const CLOCK_TICKS = Number(
  spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim() || 100,
);

/** Marks the account verified straight in the database, as following the mail's link would. */
async function markVerified(server, email) {
  if (server.sqliteFile !== null) {
    const db = new SQLite(server.sqliteFile);
    db.prepare('update "user" set "emailVerified" = 1 where "email" = ?').run(email);
    db.close();
    return;
  }
  const client = new pg.Client({ connectionString: server.databaseUrl });
  await client.connect();
  await client.query('update "user" set "emailVerified" = true where "email" = $1', [email]);
  await client.end();
}

export const ts = (seconds) => ({ $timestamp: { seconds, nanoseconds: 0 } });

/** A habit in progress as the app stores it: `days` marks, the last one yesterday. */
export function habitDocument(i, uid, days = i % 21) {
  const yesterday = Math.floor(Date.now() / 1000) - 86_400;
  return {
    name: `Habit ${i}`,
    notes: i % 3 === 0 ? 'Before breakfast, ten minutes' : '',
    createdAt: ts(1_750_000_000 + i),
    finished: false,
    finishedAt: null,
    category: '',
    numberOfDays: days,
    updateTimes: Array.from({ length: days }, (_, k) => ts(yesterday - k * 86_400)),
    deleted: false,
    uid,
  };
}

/** A verified account with `habits` habits in progress; answers its bearer token and user id. */
export async function seedAccount(server, habits) {
  const { url } = server;
  const json = { 'content-type': 'application/json', origin: url };
  const tag = randomBytes(6).toString('hex');
  const email = `bench.${tag}@example.org`;
  const signUp = await fetch(`${url}/api/auth/sign-up/email`, {
    method: 'POST',
    headers: json,
    body: JSON.stringify({ email, password: PASSWORD, name: '' }),
  });
  if (!signUp.ok) throw new Error(`sign-up: ${signUp.status} ${await signUp.text()}`);
  const token = signUp.headers.get('set-auth-token');
  const uid = (await signUp.json()).user.id;
  await markVerified(server, email);
  const auth = { ...json, authorization: `Bearer ${token}` };
  for (let i = 0; i < habits; i += 50) {
    await Promise.all(
      Array.from({ length: Math.min(50, habits - i) }, async (_, k) => {
        const res = await fetch(`${url}/api/documents/habits/${tag}h${i + k}`, {
          method: 'PUT',
          headers: auth,
          body: JSON.stringify({ data: habitDocument(i + k, uid) }),
        });
        if (!res.ok) throw new Error(`PUT habit ${i + k}: ${res.status} ${await res.text()}`);
      }),
    );
  }
  return { email, token, uid, headers: auth, firstHabit: `${tag}h0` };
}

/** What the app sends to load a user's habits. */
export function listRequest(uid) {
  return JSON.stringify({
    filters: [
      { field: 'uid', value: uid },
      { field: 'deleted', value: false },
    ],
    orderBy: 'createdAt',
  });
}

/** What the app sends for a daily mark: the habit's document with one more day. */
export function markRequest(uid) {
  const data = habitDocument(0, uid, 3);
  return JSON.stringify({ data });
}

/**
 * One load run; answers requests per second, latency percentiles, non-2xx answers and, given the
 * server's processes, the CPU time they spent per request (from /proc, which counts only the
 * time the processes ran: a busy or shared machine does not inflate it).
 */
export async function load({
  url,
  method = 'GET',
  body,
  headers = {},
  requests,
  connections,
  duration,
  amount,
  timeout = 10,
  pids = [],
}) {
  const before = pids.map(cpuMicros);
  const started = performance.now();
  let answered = started;
  const run = autocannon({
    url,
    method,
    body,
    headers: { ...ACCEPT, ...headers },
    requests,
    connections,
    // A number of requests, when given, instead of a time.
    ...(amount === undefined ? { duration } : { amount }),
    timeout,
  });
  // A run of a number of requests is over at its last answer: autocannon itself notices only at
  // its next whole second, so its own duration is up to a second long.
  run.on('response', () => (answered = performance.now()));
  const result = await run;
  const spent = pids.reduce((sum, pid, at) => sum + cpuMicros(pid) - before[at], 0);
  const total = result.requests.total;
  return {
    rps:
      amount === undefined
        ? result.requests.average
        : result.requests.total / ((answered - started) / 1000),
    p50: result.latency.p50,
    p99: result.latency.p99,
    max: result.latency.max,
    ok: result['2xx'],
    other: result.non2xx + result.errors + result.timeouts,
    cpuUs: pids.length > 0 && total > 0 ? spent / total : null,
  };
}

/**
 * A random source from a seed (mulberry32): two servers given the same seed are asked the same
 * users in the same order.
 */
export function seededRandom(seed) {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Requests of many users, each picked at random for every request (or, for `markThenList`, for
 * each pair: a mark that adds a day to one of the user's habits, then that user's list).
 */
export function randomUserRequests(users, kind, random = Math.random) {
  const pick = () => users[Math.floor(random() * users.length)];
  const list = (user) => ({
    method: 'POST',
    path: '/api/documents/habits/query',
    headers: { ...ACCEPT, ...user.headers },
    body: (user.listBody ??= listBody(user.uid)),
  });
  if (kind === 'list') return [{ setupRequest: (req) => ({ ...req, ...list(pick()) }) }];
  return [
    {
      setupRequest: (req, context) => {
        const user = pick();
        context.user = user;
        const habit = user.habits[Math.floor(random() * user.habits.length)];
        return {
          ...req,
          method: 'POST',
          path: `/api/documents/habits/${habit.id}/progress`,
          headers: { ...ACCEPT, ...user.headers },
          body: markBody(habit),
        };
      },
    },
    { setupRequest: (req, context) => ({ ...req, ...list(context.user) }) },
  ];
}

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Median with the spread (lowest, highest) of the repetitions. */
export function summary(values) {
  return { median: median(values), min: Math.min(...values), max: Math.max(...values) };
}
