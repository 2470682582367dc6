/** A reader of the live-update stream, as a device holds it open. */
import { ROUTES } from '@ruvelo/protocol';

export interface LiveEvent {
  event: string;
  data: string;
}

export interface EventReader {
  status: number;
  /** The next event with this name; fails after `ms` without one. */
  next(event: string, ms?: number): Promise<LiveEvent>;
  /** Every event received so far. */
  readonly seen: LiveEvent[];
  close(): void;
}

/**
 * A background loop splits the stream into events, adds them to seen and wakes the pending next
 * calls. A refused request still resolves, with its status and nothing read, so next would then
 * time out.
 */
export async function openEvents(base: string, token: string | null): Promise<EventReader> {
  const abort = new AbortController();
  const response = await fetch(base + ROUTES.events, {
    headers: token === null ? {} : { authorization: `Bearer ${token}` },
    signal: abort.signal,
  });
  const seen: LiveEvent[] = [];
  // Index in seen just after the last event handed out. Events passed over are used up too: with
  // a, b, c seen, next('b') sets this to 2, and a later next('a') ignores the first a.
  let taken = 0;
  const waiting = new Set<() => void>();
  if (response.body !== null && response.ok) {
    void (async () => {
      const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
      let buffer = '';
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          buffer += value;
          let end;
          // A chunk may hold several events or part of one; an unfinished rest waits in the
          // buffer.
          while ((end = buffer.indexOf('\n\n')) >= 0) {
            const block = buffer.slice(0, end);
            buffer = buffer.slice(end + 2);
            const lines = block.split('\n');
            const event = lines.find((l) => l.startsWith('event: '))?.slice(7);
            const data = lines
              .filter((l) => l.startsWith('data: '))
              .map((l) => l.slice(6))
              .join('\n');
            if (event !== undefined) seen.push({ event, data });
            // Loops over a copy, since a satisfied waiter removes itself from the set.
            for (const wake of [...waiting]) wake();
          }
        }
      } catch {
        // closed
      }
    })();
  }
  return {
    status: response.status,
    seen,
    next(event, ms = 5_000) {
      return new Promise((resolve, reject) => {
        const look = () => {
          for (let i = taken; i < seen.length; i += 1) {
            if (seen[i]?.event === event) {
              taken = i + 1;
              waiting.delete(look);
              clearTimeout(timer);
              resolve(seen[i]!);
              return;
            }
          }
        };
        const timer = setTimeout(() => {
          waiting.delete(look);
          reject(new Error(`no "${event}" event within ${ms} ms (saw ${JSON.stringify(seen)})`));
        }, ms);
        waiting.add(look);
        // The event may have arrived before the call. This runs last because look uses timer,
        // which must be set by then.
        look();
      });
    },
    close: () => abort.abort(),
  };
}
