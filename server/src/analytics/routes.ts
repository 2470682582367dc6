/**
 * Usage events from the app: a batch per request, stored with the server's time and, when the
 * request carries a session, the user id. The app never waits for this, so it answers as soon as
 * the batch is stored and asks nothing of the account checks beyond who is calling.
 */
import { analyticsBatchSchema, ROUTES } from '@ruvelo/protocol';
import type { Hono } from 'hono';
import type { Kysely } from 'kysely';
import type { SessionResolver } from '../auth/sessions';
import type { Database } from '../db/schema';
import type { AnalyticsRetention } from './retention';
import { bodyLimit } from '../http/bodyLimit';
import { ApiError, errorResponse, TOO_LARGE_MESSAGE } from '../http/errors';
import { jsonBody } from '../http/validate';

const MAX_BATCH_BODY = 64 * 1024;

export function mountAnalyticsRoutes(
  app: Hono,
  db: Kysely<Database>,
  sessions: SessionResolver,
  retention: AnalyticsRetention,
  /** Whether the database takes writes now: when not, usage events give way first. */
  writable: () => Promise<boolean>,
): void {
  app.post(
    ROUTES.analyticsEvents,
    bodyLimit(MAX_BATCH_BODY, (c) => errorResponse(c, 413, 'payload_too_large', TOO_LARGE_MESSAGE)),
    jsonBody(analyticsBatchSchema, 'Events'),
    async (c) => {
      const batch = { data: c.req.valid('json') };
      if (!(await writable())) {
        await retention.makeRoom().catch(() => {});
        throw new ApiError(503, 'unavailable', 'Usage events are not being stored now.');
      }
      const caller = await sessions.resolve(c);
      const receivedAtMillis = Date.now();
      await db
        .insertInto('analyticsEvents')
        .values(
          batch.data.events.map((event) => ({
            name: event.name,
            params:
              event.params === undefined || Object.keys(event.params).length === 0
                ? null
                : JSON.stringify(event.params),
            uid: caller?.uid ?? null,
            receivedAtMillis,
            clientTimeMillis: event.clientTime ?? null,
          })),
        )
        .execute();
      retention.stored(batch.data.events.length);
      return c.json({ accepted: batch.data.events.length }, 202);
    },
  );
}
