/**
 * One line per event on stdout. Under load a write per request costs as much as a small route, so
 * lines are gathered and written together a few times a second; an error line, and everything
 * before it, goes out at once, and whatever is pending is written when the process exits. Tests
 * pass their own sink.
 */
export type Log = (line: string, options?: { urgent?: boolean }) => void;

const FLUSH_MS = 200;
const MAX_PENDING = 64 * 1024;

export function bufferedLog(write: (text: string) => void, flushMs = FLUSH_MS) {
  let pending = '';
  let timer: NodeJS.Timeout | null = null;
  let stampedAt = 0;
  let stamp = '';
  const flush = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    if (pending === '') return;
    const text = pending;
    pending = '';
    write(text);
  };
  const log: Log = (line, options) => {
    const now = Date.now();
    if (now !== stampedAt) {
      stampedAt = now;
      stamp = new Date(now).toISOString();
    }
    pending += `${stamp} ${line}\n`;
    if (options?.urgent === true || pending.length >= MAX_PENDING) flush();
    else if (timer === null) timer = setTimeout(flush, flushMs).unref();
  };
  return { log, flush };
}

// Writes to a pipe or a file are synchronous on Linux, so nothing pending is lost at exit.
const stdout = bufferedLog((text) => process.stdout.write(text));
process.once('exit', stdout.flush);

export const consoleLog: Log = stdout.log;

export const silentLog: Log = () => {};

/** The one line logged per request; the path only, since queries of mail links carry tokens. */
export function requestLine(method: string, path: string, status: number, started: number): string {
  return `${method} ${path} ${status} ${(performance.now() - started).toFixed(1)}ms`;
}
