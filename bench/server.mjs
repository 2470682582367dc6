// Server throughput in production mode: the app's list and daily mark against the same server's
// bare health route and against the reference server on the same database, a list of 1,000
// habits, an unchanged reload, sign-ins under load, memory and start-up, and 1, 2 and 4 processes
// on PostgreSQL. Every ratio comes from one repetition; the medians and spreads of the repetitions
// are reported.
//
//   node bench/server.mjs [--seconds N] [--repetitions N]    (npm run bench runs it)
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  listRequest,
  load,
  markRequest,
  PASSWORD,
  root,
  rssOf,
  seedAccount,
  startServer,
  summary,
} from './support.mjs';

const CONNECTIONS = 20;

async function startReference(sqliteFile) {
  const child = spawn(process.execPath, [join(root, 'bench', 'reference.mjs'), sqliteFile], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise((done, fail) => {
    child.stdout.once('data', (chunk) => done(Number(String(chunk).trim())));
    child.once('exit', (code) => fail(new Error(`the reference server exited with ${code}`)));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    stop: () => {
      const exited = new Promise((done) => child.once('exit', done));
      child.kill('SIGTERM');
      return exited;
    },
  };
}

/** The app's list query and daily mark for one account, against a server at `base`. */
function appRoutes(base, account) {
  return {
    list: {
      url: `${base}/api/documents/habits/query`,
      method: 'POST',
      body: listRequest(account.uid),
      headers: account.headers,
    },
    mark: {
      url: `${base}/api/documents/habits/${account.firstHabit}`,
      method: 'PATCH',
      body: markRequest(account.uid),
      headers: account.headers,
    },
  };
}

/** What a reload costs when nothing changed since the last load: the bytes of the answer. */
async function unchangedReload(base, account) {
  const first = await fetch(`${base}/api/documents/habits/query`, {
    method: 'POST',
    headers: { ...account.headers, 'accept-encoding': 'br, gzip' },
    body: listRequest(account.uid),
  });
  const { cursor } = await first.json();
  const request =
    cursor === undefined
      ? listRequest(account.uid)
      : JSON.stringify({ ...JSON.parse(listRequest(account.uid)), since: cursor });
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

/** p99 of the health and list routes while `signIns` sign-ins are in flight all the time. */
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
    load({ ...appRoutes(server.url, account).list, connections: 2, duration }),
  ]);
  const signIn = await signInLoad;
  return { health, list, signIn };
}

/** Runs every server measurement; answers the rows (name, value, budget, holds) and the raw data. */
export async function benchServer({ seconds = 10, repetitions = 3, postgresUrl } = {}) {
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
  const reference = await startReference(server.sqliteFile);
  try {
    const small = await seedAccount(server, 20);
    const large = await seedAccount(server, 1000);
    const ours = appRoutes(server.url, small);
    const theirs = appRoutes(reference.url, small);
    const health = { url: `${server.url}/api/health` };
    const run = (route, duration = seconds) =>
      load({ ...route, connections: CONNECTIONS, duration });

    log('warm-up');
    for (const route of [health, ours.list, ours.mark, theirs.list, theirs.mark]) {
      await run(route, Math.min(3, seconds));
    }
    await run(appRoutes(server.url, large).list, Math.min(3, seconds));

    const reps = [];
    for (let r = 0; r < repetitions; r += 1) {
      const rep = {
        health: await run(health),
        list: await run(ours.list),
        mark: await run(ours.mark),
        refList: await run(theirs.list),
        refMark: await run(theirs.mark),
      };
      reps.push(rep);
      log(
        `repetition ${r + 1}: health ${rep.health.rps.toFixed(0)}, list ${rep.list.rps.toFixed(0)}, ` +
          `mark ${rep.mark.rps.toFixed(0)}, reference list ${rep.refList.rps.toFixed(0)}, ` +
          `reference mark ${rep.refMark.rps.toFixed(0)} req/s`,
      );
      for (const [name, m] of Object.entries(rep)) {
        if (m.other > 0) log(`  ${name}: ${m.other} answers were not 2xx`);
      }
    }
    raw.repetitions = reps;
    const ratio = (a, b) => summary(reps.map((rep) => rep[a].rps / rep[b].rps));
    const rps = (a) => summary(reps.map((rep) => rep[a].rps));
    add(
      ratioRow('list of 20 ÷ bare route', ratio('list', 'health'), 0.2, rps('list'), rps('health')),
      ratioRow('daily mark ÷ bare route', ratio('mark', 'health'), 0.6, rps('mark'), rps('health')),
      ratioRow(
        'list of 20 ÷ reference',
        ratio('list', 'refList'),
        0.9,
        rps('list'),
        rps('refList'),
      ),
      ratioRow(
        'daily mark ÷ reference',
        ratio('mark', 'refMark'),
        0.9,
        rps('mark'),
        rps('refMark'),
      ),
    );

    // An account of its own: the reference server's marks write to the shared one.
    const reload = await unchangedReload(server.url, await seedAccount(server, 20));
    raw.unchangedReload = reload;
    add({
      measure: 'reload with nothing changed',
      value: `${reload.documents} records, ${reload.bytes} bytes${reload.incremental ? '' : ' (no cursor: the full list)'}`,
      budget: 'an empty change set, < 500 bytes',
      holds: reload.incremental && reload.documents === 0 && reload.bytes < 500,
    });

    const bigs = [];
    for (let r = 0; r < repetitions; r += 1)
      bigs.push(await run(appRoutes(server.url, large).list));
    raw.list1000 = bigs;
    const p99 = summary(bigs.map((b) => b.p99));
    const bigRps = summary(bigs.map((b) => b.rps));
    add({
      measure: 'list of 1,000 habits',
      value: `${bigRps.median.toFixed(0)} req/s, p99 ${p99.median} ms (spread ${p99.min}–${p99.max})`,
      budget: 'p99 ≤ 100 ms',
      holds: p99.median <= 100,
    });

    const storm = await underSignIns(server, small, 200, seconds);
    raw.signInStorm = storm;
    const worst = Math.max(storm.health.p99, storm.list.p99);
    add({
      measure: 'other routes while 200 sign-ins run (p99)',
      value: `health ${storm.health.p99} ms, list ${storm.list.p99} ms; ${storm.signIn.rps.toFixed(1)} sign-ins/s, ${storm.health.ok + storm.list.ok} other answers, ${storm.health.other + storm.list.other} failed`,
      budget: 'p99 < 50 ms',
      holds: worst < 50 && storm.health.other + storm.list.other === 0 && storm.list.ok > 0,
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
      raw.processes = await benchProcesses(postgresUrl, seconds, repetitions, log);
    } catch (error) {
      add({
        measure: 'list of 20 on PostgreSQL, 1 / 2 / 4 processes (req/s)',
        value: `not measured: ${error.message}`,
        budget: 'for information',
        holds: null,
      });
      return { rows, raw };
    }
    const base = raw.processes[0].list.median;
    add({
      measure: 'list of 20 on PostgreSQL, 1 / 2 / 4 processes (req/s)',
      value: raw.processes
        .map((p) => `${p.list.median.toFixed(0)} (${(p.list.median / base).toFixed(2)}×)`)
        .join(' / '),
      budget: 'for information',
      holds: null,
    });
  } else {
    log('TEST_DATABASE_URL is not set: the 1, 2 and 4 process runs on PostgreSQL are skipped');
  }
  return { rows, raw };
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

async function benchProcesses(postgresUrl, seconds, repetitions, log) {
  const results = [];
  for (const processes of [1, 2, 4]) {
    const database = await freshDatabase(postgresUrl);
    const server = await startServer({ processes, databaseUrl: database.url });
    try {
      const account = await seedAccount(server, 20);
      const { list } = appRoutes(server.url, account);
      await load({ ...list, connections: CONNECTIONS * processes, duration: Math.min(3, seconds) });
      const runs = [];
      for (let r = 0; r < repetitions; r += 1) {
        runs.push(await load({ ...list, connections: CONNECTIONS * processes, duration: seconds }));
      }
      results.push({ processes, list: summary(runs.map((x) => x.rps)) });
      log(
        `${processes} process(es) on PostgreSQL: list ${results.at(-1).list.median.toFixed(0)} req/s`,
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

function ratioRow(measure, ratio, budget, a, b) {
  return {
    measure,
    value: `${ratio.median.toFixed(3)} (${a.median.toFixed(0)} ÷ ${b.median.toFixed(0)} req/s; spread ${ratio.min.toFixed(3)}–${ratio.max.toFixed(3)})`,
    budget: `≥ ${budget}`,
    holds: ratio.median >= budget,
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
    postgresUrl: process.env.TEST_DATABASE_URL,
  });
  console.table(rows);
}
