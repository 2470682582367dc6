/**
 * Password hashing in the account library's stored format (hex salt, a colon, the hex scrypt key;
 * N 16384, r 16, p 1, 64 bytes, the salt's hex text as the salt, the password NFKC-normalised), so
 * every stored password still verifies. The work runs on libuv's thread pool, never on the event
 * loop. What this adds is a bound: only a few hashes use the pool at once, because the pool also
 * serves the session-token signatures and file reads of every other request, and 200 sign-ins
 * queued there would make those wait seconds, and because each hash holds 32 MB while it runs.
 * Waiting sign-ins queue here; past a limit a sign-in is refused as busy rather than queued for
 * ever.
 */
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { APIError } from 'better-auth/api';

const N = 16_384;
const R = 16;
const P = 1;
const KEY_BYTES = 64;
const MAX_MEMORY = 128 * N * R * 2;
/**
 * The pool has four threads unless UV_THREADPOOL_SIZE says otherwise. A hash holds 32 MB for its
 * ~100 ms, which is most of what a small server has to spare: with the default pool one hash
 * runs at a time (some 8 to 10 sign-ins a second) and three threads are left for the rest; each
 * thread added to the pool adds one hash at a time, and its 32 MB.
 */
const POOL_SIZE = Number(process.env.UV_THREADPOOL_SIZE) || 4;
export const CONCURRENT_HASHES = Math.max(1, POOL_SIZE - 3);
/** About half a minute of sign-ins at a hash of ~100 ms; beyond that the caller should retry. */
export const MAX_WAITING_HASHES = 500;
/**
 * Sign-ins and sign-ups let into the account library at once: enough that the next one's
 * lookups are done while the hashes before it run, so the hash slots never stand idle.
 */
export const ADMITTED_PASSWORD_REQUESTS = CONCURRENT_HASHES * 2;

/** Refused rather than queued: too many are waiting already. */
export class ServerBusyError extends Error {
  constructor() {
    super('The server is busy. Try again in a moment.');
  }
}

/** The request went away while it waited: nobody is left to answer. */
export class ClientGoneError extends Error {
  constructor() {
    super('The client closed the request before it was answered.');
  }
}

/**
 * At most `size` pieces of work at once; the rest wait in order, at most `maxWaiting` of them. A
 * piece whose signal aborts while it waits leaves the line and never runs.
 */
class Line {
  #running = 0;
  readonly #waiting: (() => void)[] = [];
  constructor(
    readonly size: number,
    readonly maxWaiting: number,
  ) {}

  get waiting(): number {
    return this.#waiting.length;
  }

  async run<T>(work: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    if (signal?.aborted === true) throw new ClientGoneError();
    if (this.#running >= this.size) {
      if (this.#waiting.length >= this.maxWaiting) throw new ServerBusyError();
      await new Promise<void>((resolve, reject) => {
        const leave = () => {
          this.#waiting.splice(this.#waiting.indexOf(enter), 1);
          reject(new ClientGoneError());
        };
        const enter = () => {
          signal?.removeEventListener('abort', leave);
          resolve();
        };
        signal?.addEventListener('abort', leave, { once: true });
        this.#waiting.push(enter);
      });
    } else this.#running += 1;
    try {
      return await work();
    } finally {
      const next = this.#waiting.shift();
      // The place passes straight to the next in line; it is freed only when nobody waits.
      if (next === undefined) this.#running -= 1;
      else next();
    }
  }
}

/**
 * Requests that will hash, taken in one per turn of the event loop. What each does before it
 * joins the line (reading its body, its rate limits, its account's known addresses) is some
 * tenths of a millisecond, all of it on the event loop and none of it waiting on anything: 200
 * arriving together would otherwise run back to back, and every other request that came in
 * meanwhile would wait a quarter of a second and more behind them. One per turn lets the event
 * loop read and answer the others in between.
 */
const turns: (() => void)[] = [];

function nextTurn(): void {
  turns.shift()?.();
  if (turns.length > 0) setImmediate(nextTurn);
}

/** Resolves at this request's turn to be taken in (see `turns`), after those that came first. */
export function passwordRequestTurn(): Promise<void> {
  return new Promise((resolve) => {
    if (turns.push(resolve) === 1) setImmediate(nextTurn);
  });
}

const hashSlots = new Line(CONCURRENT_HASHES, MAX_WAITING_HASHES);
const door = new Line(ADMITTED_PASSWORD_REQUESTS, MAX_WAITING_HASHES);

/**
 * Runs a request that will hash a password (a sign-in, a sign-up) once few enough are ahead of
 * it. Each one costs the event loop some milliseconds of lookups and request handling before its
 * hash and holds its request's state while it waits: let 200 arriving together all start, and
 * they run back to back in one go (a second and more in which no other request is answered),
 * then wait with all their state alive. Waiting here, each holds only its request.
 * Throws ServerBusyError when too many wait already, and ClientGoneError when the request's
 * signal aborts (its client went away) before it is let in: a hash nobody waits for would only
 * make those behind it wait longer.
 */
export function admitPasswordRequest<T>(work: () => Promise<T>, signal?: AbortSignal): Promise<T> {
  return door.run(work, signal);
}

async function withHashSlot<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await hashSlots.run(work);
  } catch (error) {
    if (!(error instanceof ServerBusyError)) throw error;
    throw new APIError('SERVICE_UNAVAILABLE', { code: 'BUSY', message: error.message });
  }
}

function key(password: string, salt: string): Promise<Buffer> {
  return withHashSlot(
    () =>
      new Promise((resolve, reject) => {
        scrypt(
          password.normalize('NFKC'),
          salt,
          KEY_BYTES,
          { N, r: R, p: P, maxmem: MAX_MEMORY },
          (error, derived) => (error ? reject(error) : resolve(derived)),
        );
      }),
  );
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16).toString('hex');
  return `${salt}:${(await key(password, salt)).toString('hex')}`;
}

export async function verifyPassword({
  hash,
  password,
}: {
  hash: string;
  password: string;
}): Promise<boolean> {
  const [salt, stored] = hash.split(':');
  if (!salt || !stored || !/^[0-9a-f]+$/i.test(stored)) return false;
  const expected = Buffer.from(stored, 'hex');
  const actual = await key(password, salt);
  return expected.length === actual.length && timingSafeEqual(actual, expected);
}
