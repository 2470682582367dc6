/**
 * The HTTP application: every route, composed from what the server has opened. Nothing here
 * touches the network or the disk at import time.
 */
import { AUTH_TOKEN_HEADER, ROUTES } from '@ruvelo/protocol';
import { Hono } from 'hono';
import { cors } from 'hono/cors';
import { HTTPException } from 'hono/http-exception';
import type { Kysely } from 'kysely';
import { mountAccountRoutes } from './account/routes';
import { mountAnalyticsRoutes } from './analytics/routes';
import type { AnalyticsRetention } from './analytics/retention';
import type { Auth } from './auth/auth';
import { mountAccountPages } from './auth/pages';
import { mountAuthRoutes } from './auth/routes';
import type { SessionResolver } from './auth/sessions';
import { isDatabaseUnavailable } from './db/database';
import type { Database } from './db/schema';
import { mountDocumentRoutes } from './documents/routes';
import type { DocumentStore } from './documents/store';
import { ApiError, errorResponse, NOT_FOUND_MESSAGE } from './http/errors';
import { proxyList } from './http/clientIp';
import { cookieOriginCheck, requestLimits } from './http/limits';
import { type CounterStore, MemoryCounterStore } from './http/rateLimit';
import { hasBuiltApp, mountApp } from './http/static';
import type { Log } from './log';
import { mountDevMailbox } from './mail/devMailbox';
import type { Settings } from './settings';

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
  /** The development mailbox is served only when mail goes to the outbox. */
  devMailbox: boolean;
  log: Log;
}

export function createApp(deps: AppDeps): Hono {
  const { settings, db, auth, sessions, store, log } = deps;
  const app = new Hono();
  const proxies = settings.trustedProxies.length > 0 ? proxyList(settings.trustedProxies) : null;

  app.use('*', async (c, next) => {
    const started = performance.now();
    await next();
    // The path only: queries of mail links carry tokens.
    log(
      `${c.req.method} ${c.req.path} ${c.res.status} ${(performance.now() - started).toFixed(1)}ms`,
      { urgent: c.res.status >= 500 },
    );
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

  app.get(ROUTES.health, async (c) =>
    (await deps.ping())
      ? c.json({ ok: true })
      : errorResponse(c, 503, 'unavailable', 'The server cannot reach its database'),
  );
  mountAuthRoutes(app, {
    auth,
    sessions,
    settings,
    proxies,
    counters: deps.counters,
    ping: deps.ping,
  });
  mountAccountPages(app, auth, sessions, log, settings.publicUrl);

  // Frequent requests: counted in this process's memory, never a database write per request.
  const hot = new MemoryCounterStore();
  const originCheck = cookieOriginCheck(settings.trustedOrigins);
  for (const [path, name, rule] of [
    ['/api/documents/*', 'documents', settings.rateLimits.documents],
    ['/api/account/*', 'account', settings.rateLimits.documents],
    [ROUTES.analyticsEvents, 'analytics', settings.rateLimits.analytics],
  ] as const) {
    app.use(path, originCheck, requestLimits(name, rule, hot, proxies));
  }
  mountDocumentRoutes(app, store, sessions);
  mountAnalyticsRoutes(app, db, sessions, deps.retention);
  mountAccountRoutes(app, {
    db,
    auth,
    sessions,
    store,
    passwordChecks: settings.rateLimits.signIn,
  });
  if (deps.devMailbox) mountDevMailbox(app, db, proxies);

  if (hasBuiltApp(settings.appDist)) {
    mountApp(app, settings.appDist, sessions.cookieName);
  } else {
    app.get('/', (c) =>
      c.text('Ruvelo server. The app is not built: run "npm run build --workspace app".'),
    );
  }

  app.notFound((c) => errorResponse(c, 404, 'not_found', NOT_FOUND_MESSAGE));
  app.onError((error, c) => {
    if (error instanceof ApiError) return errorResponse(c, error.status, error.code, error.message);
    if (isDatabaseUnavailable(error)) {
      c.header('Retry-After', '5');
      return errorResponse(
        c,
        503,
        'unavailable',
        'The server cannot reach its database. Try again soon.',
      );
    }
    if (error instanceof HTTPException && error.status < 500) {
      return errorResponse(c, error.status, 'bad_request', error.message || 'Bad request');
    }
    log(`${c.req.method} ${c.req.path} failed: ${error.stack ?? String(error)}`, { urgent: true });
    return errorResponse(c, 500, 'internal', 'Something went wrong on the server');
  });
  return app;
}
