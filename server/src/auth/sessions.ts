/**
 * Who is calling: the session behind a request's bearer token or session cookie. Document and
 * analytics requests come often, so a found session is kept in process memory for a few seconds,
 * keyed by a hash of the token. Every account request that can end or change a session empties
 * the cache (see the account routes) and announces it to every other process (the change feed),
 * so a sign-out, reset, verification or deletion counts at once everywhere; should that word be
 * lost, a cached entry still runs out `cacheMs` later (SESSION_CACHE_SECONDS).
 */
import { hash } from 'node:crypto';
import type { Context } from 'hono';
import { parse as parseCookies } from 'hono/utils/cookie';
import type { Auth } from './auth';

export interface Caller {
  uid: string;
  email: string;
  emailVerified: boolean;
}

export const DEFAULT_CACHE_MS = 5_000;
const MAX_ENTRIES = 50_000;

export interface SessionResolver {
  /** The signed-in caller, or null when the request carries no valid session. */
  resolve(c: Context): Promise<Caller | null>;
  /** The same, from a request's Authorization and Cookie headers as they came. */
  resolveHeaders(
    authorization: string | undefined,
    cookie: string | undefined,
  ): Promise<Caller | null>;
  /** The caller when the cache knows the credential now; undefined when it must be looked up. */
  cachedCaller(authorization: string | undefined, cookie: string | undefined): Caller | undefined;
  /** Forget every cached session, here and (through `announce`) in every other process. */
  invalidate(): void;
  /** Forget every cached session of this process only (another process announced it). */
  forgetCached(): void;
  /** The name of the cookie that carries a web session. */
  readonly cookieName: string;
}

export async function createSessionResolver(
  auth: Auth,
  cacheMs = DEFAULT_CACHE_MS,
  announce: () => void = () => {},
): Promise<SessionResolver> {
  const cookieName = (await auth.$context).authCookies.sessionToken.name;
  const cache = new Map<string, { caller: Caller; until: number }>();
  let generation = 0;

  const keyOf = (credential: { key: string }) => hash('sha256', credential.key, 'base64url');
  const cached = (key: string, now: number): Caller | undefined => {
    const hit = cache.get(key);
    if (hit !== undefined && hit.until > now) return hit.caller;
    if (hit !== undefined) cache.delete(key);
    return undefined;
  };

  const lookUp = async (
    authorization: string | undefined,
    cookie: string | undefined,
  ): Promise<Caller | null> => {
    const credential = credentialOf(authorization, cookie, cookieName);
    if (credential === null) return null;
    const key = keyOf(credential);
    const now = Date.now();
    const hit = cached(key, now);
    if (hit !== undefined) return hit;

    const started = generation;
    const found = await auth.api.getSession({ headers: credential.headers() });
    if (found === null) {
      cache.delete(key);
      return null;
    }
    const caller: Caller = {
      uid: found.user.id,
      email: found.user.email,
      emailVerified: found.user.emailVerified,
    };
    // A lookup that raced an invalidation may have read the old state: use it, don't keep it.
    if (started === generation && cacheMs > 0) {
      if (cache.size >= MAX_ENTRIES) cache.clear();
      const until = Math.min(now + cacheMs, new Date(found.session.expiresAt).getTime());
      cache.set(key, { caller, until });
    }
    return caller;
  };
  // A request may ask more than once (a route's guard, then the route): one lookup serves it.
  let perRequest = new WeakMap<Request, Promise<Caller | null>>();
  const forget = () => {
    generation += 1;
    cache.clear();
    perRequest = new WeakMap();
  };

  return {
    resolve(c) {
      let caller = perRequest.get(c.req.raw);
      if (caller === undefined) {
        caller = lookUp(c.req.header('authorization'), c.req.header('cookie'));
        perRequest.set(c.req.raw, caller);
      }
      return caller;
    },
    resolveHeaders: lookUp,
    cachedCaller(authorization, cookie) {
      const credential = credentialOf(authorization, cookie, cookieName);
      return credential === null ? undefined : cached(keyOf(credential), Date.now());
    },
    invalidate() {
      forget();
      announce();
    },
    forgetCached: forget,
    cookieName,
  };
}

/**
 * The one credential of a request, and the minimal headers that present it to the library (made
 * only when the library is asked, not on every request the cache answers).
 */
function credentialOf(
  authorization: string | undefined,
  cookie: string | undefined,
  cookieName: string,
): { key: string; headers(): Headers } | null {
  if (authorization !== undefined && /^bearer /i.test(authorization)) {
    const token = authorization.slice(7).trim();
    if (token === '') return null;
    return { key: `b:${token}`, headers: () => new Headers({ authorization: `Bearer ${token}` }) };
  }
  const value = cookie === undefined ? undefined : parseCookies(cookie, cookieName)[cookieName];
  if (value === undefined || value === '') return null;
  // The parser decodes the value; the library decodes what it is handed, so it goes back encoded.
  return {
    key: `c:${value}`,
    headers: () => new Headers({ cookie: `${cookieName}=${encodeURIComponent(value)}` }),
  };
}
