/**
 * The account library's routes under /api/auth, with our error shape and status codes on the way
 * out, the client address set for its rate limiter on the way in, and the session cache emptied
 * after anything that may end or change a session.
 */
import type { ErrorCode } from '@ruvelo/protocol';
import { AUTH_ROUTES } from '@ruvelo/protocol';
import type { Hono } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { bodyLimit } from '../http/bodyLimit';
import { errorBody, errorResponse, TOO_LARGE_MESSAGE } from '../http/errors';
import { withClientIp } from '../http/clientIp';
import type { Auth } from './auth';
import { AUTH_BASE_PATH } from './auth';
import type { SessionResolver } from './sessions';

const MAX_AUTH_BODY = 16 * 1024;

/** Account routes that neither end nor change an existing session. */
const KEEPS_SESSIONS = new Set<string>([
  AUTH_ROUTES.session,
  AUTH_ROUTES.signIn,
  AUTH_ROUTES.signUp,
  AUTH_ROUTES.sendVerificationEmail,
  AUTH_ROUTES.requestPasswordReset,
]);

export function mountAuthRoutes(
  app: Hono,
  auth: Auth,
  sessions: SessionResolver,
  trustedProxies: readonly string[],
): void {
  app.use(
    `${AUTH_BASE_PATH}/*`,
    bodyLimit(MAX_AUTH_BODY, (c) => errorResponse(c, 413, 'payload_too_large', TOO_LARGE_MESSAGE)),
  );
  app.on(['GET', 'POST'], `${AUTH_BASE_PATH}/*`, async (c) => {
    const isResetRequest = c.req.path === AUTH_ROUTES.requestPasswordReset;
    const resetBody = isResetRequest
      ? await c.req.raw
          .clone()
          .json()
          .catch(() => null)
      : null;
    const response = await auth.handler(withClientIp(c, trustedProxies));
    if (!KEEPS_SESSIONS.has(c.req.path)) sessions.invalidate();
    if (c.req.path === AUTH_ROUTES.signUp && response.status === 200) {
      return refuseSignUpWithoutSession(response);
    }
    if (isResetRequest && response.status === 200) {
      return refuseResetWithoutAccount(auth, resetBody, response);
    }
    return response.status >= 400 ? toApiError(response) : response;
  });
}

/**
 * The library answers a reset request for an unknown address as if it had sent a mail. The app
 * tells the user to check their mail only when one went out, so it must learn there was none.
 * (Sign-up already says whether an address has an account, so this hides nothing more.) Asked
 * after the library's answer, so its rate limit still counts every request.
 */
async function refuseResetWithoutAccount(
  auth: Auth,
  body: unknown,
  response: Response,
): Promise<Response> {
  const email = (body as { email?: unknown } | null)?.email;
  if (typeof email !== 'string') return response;
  const context = await auth.$context;
  if ((await context.internalAdapter.findUserByEmail(email)) !== null) return response;
  return json(404, 'user_not_found', 'No account has this e-mail address');
}

/**
 * A sign-up that made no session is one the library answered as if it had succeeded for an
 * address already in use; the app must learn that it failed.
 */
async function refuseSignUpWithoutSession(response: Response): Promise<Response> {
  const body = (await response.clone().json()) as { token?: unknown };
  if (typeof body.token === 'string' && body.token !== '') return response;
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
  if (response.status === 429) {
    const res = json(429, 'rate_limited', 'Too many attempts. Try again in a little while.');
    const retryAfter = response.headers.get('x-retry-after');
    if (retryAfter !== null) res.headers.set('Retry-After', retryAfter);
    return res;
  }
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
