/**
 * Request bodies checked against the protocol's schemas, in one place: a body that is not JSON, or
 * not the shape the schema describes, is refused with a 400 in the API's error shape.
 */
import { zValidator } from '@hono/zod-validator';
import { describeIssues } from '@ruvelo/protocol';
import type { ZodType } from 'zod';
import { ApiError } from './errors';

const JSON_TYPE = /^application\/json\s*(;|$)/i;
const JSON_MEDIA = /^application\/([\w.-]+\+)?json$/i;

/** `what` names the body in the message, e.g. "Query: filters: Required". */
export function jsonBody<T extends ZodType>(schema: T, what: string) {
  return zValidator('json', schema, (result, c) => {
    if (result.success) return;
    throw invalidBody(c.req.header('content-type'), what, result.error);
  });
}

/** Why a body was refused: not JSON at all, or not of the schema's shape. */
export function invalidBody(
  contentType: string | undefined,
  what: string,
  error: Parameters<typeof describeIssues>[0],
) {
  // Without a JSON content type the body is not read at all, so say that rather than what it lacks.
  if (!JSON_TYPE.test(contentType ?? '')) {
    return new ApiError(
      400,
      'bad_request',
      'The body must be JSON (Content-Type: application/json)',
    );
  }
  return new ApiError(400, 'validation_failed', `${what}: ${describeIssues(error)}`);
}

/** Whether the validator above reads a body of this content type as JSON. */
export function isJsonType(contentType: string | undefined): boolean {
  return JSON_MEDIA.test((contentType ?? '').split(';')[0]?.trim() ?? '');
}

/**
 * A request's JSON body, taken as the validator above takes it: only with a JSON content type
 * (otherwise {}, which the schema then refuses), and a body that is not JSON is a 400.
 */
export function parseJsonBody(contentType: string | undefined, body: string): unknown {
  if (contentType?.includes(',') && contentType.replace(/"(?:[^"\\]|\\.)*"/g, '').includes(',')) {
    throw new ApiError(400, 'bad_request', 'Invalid Content-Type');
  }
  if (!isJsonType(contentType)) return {};
  try {
    return JSON.parse(body) as unknown;
  } catch {
    throw new ApiError(400, 'bad_request', 'Malformed JSON in request body');
  }
}
