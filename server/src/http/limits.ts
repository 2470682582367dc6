/**
 * Guards in front of the document and analytics routes: requests counted per session and per
 * client address, and a cookie session honoured only from a trusted origin (a page elsewhere can
 * make the browser send the cookie, but not forge its own Origin).
 */
import type { MiddlewareHandler } from 'hono';
import type { BlockList } from 'node:net';
import type { RateLimitRule } from '../settings';
import { clientAddress, clientKey } from './clientIp';
import { errorBody, errorResponse } from './errors';
import type { MemoryCounterStore, Verdict } from './rateLimit';

/** A client address may make this many times a session's requests: several people share one. */
export const PER_CLIENT_FACTOR = 10;
/** Enough to tell one session from another; never the whole credential. */
const SESSION_KEY_LENGTH = 64;

export function rateLimitedResponse(retryAfter: number): Response {
  return new Response(
    JSON.stringify(
      errorBody('rate_limited', `Too many requests. Try again in ${retryAfter} seconds.`),
    ),
    {
      status: 429,
      headers: {
        'Content-Type': 'application/json',
        'Cache-Control': 'no-store',
        'Retry-After': String(retryAfter),
      },
    },
  );
}

/** The credential a request presents, cut short, or null without one. */
function sessionKey(authorization: string | undefined, cookie: string | undefined): string | null {
  const credential = authorization ?? cookie;
  if (credential === undefined || credential === '') return null;
  return credential.slice(-SESSION_KEY_LENGTH);
}

/**
 * Says, for one request, whether it stays within the limits: null when it does. Counted in
 * process memory, so it answers at once.
 */
export type LimitCheck = (
  clientAddress: string,
  authorization: string | undefined,
  cookie: string | undefined,
) => Verdict | null;

export function limitCheck(
  name: string,
  rule: RateLimitRule,
  counters: MemoryCounterStore,
): LimitCheck {
  const perClient = { max: rule.max * PER_CLIENT_FACTOR, window: rule.window };
  // Requests come in runs from one address (a proxy, a busy client): its key is made once a run.
  let lastAddress: string | null = null;
  let lastKey = '';
  return (address, authorization, cookie) => {
    if (address !== lastAddress) {
      lastAddress = address;
      lastKey = `${name}|${clientKey(address)}`;
    }
    const client = counters.count(lastKey, perClient);
    if (!client.allowed) return client;
    const session = sessionKey(authorization, cookie);
    if (session !== null) {
      const verdict = counters.count(`${name}|s:${session}`, rule);
      if (!verdict.allowed) return verdict;
    }
    return null;
  };
}

export function requestLimits(check: LimitCheck, proxies: BlockList | null): MiddlewareHandler {
  return async (c, next) => {
    const refused = check(
      clientAddress(c, proxies),
      c.req.header('authorization'),
      c.req.header('cookie'),
    );
    if (refused !== null) return rateLimitedResponse(refused.retryAfter);
    await next();
  };
}

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

export const COOKIE_ORIGIN_MESSAGE = 'Requests with a cookie must come from the app';

/** Whether a request is refused for presenting a cookie from outside the app. */
export type CookieOriginRule = (
  method: string,
  header: (name: 'cookie' | 'authorization' | 'origin' | 'sec-fetch-site') => string | undefined,
) => boolean;

export function cookieOriginRule(trustedOrigins: readonly string[]): CookieOriginRule {
  const trusted = new Set(trustedOrigins);
  return (method, header) => {
    if (
      SAFE_METHODS.has(method) ||
      header('cookie') === undefined ||
      header('authorization') !== undefined
    ) {
      return false;
    }
    const origin = header('origin');
    const site = header('sec-fetch-site');
    return origin !== undefined
      ? !trusted.has(origin)
      : site !== undefined && site !== 'same-origin' && site !== 'none';
  };
}

export function cookieOriginCheck(refused: CookieOriginRule): MiddlewareHandler {
  return async (c, next) => {
    if (refused(c.req.method, (name) => c.req.header(name))) {
      return errorResponse(c, 403, 'forbidden', COOKIE_ORIGIN_MESSAGE);
    }
    await next();
  };
}
