/**
 * What a server process is started with besides its settings: the Node options and environment
 * that keep its memory down. Both take effect only when given at the start of the process, so the
 * supervisor (cluster.ts) gives them to each server process it starts, and the systemd unit
 * (deploy/ruvelo.service) names the same ones; server/test/deploy.test.ts keeps the two alike.
 */

/**
 * V8's young generation at 2 MB a half instead of up to 16: a request's garbage dies young, and
 * under load the larger space is mostly dead objects that stay resident between collections
 * (some 15 to 30 MB), for collections that are each quicker.
 */
export const SERVER_NODE_OPTIONS: readonly string[] = ['--max-semi-space-size=2'];

/**
 * glibc's allocator raises its mmap threshold each time a large block is freed (a 1,000-habit
 * answer, a compression buffer), after which such blocks come from the heap and stay resident
 * once freed. Fixed values switch that off: blocks above 128 kB are mapped and handed back when
 * freed, and free memory at the top of the heap beyond 128 kB goes back too.
 */
export const SERVER_ENVIRONMENT: Readonly<Record<string, string>> = {
  MALLOC_MMAP_THRESHOLD_: '131072',
  MALLOC_TRIM_THRESHOLD_: '131072',
};

/** The environment a server process gets: the given one, with ours where it says nothing. */
export function serverEnvironment(given: NodeJS.ProcessEnv): Record<string, string> {
  return Object.fromEntries(
    Object.entries(SERVER_ENVIRONMENT).filter(([name]) => given[name] === undefined),
  );
}
