/**
 * The document routes: set (PUT), update (PATCH), a habit's progress (POST …/progress) and query
 * (POST …/query) for "habits" and "categories". Only a signed-in user with a verified address may use them, and only on their own
 * documents: another user's document is answered as not found, a write naming another owner and a
 * query asking for another owner's documents are refused.
 */
import type { Context, Hono } from 'hono';
import type { Caller, SessionResolver } from '../auth/sessions';
import { bodyLimit } from '../http/bodyLimit';
import { peerAddress } from '../http/clientIp';
import { ApiError, errorResponse, TOO_LARGE_MESSAGE } from '../http/errors';
import type { QueryRules } from './queryRules';
import { checkedCaller, MAX_DOCUMENT_BODY, type WriteRules, writeTarget } from './writeRules';

/**
 * The writes, through the same rules as the lane in front of the application (./writeRules). They
 * are mounted before the document routes' own limits, which the rules count themselves.
 */
export function mountDocumentWrites(app: Hono, rules: WriteRules): void {
  const answer = async (c: Context) => {
    const target = writeTarget(c.req.method, c.req.path);
    if (target === null) return c.notFound();
    const reply = await rules({
      method: c.req.method,
      target,
      header: (name) => c.req.header(name),
      peer: peerAddress(c),
      body: (limit) => readBody(c.req.raw, limit),
    });
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (reply.retryAfter !== undefined) headers['retry-after'] = String(reply.retryAfter);
    return new Response(reply.text, { status: reply.status, headers });
  };
  app.put('/api/documents/:collection/:id', answer);
  app.patch('/api/documents/:collection/:id', answer);
  app.post('/api/documents/habits/:id/progress', answer);
}

/** A web request's body, up to `limit` bytes (a 413 past it). */
async function readBody(request: Request, limit: number): Promise<string> {
  if (request.body === null) return '';
  const reader = request.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > limit) {
      await reader.cancel();
      throw new ApiError(413, 'payload_too_large', TOO_LARGE_MESSAGE);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * The query, through the same rules as the lane in front of the application (./queryRules),
 * mounted like the writes before the document routes' own limits.
 */
export function mountDocumentQueries(app: Hono, rules: QueryRules): void {
  app.post('/api/documents/:collection/query', async (c) => {
    const answer = await rules({
      collection: c.req.param('collection'),
      header: (name) => c.req.header(name),
      peer: peerAddress(c),
      body: (limit) => readBody(c.req.raw, limit),
    });
    const { body } = answer;
    return new Response(
      typeof body === 'string'
        ? body
        : new Uint8Array(body.buffer as ArrayBuffer, body.byteOffset, body.length),
      { status: answer.status, headers: answer.headers },
    );
  });
}

/** The body limit of every other document route. */
export function mountDocumentRoutes(app: Hono) {
  app.use(
    '/api/documents/:collection/*',
    bodyLimit(MAX_DOCUMENT_BODY, (c) =>
      errorResponse(c, 413, 'payload_too_large', TOO_LARGE_MESSAGE),
    ),
  );
}

export async function verifiedCaller(c: Context, sessions: SessionResolver): Promise<Caller> {
  return checkedCaller(await sessions.resolve(c));
}
