/** Entry point: read the settings, start, and stop cleanly on SIGINT/SIGTERM. */
import { setFlagsFromString } from 'node:v8';
import { startServer } from './server';
import { loadSettings, SettingsError } from './settings';
import { consoleLog } from './log';
import { VERSION } from './version';

/** Later than the start file keeps V8's compiled code (see startCompiled.mjs), if it never says. */
const TUNE_AFTER_MS = 10_000;

let tuned = false;
/**
 * Called by the compiled start once V8's compiled code is kept (or needed no keeping): code kept
 * after a flag changed is refused by every later start, which then compiles the whole server.
 */
export function compiledCodeKept(): void {
  if (tuned) return;
  tuned = true;
  setFlagsFromString('--optimize-for-size');
}

// No top-level await: the production build runs this as a script (see scripts/build.mjs).
async function main(): Promise<void> {
  try {
    const settings = loadSettings(process.env);
    const server = await startServer(settings);
    // A server's heap is mostly short-lived request garbage around a small lasting part (the
    // caches, which bound themselves): collected sooner, it stays a fraction of the size V8 would
    // otherwise let it reach under load, for a little more collection work. Set once the server
    // is up (from the start it would slow the start-up itself, and shrink the young generation
    // below the size the process was started with), and only once V8's compiled code is kept.
    setTimeout(compiledCodeKept, TUNE_AFTER_MS).unref();
    consoleLog(
      `Ruvelo ${VERSION} server (${settings.mode}) listening on ${server.url}, public address ${server.publicUrl}, ` +
        `database ${settings.database.kind === 'sqlite' ? settings.database.file : 'PostgreSQL'}, ` +
        `mail ${server.devMailbox !== null ? `to the development mailbox at ${server.devMailbox}` : server.mailProblem === null ? 'via SMTP' : 'via SMTP, which does not answer (see the warning above)'}`,
      // Whoever started the server waits for this line: it goes out now, not with the next batch.
      { urgent: true },
    );
    let stopping = false;
    const stop = () => {
      if (stopping) return;
      stopping = true;
      server.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
    // Every request's errors are answered by the app; anything that still escapes (a timer, a
    // stray promise) is logged rather than allowed to end the server for everyone.
    process.on('unhandledRejection', (reason) => {
      consoleLog(
        `unhandled rejection: ${reason instanceof Error ? (reason.stack ?? reason.message) : String(reason)}`,
      );
    });
    // A thrown error nothing caught leaves the process in an unknown state: it ends, with the
    // cause in the log, and the supervisor (npm start, systemd) starts it again.
    process.on('uncaughtException', (error) => {
      consoleLog(`uncaught exception, stopping: ${error.stack ?? error.message}`, { urgent: true });
      process.exit(1);
    });
  } catch (error) {
    process.stderr.write(
      `${error instanceof SettingsError ? error.message : `The server could not start: ${(error as Error).message}`}\n`,
    );
    process.exit(1);
  }
}

/** Settles once the server listens (or has given up): the compiled start keeps its code then. */
export const started = main();
