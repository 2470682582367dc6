/**
 * The signed-in account's own data: the JSON export and every mark as CSV (what the app offers,
 * also for a self-hoster's scripts), and deleting the account. Deleting asks for the password
 * again, checked by the account library's own password hashing, and is limited per account like
 * sign-in so it cannot serve to guess a password with a stolen session.
 */
import {
  ACCOUNT_ROUTES,
  buildExport,
  deleteAccountRequestSchema,
  type ImportIds,
  importIdsRequestSchema,
  exportFileName,
  isKnownTimeZone,
  marksCsv,
} from '@ruvelo/protocol';
import type { Context, Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { deleteCookie } from 'hono/cookie';
import type { Kysely } from 'kysely';
import type { Auth } from '../auth/auth';
import type { Caller, SessionResolver } from '../auth/sessions';
import type { Database } from '../db/schema';
import { verifiedCaller } from '../documents/routes';
import type { DocumentStore } from '../documents/store';
import { ApiError, errorResponse, TOO_LARGE_MESSAGE } from '../http/errors';
import { jsonBody } from '../http/validate';
import type { LimiterDigest } from '../auth/knownClients';
import type { CounterStore } from '../http/rateLimit';
import type { RateLimitRule } from '../settings';
import { deleteAccountData } from './deletion';

const MAX_DELETE_BODY = 4 * 1024;
/** Room for the ids of the largest import (each at most 64 characters, quoted, with a comma). */
const MAX_IMPORT_IDS_BODY = 2 * 1024 * 1024;
/** 32 characters of base64url: 192 bits. */
const IMPORT_ID_CHARS = 32;

export interface AccountRouteDeps {
  db: Kysely<Database>;
  auth: Auth;
  sessions: SessionResolver;
  store: DocumentStore;
  /**
   * Counters every server process on the database shares: a limit that guards a password must
   * mean the same with one process or many.
   */
  counters: CounterStore;
  digest: LimiterDigest;
  /** How many password checks one account may make per window. */
  passwordChecks: RateLimitRule;
}

export function mountAccountRoutes(app: Hono, deps: AccountRouteDeps): void {
  const { db, auth, sessions, store } = deps;

  const exportOf = async (caller: Caller) => {
    const [categories, habits, marks] = await Promise.all([
      store.records('categories', caller.uid),
      store.records('habits', caller.uid),
      store.records('marks', caller.uid),
    ]);
    return { categories, habits, marks };
  };

  app.get(ACCOUNT_ROUTES.export, async (c) => {
    const caller = await verifiedCaller(c, sessions);
    const { categories, habits, marks } = await exportOf(caller);
    const now = new Date();
    attachment(c, exportFileName('export', now, 'UTC'));
    return c.json(buildExport(caller.email, now, categories, habits, marks));
  });

  app.get(ACCOUNT_ROUTES.exportMarks, async (c) => {
    const timeZone = c.req.query('timeZone') ?? 'UTC';
    if (!isKnownTimeZone(timeZone)) {
      throw new ApiError(400, 'bad_request', `"${timeZone}" is not a time zone`);
    }
    const caller = await verifiedCaller(c, sessions);
    const { categories, habits, marks } = await exportOf(caller);
    attachment(c, exportFileName('marks', new Date(), timeZone));
    c.header('Content-Type', 'text/csv; charset=utf-8');
    return c.body(marksCsv(categories, habits, marks, timeZone));
  });

  app.post(
    ACCOUNT_ROUTES.importIds,
    bodyLimit({
      maxSize: MAX_IMPORT_IDS_BODY,
      onError: (c) => errorResponse(c, 413, 'payload_too_large', TOO_LARGE_MESSAGE),
    }),
    async (c, next) => {
      await verifiedCaller(c, sessions);
      await next();
    },
    jsonBody(importIdsRequestSchema, 'Body'),
    async (c) => {
      const caller = await verifiedCaller(c, sessions);
      const sources = c.req.valid('json');
      const idOf = (collection: string) => (sourceId: string) =>
        `imp${deps.digest('import', caller.uid, collection, sourceId).slice(0, IMPORT_ID_CHARS)}`;
      const ids: ImportIds = {
        categories: sources.categories.map(idOf('categories')),
        habits: sources.habits.map(idOf('habits')),
      };
      return c.json(ids);
    },
  );

  app.post(
    ACCOUNT_ROUTES.delete,
    bodyLimit({
      maxSize: MAX_DELETE_BODY,
      onError: (c) => errorResponse(c, 413, 'payload_too_large', TOO_LARGE_MESSAGE),
    }),
    // Who asks comes before what the body says. Also for an unverified address: removing an
    // account needs no confirmed mailbox.
    async (c, next) => {
      if ((await sessions.resolve(c)) === null) {
        throw new ApiError(401, 'unauthenticated', 'Sign in first');
      }
      await next();
    },
    jsonBody(deleteAccountRequestSchema, 'Body'),
    async (c) => {
      const caller = (await sessions.resolve(c)) as Caller;
      const request = { data: c.req.valid('json') };
      const verdict = await deps.counters.consume(
        `delete-password|${deps.digest(caller.uid)}`,
        deps.passwordChecks,
      );
      if (!verdict.allowed) {
        c.header('Retry-After', String(verdict.retryAfter));
        throw new ApiError(429, 'rate_limited', 'Too many attempts. Try again later.');
      }
      if (!(await passwordMatches(auth, caller.uid, request.data.password))) {
        throw new ApiError(403, 'invalid_credentials', 'The password is not right');
      }
      await deleteAccountData(db, { uid: caller.uid, email: caller.email });
      // The sessions are gone from the database; none may live on in the resolver's cache.
      sessions.invalidate();
      const cookies = (await auth.$context).authCookies;
      for (const cookie of [cookies.sessionToken, cookies.sessionData, cookies.dontRememberToken]) {
        deleteCookie(c, cookie.name, {
          path: cookie.attributes.path ?? '/',
          secure: cookie.attributes.secure,
        });
      }
      return c.json({ deleted: true });
    },
  );
}

/** The account library's own check of a password against the user's stored hash. */
async function passwordMatches(auth: Auth, uid: string, password: string): Promise<boolean> {
  const context = await auth.$context;
  const credential = await context.internalAdapter.findCredentialAccount(uid);
  if (!credential?.password) {
    // The same work as a real check, so the answer's time tells nothing.
    await context.password.hash(password);
    return false;
  }
  return context.password.verify({ hash: credential.password, password });
}

function attachment(c: Context, fileName: string): void {
  c.header('Content-Disposition', `attachment; filename="${fileName}"`);
}
