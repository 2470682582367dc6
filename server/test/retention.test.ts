/*
 * Fills the usage events table of a temporary SQLite database, runs one retention step on it and
 * checks which events are left. Both tests go through `kept`, which empties the shared table,
 * inserts numbered events, calls either `sweep` or `makeRoom` and reads the names back in id
 * order. The events carry the current time, so the 90 days play no part in the results.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { analyticsRetention } from '../src/analytics/retention';
import { openDatabase, type OpenDatabase } from '../src/db/database';
import { migrateOwnTables } from '../src/db/migrations';

let dir: string;
let database: OpenDatabase;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ruvelo-retention-'));
  database = openDatabase({ kind: 'sqlite', file: join(dir, 'events.sqlite') });
  await migrateOwnTables(database.db, 'sqlite');
});
afterAll(async () => {
  await database.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Stores `count` events whose parameters are `size` characters; answers the names kept. */
async function kept(
  count: number,
  size: number,
  limits: { maxEvents: number; maxBytes: number },
  act: 'sweep' | 'makeRoom' = 'sweep',
) {
  const { db } = database;
  await db.deleteFrom('analyticsEvents').execute();
  await db
    .insertInto('analyticsEvents')
    .values(
      Array.from({ length: count }, (_, i) => ({
        name: `e${i}`,
        params: JSON.stringify({ text: 'x'.repeat(size) }),
        uid: null,
        receivedAtMillis: Date.now(),
        clientTimeMillis: null,
      })),
    )
    .execute();
  const retention = analyticsRetention(db, { days: 90, ...limits }, () => {});
  try {
    await retention[act]();
  } finally {
    retention.stop();
  }
  const rows = await db.selectFrom('analyticsEvents').select('name').orderBy('id').execute();
  return rows.map((r) => r.name);
}

describe('usage events kept', () => {
  // In the third case the parameters take 2,011 characters each, so 24 events would fit in 50,000
  // by text alone; the expected 23 reflects the extra counted for each row.
  it.each([
    // Each event: about 150 bytes of name and parameters (e0…), plus its row.
    ['within both caps', 10, 20, { maxEvents: 100, maxBytes: 100_000 }, 10],
    ['beyond the count', 10, 20, { maxEvents: 4, maxBytes: 100_000 }, 4],
    ['beyond the bytes, large events', 100, 2_000, { maxEvents: 1_000, maxBytes: 50_000 }, 23],
    ['the smaller cap wins', 100, 2_000, { maxEvents: 10, maxBytes: 50_000 }, 10],
  ] as const)('%s', async (_case, count, size, limits, expected) => {
    const names = await kept(count, size, limits);
    expect(names).toHaveLength(expected);
    // The newest are the ones kept.
    expect(names.at(-1)).toBe(`e${count - 1}`);
  });

  // Both caps lie far above 95 small events, so only the tenth counts: 9.5 rounds up to 10, `e0`
  // to `e9` go, and 85 stay.
  it('gives up the oldest tenth to make room on a full disk', async () => {
    const names = await kept(95, 10, { maxEvents: 1_000, maxBytes: 1_000_000 }, 'makeRoom');
    expect(names).toHaveLength(85);
    expect(names[0]).toBe('e10');
  });
});
