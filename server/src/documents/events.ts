/**
 * Live updates: one open stream of server-sent events per open device. It says "changed" with the
 * account's cursor at once and whenever a write (from any device, in any process) moves it, and
 * "ended" when the session behind the stream is signed out or the account deleted. The device
 * then loads what changed; nothing is sent while nothing changes but a comment now and then that
 * keeps proxies from closing the connection.
 */
import { LIVE_EVENTS, ROUTES } from '@ruvelo/protocol';
import type { Hono } from 'hono';
import { streamSSE } from 'hono/streaming';
import type { SessionResolver } from '../auth/sessions';
import type { ChangeFeed } from './changeFeed';
import type { DocumentStore } from './store';
import { checkedCaller } from './writeRules';

const KEEP_ALIVE_MS = 25_000;

export interface LiveEvents {
  /** Ends every open stream (the server is stopping). */
  closeAll(): void;
}

export function mountLiveEvents(
  app: Hono,
  { sessions, store, feed }: { sessions: SessionResolver; store: DocumentStore; feed: ChangeFeed },
): LiveEvents {
  const open = new Set<() => void>();

  app.get(ROUTES.events, async (c) => {
    const caller = checkedCaller(await sessions.resolve(c));
    const authorization = c.req.header('authorization');
    const cookie = c.req.header('cookie');
    c.header('Cache-Control', 'no-store');
    // Proxies that buffer answers (nginx) would hold the events back.
    c.header('X-Accel-Buffering', 'no');
    return streamSSE(c, async (stream) => {
      let finish: () => void = () => {};
      const finished = new Promise<void>((resolve) => (finish = resolve));
      let sending: Promise<void> | null = null;
      let again = false;

      const sendCursor = (): void => {
        if (sending !== null) {
          again = true;
          return;
        }
        sending = store
          .cursor(caller.uid)
          .then((cursor) =>
            stream.writeSSE({ event: LIVE_EVENTS.changed, data: JSON.stringify({ cursor }) }),
          )
          .catch(() => undefined)
          .finally(() => {
            sending = null;
            if (again) {
              again = false;
              sendCursor();
            }
          });
      };
      const recheck = async () => {
        const now = await sessions.resolveHeaders(authorization, cookie).catch(() => undefined);
        // A database that cannot be asked says nothing about the session: keep the stream.
        if (now === undefined || now?.uid === caller.uid) return;
        await stream.writeSSE({ event: LIVE_EVENTS.ended, data: '{}' }).catch(() => undefined);
        finish();
      };

      const stopWatching = feed.watch(caller.uid, {
        changed: sendCursor,
        sessionsEnded: () => void recheck(),
      });
      const keepAlive = setInterval(() => {
        stream.write(': ping\n\n').catch(() => finish());
      }, KEEP_ALIVE_MS);
      open.add(finish);
      stream.onAbort(finish);

      sendCursor();
      await finished;
      open.delete(finish);
      clearInterval(keepAlive);
      stopWatching();
    });
  });

  return {
    closeAll() {
      for (const finish of [...open]) finish();
    },
  };
}
