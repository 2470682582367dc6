/**
 * One line per event on stdout. Under load a write per request costs as much as a small route, so
 * lines are gathered and written together a few times a second; an error line, and everything
 * before it, goes out at once, and whatever is pending is written when the process exits. Tests
 * pass their own sink.
 */
export type Log = (line: string, options?: { urgent?: boolean }) => void;

const FLUSH_MS = 200;
const MAX_PENDING = 64 * 1024;
/** Room for a line's time stamp, the space after it and its newline. */
const STAMP_ROOM = 32;

/**
 * Pending lines wait in a buffer outside the JavaScript heap: under load hundreds are pending at
 * any moment, and kept as strings each would be copied by every collection of young objects
 * until it was written, then kept with the old ones.
 */
export function bufferedLog(write: (text: Uint8Array) => void, flushMs = FLUSH_MS) {
  let pending = Buffer.allocUnsafeSlow(MAX_PENDING);
  let used = 0;
  let timer: NodeJS.Timeout | null = null;
  let second = -1;
  let upToSecond = '';
  const flush = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    if (used === 0) return;
    const text = pending.subarray(0, used);
    // The sink has these bytes now: the next lines go to a buffer of their own.
    pending = Buffer.allocUnsafeSlow(MAX_PENDING);
    used = 0;
    write(text);
  };
  /** The time as toISOString writes it, its date and time up to the second made once a second. */
  const stampAt = (now: number) => {
    const ms = now % 1000;
    if (now - ms !== second) {
      second = now - ms;
      upToSecond = new Date(second).toISOString().slice(0, 20);
    }
    used += pending.write(upToSecond, used, 'latin1');
    pending[used++] = 0x30 + Math.floor(ms / 100);
    pending[used++] = 0x30 + (Math.floor(ms / 10) % 10);
    pending[used++] = 0x30 + (ms % 10);
    pending[used++] = 0x5a;
  };
  const log: Log = (line, options) => {
    // At most three bytes a UTF-16 unit: a line that might not fit goes after what is pending.
    const room = line.length * 3 + STAMP_ROOM;
    if (used + room > MAX_PENDING) flush();
    if (room > MAX_PENDING) {
      write(Buffer.from(`${new Date().toISOString()} ${line}\n`));
    } else {
      stampAt(Date.now());
      pending[used++] = 0x20;
      used += pending.write(line, used);
      pending[used++] = 0x0a;
    }
    if (options?.urgent === true) flush();
    else if (timer === null && used > 0) timer = setTimeout(flush, flushMs).unref();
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
