// Puts together what a server needs to run Ruvelo, and nothing else, from a full build (run it
// with "npm run release" at the repository's root, which builds the app and the server first):
//
//   release/ruvelo-<version>/
//     package.json, package-lock.json   the packages the compiled server loads from node_modules:
//                                       the SQLite binding, the PostgreSQL and the mail clients
//     server/dist/                      the compiled server and admin commands
//     app/dist/                         the built app
//
// On the server: copy the folder, then "npm ci --omit=dev" in it and "npm start". The versions are
// the ones the repository's lock file holds, so the server runs what the tests ran.
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const read = (path) => JSON.parse(readFileSync(join(root, path), 'utf8'));
const rootPackage = read('package.json');
const serverPackage = read('server/package.json');
const lock = read('package-lock.json');
/** What the compiled bundle leaves to node_modules (see build.mjs). */
const EXTERNAL = ['better-sqlite3', 'pg', 'nodemailer'];

for (const built of ['server/dist/main.js', 'server/dist/admin.js', 'app/dist/index.html']) {
  if (!existsSync(join(root, built))) {
    process.stderr.write(`${built} is missing: build the app and the server first\n`);
    process.exit(1);
  }
}

const out = join(process.argv[2] ?? join(root, 'release'), `ruvelo-${rootPackage.version}`);
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

const dependencies = Object.fromEntries(
  EXTERNAL.map((name) => [name, serverPackage.dependencies[name]]),
);
const release = {
  name: 'ruvelo-server',
  version: rootPackage.version,
  private: true,
  description: 'Ruvelo, compiled: the server and the built app',
  type: 'module',
  engines: rootPackage.engines,
  scripts: {
    start: 'node --enable-source-maps server/dist/cluster.js',
    'start:processes': 'node --enable-source-maps server/dist/cluster.js',
    admin: 'node server/dist/admin.js',
    backup: 'node server/dist/admin.js backup',
    restore: 'node server/dist/admin.js restore',
  },
  dependencies,
  allowScripts: { 'better-sqlite3': true },
};

// The lock: these packages and what they need, as the repository's lock has them.
const packages = {
  '': {
    name: release.name,
    version: release.version,
    dependencies,
    engines: release.engines,
  },
};
const wanted = [...EXTERNAL];
while (wanted.length > 0) {
  const name = wanted.pop();
  const key = `node_modules/${name}`;
  if (packages[key] !== undefined) continue;
  const entry = lock.packages[key];
  if (entry === undefined) {
    // An optional dependency the repository's install left out (e.g. for another platform).
    continue;
  }
  const { dev: _dev, devOptional: _devOptional, peer: _peer, ...kept } = entry;
  packages[key] = kept;
  for (const deps of [entry.dependencies, entry.optionalDependencies]) {
    for (const dependency of Object.keys(deps ?? {})) wanted.push(dependency);
  }
}
const sortedPackages = Object.fromEntries(
  Object.entries(packages).sort(([a], [b]) => (a === '' ? -1 : b === '' ? 1 : a.localeCompare(b))),
);
writeFileSync(join(out, 'package.json'), `${JSON.stringify(release, null, 2)}\n`);
writeFileSync(
  join(out, 'package-lock.json'),
  `${JSON.stringify(
    {
      name: release.name,
      version: release.version,
      lockfileVersion: 3,
      requires: true,
      packages: sortedPackages,
    },
    null,
    2,
  )}\n`,
);

// The code cache files are made by the first start, where the server runs.
cpSync(join(root, 'server', 'dist'), join(out, 'server', 'dist'), {
  recursive: true,
  filter: (source) => !source.endsWith('.cache'),
});
cpSync(join(root, 'app', 'dist'), join(out, 'app', 'dist'), { recursive: true });
process.stdout.write(`${out}\n`);
