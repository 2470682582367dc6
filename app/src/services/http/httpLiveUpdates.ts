/**
 * Live updates over our server's stream of server-sent events (ROUTES.events), read with fetch
 * and a stream reader rather than EventSource, which cannot send a bearer token.
 */
import { LIVE_EVENTS, ROUTES } from '@ruvelo/protocol';
import type { LiveEnd, LiveHandlers, LiveUpdates } from '../liveUpdates';
import type { HttpTransport } from './transport';

const SILENCE_MS = 60_000;

export class HttpLiveUpdates implements LiveUpdates {
  readonly #http: HttpTransport;

  constructor(http: HttpTransport) {
    this.#http = http;
  }

  async listen(handlers: LiveHandlers, signal: AbortSignal): Promise<LiveEnd> {
    let response: Response;
    try {
      response = await this.#http.stream(ROUTES.events, signal);
    } catch {
      return signal.aborted ? 'aborted' : 'dropped';
    }
    if (response.status === 401 || response.status === 403) return 'ended';
    if (!response.ok || response.body === null) return 'dropped';
    const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
    // The server says something at least every 25 s: a stream quiet for longer went away without
    // a word (a phone that changed networks), and is given up so it can be opened again.
    let quiet: ReturnType<typeof setTimeout> | undefined;
    const listen = () => {
      clearTimeout(quiet);
      quiet = setTimeout(() => void reader.cancel().catch(() => undefined), SILENCE_MS);
    };
    let buffer = '';
    try {
      for (;;) {
        listen();
        const { done, value } = await reader.read();
        if (done) return signal.aborted ? 'aborted' : 'dropped';
        // Line ends may be CRLF, split across chunks: a CR at the end waits for what follows.
        buffer = (buffer + value).replace(/\r\n/g, '\n').replace(/\r(?=.)/gs, '\n');
        let end;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const event = parseEvent(buffer.slice(0, end));
          buffer = buffer.slice(end + 2);
          if (event?.name === LIVE_EVENTS.ended) {
            await reader.cancel().catch(() => undefined);
            return 'ended';
          }
          if (event?.name === LIVE_EVENTS.changed) {
            const cursor = cursorOf(event.data);
            if (cursor !== undefined) handlers.changed(cursor);
          }
        }
      }
    } catch {
      return signal.aborted ? 'aborted' : 'dropped';
    } finally {
      clearTimeout(quiet);
    }
  }
}

/** One block of an event stream: its "event:" name and its "data:" lines; comments are skipped. */
function parseEvent(block: string): { name: string; data: string } | undefined {
  let name = 'message';
  const data: string[] = [];
  let any = false;
  for (const line of block.split('\n')) {
    if (line === '' || line.startsWith(':')) continue;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
    if (field === 'event') name = value;
    else if (field === 'data') data.push(value);
    any = true;
  }
  return any ? { name, data: data.join('\n') } : undefined;
}

function cursorOf(data: string): string | undefined {
  try {
    const { cursor } = JSON.parse(data) as { cursor?: unknown };
    return typeof cursor === 'string' ? cursor : undefined;
  } catch {
    return undefined;
  }
}
