import type { LiveUpdates } from '../../services/liveUpdates';
import { describe } from '../describe';
import { systemTimers, type Timers } from '../outbox';

export interface LiveSyncHooks {
  /** The account's documents are at this cursor now: load what changed, if anything. */
  changed(cursor: string): void;
  /** The server ended the session (signed out elsewhere, or the account deleted). */
  ended(): void;
}

/** Waits before listening again after a drop: doubling from 1 s, at most 30 s, ±20 %. */
export function liveRetryDelay(attempt: number): number {
  return Math.min(1_000 * 2 ** attempt, 30_000) * (0.8 + Math.random() * 0.4);
}

/**
 * Keeps the account's live-update stream open while an account is signed in: when it drops (no
 * network, a server restart) it listens again after a growing delay, and at once on `kick` (the
 * network is back, the app is in front again). While the stream is open nothing is asked of the
 * server; each "changed" it brings goes to the hooks.
 */
export class LiveSync {
  readonly #live: LiveUpdates;
  readonly #hooks: LiveSyncHooks;
  readonly #timers: Timers;
  readonly #delay: (attempt: number) => number;
  #running: { abort: AbortController } | null = null;
  #timer: unknown = null;
  #attempt = 0;

  constructor(
    live: LiveUpdates,
    hooks: LiveSyncHooks,
    options: { timers?: Timers; delay?: (attempt: number) => number } = {},
  ) {
    this.#live = live;
    this.#hooks = hooks;
    this.#timers = options.timers ?? systemTimers;
    this.#delay = options.delay ?? liveRetryDelay;
  }

  get listening(): boolean {
    return this.#running !== null && this.#timer === null;
  }

  /** Listens from now on (a second call changes nothing). */
  start(): void {
    if (this.#running !== null) return;
    const run = { abort: new AbortController() };
    this.#running = run;
    this.#attempt = 0;
    void this.#loop(run);
  }

  stop(): void {
    const run = this.#running;
    this.#running = null;
    this.#clearTimer();
    run?.abort.abort();
  }

  /** Listens again at once if the stream is down and waiting to be tried again. */
  kick(): void {
    if (this.#running === null || this.#timer === null) return;
    this.#attempt = 0;
    this.#clearTimer();
  }

  #wake: (() => void) | null = null;

  async #loop(run: { abort: AbortController }): Promise<void> {
    while (this.#running === run) {
      let heard = false;
      const end = await this.#live.listen(
        {
          changed: (cursor) => {
            heard = true;
            try {
              this.#hooks.changed(cursor);
            } catch (error) {
              console.error(`Could not take in a live update: ${describe(error)}`);
            }
          },
        },
        run.abort.signal,
      );
      if (this.#running !== run) return;
      if (end === 'ended') {
        this.#running = null;
        this.#hooks.ended();
        return;
      }
      if (heard) this.#attempt = 0;
      const wait = this.#delay(this.#attempt);
      this.#attempt += 1;
      await new Promise<void>((resolve) => {
        this.#wake = resolve;
        this.#timer = this.#timers.set(() => {
          this.#timer = null;
          resolve();
        }, wait);
      });
      this.#wake = null;
    }
  }

  #clearTimer(): void {
    if (this.#timer === null) return;
    this.#timers.clear(this.#timer);
    this.#timer = null;
    this.#wake?.();
  }
}
