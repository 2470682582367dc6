/**
 * The headers every answer carries, whoever made it (our handlers, the account library, the
 * static files): a fixed set, added after the handler where it set none of its own. API answers
 * are never cached: account answers carry tokens and the user's data.
 */
import type { MiddlewareHandler } from 'hono';

export function securityHeaders(publicUrl: string): MiddlewareHandler {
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
  return async (c, next) => {
    await next();
    let headers = c.res.headers;
    try {
      headers.set('X-Content-Type-Options', 'nosniff');
    } catch {
      // A response whose headers cannot change (one passed through from a fetch): copy it.
      c.res = new Response(c.res.body, c.res);
      headers = c.res.headers;
    }
    for (const [name, value] of defaults) if (!headers.has(name)) headers.set(name, value);
    if (c.req.path.startsWith('/api/')) headers.set('Cache-Control', 'no-store');
  };
}
