import type { DevMail } from '@ruvelo/protocol';

export interface RealServer {
  url: string;
  /** Stops the server and starts it again on the same database and port. */
  restart(): Promise<void>;
  /** SQLite: a backup as the admin command takes one, in the data folder; answers its file. */
  backup(): Promise<string>;
  /** SQLite: stops the server, restores this backup as the admin command does, starts again. */
  restore(file: string): Promise<void>;
  stop(): Promise<void>;
}

export const postgresAvailable: boolean;

export function startRealServer(backend: 'sqlite' | 'postgres'): Promise<RealServer>;

/** What the development mailbox holds for this address, newest first. */
export function mailsTo(url: string, email: string): Promise<DevMail[]>;
