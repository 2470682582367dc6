/*
 * Sends the account requests, deletion and import ids, to the server and turns failed answers into
 * AccountErrors. Both take the same path: a NetworkError from the transport becomes 'network', any
 * other thrown error passes through unchanged, and a status other than 200 is translated by its
 * error code. The transport is the only thing kept here, and a successful deletion also clears its
 * token.
 */
import {
  ACCOUNT_ROUTES,
  DOCUMENT_ID_PATTERN,
  type ErrorCode,
  type ImportIds,
} from '@ruvelo/protocol';
import { AccountError, type AccountClient, type AccountErrorCode } from '../account';
import { type HttpTransport, NetworkError } from './transport';

/**
 * Partial on purpose of use: a server code without an entry here reaches the caller as 'internal'.
 */
const CODES: Partial<Record<ErrorCode, AccountErrorCode>> = {
  invalid_credentials: 'wrong-password',
  unauthenticated: 'not-signed-in',
  rate_limited: 'too-many-requests',
};

export class HttpAccountClient implements AccountClient {
  readonly #http: HttpTransport;

  constructor(http: HttpTransport) {
    this.#http = http;
  }

  async deleteAccount(password: string): Promise<void> {
    let reply;
    try {
      reply = await this.#http.request('POST', ACCOUNT_ROUTES.delete, { password });
    } catch (error) {
      if (error instanceof NetworkError) throw new AccountError('network', error.message);
      throw error;
    }
    if (reply.status !== 200) {
      // An answer without an error body also ends as 'internal': a bare 502 gives the message "The
      // server answered 502".
      const code = (reply.error && CODES[reply.error.code]) ?? 'internal';
      throw new AccountError(code, reply.error?.message ?? `The server answered ${reply.status}`);
    }
    // The server has ended every session of the account and cleared the cookie.
    await this.#http.setToken(null);
  }

  async importIds(sources: ImportIds): Promise<ImportIds> {
    let reply;
    try {
      reply = await this.#http.request('POST', ACCOUNT_ROUTES.importIds, sources);
    } catch (error) {
      if (error instanceof NetworkError) throw new AccountError('network', error.message);
      throw error;
    }
    if (reply.status !== 200) {
      const code = (reply.error && CODES[reply.error.code]) ?? 'internal';
      throw new AccountError(code, reply.error?.message ?? `The server answered ${reply.status}`);
    }
    const ids = reply.body as Partial<ImportIds> | null;
    // The caller pairs ids with records by position, so the lengths must match: two ids for three
    // habits are refused. An empty list is met only by an empty list.
    const fits = (given: unknown, asked: string[]) =>
      Array.isArray(given) &&
      given.length === asked.length &&
      given.every((id) => typeof id === 'string' && DOCUMENT_ID_PATTERN.test(id));
    // A null body or a missing list arrives here as undefined and fails the array test.
    if (!fits(ids?.categories, sources.categories) || !fits(ids?.habits, sources.habits)) {
      throw new AccountError('internal', 'The server answered ids that do not fit the file');
    }
    return ids as ImportIds;
  }
}
