/**
 * The headers every answer carries, whoever made it (our handlers, the account library, the
 * static files): a fixed set, where the answer sets none of its own. API answers are never
 * cached: account answers carry tokens and the user's data.
 *
 * They are set on Node's response before the app runs, and the app's own headers replace them
 * when it writes its answer. Adding them to the app's answer afterwards would cost more than a
 * small route: it turns the adapter's light answer object into a full one on every request.
 */
import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';

function securityHeaders(publicUrl: string): [string, string][] {
  const defaults: [string, string][] = [
    ['X-Content-Type-Options', 'nosniff'],
    ['Referrer-Policy', 'no-referrer'],
    // Pages set their own policy; everything else may not even be framed.
    ['Content-Security-Policy', "frame-ancestors 'none'"],
    ['X-Frame-Options', 'DENY'],
  ];
  if (publicUrl.startsWith('https:')) {
    defaults.push(['Strict-Transport-Security', 'max-age=31536000']);
  }
  return defaults;
}

/**
 * The same headers for an API answer written in one go (Node's flat list: name, value, name,
 * value …), names in lower case, so that a writer of its own (the document lane) can put its
 * headers first and leave out the defaults it replaces, without a header set before it.
 */
export function apiHeaderList(publicUrl: string): readonly string[] {
  const list: string[] = [];
  for (const [name, value] of [...securityHeaders(publicUrl), ['Cache-Control', 'no-store']]) {
    list.push(name!.toLowerCase(), value!);
  }
  return list;
}

export function withSecurityHeaders(publicUrl: string, listener: RequestListener): RequestListener {
  const defaults = securityHeaders(publicUrl);
  return (request: IncomingMessage, response: ServerResponse) => {
    for (const [name, value] of defaults) response.setHeader(name, value);
    if (request.url?.startsWith('/api/')) response.setHeader('Cache-Control', 'no-store');
    return listener(request, response);
  };
}
