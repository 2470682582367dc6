/**
 * The systemd units README gives: valid, confined well below systemd's "exposed" mark, and
 * pointing at files the release folder holds. Where systemd-analyze is missing, the checks that
 * need it are skipped.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SERVER_ENVIRONMENT, SERVER_NODE_OPTIONS } from '../src/processSettings';

const deploy = join(import.meta.dirname, '..', 'deploy');
const UNITS = ['ruvelo.service', 'ruvelo-backup.service'];
const analyze = (...args: string[]) =>
  spawnSync('systemd-analyze', args, { cwd: deploy, encoding: 'utf8' });
const available = analyze('--version').status === 0;

describe('the systemd units', () => {
  it.skipIf(!available)('pass systemd-analyze verify', () => {
    const run = analyze('verify', ...UNITS.map((u) => `./${u}`), './ruvelo-backup.timer');
    // A host without the ruvelo user or /opt/ruvelo may say so; nothing else may be wrong.
    const problems = `${run.stdout}${run.stderr}`
      .split('\n')
      .filter(
        (line) => line.trim() !== '' && !/ruvelo' not found|\/opt\/ruvelo|No such file/.test(line),
      );
    expect(problems).toEqual([]);
  });

  it.skipIf(!available).each(UNITS)('%s scores OK in systemd-analyze security', (unit) => {
    const run = analyze('security', '--offline=true', `./${unit}`);
    const score = Number(/Overall exposure level for \S+: ([\d.]+)/.exec(run.stdout)?.[1]);
    expect(score).toBeLessThan(5);
  });

  it.each(UNITS)(
    '%s runs the release folder’s files with the data folder systemd makes',
    (unit) => {
      const text = readFileSync(join(deploy, unit), 'utf8');
      expect(text).toMatch(/^StateDirectory=ruvelo$/m);
      expect(text).toMatch(/^Environment=DATA_DIR=\/var\/lib\/ruvelo$/m);
      expect(text).toMatch(/^UMask=0077$/m);
      const command = /^ExecStart=\/usr\/bin\/node (?:--\S+ )*(\S+)/m.exec(text)?.[1];
      expect(['server/dist/main.js', 'server/dist/admin.js']).toContain(command);
      // The release script writes both; the build script names them.
      expect(readFileSync(join(deploy, '..', 'scripts', 'build.mjs'), 'utf8')).toContain("'admin'");
    },
  );

  it('starts the server with the options and environment that bound its memory', () => {
    const text = readFileSync(join(deploy, 'ruvelo.service'), 'utf8');
    const options = (
      /^ExecStart=\/usr\/bin\/node ((?:--\S+ )*)server\/dist\/main\.js$/m.exec(text)?.[1] ?? ''
    ).split(' ');
    expect(options).toEqual(expect.arrayContaining([...SERVER_NODE_OPTIONS]));
    for (const [name, value] of Object.entries(SERVER_ENVIRONMENT)) {
      expect(text).toMatch(new RegExp(`^Environment=${name}=${value}$`, 'm'));
    }
  });
});
