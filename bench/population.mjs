// Many users at once: one account seeded through the API (sign-up, verification, its habits), then
// copied in the database as many times as asked, each copy with its own id, address, session and
// habits, and the copies' sessions signed as the server signs them. Copying in SQL takes seconds
// where signing up 10,000 accounts (a password hash each) would take many minutes; what a request
// finds (a session, an owner, their habits and progress operations, their change count) is what
// an account made through the API has.
import { createHmac } from 'node:crypto';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { seedAccount } from './support.mjs';

/** What changes in a copy; every other column is copied as it is. `n` is the copy's number. */
const COPIED = {
  user: { id: `"id" || '_' || n`, email: `'n' || n || '.' || "email"` },
  session: {
    id: `"id" || '_' || n`,
    token: `"token" || '_' || n`,
    userId: `"userId" || '_' || n`,
  },
  habits: { id: `"id" || '_' || n`, uid: `"uid" || '_' || n` },
  progressOperations: { uid: `"uid" || '_' || n`, habitId: `"habitId" || '_' || n` },
};
const OWNER_COLUMN = { user: 'id', session: 'userId', habits: 'uid', progressOperations: 'uid' };

/** The token the server hands out for a session: the token, a dot, its signature. */
export function signedToken(token, secret) {
  return `${token}.${createHmac('sha256', secret).update(token).digest('base64')}`;
}

/**
 * `users` accounts of `habits` habits each (0 to 20 marked days, the last mark yesterday). Answers
 * each user's id, request headers and habits, with the state a mark that adds a day needs.
 */
export async function seedPopulation(server, { users, habits }) {
  const template = await seedAccount(server, habits);
  const tag = template.firstHabit.slice(0, -2);
  const [token] = template.token.split('.');
  const statements = Object.entries(COPIED).map(([table, changed]) => (columns) => {
    const list = columns.map((c) => `"${c}"`).join(', ');
    const values = columns.map((c) => changed[c] ?? `"${c}"`).join(', ');
    return (
      `insert into "${table}" (${list}) with recursive copies(n) as ` +
      `(select 1 union all select n + 1 from copies where n < ${Number(users) - 1}) ` +
      `select ${values} from "${table}", copies where "${OWNER_COLUMN[table]}" = $1`
    );
  });
  const tables = Object.keys(COPIED);
  if (users > 1) {
    if (server.sqliteFile !== null) {
      const db = new SQLite(server.sqliteFile);
      db.pragma('busy_timeout = 10000');
      db.transaction(() => {
        tables.forEach((table, at) => {
          const columns = db
            .prepare(`pragma table_info("${table}")`)
            .all()
            .map((c) => c.name);
          db.prepare(statements[at](columns).replace('$1', '?')).run(template.uid);
        });
      })();
      // A server's log is checkpointed as it goes (every thousand pages); one copy of 200 MB left
      // in it would make every read of both servers search the whole log for its pages.
      db.pragma('wal_checkpoint(TRUNCATE)');
      db.close();
      // The copy held the event loop: let the client see the connections the server closed
      // meanwhile before it asks again.
      await new Promise((done) => setTimeout(done, 200));
    } else {
      const client = new pg.Client({ connectionString: server.databaseUrl });
      await client.connect();
      try {
        await client.query('begin');
        for (const [at, table] of tables.entries()) {
          const { rows } = await client.query(
            `select column_name from information_schema.columns
              where table_name = $1 and table_schema = current_schema() order by ordinal_position`,
            [table],
          );
          await client.query(statements[at](rows.map((r) => r.column_name)), [template.uid]);
        }
        await client.query('commit');
      } finally {
        await client.end();
      }
    }
  }
  const yesterday = Math.floor(Date.now() / 86_400_000) - 1;
  return Array.from({ length: users }, (_, n) => {
    const suffix = n === 0 ? '' : `_${n}`;
    const uid = `${template.uid}${suffix}`;
    return {
      uid,
      email: n === 0 ? template.email : `n${n}.${template.email}`,
      headers: {
        'content-type': 'application/json',
        origin: server.url,
        authorization: `Bearer ${n === 0 ? template.token : signedToken(`${token}${suffix}`, server.secret)}`,
      },
      habits: Array.from({ length: habits }, (_, i) => ({
        id: `${tag}h${i}${suffix}`,
        days: i % 21,
        lastDay: yesterday,
      })),
    };
  });
}

let writes = 0;
const DEVICE = `bench${process.pid}`;

/**
 * The body of a daily mark as the app sends it, for the habit's next day: a mark that adds a day.
 * A run about to complete is broken by a day left out instead (the app's mark after a missed
 * day), so a habit can be marked for as long as a benchmark runs.
 */
export function markBody(habit) {
  let day = habit.lastDay + 1;
  if (habit.days >= 19) {
    day += 1;
    habit.days = 0;
  } else {
    habit.days += 1;
  }
  habit.lastDay = day;
  writes += 1;
  const millis = Date.now();
  return JSON.stringify({
    write: {
      id: `${DEVICE}.${writes}`,
      madeAt: `${String(millis).padStart(15, '0')}-${String(writes % 1e6).padStart(6, '0')}-${DEVICE}`,
    },
    operation: {
      kind: 'mark',
      at: { $timestamp: { seconds: day * 86_400 + 43_200, nanoseconds: 0 } },
      timeZone: 'UTC',
    },
  });
}

/** What the app sends to load a user's habits. */
export function listBody(uid) {
  return JSON.stringify({
    filters: [
      { field: 'uid', value: uid },
      { field: 'deleted', value: false },
    ],
    orderBy: 'createdAt',
  });
}
