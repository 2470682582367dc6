/**
 * The account's live updates: one open stream from the server that says when the account's
 * documents changed (with the cursor they are at now) and when the session ended. Nothing is
 * asked of the server while nothing changes; the device loads what changed when it is told.
 */

export interface LiveHandlers {
  /** The account's documents are at this cursor now (said at once, and on every change). */
  changed(cursor: string): void;
}

/**
 * How a stream ended: `dropped` (the network or the server went away: listen again later),
 * `ended` (the session was signed out or the account deleted), `aborted` (the caller closed it).
 */
export type LiveEnd = 'dropped' | 'ended' | 'aborted';

export interface LiveUpdates {
  /** Listens until the stream ends or `signal` aborts; never fails. */
  listen(handlers: LiveHandlers, signal: AbortSignal): Promise<LiveEnd>;
}
