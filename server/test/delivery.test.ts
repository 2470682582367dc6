/**
 * How answers go out and bodies come in: JSON compressed when large and accepted, exactly what
 * the client would get uncompressed; bodies over the limit refused whether or not they say their
 * length up front.
 */
import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { freshDocumentId, ROUTES } from '@ruvelo/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { preferredEncoding } from '../src/http/compress';
import { verifiedUser } from './support/client';
import { startTestServer, type TestServer } from './support/harness';

/**
 * The body stays as raw bytes, so a test can measure the size that came over the wire before
 * decompressing it.
 */
interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A request through node:http, which neither decodes answers nor adds Accept-Encoding. */
function raw(
  url: string,
  method: string,
  headers: Record<string, string>,
  body?: string | (() => AsyncIterable<string>),
): Promise<RawReply> {
  // Settles once the whole answer is in. The chunks are joined only at the end because a
  // compressed body cannot be decoded piece by piece as text.
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    // A function body is written piece by piece before the end is known, so node:http sends it
    // chunked, without Content-Length. A string handed straight to end() goes out with its length
    // declared. The body limit tests depend on this difference.
    if (typeof body === 'function') {
      void (async () => {
        for await (const chunk of body()) req.write(chunk);
        req.end();
      })();
    } else req.end(body);
  });
}

/**
 * Undoes whichever encoding the answer names; without a known one the bytes are read as plain
 * text, so callers can compare answers of every kind.
 */
const decode = (reply: RawReply) => {
  const encoding = reply.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(reply.body).toString();
  if (encoding === 'gzip') return gunzipSync(reply.body).toString();
  return reply.body.toString();
};

describe('delivery', () => {
  let server: TestServer;
  let user: Awaited<ReturnType<typeof verifiedUser>>;
  let auth: Record<string, string>;

  beforeAll(async () => {
    server = await startTestServer();
    user = await verifiedUser(server.url, 'bearer');
    auth = {
      origin: server.url,
      'content-type': 'application/json',
      authorization: `Bearer ${user.client.token}`,
    };
    // Thirty habits with the same notes and times make the list both large enough to be compressed
    // and repetitive enough to shrink well below a quarter.
    const ts = { $timestamp: { seconds: 1_700_000_000, nanoseconds: 0 } };
    for (let i = 0; i < 30; i += 1) {
      await user.client.set('habits', freshDocumentId(), {
        name: `Habit ${i}`,
        notes: 'the same notes on every habit',
        createdAt: ts,
        finished: false,
        finishedAt: null,
        category: '',
        numberOfDays: 1,
        updateTimes: [ts],
        deleted: false,
        uid: user.uid,
      });
    }
  });
  afterAll(async () => server?.close());

  // Null leaves the header out altogether, which is a different request from sending "identity";
  // both must come back uncompressed.
  const list = (accept: string | null) =>
    raw(
      server.url + ROUTES.query('habits'),
      'POST',
      accept === null ? auth : { ...auth, 'accept-encoding': accept },
      JSON.stringify({ filters: [{ field: 'deleted', value: false }], orderBy: 'createdAt' }),
    );

  // Brotli wins when both are offered, and a quality of 0 rules an encoding out: "br;q=0, gzip"
  // must give gzip although br is named first.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', undefined],
    [null, undefined],
  ])(
    'answers a large list asked with Accept-Encoding %j as %s, same content',
    async (accept, encoding) => {
      const plain = await list(null);
      const reply = await list(accept);
      expect(reply.status).toBe(200);
      expect(reply.headers['content-encoding']).toBe(encoding);
      // Expected on the uncompressed answers as well: a cache that kept one of those without Vary
      // could hand it to clients asking for another encoding.
      expect(reply.headers.vary).toBe('Accept-Encoding');
      expect(JSON.parse(decode(reply))).toEqual(JSON.parse(plain.body.toString()));
      if (encoding !== undefined) expect(reply.body.length).toBeLessThan(plain.body.length / 4);
      expect(JSON.parse(decode(reply)).documents).toHaveLength(30);
    },
  );

  it('sends small answers as they are', async () => {
    const reply = await raw(server.url + ROUTES.health, 'GET', { 'accept-encoding': 'br, gzip' });
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(reply.body.toString())).toMatchObject({ ok: true });
  });

  // The function alone, without a server. Names match in any letter case, "*" settles on gzip
  // rather than br, and null means the answer is sent uncompressed, as when each named encoding
  // has quality 0.
  it.each([
    ['', null],
    ['deflate', null],
    ['GZIP', 'gzip'],
    ['*', 'gzip'],
    ['gzip;q=0.5, br;q=1', 'br'],
    ['br;q=0.0, gzip;q=0', null],
  ])('reads Accept-Encoding %j as %s', (header, expected) => {
    expect(preferredEncoding(header)).toBe(expected);
  });

  describe('body limits', () => {
    const path = () => ROUTES.document('habits', freshDocumentId());
    // 100,000 letters plus 21 characters of JSON around them, over the limit by its text alone.
    const huge = JSON.stringify({ data: { notes: 'x'.repeat(100_000) } });

    it('refuses a declared length over the limit before reading the body', async () => {
      const reply = await raw(server.url + path(), 'PUT', auth, huge);
      expect(reply.status).toBe(413);
      expect(JSON.parse(reply.body.toString())).toMatchObject({
        error: { code: 'payload_too_large' },
      });
    });

    it('counts a body sent without a length (chunked) and refuses it past the limit', async () => {
      // Twenty slices of 5,000 characters carry the first 100,000, so the closing brackets are not
      // sent. The 413 must therefore come from counting bytes as they arrive, ahead of any attempt
      // to parse.
      const chunks = async function* () {
        for (let i = 0; i < 20; i += 1) yield huge.slice(i * 5_000, (i + 1) * 5_000);
      };
      const reply = await raw(server.url + path(), 'PUT', auth, chunks);
      expect(reply.status).toBe(413);
    });

    // The JSON is cut in the middle of the object, so it parses only if the server joins the
    // pieces first. All 30 habits come back, which also shows the refused PUTs stored nothing.
    it('takes a chunked body under the limit like any other', async () => {
      const reply = await raw(
        server.url + ROUTES.query('habits'),
        'POST',
        auth,
        async function* () {
          yield '{"filters": [], ';
          yield '"orderBy": "createdAt"}';
        },
      );
      expect(reply.status).toBe(200);
      expect(JSON.parse(reply.body.toString()).documents).toHaveLength(30);
    });
  });
});
