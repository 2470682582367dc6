/** The real server in development mode on a free loopback port, with a fresh data folder. */
export function startDevServer(options: {
  /** Names the data folder. */
  name: string;
  /** Settings over the development defaults. */
  env?: Record<string, string>;
}): Promise<{
  url: string;
  /** The server's data folder (its SQLite file is ruvelo.sqlite there). */ dataDir: string;
  stop(): Promise<void>;
}>;
