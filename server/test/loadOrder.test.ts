/**
 * Incremental loads while writes commit in any order: a load since the cursor of any earlier
 * answer brings every document written after that answer (some again, never one missed), with
 * writes open on several connections at once, and from several server processes. A cursor an
 * installed app kept from before (the database's name and a count) is still answered with
 * everything written after it, and one from before a dump was put back loads everything again.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { formatClock, freshDocumentId, ROUTES } from '@ruvelo/protocol';
import fc from 'fast-check';
import { sql } from 'kysely';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { startDevServer } from '../../e2e/support/devServer.mjs';
import { openDatabase, type OpenDatabase } from '../src/db/database';
import { readDatabaseIdentity, renewIdentityIfRestored } from '../src/db/identity';
import { migrateOwnTables } from '../src/db/migrations';
import { DocumentStore } from '../src/documents/store';
import { registerMailbox, TestClient, verifiedUser } from './support/client';
import { wireCategory } from './support/fixtures';
import { BACKENDS, emptyDatabase, freshPostgresDatabase, PG_URL } from './support/harness';

const cleanUps: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanUp of cleanUps.splice(0).reverse()) await cleanUp();
});

const OWNER = 'owner1';

/** A category row as the document API stores it, named `name`. */
const insertCategory = (id: string, name: string) =>
  `insert into categories (id, uid, name, color, icon, deleted, "createdAtSeconds", "createdAtNanos")
   values ('${id}', '${OWNER}', '${name}', 1, 59539, 0, 1750000000, 0)`;
const renameCategory = (id: string, name: string) =>
  `update categories set name = '${name}' where id = '${id}'`;

/** What a device holds: each document's name, from answers merged since its cursor. */
class DeviceCopy {
  names = new Map<string, string>();
  cursor: string | null = null;

  take(answer: {
    documents: { id: string; data: { name?: unknown } }[];
    cursor: string;
    complete: boolean;
  }) {
    if (answer.complete) this.names.clear();
    for (const { id, data } of answer.documents) this.names.set(id, String(data.name));
    this.cursor = answer.cursor;
  }
}

/** Names end in the number of their write: a copy may hold a later one, never an earlier. */
const version = (name: string | undefined) => Number(name?.split('.')[1] ?? -1);

function expectAtLeast(copy: DeviceCopy, committed: ReadonlyMap<string, string>, when: string) {
  for (const [id, name] of committed) {
    expect(version(copy.names.get(id)), `${id} after ${when}`).toBeGreaterThanOrEqual(
      version(name),
    );
  }
}

/** A fresh PostgreSQL database with our tables, dropped after the test; its address too. */
async function migratedPostgres() {
  const fresh = await freshPostgresDatabase();
  const database = openDatabase({ kind: 'postgres', connectionString: fresh.url });
  cleanUps.push(
    () => fresh.drop(),
    () => database.close(),
  );
  await migrateOwnTables(database.db, 'postgres');
  return { fresh, database };
}

describe('writes open on several connections at once (PostgreSQL)', () => {
  it.skipIf(!PG_URL)(
    'a load since any answer brings every write that ended after it, in any commit order',
    async () => {
      const { fresh, database } = await migratedPostgres();
      const store = new DocumentStore(database.db, { kind: 'postgres', checksOwners: false });
      const writers = await Promise.all(
        Array.from({ length: 4 }, async () => {
          const client = new pg.Client({ connectionString: fresh.url });
          await client.connect();
          cleanUps.push(() => client.end());
          return client;
        }),
      );

      // Each step: a writer that has nothing open begins and writes a new document or renames
      // one nobody holds; a writer commits or rolls back; or the device loads since its cursor.
      const step = fc.oneof(
        fc.record({ kind: fc.constant('write' as const), writer: fc.nat(3), fresh: fc.boolean() }),
        fc.record({ kind: fc.constant('end' as const), writer: fc.nat(3), undo: fc.boolean() }),
        fc.record({ kind: fc.constant('load' as const) }),
      );
      // The case a cursor of the highest committed number would get wrong: the later write
      // commits first, a load comes between the commits.
      const laterFirst = [
        { kind: 'write', writer: 0, fresh: true },
        { kind: 'write', writer: 1, fresh: true },
        { kind: 'end', writer: 1, undo: false },
        { kind: 'load' },
        { kind: 'end', writer: 0, undo: false },
      ] as const;

      let run = 0;
      await fc.assert(
        fc.asyncProperty(fc.array(step, { maxLength: 40 }), async (steps) => {
          run += 1;
          const committed = new Map<string, string>();
          const open = new Map<number, { id: string; name: string }>();
          const copy = new DeviceCopy();
          let writes = 0;
          const load = async () => {
            const before = new Map(committed);
            copy.take(await store.query('categories', OWNER, [], copy.cursor));
            expectAtLeast(copy, before, `load ${copy.cursor}`);
            // The whole list, as kept answers hold it: never one from before a write ended.
            const whole = new DeviceCopy();
            whole.take(JSON.parse((await store.queryJson('categories', OWNER, [])).text));
            expectAtLeast(whole, before, 'a whole list');
          };
          const end = async (writer: number, undo: boolean) => {
            const write = open.get(writer);
            if (write === undefined) return;
            await writers[writer]?.query(undo ? 'rollback' : 'commit');
            open.delete(writer);
            if (!undo) committed.set(write.id, write.name);
          };
          for (const s of steps) {
            if (s.kind === 'load') await load();
            else if (s.kind === 'end') await end(s.writer, s.undo);
            else if (!open.has(s.writer)) {
              const held = new Set([...open.values()].map((w) => w.id));
              const free = [...committed.keys()].filter((id) => !held.has(id));
              const name = `r${run}.${(writes += 1)}`;
              const id =
                s.fresh || free.length === 0 ? `r${run}c${writes}` : free[writes % free.length]!;
              await writers[s.writer]?.query('begin');
              await writers[s.writer]?.query(
                committed.has(id) ? renameCategory(id, name) : insertCategory(id, name),
              );
              open.set(s.writer, { id, name });
            }
          }
          for (const writer of [...open.keys()]) await end(writer, false);
          await load();
          const mine = (names: Map<string, string>) =>
            new Map([...names].filter(([id]) => id.startsWith(`r${run}c`)));
          expect(mine(copy.names)).toEqual(committed);
        }),
        { numRuns: 30, examples: [[[...laterFirst]]] },
      );
    },
  );
});

describe.each(BACKENDS)('writes from two server processes on $name', ({ kind, skip }) => {
  it.skipIf(skip)('a device loading as they land misses none of them', async () => {
    let databaseUrl: string;
    if (kind === 'postgres') {
      const database = await freshPostgresDatabase();
      databaseUrl = database.url;
      cleanUps.push(() => database.drop());
    } else {
      const dir = mkdtempSync(join(tmpdir(), 'ruvelo-load-order-'));
      databaseUrl = `sqlite:${join(dir, 'shared.sqlite')}`;
      cleanUps.push(async () => rmSync(dir, { recursive: true, force: true }));
    }
    const env = {
      DATABASE_URL: databaseUrl,
      AUTH_SECRET: randomBytes(36).toString('base64url'),
      RATE_LIMIT_OTHER: '10000/10',
      RATE_LIMIT_DOCUMENTS: '10000/10',
    };
    const servers = [];
    // One after the other: the first brings the tables up to date.
    for (const name of ['process-a', 'process-b']) {
      const server = await startDevServer({ name, env });
      cleanUps.push(() => server.stop());
      registerMailbox(server.url, server.mailbox ?? '');
      servers.push(server);
    }
    const [a, b] = servers as [(typeof servers)[0], (typeof servers)[0]];
    const user = await verifiedUser(a.url, 'bearer');
    const on = (url: string) => {
      const client = new TestClient(url, 'bearer');
      client.token = user.client.token;
      return client;
    };
    const clients = [on(a.url), on(b.url)];
    const ids = Array.from({ length: 8 }, () => freshDocumentId());
    const acknowledged = new Map<string, string>();
    let writing = true;

    // Four writers at once, each writing its two documents again and again, on either process.
    const writer = async (lane: number) => {
      for (let n = 0; n < 12; n += 1) {
        const id = ids[lane * 2 + (n % 2)]!;
        const name = `w${lane}.${n}`;
        const client = clients[(lane + n) % 2]!;
        const write = {
          id: `deviceAAAA.${lane * 100 + n}`,
          madeAt: formatClock({ millis: Date.now(), counter: n, node: 'deviceAAAA' }),
        };
        const reply = acknowledged.has(id)
          ? await client.request('PATCH', ROUTES.document('categories', id), {
              data: { name },
              write,
            })
          : await client.request('PUT', ROUTES.document('categories', id), {
              data: { ...wireCategory(user.uid), name },
              write,
            });
        expect(reply.status, reply.text).toBe(200);
        acknowledged.set(id, name);
      }
    };
    const copy = new DeviceCopy();
    const load = async (turn: number) => {
      const before = new Map(acknowledged);
      const reply = await clients[turn % 2]!.request('POST', ROUTES.query('categories'), {
        filters: [],
        orderBy: 'createdAt',
        ...(copy.cursor === null ? {} : { since: copy.cursor }),
      });
      expect(reply.status).toBe(200);
      copy.take(reply.body as Parameters<DeviceCopy['take']>[0]);
      // Acknowledged before the load began: this write, or one that came after it.
      expectAtLeast(copy, before, `load ${turn}`);
    };
    let turn = 0;
    const loads = (async () => {
      while (writing) await load((turn += 1));
    })();
    await Promise.all([0, 1, 2, 3].map(writer));
    writing = false;
    await loads;
    await load((turn += 1));
    const full = await clients[0]!.request('POST', ROUTES.query('categories'), {
      filters: [],
      orderBy: 'createdAt',
    });
    const truth = new Map(
      (full.body as { documents: { id: string; data: { name: string } }[] }).documents.map((d) => [
        d.id,
        d.data.name,
      ]),
    );
    expect(copy.names).toEqual(truth);
    expect(truth.size).toBe(ids.length);
  });
});

describe.each(BACKENDS)('a cursor kept from before on $name', ({ kind, skip }) => {
  it.skipIf(skip)('is answered with every document written after it', async () => {
    const database: OpenDatabase = await emptyDatabase(kind, cleanUps);
    await migrateOwnTables(database.db, database.kind, '0050_habit_days_off');
    const run = (statement: string) => sql.raw(statement).execute(database.db);
    await run(insertCategory('seen', 'seen.1'));
    await run(insertCategory('renamed', 'renamed.1'));
    // An owner of long standing, whose count is far above the numbers of transactions.
    await run(`update "changeCounters" set seq = 1000000000 where uid = '${OWNER}'`);
    // What a server of then answered: the database's name and the owner's count.
    const { rows } = await sql<{ seq: number | string }>`
        select seq from "changeCounters" where uid = ${OWNER}`.execute(database.db);
    const kept = `${await readDatabaseIdentity(database.db)}:${Number(rows[0]?.seq)}`;
    await run(insertCategory('before', 'before.1'));

    await migrateOwnTables(database.db, database.kind);
    const store = new DocumentStore(database.db, { kind: database.kind, checksOwners: false });
    await run(insertCategory('after', 'after.1'));
    await run(renameCategory('renamed', 'renamed.2'));

    const answer = await store.query('categories', OWNER, [], kept);
    expect(answer.complete).toBe(false);
    expect(answer.documents.map((d) => [d.id, d.data.name]).sort()).toEqual([
      ['after', 'after.1'],
      ['before', 'before.1'],
      ['renamed', 'renamed.2'],
    ]);
    // And its own cursor goes on from there.
    await run(renameCategory('seen', 'seen.2'));
    const next = await store.query('categories', OWNER, [], answer.cursor);
    expect(next.complete).toBe(false);
    expect(next.documents.map((d) => d.id)).toContain('seen');
  });
});

/** PostgreSQL's own dump and restore tools, where they are installed. */
const PG_BIN = (() => {
  try {
    const versions = readdirSync('/usr/lib/postgresql').sort((a, b) => Number(a) - Number(b));
    const bin = `/usr/lib/postgresql/${versions.at(-1)}/bin`;
    return existsSync(`${bin}/pg_restore`) ? bin : null;
  } catch {
    return null;
  }
})();

describe('a database put back from a dump (PostgreSQL)', () => {
  it.skipIf(!PG_URL || PG_BIN === null)(
    'gets a new name at start-up, so a device that kept a later copy loads everything again',
    async () => {
      const { fresh, database } = await migratedPostgres();
      const run = (statement: string) => sql.raw(statement).execute(database.db);
      await run(insertCategory('kept', 'kept.1'));
      const dump = join(mkdtempSync(join(tmpdir(), 'ruvelo-dump-')), 'ruvelo.dump');
      cleanUps.push(async () => rmSync(dirname(dump), { recursive: true, force: true }));
      execFileSync(`${PG_BIN}/pg_dump`, ['-Fc', '-f', dump, fresh.url]);
      // Not restored: the name stays.
      expect(await renewIdentityIfRestored(database.db, 'postgres')).toBe(false);

      // A write after the dump, which a device loads; then the dump is put back in place.
      await run(insertCategory('lost', 'lost.1'));
      const store = new DocumentStore(database.db, { kind: 'postgres', checksOwners: false });
      const { cursor } = await store.query('categories', OWNER, []);
      execFileSync(`${PG_BIN}/pg_restore`, ['--clean', '--if-exists', '-d', fresh.url, dump]);

      expect(await renewIdentityIfRestored(database.db, 'postgres')).toBe(true);
      const again = new DocumentStore(database.db, { kind: 'postgres', checksOwners: false });
      const answer = await again.query('categories', OWNER, [], cursor);
      expect(answer.complete).toBe(true);
      expect(answer.documents.map((d) => d.id)).toEqual(['kept']);
      // Once renewed, it is the database's own name again.
      expect(await renewIdentityIfRestored(database.db, 'postgres')).toBe(false);
    },
  );
});
