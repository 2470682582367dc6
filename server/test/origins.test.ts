/*
 * Plays a browser page of a chosen origin against a real server and reduces what comes back to one
 * flat result, which is compared whole with a trusted or a refused outcome. The two suites differ
 * in the environment their server starts with, so the same origin can pass in one and fail in the
 * other. Each suite's cases share one server, which is why every round signs up a fresh address.
 */
import { AUTH_ROUTES } from '@ruvelo/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshEmail, TestClient } from './support/client';
import { startTestServer, type TestServer } from './support/harness';

/**
 * What a page of the given origin gets: the preflight's answer, then sign-up, sign-in and the
 * session the way the app sends them (bearer for the shells, the cookie through Vite's proxy).
 */
async function signInFrom(server: TestServer, origin: string, mode: 'bearer' | 'cookie') {
  // Node's fetch enforces no CORS itself, so the preflight is sent by hand and its headers are
  // read as a browser would read them.
  const preflight = await fetch(server.url + AUTH_ROUTES.signIn, {
    method: 'OPTIONS',
    headers: {
      origin,
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'content-type',
    },
  });
  const client = new TestClient(server.url, mode);
  // In cookie mode even a foreign origin claims to be same-origin here, so the refused cookie rows
  // show that this header alone does not let a request in.
  const headers = { origin, ...(mode === 'cookie' ? { 'sec-fetch-site': 'same-origin' } : {}) };
  const email = freshEmail();
  const signUp = await client.request(
    'POST',
    AUTH_ROUTES.signUp,
    { email, password: 'first-pass', name: '' },
    headers,
  );
  const signIn = await client.request(
    'POST',
    AUTH_ROUTES.signIn,
    { email, password: 'first-pass' },
    headers,
  );
  const session = await client.request('GET', AUTH_ROUTES.session, undefined, headers);
  // The session counts only if it names the address just signed up; an empty body or one without a
  // user gives false.
  return {
    allowedOrigin: preflight.headers.get('access-control-allow-origin'),
    signUp: signUp.status,
    signIn: signIn.status,
    signInOrigin: signIn.headers.get('access-control-allow-origin'),
    signedInAs: (session.body as { user?: { email?: string } } | null)?.user?.email === email,
  };
}

/**
 * A function, because the server must echo the exact origin: a wildcard in either header would
 * fail the comparison.
 */
const TRUSTED = (origin: string) => ({
  allowedOrigin: origin,
  signUp: 200,
  signIn: 200,
  signInOrigin: origin,
  signedInAs: true,
});
const REFUSED = {
  allowedOrigin: null,
  signUp: 403,
  signIn: 403,
  signInOrigin: null,
  signedInAs: false,
};

describe('origins a production server trusts', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({
      env: { NODE_ENV: 'production', SMTP_URL: 'smtp://127.0.0.1:9' },
    });
  });
  afterAll(() => server.close());

  it.each([
    ['the Android shell', 'https://localhost', 'bearer', true],
    ['the iOS shell', 'capacitor://localhost', 'bearer', true],
    ['a foreign page', 'https://evil.example', 'bearer', false],
    ['a page on the visitor’s own machine', 'http://localhost', 'bearer', false],
    ['the app’s development server', 'http://127.0.0.1:5173', 'cookie', false],
  ] as const)('%s (%s)', async (_name, origin, mode, trusted) => {
    expect(await signInFrom(server, origin, mode)).toEqual(trusted ? TRUSTED(origin) : REFUSED);
  });

  // Differs from the trusted outcome in one point: sign-in succeeds yet carries no allow-origin
  // header, since a page needs none to read its own origin's answers.
  it('serves its own pages without CORS headers', async () => {
    const own = new URL(server.url).origin;
    const result = await signInFrom(server, own, 'cookie');
    expect(result).toMatchObject({ signUp: 200, signIn: 200, signedInAs: true });
    expect(result.signInOrigin).toBeNull();
  });
});

describe('origins a development server trusts', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ env: { NODE_ENV: 'development' } });
  });
  afterAll(() => server.close());

  // The first row's origin and mode are refused by the production server above.
  it.each([
    ['Vite’s dev server', 'http://127.0.0.1:5173', 'cookie', true],
    ['Vite’s dev server by name', 'http://localhost:5173', 'cookie', true],
    ['Vite’s preview', 'http://127.0.0.1:4173', 'cookie', true],
    ['the Android shell', 'https://localhost', 'bearer', true],
    ['a foreign page', 'https://evil.example', 'cookie', false],
  ] as const)('%s (%s)', async (_name, origin, mode, trusted) => {
    expect(await signInFrom(server, origin, mode)).toEqual(trusted ? TRUSTED(origin) : REFUSED);
  });
});
