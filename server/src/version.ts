/**
 * Ruvelo's version: the repository's package.json, written into the compiled server when it is
 * built and read from the file when the sources run directly.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

declare const __RUVELO_VERSION__: string | undefined;

function fromPackageFile(): string {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
  try {
    return (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string })
      .version;
  } catch {
    return 'unknown';
  }
}

export const VERSION: string =
  typeof __RUVELO_VERSION__ === 'string' ? __RUVELO_VERSION__ : fromPackageFile();
