/** The real server in development mode on a free loopback port, with a fresh data folder. */
export function startDevServer(options: {
  /** Names the data folder. */
  name: string;
  /** Settings over the development defaults. */
  env?: Record<string, string>;
}): Promise<{ url: string; stop(): Promise<void> }>;

export function startRestartableServer(options: {
  name: string;
  env?: Record<string, string>;
}): Promise<{
  url: string;
  dataDir: string;
  stop(): Promise<void>;
  start(): Promise<void>;
  close(): Promise<void>;
}>;
