/** The one error shape of the API: {"error": {"code", "message"}}, never a stack trace. */
import type { ErrorBody, ErrorCode } from '@ruvelo/protocol';
import type { Context } from 'hono';
import { HTTPException } from 'hono/http-exception';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { isDatabaseUnavailable } from '../db/database';

export class ApiError extends Error {
  readonly status: ContentfulStatusCode;
  readonly code: ErrorCode;
  constructor(status: ContentfulStatusCode, code: ErrorCode, message: string) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.code = code;
  }
}

export function errorBody(code: ErrorCode, message: string): ErrorBody {
  return { error: { code, message } };
}

export function errorResponse(
  c: Context,
  status: ContentfulStatusCode,
  code: ErrorCode,
  message: string,
): Response {
  c.header('Cache-Control', 'no-store');
  return c.json(errorBody(code, message), status);
}

export const NOT_FOUND_MESSAGE = 'There is no such route';
export const TOO_LARGE_MESSAGE = 'The request body is too large';

/** What the API answers to an error a handler threw. */
export interface ErrorAnswer {
  status: ContentfulStatusCode;
  code: ErrorCode;
  message: string;
  /** Seconds, for a Retry-After header. */
  retryAfter?: number;
}

export const STORAGE_FULL_RETRY_SECONDS = 30;

/** The database could not write for want of room: its disk (or its quota) is full. */
export function isStorageFull(error: unknown): boolean {
  for (let e = error, depth = 0; e instanceof Error && depth < 5; depth += 1) {
    const code = (e as { code?: unknown }).code;
    // SQLite's full database, and an I/O error of a write (what a full disk can also give);
    // PostgreSQL's disk_full.
    if (code === 'SQLITE_FULL' || code === 'SQLITE_IOERR_WRITE' || code === '53100') return true;
    if (code === 'ENOSPC' || code === 'EDQUOT') return true;
    e = (e as { cause?: unknown }).cause;
  }
  return false;
}

/** The answer to a refusal or an outage; null for a fault (logged, and answered as a 500). */
export function errorAnswer(error: unknown): ErrorAnswer | null {
  if (error instanceof ApiError) {
    return { status: error.status, code: error.code, message: error.message };
  }
  if (isStorageFull(error)) {
    return {
      status: 503,
      code: 'unavailable',
      message: 'The server has no room to store this now. Try again later.',
      retryAfter: STORAGE_FULL_RETRY_SECONDS,
    };
  }
  if (isDatabaseUnavailable(error)) {
    return {
      status: 503,
      code: 'unavailable',
      message: 'The server cannot reach its database. Try again soon.',
      retryAfter: 5,
    };
  }
  if (error instanceof HTTPException && error.status < 500) {
    return {
      status: error.status as ContentfulStatusCode,
      code: 'bad_request',
      message: error.message || 'Bad request',
    };
  }
  return null;
}

export const FAULT_ANSWER: ErrorAnswer = {
  status: 500,
  code: 'internal',
  message: 'Something went wrong on the server',
};
