/**
 * Accounts in memory, for tests and for running the app without a server: users with passwords
 * and verification state, the current user, and the e-mails that a real service would send.
 * E-mail addresses are compared without regard to capitals, as the server does.
 */
import { freshDocumentId, PASSWORD_MAX_LENGTH, PASSWORD_MIN_LENGTH } from '@ruvelo/protocol';
import { AuthError, type AuthClient, type AuthUser } from '../auth';
import { FailureSwitch } from './failures';

export type AuthOperation = keyof AuthClient;

export interface SentEmail {
  readonly kind: 'verification' | 'password-reset';
  readonly to: string;
}

interface Account {
  readonly uid: string;
  readonly email: string;
  readonly salt: string;
  readonly passwordDigest: string;
  emailVerified: boolean;
}

const EMAIL_SYNTAX = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export class MemoryAuthClient implements AuthClient {
  /** Every call made through the port, in order. */
  readonly calls: AuthOperation[] = [];
  /** The e-mails the service would have sent, oldest first. */
  readonly sentEmails: SentEmail[] = [];
  readonly failures = new FailureSwitch<AuthOperation>(
    (operation) => new AuthError('network', `${operation}: the service cannot be reached`),
  );
  readonly #accounts = new Map<string, Account>();
  #currentUid: string | null = null;

  async signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    this.#begin('signInWithEmailAndPassword');
    checkEmail(email);
    const account = this.#accounts.get(normalize(email));
    // The same answer for an unknown address and a wrong password, so neither can be probed.
    if (!account || (await digest(account.salt, password)) !== account.passwordDigest) {
      throw new AuthError('invalid-credentials', 'wrong e-mail address or password');
    }
    this.#currentUid = account.uid;
    return record(account);
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    this.#begin('createUserWithEmailAndPassword');
    const account = await this.#create(email, password);
    this.#currentUid = account.uid;
    return record(account);
  }

  async sendEmailVerification(user: AuthUser): Promise<void> {
    this.#begin('sendEmailVerification');
    const account = this.#byUid(user.uid);
    if (!account) throw new AuthError('user-not-found', 'there is no such user');
    this.sentEmails.push({ kind: 'verification', to: account.email });
  }

  async currentUser(): Promise<AuthUser | null> {
    this.#begin('currentUser');
    const account = this.#currentUid === null ? undefined : this.#byUid(this.#currentUid);
    return account ? record(account) : null;
  }

  async signOut(): Promise<void> {
    this.#begin('signOut');
    this.#currentUid = null;
  }

  /** Accepted for any well-formed address; a mail goes out only where there is an account. */
  async sendPasswordResetEmail(email: string): Promise<void> {
    this.#begin('sendPasswordResetEmail');
    checkEmail(email);
    const account = this.#accounts.get(normalize(email));
    if (!account) throw new AuthError('user-not-found', 'No account has this e-mail address');
    this.sentEmails.push({ kind: 'password-reset', to: account.email });
  }

  /** Fixture: an account made without any call being recorded, signed out unless asked. */
  async addUser(
    email: string,
    password: string,
    options: { verified?: boolean; signedIn?: boolean } = {},
  ): Promise<AuthUser> {
    const account = await this.#create(email, password);
    account.emailVerified = options.verified ?? false;
    if (options.signedIn) this.#currentUid = account.uid;
    return record(account);
  }

  /** What following the link of the verification e-mail does. */
  verifyEmail(email: string): void {
    const account = this.#accounts.get(normalize(email));
    if (!account) throw new Error(`no account for ${email}`);
    account.emailVerified = true;
  }

  get currentUid(): string | null {
    return this.#currentUid;
  }

  #begin(operation: AuthOperation): void {
    this.calls.push(operation);
    this.failures.check(operation);
  }

  async #create(email: string, password: string): Promise<Account> {
    checkEmail(email);
    if (this.#accounts.has(normalize(email))) {
      throw new AuthError('email-already-in-use', 'an account with this address exists');
    }
    if (password.length < PASSWORD_MIN_LENGTH || password.length > PASSWORD_MAX_LENGTH) {
      throw new AuthError(
        'weak-password',
        `a password has ${PASSWORD_MIN_LENGTH} to ${PASSWORD_MAX_LENGTH} characters`,
      );
    }
    const salt = freshDocumentId();
    const account: Account = {
      uid: freshDocumentId(),
      email: normalize(email),
      salt,
      passwordDigest: await digest(salt, password),
      emailVerified: false,
    };
    this.#accounts.set(account.email, account);
    return account;
  }

  #byUid(uid: string): Account | undefined {
    for (const account of this.#accounts.values()) if (account.uid === uid) return account;
    return undefined;
  }
}

function normalize(email: string): string {
  return email.toLowerCase();
}

function checkEmail(email: string): void {
  if (!EMAIL_SYNTAX.test(email)) throw new AuthError('invalid-email', 'not an e-mail address');
}

function record(account: Account): AuthUser {
  return { uid: account.uid, email: account.email, emailVerified: account.emailVerified };
}

/** Passwords are kept only as salted digests, even in memory. */
async function digest(salt: string, password: string): Promise<string> {
  const bytes = new TextEncoder().encode(`${salt}:${password}`);
  const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  return Array.from(hash, (b) => b.toString(16).padStart(2, '0')).join('');
}
