// Every benchmark, in production mode: builds the app, measures the server (warm-up, then each
// load run three times, medians with their spread), the first screens and the habit options, then
// prints one table with each budget and whether it holds, and a JSON summary as the last line.
// Without TEST_DATABASE_URL it starts a throwaway PostgreSQL cluster for the multi-process runs
// when one is installed.
//
//   npm run bench [-- --no-build] [-- --seconds N] [-- --repetitions N] [-- --skip-pages]
//                 [-- --users N] [-- --idle-seconds N] [-- --no-postgres]
import { execFileSync, spawnSync } from 'node:child_process';
import { root } from './support.mjs';

const args = process.argv.slice(2);
const numberArg = (name, fallback) => {
  const at = args.indexOf(name);
  return at < 0 ? fallback : Number(args[at + 1]);
};

if (
  !process.env.TEST_DATABASE_URL &&
  !process.env.RUVELO_BENCH_NO_POSTGRES &&
  !args.includes('--no-postgres')
) {
  const hasPostgres = spawnSync('bash', ['-c', 'ls /usr/lib/postgresql/*/bin/initdb']).status === 0;
  if (hasPostgres) {
    const script = `source .ci/postgres.sh && start_test_postgres >&2 && node bench/run.mjs "$@"`;
    const child = spawnSync('bash', ['-c', script, 'bench', ...args], {
      cwd: root,
      stdio: 'inherit',
      // Commits wait for the disk, as in production.
      env: { ...process.env, RUVELO_BENCH_NO_POSTGRES: '1', TEST_POSTGRES_FSYNC: 'on' },
    });
    process.exit(child.status ?? 1);
  }
}

if (!args.includes('--no-build')) {
  execFileSync('npm', ['run', 'build', '--workspace', 'app'], { cwd: root, stdio: 'inherit' });
  // The production start runs the compiled server where there is a build step for it.
  execFileSync('npm', ['run', 'build', '--workspace', 'server', '--if-present'], {
    cwd: root,
    stdio: 'inherit',
  });
}

const seconds = numberArg('--seconds', 10);
const repetitions = numberArg('--repetitions', 3);
const started = Date.now();
const { benchServer } = await import('./server.mjs');
const server = await benchServer({
  seconds,
  repetitions,
  users: numberArg('--users', 10_000),
  idleSeconds: numberArg('--idle-seconds', 60),
  postgresUrl: args.includes('--no-postgres') ? undefined : process.env.TEST_DATABASE_URL,
});
const rows = [...server.rows];
const raw = { server: server.raw };
if (!args.includes('--skip-pages')) {
  const { benchPages } = await import('./pageSpeed.mjs');
  const pages = await benchPages({ repetitions });
  rows.push(...pages.rows);
  raw.pages = pages.raw;
  const { benchHabitOptions } = await import('./habitOptions.mjs');
  const optionsOk = await benchHabitOptions({ build: false });
  rows.push({
    measure: 'tap to habit options on a page of 1,000 habits',
    value: optionsOk ? 'within budget' : 'over budget',
    budget: '< 100 ms (see above)',
    holds: optionsOk,
  });
}

const mark = (holds) => (holds === null ? 'info' : holds ? 'holds' : 'FAILS');
console.log(
  `\nRuvelo benchmarks (production mode, ${seconds} s × ${repetitions} per load run, medians):`,
);
const width = Math.max(...rows.map((r) => r.measure.length));
for (const row of rows) {
  console.log(
    `  ${row.measure.padEnd(width)}  ${row.value}  | budget ${row.budget}: ${mark(row.holds)}`,
  );
}
const failed = rows.filter((r) => r.holds === false).length;
console.log(
  failed === 0 ? '\nEvery budget holds.' : `\n${failed} budget(s) do not hold.`,
  `(${((Date.now() - started) / 1000).toFixed(0)} s; other work on this machine shows in the spreads)`,
);
console.log(JSON.stringify({ seconds, repetitions, rows, raw: { ...raw } }));
if (failed > 0) process.exitCode = 1;
