/**
 * Two server processes on one database, as the multi-process start runs them: a session made on
 * one works on the other, and a sign-out on one is honoured at once there and on the other once
 * its session cache runs out (SESSION_CACHE_SECONDS, 1 s here).
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROUTES } from '@ruvelo/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer } from '../../e2e/support/devServer.mjs';
import { registerMailbox, TestClient, verifiedUser } from './support/client';
import { BACKENDS, freshPostgresDatabase } from './support/harness';

const CACHE_SECONDS = 1;

describe.each(BACKENDS)('two server processes on $name', ({ kind, skip }) => {
  let servers: { url: string; mailbox: string | null; stop(): Promise<void> }[] = [];
  let cleanUp = async () => {};

  beforeAll(async () => {
    if (skip) return;
    let databaseUrl: string;
    if (kind === 'postgres') {
      const database = await freshPostgresDatabase();
      databaseUrl = database.url;
      cleanUp = () => database.drop();
    } else {
      const dir = mkdtempSync(join(tmpdir(), 'ruvelo-processes-'));
      databaseUrl = `sqlite:${join(dir, 'shared.sqlite')}`;
      cleanUp = async () => rmSync(dir, { recursive: true, force: true });
    }
    const env = {
      DATABASE_URL: databaseUrl,
      AUTH_SECRET: randomBytes(36).toString('base64url'),
      SESSION_CACHE_SECONDS: String(CACHE_SECONDS),
      RATE_LIMIT_OTHER: '10000/10',
    };
    // One after the other: the first brings the tables up to date.
    servers.push(await startDevServer({ name: 'process-a', env }));
    servers.push(await startDevServer({ name: 'process-b', env }));
    for (const server of servers) registerMailbox(server.url, server.mailbox ?? '');
  });
  afterAll(async () => {
    await Promise.all(servers.map((s) => s.stop()));
    servers = [];
    await cleanUp();
  });

  const listOn = (url: string, token: string | null) => {
    const client = new TestClient(url, 'bearer');
    client.token = token;
    return client.request('POST', ROUTES.query('habits'), { filters: [], orderBy: 'createdAt' });
  };

  it.skipIf(skip)('shares sessions, and a sign-out on one reaches the other', async () => {
    const [a, b] = servers as [(typeof servers)[0], (typeof servers)[0]];
    const user = await verifiedUser(a.url, 'bearer');
    const token = user.client.token;
    expect((await listOn(a.url, token)).status).toBe(200);
    expect((await listOn(b.url, token)).status).toBe(200);

    expect((await user.client.signOut()).status).toBe(200);
    expect((await listOn(a.url, token)).status).toBe(401);
    await new Promise((done) => setTimeout(done, CACHE_SECONDS * 1000 + 300));
    expect((await listOn(b.url, token)).status).toBe(401);

    // And the other way round: signed in on the second, signed out there, refused on the first.
    const again = new TestClient(b.url, 'bearer');
    expect((await again.signIn(user.email, user.password)).status).toBe(200);
    expect((await listOn(a.url, again.token)).status).toBe(200);
    await again.signOut();
    await new Promise((done) => setTimeout(done, CACHE_SECONDS * 1000 + 300));
    expect((await listOn(a.url, again.token)).status).toBe(401);
  });
});
