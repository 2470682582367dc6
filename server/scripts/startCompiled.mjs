// The start file of the compiled server, copied to dist/main.js and dist/cluster.js: it runs the
// bundle beside it of the same name (main.bundle.cjs, cluster.bundle.cjs) with V8's code cache.
// Compiling the bundle is a good part of a start; after the first start the compiled code is kept
// in a file beside the bundle and used again while it matches (V8 checks the source and its own
// version and flags, and compiles afresh when it does not). A folder that cannot be written to
// just means no cache.
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';

/**
 * Long enough for the start's code to be compiled, and so kept (several processes). The server
 * changes V8's flags only after that (main.ts): code kept after a flag changed would be refused.
 */
const KEEP_AFTER_MS = 5_000;

const here = fileURLToPath(import.meta.url);
const bundle = join(dirname(here), `${basename(here, '.js')}.bundle.cjs`);
// Beside the bundle, or where systemd's CacheDirectory= says (the install is read-only there).
const cacheDirectory = process.env.CACHE_DIRECTORY?.split(':')[0];
const cacheFile = cacheDirectory
  ? join(cacheDirectory, `${basename(bundle)}.cache`)
  : `${bundle}.cache`;
let cachedData;
try {
  cachedData = readFileSync(cacheFile);
} catch {
  // none yet
}
const script = new vm.Script(readFileSync(bundle, 'utf8'), { filename: bundle, cachedData });
// The bundle is one function expression taking what a CommonJS module gets.
const run = script.runInThisContext();
const module = { exports: {} };
run(module.exports, createRequire(bundle), module, bundle, dirname(bundle));

/** Writes what V8 compiled so far, for the next start; another process may be doing the same. */
function keepCompiledCode() {
  try {
    const fresh = `${cacheFile}.${process.pid}`;
    writeFileSync(fresh, script.createCachedData());
    renameSync(fresh, cacheFile);
  } catch {
    // a read-only install: every start compiles
  }
}

// The server may change V8's flags only after this (see main.ts), and is told when.
const { started, compiledCodeKept } = module.exports;
const kept = () => (typeof compiledCodeKept === 'function' ? compiledCodeKept() : undefined);
if (cachedData === undefined || script.cachedDataRejected) {
  // The one-process server says when it listens; the multi-process start is given a moment.
  const keep = () => {
    keepCompiledCode();
    kept();
  };
  if (started instanceof Promise) started.then(() => setImmediate(keep));
  else setTimeout(keep, KEEP_AFTER_MS).unref();
} else kept();
