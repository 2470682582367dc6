/*
 * Tests the HTTP clients for accounts, documents and analytics against a scripted fetch, with no
 * network. The helper clients puts one HttpTransport under all three, so the session and its token
 * are shared, while answers are taken from a queue in the order requests are made. Each case then
 * looks at two sides: what the caller gets, such as a result or an error code, and what was
 * recorded as sent, such as routes, headers and wire-form bodies.
 */
import { AUTH_ROUTES, ROUTES, Timestamp } from '@ruvelo/protocol';
import { describe, expect, it } from 'vitest';
import { query } from '../../src/services/cloudStore';
import {
  HttpAnalyticsClient,
  HttpAuthClient,
  HttpCloudStore,
  HttpTransport,
  memoryTokenStorage,
  type HttpSession,
  type TokenStorage,
} from '../../src/services/http';

/**
 * A request as recorded, in a form easy to compare: the body is already parsed from JSON, and
 * Headers makes lookups independent of letter case.
 */
interface Sent {
  url: string;
  method: string;
  headers: Headers;
  credentials: RequestCredentials | undefined;
  body: unknown;
}

type Answer = { status: number; body?: unknown; text?: string; headers?: Record<string, string> };

/** A fetch that records each request and answers from the queue (or throws for 'offline'). */
function fakeFetch(...answers: (Answer | 'offline')[]) {
  // Returned to the test along with the fetch, so requests made later show up in the same array.
  const sent: Sent[] = [];
  const fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    // Recorded before the answer is chosen, so a request that fails as offline is still listed.
    sent.push({
      url: String(input),
      method: init?.method ?? 'GET',
      headers: new Headers(init?.headers),
      credentials: init?.credentials,
      body: typeof init?.body === 'string' ? JSON.parse(init.body) : undefined,
    });
    // When the queue is empty the answer is a plain 200 with an empty object, so an unexpected
    // extra request does not fail by itself; cases that care check sent.
    const answer = answers.shift() ?? { status: 200, body: {} };
    // fetch rejects with a TypeError when the network fails, as opposed to resolving with an error
    // status.
    if (answer === 'offline') throw new TypeError('fetch failed');
    // A given text is sent as it stands, which allows answers that are not JSON. A missing body
    // becomes the JSON text null.
    const text = answer.text ?? JSON.stringify(answer.body ?? null);
    return new Response(text, { status: answer.status, headers: answer.headers });
  };
  return { fetch, sent };
}

/**
 * The server's form of a user: it has id where the client's user has uid, and a name that the
 * client leaves out.
 */
const USER = { id: 'u1', email: 'ann@example.com', emailVerified: false, name: '' };
/**
 * The token in the header differs from the one in the body on purpose, so a test can tell which of
 * them the client keeps.
 */
const signedIn = (token = 'tok.sig'): Answer => ({
  status: 200,
  body: { token: 'tok', user: USER },
  headers: { 'set-auth-token': token },
});
/**
 * The error envelope that the clients read the code from; the status alone would not tell an
 * invalid e-mail from a weak password, both 400.
 */
const refused = (status: number, code: string): Answer => ({
  status,
  body: { error: { code, message: `refused: ${code}` } },
});

/**
 * The default session is created anew on each call, so no token carries over between cases.
 */
function clients(
  answers: (Answer | 'offline')[],
  session: HttpSession = { mode: 'bearer', storage: memoryTokenStorage() },
  origin?: string,
) {
  const fake = fakeFetch(...answers);
  const http = new HttpTransport({
    baseUrl: 'https://habits.example.org/',
    session,
    origin,
    fetch: fake.fetch,
  });
  // The analytics client gets a fixed clock, which makes clientTime exact in the expected bodies.
  return {
    sent: fake.sent,
    auth: new HttpAuthClient(http),
    store: new HttpCloudStore(http),
    analytics: new HttpAnalyticsClient(http, () => 1_750_000_000_000),
  };
}

describe('HttpAuthClient', () => {
  it.each([
    ['sign-in', refused(401, 'invalid_credentials'), 'invalid-credentials'],
    ['sign-up', refused(409, 'email_in_use'), 'email-already-in-use'],
    ['sign-up', refused(400, 'invalid_email'), 'invalid-email'],
    ['sign-up', refused(400, 'weak_password'), 'weak-password'],
    ['sign-in', refused(429, 'rate_limited'), 'too-many-requests'],
    ['sign-in', refused(500, 'internal'), 'internal'],
    ['sign-in', { status: 502, text: '<html>Bad gateway</html>' }, 'internal'],
    ['sign-in', { status: 200, body: { user: 'nobody' } }, 'internal'],
    ['sign-in', 'offline', 'network'],
    // What the account library answers when it hides that an address is taken.
    ['sign-up', { status: 200, body: { token: null, user: USER } }, 'email-already-in-use'],
  ] as const)('turns a %s answered %j into %s', async (call, answer, code) => {
    const { auth } = clients([answer]);
    // Left without await so that the rejection reaches the expectation below instead of ending the
    // test.
    const attempt =
      call === 'sign-in'
        ? auth.signInWithEmailAndPassword('ann@example.com', 'secret1')
        : auth.createUserWithEmailAndPassword('ann@example.com', 'secret1');
    await expect(attempt).rejects.toMatchObject({ name: 'AuthError', code });
  });

  it('keeps the bearer token of a sign-in and sends it until sign-out', async () => {
    const storage = memoryTokenStorage();
    const { auth, sent } = clients(
      [signedIn('tok.sig'), { status: 200, body: { user: USER, session: {} } }, { status: 200 }],
      { mode: 'bearer', storage },
      'https://habits.example.org',
    );
    expect(await auth.signInWithEmailAndPassword('ann@example.com', 'secret1')).toEqual({
      uid: 'u1',
      email: 'ann@example.com',
      emailVerified: false,
    });
    // The stored token is the one from the set-auth-token header, not the shorter tok in the body.
    expect(await storage.load()).toBe('tok.sig');
    await auth.currentUser();
    await auth.signOut();
    expect(await storage.load()).toBeNull();

    expect(sent.map((s) => [s.method, new URL(s.url).pathname])).toEqual([
      ['POST', AUTH_ROUTES.signIn],
      ['GET', AUTH_ROUTES.session],
      ['POST', AUTH_ROUTES.signOut],
    ]);
    // The sign-in itself goes out without a token, since none is stored yet; the requests after it
    // carry the new one.
    expect(sent[0]?.headers.get('authorization')).toBeNull();
    expect(sent[1]?.headers.get('authorization')).toBe('Bearer tok.sig');
    expect(sent.every((s) => s.headers.get('origin') === 'https://habits.example.org')).toBe(true);
    // In bearer mode cookies are left out of every request, so the token is the only thing that
    // identifies the session.
    expect(sent.every((s) => s.credentials === 'omit')).toBe(true);
  });

  it('finds the user again after a restart, from the stored token', async () => {
    const storage: TokenStorage = memoryTokenStorage('kept.sig');
    const { auth, sent } = clients([{ status: 200, body: { user: USER, session: {} } }], {
      mode: 'bearer',
      storage,
    });
    expect((await auth.currentUser())?.uid).toBe('u1');
    expect(sent[0]?.headers.get('authorization')).toBe('Bearer kept.sig');
  });

  it('forgets a token the server no longer knows', async () => {
    const storage = memoryTokenStorage('revoked.sig');
    // A session request answered 200 with null means that the session is gone. The client has to
    // treat this as signed out and erase the token, or it would send it again at each start.
    const { auth } = clients([{ status: 200, body: null }], { mode: 'bearer', storage });
    expect(await auth.currentUser()).toBeNull();
    expect(await storage.load()).toBeNull();
  });

  it('asks nothing of the server without a token', async () => {
    // With nothing stored, both calls can be answered locally: no user, and a sign-out that
    // succeeds. The empty sent list proves that no request was made.
    const { auth, sent } = clients([]);
    expect(await auth.currentUser()).toBeNull();
    await auth.signOut();
    expect(sent).toEqual([]);
  });

  it('uses the same-origin cookie on the web, never a token', async () => {
    // The sign-in answer still carries a token header, yet in cookie mode the next request must
    // show no authorization header. The browser's same-origin cookie does that work.
    const { auth, sent } = clients([signedIn(), { status: 200, body: null }], { mode: 'cookie' });
    await auth.signInWithEmailAndPassword('ann@example.com', 'secret1');
    expect(await auth.currentUser()).toBeNull();
    expect(sent.every((s) => s.credentials === 'same-origin')).toBe(true);
    expect(sent.every((s) => s.headers.get('authorization') === null)).toBe(true);
    expect(sent.every((s) => s.headers.get('origin') === null)).toBe(true);
  });

  it('fails a sign-out the server could not be asked for, keeping the session', async () => {
    const storage = memoryTokenStorage('tok.sig');
    const { auth } = clients(['offline'], { mode: 'bearer', storage });
    await expect(auth.signOut()).rejects.toMatchObject({ code: 'network' });
    // The token must survive the failure: the server still holds the session, and a later sign-out
    // needs the token to end it.
    expect(await storage.load()).toBe('tok.sig');
  });
});

describe('HttpCloudStore', () => {
  // Several answers fall together into one code, for instance both kinds of 403. A server error
  // and a lost connection both become unavailable, unlike in HttpAuthClient, which keeps internal
  // and network apart.
  it.each([
    [refused(401, 'unauthenticated'), 'unauthenticated'],
    [refused(403, 'email_not_verified'), 'permission-denied'],
    [refused(403, 'forbidden'), 'permission-denied'],
    [refused(404, 'not_found'), 'not-found'],
    [refused(400, 'validation_failed'), 'invalid-argument'],
    [refused(413, 'payload_too_large'), 'invalid-argument'],
    [refused(500, 'internal'), 'unavailable'],
    ['offline', 'unavailable'],
  ] as const)('turns an answer %j into %s', async (answer, code) => {
    const { store } = clients([answer]);
    const ref = store.doc(store.collection('categories'), 'c1');
    await expect(store.update(ref, { name: 'x' })).rejects.toMatchObject({
      name: 'CloudStoreError',
      code,
    });
  });

  it('sends timestamps in their wire form and reads them back as timestamps', async () => {
    // The wire form wraps the two numbers under a $timestamp key, so that the reader can tell a
    // timestamp from an ordinary object.
    const created = { $timestamp: { seconds: 1_750_000_000, nanoseconds: 5 } };
    const { store, sent } = clients([
      { status: 200, body: { id: 'c1' } },
      {
        status: 200,
        body: {
          documents: [{ id: 'c1', data: { createdAt: created } }],
          cursor: '4',
          complete: true,
        },
      },
    ]);
    const categories = store.collection('categories');
    await store.set(store.doc(categories, 'c1'), { createdAt: new Timestamp(1_750_000_000, 5) });
    // A filter value takes the same route as document data, so a Timestamp in it must be encoded
    // as well.
    const [doc] = await store.fetch({
      ...query(categories),
      filters: [{ field: 'createdAt', value: new Timestamp(1_750_000_000, 5) }],
    });
    // The base URL in clients ends in a slash, yet the route is expected straight after the host:
    // the transport must not double the slash.
    expect(sent[0]).toMatchObject({
      method: 'PUT',
      url: `https://habits.example.org${ROUTES.document('categories', 'c1')}`,
      body: { data: { createdAt: created } },
    });
    expect(sent[1]?.body).toEqual({
      filters: [{ field: 'createdAt', value: created }],
      orderBy: null,
    });
    expect(doc?.data.createdAt).toEqual(new Timestamp(1_750_000_000, 5));
  });

  // In order: documents that are no list, a number that is not whole, a document without id, no
  // cursor, a cursor that is not digits, and no complete flag. Each must fail the fetch rather
  // than pass as an empty or partial result.
  it.each([
    [{ documents: 'none', cursor: '1', complete: true }],
    [{ documents: [{ id: 'c1', data: { n: 1.5 } }], cursor: '1', complete: true }],
    [{ documents: [{ data: {} }], cursor: '1', complete: true }],
    [{ documents: [], complete: true }],
    [{ documents: [], cursor: 'one', complete: true }],
    [{ documents: [], cursor: '1' }],
  ])('refuses an answer it does not understand: %j', async (body) => {
    const { store } = clients([{ status: 200, body }]);
    await expect(store.fetch(query(store.collection('habits')))).rejects.toMatchObject({
      code: 'internal',
    });
  });
});

describe('HttpAnalyticsClient', () => {
  it('sends the events of one turn in one request, in order', async () => {
    const { analytics, sent } = clients([{ status: 202, body: { accepted: 3 } }]);
    // All three calls start before anything is awaited, which is what makes them one turn. Each
    // promise settles with the shared request.
    await Promise.all([
      analytics.logAppOpen(),
      analytics.logSignUp('Email and Password'),
      analytics.logEvent('Habit Option: Mark Done'),
    ]);
    expect(sent).toHaveLength(1);
    expect(sent[0]?.body).toEqual({
      events: [
        { name: 'app_open', clientTime: 1_750_000_000_000 },
        {
          name: 'sign_up',
          params: { method: 'Email and Password' },
          clientTime: 1_750_000_000_000,
        },
        { name: 'Habit Option: Mark Done', clientTime: 1_750_000_000_000 },
      ],
    });
  });

  it('fails the events of a request the server refused', async () => {
    const { analytics } = clients([refused(400, 'validation_failed')]);
    // Only one answer is queued, and a second request would get the default 200. Both calls being
    // rejected therefore shows that they shared the refused request.
    const results = await Promise.allSettled([analytics.logLogin(), analytics.logEvent('x')]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
  });
});
