/** Opens the database, brings every table up to date, and serves the app. */
import type { AddressInfo } from 'node:net';
import { serve } from '@hono/node-server';
import { getMigrations } from 'better-auth/db/migration';
import { createApp } from './app';
import { createAuth } from './auth/auth';
import { createSessionResolver } from './auth/sessions';
import { openDatabase } from './db/database';
import { migrateOwnTables } from './db/migrations';
import { DocumentStore } from './documents/store';
import { consoleLog, type Log } from './log';
import { type Mailer, outboxMailer, smtpMailer } from './mail/mailer';
import type { Settings } from './settings';

const CLOSE_GRACE_MS = 2_000;

export interface RunningServer {
  /** Where it listens, e.g. http://127.0.0.1:8080. */
  url: string;
  mailer: Mailer;
  close(): Promise<void>;
}

export async function startServer(
  settings: Settings,
  log: Log = consoleLog,
): Promise<RunningServer> {
  const database = openDatabase(settings.database);
  try {
    const mailer =
      settings.smtpUrl === null
        ? outboxMailer(database.db, log)
        : smtpMailer(settings.smtpUrl, settings.mailFrom, log);
    const auth = createAuth({ settings, database, mailer, log });
    // The account tables first: ours may refer to them one day, never the other way round.
    await (await getMigrations(auth.options)).runMigrations();
    await migrateOwnTables(database.db, database.kind);

    const sessions = await createSessionResolver(auth, settings.sessionCacheSeconds * 1000);
    const app = createApp({
      settings,
      db: database.db,
      auth,
      sessions,
      store: new DocumentStore(database.db),
      devMailbox: mailer.kind === 'outbox',
      log,
    });

    const server = serve({ fetch: app.fetch, hostname: settings.host, port: settings.port });
    await new Promise<void>((resolve, reject) => {
      server.once('listening', resolve);
      server.once('error', reject);
    });
    const { port } = server.address() as AddressInfo;
    const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
    return {
      url: `http://${host}:${port}`,
      mailer,
      async close() {
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          if (!('closeAllConnections' in server)) return;
          // Idle keep-alive connections would hold close() open; busy ones get a moment to finish.
          server.closeIdleConnections();
          setTimeout(() => server.closeAllConnections(), CLOSE_GRACE_MS).unref();
        });
        mailer.close();
        await database.close();
      },
    };
  } catch (error) {
    await database.close();
    throw error;
  }
}
