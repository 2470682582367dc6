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
import { AsyncLocalStorage } from 'node:async_hooks';
import { betterAuth } from 'better-auth';
import { APIError } from 'better-auth/api';
import { bearer } from 'better-auth/plugins/bearer';
import type { OpenDatabase } from '../db/database';
import type { Log } from '../log';
import type { Mail } from '../mail/mailer';
import type { Delivery, MailKind, QueuedMail } from '../mail/queue';
import type { Settings } from '../settings';
import { passwordResetMail, verificationMail } from './mails';
import { hashPassword, verifyPassword } from './passwords';

export { AUTH_BASE_PATH };
/** Set by our server from the socket (never taken from the client) and read by the rate limiter. */
export const CLIENT_IP_HEADER = 'x-ruvelo-client-ip';

const DAY = 24 * 60 * 60;
const RESET_SECONDS = 60 * 60;

/** Where account mails go. */
export interface MailSender {
  deliver(mail: QueuedMail): Promise<Delivery>;
}

/**
 * What became of a mail of the request that was not sent. The library answers a reset request as
 * sent whatever became of the mail, so the routes read this after it has answered.
 */
export const mailOutcome = new AsyncLocalStorage<{ unsent: null | 'waiting' | 'refused' }>();

export const MAIL_MESSAGES = {
  waiting:
    'The e-mail could not be sent yet. The server keeps trying and sends it as soon as it can.',
  refused: 'The e-mail could not be sent. Try again later.',
} as const;

export interface AuthDeps {
  settings: Settings;
  database: OpenDatabase;
  mail: MailSender;
  log: Log;
}

export function createAuth({ settings, database, mail: mails, log }: AuthDeps) {
  const send = async (mail: Mail, kind: MailKind, validSeconds: number) => {
    const delivery = await mails.deliver({
      ...mail,
      kind,
      expiresAtMillis: Date.now() + validSeconds * 1000,
    });
    if (delivery === 'sent') return;
    const outcome = mailOutcome.getStore();
    if (outcome !== undefined) outcome.unsent = delivery;
    throw new APIError('SERVICE_UNAVAILABLE', {
      code: 'MAIL_FAILED',
      message: MAIL_MESSAGES[delivery],
    });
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
      resetPasswordTokenExpiresIn: RESET_SECONDS,
      sendResetPassword: async ({ user, token }) => {
        const link = `${settings.publicUrl}${PAGE_ROUTES.resetPassword}?token=${encodeURIComponent(token)}`;
        await send(passwordResetMail(user.email, link), 'reset', RESET_SECONDS);
      },
    },
    emailVerification: {
      // The app asks for the mail itself right after sign-up, and again at each unverified sign-in.
      sendOnSignUp: false,
      autoSignInAfterVerification: false,
      expiresIn: DAY,
      sendVerificationEmail: async ({ user, token }) => {
        const link = `${settings.publicUrl}${PAGE_ROUTES.verifyEmail}?token=${encodeURIComponent(token)}`;
        await send(verificationMail(user.email, link), 'verification', DAY);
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
