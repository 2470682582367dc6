// The yardstick: the least a server can do for the app's list and mark on the same SQLite file,
// with the session cached after its first lookup. Usage: node bench/reference.mjs <sqlite file>; it
// listens on a port the system picks and writes that port as its first line.
import { createServer } from 'node:http';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import SQLite from 'better-sqlite3';

const db = new SQLite(process.argv[2]);
const sessionOf = db.prepare('select "userId" from "session" where "token" = ?');
const list = db.prepare(
  'select * from habits where uid = ? and deleted = ? order by "createdAtSeconds", "createdAtNanos", id',
);
const mark = db.prepare(
  'update habits set "numberOfDays" = ?, "updateTimes" = ?, finished = ? where id = ? and uid = ?',
);
const sessions = new Map();
const t = (s, n) => (s === null ? null : { $timestamp: { seconds: s, nanoseconds: n } });
const wire = (r) => ({
  id: r.id,
  data: {
    name: r.name,
    notes: r.notes,
    createdAt: t(r.createdAtSeconds, r.createdAtNanos),
    finished: r.finished === 1,
    finishedAt: t(r.finishedAtSeconds, r.finishedAtNanos),
    category: r.category,
    numberOfDays: r.numberOfDays,
    updateTimes: JSON.parse(r.updateTimes).map(([s, n]) => t(s, n)),
    deleted: r.deleted === 1,
    uid: r.uid,
  },
});

function send(req, res, status, value) {
  let body = Buffer.from(JSON.stringify(value));
  const headers = {
    'content-type': 'application/json',
    'cache-control': 'no-store',
    vary: 'Accept-Encoding',
  };
  const accepts = req.headers['accept-encoding'] ?? '';
  if (body.length > 1024 && accepts.includes('br')) {
    body = brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } });
    headers['content-encoding'] = 'br';
  } else if (body.length > 1024 && accepts.includes('gzip'))
    [body, headers['content-encoding']] = [gzipSync(body, { level: 6 }), 'gzip'];
  res.writeHead(status, { ...headers, 'content-length': body.length }).end(body);
}

const server = createServer((req, res) => {
  const token = (req.headers.authorization ?? '').slice(7).split('.')[0];
  if (!sessions.has(token)) sessions.set(token, sessionOf.get(token)?.userId ?? null);
  const uid = sessions.get(token);
  if (uid === null)
    return send(req, res, 401, { error: { code: 'unauthenticated', message: 'Sign in first' } });
  const chunks = [];
  req
    .on('data', (c) => chunks.push(c))
    .on('end', () => {
      const body = JSON.parse(Buffer.concat(chunks).toString() || '{}');
      if (req.method === 'POST')
        return send(req, res, 200, { documents: list.all(uid, 0).map(wire) });
      const d = body.data;
      const id = decodeURIComponent(req.url.split('/').pop());
      mark.run(
        d.numberOfDays,
        JSON.stringify(d.updateTimes.map((x) => [x.$timestamp.seconds, x.$timestamp.nanoseconds])),
        d.finished ? 1 : 0,
        id,
        uid,
      );
      send(req, res, 200, { id });
    });
});
server.listen(0, '127.0.0.1', () => process.stdout.write(`${server.address().port}\n`));
