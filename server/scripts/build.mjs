// Compiles the server for production into dist/main.js (one process) and dist/cluster.js (several):
// our TypeScript (and the protocol's) bundled, every npm dependency left to be loaded from
// node_modules at run time.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const external = Object.keys(manifest.dependencies).filter((name) => name !== '@ruvelo/protocol');

await build({
  entryPoints: [join(root, 'src/main.ts'), join(root, 'src/cluster.ts')],
  outdir: join(root, 'dist'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  // Subpaths too: "better-auth/api", "@hono/node-server/conninfo".
  external: external.flatMap((name) => [name, `${name}/*`]),
  logLevel: 'warning',
});
