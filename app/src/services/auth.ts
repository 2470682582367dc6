/**
 * The authentication service as the model uses it: e-mail and password accounts with a
 * verification e-mail and a password-reset e-mail. Every call can fail with an AuthError.
 */

/** The user record the service reports. */
export interface AuthUser {
  readonly uid: string;
  readonly email: string;
  /** As carried by the record that the call returned. */
  readonly emailVerified: boolean;
}

export interface AuthClient {
  /** Signs in; the user is the service's current user from then on. */
  signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser>;
  /** Creates the account; the new user is signed in from then on. */
  createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser>;
  sendEmailVerification(user: AuthUser): Promise<void>;
  /** The user signed in on this device (kept across app starts), or null. */
  currentUser(): Promise<AuthUser | null>;
  signOut(): Promise<void>;
  sendPasswordResetEmail(email: string): Promise<void>;
}

export type AuthErrorCode =
  | 'invalid-credentials'
  | 'email-already-in-use'
  | 'invalid-email'
  | 'weak-password'
  | 'user-not-found'
  | 'too-many-requests'
  /** The server takes no new accounts (or only invited ones). */
  | 'sign-up-closed'
  | 'network'
  | 'internal';

export class AuthError extends Error {
  readonly code: AuthErrorCode;
  /** For 'too-many-requests': whole seconds until the service takes the next attempt. */
  readonly retryAfterSeconds: number | null;
  constructor(code: AuthErrorCode, message: string, retryAfterSeconds: number | null = null) {
    super(message);
    this.name = 'AuthError';
    this.code = code;
    this.retryAfterSeconds = retryAfterSeconds;
  }
}
