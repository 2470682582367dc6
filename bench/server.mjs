// Server throughput in production mode, against a fair reference: bench/reference.mjs does the
// same work on the same SQLite file with the same means (its own answer cache, its own group
// commit, the session kept after one lookup), so a ratio says what the app's own layers cost.
// The headline loads are many users with every request different: a random user of 10,000 lists
// their habits, or marks one (a mark that adds a day) and then lists; 200 users mark then list.
// The repeated identical request (the same list again and again, answered from the cache) stays,
// labelled "cache hit". Each row gives app and reference requests per second, their ratio, and
// the CPU time per request of each (from /proc), then a list of 1,000 habits, other routes while
// 200 sign-ins run, memory under load and after idling, start-up, and on PostgreSQL 1, 2 and 4
// processes on the random-user mix and one user's marks. Every ratio comes from one repetition;
// the medians and spreads of the repetitions are reported.
//
//   node bench/server.mjs [--seconds N] [--repetitions N] [--users N] [--idle-seconds N]
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { listBody, markBody, seedPopulation } from './population.mjs';
import {
  ACCEPT,
  load,
  PASSWORD,
  randomUserRequests,
  root,
  seededRandom,
  rssOf,
  seedAccount,
  serverPids,
  startServer,
  summary,
} from './support.mjs';

const CONNECTIONS = 20;
const HABITS = 20;

export async function startReference(server) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'bench', 'reference.mjs'), server.sqliteFile, server.secret],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const port = await new Promise((done, fail) => {
    child.stdout.once('data', (chunk) => done(Number(String(chunk).trim())));
    child.once('exit', (code) => fail(new Error(`the reference server exited with ${code}`)));
  });
  const exited = new Promise((done) => child.once('exit', done));
  return {
    url: `http://127.0.0.1:${port}`,
    pid: child.pid,
    stop: () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      return exited;
    },
  };
}

/**
 * Requests per second of each server's time that a load of many users runs for: such a load is
 * a number of requests, the same users in the same order for both servers (from one seed), so
 * that each one's answer cache sees the same requests and neither starts a run warmer than the
 * other; a run of a fixed time would give the faster server more requests, and so more answers
 * kept for the rest of its run.
 */
const MANY_USERS_RATE = { randomList: 2500, randomMarkList: 1200, fewMarkList: 1200 };

/** The loads measured on the app and the reference alike, for a server at `base`. */
export function loadsFor(base, { one, many, few }, seed = 1, seconds = 10) {
  const random = (name) => ({
    random: seededRandom(seed),
    amount: MANY_USERS_RATE[name] * seconds,
  });
  const list = (user) => ({
    url: `${base}/api/documents/habits/query`,
    method: 'POST',
    body: listBody(user.uid),
    headers: user.headers,
  });
  return {
    cachedList: list(one.listed),
    mark: { url: base, requests: oneUserMarks(one.marked) },
    randomList: manyUsers(base, many, 'list', random('randomList')),
    randomMarkList: manyUsers(base, many, 'markThenList', random('randomMarkList')),
    fewMarkList: manyUsers(base, few, 'markThenList', random('fewMarkList')),
  };
}

function manyUsers(base, users, kind, { random, amount }) {
  return { url: base, requests: randomUserRequests(users, kind, random), amount };
}

/** One user's marks, each on the next of their habits, each adding a day. */
function oneUserMarks(user) {
  let next = 0;
  return [
    {
      setupRequest: (req) => {
        const habit = user.habits[next++ % user.habits.length];
        return {
          ...req,
          method: 'POST',
          path: `/api/documents/habits/${habit.id}/progress`,
          headers: { ...ACCEPT, ...user.headers },
          body: markBody(habit),
        };
      },
    },
  ];
}

/** What a reload costs when nothing changed since the last load: the bytes of the answer. */
async function unchangedReload(base, account) {
  const first = await fetch(`${base}/api/documents/habits/query`, {
    method: 'POST',
    headers: { ...account.headers, 'accept-encoding': 'br, gzip' },
    body: listBody(account.uid),
  });
  const { cursor } = await first.json();
  const request =
    cursor === undefined
      ? listBody(account.uid)
      : JSON.stringify({ ...JSON.parse(listBody(account.uid)), since: cursor });
  const again = await fetch(`${base}/api/documents/habits/query`, {
    method: 'POST',
    headers: { ...account.headers, 'accept-encoding': 'br, gzip' },
    body: request,
  });
  const body = await again.json();
  // fetch decodes; the bytes on the wire are what the server sent, Content-Length when it set one.
  const length = Number(again.headers.get('content-length') ?? JSON.stringify(body).length);
  return { bytes: length, documents: body.documents.length, incremental: cursor !== undefined };
}

/** Latency of the health and list routes while `signIns` sign-ins are in flight all the time. */
async function underSignIns(server, account, signIns, duration) {
  const signInLoad = load({
    url: `${server.url}/api/auth/sign-in/email`,
    method: 'POST',
    body: JSON.stringify({ email: account.email, password: PASSWORD }),
    headers: { 'content-type': 'application/json', origin: server.url },
    connections: signIns,
    duration: duration + 2,
    // Sign-ins queue for their hash: a slow answer is what is expected, not a failure.
    timeout: 120,
  });
  await new Promise((done) => setTimeout(done, 1000));
  const [health, list] = await Promise.all([
    load({ url: `${server.url}/api/health`, connections: 2, duration }),
    load({
      url: `${server.url}/api/documents/habits/query`,
      method: 'POST',
      body: listBody(account.uid),
      headers: account.headers,
      connections: 2,
      duration,
    }),
  ]);
  const signIn = await signInLoad;
  return { health, list, signIn };
}

/** The highest resident memory of a process while `work` runs, sampled every 100 ms. */
async function peakRss(pid, work) {
  let peak = rssOf(pid);
  const timer = setInterval(() => (peak = Math.max(peak, rssOf(pid))), 100);
  try {
    const result = await work();
    return { result, peak: Math.max(peak, rssOf(pid)) };
  } finally {
    clearInterval(timer);
  }
}

/** Runs every server measurement; answers the rows (name, value, budget, holds) and the raw data. */
export async function benchServer({
  seconds = 10,
  repetitions = 3,
  users = 10_000,
  idleSeconds = 60,
  postgresUrl,
} = {}) {
  const raw = {};
  const log = (line) => process.stdout.write(`${line}\n`);
  const rows = [];
  // Each row is printed as soon as it is measured, so a run cut short still reports.
  const add = (...added) => {
    for (const row of added) log(`  → ${row.measure}: ${row.value} (budget ${row.budget})`);
    rows.push(...added);
  };

  // Start-up and idle memory: three cold starts.
  const startups = [];
  const memories = [];
  for (let i = 0; i < 3; i += 1) {
    const s = await startServer();
    startups.push(s.startupMs);
    await new Promise((done) => setTimeout(done, 2000));
    memories.push(rssOf(s.pid));
    await s.stop();
  }
  raw.startupMs = summary(startups);
  raw.idleRssMB = summary(memories.map((b) => b / 1e6));
  log(`start-up ${raw.startupMs.median.toFixed(0)} ms, idle ${raw.idleRssMB.median.toFixed(0)} MB`);

  const server = await startServer();
  const reference = await startReference(server);
  try {
    log(`seeding ${users} users of ${HABITS} habits`);
    const seeded = Date.now();
    const population = await seedPopulation(server, { users, habits: HABITS });
    const large = await seedAccount(server, 1000);
    log(`seeded in ${((Date.now() - seeded) / 1000).toFixed(1)} s`);
    const one = { listed: population[0], marked: population[1] };
    const few = population.slice(2, 202);
    // Each run of a load of many users takes its requests from a seed of its own, the same for
    // both servers.
    const both = (seed, time) => ({
      ours: loadsFor(server.url, { one, many: population, few }, seed, time),
      theirs: loadsFor(reference.url, { one, many: population, few }, seed, time),
    });
    const health = { url: `${server.url}/api/health` };
    const app = (route, duration = seconds) =>
      load({ ...route, connections: CONNECTIONS, duration, pids: [server.pid] });
    const ref = (route, duration = seconds) =>
      load({ ...route, connections: CONNECTIONS, duration, pids: [reference.pid] });

    log('warm-up');
    const warm = Math.min(3, seconds);
    const warmLoads = both(1, warm);
    for (const name of Object.keys(warmLoads.ours)) {
      await app(warmLoads.ours[name], warm);
      await ref(warmLoads.theirs[name], warm);
    }
    await app(health, warm);
    const largeList = {
      url: `${server.url}/api/documents/habits/query`,
      method: 'POST',
      body: listBody(large.uid),
      headers: large.headers,
    };
    await app(largeList, warm);

    const reps = [];
    let loadedPeak = 0;
    /** The highest peak under each kind of load, to tell which one reached it. */
    const peaks = {};
    const peakOf = (kind, peak) => {
      peaks[kind] = Math.max(peaks[kind] ?? 0, peak);
      loadedPeak = Math.max(loadedPeak, peak);
    };
    for (let r = 0; r < repetitions; r += 1) {
      const rep = { health: await app(health) };
      const { ours, theirs } = both(2 + r, seconds);
      for (const name of Object.keys(ours)) {
        const measured = await peakRss(server.pid, () => app(ours[name]));
        peakOf(name.startsWith('random') ? 'random users' : 'other lists and marks', measured.peak);
        rep[name] = measured.result;
        rep[`${name}Reference`] = await ref(theirs[name]);
      }
      reps.push(rep);
      log(
        `repetition ${r + 1}: ` +
          Object.entries(rep)
            .map(([name, m]) => `${name} ${m.rps.toFixed(0)}`)
            .join(', ') +
          ' req/s',
      );
      for (const [name, m] of Object.entries(rep)) {
        if (m.other > 0) log(`  ${name}: ${m.other} answers were not 2xx`);
      }
    }
    raw.repetitions = reps;
    const against = (name, reference) => comparison(reps, name, reference);
    add(
      fairRow('random user of 10,000, list ÷ reference', against('randomList'), 0.8),
      fairRow('random user of 10,000, mark then list ÷ reference', against('randomMarkList'), 0.8),
      fairRow('200 users, mark then list ÷ reference', against('fewMarkList'), 0.9),
      fairRow('list of 20 (cache hit) ÷ reference', against('cachedList'), 0.9),
      fairRow('daily mark ÷ reference', against('mark'), 0.9),
      fairRow('list of 20 (cache hit) ÷ bare route', against('cachedList', 'health'), 0.2),
      fairRow('daily mark ÷ bare route', against('mark', 'health'), 0.6),
    );

    const reload = await unchangedReload(server.url, await seedAccount(server, 20));
    raw.unchangedReload = reload;
    add({
      measure: 'reload with nothing changed',
      value: `${reload.documents} records, ${reload.bytes} bytes${reload.incremental ? '' : ' (no cursor: the full list)'}`,
      budget: 'an empty change set, < 500 bytes',
      holds: reload.incremental && reload.documents === 0 && reload.bytes < 500,
    });

    const bigs = [];
    const bigMarks = [];
    const largeUser = {
      uid: large.uid,
      headers: large.headers,
      habits: Array.from({ length: 1000 }, (_, i) => ({
        id: `${large.firstHabit.slice(0, -1)}${i}`,
        days: i % 21,
        lastDay: Math.floor(Date.now() / 86_400_000) - 1,
      })),
    };
    for (let r = 0; r < repetitions; r += 1) {
      bigs.push(await app(largeList));
      const measured = await peakRss(server.pid, () =>
        app({ url: server.url, requests: randomUserRequests([largeUser], 'markThenList') }),
      );
      peakOf('1,000 habits', measured.peak);
      bigMarks.push(measured.result);
    }
    raw.list1000 = bigs;
    raw.markList1000 = bigMarks;
    const p99 = summary(bigs.map((b) => b.p99));
    const bigRps = summary(bigs.map((b) => b.rps));
    add({
      measure: 'list of 1,000 habits',
      value: `${bigRps.median.toFixed(0)} req/s, p99 ${p99.median} ms (spread ${p99.min}–${p99.max}), ${micros(bigs)} µs CPU`,
      budget: 'p99 ≤ 100 ms',
      holds: p99.median <= 100,
    });
    const markP99 = summary(bigMarks.map((b) => b.p99));
    add({
      measure: 'mark then list, 1,000 habits (p99)',
      value: `${markP99.median} ms (spread ${markP99.min}–${markP99.max}), ${summary(bigMarks.map((b) => b.rps)).median.toFixed(0)} req/s, ${micros(bigMarks)} µs CPU`,
      budget: 'for information',
      holds: null,
    });

    const storm = await peakRss(server.pid, () =>
      underSignIns(server, population[0], 200, seconds),
    );
    peakOf('200 sign-ins', storm.peak);
    raw.signInStorm = storm.result;
    const { health: h, list: l, signIn } = storm.result;
    const worstP99 = Math.max(h.p99, l.p99);
    const worst = Math.max(h.max, l.max);
    add({
      measure: 'other routes while 200 sign-ins run (p99 / worst)',
      value: `health ${h.p99} / ${h.max} ms, list ${l.p99} / ${l.max} ms; ${signIn.rps.toFixed(1)} sign-ins/s, ${h.ok + l.ok} other answers, ${h.other + l.other} failed`,
      budget: 'p99 ≤ 50 ms, worst ≤ 200 ms',
      holds: worstP99 <= 50 && worst <= 200 && h.other + l.other === 0 && l.ok > 0,
    });

    raw.loadedRssMB = loadedPeak / 1e6;
    raw.peakRssMB = Object.fromEntries(Object.entries(peaks).map(([k, v]) => [k, v / 1e6]));
    add({
      measure: 'server memory under every load above (peak RSS)',
      value: `${raw.loadedRssMB.toFixed(0)} MB (${Object.entries(raw.peakRssMB)
        .map(([kind, mb]) => `${kind} ${mb.toFixed(0)}`)
        .join(', ')}; the one server process, started as the systemd unit starts it)`,
      budget: '≤ 160 MB',
      holds: raw.loadedRssMB <= 160,
    });
    await reference.stop();
    log(`idle for ${idleSeconds} s`);
    await new Promise((done) => setTimeout(done, idleSeconds * 1000));
    raw.idleAfterLoadRssMB = rssOf(server.pid) / 1e6;
    add({
      measure: `server memory after ${idleSeconds} s idle`,
      value: `${raw.idleAfterLoadRssMB.toFixed(0)} MB`,
      budget: '≤ 110 MB',
      holds: raw.idleAfterLoadRssMB <= 110,
    });
  } finally {
    await reference.stop();
    await server.stop();
  }

  add({
    measure: 'server memory idle / start-up',
    value: `${raw.idleRssMB.median.toFixed(0)} MB / ${(raw.startupMs.median / 1000).toFixed(2)} s (start-up spread ${(raw.startupMs.min / 1000).toFixed(2)}–${(raw.startupMs.max / 1000).toFixed(2)} s)`,
    budget: '≤ 100 MB / ≤ 0.4 s',
    holds: raw.idleRssMB.median <= 100 && raw.startupMs.median <= 400,
  });

  raw.hostileMemory = await hostileMemory(60);
  add({
    measure: 'server memory under hostile queries (1 account, 10 sessions, 60 s, default limits)',
    value: `peak ${raw.hostileMemory.peakMB.toFixed(0)} MB, health ${raw.hostileMemory.healthFailures} failures, ${raw.hostileMemory.answered} queries answered`,
    budget: '< 256 MB, health always 200',
    holds: raw.hostileMemory.peakMB < 256 && raw.hostileMemory.healthFailures === 0,
  });

  if (postgresUrl && !existsSync(join(root, 'server', 'src', 'cluster.ts'))) {
    log('this server has no multi-process start: the runs with 2 and 4 processes are skipped');
  } else if (postgresUrl) {
    try {
      raw.processes = await benchProcesses(postgresUrl, { seconds, repetitions, users, log });
    } catch (error) {
      add({
        measure: 'PostgreSQL, 4 processes ÷ 1, random-user mix',
        value: `not measured: ${error.message}`,
        budget: '≥ 3×',
        holds: false,
      });
      return { rows, raw };
    }
    const [first, , four] = raw.processes;
    const scale = summary(four.runs.map((run, at) => run.rps / first.runs[at].rps));
    add({
      measure: 'PostgreSQL, 4 processes ÷ 1, random-user mix',
      value:
        `${scale.median.toFixed(2)}× (spread ${scale.min.toFixed(2)}–${scale.max.toFixed(2)}); ` +
        raw.processes
          .map((p) => `${p.processes}: ${p.mix.median.toFixed(0)} req/s, ${micros(p.runs)} µs CPU`)
          .join(' / '),
      budget: '≥ 3×',
      holds: scale.median >= 3,
    });
    const marks = summary(four.marks.map((run, at) => run.rps / first.marks[at].rps));
    add({
      measure: 'PostgreSQL, marks of one user, 4 processes ÷ 1',
      value:
        `${marks.median.toFixed(2)}× (spread ${marks.min.toFixed(2)}–${marks.max.toFixed(2)}); ` +
        raw.processes
          .map((p) => `${p.processes}: ${p.oneUser.median.toFixed(0)} req/s`)
          .join(' / '),
      budget: '≥ 1×',
      holds: marks.median >= 1,
    });
  } else {
    log('TEST_DATABASE_URL is not set: the 1, 2 and 4 process runs on PostgreSQL are skipped');
  }
  return { rows, raw };
}

/** App against reference (or another route of the app) in each repetition. */
function comparison(reps, name, reference = `${name}Reference`) {
  return {
    label: reference === `${name}Reference` ? 'reference' : reference,
    ratio: summary(reps.map((rep) => rep[name].rps / rep[reference].rps)),
    app: summary(reps.map((rep) => rep[name].rps)),
    other: summary(reps.map((rep) => rep[reference].rps)),
    appCpu: micros(reps.map((rep) => rep[name])),
    otherCpu: micros(reps.map((rep) => rep[reference])),
  };
}

/** The median CPU time per request of some runs, in whole microseconds. */
function micros(runs) {
  const measured = runs.map((run) => run.cpuUs).filter((us) => us !== null);
  return measured.length === 0 ? '–' : summary(measured).median.toFixed(0);
}

function fairRow(measure, { label, ratio, app, other, appCpu, otherCpu }, budget) {
  return {
    measure,
    value:
      `${ratio.median.toFixed(3)} (spread ${ratio.min.toFixed(3)}–${ratio.max.toFixed(3)}); ` +
      `app ${app.median.toFixed(0)} req/s, ${appCpu} µs CPU; ` +
      `${label} ${other.median.toFixed(0)} req/s, ${otherCpu} µs CPU`,
    budget: `≥ ${budget}`,
    holds: ratio.median >= budget,
  };
}

/**
 * Large filter values that are all different and query shapes never seen before, from one
 * verified account's ten sessions at the documented document limit; resident memory sampled
 * twice a second, health asked every second.
 */
export async function hostileMemory(seconds) {
  const server = await startServer({ env: { RATE_LIMIT_DOCUMENTS: '600/60' } });
  try {
    const account = await seedAccount(server, 0);
    const tokens = [account.token];
    while (tokens.length < 10) {
      const res = await fetch(`${server.url}/api/auth/sign-in/email`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin: server.url },
        body: JSON.stringify({ email: account.email, password: PASSWORD }),
      });
      tokens.push(res.headers.get('set-auth-token'));
    }
    let peak = 0;
    let healthFailures = 0;
    const watch = setInterval(() => {
      peak = Math.max(peak, rssOf(server.pid) / 1e6);
    }, 500);
    const healthWatch = setInterval(() => {
      fetch(`${server.url}/api/health`).then(
        (res) => (healthFailures += res.status === 200 ? 0 : 1),
        () => (healthFailures += 1),
      );
    }, 1000);
    const { hostileQueries } = await import('./hostileQueries.mjs');
    const runs = await Promise.all([
      hostileQueries({ url: server.url, tokens: tokens.slice(0, 5), kind: 'values', seconds }),
      hostileQueries({ url: server.url, tokens: tokens.slice(5), kind: 'shapes', seconds }),
    ]);
    clearInterval(watch);
    clearInterval(healthWatch);
    const answered = runs.reduce((sum, statuses) => sum + (statuses[200] ?? 0), 0);
    return { peakMB: peak, healthFailures, answered };
  } finally {
    await server.stop();
  }
}

async function benchProcesses(postgresUrl, { seconds, repetitions, users, log }) {
  const results = [];
  for (const processes of [1, 2, 4]) {
    const database = await freshDatabase(postgresUrl);
    const server = await startServer({ processes, databaseUrl: database.url });
    try {
      const population = await seedPopulation(server, { users, habits: HABITS });
      const pids = serverPids(server);
      const connections = CONNECTIONS * processes;
      const mix = { url: server.url, requests: randomUserRequests(population, 'markThenList') };
      const oneUser = { url: server.url, requests: oneUserMarks(population[0]) };
      await load({ ...mix, connections, duration: Math.min(3, seconds) });
      await load({ ...oneUser, connections, duration: Math.min(3, seconds) });
      const runs = [];
      const marks = [];
      for (let r = 0; r < repetitions; r += 1) {
        runs.push(await load({ ...mix, connections, duration: seconds, pids }));
        marks.push(await load({ ...oneUser, connections, duration: seconds, pids }));
      }
      for (const run of [...runs, ...marks]) {
        if (run.other > 0) log(`  ${processes} process(es): ${run.other} answers were not 2xx`);
      }
      results.push({
        processes,
        runs,
        marks,
        mix: summary(runs.map((x) => x.rps)),
        oneUser: summary(marks.map((x) => x.rps)),
      });
      log(
        `${processes} process(es) on PostgreSQL: random-user mix ${results.at(-1).mix.median.toFixed(0)} req/s, ` +
          `one user's marks ${results.at(-1).oneUser.median.toFixed(0)} req/s`,
      );
    } finally {
      await server.stop();
      await database.drop();
    }
  }
  return results;
}

async function freshDatabase(adminUrl) {
  const { default: pg } = await import('pg');
  const name = `ruvelo_bench_${Date.now()}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      await client.query(`drop database if exists ${name} with (force)`);
      await client.end();
    },
  };
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  const arg = (name, fallback) => {
    const at = process.argv.indexOf(name);
    return at < 0 ? fallback : Number(process.argv[at + 1]);
  };
  const { rows } = await benchServer({
    seconds: arg('--seconds', 10),
    repetitions: arg('--repetitions', 3),
    users: arg('--users', 10_000),
    idleSeconds: arg('--idle-seconds', 60),
    postgresUrl: process.env.TEST_DATABASE_URL,
  });
  console.table(rows);
}
