/**
 * HTTP to our server, shared by the three adapters: one base URL, and one way of presenting the
 * session. The web app sends the same-origin httpOnly cookie; a native shell or Node client sends
 * the bearer token it was given at sign-in and keeps it in a TokenStorage.
 */
import { AUTH_TOKEN_HEADER, type ErrorBody, isErrorBody } from '@ruvelo/protocol';
import type { TokenStorage } from './tokenStorage';

export type HttpSession = { mode: 'cookie' } | { mode: 'bearer'; storage: TokenStorage };

export interface HttpOptions {
  /** The server, e.g. https://habits.example.org; empty for the web app's own origin. */
  baseUrl: string;
  session: HttpSession;
  /** Sent as the Origin header by clients that have none of their own (Node); browsers set it. */
  origin?: string;
  fetch?: typeof fetch;
  /** How long a request may take, answer included, before it counts as unanswered. */
  timeoutMs?: number;
}

/** A hung server must not keep a change or a screen waiting for minutes. */
export const REQUEST_TIMEOUT_MS = 15_000;

export interface HttpReply {
  status: number;
  /** Parsed JSON, or null for an empty or non-JSON body. */
  body: unknown;
  /** The server's error, when it answered with one. */
  error: ErrorBody['error'] | null;
  /** Seconds from the Retry-After header of a refused request, when it has one. */
  retryAfter: number | null;
}

/**
 * The request never got an answer: no network, server down, no answer in time, or the answer was
 * cut off.
 */
export class NetworkError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'NetworkError';
  }
}

export class HttpTransport {
  readonly #baseUrl: string;
  readonly #session: HttpSession;
  readonly #origin: string | undefined;
  readonly #fetch: typeof fetch;
  readonly #timeoutMs: number;
  /** The bearer token once loaded; undefined until the storage has been read. */
  #token: string | null | undefined;

  constructor(options: HttpOptions) {
    this.#baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.#session = options.session;
    this.#origin = options.origin;
    this.#fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.#timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  }

  get usesBearerToken(): boolean {
    return this.#session.mode === 'bearer';
  }

  /** The bearer token held now (null in cookie mode or when signed out). */
  async token(): Promise<string | null> {
    if (this.#session.mode !== 'bearer') return null;
    if (this.#token === undefined) this.#token = await this.#session.storage.load();
    return this.#token;
  }

  async setToken(token: string | null): Promise<void> {
    if (this.#session.mode !== 'bearer') return;
    this.#token = token;
    await this.#session.storage.save(token);
  }

  /**
   * A GET whose answer is a stream: its headers must come within the timeout, its body may go on
   * until `signal` aborts.
   */
  async stream(path: string, signal: AbortSignal): Promise<Response> {
    const headers = new Headers({ accept: 'text/event-stream' });
    if (this.#origin !== undefined) headers.set('origin', this.#origin);
    const token = await this.token();
    if (token !== null) headers.set('authorization', `Bearer ${token}`);
    const opened = new AbortController();
    const abort = () => opened.abort();
    signal.addEventListener('abort', abort, { once: true });
    const timer = setTimeout(abort, this.#timeoutMs);
    try {
      return await this.#fetch(this.#baseUrl + path, {
        method: 'GET',
        headers,
        credentials: this.#session.mode === 'cookie' ? 'same-origin' : 'omit',
        signal: opened.signal,
        cache: 'no-store',
      });
    } finally {
      clearTimeout(timer);
    }
  }

  async request(method: string, path: string, body?: unknown): Promise<HttpReply> {
    const headers = new Headers({ accept: 'application/json' });
    if (body !== undefined) headers.set('content-type', 'application/json');
    if (this.#origin !== undefined) headers.set('origin', this.#origin);
    const token = await this.token();
    if (token !== null) headers.set('authorization', `Bearer ${token}`);

    let response: Response;
    let text: string;
    const timeout = new AbortController();
    const timer = setTimeout(() => timeout.abort(), this.#timeoutMs);
    try {
      response = await this.#fetch(this.#baseUrl + path, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        // Bearer clients must not mix in cookies a web view may hold; the web app needs its cookie.
        credentials: this.#session.mode === 'cookie' ? 'same-origin' : 'omit',
        signal: timeout.signal,
      });
      text = await response.text();
    } catch (error) {
      const why = timeout.signal.aborted
        ? `no answer within ${Math.round(this.#timeoutMs / 1000)} s`
        : (error as Error).message;
      throw new NetworkError(`The server could not be reached: ${why}`, { cause: error });
    } finally {
      clearTimeout(timer);
    }

    const issued = response.headers.get(AUTH_TOKEN_HEADER);
    if (issued !== null && issued !== '' && response.ok) await this.setToken(issued);

    let parsed: unknown = null;
    if (text !== '') {
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = null;
      }
    }
    return {
      status: response.status,
      body: parsed,
      error: !response.ok && isErrorBody(parsed) ? parsed.error : null,
      retryAfter: retryAfterOf(response.headers.get('retry-after')),
    };
  }
}

function retryAfterOf(header: string | null): number | null {
  if (header === null || !/^\d+$/.test(header.trim())) return null;
  return Number(header.trim());
}
