/**
 * Accounts: e-mail and password with verification and reset mails, sessions in the database, read
 * from an httpOnly cookie (web, same origin) or a bearer token (native shell, Node clients).
 *
 * An unverified account may sign in and stays signed in: the app then asks for a fresh
 * verification mail. What an unverified user may not do is touch documents; the document routes
 * check that.
 */
import { betterAuth } from 'better-auth';
import { APIError } from 'better-auth/api';
import { bearer } from 'better-auth/plugins/bearer';
import type { OpenDatabase } from '../db/database';
import type { Log } from '../log';
import type { Mailer } from '../mail/mailer';
import type { RateLimitRule, Settings } from '../settings';
import { passwordResetMail, verificationMail } from './mails';
import { hashPassword, verifyPassword } from './passwords';

export const AUTH_BASE_PATH = '/api/auth';
/** Set by our server from the socket (never taken from the client) and read by the rate limiter. */
export const CLIENT_IP_HEADER = 'x-ruvelo-client-ip';
/** What the app's sign-up screen accepts; longer than any sensible password, short enough to hash. */
export const MIN_PASSWORD_LENGTH = 6;
export const MAX_PASSWORD_LENGTH = 128;

export const VERIFY_PAGE_PATH = '/verify-email';
export const RESET_PAGE_PATH = '/reset-password';

const DAY = 24 * 60 * 60;

export interface AuthDeps {
  settings: Settings;
  database: OpenDatabase;
  mailer: Mailer;
  log: Log;
}

export function createAuth({ settings, database, mailer, log }: AuthDeps) {
  const { rateLimits } = settings;
  const send = async (mail: Parameters<Mailer['send']>[0]) => {
    try {
      await mailer.send(mail);
    } catch {
      throw new APIError('SERVICE_UNAVAILABLE', {
        code: 'MAIL_FAILED',
        message: 'The e-mail could not be sent. Try again later.',
      });
    }
  };

  return betterAuth({
    appName: 'Ruvelo',
    baseURL: settings.publicUrl,
    basePath: AUTH_BASE_PATH,
    secret: settings.authSecret,
    database: { db: database.db, type: database.kind, transaction: true },
    trustedOrigins: settings.trustedOrigins,
    emailAndPassword: {
      enabled: true,
      // Sign-up signs the new user in, and an unverified user may sign in (see above).
      autoSignIn: true,
      requireEmailVerification: false,
      minPasswordLength: MIN_PASSWORD_LENGTH,
      maxPasswordLength: MAX_PASSWORD_LENGTH,
      password: { hash: hashPassword, verify: verifyPassword },
      revokeSessionsOnPasswordReset: true,
      resetPasswordTokenExpiresIn: 60 * 60,
      sendResetPassword: async ({ user, token }) => {
        const link = `${settings.publicUrl}${RESET_PAGE_PATH}?token=${encodeURIComponent(token)}`;
        await send(passwordResetMail(user.email, link));
      },
    },
    emailVerification: {
      // The app asks for the mail itself right after sign-up, and again at each unverified sign-in.
      sendOnSignUp: false,
      autoSignInAfterVerification: false,
      expiresIn: DAY,
      sendVerificationEmail: async ({ user, token }) => {
        const link = `${settings.publicUrl}${VERIFY_PAGE_PATH}?token=${encodeURIComponent(token)}`;
        await send(verificationMail(user.email, link));
      },
    },
    session: { expiresIn: 30 * DAY, updateAge: DAY },
    rateLimit: {
      enabled: true,
      window: rateLimits.other.window,
      max: rateLimits.other.max,
      customRules: {
        '/sign-in/email': rateLimits.signIn,
        '/sign-up/email': rateLimits.signIn,
        '/send-verification-email': rateLimits.email,
        '/request-password-reset': rateLimits.email,
      },
      customStorage: memoryRateLimitStorage(),
    },
    advanced: {
      ipAddress: {
        ipAddressHeaders: [CLIENT_IP_HEADER],
        trustedProxies: settings.trustedProxies,
      },
      // The library would skip origin checks under NODE_ENV=test; tests must see what production does.
      disableOriginCheck: false,
    },
    plugins: [bearer({ requireSignature: true })],
    logger: {
      level: 'warn',
      log: (level, message) => log(`auth ${level}: ${message}`),
    },
    telemetry: { enabled: false },
  });
}

export type Auth = ReturnType<typeof createAuth>;

/**
 * Rate-limit counters of this server process, one per client address and route. Kept per
 * instance (the library's own memory store is shared by every instance in the process).
 */
function memoryRateLimitStorage() {
  const counters = new Map<string, { count: number; windowStart: number }>();
  const MAX_KEYS = 100_000;
  return {
    consume(key: string, rule: RateLimitRule) {
      const now = Date.now();
      const windowMs = rule.window * 1000;
      if (counters.size >= MAX_KEYS) {
        for (const [k, c] of counters) if (now - c.windowStart >= windowMs) counters.delete(k);
        if (counters.size >= MAX_KEYS) counters.clear();
      }
      const counter = counters.get(key);
      if (counter === undefined || now - counter.windowStart >= windowMs) {
        counters.set(key, { count: 1, windowStart: now });
        return Promise.resolve({ allowed: true, retryAfter: null });
      }
      if (counter.count >= rule.max) {
        const retryAfter = Math.ceil((counter.windowStart + windowMs - now) / 1000);
        return Promise.resolve({ allowed: false, retryAfter });
      }
      counter.count += 1;
      return Promise.resolve({ allowed: true, retryAfter: null });
    },
  };
}
