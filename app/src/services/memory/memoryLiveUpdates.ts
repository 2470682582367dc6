/** Live updates in memory, for model tests: the test says when the account changed. */
import type { LiveEnd, LiveHandlers, LiveUpdates } from '../liveUpdates';

interface Listener {
  handlers: LiveHandlers;
  finish: (end: LiveEnd) => void;
}

export class MemoryLiveUpdates implements LiveUpdates {
  readonly #listeners = new Set<Listener>();
  /** The cursor a new stream is told at once; none says nothing until `changed`. */
  cursor: string | null = null;
  /** While set, a new stream ends at once as if the server could not be reached. */
  unreachable = false;
  /** Streams opened so far. */
  opened = 0;

  get listening(): number {
    return this.#listeners.size;
  }

  listen(handlers: LiveHandlers, signal: AbortSignal): Promise<LiveEnd> {
    this.opened += 1;
    if (this.unreachable) return Promise.resolve('dropped');
    return new Promise((resolve) => {
      const listener: Listener = {
        handlers,
        finish: (end) => {
          this.#listeners.delete(listener);
          resolve(end);
        },
      };
      this.#listeners.add(listener);
      signal.addEventListener('abort', () => listener.finish('aborted'), { once: true });
      if (this.cursor !== null) handlers.changed(this.cursor);
    });
  }

  changed(cursor: string): void {
    this.cursor = cursor;
    for (const { handlers } of [...this.#listeners]) handlers.changed(cursor);
  }

  /** Every open stream ends this way. */
  end(how: 'dropped' | 'ended'): void {
    for (const listener of [...this.#listeners]) listener.finish(how);
  }
}
