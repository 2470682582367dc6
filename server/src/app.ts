/**
 * The HTTP application: every route, composed from what the server has opened. Nothing here
 * touches the network or the disk at import time.
 */
import { AUTH_TOKEN_HEADER, ROUTES } from '@ruvelo/protocol';
import { Hono } from 'hono';
import { cors } from 'hono/cors';
import type { Kysely } from 'kysely';
import { mountAccountRoutes } from './account/routes';
import { mountAnalyticsRoutes } from './analytics/routes';
import type { AnalyticsRetention } from './analytics/retention';
import type { Auth } from './auth/auth';
import { mountAccountPages } from './auth/pages';
import { knownClients, limiterDigest } from './auth/knownClients';
import { mountAuthRoutes } from './auth/routes';
import type { SessionResolver } from './auth/sessions';
import type { Database } from './db/schema';
import { documentLane, type RequestLane } from './documents/lane';
import type { ChangeFeed } from './documents/changeFeed';
import { type LiveEvents, mountLiveEvents } from './documents/events';
import { documentQueryRules } from './documents/queryRules';
import { mountDocumentQueries, mountDocumentRoutes, mountDocumentWrites } from './documents/routes';
import { documentWriteRules } from './documents/writeRules';
import type { DocumentStore } from './documents/store';
import {
  errorAnswer,
  errorResponse,
  FAULT_ANSWER,
  NOT_FOUND_MESSAGE,
  STORAGE_FULL_RETRY_SECONDS,
} from './http/errors';
import { proxyList } from './http/clientIp';
import { cookieOriginCheck, cookieOriginRule, limitCheck, requestLimits } from './http/limits';
import { type CounterStore, MemoryCounterStore } from './http/rateLimit';
import { hasBuiltApp, mountApp } from './http/static';
import { type Log, requestLine } from './log';
import { mountDevMailbox } from './mail/devMailbox';
import type { MailState } from './mail/queue';
import { apiHeaderList } from './http/securityHeaders';
import type { Settings } from './settings';
import { VERSION } from './version';

export interface AppDeps {
  settings: Settings;
  db: Kysely<Database>;
  auth: Auth;
  sessions: SessionResolver;
  store: DocumentStore;
  /** Counters shared by every process on the database: the account routes' limits. */
  counters: CounterStore;
  retention: AnalyticsRetention;
  /** Whether the database answers now. */
  ping(): Promise<boolean>;
  /** Whether the database takes writes now (kept a few seconds). */
  writable(): Promise<boolean>;
  /** How account mail is going; told by the health route, never a reason to fail it. */
  mailState(): MailState;
  /** Tells every process of changed documents and ended sessions. */
  feed: ChangeFeed;
  /** The development mailbox is served only when mail goes to the outbox. */
  devMailbox: boolean;
  log: Log;
}

export interface ServerApp {
  app: Hono;
  /** Document writes and queries, taken from Node's request before the application sees them. */
  documentWrites: RequestLane;
  liveEvents: LiveEvents;
}

export function createApp(deps: AppDeps): ServerApp {
  const { settings, db, auth, sessions, store, log } = deps;
  const app = new Hono();
  const proxies = settings.trustedProxies.length > 0 ? proxyList(settings.trustedProxies) : null;

  app.use('*', async (c, next) => {
    const started = performance.now();
    await next();
    log(requestLine(c.req.method, c.req.path, c.res.status, started), {
      urgent: c.res.status >= 500,
    });
  });

  // The native shells run the app from their own origins and send the bearer token, not cookies.
  // Same-origin requests need no CORS headers, and skipping the middleware keeps them cheap.
  const corsHeaders = cors({
    origin: (origin) => (settings.trustedOrigins.includes(origin) ? origin : null),
    allowMethods: ['GET', 'POST', 'PUT', 'PATCH'],
    allowHeaders: ['Content-Type', 'Authorization'],
    exposeHeaders: [AUTH_TOKEN_HEADER, 'Retry-After'],
    maxAge: 600,
  });
  const ownOrigin = new URL(settings.publicUrl).origin;
  app.use('/api/*', (c, next) => {
    const origin = c.req.header('origin');
    return origin === undefined || origin === ownOrigin ? next() : corsHeaders(c, next);
  });

  app.get(ROUTES.health, async (c) => {
    if (!(await deps.ping())) {
      return errorResponse(c, 503, 'unavailable', 'The server cannot reach its database');
    }
    if (!(await deps.writable())) {
      c.header('Retry-After', String(STORAGE_FULL_RETRY_SECONDS));
      return errorResponse(
        c,
        503,
        'unavailable',
        'The server cannot store anything: its disk is full or its database takes no writes',
      );
    }
    return c.json({ ok: true, version: VERSION, mail: deps.mailState() });
  });
  const digest = limiterDigest(settings.authSecret);
  mountAuthRoutes(app, {
    auth,
    sessions,
    settings,
    proxies,
    counters: deps.counters,
    known: knownClients(db, digest),
    digest,
    db,
    ping: deps.ping,
    writable: deps.writable,
  });
  mountAccountPages(app, auth, sessions, log, settings.publicUrl);

  // Frequent requests: counted in this process's memory, never a database write per request.
  const hot = new MemoryCounterStore();
  const cookieOrigin = cookieOriginRule(settings.trustedOrigins);
  const documentLimits = limitCheck('documents', settings.rateLimits.documents, hot);
  const writeRules = documentWriteRules({
    store,
    sessions,
    limits: documentLimits,
    cookieOrigin,
    proxies,
    log,
  });
  const queryRules = documentQueryRules({
    store,
    sessions,
    limits: documentLimits,
    cookieOrigin,
    proxies,
    log,
  });
  mountDocumentWrites(app, writeRules);
  mountDocumentQueries(app, queryRules);
  for (const [path, limits] of [
    ['/api/documents/*', documentLimits],
    ['/api/account/*', limitCheck('account', settings.rateLimits.documents, hot)],
    [ROUTES.analyticsEvents, limitCheck('analytics', settings.rateLimits.analytics, hot)],
  ] as const) {
    app.use(path, cookieOriginCheck(cookieOrigin), requestLimits(limits, proxies));
  }
  mountDocumentRoutes(app);
  const liveEvents = mountLiveEvents(app, { sessions, store, feed: deps.feed });
  mountAnalyticsRoutes(app, db, sessions, deps.retention, deps.writable);
  mountAccountRoutes(app, {
    db,
    auth,
    sessions,
    store,
    counters: deps.counters,
    digest,
    passwordChecks: settings.rateLimits.signIn,
  });
  if (deps.devMailbox) mountDevMailbox(app, db, proxies, settings.authSecret);

  if (hasBuiltApp(settings.appDist)) {
    mountApp(app, settings.appDist, sessions.cookieName);
  } else {
    app.get('/', (c) =>
      c.text('Ruvelo server. The app is not built: run "npm run build --workspace app".'),
    );
  }

  app.notFound((c) => errorResponse(c, 404, 'not_found', NOT_FOUND_MESSAGE));
  app.onError((error, c) => {
    const answer = errorAnswer(error);
    if (answer === null) {
      log(`${c.req.method} ${c.req.path} failed: ${(error as Error).stack ?? String(error)}`, {
        urgent: true,
      });
    }
    const { status, code, message, retryAfter } = answer ?? FAULT_ANSWER;
    if (retryAfter !== undefined) c.header('Retry-After', String(retryAfter));
    return errorResponse(c, status, code, message);
  });
  return {
    app,
    documentWrites: documentLane(
      writeRules,
      queryRules,
      ownOrigin,
      log,
      apiHeaderList(settings.publicUrl),
    ),
    liveEvents,
  };
}
