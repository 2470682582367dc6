/** Opens the database, brings every table up to date, and serves the app. */
import type { AddressInfo } from 'node:net';
import { serve } from '@hono/node-server';
import { getMigrations } from 'better-auth/db/migration';
import { analyticsRetention } from './analytics/retention';
import { createApp } from './app';
import { createAuth } from './auth/auth';
import { createSessionResolver } from './auth/sessions';
import { openDatabase } from './db/database';
import { migrateOwnTables } from './db/migrations';
import { DocumentStore } from './documents/store';
import { DatabaseCounterStore } from './http/rateLimit';
import { consoleLog, type Log } from './log';
import { type Mailer, outboxMailer, smtpMailer } from './mail/mailer';
import type { Settings } from './settings';

/** In-flight requests get this long to finish when the server stops. */
const CLOSE_GRACE_MS = 10_000;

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
  const database = openDatabase(settings.database, settings.databaseTimeouts, (error) =>
    log(`database connection lost: ${error.message}`),
  );
  try {
    const mailer =
      settings.smtpUrl === null
        ? outboxMailer(database.db, log)
        : smtpMailer(settings.smtpUrl, settings.mailFrom, log);
    const auth = createAuth({ settings, database, mailer, log });
    try {
      // The account tables first: ours may refer to them one day, never the other way round.
      await (await getMigrations(auth.options)).runMigrations();
      await migrateOwnTables(database.db, database.kind);
    } catch (error) {
      throw new Error(
        `DATABASE_URL: the database could not be opened or brought up to date: ${(error as Error).message}`,
        { cause: error },
      );
    }

    const sessions = await createSessionResolver(auth, settings.sessionCacheSeconds * 1000);
    const rules = Object.values(settings.rateLimits);
    const retention = analyticsRetention(
      database.db,
      { days: settings.analyticsRetentionDays, maxEvents: settings.analyticsMaxEvents },
      log,
    );
    await retention.sweep();
    const app = createApp({
      settings,
      db: database.db,
      auth,
      sessions,
      store: new DocumentStore(database.db),
      counters: new DatabaseCounterStore(database.db, Math.max(...rules.map((r) => r.window))),
      retention,
      ping: database.ping,
      devMailbox: mailer.kind === 'outbox',
      log,
    });

    const server = serve({ fetch: app.fetch, hostname: settings.host, port: settings.port });
    await new Promise<void>((resolve, reject) => {
      server.once('listening', resolve);
      server.once('error', (error) =>
        reject(
          new Error(
            `HOST, PORT: cannot listen on ${settings.host}:${settings.port}: ${error.message}`,
            { cause: error },
          ),
        ),
      );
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
        retention.stop();
        mailer.close();
        await database.close();
      },
    };
  } catch (error) {
    await database.close();
    throw error;
  }
}
