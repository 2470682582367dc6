/**
 * Who is calling: the session behind a request's bearer token or session cookie. Document and
 * analytics requests come often, so a found session is kept in process memory for a minute,
 * keyed by a hash of the token. Every account request that can end or change a session empties
 * the cache (see the account routes) and announces it to every other process (the change feed),
 * so a sign-out, reset, verification or deletion counts at once everywhere; should that word be
 * lost, a cached entry still runs out `cacheMs` later (SESSION_CACHE_SECONDS).
 *
 * A session the cache does not know is checked here, the way the account library checks it,
 * without the library's request machinery (most of a lookup's cost): the token's signature
 * (HMAC-SHA256 with the server's secret), then one prepared query for the session and its user.
 * Whatever that path cannot settle alone goes to the library: a signature in another form, an
 * expired session (the library removes it), and a session due to be extended (the library
 * writes its new expiry).
 */
import { createHmac, hash, timingSafeEqual } from 'node:crypto';
import type { Context } from 'hono';
import { parse as parseCookies } from 'hono/utils/cookie';
import { CompiledQuery, type Kysely, sql } from 'kysely';
import type { SqliteStatements } from '../db/groupCommit';
import type { Database } from '../db/schema';
import type { Auth } from './auth';

export interface Caller {
  uid: string;
  email: string;
  emailVerified: boolean;
}

export const DEFAULT_CACHE_MS = 60_000;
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
  /**
   * The caller (or null) when it can be told at once: from the cache, or by the check done here
   * with a read done at once (`storedNow`); undefined when `resolveHeaders` must answer.
   */
  callerNow(
    authorization: string | undefined,
    cookie: string | undefined,
  ): Caller | null | undefined;
  /** Forget every cached session, here and (through `announce`) in every other process. */
  invalidate(): void;
  /** Forget every cached session of this process only (another process announced it). */
  forgetCached(): void;
  /** Drop the cached sessions that have run out (they are never used again); answers how many. */
  dropExpired(): number;
  /** How many sessions are cached now. */
  readonly size: number;
  /** The name of the cookie that carries a web session. */
  readonly cookieName: string;
}

/** A session and its user as stored, for the check that does not go through the library. */
export interface StoredSession {
  userId: string;
  /** An ISO date (SQLite) or a Date (PostgreSQL). */
  expiresAt: string | Date;
  email: string;
  emailVerified: boolean | number;
}

/** The stored session with this token (the part before the signature), if any. */
export type SessionLookup = (token: string) => Promise<StoredSession | undefined>;

/** The same, read at once; `LATER` when it cannot be now (the connection is in a transaction). */
export type SessionLookupNow = (token: string) => StoredSession | undefined | typeof LATER;
export const LATER = Symbol('later');

/** The session query, compiled for this database's placeholders. */
function sessionQuery(db: Kysely<Database>) {
  return sql<StoredSession>`select s."userId", s."expiresAt", u."email", u."emailVerified"
    from "session" s join "user" u on u."id" = s."userId" where s."token" = ${''}`.compile(db);
}

/** The one query a session check needs, on the account library's own tables. */
export function sessionLookup(db: Kysely<Database>): SessionLookup {
  // Compiled once, for this database's placeholders; only the token changes.
  const query = sessionQuery(db);
  return async (token) => {
    const found = await db.executeQuery<StoredSession>(CompiledQuery.raw(query.sql, [token]));
    return found.rows[0];
  };
}

/** The same query on SQLite's connection, read at once while it holds no transaction. */
export function sessionLookupNow(db: Kysely<Database>, sqlite: SqliteStatements): SessionLookupNow {
  const query = sessionQuery(db);
  return (token) => {
    if (sqlite.inTransaction) return LATER;
    return (sqlite.prepare(query.sql).all(token) as StoredSession[])[0];
  };
}

export async function createSessionResolver(
  auth: Auth,
  cacheMs = DEFAULT_CACHE_MS,
  announce: () => void = () => {},
  stored: SessionLookup | null = null,
  storedNow: SessionLookupNow | null = null,
): Promise<SessionResolver> {
  const context = await auth.$context;
  const cookieName = context.authCookies.sessionToken.name;
  const { secret } = context;
  const { expiresIn, updateAge } = context.sessionConfig;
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
    const here = await checkedHere(credential.signed, now);
    const found = here === undefined ? await fromLibrary(credential) : here;
    // A lookup that raced an invalidation may have read the old state: use it, don't keep it.
    return settled(key, found, now, started === generation);
  };

  type Found = { caller: Caller; expiresAt: number } | null;
  const settled = (key: string, found: Found, now: number, keep: boolean): Caller | null => {
    if (found === null) {
      cache.delete(key);
      return null;
    }
    if (keep && cacheMs > 0) {
      if (cache.size >= MAX_ENTRIES) cache.clear();
      cache.set(key, { caller: found.caller, until: Math.min(now + cacheMs, found.expiresAt) });
    }
    return found.caller;
  };
  /** The session when this check can settle it alone; undefined when the library must. */
  const checkedHere = async (signed: string, now: number): Promise<Found | undefined> => {
    if (stored === null) return undefined;
    const token = verifiedToken(signed, secret);
    if (token === null) return undefined;
    return foundOf(await stored(token), now);
  };
  /** The same, at once; undefined also when the read cannot be done now. */
  const checkedNow = (signed: string, now: number): Found | undefined => {
    if (storedNow === null) return undefined;
    const token = verifiedToken(signed, secret);
    if (token === null) return undefined;
    const row = storedNow(token);
    return row === LATER ? undefined : foundOf(row, now);
  };
  const foundOf = (row: StoredSession | undefined, now: number): Found | undefined => {
    if (row === undefined) return null;
    const expiresAt = new Date(row.expiresAt).getTime();
    // Expired (the library removes it) or due to be extended (the library writes the new expiry).
    if (!(expiresAt > now) || expiresAt - expiresIn * 1000 + updateAge * 1000 <= now) {
      return undefined;
    }
    const caller: Caller = {
      uid: row.userId,
      email: row.email,
      emailVerified: row.emailVerified === true || Number(row.emailVerified) === 1,
    };
    return { caller, expiresAt };
  };
  const fromLibrary = async (credential: { headers(): Headers }): Promise<Found> => {
    const found = await auth.api.getSession({ headers: credential.headers() });
    if (found === null) return null;
    return {
      caller: {
        uid: found.user.id,
        email: found.user.email,
        emailVerified: found.user.emailVerified,
      },
      expiresAt: new Date(found.session.expiresAt).getTime(),
    };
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
    callerNow(authorization, cookie) {
      const credential = credentialOf(authorization, cookie, cookieName);
      if (credential === null) return null;
      const key = keyOf(credential);
      const now = Date.now();
      const hit = cached(key, now);
      if (hit !== undefined) return hit;
      const found = checkedNow(credential.signed, now);
      return found === undefined ? undefined : settled(key, found, now, true);
    },
    invalidate() {
      forget();
      announce();
    },
    forgetCached: forget,
    get size() {
      return cache.size;
    },
    dropExpired() {
      const now = Date.now();
      let dropped = 0;
      for (const [key, entry] of cache) {
        if (entry.until > now) continue;
        cache.delete(key);
        dropped += 1;
      }
      return dropped;
    },
    cookieName,
  };
}

/** The caller of a request: at once when that can be told now, else through the lookup. */
export function callerOf(
  sessions: SessionResolver,
  authorization: string | undefined,
  cookie: string | undefined,
): Caller | null | Promise<Caller | null> {
  const now = sessions.callerNow(authorization, cookie);
  return now === undefined ? sessions.resolveHeaders(authorization, cookie) : now;
}

/**
 * The one credential of a request, and the minimal headers that present it to the library (made
 * only when the library is asked, not on every request the cache answers).
 */
function credentialOf(
  authorization: string | undefined,
  cookie: string | undefined,
  cookieName: string,
): { key: string; signed: string; headers(): Headers } | null {
  if (authorization !== undefined && /^bearer /i.test(authorization)) {
    const token = authorization.slice(7).trim();
    if (token === '') return null;
    return {
      key: `b:${token}`,
      signed: token,
      headers: () => new Headers({ authorization: `Bearer ${token}` }),
    };
  }
  const value = cookie === undefined ? undefined : parseCookies(cookie, cookieName)[cookieName];
  if (value === undefined || value === '') return null;
  // The parser decodes the value; the library decodes what it is handed, so it goes back encoded.
  return {
    key: `c:${value}`,
    signed: value,
    headers: () => new Headers({ cookie: `${cookieName}=${encodeURIComponent(value)}` }),
  };
}

/** A signed value as the server hands it out: the token, a dot, 44 characters of base64. */
const SIGNED = /^([^.]+)\.([A-Za-z0-9+/]{43}=)$/;

/**
 * The session token of a value signed with the server's secret, or null when this check cannot
 * say (another form of signature, or a wrong one, which the library then refuses).
 */
export function verifiedToken(signed: string, secret: string): string | null {
  const parts = SIGNED.exec(signed);
  if (parts === null) return null;
  const [, token = '', signature = ''] = parts;
  const expected = createHmac('sha256', secret).update(token).digest();
  const given = Buffer.from(signature, 'base64');
  return given.length === expected.length && timingSafeEqual(given, expected) ? token : null;
}
