/** Live updates over our server's event stream (server-sent events), read with fetch. */
import { CURSOR_PATTERN, LIVE_EVENTS, ROUTES } from '@ruvelo/protocol';
import type { LiveConnection, LiveUpdates, LiveUpdatesListener } from '../liveUpdates';
import type { HttpTransport } from './transport';

/**
 * The server sends a comment every 25 s; a connection silent for this long has died without a word
 * (a phone that changed networks) and is dropped.
 */
export const SILENT_LIMIT_MS = 60_000;

export interface ServerSentEvent {
  event: string;
  data: string;
}

/**
 * Reads server-sent events from text arriving in pieces. Comment lines (": ping") and fields
 * other than "event" and "data" are skipped; an event without a name is a "message".
 */
export class EventStreamReader {
  #buffer = '';
  #event = '';
  #data: string[] = [];

  /** The events completed by this piece of text. */
  push(text: string): ServerSentEvent[] {
    this.#buffer += text;
    const events: ServerSentEvent[] = [];
    for (;;) {
      const end = this.#buffer.search(/\r\n|\r|\n/);
      // A break at the very end may be the first half of "\r\n": wait for what follows.
      if (end < 0 || (end === this.#buffer.length - 1 && this.#buffer.endsWith('\r'))) {
        return events;
      }
      const line = this.#buffer.slice(0, end);
      const breakLength = this.#buffer.startsWith('\r\n', end) ? 2 : 1;
      this.#buffer = this.#buffer.slice(end + breakLength);
      if (line === '') {
        if (this.#data.length > 0) {
          events.push({ event: this.#event || 'message', data: this.#data.join('\n') });
        }
        this.#event = '';
        this.#data = [];
        continue;
      }
      if (line.startsWith(':')) continue;
      const colon = line.indexOf(':');
      const field = colon < 0 ? line : line.slice(0, colon);
      let value = colon < 0 ? '' : line.slice(colon + 1);
      if (value.startsWith(' ')) value = value.slice(1);
      if (field === 'event') this.#event = value;
      else if (field === 'data') this.#data.push(value);
    }
  }
}

export class HttpLiveUpdates implements LiveUpdates {
  readonly #http: HttpTransport;

  constructor(http: HttpTransport) {
    this.#http = http;
  }

  open(listener: LiveUpdatesListener): LiveConnection {
    const abort = new AbortController();
    let open = true;
    const tell = (call: () => void) => {
      if (!open) return;
      open = false;
      abort.abort();
      call();
    };
    // Started on a later turn, so the listener is never called before open returns.
    void Promise.resolve()
      .then(() => this.#read(abort, (cursor) => open && listener.changed(cursor)))
      .then(
        (outcome) => tell(outcome === 'ended' ? () => listener.ended() : () => listener.dropped()),
        () => tell(() => listener.dropped()),
      );
    return {
      close: () => {
        open = false;
        abort.abort();
      },
    };
  }

  async #read(
    abort: AbortController,
    changed: (cursor: string) => void,
  ): Promise<'ended' | 'dropped'> {
    let silence: ReturnType<typeof setTimeout> | undefined;
    const heard = () => {
      clearTimeout(silence);
      silence = setTimeout(() => abort.abort(), SILENT_LIMIT_MS);
    };
    heard();
    try {
      const response = await this.#http.openStream(ROUTES.events, abort.signal);
      if (response.status === 401 || response.status === 403) return 'ended';
      if (!response.ok || response.body === null) return 'dropped';
      const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
      const events = new EventStreamReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return 'dropped';
        heard();
        for (const { event, data } of events.push(value)) {
          if (event === LIVE_EVENTS.ended) return 'ended';
          if (event !== LIVE_EVENTS.changed) continue;
          const cursor = cursorOf(data);
          if (cursor !== null) changed(cursor);
        }
      }
    } finally {
      clearTimeout(silence);
    }
  }
}

function cursorOf(data: string): string | null {
  try {
    const parsed = JSON.parse(data) as { cursor?: unknown } | null;
    const cursor = parsed?.cursor;
    return typeof cursor === 'string' && CURSOR_PATTERN.test(cursor) ? cursor : null;
  } catch {
    return null;
  }
}
