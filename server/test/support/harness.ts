/**
 * Real servers for the tests: listening on 127.0.0.1, each on a fresh database (an SQLite file in a
 * temp folder, or a fresh PostgreSQL database when TEST_DATABASE_URL names a server).
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import pg from 'pg';
import { type OpenDatabase, openDatabase } from '../../src/db/database';
import type { Database } from '../../src/db/schema';
import { startServer, type RunningServer } from '../../src/server';
import { registerMailbox } from './client';
import { loadSettings, type Settings } from '../../src/settings';

export const PG_URL = process.env.TEST_DATABASE_URL;

/** The databases to run on; PostgreSQL only where a server is given. */
export const BACKENDS = [
  { name: 'SQLite', kind: 'sqlite' as const, skip: false },
  {
    name: PG_URL ? 'PostgreSQL' : 'PostgreSQL (skipped: set TEST_DATABASE_URL to run)',
    kind: 'postgres' as const,
    skip: !PG_URL,
  },
];
export type BackendKind = (typeof BACKENDS)[number]['kind'];

/**
 * A port nothing listens on now, for a server started as a process of its own. It is taken below
 * the range the kernel hands out to outgoing connections: a port from that range can become a
 * client's own port (a pool's connection to the database) between this probe and the listen.
 */
export async function freePort(): Promise<number> {
  for (let tries = 0; ; tries += 1) {
    const port = 20000 + Math.floor(Math.random() * 12000);
    try {
      await new Promise<void>((resolve, reject) => {
        const probe = createServer();
        probe.once('error', reject);
        probe.listen(port, '127.0.0.1', () => probe.close(() => resolve()));
      });
      return port;
    } catch (error) {
      if (tries >= 50) throw error;
    }
  }
}

/**
 * A fresh PostgreSQL database on the test server, and how to drop it. The test cluster orders
 * text byte by byte; `byLanguage` makes the database order it by a language's rules instead, as
 * a database made on a system set to English does ("a" before "B").
 */
export async function freshPostgresDatabase({ byLanguage = false } = {}): Promise<{
  url: string;
  drop(): Promise<void>;
}> {
  if (!PG_URL) throw new Error('TEST_DATABASE_URL is not set');
  const name = `ruvelo_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: PG_URL });
  await admin.connect();
  await admin.query(
    byLanguage
      ? `create database ${name} template template0 locale_provider icu icu_locale 'en-US' locale 'C.UTF-8'`
      : `create database ${name}`,
  );
  await admin.end();
  const url = new URL(PG_URL);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: PG_URL });
      await client.connect();
      await client.query(`drop database if exists ${name} with (force)`);
      await client.end();
    },
  };
}

/**
 * A database with no table yet, of either kind, for tests of the migrations; `cleanUps` gets what
 * closes and removes it, to run (last first) after the test.
 */
export async function emptyDatabase(
  kind: BackendKind,
  cleanUps: (() => Promise<void>)[],
): Promise<OpenDatabase> {
  if (kind === 'postgres') {
    const fresh = await freshPostgresDatabase();
    const database = openDatabase({ kind: 'postgres', connectionString: fresh.url });
    cleanUps.push(
      () => fresh.drop(),
      () => database.close(),
    );
    return database;
  }
  const dir = mkdtempSync(join(tmpdir(), 'ruvelo-empty-'));
  const database = openDatabase({ kind: 'sqlite', file: join(dir, 'ruvelo.sqlite') });
  cleanUps.push(
    async () => rmSync(dir, { recursive: true, force: true }),
    () => database.close(),
  );
  return database;
}

export interface TestServer {
  url: string;
  /** Reads what the server stored, through a connection of its own. */
  rows<T>(read: (db: Kysely<Database>) => Promise<T>): Promise<T>;
  settings: Settings;
  /** The environment it was started with (for tools that read the server's settings). */
  env: Record<string, string>;
  /** Every line the server logged. */
  logs: string[];
  /** Stops and starts again on the same database and data folder. */
  restart(): Promise<void>;
  /** Stops, keeping the database and data folder, until `startAgain`. */
  stopOnly(): Promise<void>;
  startAgain(): Promise<void>;
  close(): Promise<void>;
}

export interface TestServerOptions {
  backend?: BackendKind;
  /** On PostgreSQL: a database that orders text by a language's rules (freshPostgresDatabase). */
  textByLanguage?: boolean;
  /** Environment on top of the test defaults (generous rate limits, a fixed secret). */
  env?: Record<string, string>;
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ruvelo-server-'));
  const postgres =
    options.backend === 'postgres'
      ? await freshPostgresDatabase({ byLanguage: options.textByLanguage === true })
      : null;
  // The first start listens where the system picks: nothing probes for a port and lets it go
  // again, for another test file to take meanwhile. Restarts ask for the port it got.
  const env: Record<string, string> = {
    NODE_ENV: 'test',
    HOST: '127.0.0.1',
    PORT: '0',
    PUBLIC_URL: `http://127.0.0.1:${options.env?.PORT ?? 0}`,
    DATA_DIR: dataDir,
    APP_DIST: join(dataDir, 'no-app'),
    AUTH_SECRET: randomBytes(32).toString('base64url'),
    RATE_LIMIT_SIGN_IN: '1000/60',
    RATE_LIMIT_EMAIL: '1000/60',
    RATE_LIMIT_EMAIL_PER_CLIENT: '1000/60',
    RATE_LIMIT_OTHER: '1000/60',
    RATE_LIMIT_DOCUMENTS: '100000/60',
    RATE_LIMIT_ANALYTICS: '100000/60',
    ...(postgres ? { DATABASE_URL: postgres.url } : {}),
    ...options.env,
  };
  const logs: string[] = [];
  const log = (line: string) => logs.push(line);
  let running: RunningServer | null = await startServer(loadSettings(env, { cwd: dataDir }), log);
  const port = new URL(running.url).port;
  if (env.PORT === '0') env.PORT = port;
  if (env.PUBLIC_URL === 'http://127.0.0.1:0') env.PUBLIC_URL = running.publicUrl;
  const settings = loadSettings(env, { cwd: dataDir });
  if (running.devMailbox !== null) registerMailbox(running.url, running.devMailbox);

  return {
    url: running.url,
    async rows(read) {
      const database = openDatabase(settings.database);
      try {
        return await read(database.db);
      } finally {
        await database.close();
      }
    },
    settings,
    env,
    logs,
    async restart() {
      await running?.close();
      running = null;
      // Lets the clients' pooled connections see that the old server closed them.
      await new Promise((resolve) => setTimeout(resolve, 100));
      running = await startServer(settings, log);
      // Its mailbox has a token of its own each start.
      if (running.devMailbox !== null) registerMailbox(running.url, running.devMailbox);
    },
    async stopOnly() {
      await running?.close();
      running = null;
    },
    async startAgain() {
      running = await startServer(settings, log);
      if (running.devMailbox !== null) registerMailbox(running.url, running.devMailbox);
    },
    async close() {
      await running?.close();
      running = null;
      await postgres?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
