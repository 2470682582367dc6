/**
 * Accounts: e-mail and password with verification and reset mails, sessions in the database, read
 * from an httpOnly cookie (web, same origin) or a bearer token (native shell, Node clients).
 *
 * An unverified account may sign in and stays signed in: the app then asks for a fresh
 * verification mail. What an unverified user may not do is touch documents; the document routes
 * check that.
 */
import {
  AUTH_BASE_PATH,
  PAGE_ROUTES,
  PASSWORD_MAX_LENGTH,
  PASSWORD_MIN_LENGTH,
} from '@ruvelo/protocol';
import { betterAuth } from 'better-auth';
import { APIError } from 'better-auth/api';
import { bearer } from 'better-auth/plugins/bearer';
import type { OpenDatabase } from '../db/database';
import type { Log } from '../log';
import type { Mailer } from '../mail/mailer';
import type { Settings } from '../settings';
import { passwordResetMail, verificationMail } from './mails';
import { hashPassword, verifyPassword } from './passwords';

export { AUTH_BASE_PATH };
/** Set by our server from the socket (never taken from the client) and read by the rate limiter. */
export const CLIENT_IP_HEADER = 'x-ruvelo-client-ip';

const DAY = 24 * 60 * 60;

export interface AuthDeps {
  settings: Settings;
  database: OpenDatabase;
  mailer: Mailer;
  log: Log;
}

export function createAuth({ settings, database, mailer, log }: AuthDeps) {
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
      minPasswordLength: PASSWORD_MIN_LENGTH,
      maxPasswordLength: PASSWORD_MAX_LENGTH,
      password: { hash: hashPassword, verify: verifyPassword },
      revokeSessionsOnPasswordReset: true,
      resetPasswordTokenExpiresIn: 60 * 60,
      sendResetPassword: async ({ user, token }) => {
        const link = `${settings.publicUrl}${PAGE_ROUTES.resetPassword}?token=${encodeURIComponent(token)}`;
        await send(passwordResetMail(user.email, link));
      },
    },
    emailVerification: {
      // The app asks for the mail itself right after sign-up, and again at each unverified sign-in.
      sendOnSignUp: false,
      autoSignInAfterVerification: false,
      expiresIn: DAY,
      sendVerificationEmail: async ({ user, token }) => {
        const link = `${settings.publicUrl}${PAGE_ROUTES.verifyEmail}?token=${encodeURIComponent(token)}`;
        await send(verificationMail(user.email, link));
      },
    },
    session: { expiresIn: 30 * DAY, updateAge: DAY },
    // Our account routes count requests themselves (in the database, per recipient for mails).
    rateLimit: { enabled: false },
    // A reset token read from a copy of the database must not reset anyone's password.
    verification: { storeIdentifier: 'hashed' },
    databaseHooks: {
      user: {
        create: {
          // The app has no name or picture; nothing a caller sends may end up in either.
          before: (user) => Promise.resolve({ data: { ...user, name: '', image: null } }),
        },
      },
    },
    advanced: {
      // One address, already resolved through TRUSTED_PROXIES by our routes.
      ipAddress: { ipAddressHeaders: [CLIENT_IP_HEADER] },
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
