/**
 * The request-body limit, decided from Content-Length where the request has one (nearly all do):
 * nothing of the body is read, and the request is not turned into a full web stream, which would
 * cost more than most handlers. A body without a length (chunked) is counted as it arrives.
 */
import type { Context, MiddlewareHandler } from 'hono';
import { bodyLimit as streamingBodyLimit } from 'hono/body-limit';

export function bodyLimit(maxSize: number, onError: (c: Context) => Response): MiddlewareHandler {
  const counted = streamingBodyLimit({ maxSize, onError });
  return (c, next) => {
    if (c.req.method === 'GET' || c.req.method === 'HEAD') return next();
    const length = c.req.header('content-length');
    if (length !== undefined && c.req.header('transfer-encoding') === undefined) {
      // Node's parser has already refused a Content-Length that is not a number.
      return Number(length) > maxSize ? Promise.resolve(onError(c)) : next();
    }
    return counted(c, next);
  };
}
