/**
 * Word from the server that the signed-in account's documents changed, while the app is open: the
 * device then fetches what changed since its cursor. One stream stays open and costs nothing while
 * nothing changes.
 */
export interface LiveUpdatesListener {
  /** The account's cursor: once on connecting, and again whenever its documents change. */
  changed(cursor: string): void;
  /** The session was signed out or the account deleted, or the server would not take it. */
  ended(): void;
  /** The connection could not be made, or dropped: try again later. */
  dropped(): void;
}

export interface LiveConnection {
  /** Ends the stream; the listener hears nothing more from it. */
  close(): void;
}

export interface LiveUpdates {
  /** Opens the signed-in account's stream. The listener is never called before this returns. */
  open(listener: LiveUpdatesListener): LiveConnection;
}
