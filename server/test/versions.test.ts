/**
 * One version for everything: the repository's package.json. The shells' stores want a version
 * name and a growing build number; the Android shell reads them at build time, the iOS project
 * carries them written in (tools/shellVersions.mjs, run by "npm version").
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { rootVersion, versionCode } from '../../app/tools/shellVersions.mjs';
import { VERSION } from '../src/version';

/**
 * The repository root, two folders above server/test, so that the paths read below don't depend on
 * the folder the tests are started from.
 */
const root = join(import.meta.dirname, '..', '..');
const read = (path: string) => readFileSync(join(root, path), 'utf8');

describe('versions', () => {
  const version = rootVersion();

  it('is a release number the shells can turn into a growing build number', () => {
    expect(version).toMatch(/^\d+\.\d+\.\d+$/);
    // The pairs fit major × 10000 + minor × 100 + patch: 2.10.7 gives 20000 + 1000 + 7 = 21007.
    expect(
      [
        ['0.2.0', 200],
        ['1.0.0', 10000],
        ['1.2.3', 10203],
        ['2.10.7', 21007],
      ].map(([v]) => versionCode(v as string)),
    ).toEqual([200, 10000, 10203, 21007]);
    // The step where a minor release follows a high patch number: 1.9.99 gives 10999 and 1.10.0
    // gives 11000, so the build number still grows, by one.
    expect(versionCode('1.10.0')).toBeGreaterThan(versionCode('1.9.99'));
  });

  it('is the server’s, read from the sources as the compiled server has it built in', () => {
    expect(VERSION).toBe(version);
  });

  it('is the only version: the workspaces carry none of their own', () => {
    for (const workspace of ['protocol', 'server', 'app']) {
      expect(JSON.parse(read(`${workspace}/package.json`))).not.toHaveProperty('version');
    }
  });

  it('is the iOS shell’s version and build number', () => {
    const project = read('app/ios/App/App.xcodeproj/project.pbxproj');
    const names = [...project.matchAll(/MARKETING_VERSION = ([^;]+);/g)].map((m) => m[1]);
    const codes = [...project.matchAll(/CURRENT_PROJECT_VERSION = ([^;]+);/g)].map((m) => m[1]);
    expect(names.length).toBeGreaterThan(0);
    // A set folds repeated settings into one, so a single place left at an older version adds a
    // second member and fails the test.
    expect(new Set(names)).toEqual(new Set([version]));
    expect(new Set(codes)).toEqual(new Set([String(versionCode(version))]));
  });

  it('is what the Android shell builds with', () => {
    const gradle = read('app/android/app/build.gradle');
    // The Gradle file is checked as text, without a build. Its path climbs from app/android/app to
    // the root package.json.
    expect(gradle).toContain("file('../../../package.json')");
    expect(gradle).toMatch(/versionName ruveloVersion\b/);
    expect(gradle).toMatch(/versionCode ruveloVersionCode\b/);
  });

  it('has its entry in the changelog, which says how to upgrade', () => {
    const changelog = read('CHANGELOG.md');
    // The dots are escaped to match dots alone, and the word boundary keeps 1.2.3 from being
    // satisfied by a heading for 1.2.30.
    expect(changelog).toMatch(new RegExp(`^## ${version.replace(/\./g, '\\.')}\\b`, 'm'));
    expect(changelog).toMatch(/^## Upgrading/m);
  });
});
