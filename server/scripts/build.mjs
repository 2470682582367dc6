// Compiles the server for production into dist/main.js (one process) and dist/cluster.js
// (several), each one minified file of our TypeScript and the pure-JavaScript packages it needs at
// start, so a start parses two files instead of resolving and reading hundreds of modules. Left to
// node_modules: the native SQLite binding, and the mail and PostgreSQL clients, which are loaded
// only when the server first sends a mail or opens PostgreSQL.
//
//   node scripts/build.mjs [--outdir DIR]
// DIR must be a folder directly inside server/: the server finds its own folder (and the app's
// build beside it) from where its files are.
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
  minify: process.env.RUVELO_NO_MINIFY !== '1',
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  external: ['better-sqlite3', 'pg', 'pg-native', 'nodemailer'],
  // Some bundled packages are CommonJS and call require() for Node's own modules.
  banner: {
    js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
  },
  logLevel: 'warning',
});
