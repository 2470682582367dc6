/**
 * Writes sw.js into the build: a service worker that keeps the app shell (the page, its scripts,
 * styles, fonts, icons and manifest) so the app opens without a network. Data requests are never
 * cached; they go to the server or fail like any other request.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';

/** Every file under the folder (none when it does not exist). */
export function filesUnder(dir: string): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  return names.flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

const workerSource = readFileSync(new URL('./sw-template.js', import.meta.url), 'utf8');
// The reminders' part of the worker is kept apart from the caching.
const remindersSource = readFileSync(new URL('./sw-reminders.js', import.meta.url), 'utf8');

export function serviceWorker(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'ruvelo-service-worker',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    generateBundle(_options, bundle) {
      const base = config.base.endsWith('/') ? config.base : `${config.base}/`;
      const hash = createHash('sha256');
      const built = Object.values(bundle)
        .filter((item) => !item.fileName.endsWith('.map') && item.fileName !== 'index.html')
        .map((item) => {
          hash.update(item.fileName);
          hash.update(item.type === 'chunk' ? item.code : item.source);
          return item.fileName;
        });
      const publicFiles = filesUnder(config.publicDir).map((path) => {
        hash.update(readFileSync(path));
        return relative(config.publicDir, path).split(sep).join('/');
      });
      const shell = [base, ...[...built, ...publicFiles].sort().map((file) => base + file)];
      const source = workerSource
        .replace("'__SHELL_VERSION__'", JSON.stringify(hash.digest('hex').slice(0, 16)))
        .replace("['__SHELL_FILES__']", JSON.stringify(shell, null, 2))
        .replace("'__SHELL_ROOT__'", JSON.stringify(base))
        .concat('\n', remindersSource);
      this.emitFile({ type: 'asset', fileName: 'sw.js', source });
    },
  };
}
