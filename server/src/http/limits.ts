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
import type { CounterStore } from './rateLimit';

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

export function requestLimits(
  name: string,
  rule: RateLimitRule,
  counters: CounterStore,
  proxies: BlockList | null,
): MiddlewareHandler {
  const perClient = { max: rule.max * PER_CLIENT_FACTOR, window: rule.window };
  return async (c, next) => {
    const client = await counters.consume(
      `${name}|${clientKey(clientAddress(c, proxies))}`,
      perClient,
    );
    if (!client.allowed) return rateLimitedResponse(client.retryAfter);
    const session = sessionKey(c.req.header('authorization'), c.req.header('cookie'));
    if (session !== null) {
      const verdict = await counters.consume(`${name}|s:${session}`, rule);
      if (!verdict.allowed) return rateLimitedResponse(verdict.retryAfter);
    }
    await next();
  };
}

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

export function cookieOriginCheck(trustedOrigins: readonly string[]): MiddlewareHandler {
  const trusted = new Set(trustedOrigins);
  return async (c, next) => {
    if (
      !SAFE_METHODS.has(c.req.method) &&
      c.req.header('cookie') !== undefined &&
      c.req.header('authorization') === undefined
    ) {
      const origin = c.req.header('origin');
      const site = c.req.header('sec-fetch-site');
      const refused =
        origin !== undefined
          ? !trusted.has(origin)
          : site !== undefined && site !== 'same-origin' && site !== 'none';
      if (refused) {
        return errorResponse(c, 403, 'forbidden', 'Requests with a cookie must come from the app');
      }
    }
    await next();
  };
}
