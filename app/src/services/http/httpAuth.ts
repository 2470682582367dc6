/**
 * Accounts over our server. Every failure the server reports arrives as an AuthError whose code
 * says what went wrong; a request that got no answer is 'network'.
 */
import {
  AUTH_ROUTES,
  type AuthUserBody,
  type ErrorCode,
  readSessionResponse,
  readSignInResponse,
} from '@ruvelo/protocol';
import { AuthError, type AuthClient, type AuthErrorCode, type AuthUser } from '../auth';
import { type HttpReply, type HttpTransport, NetworkError } from './transport';

const CODES: Partial<Record<ErrorCode, AuthErrorCode>> = {
  invalid_credentials: 'invalid-credentials',
  email_in_use: 'email-already-in-use',
  user_not_found: 'user-not-found',
  invalid_email: 'invalid-email',
  weak_password: 'weak-password',
  rate_limited: 'too-many-requests',
  sign_up_closed: 'sign-up-closed',
  unauthenticated: 'user-not-found',
};

export class HttpAuthClient implements AuthClient {
  readonly #http: HttpTransport;

  constructor(http: HttpTransport) {
    this.#http = http;
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    const reply = await this.#call('POST', AUTH_ROUTES.signIn, {
      email,
      password,
      rememberMe: true,
    });
    return this.#signedIn(reply, 'invalid-credentials');
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    const reply = await this.#call('POST', AUTH_ROUTES.signUp, { email, password, name: '' });
    // A sign-up that made no session means the address was taken, whatever the status says.
    return this.#signedIn(reply, 'email-already-in-use');
  }

  async sendEmailVerification(user: AuthUser): Promise<void> {
    await this.#call('POST', AUTH_ROUTES.sendVerificationEmail, { email: user.email });
  }

  async currentUser(): Promise<AuthUser | null> {
    if (this.#http.usesBearerToken && (await this.#http.token()) === null) return null;
    const reply = await this.#call('GET', AUTH_ROUTES.session);
    const session = readSessionResponse(reply.body);
    if (session === undefined) throw unexpected();
    if (session === null) {
      // The server no longer knows this session (signed out elsewhere, expired, password reset).
      await this.#http.setToken(null);
      return null;
    }
    return toUser(session.user);
  }

  async signOut(): Promise<void> {
    if (this.#http.usesBearerToken && (await this.#http.token()) === null) return;
    try {
      await this.#call('POST', AUTH_ROUTES.signOut, {});
    } catch (error) {
      // Nobody signed in at the server: the goal of signing out is already met.
      if (!(error instanceof AuthError && error.code === 'user-not-found')) throw error;
    }
    await this.#http.setToken(null);
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.#call('POST', AUTH_ROUTES.requestPasswordReset, { email });
  }

  async #signedIn(reply: HttpReply, withoutSession: AuthErrorCode): Promise<AuthUser> {
    const answer = readSignInResponse(reply.body);
    if (answer === undefined) throw unexpected();
    // The web app holds its session in the httpOnly cookie and is given no token to see.
    const token = answer.token;
    if (token === null || token === '' || (token === undefined && this.#http.usesBearerToken)) {
      throw new AuthError(withoutSession, 'The server made no session');
    }
    if (this.#http.usesBearerToken && (await this.#http.token()) === null) {
      throw new AuthError('internal', 'The server sent no session token');
    }
    return toUser(answer.user);
  }

  async #call(method: string, path: string, body?: unknown): Promise<HttpReply> {
    let reply: HttpReply;
    try {
      reply = await this.#http.request(method, path, body);
    } catch (error) {
      if (error instanceof NetworkError) throw new AuthError('network', error.message);
      throw error;
    }
    if (reply.status >= 200 && reply.status < 300) return reply;
    const code = (reply.error && CODES[reply.error.code]) ?? 'internal';
    const message = reply.error?.message ?? `The server answered ${reply.status}`;
    throw new AuthError(code, message, code === 'too-many-requests' ? reply.retryAfter : null);
  }
}

function toUser(body: AuthUserBody): AuthUser {
  return { uid: body.id, email: body.email, emailVerified: body.emailVerified };
}

function unexpected(): AuthError {
  return new AuthError('internal', 'The server sent an answer this app does not understand');
}
