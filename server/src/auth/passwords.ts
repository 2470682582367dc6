/**
 * Password hashing in the account library's stored format (hex salt, a colon, the hex scrypt key;
 * N 16384, r 16, p 1, 64 bytes, the salt's hex text as the salt, the password NFKC-normalised), so
 * every stored password still verifies. The work runs on libuv's thread pool, never on the event
 * loop. What this adds is a bound: only a few hashes use the pool at once, because the pool also
 * serves the session-token signatures and file reads of every other request, and 200 sign-ins
 * queued there would make those wait seconds. Waiting hashes queue here; past a limit a sign-in
 * is refused as busy rather than queued for ever.
 */
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { APIError } from 'better-auth/api';

const N = 16_384;
const R = 16;
const P = 1;
const KEY_BYTES = 64;
const MAX_MEMORY = 128 * N * R * 2;
/** The pool has four threads unless UV_THREADPOOL_SIZE says otherwise; leave two for the rest. */
const POOL_SIZE = Number(process.env.UV_THREADPOOL_SIZE) || 4;
export const CONCURRENT_HASHES = Math.max(1, POOL_SIZE - 2);
/** About half a minute of sign-ins at a hash of ~100 ms; beyond that the caller should retry. */
export const MAX_WAITING_HASHES = 500;

let running = 0;
const waiting: (() => void)[] = [];

async function withHashSlot<T>(work: () => Promise<T>): Promise<T> {
  if (running >= CONCURRENT_HASHES) {
    if (waiting.length >= MAX_WAITING_HASHES) {
      throw new APIError('SERVICE_UNAVAILABLE', {
        code: 'BUSY',
        message: 'The server is busy. Try again in a moment.',
      });
    }
    await new Promise<void>((resolve) => waiting.push(resolve));
  } else running += 1;
  try {
    return await work();
  } finally {
    const next = waiting.shift();
    // The slot passes straight to the next in line; it is freed only when nobody waits.
    if (next === undefined) running -= 1;
    else next();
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
