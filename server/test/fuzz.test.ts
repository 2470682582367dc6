/**
 * Generated requests against every route: odd ids, bodies, query fields and headers. None may get
 * a 5xx, every refusal is our JSON error with a message, and the documents stored before read
 * back unchanged afterwards.
 */
import { ACCOUNT_ROUTES, AUTH_ROUTES, ROUTES, type WireDocument } from '@ruvelo/protocol';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestClient, verifiedUser } from './support/client';
import { wireCategory, wireHabit } from './support/fixtures';
import { startTestServer, type TestServer } from './support/harness';

/**
 * Runs for each property. The first property runs twice, as owner and as nobody, and the second
 * once, so 700 makes 2100 requests.
 */
const RUNS = 700;
/**
 * Names that plain objects inherit or that the language treats specially. Looking up 'constructor'
 * in an ordinary object finds a function where code may expect undefined.
 */
const PROTOTYPE_NAMES = [
  '__proto__',
  'constructor',
  'prototype',
  'toString',
  'hasOwnProperty',
  'valueOf',
  'isPrototypeOf',
  '__defineGetter__',
  'toJSON',
  'then',
];

/**
 * Real field names are mixed in so that some input gets past the unknown-name checks to the values
 * themselves.
 */
const fieldName = fc.oneof(
  fc.constantFrom(...PROTOTYPE_NAMES, 'uid', 'name', 'deleted', 'createdAt', 'numberOfDays', ''),
  fc.string({ maxLength: 70 }),
  fc.string({ unit: 'binary', maxLength: 20 }),
);
/**
 * The second form looks like a timestamp with arbitrary parts. JSON.stringify drops undefined and
 * turns NaN into null, so a part can be missing or null on the wire.
 */
const wireValue = fc.oneof(
  fc.jsonValue({ maxDepth: 3 }),
  fc.record({ $timestamp: fc.record({ seconds: fc.anything(), nanoseconds: fc.anything() }) }),
  fc.record({ $timestamp: fc.jsonValue({ maxDepth: 2 }) }),
);
/**
 * Yields JSON text, not an object, so that a key can be spliced in as raw characters. An empty
 * object shows why the trailing comma is removed: {} becomes {"__proto__":{"uid":"x"},} and then
 * {"__proto__":{"uid":"x"}}.
 */
const objectWith = (keys: fc.Arbitrary<string>, values: fc.Arbitrary<unknown>) =>
  fc
    .array(fc.tuple(keys, values), { maxLength: 6 })
    .map((entries) => JSON.stringify(Object.fromEntries(entries)).replace(/^\{/, '{'))
    // Object.fromEntries drops "__proto__" as a key; put such keys in by hand.
    .chain((text) =>
      fc.constantFrom(text, text.replace(/^\{/, '{"__proto__":{"uid":"x"},').replace(',}', '}')),
    );
/**
 * Chosen independently of the route, so a query body can reach a document route and the other way
 * round. The last two forms also give text that is not JSON at all.
 */
const body = fc.oneof(
  objectWith(fieldName, wireValue).map((data) => `{"data":${data}}`),
  fc
    .array(fc.record({ field: fieldName, value: wireValue }), { maxLength: 9 })
    .map((filters) => JSON.stringify({ filters, orderBy: 'createdAt' })),
  fc.jsonValue({ maxDepth: 4 }).map((v) => JSON.stringify(v)),
  fc.string({ maxLength: 200 }),
  fc.constantFrom('', '{', '{"data":', 'null', '[]', '{"data":null}', '{"filters":null}'),
);
/**
 * The route encodes these before use: 'a/b' is sent as a%2Fb and '%00' as %2500. '..' passes
 * through unchanged, and fetch then resolves it, so the request goes to the parent path.
 */
const id = fc.oneof(
  fc.stringMatching(/^[A-Za-z0-9_-]{1,64}$/),
  fc.string({ maxLength: 80 }),
  fc.constantFrom(...PROTOTYPE_NAMES, '..', '%2e%2e', 'query', '%00', 'a/b', ''),
);
/**
 * With no required keys, each header may be absent, so requests range from bare to fully dressed.
 */
const headers = fc.record(
  {
    'content-type': fc.constantFrom(
      'application/json',
      'application/json; charset=utf-8',
      'text/plain',
      'application/x-www-form-urlencoded',
      'multipart/form-data; boundary=x',
      'application/json; charset=latin1',
      '',
    ),
    authorization: fc.oneof(
      fc.constant('Bearer '),
      fc.string({ maxLength: 60 }).map((t) => `Bearer ${t}`),
    ),
    cookie: fc.string({ maxLength: 80 }).map((v) => `better-auth.session_token=${v}`),
    origin: fc.constantFrom('null', 'https://evil.example', 'capacitor://localhost', 'x'),
    'x-forwarded-for': fc.string({ maxLength: 40 }),
    'sec-fetch-site': fc.constantFrom('cross-site', 'same-origin', 'none', 'x'),
  },
  { requiredKeys: [] },
);
// Signing out would end the owner's session for the rest of the run; it is tried elsewhere.
const authRoutes = Object.values(AUTH_ROUTES).filter((path) => path !== AUTH_ROUTES.signOut);
/**
 * Account deletion is in the mix and is also sent as the owner, who is expected to have a session
 * and documents afterwards. The last group pairs methods with paths freely, including ones that do
 * not belong together.
 */
const route = fc.oneof(
  fc
    .tuple(
      fc.constantFrom('PUT', 'PATCH'),
      fc.constantFrom('habits', 'categories', 'other', '__proto__'),
      id,
    )
    .map(([method, collection, i]) => ({
      method,
      path: `/api/documents/${collection}/${encodeURIComponent(i)}`,
    })),
  fc
    .constantFrom('habits', 'categories', 'constructor')
    .map((c) => ({ method: 'POST', path: `/api/documents/${c}/query` })),
  fc.constant({ method: 'POST', path: ROUTES.analyticsEvents }),
  fc.constant({ method: 'POST', path: ACCOUNT_ROUTES.delete }),
  fc.string({ maxLength: 40 }).map((zone) => ({
    method: 'GET',
    path: `${ACCOUNT_ROUTES.exportMarks}?timeZone=${encodeURIComponent(zone)}`,
  })),
  fc.constantFrom(...authRoutes).map((path) => ({ method: 'POST', path })),
  fc
    .constantFrom('GET', 'DELETE', 'OPTIONS', 'HEAD')
    .chain((method) =>
      fc
        .constantFrom(...Object.values(AUTH_ROUTES), ROUTES.query('habits'), ROUTES.health)
        .map((path) => ({ method, path })),
    ),
);

describe('generated requests', () => {
  let server: TestServer;
  let owner: Awaited<ReturnType<typeof verifiedUser>>;
  // Written before the generated requests and compared with the server's copy after them.
  const kept: { collection: 'habits' | 'categories'; id: string; data: WireDocument }[] = [];

  beforeAll(async () => {
    // The limits are high because a 429 would pass the checks below while keeping the request from
    // the code under test.
    server = await startTestServer({
      env: {
        RATE_LIMIT_DOCUMENTS: '1000000/60',
        RATE_LIMIT_ANALYTICS: '1000000/60',
        RATE_LIMIT_OTHER: '1000000/60',
      },
    });
    owner = await verifiedUser(server.url, 'bearer');
    for (const [collection, data] of [
      ['habits', wireHabit(owner.uid)],
      ['categories', wireCategory(owner.uid)],
    ] as const) {
      // The ids differ from the fuzz-habits and fuzz-categories that the last property writes to,
      // so its accepted writes do not touch these documents.
      const docId = `kept-${collection}`;
      expect((await owner.client.set(collection, docId, data)).status).toBe(200);
      kept.push({ collection, id: docId, data });
    }
  });
  afterAll(async () => server.close());

  const send = async (
    client: TestClient | null,
    r: { method: string; path: string },
    text: string,
    extra: Record<string, string>,
  ) => {
    const h = new Headers(extra);
    // A generated authorization header wins over the owner's token, so some requests of the
    // owner's pass carry a bad credential.
    if (client?.token && !h.has('authorization')) h.set('authorization', `Bearer ${client.token}`);
    // fetch throws on a GET or HEAD that has a body, before anything is sent.
    const withBody = r.method !== 'GET' && r.method !== 'HEAD';
    const res = await fetch(server.url + r.path, {
      method: r.method,
      headers: h,
      body: withBody ? text : undefined,
    });
    const answer = await res.text();
    return { status: res.status, answer };
  };

  it(`never answers 5xx and always explains a refusal (${RUNS * 3} requests)`, async () => {
    // Problems are collected, not thrown, so the properties keep returning true and one run
    // reports them all. It also means fast-check does not shrink a bad request; the text in the
    // entry is what there is to go on.
    const bad: string[] = [];
    const check = (what: string, res: { status: number; answer: string }) => {
      if (res.status >= 500) bad.push(`${what} → ${res.status} ${res.answer.slice(0, 200)}`);
      // A 404 may have any body, and an empty answer is let through, as a HEAD reply has no body
      // to explain itself with. A 5xx goes through this check too, so one reply can add two
      // entries.
      if (res.status >= 400 && res.status !== 404 && res.answer !== '') {
        try {
          const parsed = JSON.parse(res.answer) as { error?: { message?: unknown } };
          // A body of null parses but throws on .error, so it lands in the catch below and is
          // reported as well.
          if (typeof parsed.error?.message !== 'string')
            bad.push(`${what} → ${res.status} without a message`);
        } catch {
          bad.push(`${what} → ${res.status} not JSON: ${res.answer.slice(0, 100)}`);
        }
      }
    };
    // As the signed-in owner (headers may replace the credential), and as nobody.
    for (const asOwner of [true, false]) {
      // Fixed seeds make the same requests come up on each run, and different ones for the two
      // passes.
      await fc.assert(
        fc.asyncProperty(route, body, headers, async (r, text, extra) => {
          const res = await send(asOwner ? owner.client : null, r, text, extra);
          check(`${r.method} ${r.path} ${JSON.stringify(extra)} ${text.slice(0, 120)}`, res);
          return true;
        }),
        { numRuns: RUNS, seed: asOwner ? 4242 : 4243 },
      );
    }
    // Valid envelopes with generated fields, signed in, where the validation itself is tried.
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom('habits', 'categories'),
        fc.constantFrom('PUT', 'PATCH', 'QUERY'),
        fc.dictionary(fieldName, wireValue, { maxKeys: 6 }),
        fc.array(fc.record({ field: fieldName, value: wireValue }), { maxLength: 3 }),
        async (collection, method, data, filters) => {
          // QUERY is a label, not an HTTP method: it becomes a POST to the query route. PUT and
          // PATCH share one document per collection, so a PATCH can meet what an earlier accepted
          // PUT stored.
          const r =
            method === 'QUERY'
              ? { method: 'POST', path: ROUTES.query(collection) }
              : { method, path: ROUTES.document(collection, `fuzz-${collection}`) };
          // Only one of the two generated parts is sent: filters for a query, data for a write.
          const text =
            method === 'QUERY'
              ? JSON.stringify({ filters, orderBy: 'createdAt' })
              : JSON.stringify({ data });
          // No authorization header is passed, so send adds the owner's token to each of these
          // requests.
          const res = await send(owner.client, r, text, { 'content-type': 'application/json' });
          check(`${r.method} ${r.path} ${text.slice(0, 200)}`, res);
          return true;
        },
      ),
      { numRuns: RUNS, seed: 4244 },
    );
    expect(bad).toEqual([]);
    // The owner is still signed in (a request that wrongly ended the session would show here).
    expect((await owner.client.session()).status).toBe(200);
    const reader = owner.client;
    for (const { collection, id: docId, data } of kept) {
      const stored = (await reader.query(collection)).body as {
        documents: { id: string; data: WireDocument }[];
      };
      // Searched by id because accepted generated writes may have added documents to the
      // collection. A lost one gives undefined and fails.
      expect(stored.documents.find((d) => d.id === docId)?.data).toEqual(data);
    }
  }, 180_000);
});
