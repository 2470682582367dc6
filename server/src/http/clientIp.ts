/**
 * The client address the rate limiter counts by: the socket's peer, or, when that peer is one of
 * TRUSTED_PROXIES, what the proxies put into X-Forwarded-For (the account library then walks the
 * chain from the right past the trusted hops). Whatever the client sent under our header is dropped.
 */
import { getConnInfo } from '@hono/node-server/conninfo';
import type { Context } from 'hono';
import { CLIENT_IP_HEADER } from '../auth/auth';

export function clientIpChain(c: Context, trustedProxies: readonly string[]): string {
  let peer = '';
  try {
    peer = getConnInfo(c).remote.address ?? '';
  } catch {
    // Not behind a Node socket (requests made in-process): no address to count by.
  }
  if (trustedProxies.length === 0) return peer;
  const forwarded = c.req.header('x-forwarded-for');
  return forwarded === undefined ? peer : `${forwarded}, ${peer}`;
}

/** A copy of the request with our client-address header set from the connection. */
export function withClientIp(c: Context, trustedProxies: readonly string[]): Request {
  const headers = new Headers(c.req.raw.headers);
  headers.set(CLIENT_IP_HEADER, clientIpChain(c, trustedProxies));
  return new Request(c.req.raw, { headers });
}
