/**
 * Document writes (PUT and PATCH of one document) answered straight from Node's request, in
 * front of the application. The daily mark is the app's most frequent request, and for it the
 * web request and response objects, the router and the middleware chain cost more than the write
 * itself. The lane applies the application's rules in the application's order (the cookie's
 * origin, the request limits, the body limit, then the one `writeDocument` the routes call too)
 * and logs the same line. Whatever it does not take goes on to the application: a call from
 * another origin (which gets CORS answers there), a body without a length, any other path.
 */
import type { BlockList } from 'node:net';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { API_PREFIX } from '@ruvelo/protocol';
import type { Caller, SessionResolver } from '../auth/sessions';
import { forwardedClient } from '../http/clientIp';
import {
  ApiError,
  errorAnswer,
  type ErrorAnswer,
  errorBody,
  FAULT_ANSWER,
  TOO_LARGE_MESSAGE,
} from '../http/errors';
import { COOKIE_ORIGIN_MESSAGE, type CookieOriginRule, type LimitCheck } from '../http/limits';
import type { Log } from '../log';
import { checkedWrite, MAX_DOCUMENT_BODY, storeWrite } from './routes';
import type { DocumentStore } from './store';

export interface DocumentLaneDeps {
  store: DocumentStore;
  sessions: SessionResolver;
  /** The same counters as the application's document routes. */
  limits: LimitCheck;
  cookieOrigin: CookieOriginRule;
  proxies: BlockList | null;
  /** Requests from here (or with no Origin) need no CORS headers. */
  ownOrigin: string;
  log: Log;
}

/** Takes a request (true) and answers it, or leaves it to the application (false). */
export type RequestLane = (request: IncomingMessage, response: ServerResponse) => boolean;

const PREFIX = `${API_PREFIX}/documents/`;
const decoder = new TextDecoder();

export function documentWriteLane(deps: DocumentLaneDeps): RequestLane {
  return (request, response) => {
    const { method, headers } = request;
    if (method !== 'PUT' && method !== 'PATCH') return false;
    const url = request.url ?? '';
    if (!url.startsWith(PREFIX)) return false;
    if (headers.origin !== undefined && headers.origin !== deps.ownOrigin) return false;
    const length = headers['content-length'];
    if (length === undefined || headers['transfer-encoding'] !== undefined) return false;
    const query = url.indexOf('?');
    const path = query < 0 ? url : url.slice(0, query);
    const parts = path.slice(PREFIX.length).split('/');
    if (parts.length !== 2 || parts[0] === '' || parts[1] === '') return false;
    let collection: string;
    let id: string;
    try {
      collection = decodeURIComponent(parts[0] ?? '');
      id = decodeURIComponent(parts[1] ?? '');
    } catch {
      return false;
    }
    answer(deps, request, response, {
      mode: method === 'PUT' ? 'set' : 'update',
      collection,
      id,
      path,
      length: Number(length),
    });
    return true;
  };
}

function answer(
  deps: DocumentLaneDeps,
  request: IncomingMessage,
  response: ServerResponse,
  target: { mode: 'set' | 'update'; collection: string; id: string; path: string; length: number },
): void {
  const started = performance.now();
  const { headers } = request;
  const { path } = target;
  const send = (status: number, text: string, retryAfter?: number) => {
    if (!response.headersSent && !response.destroyed) {
      if (retryAfter !== undefined) response.setHeader('Retry-After', String(retryAfter));
      response.writeHead(status, {
        'content-type': 'application/json',
        'content-length': Buffer.byteLength(text),
      });
      response.end(text);
    }
    deps.log(`${request.method} ${path} ${status} ${(performance.now() - started).toFixed(1)}ms`, {
      urgent: status >= 500,
    });
  };
  const fail = (error: unknown) => {
    let known: ErrorAnswer | null = errorAnswer(error);
    if (known === null) {
      deps.log(`${request.method} ${path} failed: ${(error as Error).stack ?? String(error)}`, {
        urgent: true,
      });
      known = FAULT_ANSWER;
    }
    send(known.status, JSON.stringify(errorBody(known.code, known.message)), known.retryAfter);
  };

  try {
    if (deps.cookieOrigin(request.method ?? '', (name) => header(request, name))) {
      throw new ApiError(403, 'forbidden', COOKIE_ORIGIN_MESSAGE);
    }
    const address = forwardedClient(
      request.socket.remoteAddress ?? '',
      header(request, 'x-forwarded-for'),
      deps.proxies,
    );
    const refused = deps.limits(address, headers.authorization, headers.cookie);
    if (refused !== null) {
      const message = `Too many requests. Try again in ${refused.retryAfter} seconds.`;
      send(429, JSON.stringify(errorBody('rate_limited', message)), refused.retryAfter);
      return;
    }
    if (target.length > MAX_DOCUMENT_BODY) {
      throw new ApiError(413, 'payload_too_large', TOO_LARGE_MESSAGE);
    }
  } catch (error) {
    fail(error);
    return;
  }

  const write = (body: string, caller: Caller | null) => {
    let checked;
    try {
      const { mode, collection, id } = target;
      checked = checkedWrite(
        { mode, collection, id, contentType: headers['content-type'], body },
        caller,
      );
    } catch (error) {
      fail(error);
      return;
    }
    storeWrite(deps.store, checked).then((answered) => send(200, JSON.stringify(answered)), fail);
  };
  const chunks: Buffer[] = [];
  request.on('data', (chunk: Buffer) => chunks.push(chunk));
  // A client that goes away mid-body has nobody left to answer; the log still says so.
  request.once('error', () =>
    fail(new ApiError(400, 'bad_request', 'The request ended before its body')),
  );
  request.once('end', () => {
    const body = decoder.decode(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks));
    const { authorization, cookie } = headers;
    const caller = deps.sessions.cachedCaller(authorization, cookie);
    if (caller !== undefined) write(body, caller);
    else deps.sessions.resolveHeaders(authorization, cookie).then((who) => write(body, who), fail);
  });
}

function header(request: IncomingMessage, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value.join(', ') : value;
}
