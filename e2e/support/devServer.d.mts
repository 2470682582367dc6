/** The real server in development mode on a free loopback port, with a fresh data folder. */
export function startDevServer(options: {
  /** Names the data folder. */
  name: string;
  /** Settings over the development defaults. */
  env?: Record<string, string>;
  /** The server command after node; the server's source through tsx when omitted. */
  args?: string[];
  /** The port to listen on; one the system picks when omitted. */
  port?: number;
}): Promise<{
  url: string;
  /** The development mailbox's page with its token; null when mail goes out by SMTP. */
  mailbox: string | null;
  /** The server's data folder (its SQLite file is ruvelo.sqlite there). */
  dataDir: string;
  /** The server's process id. */
  pid: number;
  /** The server's output so far (its last 20,000 characters). */
  output(): string;
  stop(): Promise<void>;
}>;

/** A server that can be stopped and started again on the same address and data. */
export function startRestartableServer(options: {
  name: string;
  env?: Record<string, string>;
}): Promise<{
  url: string;
  mailbox: string | null;
  dataDir: string;
  stop(): Promise<void>;
  start(): Promise<void>;
  close(): Promise<void>;
}>;
