import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { freshDocumentId } from '@ruvelo/protocol';
import SQLite from 'better-sqlite3';
import { expect, it } from 'vitest';
import { verifiedUser } from './support/client';
import { startTestServer } from './support/harness';

it('backs up a running server into a copy that holds the latest writes', async () => {
  const server = await startTestServer();
  try {
    const { client, uid } = await verifiedUser(server.url);
    const id = freshDocumentId();
    await client.set('categories', id, {
      name: 'Backed up',
      color: 1,
      uid,
      icon: 59539,
      deleted: false,
      createdAt: { $timestamp: { seconds: 1, nanoseconds: 2 } },
    });
    const target = join(server.settings.dataDir, 'copy.sqlite');
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/backup.ts', target], {
      cwd: join(import.meta.dirname, '..'),
      env: { PATH: process.env.PATH, DATA_DIR: server.settings.dataDir, INIT_CWD: '/' },
      encoding: 'utf8',
    });
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    const copy = new SQLite(target, { readonly: true });
    expect(copy.prepare('select name from categories where id = ?').get(id)).toEqual({
      name: 'Backed up',
    });
    copy.close();
    expect(existsSync(join(server.settings.dataDir, 'auth-secret'))).toBe(false);
  } finally {
    await server.close();
  }
});
