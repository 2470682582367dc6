import type { LiveConnection, LiveUpdates } from '../../services/liveUpdates';
import type { Timers } from '../outbox';

export interface LiveHooks {
  /** The account's cursor is this now. */
  changed(cursor: string): void;
  /** The server ended the session. */
  ended(): void;
}

/** Waits before connecting again after attempt `n` (0, 1, …): 1 s doubling to 30 s, ±20 %. */
export function liveRetryDelay(attempt: number, random: () => number = Math.random): number {
  return Math.min(1000 * 2 ** attempt, 30_000) * (0.8 + random() * 0.4);
}

/**
 * Keeps the account's live-update stream open exactly while it is of use: someone verified is
 * signed in and the app is in the foreground. A dropped stream is opened again after a growing
 * wait, at once when the network or the app comes back (`reconnectNow`).
 */
export class LiveSync {
  readonly #live: LiveUpdates;
  readonly #hooks: LiveHooks;
  readonly #timers: Timers;
  readonly #delay: (attempt: number) => number;
  #account: string | null = null;
  #foreground = true;
  #disposed = false;
  #connection: LiveConnection | null = null;
  /** Stands for the open connection; a call from an older one finds another here. */
  #current: object | null = null;
  #attempt = 0;
  #timer: unknown = null;

  constructor(
    live: LiveUpdates,
    hooks: LiveHooks,
    timers: Timers,
    delay: (attempt: number) => number = liveRetryDelay,
  ) {
    this.#live = live;
    this.#hooks = hooks;
    this.#timers = timers;
    this.#delay = delay;
  }

  /** The verified account signed in now, or null. */
  set account(uid: string | null) {
    if (uid === this.#account) return;
    this.#account = uid;
    // Another account's stream must not stay open.
    this.#close();
    this.#attempt = 0;
    this.#update();
  }

  set foreground(foreground: boolean) {
    if (foreground === this.#foreground) return;
    this.#foreground = foreground;
    this.#update();
  }

  /** The network or the app is back: a stream that is not open is opened now. */
  reconnectNow(): void {
    if (this.#connection !== null || !this.#wanted) return;
    this.#clearTimer();
    this.#attempt = 0;
    this.#connect();
  }

  dispose(): void {
    this.#disposed = true;
    this.#update();
  }

  get #wanted(): boolean {
    return this.#account !== null && this.#foreground && !this.#disposed;
  }

  #update(): void {
    if (!this.#wanted) {
      this.#close();
      this.#clearTimer();
    } else if (this.#connection === null && this.#timer === null) {
      this.#connect();
    }
  }

  #connect(): void {
    const token = {};
    this.#current = token;
    const mine = () => this.#current === token;
    this.#connection = this.#live.open({
      changed: (cursor) => {
        if (!mine()) return;
        this.#attempt = 0;
        this.#hooks.changed(cursor);
      },
      ended: () => {
        if (!mine()) return;
        this.#lost();
        this.#hooks.ended();
      },
      dropped: () => {
        if (mine()) this.#lost();
      },
    });
  }

  /** The stream is gone: another try after a wait, for as long as it is wanted. */
  #lost(): void {
    this.#connection = null;
    this.#current = null;
    if (!this.#wanted || this.#timer !== null) return;
    const ms = this.#delay(this.#attempt);
    this.#attempt += 1;
    this.#timer = this.#timers.set(() => {
      this.#timer = null;
      this.#update();
    }, ms);
  }

  #close(): void {
    this.#current = null;
    this.#connection?.close();
    this.#connection = null;
  }

  #clearTimer(): void {
    if (this.#timer === null) return;
    this.#timers.clear(this.#timer);
    this.#timer = null;
  }
}
