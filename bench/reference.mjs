// The yardstick: the least a server can do for the app's list and daily mark on the same SQLite
// file, doing the same work the app must do and nothing else, with the same means the app uses:
// - the session: the bearer token's signature checked (HMAC), then one prepared lookup of the
//   session and its user, kept in memory for a minute, as the app keeps it;
// - the list: the owner's change count read, and the answer kept under it in the app's own answer
//   cache (the same class, so the same bound, the same forms kept and the same answers dropped
//   after the same idle time: any write moves the count), else the rows read and written as the
//   same JSON bytes the app answers, compressed with brotli 1 when the client accepts it;
// - the mark: the habit's progress (with its days off) read and moved on by the day rule, the
//   operation kept once per write id with the progress it reached, the counted mark's record
//   kept, the row written with its change number taken in the same statement, the owner checked;
//   the writes of one turn of the event loop committed together (the app's group commit), each
//   answered once its commit is done. (A mark that arrives after a later one is folded in as the
//   next step here, where the app folds again from the operation made before it: rare, and
//   never cheaper.)
// Usage: node --import tsx bench/reference.mjs <sqlite file> <auth secret>; it listens on a port
// the system picks and writes that port as its first line.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { createServer } from 'node:http';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import SQLite from 'better-sqlite3';
import { applyProgress, marksOfStep, Timestamp } from '@ruvelo/protocol';
import { AnswerCache, ANSWER_IDLE_MS } from '../server/src/documents/answerCache.ts';
import { progressText } from '../server/src/documents/operations.ts';
import { JSON_ENCODERS } from '../server/src/documents/rows.ts';

const [file, secret] = process.argv.slice(2);
const db = new SQLite(file);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = NORMAL');
db.pragma('busy_timeout = 5000');
// The page cache the app's connection has.
db.pragma('cache_size = -2000');

const sessionOf = db.prepare(
  'select s."userId", s."expiresAt", u."emailVerified" from "session" s join "user" u on u.id = s."userId" where s.token = ?',
);
const countOf = db.prepare('select seq from "changeCounters" where uid = ?');
const list = db.prepare(
  'select * from habits where uid = ? and deleted = ? order by "createdAtSeconds", "createdAtNanos", id',
);
const keep = db.prepare(
  'insert into "progressOperations" (uid, "writeId", "habitId", "madeAt", kind, "atSeconds", "atNanos", "timeZone", progress, "progressAfter") values (?, ?, ?, ?, ?, ?, ?, ?, null, ?) on conflict (uid, "writeId") do nothing',
);
const progressOf = db.prepare(
  'select "numberOfDays", "updateTimes", finished, "finishedAtSeconds", "finishedAtNanos", weekdays, pauses, "progressClock", deleted from habits where id = ? and uid = ?',
);
const keepMark = db.prepare(
  'insert into marks (id, uid, "habitId", "markedAtSeconds", "markedAtNanos", "localDate", "timeZone", count, note, deleted, "editClock") values (?, ?, ?, ?, ?, ?, ?, ?, null, ?, ?) on conflict (uid, id) do nothing',
);
const write = db.prepare(
  'update habits set "numberOfDays" = ?, "updateTimes" = ?, finished = ?, "finishedAtSeconds" = ?, "finishedAtNanos" = ?, weekdays = ?, pauses = ?, "progressClock" = ?, "changeSeq" = coalesce((select seq from "changeCounters" where uid = ?), 0) + 1 where id = ? and uid = ?',
);
const ownerOf = db.prepare('select id from "user" where id = ?');
const begin = db.prepare('begin immediate');
const commit = db.prepare('commit');

// Kept as the app keeps them: a minute each, all forgotten after half a minute with no request.
const SESSION_MS = 60_000;
const sessions = new Map();
let lastRequest = 0;
setInterval(() => {
  const now = Date.now();
  if (now - lastRequest >= 30_000) sessions.clear();
  for (const [token, kept] of sessions) if (kept.until <= now) sessions.delete(token);
}, 10_000).unref();
function callerOf(authorization) {
  const now = Date.now();
  lastRequest = now;
  const signed = (authorization ?? '').slice(7);
  const dot = signed.lastIndexOf('.');
  if (dot < 1) return null;
  const token = signed.slice(0, dot);
  const kept = sessions.get(token);
  if (kept !== undefined && kept.until > now) return kept.uid;
  const expected = createHmac('sha256', secret).update(token).digest();
  const given = Buffer.from(signed.slice(dot + 1), 'base64');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  const row = sessionOf.get(token);
  const uid =
    row !== undefined && Date.parse(row.expiresAt) > now && row.emailVerified === 1
      ? row.userId
      : null;
  sessions.set(token, { uid, until: now + SESSION_MS });
  return uid;
}

// The app's own answer cache, tidied as the app tidies it (every 10 s, what was idle goes).
const answers = new AnswerCache();
setInterval(() => answers.dropUnusedSince(Date.now() - ANSWER_IDLE_MS), 10_000).unref();
function keptAnswer(uid, key, make) {
  return answers.get(key) ?? answers.set(uid, key, make());
}

function send(req, res, entry) {
  const headers = { 'content-type': 'application/json', 'cache-control': 'no-store' };
  const accepts = req.headers['accept-encoding'] ?? '';
  let body;
  const encoding =
    entry.textBytes < 1024
      ? null
      : accepts.includes('br')
        ? 'br'
        : accepts.includes('gzip')
          ? 'gzip'
          : null;
  if (entry.textBytes >= 1024) headers.vary = 'Accept-Encoding';
  if (encoding !== null) {
    body = entry.compressed.get(encoding);
    if (body === undefined) {
      const raw = Buffer.from(entry.text);
      body =
        encoding === 'br'
          ? brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 1 } })
          : gzipSync(raw, { level: 1 });
      // Its own copy, as the app keeps it (a small answer is a view into a larger chunk).
      body = Buffer.from(body);
      entry.compressed.set(encoding, body);
    }
    headers['content-encoding'] = encoding;
  } else {
    body = entry.text;
  }
  res.writeHead(200, { ...headers, 'content-length': Buffer.byteLength(body) }).end(body);
}

const refuse = (res, status, code, message) =>
  res
    .writeHead(status, { 'content-type': 'application/json' })
    .end(JSON.stringify({ error: { code, message } }));

function answerList(req, res, uid, body) {
  const count = Number(countOf.get(uid)?.seq ?? 0);
  const query = JSON.parse(body);
  if (query.filters?.[0]?.value !== uid) return refuse(res, 403, 'forbidden', 'Not yours');
  const entry = keptAnswer(uid, `${uid}|${count}`, () => {
    const documents = list
      .all(uid, 0)
      .map(
        (row) =>
          `{"id":${JSON.stringify(row.id)},"data":${JSON_ENCODERS.habits(row)},"clock":"${row.progressClock > row.editClock ? row.progressClock : row.editClock}"}`,
      );
    return `{"documents":[${documents.join(',')}],"cursor":"${identity}:${count}","complete":true}`;
  });
  send(req, res, entry);
}

/** Writes waiting for the next commit, with their answers. */
let queue = [];
function commitQueued() {
  const batch = queue;
  queue = [];
  begin.run();
  const outcomes = batch.map((mark) => {
    try {
      db.prepare('savepoint mark').run();
      const found = markNow(mark);
      db.prepare('release mark').run();
      return found;
    } catch (error) {
      db.prepare('rollback to mark').run();
      db.prepare('release mark').run();
      return error;
    }
  });
  commit.run();
  batch.forEach((mark, at) => mark.done(outcomes[at]));
}

function markNow({ uid, id, stamp, operation }) {
  const at = operation.at.$timestamp;
  const row = progressOf.get(id, uid);
  if (row === undefined) return false;
  const stored = {
    numberOfDays: row.numberOfDays,
    updateTimes: JSON.parse(row.updateTimes).map(([s, n]) => new Timestamp(s, n)),
    finished: row.finished === 1,
    finishedAt:
      row.finishedAtSeconds === null
        ? null
        : new Timestamp(row.finishedAtSeconds, row.finishedAtNanos),
    weekdays: row.weekdays,
    pauses: row.pauses,
  };
  const op = {
    kind: 'mark',
    at: new Timestamp(at.seconds, at.nanoseconds),
    timeZone: operation.timeZone,
  };
  const after = applyProgress(stored, op);
  // Kept with the progress it reached, as the app keeps it.
  const kept = keep.run(
    uid,
    stamp.id,
    id,
    stamp.madeAt,
    'mark',
    at.seconds,
    at.nanoseconds,
    operation.timeZone,
    progressText(after.progress),
  );
  if (kept.changes === 0) return true;
  const { progress } = after;
  for (const mark of marksOfStep(id, stamp.id, stored, op, after)) {
    keepMark.run(
      mark.id,
      uid,
      id,
      mark.markedAt.seconds,
      mark.markedAt.nanoseconds,
      mark.localDate,
      mark.timeZone,
      mark.count,
      row.deleted,
      stamp.madeAt,
    );
  }
  write.run(
    progress.numberOfDays,
    JSON.stringify(progress.updateTimes.map((t) => [t.seconds, t.nanoseconds])),
    progress.finished ? 1 : 0,
    progress.finishedAt?.seconds ?? null,
    progress.finishedAt?.nanoseconds ?? null,
    progress.weekdays ?? null,
    progress.pauses ?? null,
    stamp.madeAt > row.progressClock ? stamp.madeAt : row.progressClock,
    uid,
    id,
    uid,
  );
  if (ownerOf.get(uid) === undefined) throw new Error('the account is gone');
  return true;
}

function answerMark(res, uid, id, body) {
  const { write: stamp, operation } = JSON.parse(body);
  if (queue.length === 0) setImmediate(commitQueued);
  queue.push({
    uid,
    id,
    stamp,
    operation,
    done: (outcome) => {
      if (outcome === true) {
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ id }));
      } else if (outcome === false) refuse(res, 404, 'not_found', 'No such habit');
      else refuse(res, 500, 'internal', 'Something went wrong');
    },
  });
}

const identity = db.prepare('select id from "databaseIdentity"').pluck().get();
const server = createServer((req, res) => {
  const uid = callerOf(req.headers.authorization);
  if (uid === null) return refuse(res, 401, 'unauthenticated', 'Sign in first');
  const chunks = [];
  req
    .on('data', (c) => chunks.push(c))
    .on('end', () => {
      const body = Buffer.concat(chunks).toString();
      const path = req.url.split('?')[0];
      if (path === '/api/documents/habits/query') return answerList(req, res, uid, body);
      const mark = /^\/api\/documents\/habits\/([^/]+)\/progress$/.exec(path);
      if (mark !== null) return answerMark(res, uid, decodeURIComponent(mark[1]), body);
      refuse(res, 404, 'not_found', 'Not here');
    });
});
server.listen(0, '127.0.0.1', () => process.stdout.write(`${server.address().port}\n`));
// Stopped by the benchmark: end normally, so that a profile asked for with --cpu-prof is written.
for (const signal of ['SIGTERM', 'SIGINT'])
  process.on(signal, () => server.close(() => process.exit(0)));
