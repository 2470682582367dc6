/** The one error shape of the API: {"error": {"code", "message"}}, never a stack trace. */
import type { ErrorBody, ErrorCode } from '@ruvelo/protocol';
import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';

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
