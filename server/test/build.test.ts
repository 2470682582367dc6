/**
 * The production build: the bundled server starts on compiled JavaScript alone, and the parts it
 * loads only when needed (the mail library, the PostgreSQL client) are there when they are. The
 * first start keeps V8's compiled code beside the bundle; the next one (the second database) runs
 * from it.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { type AddressObject, type ParsedMail, simpleParser } from 'mailparser';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROUTES } from '@ruvelo/protocol';
import { startDevServer } from '../../e2e/support/devServer.mjs';
import { freshEmail, TestClient } from './support/client';
import { BACKENDS, freePort, freshPostgresDatabase } from './support/harness';

const serverRoot = join(import.meta.dirname, '..');
const ROOT_VERSION = (
  JSON.parse(readFileSync(join(serverRoot, '..', 'package.json'), 'utf8')) as { version: string }
).version;
const appIndex = join(serverRoot, '..', 'app', 'dist', 'index.html');
let outdir = '';
const mails: ParsedMail[] = [];
let smtp: SMTPServer;
let smtpUrl = '';

beforeAll(async () => {
  // Directly inside the server's folder, as dist/ is: the compiled server finds its own folder
  // (and so the app's build and node_modules) from where its files are.
  outdir = mkdtempSync(join(serverRoot, '.build-test-'));
  execFileSync(process.execPath, [join(serverRoot, 'scripts', 'build.mjs'), '--outdir', outdir]);
  const port = await freePort();
  smtp = new SMTPServer({
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onData(stream, _session, callback) {
      simpleParser(stream)
        .then((mail) => mails.push(mail))
        .then(() => callback(), callback);
    },
  });
  await new Promise<void>((resolve) => smtp.listen(port, '127.0.0.1', resolve));
  smtpUrl = `smtp://127.0.0.1:${port}`;
}, 60_000);

afterAll(() => {
  smtp?.close(() => {});
  if (outdir !== '') rmSync(outdir, { recursive: true, force: true });
});

describe.each(BACKENDS)('the compiled server on $name', ({ kind, skip }) => {
  let server: Awaited<ReturnType<typeof startDevServer>> | undefined;
  let dropDatabase = async () => {};
  let databaseUrl = '';

  beforeAll(async () => {
    if (skip) return;
    if (kind === 'postgres') {
      const database = await freshPostgresDatabase();
      databaseUrl = database.url;
      dropDatabase = () => database.drop();
    }
    server = await startDevServer({
      name: 'compiled',
      args: [join(outdir, 'main.js')],
      env: {
        NODE_ENV: 'production',
        DATABASE_URL: databaseUrl,
        SMTP_URL: smtpUrl,
        AUTH_SECRET: randomBytes(36).toString('base64url'),
      },
    });
  }, 60_000);
  afterAll(async () => {
    await server?.stop();
    await dropDatabase();
  });

  it.skipIf(skip)('serves accounts, documents and mail', async () => {
    const url = server!.url;
    const health = await fetch(url + ROUTES.health);
    expect(health.status).toBe(200);
    // The release it runs, as the repository's package.json names it, built in.
    expect(await health.json()).toMatchObject({ ok: true, version: ROOT_VERSION });
    const email = freshEmail();
    const client = new TestClient(url, 'bearer');
    expect((await client.signUp(email, 'first-pass')).status).toBe(200);
    expect((await client.askVerification(email)).status).toBe(200);
    const mail = mails.find((m) => (m.to as AddressObject).value[0]?.address === email);
    expect(mail?.subject).toContain('Confirm your e-mail address');
    // Unverified: documents are refused as they are from the source.
    const list = await client.request('POST', ROUTES.query('habits'), {
      filters: [],
      orderBy: 'createdAt',
    });
    expect(list.status).toBe(403);
  });

  it.skipIf(skip)('runs the admin commands compiled, on the server’s settings', () => {
    const env = {
      PATH: process.env.PATH,
      NODE_ENV: 'production',
      PUBLIC_URL: server!.url,
      SMTP_URL: smtpUrl,
      DATA_DIR: server!.dataDir,
      DATABASE_URL: databaseUrl,
    };
    const admin = (...args: string[]) =>
      spawnSync(process.execPath, [join(outdir, 'admin.js'), ...args], { env, encoding: 'utf8' });
    const users = admin('users');
    expect([users.status, users.stderr]).toEqual([0, '']);
    expect(users.stdout).toMatch(/\tnot verified\t/);
    expect(admin('sign-up', 'now')).toMatchObject({ status: 1 });
    expect(admin('frobnicate')).toMatchObject({ status: 2 });
    if (kind === 'sqlite') {
      const backup = admin('backup');
      expect([backup.status, backup.stderr]).toEqual([0, '']);
      expect(backup.stdout).toContain(join(server!.dataDir, 'backups'));
    }
  });

  it.skipIf(skip)('serves the app from the project, as the source does', async () => {
    const page = await fetch(server!.url + '/');
    expect(page.status).toBe(200);
    const text = await page.text();
    // Where the app is built, the compiled server must find it just as the source does.
    if (existsSync(appIndex)) expect(text).toContain('<div id="root">');
    else expect(text).toContain('The app is not built');
  });
});

it("keeps V8's compiled code at the first start, and the next start runs from it", async () => {
  const cache = join(outdir, 'main.bundle.cjs.cache');
  rmSync(cache, { force: true });
  const run = async () => {
    const server = await startDevServer({
      name: 'cached',
      args: [join(outdir, 'main.js')],
      env: {
        NODE_ENV: 'production',
        SMTP_URL: smtpUrl,
        AUTH_SECRET: randomBytes(36).toString('base64url'),
      },
    });
    // The code is kept just after the start; a start that refused it would write it anew.
    await new Promise((done) => setTimeout(done, 1_000));
    await server.stop();
  };
  await run();
  const kept = statSync(cache).mtimeMs;
  await run();
  expect(statSync(cache).mtimeMs).toBe(kept);
}, 60_000);
