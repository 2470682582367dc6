/**
 * Whether the server can store anything now: a small write to the database, and with SQLite the
 * room left on the disk that holds it. Asked by health and when a request failed; the answer is
 * kept a few seconds, so a flood of health checks costs one write per few seconds.
 */
import { statfs } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { Kysely } from 'kysely';
import type { DatabaseSetting } from '../settings';
import type { Database } from './schema';

const KEPT_MS = 3_000;
/** Below this much room (or a hundredth of a smaller disk) the disk counts as full. */
const LOW_DISK_BYTES = 64 * 1024 * 1024;

export type WriteProbe = () => Promise<boolean>;

/** The room left on the disk of a path, and whether that is too little. */
export async function diskIsLow(path: string): Promise<boolean> {
  try {
    const { bavail, bsize, blocks } = await statfs(path);
    return bavail * bsize < Math.min(LOW_DISK_BYTES, (blocks * bsize) / 100);
  } catch {
    return false;
  }
}

export function writeProbe(db: Kysely<Database>, database: DatabaseSetting): WriteProbe {
  let kept: { until: number; answer: Promise<boolean> } | null = null;
  const probe = async (): Promise<boolean> => {
    if (database.kind === 'sqlite' && (await diskIsLow(dirname(database.file)))) return false;
    try {
      const now = Date.now();
      await db
        .insertInto('healthProbe')
        .values({ id: 1, atMillis: now })
        .onConflict((oc) => oc.column('id').doUpdateSet({ atMillis: now }))
        .execute();
      return true;
    } catch {
      return false;
    }
  };
  return () => {
    const now = Date.now();
    if (kept === null || now >= kept.until) kept = { until: now + KEPT_MS, answer: probe() };
    return kept.answer;
  };
}
