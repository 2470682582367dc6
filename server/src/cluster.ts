/**
 * The multi-process start: SERVER_PROCESSES copies of the server on one port (Node's cluster
 * hands each new connection to the next process), all on one PostgreSQL database, which holds
 * the sessions, the rate-limit counters and the documents they share. With SERVER_PROCESSES=1
 * (the default) this is the plain server.
 *
 * The first process brings the tables up to date alone; the others start once it listens. A
 * process that dies is replaced; SIGTERM or SIGINT stops every process and then this one.
 */
import cluster from 'node:cluster';
import { consoleLog } from './log';
import { loadSettings, SettingsError } from './settings';

const RESTART_DELAY_MS = 1_000;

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
  if (processes === 1) {
    void import('./main');
  } else {
    let stopping = false;
    let serving = false;
    const first = cluster.fork();
    first.once('listening', () => {
      serving = true;
      for (let i = 1; i < processes; i += 1) cluster.fork();
    });
    cluster.on('listening', (worker, address) => {
      consoleLog(`server process ${worker.process.pid} listening on port ${address.port}`, {
        urgent: true,
      });
    });
    cluster.on('exit', (worker, code, signal) => {
      if (stopping) {
        if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
        return;
      }
      // The first one never listened: the settings or the database are wrong for every copy.
      if (!serving) process.exit(code ?? 1);
      consoleLog(
        `server process ${worker.process.pid} ended (${signal ?? `code ${code}`}); starting another`,
        { urgent: true },
      );
      setTimeout(() => cluster.fork(), RESTART_DELAY_MS);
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
}
