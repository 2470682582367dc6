import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { openDatabase } from '../src/db/database';
import { loadSettings, SettingsError, withListeningPort } from '../src/settings';

const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'ruvelo-settings-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const SECRET = 's'.repeat(16) + 'ecret-of-forty-characters';
const PRODUCTION = {
  NODE_ENV: 'production',
  PUBLIC_URL: 'https://habits.example.org',
  SMTP_URL: 'smtp://mail.example.org:587',
  AUTH_SECRET: SECRET,
};

function problemsOf(env: Record<string, string>): string[] {
  try {
    loadSettings(env, { cwd: tempDir() });
  } catch (error) {
    if (error instanceof SettingsError) return error.problems;
    throw error;
  }
  return [];
}

describe('settings', () => {
  it('runs a development server on its own defaults', () => {
    const cwd = tempDir();
    const settings = loadSettings({}, { cwd });
    expect(settings).toMatchObject({
      mode: 'development',
      host: '127.0.0.1',
      port: 8080,
      publicUrl: 'http://127.0.0.1:8080',
      dataDir: join(cwd, 'data'),
      database: { kind: 'sqlite', file: join(cwd, 'data', 'ruvelo.sqlite') },
      smtpUrl: null,
    });
    expect(settings.trustedOrigins).toEqual(
      expect.arrayContaining([
        'http://127.0.0.1:8080',
        'capacitor://localhost',
        'http://localhost',
      ]),
    );
  });

  it('with PORT=0 lets the addresses written with port 0 take the port the server got', () => {
    const cases = [
      [{ PORT: '0' }, 'http://127.0.0.1:51234'],
      [{ PORT: '0', PUBLIC_URL: 'http://127.0.0.1:0' }, 'http://127.0.0.1:51234'],
      // A public address with a port of its own (a proxy in front) stays as written.
      [{ PORT: '0', PUBLIC_URL: 'https://habits.example.org' }, 'https://habits.example.org'],
    ] as const;
    for (const [env, publicUrl] of cases) {
      const settings = withListeningPort(loadSettings(env, { cwd: tempDir() }), 51234);
      expect(settings.port).toBe(51234);
      expect(settings.publicUrl).toBe(publicUrl);
      expect(settings.trustedOrigins).toContain('http://localhost:51234');
      expect(settings.trustedOrigins).toContain('capacitor://localhost');
      expect(settings.trustedOrigins.filter((o) => o.endsWith(':0'))).toEqual([]);
    }
    const fixed = loadSettings({ PORT: '8080' }, { cwd: tempDir() });
    expect(withListeningPort(fixed, 8080)).toBe(fixed);
  });

  it('makes the development secret once, readable only by its owner, and keeps it', () => {
    const cwd = tempDir();
    const first = loadSettings({}, { cwd }).authSecret;
    const file = join(cwd, 'data', 'auth-secret');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8').trim()).toBe(first);
    expect(first.length).toBeGreaterThanOrEqual(32);
    expect(loadSettings({}, { cwd }).authSecret).toBe(first);
  });

  it('refuses production without mail, secret and public address, naming each', () => {
    const problems = problemsOf({ NODE_ENV: 'production' });
    expect(problems).toHaveLength(3);
    expect(problems.join('\n')).toMatch(/SMTP_URL/);
    expect(problems.join('\n')).toMatch(/AUTH_SECRET/);
    expect(problems.join('\n')).toMatch(/PUBLIC_URL/);
  });

  it('takes production settings as given and writes no secret', () => {
    const cwd = tempDir();
    const settings = loadSettings({ ...PRODUCTION, DATABASE_URL: 'postgres://db/ruvelo' }, { cwd });
    expect(settings.authSecret).toBe(SECRET);
    expect(settings.database).toEqual({
      kind: 'postgres',
      connectionString: 'postgres://db/ruvelo',
    });
    expect(settings.trustedOrigins).not.toContain('http://127.0.0.1:8080');
    // Any page served on a visitor's own machine is http://localhost: trusted only in development.
    expect(settings.trustedOrigins).not.toContain('http://localhost');
    expect(settings.trustedOrigins).toContain('capacitor://localhost');
    expect(() => statSync(join(cwd, 'data', 'auth-secret'))).toThrow();
  });

  it.each([
    ['NODE_ENV', 'staging'],
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['HOST', 'example.org'],
    ['PUBLIC_URL', 'ftp://example.org'],
    ['PUBLIC_URL', 'https://example.org/app'],
    ['DATABASE_URL', 'mysql://db/ruvelo'],
    ['SMTP_URL', 'http://mail.example.org'],
    ['AUTH_SECRET', 'too-short'],
    ['TRUSTED_ORIGINS', 'https://ok.example.org,not an origin'],
    ['TRUSTED_PROXIES', 'proxy.example.org'],
    ['RATE_LIMIT_SIGN_IN', '3'],
    ['RATE_LIMIT_EMAIL', '0/60'],
    ['RATE_LIMIT_DOCUMENTS', '10'],
    ['ANALYTICS_RETENTION_DAYS', '0'],
    ['ANALYTICS_MAX_EVENTS', 'lots'],
    ['ANALYTICS_MAX_MB', '0'],
    ['RATE_LIMIT_SIGN_IN_ACCOUNT', '5'],

    ['DATABASE_STATEMENT_TIMEOUT_MS', '5s'],
    ['DATABASE_CONNECT_TIMEOUT_MS', '10'],
  ])('refuses %s=%s with a message naming it', (name, value) => {
    const problems = problemsOf({ [name]: value });
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(name);
  });

  it('reads an SQLite path relative to where the server was started', () => {
    const cwd = tempDir();
    const settings = loadSettings({ DATABASE_URL: 'sqlite:db/habits.sqlite' }, { cwd });
    expect(settings.database).toEqual({ kind: 'sqlite', file: join(cwd, 'db', 'habits.sqlite') });
  });

  it('stops the server with the list of problems and a failing exit status', () => {
    const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: { PATH: process.env.PATH, NODE_ENV: 'production', DATA_DIR: tempDir() },
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('The server cannot start');
    expect(run.stderr).toContain('SMTP_URL is required in production');
    expect(run.stderr).not.toMatch(/at .*\.ts:\d+/);
  });
});

describe('settings of mail, sign-up, backups and durability', () => {
  it.each([
    [{ SIGN_UP: 'sometimes' }, 'SIGN_UP must be open, closed or invite, not "sometimes"'],
    [{ SMTP_REQUIRED: 'yes' }, 'SMTP_REQUIRED must be true or false, not "yes"'],
    [{ SMTP_REQUIRED: 'true' }, 'SMTP_REQUIRED=true needs SMTP_URL'],
    [
      { MAIL_RETRY_SECONDS: '0' },
      'MAIL_RETRY_SECONDS must be a whole number of seconds, at least 1',
    ],
    [{ BACKUP_KEEP: 'all' }, 'BACKUP_KEEP must be a whole number of backups, at least 1'],
    [{ SQLITE_SYNCHRONOUS: 'OFF' }, 'SQLITE_SYNCHRONOUS must be NORMAL or FULL, not "OFF"'],
  ])('refuses %o', (env, problem) => {
    expect(problemsOf(env).join('\n')).toContain(problem);
  });

  it('reads them, with their defaults', async () => {
    const cwd = tempDir();
    const defaults = loadSettings({}, { cwd });
    expect(defaults).toMatchObject({
      signUp: null,
      smtpRequired: false,
      mailRetrySeconds: 30,
      backups: { dir: join(cwd, 'data', 'backups'), keep: 7 },
    });
    const set = loadSettings(
      {
        SIGN_UP: 'invite',
        SMTP_URL: 'smtp://127.0.0.1:25',
        SMTP_REQUIRED: 'true',
        BACKUP_DIR: 'elsewhere',
        BACKUP_KEEP: '30',
        SQLITE_SYNCHRONOUS: 'full',
      },
      { cwd },
    );
    expect(set).toMatchObject({
      signUp: 'invite',
      smtpRequired: true,
      backups: { dir: join(cwd, 'elsewhere'), keep: 30 },
      database: { kind: 'sqlite', synchronous: 'FULL' },
    });
    // FULL reaches SQLite: every commit waits for the disk.
    const database = openDatabase(set.database);
    try {
      const { rows } = await sql<{ synchronous: number }>`pragma synchronous`.execute(database.db);
      expect(rows).toEqual([{ synchronous: 2 }]);
    } finally {
      await database.close();
    }
  });
});
