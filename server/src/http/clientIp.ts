/**
 * Who the client is, for limits and for the loopback-only pages: the socket's peer, or, when that
 * peer is one of TRUSTED_PROXIES, the address the proxies recorded in X-Forwarded-For, read from
 * the right past every trusted hop (a client can write anything to the left of what its proxy
 * appended). Whatever the client sent under our own header is dropped.
 */
import { getConnInfo } from '@hono/node-server/conninfo';
import type { Context } from 'hono';
import { BlockList, isIP } from 'node:net';
import { CLIENT_IP_HEADER } from '../auth/auth';

/** The addresses and ranges of TRUSTED_PROXIES, ready for matching. */
export function proxyList(trustedProxies: readonly string[]): BlockList {
  const list = new BlockList();
  for (const entry of trustedProxies) {
    const [address = '', prefix] = entry.split('/');
    const family = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (prefix === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(prefix), family);
  }
  return list;
}

function unmapped(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped?.[1] ?? address;
}

function isTrusted(list: BlockList, address: string): boolean {
  const family = isIP(address);
  return family !== 0 && list.check(address, family === 6 ? 'ipv6' : 'ipv4');
}

export function peerAddress(c: Context): string {
  try {
    return unmapped(getConnInfo(c).remote.address ?? '');
  } catch {
    // Not behind a Node socket (requests made in-process): no address to count by.
    return '';
  }
}

/** The client's address as seen through the trusted proxies, or '' when unknown. */
export function clientAddress(c: Context, proxies: BlockList | null): string {
  return forwardedClient(peerAddress(c), c.req.header('x-forwarded-for'), proxies);
}

/** The same from the socket's peer address (as Node gives it) and X-Forwarded-For. */
export function forwardedClient(
  peer: string,
  forwardedFor: string | undefined,
  proxies: BlockList | null,
): string {
  let address = unmapped(peer);
  if (proxies === null || !isTrusted(proxies, address)) return address;
  const hops = (forwardedFor ?? '').split(',').map((hop) => unmapped(hop.trim()));
  while (hops.length > 0) {
    const hop = hops.pop() ?? '';
    if (isIP(hop) === 0) break;
    address = hop;
    if (!isTrusted(proxies, hop)) break;
  }
  return address;
}

/**
 * The key a client is counted under: its address, or for IPv6 its /64 network, which one
 * subscriber usually holds whole (counting single addresses there would let one client count as
 * billions).
 */
export function clientKey(address: string): string {
  if (isIP(address) !== 6) return address === '' ? 'unknown' : address;
  const [head = '', tail = ''] = address.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = address.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => Number.parseInt(g || '0', 16).toString(16))
    .join(':')}::/64`;
}

/** A copy of the request with our client-address header set from the connection. */
export function withClientIp(c: Context, address: string): Request {
  const headers = new Headers(c.req.raw.headers);
  headers.set(CLIENT_IP_HEADER, address);
  return new Request(c.req.raw, { headers });
}

export function isLoopback(address: string): boolean {
  return address === '::1' || /^127\./.test(address);
}
