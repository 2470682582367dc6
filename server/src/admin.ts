/** Entry point of the admin commands (see admin/main.ts). */
import { runAdmin } from './admin/main';

// No top-level await: the production build runs this as a script (see scripts/build.mjs).
export const started = runAdmin(process.argv.slice(2), process.env, {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
}).then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    process.stderr.write(`${(error as Error).message}\n`);
    process.exitCode = 1;
  },
);
