/**
 * JSON answers compressed when they are large enough to gain from it and the client accepts it:
 * brotli when offered, else gzip. The levels are the fast ones: a list of 1,000 habits (800 kB)
 * takes well under a millisecond at brotli 1 and still shrinks about sixty-fold, so compressing
 * costs less CPU than writing the raw bytes would; a list of 20 takes about a third of the time
 * brotli 4 would, for a few more bytes.
 */
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';

/** Below this the headers and the work cost more than the bytes saved. */
export const COMPRESS_MIN_BYTES = 1024;

export type Encoding = 'br' | 'gzip' | null;

/** The encoding to answer with, from an Accept-Encoding header (q=0 refuses one). */
export function preferredEncoding(accept: string | undefined): Encoding {
  if (accept === undefined || accept === '') return null;
  let gzip = false;
  for (const part of accept.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const refused = params.some((p) => /^\s*q\s*=\s*0(\.0*)?\s*$/.test(p));
    if (refused) continue;
    if (name === 'br') return 'br';
    if (name === 'gzip' || name === '*') gzip = true;
  }
  return gzip ? 'gzip' : null;
}

export function compressed(body: Buffer, encoding: 'br' | 'gzip'): Buffer {
  const out =
    encoding === 'gzip'
      ? gzipSync(body, { level: 1 })
      : brotliCompressSync(body, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: 1,
            [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        });
  return exactly(out);
}

/**
 * The bytes in memory of their own size. A small compressed answer is a view into the
 * compressor's 16 kB output chunk, and a kept answer would hold the whole chunk: ten times its
 * size, outside the JavaScript heap where no bound sees it.
 */
function exactly(view: Buffer): Buffer {
  if (view.byteLength === view.buffer.byteLength) return view;
  const own = Buffer.allocUnsafeSlow(view.byteLength);
  view.copy(own);
  return own;
}

/** The value as a JSON answer, compressed when that pays. */
export function jsonAnswer(c: Context, value: unknown, status: ContentfulStatusCode = 200) {
  return jsonTextAnswer(c, JSON.stringify(value), status);
}

/**
 * JSON text already written, as an answer compressed when that pays. With a map for them, the
 * compressed forms are kept there and used again.
 */
export function jsonTextAnswer(
  c: Context,
  answer: string | { text: string; compressed: Map<string, Buffer> },
  status: ContentfulStatusCode = 200,
) {
  const text = typeof answer === 'string' ? answer : answer.text;
  const json = { 'Content-Type': 'application/json' };
  if (Buffer.byteLength(text) < COMPRESS_MIN_BYTES) return c.body(text, status, json);
  const encoding = preferredEncoding(c.req.header('accept-encoding'));
  const vary = { ...json, Vary: 'Accept-Encoding' };
  if (encoding === null) return c.body(text, status, vary);
  const kept = typeof answer === 'string' ? undefined : answer.compressed;
  let body = kept?.get(encoding);
  if (body === undefined) {
    body = compressed(Buffer.from(text), encoding);
    kept?.set(encoding, body);
  }
  return c.body(new Uint8Array(body.buffer as ArrayBuffer, body.byteOffset, body.length), status, {
    ...vary,
    'Content-Encoding': encoding,
  });
}
