/**
 * Request bodies checked against the protocol's schemas, in one place: a body that is not JSON, or
 * not the shape the schema describes, is refused with a 400 in the API's error shape.
 */
import { zValidator } from '@hono/zod-validator';
import { describeIssues } from '@ruvelo/protocol';
import type { ZodType } from 'zod';
import { ApiError } from './errors';

const JSON_TYPE = /^application\/json\s*(;|$)/i;

/** `what` names the body in the message, e.g. "Query: filters: Required". */
export function jsonBody<T extends ZodType>(schema: T, what: string) {
  return zValidator('json', schema, (result, c) => {
    if (result.success) return;
    // Without a JSON content type the body is not read at all, so say that rather than what it lacks.
    if (!JSON_TYPE.test(c.req.header('content-type') ?? '')) {
      throw new ApiError(
        400,
        'bad_request',
        'The body must be JSON (Content-Type: application/json)',
      );
    }
    throw new ApiError(400, 'validation_failed', `${what}: ${describeIssues(result.error)}`);
  });
}
