/**
 * The supervised start: SERVER_PROCESSES copies of the server on one port (Node's cluster hands
 * each new connection to the next process), all on one database, which holds the sessions, the
 * rate-limit counters and the documents they share. Also with one process (the default, and what
 * `npm start` runs): this process only watches, so that a server process that ends (a crash, the
 * heap running out, a kill) is logged with its cause and replaced, and the server stays up.
 *
 * The first process brings the tables up to date alone; the others start once it listens. A
 * first process that never listens ends this one too: its settings or database are wrong for
 * every copy. SIGTERM or SIGINT stops every process and then this one. Each server process
 * starts with the options and environment that bound its memory (processSettings.ts).
 */
import cluster, { type Worker } from 'node:cluster';
import { consoleLog } from './log';
import { SERVER_NODE_OPTIONS, serverEnvironment } from './processSettings';
import { loadSettings, SettingsError } from './settings';

const RESTART_DELAY_MS = 1_000;
/** A process that ends sooner after its start than this waits longer before the next one. */
const SHORT_LIFE_MS = 10_000;
const LONGEST_RESTART_DELAY_MS = 30_000;

/** Why a process ended, as far as its exit says. */
function exitCause(code: number | null, signal: string | null): string {
  if (signal === 'SIGABRT' || code === 134) return 'aborted (SIGABRT), as when its heap runs out';
  if (signal === 'SIGKILL') return 'killed (SIGKILL), as by the system when memory runs out';
  if (signal !== null) return `ended by ${signal}`;
  return `exited with code ${code ?? 'unknown'}`;
}

if (!cluster.isPrimary) {
  void import('./main');
} else {
  let processes = 1;
  try {
    processes = loadSettings(process.env).processes;
  } catch (error) {
    process.stderr.write(`${error instanceof SettingsError ? error.message : String(error)}\n`);
    process.exit(1);
  }
  let stopping = false;
  let serving = false;
  let delay = RESTART_DELAY_MS;
  const startedAt = new Map<Worker, number>();
  // Options given to this process come after ours, so that one given on purpose wins.
  cluster.setupPrimary({ execArgv: [...SERVER_NODE_OPTIONS, ...process.execArgv] });
  const environment = serverEnvironment(process.env);
  const fork = () => startedAt.set(cluster.fork(environment), Date.now());
  cluster.once('listening', () => {
    serving = true;
    for (let i = 1; i < processes; i += 1) fork();
  });
  fork();
  cluster.on('listening', (worker, address) => {
    consoleLog(`server process ${worker.process.pid} listening on port ${address.port}`, {
      urgent: true,
    });
  });
  cluster.on('exit', (worker, code, signal) => {
    const lived = Date.now() - (startedAt.get(worker) ?? 0);
    startedAt.delete(worker);
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    if (!serving) process.exit(code ?? 1);
    delay =
      lived < SHORT_LIFE_MS ? Math.min(delay * 2, LONGEST_RESTART_DELAY_MS) : RESTART_DELAY_MS;
    consoleLog(
      `server process ${worker.process.pid} ${exitCause(code, signal)}; starting another in ${delay / 1000} s`,
      { urgent: true },
    );
    setTimeout(fork, delay);
  });
  const stop = () => {
    if (stopping) return;
    stopping = true;
    const workers = Object.values(cluster.workers ?? {});
    if (workers.length === 0) process.exit(0);
    for (const worker of workers) worker?.process.kill('SIGTERM');
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
