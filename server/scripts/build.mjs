// Compiles the server for production into dist/main.js (one process) and dist/cluster.js
// (several). Our TypeScript and every pure-JavaScript dependency go into the bundle, minified, so
// a start parses a few files instead of resolving and reading hundreds of modules; only the
// native SQLite binding (and pg's optional native client, never used) is loaded from node_modules.
// The mail and PostgreSQL drivers are loaded only when used.
//
//   node scripts/build.mjs [--outdir DIR]   (DIR must lie inside the project, for node_modules)
import { rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const at = process.argv.indexOf('--outdir');
const outdir = at < 0 ? join(root, 'dist') : resolve(process.argv[at + 1]);
rmSync(outdir, { recursive: true, force: true });

await build({
  entryPoints: [join(root, 'src/main.ts'), join(root, 'src/cluster.ts')],
  outdir,
  bundle: true,
  splitting: true,
  minify: process.env.RUVELO_NO_MINIFY !== '1',
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  chunkNames: 'chunks/[name]-[hash]',
  external: ['better-sqlite3', 'pg-native'],
  // Some bundled packages are CommonJS and call require() for Node's own modules.
  banner: {
    js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
  },
  logLevel: 'warning',
});
