/**
 * Password hashes keep their stored format, and the requests that hash wait in line: a few at a
 * time inside, the rest in order, and past the bound refused as busy.
 */
import { sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  ADMITTED_PASSWORD_REQUESTS,
  admitPasswordRequest,
  ClientGoneError,
  hashPassword,
  MAX_WAITING_HASHES,
  passwordRequestTurn,
  ServerBusyError,
  verifyPassword,
} from '../src/auth/passwords';
import { verifiedUser } from './support/client';
import { startTestServer, type TestServer } from './support/harness';

/** Made by an earlier release: what accounts already hold must keep verifying. */
const STORED =
  'efb5a849381086548e82252932be283c:4bd98a82ef826b2e5bf7e786ed33db665faa976cbd06cc4a9098b09508f543432d6105cc872ec160a5e6a3b1c8dd3eb68ee97800d41d248947ebc1010866de96';

describe('password hashes', () => {
  it.each([
    ['the password it was made from', STORED, 'Grüße, Ω 1', true],
    ['the same password in another Unicode form', STORED, 'Gru\u0308ße, \u2126 1', true],
    ['another password', STORED, 'Grüße, Ω 2', false],
    ['a hash without its salt', STORED.split(':')[1]!, 'Grüße, Ω 1', false],
    ['a hash that is not hex', `${STORED.slice(0, -1)}z`, 'Grüße, Ω 1', false],
  ])('a stored hash checked against %s', async (_, hash, password, expected) => {
    expect(await verifyPassword({ hash, password })).toBe(expected);
  });

  it('makes hashes of the same form, with a fresh salt each time', async () => {
    const [first, second] = await Promise.all([hashPassword('same'), hashPassword('same')]);
    expect(first).toMatch(/^[0-9a-f]{32}:[0-9a-f]{128}$/);
    expect(second).not.toBe(first);
    expect(await verifyPassword({ hash: first!, password: 'same' })).toBe(true);
  });
});

describe('the line of requests that hash a password', () => {
  /** Work that runs until told to end, recording how many run at once. */
  function controlled() {
    let running = 0;
    let most = 0;
    const started: number[] = [];
    const ends: (() => void)[] = [];
    const task = (n: number, fails = false, signal?: AbortSignal) =>
      admitPasswordRequest(
        () =>
          new Promise<number>((resolve, reject) => {
            running += 1;
            most = Math.max(most, running);
            started.push(n);
            ends.push(() => {
              running -= 1;
              if (fails) reject(new Error(`task ${n} failed`));
              else resolve(n);
            });
          }),
        signal,
      );
    const settle = async () => {
      for (let i = 0; i < 20; i += 1) await Promise.resolve();
    };
    const endAll = async () => {
      while (ends.length > 0 || running > 0) {
        ends.splice(0).forEach((end) => end());
        await settle();
      }
    };
    return { task, started, settle, endAll, most: () => most };
  }

  it('lets a few in at once and the rest in the order they came, a failure freeing its place', async () => {
    const line = controlled();
    const results = Array.from({ length: 10 }, (_, n) =>
      line.task(n, n === 0).catch((error: Error) => error.message),
    );
    await line.settle();
    expect(line.started).toEqual([...Array(ADMITTED_PASSWORD_REQUESTS).keys()]);
    await line.endAll();
    expect(line.most()).toBe(ADMITTED_PASSWORD_REQUESTS);
    expect(line.started).toEqual([...Array(10).keys()]);
    expect(await Promise.all(results)).toEqual(['task 0 failed', 1, 2, 3, 4, 5, 6, 7, 8, 9]);
  });

  it('refuses as busy once the line is full, and takes requests again once it moves', async () => {
    const line = controlled();
    const admitted = Array.from(
      { length: ADMITTED_PASSWORD_REQUESTS + MAX_WAITING_HASHES },
      (_, n) => line.task(n),
    );
    await expect(line.task(-1)).rejects.toBeInstanceOf(ServerBusyError);
    await line.endAll();
    expect((await Promise.all(admitted)).length).toBe(admitted.length);
    const again = line.task(-2);
    await line.endAll();
    expect(await again).toBe(-2);
  });

  it('drops a request whose client went away before its turn; the next takes its place', async () => {
    const line = controlled();
    const gone = new AbortController();
    const left = new AbortController();
    left.abort();
    const admitted = Array.from({ length: ADMITTED_PASSWORD_REQUESTS }, (_, n) => line.task(n));
    const dropped = line.task(100, false, gone.signal).catch((error: unknown) => error);
    const never = line.task(101, false, left.signal).catch((error: unknown) => error);
    const after = line.task(102);
    await line.settle();
    gone.abort();
    expect(await dropped).toBeInstanceOf(ClientGoneError);
    expect(await never).toBeInstanceOf(ClientGoneError);
    await line.endAll();
    expect(await Promise.all([...admitted, after])).toEqual([
      ...Array(ADMITTED_PASSWORD_REQUESTS).keys(),
      102,
    ]);
    expect(line.started).not.toContain(100);
    expect(line.started).not.toContain(101);
  });

  it('takes requests in one per turn of the event loop, in order, letting others run between', async () => {
    const order: string[] = [];
    const turns = Array.from({ length: 20 }, (_, n) =>
      passwordRequestTurn().then(() => {
        order.push(`turn ${n}`);
        // Something else the event loop has to do, asked for during the first turn.
        if (n === 0) setImmediate(() => order.push('other'));
      }),
    );
    await Promise.all(turns);
    await new Promise(setImmediate);
    expect(order.indexOf('other')).toBeGreaterThan(0);
    expect(order.indexOf('other')).toBeLessThanOrEqual(2);
    expect(order.filter((step) => step !== 'other')).toEqual(
      Array.from({ length: 20 }, (_, n) => `turn ${n}`),
    );
  });
});

describe('a sign-in whose client went away while it waited in line', () => {
  const sessionsOf = (server: TestServer, uid: string) =>
    server.rows(async (db) => {
      const { rows } = await sql<{
        n: number;
      }>`select count(*) as n from "session" where "userId" = ${uid}`.execute(db);
      return Number(rows[0]!.n);
    });

  it('is never hashed: it makes no session, while those before it are answered', async () => {
    const server = await startTestServer();
    try {
      const { email, password, uid } = await verifiedUser(server.url, 'bearer');
      const before = await sessionsOf(server, uid);
      const body = JSON.stringify({ email, password });
      const signIns = Array.from({ length: 8 }, () => {
        const client = new AbortController();
        const status = fetch(`${server.url}/api/auth/sign-in/email`, {
          method: 'POST',
          body,
          headers: { 'content-type': 'application/json', origin: server.url },
          signal: client.signal,
        }).then(
          (res) => res.status,
          () => 'gave up',
        );
        return { client, status };
      });
      // Long before the hashes of those let in are done, the last ones leave.
      await new Promise((resolve) => setTimeout(resolve, 50));
      const kept = ADMITTED_PASSWORD_REQUESTS + 1;
      for (const signIn of signIns.slice(kept)) signIn.client.abort();

      const statuses = await Promise.all(signIns.map((signIn) => signIn.status));
      expect(statuses).toEqual([
        ...Array<number>(kept).fill(200),
        ...Array<string>(signIns.length - kept).fill('gave up'),
      ]);
      await vi.waitFor(() =>
        expect(server.logs.filter((line) => /sign-in\/email 499 /.test(line))).toHaveLength(
          signIns.length - kept,
        ),
      );
      expect(await sessionsOf(server, uid)).toBe(before + kept);
    } finally {
      await server.close();
    }
  });
});

describe('hashes at once', () => {
  const given = process.env.UV_THREADPOOL_SIZE;
  afterEach(() => {
    if (given === undefined) delete process.env.UV_THREADPOOL_SIZE;
    else process.env.UV_THREADPOOL_SIZE = given;
  });

  it.each([
    [undefined, 1],
    ['2', 1],
    ['4', 1],
    ['5', 2],
    ['8', 5],
  ])('with UV_THREADPOOL_SIZE %s: %i', async (size, expected) => {
    if (size === undefined) delete process.env.UV_THREADPOOL_SIZE;
    else process.env.UV_THREADPOOL_SIZE = size;
    vi.resetModules();
    const passwords = await import('../src/auth/passwords');
    expect(passwords.CONCURRENT_HASHES).toBe(expected);
    expect(passwords.ADMITTED_PASSWORD_REQUESTS).toBe(expected * 2);
  });
});
