/**
 * The account library's routes under /api/auth, as far as the app uses them: every other route of
 * the library answers 404 before it runs. On the way in, the client address is set and the
 * request counted (per client address, and for mails per recipient); on the way out, our error
 * shape and status codes, no session token where page script would see it, and the session cache
 * emptied after anything that may end or change a session.
 */
import type { ErrorCode } from '@ruvelo/protocol';
import { AUTH_ROUTES, AUTH_TOKEN_HEADER } from '@ruvelo/protocol';
import type { Context, Hono } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import type { BlockList } from 'node:net';
import { bodyLimit } from '../http/bodyLimit';
import {
  errorBody,
  errorResponse,
  STORAGE_FULL_RETRY_SECONDS,
  TOO_LARGE_MESSAGE,
} from '../http/errors';
import { clientAddress, clientKey, withClientIp } from '../http/clientIp';
import type { CounterStore } from '../http/rateLimit';
import { rateLimitedResponse } from '../http/limits';
import type { RateLimitRule, Settings } from '../settings';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { Auth } from './auth';
import { AUTH_BASE_PATH, MAIL_MESSAGES, mailOutcome } from './auth';
import { isInvited, signUpMode, useInvitation } from './signUpPolicy';
import type { KnownClients, LimiterDigest } from './knownClients';
import {
  admitPasswordRequest,
  ClientGoneError,
  passwordRequestTurn,
  ServerBusyError,
} from './passwords';
import type { SessionResolver } from './sessions';

const MAX_AUTH_BODY = 16 * 1024;
/** Longer than any real address (RFC 5321 allows 254); longer ones are not counted apart. */
const MAX_COUNTED_EMAIL = 254;

/** Account routes that neither end nor change an existing session. */
const KEEPS_SESSIONS = new Set<string>([
  AUTH_ROUTES.session,
  AUTH_ROUTES.signIn,
  AUTH_ROUTES.signUp,
  AUTH_ROUTES.sendVerificationEmail,
  AUTH_ROUTES.requestPasswordReset,
]);

type Limit = 'signIn' | 'mail' | 'other';
/** The routes the app uses, with their method and what they are counted as. */
const ALLOWED: Record<string, { method: 'GET' | 'POST'; limit: Limit }> = {
  [AUTH_ROUTES.signUp]: { method: 'POST', limit: 'signIn' },
  [AUTH_ROUTES.signIn]: { method: 'POST', limit: 'signIn' },
  [AUTH_ROUTES.session]: { method: 'GET', limit: 'other' },
  [AUTH_ROUTES.signOut]: { method: 'POST', limit: 'other' },
  [AUTH_ROUTES.sendVerificationEmail]: { method: 'POST', limit: 'mail' },
  [AUTH_ROUTES.requestPasswordReset]: { method: 'POST', limit: 'mail' },
};

export interface AuthRouteDeps {
  auth: Auth;
  sessions: SessionResolver;
  settings: Settings;
  proxies: BlockList | null;
  counters: CounterStore;
  /** The addresses each account has signed in from. */
  known: KnownClients;
  /** Keys the counters that name a person. */
  digest: LimiterDigest;
  db: Kysely<Database>;
  /** Whether the database answers; asked only when the library failed. */
  ping(): Promise<boolean>;
  /** Whether the database takes writes; asked only when the library failed. */
  writable(): Promise<boolean>;
}

export function mountAuthRoutes(app: Hono, deps: AuthRouteDeps): void {
  const { auth, sessions, settings, proxies, counters, known, digest } = deps;
  const rules = settings.rateLimits;
  app.use(
    `${AUTH_BASE_PATH}/*`,
    bodyLimit(MAX_AUTH_BODY, (c) => errorResponse(c, 413, 'payload_too_large', TOO_LARGE_MESSAGE)),
  );
  app.all(`${AUTH_BASE_PATH}/*`, async (c) => {
    const route = Object.hasOwn(ALLOWED, c.req.path) ? ALLOWED[c.req.path] : undefined;
    if (route === undefined) return json(404, 'not_found', 'There is no such route');
    if (c.req.method !== route.method) {
      return json(405, 'bad_request', `Use ${route.method} for this route`);
    }
    // Every check below still runs for each of them, only one per turn (see passwords.ts).
    if (route.limit === 'signIn') await passwordRequestTurn();
    const address = clientAddress(c, proxies);
    const client = clientKey(address);
    const body = route.method === 'POST' ? await peekJson(c) : null;

    const given = (body as { email?: unknown } | null)?.email;
    const email =
      typeof given === 'string' && given.length <= MAX_COUNTED_EMAIL ? given.toLowerCase() : null;
    const signingIn = c.req.path === AUTH_ROUTES.signIn && email !== null;
    // An address that has signed in as this account before is the owner's, as far as the limits
    // go: it is counted apart from everyone else, so strangers cannot lock the owner out.
    const own = email !== null && route.limit !== 'other' && (await known.has(email, client));

    const checks: [string, RateLimitRule][] = [];
    /** Failed sign-ins to one account from addresses that never signed in as it. */
    let accountFailures: string | null = null;
    if (route.limit === 'signIn') {
      if (signingIn && own) {
        checks.push([`sign-in-own|${digest(email, client)}`, rules.signIn]);
      } else {
        checks.push([`sign-in|${client}`, rules.signIn]);
        if (signingIn) accountFailures = `sign-in-account|${digest(email)}`;
      }
    }
    if (route.limit === 'other') checks.push([`account|${client}`, rules.other]);
    if (route.limit === 'mail') {
      checks.push([`mail|${client}`, rules.emailPerClient]);
      if (email !== null) {
        const owner = own || (await sessions.resolve(c))?.email.toLowerCase() === email;
        checks.push([`${owner ? 'mail-to-own' : 'mail-to'}|${digest(email)}`, rules.email]);
      }
    }
    for (const [key, rule] of checks) {
      const verdict = await counters.consume(key, rule);
      if (!verdict.allowed) return rateLimitedResponse(verdict.retryAfter);
    }
    if (accountFailures !== null) {
      const verdict = await counters.peek(accountFailures, rules.signInAccount);
      if (!verdict.allowed) return accountLockedResponse(verdict.retryAfter);
    }

    const signUp = c.req.path === AUTH_ROUTES.signUp;
    const invited = signUp ? await signUpAllowed(deps, body) : null;
    if (invited === false) return signUpClosed(await signUpMode(deps.db, settings.signUp));

    const outcome: { unsent: null | 'waiting' | 'refused' } = { unsent: null };
    const handle = () => mailOutcome.run(outcome, () => auth.handler(withClientIp(c, address)));
    let response: Response;
    try {
      response =
        route.limit === 'signIn'
          ? await admitPasswordRequest(handle, c.req.raw.signal)
          : await handle();
    } catch (error) {
      if (error instanceof ClientGoneError) return clientGone(error.message);
      if (!(error instanceof ServerBusyError)) throw error;
      return busy(error.message);
    }
    if (signingIn && response.status === 401 && accountFailures !== null) {
      await counters.consume(accountFailures, rules.signInAccount);
    }
    if (signingIn && response.status === 200) await known.remember(email, client);
    if (!KEEPS_SESSIONS.has(c.req.path)) sessions.invalidate();
    if (response.status >= 500 && !(await deps.ping())) return unavailable();
    if (response.status >= 500 && !(await deps.writable())) return storageFull();
    // A mail that waits in the queue has not been sent, whatever the library answered.
    if (outcome.unsent !== null) return json(503, 'mail_failed', MAIL_MESSAGES[outcome.unsent]);
    if (response.status >= 400) return toApiError(response);
    if (signUp) {
      const refused = await refuseSignUpWithoutSession(response);
      if (refused !== null) return refused;
      if (invited === true) await useInvitation(deps.db, String((body as { email: string }).email));
    }
    if (c.req.path === AUTH_ROUTES.requestPasswordReset) {
      const refused = await refuseResetWithoutAccount(auth, body);
      if (refused !== null) return refused;
    }
    if (c.req.path === AUTH_ROUTES.session) return withoutSessionToken(response);
    if (c.req.path === AUTH_ROUTES.signIn || c.req.path === AUTH_ROUTES.signUp) {
      return isSameOriginPage(c) ? withoutTokenForPage(response) : response;
    }
    return response;
  });
}

/**
 * Whether this sign-up may go ahead: null when sign-up is open (nothing to use up), true for an
 * invited address (its invitation is used up once the account exists), false when refused.
 */
async function signUpAllowed(deps: AuthRouteDeps, body: unknown): Promise<boolean | null> {
  const mode = await signUpMode(deps.db, deps.settings.signUp);
  if (mode === 'open') return null;
  if (mode === 'closed') return false;
  const email = (body as { email?: unknown } | null)?.email;
  return typeof email === 'string' && email.length <= MAX_COUNTED_EMAIL
    ? isInvited(deps.db, email)
    : false;
}

function signUpClosed(mode: string): Response {
  return json(
    403,
    'sign_up_closed',
    mode === 'invite'
      ? 'This server takes new accounts by invitation only'
      : 'This server takes no new accounts',
  );
}

async function peekJson(c: Context): Promise<unknown> {
  return c.req.raw
    .clone()
    .json()
    .catch(() => null);
}

/**
 * A fetch from a page of our own origin: the web app, which holds its session in the httpOnly
 * cookie and has no use for the token (script injected into the page would). The native shells
 * and Node clients send no Sec-Fetch-Site or a cross-site one, and need the token.
 */
function isSameOriginPage(c: Context): boolean {
  return c.req.header('sec-fetch-site') === 'same-origin';
}

async function withoutTokenForPage(response: Response): Promise<Response> {
  const body = (await response.json()) as Record<string, unknown>;
  delete body.token;
  const headers = new Headers(response.headers);
  headers.delete(AUTH_TOKEN_HEADER);
  headers.delete('content-length');
  return new Response(JSON.stringify(body), { status: response.status, headers });
}

/** get-session names the user; the token stays in the cookie or with the bearer client. */
async function withoutSessionToken(response: Response): Promise<Response> {
  const body = (await response.json()) as { user?: unknown; session?: Record<string, unknown> };
  if (body !== null && typeof body.session === 'object' && body.session !== null) {
    delete body.session.token;
  }
  const headers = new Headers(response.headers);
  headers.delete('content-length');
  return new Response(JSON.stringify(body), { status: response.status, headers });
}

/** Sign-in to this account from a new address is held: too many wrong passwords came that way. */
function accountLockedResponse(retryAfter: number): Response {
  const res = json(
    429,
    'rate_limited',
    `Too many failed sign-ins to this account. Try again in ${retryAfter} seconds, or from where you have signed in before.`,
  );
  res.headers.set('Retry-After', String(retryAfter));
  return res;
}

function storageFull(): Response {
  const res = json(
    503,
    'unavailable',
    'The server has no room to store this now. Try again later.',
  );
  res.headers.set('Retry-After', String(STORAGE_FULL_RETRY_SECONDS));
  return res;
}

/** Too many sign-ins wait for their password hash already. */
function busy(message: string): Response {
  const res = json(503, 'rate_limited', message);
  res.headers.set('Retry-After', '5');
  return res;
}

/**
 * For the log only: the client went away while its sign-in waited, so nothing reads this. The
 * status is the one proxies log for a request their client closed.
 */
function clientGone(message: string): Response {
  return json(499 as ContentfulStatusCode, 'bad_request', message);
}

function unavailable(): Response {
  const res = json(503, 'unavailable', 'The server cannot reach its database. Try again soon.');
  res.headers.set('Retry-After', '5');
  return res;
}

/**
 * The library answers a reset request for an unknown address as if it had sent a mail. The app
 * tells the user to check their mail only when one went out, so it must learn there was none.
 * (Sign-up already says whether an address has an account, so this hides nothing more.) Asked
 * after the request was counted, so the limits still count every request.
 */
async function refuseResetWithoutAccount(auth: Auth, body: unknown): Promise<Response | null> {
  const email = (body as { email?: unknown } | null)?.email;
  if (typeof email !== 'string') return null;
  const context = await auth.$context;
  if ((await context.internalAdapter.findUserByEmail(email)) !== null) return null;
  return json(404, 'user_not_found', 'No account has this e-mail address');
}

/**
 * A sign-up that made no session is one the library answered as if it had succeeded for an
 * address already in use; the app must learn that it failed.
 */
async function refuseSignUpWithoutSession(response: Response): Promise<Response | null> {
  const body = (await response.clone().json()) as { token?: unknown };
  if (typeof body.token === 'string' && body.token !== '') return null;
  return json(409, 'email_in_use', 'This e-mail address already has an account');
}

/** The library's error codes, as ours. */
const CODES: Record<string, { status: ContentfulStatusCode; code: ErrorCode; message?: string }> = {
  INVALID_EMAIL_OR_PASSWORD: { status: 401, code: 'invalid_credentials' },
  INVALID_PASSWORD: { status: 401, code: 'invalid_credentials' },
  USER_ALREADY_EXISTS: {
    status: 409,
    code: 'email_in_use',
    message: 'This e-mail address already has an account',
  },
  USER_ALREADY_EXISTS_USE_ANOTHER_EMAIL: {
    status: 409,
    code: 'email_in_use',
    message: 'This e-mail address already has an account',
  },
  INVALID_EMAIL: { status: 400, code: 'invalid_email', message: 'This is not an e-mail address' },
  PASSWORD_TOO_SHORT: { status: 400, code: 'weak_password' },
  PASSWORD_TOO_LONG: { status: 400, code: 'weak_password' },
  INVALID_TOKEN: { status: 400, code: 'invalid_token' },
  TOKEN_EXPIRED: { status: 400, code: 'invalid_token' },
  MAIL_FAILED: { status: 503, code: 'mail_failed' },
  // Too many sign-ins waiting for their password hash (see passwords.ts).
  BUSY: { status: 503, code: 'rate_limited' },
  VALIDATION_ERROR: { status: 400, code: 'validation_failed' },
  BODY_MUST_BE_AN_OBJECT: { status: 400, code: 'bad_request' },
  EMAIL_MISMATCH: { status: 403, code: 'forbidden' },
  EMAIL_ALREADY_VERIFIED: { status: 409, code: 'conflict' },
};

const BY_STATUS: Record<number, ErrorCode> = {
  400: 'bad_request',
  401: 'unauthenticated',
  403: 'forbidden',
  404: 'not_found',
  413: 'payload_too_large',
  422: 'validation_failed',
  429: 'rate_limited',
};

async function toApiError(response: Response): Promise<Response> {
  let reported: { code?: unknown; message?: unknown } = {};
  try {
    reported = (await response.json()) as typeof reported;
  } catch {
    // Not JSON: the status alone decides.
  }
  // The library checks the address with its body schema before its own check, so a malformed
  // address can come back as a validation error of the field.
  if (
    reported.code === 'VALIDATION_ERROR' &&
    typeof reported.message === 'string' &&
    reported.message.startsWith('[body.email]')
  ) {
    reported.code = 'INVALID_EMAIL';
  }
  const known = typeof reported.code === 'string' ? CODES[reported.code] : undefined;
  if (known !== undefined) {
    const message =
      known.message ?? (typeof reported.message === 'string' ? reported.message : 'Refused');
    return json(known.status, known.code, message);
  }
  if (response.status >= 500) {
    return json(500, 'internal', 'Something went wrong on the server');
  }
  const status = response.status as ContentfulStatusCode;
  const message = typeof reported.message === 'string' ? reported.message : 'Refused';
  return json(status, BY_STATUS[status] ?? 'bad_request', message);
}

function json(status: ContentfulStatusCode, code: ErrorCode, message: string): Response {
  return new Response(JSON.stringify(errorBody(code, message)), {
    status,
    headers: { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' },
  });
}
