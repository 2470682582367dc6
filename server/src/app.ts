/**
 * The HTTP application: every route, composed from what the server has opened. Nothing here
 * touches the network or the disk at import time.
 */
import { ROUTES } from '@ruvelo/protocol';
import { Hono } from 'hono';
import { cors } from 'hono/cors';
import type { Kysely } from 'kysely';
import { mountAccountRoutes } from './account/routes';
import { mountAnalyticsRoutes } from './analytics/routes';
import type { Auth } from './auth/auth';
import { mountAccountPages } from './auth/pages';
import { mountAuthRoutes } from './auth/routes';
import type { SessionResolver } from './auth/sessions';
import type { Database } from './db/schema';
import { mountDocumentRoutes } from './documents/routes';
import type { DocumentStore } from './documents/store';
import { ApiError, errorResponse, NOT_FOUND_MESSAGE } from './http/errors';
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
  /** The development mailbox is served only when mail goes to the outbox. */
  devMailbox: boolean;
  log: Log;
}

export function createApp(deps: AppDeps): Hono {
  const { settings, db, auth, sessions, store, log } = deps;
  const app = new Hono();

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
    exposeHeaders: ['set-auth-token', 'Retry-After'],
    maxAge: 600,
  });
  const ownOrigin = new URL(settings.publicUrl).origin;
  app.use('/api/*', (c, next) => {
    const origin = c.req.header('origin');
    return origin === undefined || origin === ownOrigin ? next() : corsHeaders(c, next);
  });
  // Set before the handler runs: changing a finished response's headers costs a copy of it.
  app.use('/api/*', async (c, next) => {
    c.header('X-Content-Type-Options', 'nosniff');
    c.header('Cache-Control', 'no-store');
    await next();
  });

  app.get(ROUTES.health, (c) => c.json({ ok: true }));
  mountAuthRoutes(app, auth, sessions, settings.trustedProxies);
  mountAccountPages(app, auth, sessions, log, settings.publicUrl);
  mountDocumentRoutes(app, store, sessions);
  mountAnalyticsRoutes(app, db, sessions);
  mountAccountRoutes(app, {
    db,
    auth,
    sessions,
    store,
    passwordChecks: settings.rateLimits.signIn,
  });
  if (deps.devMailbox) mountDevMailbox(app, db);

  if (hasBuiltApp(settings.appDist)) {
    mountApp(app, settings.appDist);
  } else {
    app.get('/', (c) =>
      c.text('Ruvelo server. The app is not built: run "npm run build --workspace app".'),
    );
  }

  app.notFound((c) => errorResponse(c, 404, 'not_found', NOT_FOUND_MESSAGE));
  app.onError((error, c) => {
    if (error instanceof ApiError) return errorResponse(c, error.status, error.code, error.message);
    log(`${c.req.method} ${c.req.path} failed: ${error.stack ?? String(error)}`, { urgent: true });
    return errorResponse(c, 500, 'internal', 'Something went wrong on the server');
  });
  return app;
}
