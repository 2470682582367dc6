/** Opens the database, brings every table up to date, and serves the app. */
import type { AddressInfo } from 'node:net';
import { createServer, type Server } from 'node:http';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { getRequestListener } from '@hono/node-server';
import type { Hono } from 'hono';
import { analyticsRetention } from './analytics/retention';
import { createApp } from './app';
import { createAuth } from './auth/auth';
import { createSessionResolver, sessionLookup, sessionLookupNow } from './auth/sessions';
import { openDatabase } from './db/database';
import { renewIdentityIfRestored } from './db/identity';
import { migrateAll } from './db/migrateAll';
import { writeProbe } from './db/writeProbe';
import type { RequestLane } from './documents/lane';
import { memoryChangeFeed, postgresChangeFeed } from './documents/changeFeed';
import { DocumentStore } from './documents/store';
import { DatabaseCounterStore } from './http/rateLimit';
import { withSecurityHeaders } from './http/securityHeaders';
import { consoleLog, type Log } from './log';
import { devMailboxUrl } from './mail/devMailbox';
import { type Mailer, outboxMailer, smtpMailer, smtpServerName } from './mail/mailer';
import { MailQueue, type MailState } from './mail/queue';
import { type Settings, withListeningPort } from './settings';

/** In-flight requests get this long to finish when the server stops. */
const CLOSE_GRACE_MS = 10_000;
/** How often the caches drop what has run out or gone unused. */
const TIDY_MS = 10_000;
/** Sessions cached are forgotten after this long without a document request. */
const FORGET_SESSIONS_MS = 30_000;

/** A full garbage collection, asked for once the server is idle (see the tidying below). */
function collectGarbage(): void {
  setFlagsFromString('--expose-gc');
  (runInNewContext('gc') as () => void)();
}

export interface RunningServer {
  /** Where it listens, e.g. http://127.0.0.1:8080. */
  url: string;
  /** The public address, with the port it got when PORT is 0. */
  publicUrl: string;
  mailer: Mailer;
  /** The mail server's answer at start: null when it answered (or there is none), else why not. */
  mailProblem: string | null;
  mailState(): MailState;
  /** The development mailbox's page, with its token; null when mail goes out by SMTP. */
  devMailbox: string | null;
  close(): Promise<void>;
}

export async function startServer(
  configured: Settings,
  log: Log = consoleLog,
): Promise<RunningServer> {
  const database = openDatabase(configured.database, configured.databaseTimeouts, (error) =>
    log(`database connection lost: ${error.message}`),
  );
  let server: Server | null = null;
  let closeFeed: () => Promise<void> = () => Promise.resolve();
  /** Hands the app to the requests waiting for it; null when it could not be built. */
  let built: (handle: Hono['fetch'] | null) => void = () => {};
  try {
    const mailer =
      configured.smtpUrl === null
        ? outboxMailer(database.db, log)
        : smtpMailer(configured.smtpUrl, configured.mailFrom, log);
    // Asked while the tables are brought up to date; a start waits for the answer (bounded by
    // the mail library's timeouts) only to say it.
    const mailCheck = mailer.verify?.() ?? Promise.resolve(null);
    await migrateAll(configured, database);
    if (await renewIdentityIfRestored(database.db, database.kind)) {
      log(
        'the database was put back from a dump: it has a new name, devices load everything again',
      );
    }
    const mailProblem = await mailCheck;
    if (mailProblem !== null) {
      const where = smtpServerName(configured.smtpUrl ?? '');
      if (configured.smtpRequired) {
        throw new Error(
          `SMTP_URL: the mail server ${where} does not answer (${mailProblem}), and SMTP_REQUIRED is set`,
        );
      }
      log(
        `WARNING: the mail server ${where} does not answer (${mailProblem}): account mails wait in the queue and are tried again; /api/health reports it`,
        { urgent: true },
      );
    }
    const queue = new MailQueue(database.db, mailer, configured.authSecret, log, {
      retryDelayMs: configured.mailRetrySeconds * 1000,
    });
    if (mailProblem !== null) await queue.check();

    // Bound before the app is built, so that with PORT=0 the links and trusted origins carry the
    // port the system gave. The few requests that arrive in between (with several processes on
    // one port, a process that has just started gets its share at once) wait the few
    // milliseconds until the app is ready; should building it fail, they are told to come back.
    const ready = new Promise<Hono['fetch'] | null>((resolve) => (built = resolve));
    let handle: Hono['fetch'] | null = null;
    let documentWrites: RequestLane | null = null;
    const application = getRequestListener(async (request, env) => {
      const app = handle ?? (await ready);
      return app === null ? starting() : app(request, env);
    });
    const applicationWithHeaders = withSecurityHeaders(
      configured.publicUrl,
      (request, response) => {
        void application(request, response);
      },
    );
    // The lane writes the same headers with its own answers (see apiHeaderList).
    const listening = createServer((request, response) => {
      if (documentWrites?.(request, response) !== true) applicationWithHeaders(request, response);
    });
    server = listening;
    await new Promise<void>((resolve, reject) => {
      listening.once('listening', resolve);
      listening.once('error', (error) =>
        reject(
          new Error(
            `HOST, PORT: cannot listen on ${configured.host}:${configured.port}: ${error.message}`,
            { cause: error },
          ),
        ),
      );
      listening.listen(configured.port, configured.host);
    });
    const { port } = listening.address() as AddressInfo;
    const settings = withListeningPort(configured, port);

    const auth = createAuth({ settings, database, mail: queue, log });
    const feed =
      configured.database.kind === 'postgres'
        ? postgresChangeFeed(configured.database.connectionString, database.db, log)
        : memoryChangeFeed();
    closeFeed = () => feed.close();
    const sessions = await createSessionResolver(
      auth,
      settings.sessionCacheSeconds * 1000,
      () => feed.sessionsEnded(),
      sessionLookup(database.db),
      database.readsNow === undefined ? null : sessionLookupNow(database.db, database.readsNow),
    );
    feed.onSessionsEnded(() => sessions.forgetCached());
    const store = new DocumentStore(database.db, database);
    store.onChange = (uid) => feed.changed(uid);
    const rules = Object.values(settings.rateLimits);
    const retention = analyticsRetention(
      database.db,
      {
        days: settings.analyticsRetentionDays,
        maxEvents: settings.analyticsMaxEvents,
        maxBytes: settings.analyticsMaxMegabytes * 1024 * 1024,
      },
      log,
    );
    await retention.sweep();
    // What an idle server keeps is what it will need again soon; the rest goes back. While the
    // documents are left alone, a full collection after each round that dropped something lets
    // the heap shrink, which V8 would otherwise put off until the next load. Sessions are
    // forgotten once nothing has come for a while: checking one again is a single query.
    let collectedAt = 0;
    const tidy = setInterval(() => {
      const quiet = Date.now() - store.lastActive;
      let dropped = store.dropIdleAnswers() + sessions.dropExpired();
      if (quiet >= FORGET_SESSIONS_MS && sessions.size > 0) {
        dropped += sessions.size;
        sessions.forgetCached();
      }
      const idle = quiet >= TIDY_MS;
      if (idle && (dropped > 0 || store.lastActive > collectedAt)) {
        collectedAt = Date.now();
        collectGarbage();
      }
    }, TIDY_MS);
    tidy.unref();
    const {
      app,
      documentWrites: lane,
      liveEvents,
    } = createApp({
      settings,
      db: database.db,
      auth,
      sessions,
      store,
      feed,
      counters: new DatabaseCounterStore(database.db, Math.max(...rules.map((r) => r.window))),
      retention,
      ping: database.ping,
      writable: writeProbe(database.db, settings.database),
      mailState: () => queue.state(),
      devMailbox: mailer.kind === 'outbox',
      log,
    });
    handle = app.fetch;
    documentWrites = lane;
    built(handle);
    queue.start();

    const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
    return {
      url: `http://${host}:${port}`,
      publicUrl: settings.publicUrl,
      mailer,
      mailProblem,
      mailState: () => queue.state(),
      devMailbox:
        mailer.kind === 'outbox' ? devMailboxUrl(settings.publicUrl, settings.authSecret) : null,
      async close() {
        liveEvents.closeAll();
        await new Promise<void>((resolve) => {
          listening.close(() => resolve());
          if (!('closeAllConnections' in listening)) return;
          // Idle keep-alive connections would hold close() open; busy ones get a moment to finish.
          listening.closeIdleConnections();
          setTimeout(() => listening.closeAllConnections(), CLOSE_GRACE_MS).unref();
        });
        clearInterval(tidy);
        retention.stop();
        await queue.stop();
        mailer.close();
        await feed.close();
        await database.close();
      },
    };
  } catch (error) {
    built(null);
    await closeFeed();
    const bound = server;
    if (bound !== null && bound.listening) await new Promise((resolve) => bound.close(resolve));
    await database.close();
    throw error;
  }
}

function starting(): Response {
  return Response.json(
    { error: { code: 'unavailable', message: 'The server is starting; try again in a moment.' } },
    { status: 503, headers: { 'retry-after': '1' } },
  );
}
