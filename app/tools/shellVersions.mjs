// Writes the repository's version (the root package.json) into the iOS shell's project, whose
// build settings cannot read it themselves; the Android shell reads it at build time. Run by
// "npm version"; a test checks that the two agree.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const project = join(root, 'app/ios/App/App.xcodeproj/project.pbxproj');

/** major * 10000 + minor * 100 + patch: the build number both stores want to grow. */
export function versionCode(version) {
  const [major, minor, patch] = version.split(/[.-]/).map(Number);
  return major * 10000 + minor * 100 + patch;
}

export function rootVersion() {
  return JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const version = rootVersion();
  const text = readFileSync(project, 'utf8')
    .replace(/MARKETING_VERSION = [^;]+;/g, `MARKETING_VERSION = ${version};`)
    .replace(
      /CURRENT_PROJECT_VERSION = [^;]+;/g,
      `CURRENT_PROJECT_VERSION = ${versionCode(version)};`,
    );
  writeFileSync(project, text);
  process.stdout.write(`The iOS shell is at version ${version} (${versionCode(version)}).\n`);
}
