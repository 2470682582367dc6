// Compiles the server for production into dist/: main.js (one process), cluster.js (several) and
// admin.js (the admin commands) start the minified bundles beside them, each one file of
// our TypeScript and the pure-JavaScript packages it needs at start, so a start reads two files
// instead of resolving hundreds of modules, and reuses V8's compiled code (see
// startCompiled.mjs). Left to node_modules: the native SQLite binding, and the mail and
// PostgreSQL clients, which are loaded only when the server first sends a mail or opens
// PostgreSQL.
//
//   node scripts/build.mjs [--outdir DIR]
// DIR must be a folder directly inside server/: the server finds its own folder (and the app's
// build beside it) from where its files are.
import { copyFileSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const at = process.argv.indexOf('--outdir');
const outdir = at < 0 ? join(root, 'dist') : resolve(process.argv[at + 1]);
rmSync(outdir, { recursive: true, force: true });
const { version } = JSON.parse(readFileSync(join(root, '..', 'package.json'), 'utf8'));

for (const name of ['main', 'cluster', 'admin']) {
  await build({
    entryPoints: [join(root, `src/${name}.ts`)],
    outfile: join(outdir, `${name}.bundle.cjs`),
    bundle: true,
    minify: process.env.RUVELO_NO_MINIFY !== '1',
    platform: 'node',
    // A script V8 can keep compiled code for; the bundle is one function expression (banner and
    // footer) that the start file calls as CommonJS would.
    format: 'cjs',
    target: 'node20',
    // import() becomes require(): a script run with compiled code from the cache cannot import.
    supported: { 'dynamic-import': false },
    sourcemap: true,
    external: ['better-sqlite3', 'pg', 'pg-native', 'nodemailer'],
    define: { 'import.meta.url': '__importMetaUrl', __RUVELO_VERSION__: JSON.stringify(version) },
    banner: {
      js: "(function (exports, require, module, __filename, __dirname) { const __importMetaUrl = require('node:url').pathToFileURL(__filename).href;",
    },
    footer: { js: '})' },
    logLevel: 'warning',
  });
  copyFileSync(join(root, 'scripts', 'startCompiled.mjs'), join(outdir, `${name}.js`));
}
