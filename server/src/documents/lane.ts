/**
 * Document writes and queries answered straight from Node's request, in front of the
 * application. The daily mark and the list are the app's most frequent requests, and for them
 * the web request and response objects, the router and the middleware chain cost more than the
 * work itself. The lane runs the same rules as the application's routes (./writeRules,
 * ./queryRules) and logs the same line. Calls from another origin go on to the application,
 * which gives them their CORS answers.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ApiError, TOO_LARGE_MESSAGE } from '../http/errors';
import { type Log, requestLine } from '../log';
import { type QueryAnswer, type QueryRules, queryTarget } from './queryRules';
import { MAX_DOCUMENT_BODY, type WriteAnswer, type WriteRules, writeTarget } from './writeRules';

/** Takes a request (true) and answers it, or leaves it to the application (false). */
export type RequestLane = (request: IncomingMessage, response: ServerResponse) => boolean;

const decoder = new TextDecoder();

export function documentLane(
  rules: WriteRules,
  queries: QueryRules,
  ownOrigin: string,
  log: Log,
  defaults: readonly string[] = [],
): RequestLane {
  /** The answer's head in one go: its own headers, the defaults it does not replace, its length. */
  const writeHead = (
    response: ServerResponse,
    status: number,
    own: Record<string, string>,
    length: number,
  ) => {
    const list: string[] = [];
    for (const name in own) list.push(name, own[name]!);
    for (let i = 0; i < defaults.length; i += 2) {
      if (!Object.hasOwn(own, defaults[i]!)) list.push(defaults[i]!, defaults[i + 1]!);
    }
    list.push('content-length', String(length));
    response.writeHead(status, list);
  };
  return (request, response) => {
    const { method, headers } = request;
    if (method !== 'PUT' && method !== 'PATCH' && method !== 'POST') return false;
    if (headers.origin !== undefined && headers.origin !== ownOrigin) return false;
    const url = request.url ?? '';
    const query = url.indexOf('?');
    const path = query < 0 ? url : url.slice(0, query);
    const header = (name: string) => {
      const value = headers[name];
      return Array.isArray(value) ? value.join(', ') : value;
    };
    const peer = request.socket.remoteAddress ?? '';
    const collection = queryTarget(method, path);
    if (collection !== null) {
      const started = performance.now();
      const send = (answer: QueryAnswer) => {
        if (!response.headersSent && !response.destroyed) {
          writeHead(response, answer.status, answer.headers, Buffer.byteLength(answer.body));
          response.end(answer.body);
        }
        log(requestLine(method, path, answer.status, started), { urgent: answer.status >= 500 });
      };
      const begun = queries.begin({ collection, header, peer });
      if ('status' in begun) {
        send(begun);
        return true;
      }
      // The body by its events, and the answer at once where the rules can give it at once.
      readWhole(request, MAX_DOCUMENT_BODY, (text) => {
        const answer = queries.finish(begun, text);
        if (answer instanceof Promise) void answer.then(send);
        else send(answer);
      });
      return true;
    }
    const target = writeTarget(method, path);
    if (target === null) return false;
    const started = performance.now();
    const send = (answer: WriteAnswer) => {
      if (!response.headersSent && !response.destroyed) {
        const own: Record<string, string> = { 'content-type': 'application/json' };
        if (answer.retryAfter !== undefined) own['retry-after'] = String(answer.retryAfter);
        writeHead(response, answer.status, own, Buffer.byteLength(answer.text));
        response.end(answer.text);
      }
      log(requestLine(method, path, answer.status, started), { urgent: answer.status >= 500 });
    };
    const begun = rules.begin({ method, target, header, peer });
    if ('status' in begun) {
      send(begun);
      return true;
    }
    readWhole(request, MAX_DOCUMENT_BODY, (text) => void rules.finish(begun, text).then(send));
    return true;
  };
}

/**
 * The body, up to `limit` bytes, told once to `done`: its text, or the error reading it ended
 * with (past the limit the rest is read and thrown away, and a 413 follows).
 */
function readWhole(
  request: IncomingMessage,
  limit: number,
  done: (body: string | ApiError) => void,
): void {
  const chunks: Buffer[] = [];
  let size = 0;
  let told = false;
  const tell = (body: string | ApiError) => {
    if (told) return;
    told = true;
    done(body);
  };
  const onData = (chunk: Buffer) => {
    size += chunk.length;
    if (size > limit) {
      request.off('data', onData);
      request.resume();
      tell(new ApiError(413, 'payload_too_large', TOO_LARGE_MESSAGE));
      return;
    }
    chunks.push(chunk);
  };
  request.on('data', onData);
  // A client that goes away mid-body has nobody left to answer; the log still says so.
  request.once('error', () =>
    tell(new ApiError(400, 'bad_request', 'The request ended before its body')),
  );
  request.once('end', () =>
    tell(decoder.decode(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks))),
  );
}
