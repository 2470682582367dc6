/**
 * The signed-in account's own data: the JSON export and the marks as CSV (what the app offers,
 * also for a self-hoster's scripts), and deleting the account. Deleting asks for the password
 * again, checked by the account library's own password hashing, and is limited per account like
 * sign-in so it cannot serve to guess a password with a stolen session.
 */
import {
  ACCOUNT_ROUTES,
  buildExport,
  deleteAccountRequestSchema,
  describeIssues,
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
import type { RateLimitRule } from '../settings';
import { deleteAccountData } from './deletion';

const MAX_DELETE_BODY = 4 * 1024;

export interface AccountRouteDeps {
  db: Kysely<Database>;
  auth: Auth;
  sessions: SessionResolver;
  store: DocumentStore;
  /** How many password checks one account may make per window. */
  passwordChecks: RateLimitRule;
}

export function mountAccountRoutes(app: Hono, deps: AccountRouteDeps): void {
  const { db, auth, sessions, store } = deps;
  const attempts = attemptCounter(deps.passwordChecks);

  const exportOf = async (caller: Caller) => {
    const [categories, habits] = await Promise.all([
      store.records('categories', caller.uid),
      store.records('habits', caller.uid),
    ]);
    return { categories, habits };
  };

  app.get(ACCOUNT_ROUTES.export, async (c) => {
    const caller = await verifiedCaller(c, sessions);
    const { categories, habits } = await exportOf(caller);
    const now = new Date();
    attachment(c, exportFileName('export', now, 'UTC'));
    return c.json(buildExport(caller.email, now, categories, habits));
  });

  app.get(ACCOUNT_ROUTES.exportMarks, async (c) => {
    const timeZone = c.req.query('timeZone') ?? 'UTC';
    if (!isKnownTimeZone(timeZone)) {
      throw new ApiError(400, 'bad_request', `"${timeZone}" is not a time zone`);
    }
    const caller = await verifiedCaller(c, sessions);
    const { categories, habits } = await exportOf(caller);
    attachment(c, exportFileName('marks', new Date(), timeZone));
    c.header('Content-Type', 'text/csv; charset=utf-8');
    return c.body(marksCsv(categories, habits, timeZone));
  });

  app.post(
    ACCOUNT_ROUTES.delete,
    bodyLimit({
      maxSize: MAX_DELETE_BODY,
      onError: (c) => errorResponse(c, 413, 'payload_too_large', TOO_LARGE_MESSAGE),
    }),
    async (c) => {
      // Also for an unverified address: removing an account needs no confirmed mailbox.
      const caller = await sessions.resolve(c);
      if (caller === null) throw new ApiError(401, 'unauthenticated', 'Sign in first');
      let body: unknown;
      try {
        body = await c.req.json();
      } catch {
        throw new ApiError(400, 'bad_request', 'The body is not valid JSON');
      }
      const request = deleteAccountRequestSchema.safeParse(body);
      if (!request.success) {
        throw new ApiError(400, 'validation_failed', `Body: ${describeIssues(request.error)}`);
      }
      const retryAfter = attempts.consume(caller.uid);
      if (retryAfter !== null) {
        c.header('Retry-After', String(retryAfter));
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

/** Attempts per key in fixed windows; answers the seconds to wait once a key has used its own. */
function attemptCounter(rule: RateLimitRule) {
  const counters = new Map<string, { count: number; windowStart: number }>();
  const MAX_KEYS = 100_000;
  return {
    consume(key: string): number | null {
      const now = Date.now();
      const windowMs = rule.window * 1000;
      if (counters.size >= MAX_KEYS) counters.clear();
      const counter = counters.get(key);
      if (counter === undefined || now - counter.windowStart >= windowMs) {
        counters.set(key, { count: 1, windowStart: now });
        return null;
      }
      if (counter.count >= rule.max) {
        return Math.ceil((counter.windowStart + windowMs - now) / 1000);
      }
      counter.count += 1;
      return null;
    },
  };
}
